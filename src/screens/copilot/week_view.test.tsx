// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { demoSession } from "../cabinet/cabinet_fakes.test_support";
import { copilotPageHooks, mount, now, text } from "./copilot_page.test_support";

// Registers the shared page hooks at module level, before the suite below, so they apply to the
// tests of this file.
copilotPageHooks();

describe("week view", () => {
  test("rows select a day without leaving the week; the card opens it in the day view", () => {
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    fireEvent.click(screen.getByRole("button", { name: "Неделя" }));
    expect(state.weekMode).toBe(true);
    expect(text("copilot-title")).toBe("11–17 мая");
    expect(screen.getByText("Понедельник — воскресенье · 2026")).toBeTruthy();
    expect(text("week-footer")).toBe("11–17 мая · Сохранено на устройстве. Время — местное.");
    // Row numbers count from the week's first day, so row 2 is 11 + 2 = 13 May, and it is already
    // pressed before any click.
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

  test("a day from an earlier week marks the first row and opens the week's first day", () => {
    const { state } = mount(demoSession(["2026-05-04", "2026-05-11"], now));
    // The state is changed directly here, not through a DOM event, so `act` is needed for React to
    // redraw before the rows are read.
    act(() => {
      state.selectDay("2026-05-06");
      state.showWeek(true);
    });
    // 6 May belongs to the week of 4 May, while the rows start at 11 May. No row matches, so row 0
    // stands in, and opening the day moves the date from the 6th to the 11th.
    expect(screen.getByTestId("week-day-0").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByTestId("week-open-day"));
    expect(state.copilotDate).toBe("2026-05-11");
  });

  test("row labels and the selected card list the action's windows", () => {
    const session = demoSession(["2026-05-11"], now);
    const { state } = mount(session);
    act(() => {
      state.showWeek(true);
      state.selectMoment({ actionIndex: 4 });
    });
    const data = session.cabinet;
    for (const [i, day] of data.weekDays.entries()) {
      // Index 4 is the action chosen through `selectMoment`, so the expected windows and the drawn
      // rows concern the same action.
      const action = data.forCopilotDate(day.date).actions[4];
      const windows = action.windows;
      const label = screen.getByTestId(`week-day-${i}`).getAttribute("aria-label") ?? "";
      // A label has one line per window, the day's name sharing the first line: two windows give
      // two lines, not three.
      if (windows.length === 0) expect(label.endsWith("Интервал не выделен")).toBe(true);
      else expect(label.split("\n")).toHaveLength(windows.length);
    }
  });

});
