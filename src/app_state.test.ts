import { describe, expect, test } from "vitest";
import { ChangeNotifier } from "./lib/change_notifier";
import { assignableFields } from "./lib/read_only.test_support";
import { AppState, CabinetData, createAppState, savedProfileDraft, type AppSession } from "./app_state";
import { ThemePreferences } from "./theme_preferences";
import { testPlatform } from "./test_setup";

class FakeSession extends ChangeNotifier implements AppSession {
  owner: string | null = null;
  guestDraft: Record<string, unknown> = {};
  logouts = 0;
  async logout(): Promise<void> {
    this.logouts += 1;
    this.owner = null;
    this.notifyListeners();
  }
  setOwner(owner: string | null): void {
    this.owner = owner;
    this.notifyListeners();
  }
}

const guestDraft = { name: "Анна", birthDate: "07.05.1990", birthTime: "", birthPlace: "Казань", timeUnknown: true };

describe("AppState", () => {
  test("from outside every field is read-only", () => {
    const { state } = createAppState(new FakeSession(), null);
    expect(assignableFields(state)).toEqual([]);
    expect(() => {
      // @ts-expect-error the flag has no setter
      state.inCabinet = true;
    }).toThrow(TypeError);
    expect(state.inCabinet).toBe(false);
  });

  test.each<[string, (state: AppState) => void, (state: AppState) => unknown, unknown]>([
    ["the day", (s) => s.showWeek(false), (s) => s.weekMode, false],
    ["a day", (s) => s.selectDay("2026-12-21"), (s) => [s.copilotDate, s.weekMode], ["2026-12-21", true]],
    ["a day from the week", (s) => s.selectDay("2026-12-21", { showDay: true }), (s) => [s.copilotDate, s.weekMode], ["2026-12-21", false]],
    ["an action and an hour", (s) => s.selectMoment({ actionIndex: 2, hour: 9 }), (s) => [s.actionIndex, s.hour], [2, 9]],
    ["an hour alone", (s) => s.selectMoment({ hour: 9 }), (s) => [s.actionIndex, s.hour], [7, 9]],
    ["the day's details", (s) => s.toggleDayExpanded(), (s) => s.dayExpanded, false],
    ["the sky background", (s) => s.showSkyBackground(false), (s) => s.skyBackground, false],
    ["the menu shimmer", (s) => s.showMenuShimmer(false), (s) => s.menuShimmer, false],
    ["a sphere", (s) => s.selectSphere("Любовь"), (s) => s.sphere, "Любовь"],
    ["a results filter", (s) => s.selectResultsFilter("Отчёты"), (s) => s.resultsFilter, "Отчёты"],
    ["one kind of signals", (s) => s.filterSignals({ attention: false }), (s) => [s.showOpportunities, s.showAttention], [true, false]],
    ["the signals calendar", (s) => s.showSignalsCalendar(true), (s) => s.signalsCalendar, true],
    ["a followed theme", (s) => s.followTheme("dark"), (s) => s.themeMode, "dark"],
    ["the session's sign-in", (s) => s.followSession(true), (s) => s.inCabinet, true],
  ])("%s: a named transition changes it and notifies once", (_name, transition, read, expected) => {
    const state = new AppState(false, null, "system");
    // From the week, so that showing a day has the week to leave.
    state.showWeek(true);
    let notified = 0;
    state.addListener(() => notified++);
    transition(state);
    expect(read(state)).toEqual(expected);
    expect(notified).toBe(1);
  });

  test("starts from the defaults", () => {
    const { state } = createAppState(null, null);
    expect({
      inCabinet: state.inCabinet,
      actionIndex: state.actionIndex,
      hour: state.hour,
      sphere: state.sphere,
      resultsFilter: state.resultsFilter,
      chips: [state.showOpportunities, state.showAttention],
      weekMode: state.weekMode,
      dayExpanded: state.dayExpanded,
      switches: [state.skyBackground, state.menuShimmer],
      copilotDate: state.copilotDate,
      themeMode: state.themeMode,
      signalsCalendar: state.signalsCalendar,
    }).toEqual({
      inCabinet: false,
      actionIndex: 7,
      hour: 19,
      sphere: "Все сферы",
      resultsFilter: "Все",
      chips: [true, true],
      weekMode: false,
      dayExpanded: true,
      switches: [true, true],
      copilotDate: null,
      themeMode: "system",
      signalsCalendar: false,
    });
  });

  test("a guest's draft survives sign-in; a change of owner empties it and resets the per-owner choices", () => {
    const session = new FakeSession();
    session.guestDraft = guestDraft;
    const { state } = createAppState(session, null);
    expect(state.draft.toJson()).toEqual(guestDraft);
    session.setOwner("101");
    expect(state.inCabinet).toBe(true);
    expect(state.draft.name).toBe("Анна");
    state.selectDay("2026-12-21");
    state.showWeek(true);
    state.selectResultsFilter("Отчёты");
    state.selectMoment({ hour: 8 });
    session.setOwner("202");
    expect(state.draft.isEmpty).toBe(true);
    expect([state.copilotDate, state.weekMode, state.resultsFilter, state.hour]).toEqual([null, false, "Все", 8]);
  });

  test("leaveCabinet starts the sign-out, clears the flag, draft and date, and has notified twice before it returns", () => {
    const session = new FakeSession();
    session.owner = "101";
    const { state } = createAppState(session, null);
    state.draft.name = "Олег";
    state.selectDay("2026-12-20");
    let notified = 0;
    state.addListener(() => notified++);
    state.leaveCabinet();
    expect(session.logouts).toBe(1);
    expect(notified).toBeGreaterThanOrEqual(2);
    expect([state.inCabinet, state.draft.isEmpty, state.copilotDate]).toEqual([false, true, null]);
    session.setOwner(null);
    expect(state.inCabinet).toBe(false);
  });

  test("selectTheme notifies even for the shown mode and stores it; a restored theme reaches the state", async () => {
    const preferences = new ThemePreferences();
    const { state } = createAppState(null, preferences);
    let notified = 0;
    state.addListener(() => notified++);
    state.selectTheme("system");
    expect(notified).toBe(1);
    await preferences.drain();
    expect(testPlatform().secureStorage.values.get("kalvora.ui.theme.v1")).toBe("system");
    testPlatform().secureStorage.values.set("kalvora.ui.theme.v1", "dark");
    await preferences.restore();
    expect(state.themeMode).toBe("dark");
  });

  test("without a preference selectTheme changes the running app only", () => {
    const { state } = createAppState(null, null);
    state.selectTheme("dark");
    expect(state.themeMode).toBe("dark");
    expect(testPlatform().secureStorage.calls).toEqual([]);
  });

  test("a malformed guest draft starts an empty draft instead of failing", () => {
    const session = new FakeSession();
    session.guestDraft = { name: 42 };
    expect(createAppState(session, null).state.draft.isEmpty).toBe(true);
  });
});

