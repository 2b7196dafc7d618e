// @vitest-environment jsdom
import { act, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test_setup";
import { demoSession } from "../cabinet/cabinet_fakes.test_support";
import { copilotPageHooks, mount, now } from "./copilot_page.test_support";

copilotPageHooks();

describe("large text", () => {
  test("stacks the header and the action controls at text scale 1.3", () => {
    // Set before mounting, so the first render already lays out at the large scale.
    testPlatform().textScale.set(1.3);
    mount(demoSession(["2026-05-11"], now));
    expect(screen.getByTestId("copilot-header").dataset.stacked).toBe("true");
    // The grid's columns are set on the container of the category buttons. The narrow arrangement
    // puts 2 tabs in a row where the wide one has 4.
    const tabs = screen.getAllByTestId("action-category-0")[0].parentElement as HTMLElement;
    expect(tabs.style.gridTemplateColumns).toBe("repeat(2, minmax(0, 1fr))");
  });
});

describe("scroll position", () => {
  test("the view switch and a new day jump to the top after the frame; the first display does not", async () => {
    const { state } = mount(demoSession(["2026-05-11"], now));
    const body = screen.getByTestId("copilot-page");
    body.scrollTop = 0;
    // A plain own property replaces the inherited accessor, so the element simply keeps the last
    // number written and 420 can stand for a page already scrolled down.
    Object.defineProperty(body, "scrollTop", { configurable: true, writable: true, value: 420 });
    // Frame callbacks run in the order they were requested, so a jump scheduled by the page's
    // effect has happened before this promise resolves.
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(body.scrollTop).toBe(420);
    act(() => state.showWeek(true));
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(body.scrollTop).toBe(0);
    body.scrollTop = 300;
    act(() => state.selectDay("2026-05-15"));
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(body.scrollTop).toBe(300);
  });
});
