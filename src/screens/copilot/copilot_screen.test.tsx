// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test_setup";
import { demoSession } from "../cabinet/cabinet_fakes.test_support";
import { copilotPageHooks, mount, now } from "./copilot_page.test_support";

copilotPageHooks();

describe("large text", () => {
  test("stacks the header and the action controls at text scale 1.3", () => {
    testPlatform().textScale.set(1.3);
    mount(demoSession(["2026-05-11"], now));
    expect(screen.getByTestId("copilot-header").dataset.stacked).toBe("true");
    const tabs = screen.getAllByTestId("action-category-0")[0].parentElement as HTMLElement;
    expect(tabs.style.gridTemplateColumns).toBe("repeat(2, minmax(0, 1fr))");
  });
});