describe("CabinetData", () => {
  test("without a session the read model is unavailable", () => {
    expect(() => new CabinetData(null).read()).toThrow("Cabinet data is unavailable");
  });

  test("rebuilds only after the session has notified", () => {
    class Source extends ChangeNotifier {
      builds = 0;
      get cabinet() {
        this.builds += 1;
        return { build: this.builds } as never;
      }
      poke() {
        this.notifyListeners();
      }
    }
    const source = new Source();
    const data = new CabinetData(source);
    const first = data.read();
    expect(data.read()).toBe(first);
    source.poke();
    expect(data.read()).not.toBe(first);
    expect(source.builds).toBe(2);
  });
});

describe("savedProfileDraft", () => {
  test.each<[string, unknown, [string, string, string, string]]>([
    ["a complete row", { name: "Анна", birth_date: "1990-05-07", birth_time: "08:30", birth_place: "Казань" }, ["Анна", "07.05.1990", "08:30", "Казань"]],
    ["the full name when the name is null", { name: null, full_name: "Анна Л.", birth_date: "2001-12-31" }, ["Анна Л.", "31.12.2001", "", ""]],
    ["an empty name stays empty", { name: "", full_name: "Анна Л." }, ["", "", "", ""]],
    ["a date that is not an ISO date is kept", { name: "Анна", birth_date: "07.05.1990" }, ["Анна", "07.05.1990", "", ""]],
    ["a date-time is not a date", { birth_date: "1990-05-07T10:00:00Z" }, ["", "1990-05-07T10:00:00Z", "", ""]],
    ["values that are not texts", { name: 5, birth_date: { y: 1990 }, birth_time: ["08:30"], birth_place: true }, ["", "", "", ""]],
    ["a list", [{ name: "Анна" }], ["", "", "", ""]],
    ["nothing", null, ["", "", "", ""]],
  ])("%s", (_case, row, [name, birthDate, birthTime, birthPlace]) => {
    const draft = savedProfileDraft(row);
    expect(draft.toJson()).toEqual({ name, birthDate, birthTime, birthPlace, timeUnknown: false });
  });
});
