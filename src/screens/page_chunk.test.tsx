// @vitest-environment jsdom
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import { pageChunk, prefetchPageChunks, usePrefetchPageChunksAfterFirstFrame } from "./page_chunk";
import { PageWarmUp, type WarmUpProps } from "./page_warm_up";

// What a copy's pictures are handed to once it goes (see `handOverKeptCanvases`).
const handOver = vi.hoisted(() => ({ stop: vi.fn(), start: vi.fn() }));
vi.mock("../ui/painted_canvas", async (original) => ({
  ...(await original<typeof import("../ui/painted_canvas")>()),
  handOverKeptCanvases: handOver.start.mockImplementation(() => handOver.stop),
}));

afterEach(() => {
  cleanup();
  handOver.start.mockClear();
  handOver.stop.mockClear();
});

/** A chunk loader the test answers by hand: each call waits for `answer`. */
function scriptedChunk(name: string) {
  const calls: Array<{ resolve: (module: Record<string, unknown>) => void; reject: (error: Error) => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  const page = (props: { word: string }) => <p>{`${name} ${props.word}`}</p>;
  return {
    load,
    calls,
    succeed: (call: number) => act(async () => calls[call].resolve({ [name]: page })),
    fail: (call: number) => act(async () => calls[call].reject(new Error("Failed to fetch dynamically imported module"))),
  };
}

const visit = (Page: React.ComponentType<{ word: string }>) =>
  render(
    <MemoryRouter>
      <Page word="открыта" />
    </MemoryRouter>,
  );

describe("a page chunk", () => {
  test("loads on its first visit only, and shows the page with its props", async () => {
    const chunk = scriptedChunk("FirstPage");
    const Page = pageChunk<{ word: string }>(chunk.load, "FirstPage");
    expect(chunk.load).not.toHaveBeenCalled();
    visit(Page);
    expect(chunk.load).toHaveBeenCalledTimes(1);
    await chunk.succeed(0);
    expect(await screen.findByText("FirstPage открыта")).toBeTruthy();
    cleanup();
    visit(Page);
    expect(screen.getByText("FirstPage открыта")).toBeTruthy();
    expect(chunk.load).toHaveBeenCalledTimes(1);
  });

  test("that fails to load shows the way back, and the next visit loads it again", async () => {
    const chunk = scriptedChunk("OfflinePage");
    const Page = pageChunk<{ word: string }>(chunk.load, "OfflinePage");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      visit(Page);
      await chunk.fail(0);
      expect(await screen.findByText("Вернуться в Kalvora")).toBeTruthy();
    } finally {
      errors.mockRestore();
    }
    cleanup();
    visit(Page);
    expect(chunk.load).toHaveBeenCalledTimes(2);
    await chunk.succeed(1);
    expect(await screen.findByText("OfflinePage открыта")).toBeTruthy();
    expect(screen.queryByText("Вернуться в Kalvora")).toBeNull();
  });

  test("fetched ahead is not fetched again on its visit; a failed prefetch is retried", async () => {
    const chunk = scriptedChunk("AheadPage");
    const Page = pageChunk<{ word: string }>(chunk.load, "AheadPage");
    const first = prefetchPageChunks();
    await chunk.fail(0);
    await first; // a failed prefetch never rejects
    const second = prefetchPageChunks();
    expect(chunk.load).toHaveBeenCalledTimes(2);
    await chunk.succeed(1);
    await second;
    visit(Page);
    expect(await screen.findByText("AheadPage открыта")).toBeTruthy();
    expect(chunk.load).toHaveBeenCalledTimes(2);
  });
});

