// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { HeadingFlightContext } from "./motion/page_stack";
import { PageBlocks } from "./page_blocks";
import { PageBody } from "./page_body";

// Pages unmount while the timers are still faked, so whatever they cancel is looked up in the
// clock that scheduled it. Restoring the mocks takes the layout getters off the shared prototype
// before the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// A page of five blocks, each 40 high, in a body 100 high: a block's end lies at
// the bottom of the block before it (`data-bottom`).
const blockBottoms = [40, 80, 120, 160, 200];

/**
 * jsdom computes no layout, so both measurements are supplied here. Every element other than a
 * block end sits at 0, which makes a marker's `top` its distance from the top of the body.
 */
function fakeLayout(screen: { height: number }) {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.classList.contains("k-page-body") ? screen.height : 0;
  });
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const top = this.classList.contains("k-block-end") ? Number((this.previousElementSibling as HTMLElement | null)?.dataset.bottom ?? 0) : 0;
    return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
}

/**
 * The body and the blocks share one key, so a remembered scroll offset and a noted first screen
 * belong to the same page. The context is provided directly, in place of the page stack.
 */
function Page(props: { storageKey: string; whole?: boolean; flights?: boolean }) {
  const blocks = blockBottoms.map((bottom, index) => (
    <p key={index} data-bottom={bottom}>
      block {index}
    </p>
  ));
  return (
    <HeadingFlightContext.Provider value={props.flights === true}>
      <PageBody storageKey={props.storageKey}>
        <h1>title</h1>
        <PageBlocks blocks={blocks} storageKey={props.storageKey} whole={props.whole} />
      </PageBody>
    </HeadingFlightContext.Provider>
  );
}

const drawnBlocks = () => document.querySelectorAll(".k-page-body p").length;
/**
 * `act` flushes the state updates these callbacks cause before the next count is read.
 */
const frameAndIdle = () => act(() => vi.advanceTimersByTime(2000));

function useTimers() {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "requestIdleCallback", "cancelIdleCallback"] });
}

describe("PageBlocks", () => {
  test("drawn whole once, then the first screen and a quarter more with the page and the rest after its frame", () => {
    useTimers();
    const screen = { height: 100 };
    fakeLayout(screen);
    // Nothing is noted under this key yet, so all five blocks are drawn. Time then runs before the
    // unmount, so that the note the second render depends on has been taken.
    const first = render(<Page storageKey="blocks-visits" />);
    expect(drawnBlocks()).toBe(5);
    frameAndIdle();
    first.unmount();

    // Blocks starting within 125 of the top: the fourth ends at 160.
    const second = render(<Page storageKey="blocks-visits" />);
    expect(drawnBlocks()).toBe(4);
    expect(document.querySelector("h1")).not.toBeNull();
    frameAndIdle();
    expect(drawnBlocks()).toBe(5);
    expect([...document.querySelectorAll(".k-page-body p")].map((p) => p.textContent)).toEqual(blockBottoms.map((_, index) => `block ${index}`));
    second.unmount();

    // Another screen size: the note does not hold, and the page is drawn whole.
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(window.innerHeight + 200);
    // Only the window's height differs: the body still measures 100 and the key is the same, so
    // the changed window alone rules the note out.
    render(<Page storageKey="blocks-visits" />);
    expect(drawnBlocks()).toBe(5);
  });

  test.each([
    { name: "a page told to be whole notes its first screen without waiting", whole: true, flights: false, scrolled: false, noted: 2 },
    { name: "a page whose headings may fly is drawn whole", whole: false, flights: true, scrolled: false, noted: 5 },
    { name: "a page opened at a remembered scroll offset is drawn whole", whole: false, flights: false, scrolled: true, noted: 5 },
  ])("$name", ({ whole, flights, scrolled, noted }) => {
    useTimers();
    // A quarter more than 40 is 50: the blocks starting at 0 and 40 fall within it, the one
    // starting at 80 does not.
    fakeLayout({ height: 40 });
    // What a page notes outlives its unmount, so each case needs a key of its own to start without
    // the notes of another.
    const key = `blocks-${String(whole)}-${String(flights)}-${String(scrolled)}`;
    // Noted by a page drawn whole before, out of sight: two blocks start within 50.
    const before = render(<Page storageKey={key} whole />);
    before.unmount();
    if (scrolled) {
      // A body without blocks changes just the scroll offset under this key and leaves the noted
      // blocks alone.
      const page = render(<PageBody storageKey={key}>x</PageBody>);
      const body = document.querySelector<HTMLElement>(".k-page-body")!;
      body.scrollTop = 90;
      // Setting `scrollTop` in jsdom sends no scroll event, so it is fired by hand.
      fireEvent.scroll(body);
      page.unmount();
    }
    render(<Page storageKey={key} whole={whole} flights={flights} />);
    expect(drawnBlocks()).toBe(whole ? 5 : noted);
    frameAndIdle();
    expect(drawnBlocks()).toBe(5);
    cleanup();
    render(<Page storageKey={key} />);
    // The note of two blocks still holds after a page that was drawn whole, while a remembered
    // offset of 90 keeps calling for the whole page.
    expect(drawnBlocks()).toBe(scrolled ? 5 : 2);
  });

  test("a body without layout to measure notes nothing: the page is drawn whole each time", () => {
    useTimers();
    // A first screen measured against a height of 0 would cut the next page short. Time runs
    // before the cleanup, so a note taken late would show up as well.
    fakeLayout({ height: 0 });
    render(<Page storageKey="blocks-no-layout" whole />);
    frameAndIdle();
    cleanup();
    render(<Page storageKey="blocks-no-layout" />);
    expect(drawnBlocks()).toBe(5);
  });

  test("a page gone before its rest is drawn leaves nothing waiting", () => {
    useTimers();
    fakeLayout({ height: 100 });
    // No time passes before the cleanup, so the count of 4 below also shows that a whole page
    // takes its note at once.
    render(<Page storageKey="blocks-gone" whole />);
    cleanup();
    const page = render(<Page storageKey="blocks-gone" />);
    expect(drawnBlocks()).toBe(4);
    page.unmount();
    // The page left with four of five blocks drawn, so its rest was still due. The count covers
    // frames and idle callbacks too, since `useTimers` fakes them.
    expect(vi.getTimerCount()).toBe(0);
  });
});
