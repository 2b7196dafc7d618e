// The copilot page mounted on a demo session, as its component tests drive it.
import { cleanup, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { afterEach, beforeEach, vi } from "vitest";
import { AppState, appStateProvider } from "../../app_state";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import type { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { CopilotScreen } from "./copilot_screen";

/** Canvases paint nothing in jsdom, and each test ends with the page unmounted. */
export function copilotPageHooks(): void {
  // The spy sits on the prototype, so canvases created later by any component get a null context
  // too.
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  });
  afterEach(() => {
    // Unmounting comes before the mocks are restored, so cleanup effects still run with the canvas
    // spy in place.
    cleanup();
    vi.restoreAllMocks();
  });
}

// Wednesday 13 May 2026, 12:00 in Krasnoyarsk.
export const now = new Date("2026-05-13T05:00:00Z");

/**
 * Rendered for every path but "/", so a test can read from the page where a navigation led.
 */
function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

/**
 * Each call builds its own AppState and container, so choices made in one test don't reach the
 * next through them.
 */
export function mount(session: FakeCabinetSession) {
  const state = new AppState(true, null, "light");
  const container = new ProviderContainer([cabinetSessionProvider.overrideWithValue(session), appStateProvider.overrideWithValue(state)]);
  const changes = vi.fn();
  // Subscribed before rendering, so notifications sent while the page mounts are counted as well.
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

/**
 * getByTestId throws unless exactly one element matches, so a missing or doubled id fails the test
 * here.
 */
export const text = (id: string) => screen.getByTestId(id).textContent;
