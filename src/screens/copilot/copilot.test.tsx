// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppState, appStateProvider } from "../../app_state";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import { testPlatform } from "../../test_setup";
import { demoSession, type FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { CopilotScreen } from "./copilot";

// Mounts the copilot page over a fake cabinet session and a real AppState, then checks the day
// view, the week view and the large-text layout. A test either acts on the DOM and reads AppState,
// or changes AppState inside act and reads the DOM, so both directions of the page's data flow are
// exercised. The expected dates hang on one fixed instant handed to the session, so moving that
// instant moves the titles, the pressed chips and the week's rows with it.
beforeEach(() => {
  // jsdom does not draw on canvases by itself, so the context is answered with null. The chart is
  // therefore checked through its label, its pointer handling and the state, not through pixels.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
// Trees are unmounted before the spies are restored, so a component never runs its last effects
// against a half-restored DOM. Restoring also drops the getBoundingClientRect stubs set inside
// single tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Wednesday 13 May 2026, 12:00 in Krasnoyarsk.
const now = new Date("2026-05-13T05:00:00Z");

/**
 * Shows the current path as text. It sits on the catch-all route in mount, so leaving "/" replaces
 * the page with it.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * Builds a fresh state and container per call, so tests share no selection. The listener is
 * attached before the render and counts AppState notifications; a test that cares about one click
 * compares the count before and after it instead of relying on the total.
 */
function mount(session: FakeCabinetSession) {
  const state = new AppState(true, null, "light");
  const container = new ProviderContainer([cabinetSessionProvider.overrideWithValue(session), appStateProvider.overrideWithValue(state)]);
  const changes = vi.fn();
  state.addListener(changes);
  render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={["/"]}>
        <Routes>
          <Route path="/" element={<CopilotScreen />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </ProviderScope>,
  );
  return { state, changes };
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe("day view", () => {
  test("shows today by default, with the app's default action and hour", () => {
    mount(demoSession(["2026-05-11"], now));
    expect(text("copilot-title")).toBe("13 мая");
    expect(screen.getByText("Среда · 2026")).toBeTruthy();
    expect(text("selected-hour")).toBe("19:00–20:00");
    expect(screen.getByTestId("action-7").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("saved-day-2026-05-13").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Доступно без интернета")).toBeTruthy();
  });

  // The one saved week runs from 4 to 10 May, so 13 May is not in it and the title falls back to
  // the 10th.
  test("without today among the saved days shows the last saved day", () => {
    mount(demoSession(["2026-05-04"], now));
    expect(text("copilot-title")).toBe("10 мая");
  });

  test("the selected hour, its score and the comparison follow AppState", () => {
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    const action = session.cabinet.forCopilotDate(null).actions[2];
    const scores = action["scores"] as number[];
    // Both fields are set within one change, so the page is notified once and moves to the new
    // action and hour together.
    act(() => state.change(() => ((state.actionIndex = 2), (state.hour = 9))));
    expect(text("selected-hour")).toBe("09:00–10:00");
    expect(text("selected-score")).toBe(`${scores[9].toFixed(1).replace(".", ",")} балла`);
    const difference = scores[9] - (action["average"] as number);
    // The limit of 0.05 matches the one printed decimal: a difference of 0.04 would read as 0,0,
    // so it counts as level with the day. A score of 6.2 against an average of 5.9 gives "Выше
    // среднего дня на 0,3 балла".
    const expected = Math.abs(difference) < 0.05 ? "На уровне среднего дня" : `${difference > 0 ? "Выше" : "Ниже"} среднего дня на ${Math.abs(difference).toFixed(1).replace(".", ",")} балла`;
    expect(text("hour-comparison")).toBe(expected);
    expect(screen.getByTestId("hour-chart").getAttribute("aria-label")).toContain("Подготовить документ. 09:00–10:00.");
  });

  test("a category tab selects its first action, a chip its own action, each through one change", () => {
    const { state, changes } = mount(demoSession(["2026-05-11"], now));
    fireEvent.click(screen.getAllByTestId("action-category-2")[0]);
    expect(state.actionIndex).toBe(5);
    fireEvent.click(screen.getAllByTestId("action-category-3")[0]);
    expect(state.actionIndex).toBe(8);
    fireEvent.click(screen.getAllByTestId("action-9")[0]);
    expect(state.actionIndex).toBe(9);
    // The count is taken after action 9 is already selected, so the second click proves that
    // repeating a choice notifies once, neither zero times nor twice.
    const before = changes.mock.calls.length;
    fireEvent.click(screen.getAllByTestId("action-9")[0]);
    expect(state.actionIndex).toBe(9);
    expect(changes.mock.calls.length).toBe(before + 1);
  });

  test("the slider and a tap on the chart set the hour", () => {
    const { state } = mount(demoSession(["2026-05-11"], now));
    fireEvent.change(screen.getByTestId("hour-slider"), { target: { value: "4" } });
    expect(state.hour).toBe(4);
    const chart = screen.getByTestId("hour-chart");
    // jsdom lays nothing out and reports empty boxes, so the chart gets a fixed one. The left edge
    // of 10 makes sure the page subtracts the box's position before it turns a coordinate into an
    // hour.
    vi.spyOn(chart, "getBoundingClientRect").mockReturnValue({ left: 10, top: 0, width: 339, height: 177, right: 349, bottom: 177, x: 10, y: 0, toJSON: () => ({}) });
    // The plot is taken to start 30 px into the box and to span 300 px for 24 hours. The middle of
    // hour 13 is 30 + 168.75 = 198.75 px from the box's edge, hence clientX 208.75.
    fireEvent.pointerDown(chart, { clientX: 10 + 30 + 300 * (13.5 / 24), clientY: 50, pointerId: 1 });
    expect(state.hour).toBe(13);
    // This press lands 5 px into the box, left of the plot, and must give the first hour; the next
    // one lands on the box's right edge and must give 23, not 24.
    fireEvent.pointerDown(chart, { clientX: 15, clientY: 50, pointerId: 2 });
    expect(state.hour).toBe(0);
    fireEvent.pointerDown(chart, { clientX: 349, clientY: 50, pointerId: 3 });
    expect(state.hour).toBe(23);
  });

  test("a horizontal drag moves the hour, a vertical one leaves it", () => {
    const { state } = mount(demoSession(["2026-05-11"], now));
    const chart = screen.getByTestId("hour-chart");
    vi.spyOn(chart, "getBoundingClientRect").mockReturnValue({ left: 0, top: 0, width: 339, height: 177, right: 339, bottom: 177, x: 0, y: 0, toJSON: () => ({}) });
    // Gives the x of the middle of an hour, so rounding at the borders cannot tip the result: hour
    // 5 is at 98.75 and hour 9 at 148.75.
    const at = (hour: number) => 30 + 300 * ((hour + 0.5) / 24);
    fireEvent.pointerDown(chart, { clientX: at(5), clientY: 80, pointerId: 7 });
    fireEvent.pointerMove(chart, { clientX: at(9), clientY: 82, pointerId: 7 });
    expect(state.hour).toBe(9);
    fireEvent.pointerUp(chart, { pointerId: 7 });
    fireEvent.pointerDown(chart, { clientX: at(12), clientY: 20, pointerId: 8 });
    // The pointer moves 25 px across but 100 px down, so the gesture counts as vertical. The hour
    // keeps the 12 picked by the press itself and does not follow to 14.
    fireEvent.pointerMove(chart, { clientX: at(14), clientY: 120, pointerId: 8 });
    expect(state.hour).toBe(12);
  });

  test("a window card chooses its first action at the floored start, a row its own action", () => {
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    const data = session.cabinet.forCopilotDate(null);
    const groups = data.windowGroups;
    expect(screen.getByText(`${groups.length} интервалов`)).toBeTruthy();
    const first = screen.getByTestId("highlighted-window");
    // The test id sits on the card's outer element, while the tap is handled by a role="button"
    // element inside it, so the click has to go there.
    fireEvent.click(first.querySelector("[role='button']") as HTMLElement);
    const firstIds = groups[0]["actions"] as number[];
    expect(state.actionIndex).toBe(data.actions.findIndex((a) => a["id"] === firstIds[0]));
    expect(state.hour).toBe(Math.floor(groups[0]["start"] as number));
    const second = groups[2];
    // The card's id prints whole bounds with one decimal and leaves a fractional end as it is: 9
    // to 11 becomes window-9.0-11.0. The group used here is the third one, so the demo day needs
    // at least three.
    const card = screen.getByTestId(`window-${(second["start"] as number).toFixed(1)}-${String(second["end"]).includes(".") ? second["end"] : (second["end"] as number).toFixed(1)}`);
    const id = (second["actions"] as number[])[0];
    fireEvent.click(within(card).getByTestId(`window-action-${id}`));
    // The id can be compared with the index directly because the demo actions' ids equal their
    // positions in the list.
    expect(state.actionIndex).toBe(id);
    expect(state.hour).toBe(Math.floor(second["start"] as number));
  });

  test("past windows carry the badge", () => {
    // Only Date is faked, since the cards compare their windows with Date.now(). Timers and
    // animation frames stay real. The time is set before mounting so that the first render already
    // uses it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    act(() => state.change(() => (state.copilotDate = "2026-05-12")));
    expect(screen.getAllByTestId("window-passed").length).toBe(session.cabinet.forCopilotDate("2026-05-12").windowGroups.length);
    act(() => state.change(() => (state.copilotDate = "2026-05-14")));
    expect(screen.queryAllByTestId("window-passed")).toHaveLength(0);
    vi.useRealTimers();
  });

  test("the description toggles open and closed", () => {
    const { state } = mount(demoSession(["2026-05-11"], now));
    expect(screen.getByTestId("day-description-rest").textContent).toBe("Покупки лучше планировать на вечер, когда ритм ровнее.");
    fireEvent.click(screen.getByTestId("day-description"));
    expect(state.dayExpanded).toBe(false);
    expect(screen.queryByTestId("day-description-rest")).toBeNull();
    expect(screen.getByTestId("day-description").getAttribute("aria-expanded")).toBe("false");
  });

  test("the archive lists every saved day newest first and opens the one chosen", async () => {
    const { state } = mount(demoSession(["2026-05-04", "2026-05-11"], now));
    fireEvent.click(screen.getByTestId("saved-days-archive"));
    expect(text("saved-days-archive")).toBe("Все загруженные дни · 14");
    const rows = within(screen.getByTestId("saved-days-sheet")).getAllByRole("button");
    // Two saved weeks cover 4 to 17 May. Row 0 must be the 17th and row 13 the 4th, which the
    // padded 17 - i produces.
    expect(rows.map((row) => row.dataset.testid)).toEqual(Array.from({ length: 14 }, (_, i) => `archive-day-2026-05-${String(17 - i).padStart(2, "0")}`));
    expect(screen.getByTestId("archive-day-2026-05-13").getAttribute("aria-current")).toBe("date");
    fireEvent.click(screen.getByTestId("archive-day-2026-05-06"));
    expect(state.copilotDate).toBe("2026-05-06");
    // The choice reaches the state at once, but the sheet may leave the document later, so its
    // absence is awaited.
    await waitFor(() => expect(screen.queryByTestId("saved-days-sheet")).toBeNull());
    expect(text("copilot-title")).toBe("6 мая");
    // 6 May lies outside the week shown as chips, so no chip may be pressed. The prefix filter is
    // needed because the action tabs and chips are pressed buttons too.
    expect(screen.getAllByRole("button", { pressed: true }).filter((b) => b.dataset.testid?.startsWith("saved-day-"))).toHaveLength(0);
  });
});

describe("week view", () => {
  test("rows select a day without leaving the week; the card opens it in the day view", () => {
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    fireEvent.click(screen.getByRole("button", { name: "Неделя" }));
    expect(state.weekMode).toBe(true);
    expect(text("copilot-title")).toBe("11–17 мая");
    expect(screen.getByText("Понедельник — воскресенье · 2026")).toBeTruthy();
    expect(text("week-footer")).toBe("11–17 мая · Сохранено на устройстве. Время — местное.");
    expect(screen.getByTestId("week-day-2").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByTestId("week-day-4"));
    expect(state.copilotDate).toBe("2026-05-15");
    expect(state.weekMode).toBe(true);
    expect(screen.getByTestId("week-day-4").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("week-selected-card").textContent).toContain("Пятница, 15 мая");
    fireEvent.click(screen.getByTestId("week-open-day"));
    expect(state.weekMode).toBe(false);
    expect(text("copilot-title")).toBe("15 мая");
  });

  // The grid shows 11 to 17 May while 6 May is selected. No row matches, so the first one stands
  // in, and opening the day writes that row's date, not the earlier selection.
  test("a day from an earlier week marks the first row and opens the week's first day", () => {
    const { state } = mount(demoSession(["2026-05-04", "2026-05-11"], now));
    act(() => state.change(() => ((state.copilotDate = "2026-05-06"), (state.weekMode = true))));
    expect(screen.getByTestId("week-day-0").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByTestId("week-open-day"));
    expect(state.copilotDate).toBe("2026-05-11");
  });

  test("row labels and the selected card list the action's windows", () => {
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    act(() => state.change(() => ((state.weekMode = true), (state.actionIndex = 4))));
    const data = session.cabinet;
    for (const [i, day] of data.weekDays.entries()) {
      const action = data.forCopilotDate(day["date"] as string).actions[4];
      const windows = action["windows"] as Array<{ start: number; end: number }>;
      const label = screen.getByTestId(`week-day-${i}`).getAttribute("aria-label") ?? "";
      // A day without windows ends its label with the fixed phrase; otherwise the label has one
      // line per window, so two windows give two lines.
      if (windows.length === 0) expect(label.endsWith("Интервал не выделен")).toBe(true);
      else expect(label.split("\n")).toHaveLength(windows.length);
    }
  });

  test("the view switch and a new day jump to the top after the frame; the first display does not", async () => {
    const { state } = mount(demoSession(["2026-05-11"], now));
    const body = screen.getByTestId("copilot-page");
    body.scrollTop = 0;
    // An own writable property replaces the inherited scrollTop, so the test reads back exactly
    // what was last written, whether by itself or by the page.
    Object.defineProperty(body, "scrollTop", { configurable: true, writable: true, value: 420 });
    // A jump scheduled by the page would have been requested before this frame and so would have
    // run by now; the unchanged 420 shows that the first display scheduled none.
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(body.scrollTop).toBe(420);
    act(() => state.change(() => (state.weekMode = true)));
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(body.scrollTop).toBe(0);
    body.scrollTop = 300;
    // Choosing a day inside the week view leaves the page's key at "week", so no jump follows and
    // the offset of 300 stays.
    act(() => state.change(() => (state.copilotDate = "2026-05-15")));
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(body.scrollTop).toBe(300);
  });
});

describe("large text", () => {
  test("stacks the header and the action controls at text scale 1.3", () => {
    // The scale is set before mounting, so the first layout is already the large-text one.
    testPlatform().textScale.set(1.3);
    mount(demoSession(["2026-05-11"], now));
    expect(screen.getByTestId("copilot-header").dataset.stacked).toBe("true");
    const tabs = screen.getAllByTestId("action-category-0")[0].parentElement as HTMLElement;
    expect(tabs.style.gridTemplateColumns).toBe("repeat(2, minmax(0, 1fr))");
  });
});
