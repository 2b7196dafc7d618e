// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { appStateProvider } from "../app_state";
import { ProviderContainer } from "../lib/providers";
import { mobileSessionProvider } from "../mobile_session";
import { sessionWorld } from "../session/testing";
import { KalvoraThemeRoot } from "./palette";
import { darkWelcomeColors, lightWelcomeColors, signInSessionProvider, useWelcomeColors, WelcomeColorsContext, welcomeAppStateProvider } from "./welcome_parts";

afterEach(cleanup);

describe("the signed-out pages reach the app's own objects", () => {
  test("with a session installed, the sign-in page gets that session and the frame the app state", () => {
    const { session } = sessionWorld();
    const container = new ProviderContainer([mobileSessionProvider.overrideWithValue(session)]);
    expect(container.read(signInSessionProvider)).toBe(session);
    expect(container.read(welcomeAppStateProvider)).toBe(container.read(appStateProvider));
  });

  test("without a session both are absent", () => {
    const container = new ProviderContainer();
    expect(container.read(signInSessionProvider)).toBeNull();
    expect(container.read(welcomeAppStateProvider)).toBeNull();
  });
});

function Ink() {
  const colors = useWelcomeColors();
  return <span data-testid="ink" data-dark={String(colors.dark)}>{colors.ink}</span>;
}

describe("the pages' colours", () => {
  test.each([
    ["light", lightWelcomeColors],
    ["dark", darkWelcomeColors],
  ] as const)("follow the app's %s theme", (mode, expected) => {
    render(
      <KalvoraThemeRoot mode={mode}>
        <Ink />
      </KalvoraThemeRoot>,
    );
    expect(screen.getByTestId("ink").textContent).toBe(expected.ink);
    expect(screen.getByTestId("ink").dataset.dark).toBe(String(expected.dark));
  });

  test("a fixed palette wins over the theme", () => {
    render(
      <KalvoraThemeRoot mode="light">
        <WelcomeColorsContext.Provider value={darkWelcomeColors}>
          <Ink />
        </WelcomeColorsContext.Provider>
      </KalvoraThemeRoot>,
    );
    expect(screen.getByTestId("ink").dataset.dark).toBe("true");
  });
});
