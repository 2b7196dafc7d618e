// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { demoSession } from "../cabinet/cabinet_fakes.test_support";
import { copilotPageHooks, mount, now, text } from "./copilot_page.test_support";

copilotPageHooks();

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

  // The saved week here runs from 4 to 10 May, so 13 May is outside it and the page falls back to
  // the week's last day.
  test("without today among the saved days shows the last saved day", () => {
    mount(demoSession(["2026-05-04"], now));
    expect(text("copilot-title")).toBe("10 мая");
  });

  test("the selected hour, its score and the comparison follow AppState", () => {
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    // A null date yields the same day the page shows when none is chosen, so the expected scores
    // come from the displayed action.
    const action = session.cabinet.forCopilotDate(null).actions[2];
    const scores = action.scores;
    act(() => state.selectMoment({ actionIndex: 2, hour: 9 }));
    expect(text("selected-hour")).toBe("09:00–10:00");
    // The page prints one decimal with a comma, so a score of 7.3 is expected as "7,3 балла".
    expect(text("selected-score")).toBe(`${scores[9].toFixed(1).replace(".", ",")} балла`);
    const difference = scores[9] - action.average;
    // The wording is rebuilt here instead of calling comparisonText, so a change there shows up. A
    // difference of 0.04 counts as average, 1.2 gives "Выше среднего дня на 1,2 балла" and -0.7
    // gives "Ниже среднего дня на 0,7 балла".
    const expected = Math.abs(difference) < 0.05 ? "На уровне среднего дня" : `${difference > 0 ? "Выше" : "Ниже"} среднего дня на ${Math.abs(difference).toFixed(1).replace(".", ",")} балла`;
    expect(text("hour-comparison")).toBe(expected);
    expect(screen.getByTestId("hour-chart").getAttribute("aria-label")).toContain("Подготовить документ. 09:00–10:00.");
  });

  test("a window card chooses its first action at the floored start, a row its own action", () => {
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    const data = session.cabinet.forCopilotDate(null);
    const groups = data.windowGroups;
    // This fixed word form fits only counts such as 5 or 11. Demo data with 3 groups would print
    // "3 интервала" and fail here.
    expect(screen.getByText(`${groups.length} интервалов`)).toBeTruthy();
    // The first card has a fixed id, while the others are named after their start and end.
    const first = screen.getByTestId("highlighted-window");
    // One focus stop per action, named with the time and the action; the card itself is none.
    expect(first.querySelectorAll("[role='button'], [tabindex]").length).toBe(0);
    const span = first.querySelector(".kc-window-time")!.textContent!;
    const names = within(first).getAllByRole("button").map((button) => button.getAttribute("aria-label"));
    // The clock is not faked in this test, so whether the window has passed is read from the
    // card's own badge instead of being assumed.
    const passed = first.querySelector("[data-testid='window-passed']") !== null ? ", прошло" : "";
    expect(names).toEqual(groups[0].actions.map((id) => `${span}${passed}: ${data.actions.find((a) => a.id === id)!.label}`));
    // The click lands on the time, outside the action buttons, to exercise the card's own choice:
    // its first action.
    fireEvent.click(first.querySelector(".kc-window-time") as HTMLElement);
    const firstIds = groups[0].actions;
    // AppState holds a position in the day's action list, so the id from the group is looked up
    // first.
    expect(state.actionIndex).toBe(data.actions.findIndex((a) => a.id === firstIds[0]));
    // Hours are whole in AppState, so a window starting at 10.5 selects hour 10.
    expect(state.hour).toBe(Math.floor(groups[0].start));
    const second = groups[2];
    // Mirrors the id format of windowCardId, where whole hours keep a ".0": a window from 12 to
    // 14.5 is "window-12.0-14.5". The start must have at most one decimal for the two to agree.
    const card = screen.getByTestId(`window-${second.start.toFixed(1)}-${String(second.end).includes(".") ? second.end : second.end.toFixed(1)}`);
    const id = second.actions[0];
    // The row's id names only the action, which can appear in several cards, so the search stays
    // within this one.
    fireEvent.click(within(card).getByTestId(`window-action-${id}`));
    expect(state.actionIndex).toBe(id);
    expect(state.hour).toBe(Math.floor(second.start));
  });

  test("past windows carry the badge", () => {
    // Only Date is replaced. Timers and animation frames keep running, so rendering is not held
    // up.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    act(() => state.selectDay("2026-05-12"));
    // At noon on 13 May every window of the 12th has ended, even one reaching midnight, so there
    // is one badge per group.
    expect(screen.getAllByTestId("window-passed").length).toBe(session.cabinet.forCopilotDate("2026-05-12").windowGroups.length);
    act(() => state.selectDay("2026-05-14"));
    // queryAll returns an empty list where getAll would throw, which lets the absence of badges be
    // asserted.
    expect(screen.queryAllByTestId("window-passed")).toHaveLength(0);
    vi.useRealTimers();
  });

  test("the description toggles open and closed", () => {
    const { state } = mount(demoSession(["2026-05-11"], now));
    // The description starts open, and this element holds only what follows the lead sentence,
    // trimmed by splitDescription.
    expect(screen.getByTestId("day-description-rest").textContent).toBe("Покупки лучше планировать на вечер, когда ритм ровнее.");
    fireEvent.click(screen.getByTestId("day-description"));
    expect(state.dayExpanded).toBe(false);
    expect(screen.queryByTestId("day-description-rest")).toBeNull();
    // The toggle itself stays on the page when closed and reports its state to assistive
    // technology.
    expect(screen.getByTestId("day-description").getAttribute("aria-expanded")).toBe("false");
  });

});
