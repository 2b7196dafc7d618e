// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useNavigate, useSearchParams } from "react-router";
import { afterEach, describe, expect, test } from "vitest";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import { testPlatform } from "../../test_setup";
import { demoSession, type FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { demoLibrary } from "../../../standin/demo/library";
import type { JsonObject } from "../../data/api/json";
import { object } from "../../data/cabinet/saved_records";
import { NatalScreen } from "../natal/natal_screen";
import { blockSize as blockCards } from "../../ui/blocks";
import { ResultsScreen } from "./results_screen";
import { afterNextFrame } from "../../ui/after_frame";

afterEach(cleanup);

const now = new Date("2026-05-13T05:00:00Z");
// Until the next frame and the task after it have passed: what a page put off
// until after a frame it asked for earlier has run by then.
const frames = () => act(() => new Promise<void>((resolve) => afterNextFrame(resolve)));

function Switch() {
  const navigate = useNavigate();
  return (
    <>
      <button onClick={() => navigate("/other")}>уйти</button>
      <button onClick={() => navigate("/chart?profile=prf_boris")}>Борис</button>
      <button onClick={() => navigate("/chart?profile=prf_boris&x=1")}>тот же</button>
      <button onClick={() => navigate("/chart?profile=prf_other")}>другой</button>
    </>
  );
}

function Chart() {
  const [search] = useSearchParams();
  return <NatalScreen profile={search.get("profile")} profileId={search.get("profile_id")} />;
}

function mount(session: FakeCabinetSession, path: string) {
  const container = new ProviderContainer([cabinetSessionProvider.overrideWithValue(session)]);
  return render(
    <ProviderScope container={container}>
      <MemoryRouter initialEntries={[path]}>
        <Switch />
        <Routes>
          <Route path="/results" element={<ResultsScreen />} />
          <Route path="/chart" element={<Chart />} />
          <Route path="/other" element={<div>другая страница</div>} />
        </Routes>
      </MemoryRouter>
    </ProviderScope>,
  );
}

const refreshes = (session: FakeCabinetSession) => session.calls.filter((call) => call === "refreshAccount").length;

describe("the results page's lifecycle", () => {
  test("one reload after the first frame, one on each return to the foreground, none once the page is gone", async () => {
    const session = demoSession([], now);
    mount(session, "/results");
    expect(refreshes(session)).toBe(0);
    await waitFor(() => expect(refreshes(session)).toBe(1));
    act(() => testPlatform().lifecycle.set(false));
    act(() => testPlatform().lifecycle.set(true));
    expect(refreshes(session)).toBe(2);
    fireEvent.click(screen.getByText("уйти"));
    act(() => testPlatform().lifecycle.set(false));
    act(() => testPlatform().lifecycle.set(true));
    await frames();
    expect(refreshes(session)).toBe(2);
  });

  test("the first reload waits, after the first frame, until the thread is idle", async () => {
    // The browser's idle callbacks, run when the test says the thread is idle.
    const idle: Array<() => void> = [];
    const withIdle = globalThis as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
    withIdle.requestIdleCallback = (callback: () => void) => idle.push(callback);
    withIdle.cancelIdleCallback = () => undefined;
    try {
      const session = demoSession([], now);
      mount(session, "/results");
      await frames();
      await frames();
      expect(refreshes(session)).toBe(0);
      expect(idle).toHaveLength(1);
      act(() => idle.splice(0).forEach((run) => run()));
      expect(refreshes(session)).toBe(1);
    } finally {
      delete withIdle.requestIdleCallback;
      delete withIdle.cancelIdleCallback;
    }
  });

  test("a page closed before its first frame starts no load", async () => {
    const session = demoSession([], now);
    mount(session, "/results");
    fireEvent.click(screen.getByText("уйти"));
    await frames();
    expect(refreshes(session)).toBe(0);
  });

  test("the cards, the count and a chip", async () => {
    const session = demoSession([], now);
    mount(session, "/results");
    await waitFor(() => expect(session.calls).toContain("refreshAccount"));
    expect(screen.getByTestId("results-count").textContent).toBe("7 сохранённых материалов");
    fireEvent.click(screen.getByRole("button", { name: "Совместимость" }));
    expect(document.querySelectorAll('[data-key^="result-"]')).toHaveLength(1);
    expect(screen.getByTestId("results-count").textContent).toBe("7 сохранённых материалов");
  });

  test.each([
    { count: 23, blocks: [10, 10, 3] },
    { count: 20, blocks: [10, 10] },
    { count: 4, blocks: [4] },
  ])("$count materials are drawn in blocks of ten", async ({ count, blocks }) => {
    const session = demoSession([], now);
    const sections = session.sections.map;
    session.sections = { ...sections, account: { ...object(sections["account"]), library: demoLibrary("many", count) as JsonObject } };
    mount(session, "/results");
    await waitFor(() => expect(document.querySelectorAll('[data-key^="result-"]')).toHaveLength(count), { timeout: 3000 });
    const drawn = [...document.querySelectorAll<HTMLElement>(".kr-block-of-cards")];
    expect(drawn.map((block) => block.querySelectorAll("[data-key]").length)).toEqual(blocks);
    // A short block says how many cards it holds, so its size off screen is theirs.
    expect(drawn.map((block) => block.style.getPropertyValue("--kr-block-cards"))).toEqual(blocks.map((cards) => (cards < blockCards ? String(cards) : "")));
    // Opened at its top, the first block is on screen and drawn with the page; the others are left to the browser's watch.
    expect(drawn.map((block) => block.classList.contains("kr-first-block"))).toEqual(blocks.map((_, index) => index === 0));
  });
});

describe("the chart page's lifecycle", () => {
  const loads = (session: FakeCabinetSession) => session.calls.filter((call) => call.startsWith("refreshProfiles")).length;

  test("one request per profile key: the same key again loads nothing, another key loads at once", async () => {
    const session = demoSession([], now);
    mount(session, "/chart?profile=prf_boris");
    expect(loads(session)).toBe(0);
    await waitFor(() => expect(loads(session)).toBe(1));
    fireEvent.click(screen.getByText("тот же"));
    await frames();
    expect(loads(session)).toBe(1);
    fireEvent.click(screen.getByText("другой"));
    await act(async () => undefined);
    expect(loads(session)).toBe(2);
  });
});
