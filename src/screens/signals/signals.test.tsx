// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AppState, appStateProvider } from "../../app_state";
import type { JsonObject } from "../../data/api/json";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { SignalsScreen } from "./signals_screen";
import { signalsPlan, type NearestCard } from "./signals_plan";
import { buildPreviewData } from "../../data/cabinet/connected_cabinet";

// The trees are unmounted before the real timers return, so effects that cancel a scheduled step
// on unmount still meet the same fake timers that scheduled it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `fields` is spread last, so a test can replace any default, as the attention period below does
 * with `signal_type`.
 */
const signal = (id: string, start: string, end: string, fields: JsonObject = {}): JsonObject => ({
  signal_id: id,
  signal_type: "opportunity",
  sphere: "career",
  display_title: `Период ${id}`,
  period_start: start,
  period_end: end,
  ...fields,
});

const saved = { state: "saved", items: [{ profile_id: "1", record_key: "prf_1", is_main: true, name: "Анна" }] };
const empty = { state: "empty", items: [] };
/**
 * Months count from zero here, so this is 12 May 2026, 10:00 local time.
 */
const now = new Date(2026, 4, 12, 10);
/**
 * The widest filter: both kinds and all spheres. Tests spread it and change one field, so a
 * difference in the result comes from that field.
 */
const view = { sphere: "Все сферы", showOpportunities: true, showAttention: true };

/**
 * With `signals` undefined the section is absent altogether, which is a different case from a
 * section with an empty `items`. `change` runs last, so it can mark failures or loading on a
 * session that is already filled.
 */
function session(profiles: JsonObject, signals: JsonObject | undefined, change: (s: FakeCabinetSession) => void = () => undefined): FakeCabinetSession {
  const fake = new FakeCabinetSession();
  fake.profiles = profiles;
  fake.sections = signals === undefined ? {} : { signals };
  fake.now = now;
  change(fake);
  return fake;
}

/**
 * Already running at `now` (10 to 20 May around 12 May), and still expected among the upcoming
 * periods; `gone` ended on 5 April and counts as past.
 */
const coming = signal("a1", "2026-05-10", "2026-05-20");
const gone = signal("a2", "2026-04-01", "2026-04-05");

describe("the card under «Ближайший период»", () => {
  // Each row gives a title, a session, the expected card and whether the calendar is offered. Rows
  // combine conditions to pin down which one wins: the first has no profile, no access and a
  // failed load all at once, yet its running period is highlighted. The calendar is expected just
  // where the card is "filtered-out", so a highlighted period alone does not bring it.
  test.each<[string, FakeCabinetSession, NearestCard, boolean]>([
    ["a coming period wins over everything", session(empty, { state: "no_access", year: 2026, items: [coming] }, (s) => s.failedSections.add("signals")), "highlighted", false],
    ["no profile comes before no access", session(empty, { state: "no_access", year: 2026, items: [] }), "no-profile", false],
    ["no access", session(saved, { state: "expired", year: 2026, items: [gone] }), "no-access", false],
    ["never loaded", session(saved, undefined), "not-loaded", false],
    ["the last load failed, past periods kept", session(saved, { state: "ready", year: 2026, items: [gone] }, (s) => s.failedSections.add("signals")), "not-loaded", false],
    ["missing without periods", session(saved, { state: "missing", year: 2026, items: [] }), "not-loaded", false],
    ["partial with past periods only", session(saved, { state: "partial", year: 2026, items: [gone] }), "filtered-out", true],
    ["ready, only past periods", session(saved, { state: "ready", year: 2026, items: [gone] }), "filtered-out", true],
    ["profiles not loaded yet are not «no profile»", session({ state: "loading" }, { state: "ready", year: 2026, items: [] }), "filtered-out", true],
  ])("%s", (_, fake, nearest, calendar) => {
    // The plan is computed without rendering, and the time is passed in, so these cases need no
    // fake clock.
    const plan = signalsPlan(fake, fake.cabinet, view, now);
    expect(plan.nearest).toBe(nearest);
    expect(plan.calendarAvailable).toBe(calendar);
  });

  test("the same filters keep the filtered periods; a filter or the next day makes them anew", () => {
    const fake = session(saved, { state: "ready", year: 2026, items: [coming, gone, signal("a3", "2026-05-12", "2026-05-12", { signal_type: "attention" })] });
    const data = fake.cabinet;
    const first = signalsPlan(fake, data, view, now);
    // The copy has equal values but a new identity, so reuse has to depend on the filter's values
    // and not on the object passed.
    const again = signalsPlan(fake, data, { ...view }, now);
    // `toBe` asks for the very same array. Identity matters because the calendar's `coverageOf`
    // caches by list object: an equal but new list would have its months spread out again.
    expect(again.filtered).toBe(first.filtered);
    expect(again.upcoming).toBe(first.upcoming);
    const noAttention = signalsPlan(fake, data, { ...view, showAttention: false }, now);
    expect(noAttention.upcoming.map((entry) => entry.displayTitle)).toEqual(["Период a1"]);
    // Half past midnight on 13 May: a3, which lasted just 12 May, moves to the past, while a1 runs
    // until the 20th. The past is listed latest first, so a3 comes before a2.
    const nextDay = signalsPlan(fake, data, view, new Date(2026, 4, 13, 0, 30));
    expect(nextDay.upcoming.map((entry) => entry.displayTitle)).toEqual(["Период a1"]);
    expect(nextDay.past.map((entry) => entry.displayTitle)).toEqual(["Период a3", "Период a2"]);
    // Asking for 12 May again must bring a3 back among the upcoming, so a result kept for the 13th
    // must not answer for another day.
    expect(signalsPlan(fake, data, view, now).upcoming.map((entry) => entry.displayTitle)).toEqual(["Период a1", "Период a3"]);
  });

  test("the retry is off while the session is busy or missing; the bar replaces it while signals load", () => {
    const fake = session(saved, undefined, (s) => {
      s.busy = true;
      s.loadingSections.add("signals");
    });
    expect(signalsPlan(fake, fake.cabinet, view, now)).toMatchObject({ nearest: "not-loaded", retryDisabled: true, loading: true });
    // Without a session or data there is still a plan, and its year comes from `now`.
    expect(signalsPlan(null, null, view, now)).toMatchObject({ nearest: "not-loaded", retryDisabled: true, year: 2026 });
  });
});