describe("prefetching after the first frame", () => {
  function Frame() {
    usePrefetchPageChunksAfterFirstFrame();
    return <p>кадр</p>;
  }

  test("starts only once the frame is drawn, never during the render", async () => {
    const chunk = scriptedChunk("LaterPage");
    pageChunk(chunk.load, "LaterPage");
    render(<Frame />);
    expect(screen.getByText("кадр")).toBeTruthy();
    expect(chunk.load).not.toHaveBeenCalled();
    await waitFor(() => expect(chunk.load).toHaveBeenCalledTimes(1));
  });

  test("a frame taken down before it is drawn fetches nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "requestIdleCallback", "cancelIdleCallback"] });
    try {
      const chunk = scriptedChunk("NeverPage");
      pageChunk(chunk.load, "NeverPage");
      render(<Frame />).unmount();
      // The frame, the task after it and the longest idle wait all pass.
      vi.runAllTimers();
      expect(chunk.load).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

test("a page whose chunk was fetched ahead renders in its first frame, without suspending", async () => {
  const chunk = scriptedChunk("Ahead");
  const Page = pageChunk<{ word: string }>(chunk.load, "Ahead");
  // (other tests' scripted chunks stay unanswered, so the prefetch as a whole is not awaited)
  void prefetchPageChunks();
  await chunk.succeed(0);
  visit(Page);
  expect(screen.getByText("Ahead открыта")).toBeTruthy();
  expect(chunk.load).toHaveBeenCalledTimes(1);
});

test("a page drawn before its chunk arrived keeps its state when it is drawn again from above", async () => {
  const calls: Array<(module: Record<string, unknown>) => void> = [];
  const load = () => new Promise<Record<string, unknown>>((resolve) => calls.push(resolve));
  function Counter(props: { word: string }) {
    const [count, setCount] = useState(0);
    return <button onClick={() => setCount(count + 1)}>{`${props.word} ${count}`}</button>;
  }
  const Page = pageChunk<{ word: string }>(load, "Counter");
  const view = render(<Page word="до" />);
  await act(async () => calls[0]({ Counter }));
  fireEvent.click(await screen.findByText("до 0"));
  // The parent draws the page again (a pop back to it): the count stays.
  view.rerender(<Page word="после" />);
  expect(screen.getByText("после 1")).toBeTruthy();
});

describe("a page drawn out of sight before its first visit", () => {
  /** A chunk whose page says it is drawn when the test calls `drawn`. */
  function warmUpChunk(name: string) {
    const chunk = scriptedChunk(name);
    const drawn: Array<() => void> = [];
    const Copy = (props: WarmUpProps) => {
      drawn.push(props.drawn);
      return <p>{`${name} копия`}</p>;
    };
    return { ...chunk, drawn, succeed: () => act(async () => chunk.calls[0].resolve({ [name]: Copy })) };
  }
  const frames = (count: number) =>
    act(async () => {
      for (let i = 0; i < count; i += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
  const copies = () => document.querySelectorAll(".k-page-warm-up");

  test("comes after the first frame with its chunk, hidden and inert, and goes once drawn and still", async () => {
    const chunk = warmUpChunk("WarmPage");
    const Page = pageChunk<WarmUpProps>(chunk.load, "WarmPage");
    render(<PageWarmUp location="/" page={Page} path="/services" />);
    expect(chunk.load).not.toHaveBeenCalled();
    await waitFor(() => expect(chunk.load).toHaveBeenCalledTimes(1));
    await chunk.succeed();
    const copy = screen.getByText("WarmPage копия").closest(".k-page-warm-up");
    expect(copy?.getAttribute("aria-hidden")).toBe("true");
    expect(copy?.hasAttribute("inert")).toBe(true);
    // Not drawn yet (its data still on the way): it stays, however many frames pass.
    await frames(8);
    expect(copies()).toHaveLength(1);
    expect(handOver.start).not.toHaveBeenCalled();
    act(() => chunk.drawn.at(-1)?.());
    await waitFor(() => expect(copies()).toHaveLength(0));
    await frames(4);
    expect(copies()).toHaveLength(0);
  });

  test("once gone by itself, hands its kept pictures to the compositor, and stops that when the frame goes", async () => {
    const chunk = warmUpChunk("HandingPage");
    const Page = pageChunk<WarmUpProps>(chunk.load, "HandingPage");
    const view = render(<PageWarmUp location="/" page={Page} path="/services" />);
    await waitFor(() => expect(chunk.load).toHaveBeenCalledTimes(1));
    await chunk.succeed();
    act(() => chunk.drawn.at(-1)?.());
    await waitFor(() => expect(handOver.start).toHaveBeenCalledTimes(1));
    // The copy had left its pictures by then.
    expect(copies()).toHaveLength(0);
    await frames(4);
    expect(handOver.start).toHaveBeenCalledTimes(1);
    expect(handOver.stop).not.toHaveBeenCalled();
    view.unmount();
    expect(handOver.stop).toHaveBeenCalledTimes(1);
  });

  test("goes in the very render that changes the location, and never comes back", async () => {
    const chunk = warmUpChunk("LeftPage");
    const Page = pageChunk<WarmUpProps>(chunk.load, "LeftPage");
    const at = (location: string) => (
      <>
        <PageWarmUp location={location} page={Page} path="/services" />
        {location === "/services" ? <p>LeftPage открыта</p> : null}
      </>
    );
    const view = render(at("/"));
    await waitFor(() => expect(chunk.load).toHaveBeenCalledTimes(1));
    await chunk.succeed();
    expect(copies()).toHaveLength(1);
    view.rerender(at("/services"));
    expect(screen.getByText("LeftPage открыта")).toBeTruthy();
    expect(copies()).toHaveLength(0);
    view.rerender(at("/"));
    await frames(4);
    expect(copies()).toHaveLength(0);
    // A visit has shown its pictures itself.
    expect(handOver.start).not.toHaveBeenCalled();
  });

  test.each(["/services", "/services/natal"])("a start at %s draws no copy and fetches nothing for one", async (location) => {
    const chunk = warmUpChunk(`Skipped${location.length}`);
    const Page = pageChunk<WarmUpProps>(chunk.load, `Skipped${location.length}`);
    render(<PageWarmUp location={location} page={Page} path="/services" />);
    await frames(6);
    expect(chunk.load).not.toHaveBeenCalled();
    expect(copies()).toHaveLength(0);
  });
});
