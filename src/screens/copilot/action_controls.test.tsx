// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { demoSession } from "../cabinet/cabinet_fakes.test_support";
import { copilotPageHooks, mount, now } from "./copilot_page.test_support";

// Clicks the category tabs and chips of the action picker on a mounted page and checks the action
// index they leave in the state and the number of changes recorded.
copilotPageHooks();

describe("action controls", () => {
  test("a category tab selects its first action, a chip its own action, each through one change", () => {
    const { state, changes } = mount(demoSession(["2026-05-11"], now));
    fireEvent.click(screen.getAllByTestId("action-category-2")[0]);
    expect(state.actionIndex).toBe(5);
    fireEvent.click(screen.getAllByTestId("action-category-3")[0]);
    expect(state.actionIndex).toBe(8);
    fireEvent.click(screen.getAllByTestId("action-9")[0]);
    expect(state.actionIndex).toBe(9);
    const before = changes.mock.calls.length;
    // Choosing the action that is already selected still counts as a change: the index stays 9
    // while the recorded calls grow by exactly one.
    fireEvent.click(screen.getAllByTestId("action-9")[0]);
    expect(state.actionIndex).toBe(9);
    expect(changes.mock.calls.length).toBe(before + 1);
  });
});