/**
 * The real screen is mounted over a fake session. A test that needs the calendar open from the
 * first render passes a state on which `showSignalsCalendar(true)` was already called.
 */
function mount(fake: FakeCabinetSession, state = new AppState(true, null, "light")) {
  const container = new ProviderContainer([cabinetSessionProvider.overrideWithValue(fake), appStateProvider.overrideWithValue(state)]);
  render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={["/signals"]}>
        <Routes>
          <Route path="/signals" element={<SignalsScreen />} />
        </Routes>
      </MemoryRouter>
    </ProviderScope>,
  );
  return state;
}

describe("the calendar", () => {
  test("opened on 29 February of a leap year in a common signals year: 1 March is selected and listed", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The clock's year and the signals year differ on purpose: the calendar takes month 2 and day
    // 29 from the clock, but February 2027 has 28 days.
    vi.setSystemTime(new Date(2028, 1, 29, 9));
    // b1 ends a day before 1 March and must be missing from the list; b2 starts on it; b3 ends at
    // 08:00 that morning and must still count for the whole day.
    const items = [signal("b1", "2027-02-20", "2027-02-28"), signal("b2", "2027-03-01", "2027-03-03"), signal("b3", "2027-02-27", "2027-03-01T08:00:00")];
    const state = new AppState(true, null, "light");
    state.showSignalsCalendar(true);
    mount(session(saved, { state: "ready", year: 2027, items }), state);
    expect(screen.getByTestId("calendar-title").textContent).toBe("Февраль 2027");
    // Day 29 is selected, but the grid has cells 1 to 28, so none is pressed.
    expect(screen.queryAllByRole("button", { pressed: true }).filter((b) => b.dataset.testid?.startsWith("calendar-day-"))).toEqual([]);
    expect(screen.getAllByTestId(/^calendar-day-\d+$/)).toHaveLength(28);
    const list = screen.getByTestId("calendar-day-list");
    // The 29th day of February 2027 rolls over to 1 March. The month's coverage has no item at
    // index 28, so the list falls back to `entriesOn` for that date.
    expect(within(list).getByRole("heading").textContent).toBe("1 марта");
    expect([...list.querySelectorAll(".ks-card-title")].map((title) => title.textContent)).toEqual(["Период b2", "Период b3"]);
  });

  test("the month and day survive a rebuild with new entries and are made anew after leaving the view", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    const fake = session(saved, { state: "ready", year: 2026, items: [coming] });
    const state = new AppState(true, null, "light");
    state.showSignalsCalendar(true);
    mount(fake, state);
    fireEvent.click(screen.getByRole("button", { name: "Следующий месяц" }));
    fireEvent.click(screen.getByRole("button", { name: "7 июня" }));
    // The entries are replaced by a new list while the calendar stays mounted, so June and the 7th
    // must hold; c1 covers 1 to 9 June and so joins the selected day.
    act(() => fake.update((s) => (s.sections = { signals: { state: "ready", year: 2026, items: [coming, signal("c1", "2026-06-01", "2026-06-09")] } })));
    expect(screen.getByTestId("calendar-title").textContent).toBe("Июнь 2026");
    expect(screen.getByRole("button", { name: "7 июня" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("calendar-day-list").textContent).toContain("Период c1");
    // The two clicks follow each other synchronously, so the idle reset has no chance to run
    // between them. Today's month therefore has to come from the render that brings the calendar
    // back.
    fireEvent.click(screen.getByRole("button", { name: "Периоды" }));
    fireEvent.click(screen.getByRole("button", { name: "Календарь" }));
    expect(screen.getByTestId("calendar-title").textContent).toBe("Май 2026");
    expect(screen.getByRole("button", { name: "12 мая" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the views and months kept drawn", () => {
  // Besides the date, the timeout, frame and idle functions are faked, so advancing the clock in
  // `idle` drives the delayed drawing instead of real waiting.
  const timers: Parameters<typeof vi.useFakeTimers>[0] = {
    toFake: ["Date", "setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "requestIdleCallback", "cancelIdleCallback"],
  };
  /** The first frame out and the main thread idle, for every scheduled step. */
  const idle = () => act(() => vi.advanceTimersByTime(3000));
  // Queries by test id also find elements hidden with `aria-hidden`, while queries by role skip
  // them. The tests below use both to tell "drawn but away" from "not drawn".
  const away = (testId: string) => screen.getByTestId(testId).getAttribute("aria-hidden") === "true";
  // The month's label sits on the grid and the hidden mark on its parent. The result follows
  // document order, which is calendar order because the drawn months are kept sorted.
  const grids = () => [...document.querySelectorAll(".ks-cal-grid")].map((grid) => `${grid.getAttribute("aria-label")}${grid.parentElement?.getAttribute("aria-hidden") ? " away" : ""}`);
  // Looks the month up by its label, so it reads the selected day of a hidden month too; undefined
  // means that no cell is pressed or the month is not drawn.
  const pressed = (month: string) => document.querySelector(`.ks-cal-grid[aria-label="${month}"] [aria-pressed="true"]`)?.getAttribute("aria-label");

  test("the other view is drawn once the first is out and the main thread idle, away from sight and assistive technology", () => {
    vi.useFakeTimers(timers);
    vi.setSystemTime(now);
    mount(session(saved, { state: "ready", year: 2026, items: [coming] }));
    expect(screen.queryByTestId("signal-calendar")).toBeNull();
    idle();
    expect(away("signal-calendar")).toBe(true);
    expect(screen.getByTestId("signal-calendar").className).toBe("k-kept-away");
    // The button exists in the document by now, so finding none by role shows that the hidden view
    // is out of reach for assistive technology.
    expect(screen.queryByRole("button", { name: "Следующий месяц" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Календарь" }));
    expect([away("signal-calendar"), away("signals-periods")]).toEqual([false, true]);
    expect(screen.getByTestId("signals-periods").className).toBe("k-kept-away");
    // The card is still in the document after the switch, though hidden: the periods view is kept
    // and not unmounted.
    expect(screen.queryByTestId("signal-card-highlighted")).not.toBeNull();
    expect(within(screen.getByTestId("signals-periods")).queryAllByRole("button")).toEqual([]);
  });

  test("no calendar is drawn where it cannot be shown", () => {
    vi.useFakeTimers(timers);
    vi.setSystemTime(now);
    const state = new AppState(true, null, "light");
    state.showSignalsCalendar(true);
    mount(session(saved, { state: "no_access", year: 2026, items: [] }), state);
    // Idle time is let pass first, because that is when a view kept out of sight would be drawn;
    // checking right after the mount would not rule it out.
    idle();
    expect(screen.queryByTestId("signal-calendar")).toBeNull();
    expect(away("signals-periods")).toBe(false);
  });

  test("the months next to the one shown are drawn with their 1st selected; the month left gets its 1st again", () => {
    vi.useFakeTimers(timers);
    vi.setSystemTime(now);
    const state = new AppState(true, null, "light");
    state.showSignalsCalendar(true);
    mount(session(saved, { state: "ready", year: 2026, items: [coming, signal("c1", "2026-06-01", "2026-06-09")] }), state);
    // The first render draws just the month shown; its neighbours wait for the idle step.
    expect(grids()).toEqual(["Май 2026"]);
    idle();
    expect(grids()).toEqual(["Апрель 2026 away", "Май 2026", "Июнь 2026 away"]);
    expect([pressed("Апрель 2026"), pressed("Май 2026"), pressed("Июнь 2026")]).toEqual(["1 апреля", "12 мая", "1 июня"]);
    // The hidden June node is remembered here to be compared by identity after the step, which
    // proves that the step reveals the grid already drawn and does not build a new one.
    const june = document.querySelector('.ks-cal-grid[aria-label="Июнь 2026"]');
    fireEvent.click(screen.getByRole("button", { name: "Следующий месяц" }));
    expect(document.querySelector('[data-testid="calendar-grid"] .ks-cal-grid')).toBe(june);
    expect(screen.getByTestId("calendar-day-list").textContent).toContain("Период c1");
    // Hidden months have day lists as well, but the test id is given to the shown one alone.
    expect(screen.getAllByTestId("calendar-day-list")).toHaveLength(1);
    idle();
    // The kept months move with the one shown: around June they are 5, 6 and 7, so April is
    // dropped and July added.
    expect(grids()).toEqual(["Май 2026 away", "Июнь 2026", "Июль 2026 away"]);
    // The step to June left May's 12th selected; the idle step then cuts the remembered days down
    // to June's, and a month without one falls back to its 1st.
    expect(pressed("Май 2026")).toBe("1 мая");
    // Back to May: its 1st, as a month step always selects.
    fireEvent.click(screen.getByRole("button", { name: "Предыдущий месяц" }));
    expect(screen.getByTestId("calendar-title").textContent).toBe("Май 2026");
    expect(pressed("Май 2026")).toBe("1 мая");
  });

  test("left, the calendar goes back to today's month while away", () => {
    vi.useFakeTimers(timers);
    vi.setSystemTime(now);
    const state = new AppState(true, null, "light");
    state.showSignalsCalendar(true);
    mount(session(saved, { state: "ready", year: 2026, items: [coming] }), state);
    idle();
    fireEvent.click(screen.getByRole("button", { name: "Следующий месяц" }));
    fireEvent.click(screen.getByRole("button", { name: "Периоды" }));
    // Leaving does not change the month at once: the hidden calendar stays on June until the idle
    // step.
    expect(screen.getByTestId("calendar-title").textContent).toBe("Июнь 2026");
    idle();
    expect(screen.getByTestId("calendar-title").textContent).toBe("Май 2026");
    expect(pressed("Май 2026")).toBe("12 мая");
    // The reset has already happened while away, so coming back keeps that state and the title and
    // day stay as they were.
    fireEvent.click(screen.getByRole("button", { name: "Календарь" }));
    expect(screen.getByTestId("calendar-title").textContent).toBe("Май 2026");
    expect(pressed("Май 2026")).toBe("12 мая");
  });
});

describe("the year", () => {
  test("a year that is not an integer shows the current year and a whole grid", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    const state = new AppState(true, null, "light");
    state.showSignalsCalendar(true);
    // The year arrives as an object, not a number, so the screen has to fall back to the clock's
    // year, in the calendar title and in the heading tag alike.
    mount(session(saved, { state: "ready", year: { value: 2030 }, items: [coming] }), state);
    expect(screen.getByTestId("calendar-title").textContent).toBe("Май 2026");
    expect(screen.getAllByTestId(/^calendar-day-\d+$/)).toHaveLength(31);
    expect(document.querySelector(".ks-heading .k-tag")?.textContent).toBe("2026");
    // A numeric string is not accepted as a year either: "2030" gives 2026, taken from the `now`
    // passed in.
    expect(buildPreviewData({ profiles: saved, weeks: [], sections: { signals: { year: "2030" } } }, now).signalsYear(now)).toBe(2026);
  });
});
