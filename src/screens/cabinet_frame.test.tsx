// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { appStateProvider, createAppState } from "../app_state";
import { ChangeNotifier } from "../lib/change_notifier";
import { PreviewData } from "../data/cabinet/preview_repository";
import { ProviderContainer } from "../lib/providers";
import { mobileSessionProvider } from "../session/mobile_session";
import { shimmerStepMs } from "../ui/cabinet_shell";
import { ProviderScope } from "../ui/react_bindings";
import { cabinetSessionProvider } from "./cabinet/cabinet_session_view";
import { CabinetFrame } from "./cabinet_frame";

afterEach(cleanup);

/** A session whose read model holds only the owner, the part the frame draws. */
class OwnerSession extends ChangeNotifier {
  owner: { name: string; sun: string } = { name: "Алина", sun: "Лев" };
  builds = 0;

  get cabinet() {
    this.builds += 1;
    return new PreviewData({ account: { owner: { ...this.owner } } });
  }

  rename(owner: { name: string; sun: string }): void {
    this.owner = owner;
    this.notifyListeners();
  }
}

function showFrame() {
  const session = new OwnerSession();
  const { state } = createAppState(null, null);
  const container = new ProviderContainer([
    mobileSessionProvider.overrideWithValue(session as never),
    // The gate is the page's business; here the frame holds the page directly.
    cabinetSessionProvider.overrideWithValue(null),
    appStateProvider.overrideWithValue(state),
  ]);
  const commits: string[] = [];
  render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={["/account"]}>
        <Profiler id="frame" onRender={(_id, phase) => commits.push(phase)}>
          <Routes>
            <Route element={<CabinetFrame path="/account" />}>
              <Route path="/account" element={<p>page</p>} />
            </Route>
          </Routes>
        </Profiler>
      </MemoryRouter>
    </ProviderScope>,
  );
  return { session, state, commits };
}

const dock = () => document.querySelector("nav.k-dock")!;

describe("the cabinet frame", () => {
  test.each<[string, (state: ReturnType<typeof createAppState>["state"]) => void]>([
    ["the signals view", (state) => state.showSignalsCalendar(true)],
    ["the results filter", (state) => state.selectResultsFilter("Отчёты")],
    ["the copilot's hour", (state) => state.selectMoment({ hour: 8 })],
  ])("draws nothing again when a page changes %s in AppState", (_name, change) => {
    const { state, commits } = showFrame();
    const before = commits.length;
    act(() => change(state));
    expect(commits.length).toBe(before);
    expect(screen.getByText("page")).toBeTruthy();
  });

  test("follows the shimmer switch of AppState", () => {
    const { state } = showFrame();
    expect(dock().getAttribute("data-shimmer")).toBe("true");
    act(() => state.showMenuShimmer(false));
    expect(dock().getAttribute("data-shimmer")).toBeNull();
    act(() => state.showMenuShimmer(true));
    expect(dock().getAttribute("data-shimmer")).toBe("true");
  });

  test("the shimmer draws the glass once a step, not at every frame, and goes on drifting", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    try {
      showFrame();
      const glass = document.querySelector<HTMLElement>(".k-dock-glass")!;
      const seen: string[] = [];
      // A second of frames, sampled at every frame.
      for (let frame = 0; frame < 60; frame += 1) {
        act(() => vi.advanceTimersByTime(16));
        if (seen.at(-1) !== glass.style.background) seen.push(glass.style.background);
      }
      // A step waits its time, then the next frame.
      expect(seen.length).toBeGreaterThanOrEqual(Math.floor(1000 / (shimmerStepMs + 16)) - 1);
      expect(seen.length).toBeLessThanOrEqual(1000 / shimmerStepMs + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  test("shows the owner of each new read model, and draws nothing again while the owner stays", () => {
    const { session, commits } = showFrame();
    const owner = () => screen.getByTestId("header-owner").getAttribute("aria-label");
    expect(owner()).toBe("Твоё личное пространство, Алина");
    act(() => session.rename({ name: "Мария", sun: "Рыбы" }));
    expect(owner()).toBe("Твоё личное пространство, Мария");
    expect(screen.getByTestId("header-zodiac").getAttribute("aria-label")).toBe("Основной профиль. Мария. Рыбы");
    const before = commits.length;
    const builds = session.builds;
    act(() => session.rename({ name: "Мария", sun: "Рыбы" }));
    expect(commits.length).toBe(before);
    // One read model per notification, however many parts read it.
    expect(session.builds).toBe(builds + 1);
  });
});
