// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { testPlatform } from "../test_setup";
import { KalvoraThemeRoot, Palette, type ThemeModeLike } from "./palette";

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

// The bars take the page's own background, so the page runs on under them.
const dark = { dark: true, background: new Palette(true).scaffold };
const light = { dark: false, background: new Palette(false).scaffold };

function deviceDark(isDark: boolean) {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: isDark && query === "(prefers-color-scheme: dark)",
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

test.each([
  ["dark", false, [dark]],
  ["light", true, [light]],
  ["system", true, [dark]],
  ["system", false, [light]],
] as const)("at start the app's %s theme (device dark: %s) styles the bars", (mode, device, expected) => {
  deviceDark(device);
  render(<KalvoraThemeRoot mode={mode}>page</KalvoraThemeRoot>);
  expect(testPlatform().systemBars.applied).toEqual(expected);
});

test("every change of the app's theme restyles the bars, and only a change does", () => {
  deviceDark(false);
  const app = (mode: ThemeModeLike) => <KalvoraThemeRoot mode={mode}>page</KalvoraThemeRoot>;
  const view = render(app("light"));
  view.rerender(app("dark"));
  view.rerender(app("dark"));
  view.rerender(app("system"));
  view.rerender(app("dark"));
  expect(testPlatform().systemBars.applied).toEqual([light, dark, light, dark]);
});
