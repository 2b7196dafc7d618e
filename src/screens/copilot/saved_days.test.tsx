// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { demoSession } from "../cabinet/cabinet_fakes.test_support";
import { copilotPageHooks, mount, now, text } from "./copilot_page.test_support";

copilotPageHooks();

describe("saved days", () => {
  test("the archive lists every saved day newest first and opens the one chosen", async () => {
    // The two dates stand for two weeks of seven days, 4 to 17 May, which gives the 14 in the
    // button's text.
    const { state } = mount(demoSession(["2026-05-04", "2026-05-11"], now));
    fireEvent.click(screen.getByTestId("saved-days-archive"));
    expect(text("saved-days-archive")).toBe("Все загруженные дни · 14");
    const rows = within(screen.getByTestId("saved-days-sheet")).getAllByRole("button");
    // Counts down from 17 to 04, so both the order and the completeness of the list are checked.
    expect(rows.map((row) => row.dataset.testid)).toEqual(Array.from({ length: 14 }, (_, i) => `archive-day-2026-05-${String(17 - i).padStart(2, "0")}`));
    expect(screen.getByTestId("archive-day-2026-05-13").getAttribute("aria-current")).toBe("date");
    fireEvent.click(screen.getByTestId("archive-day-2026-05-06"));
    expect(state.copilotDate).toBe("2026-05-06");
    // The sheet may leave the page some time after the choice, so its absence is waited for.
    await waitFor(() => expect(screen.queryByTestId("saved-days-sheet")).toBeNull());
    expect(text("copilot-title")).toBe("6 мая");
    // 6 May lies outside the week in the strip, so no chip may be shown as pressed.
    expect(screen.getAllByRole("button", { pressed: true }).filter((b) => b.dataset.testid?.startsWith("saved-day-"))).toHaveLength(0);
  });
});
