// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { heldCard, laterCard, nearCard, useFirstScreen } from "./first_screen";

// The page body's lower edge, and where each card begins, as the browser's first layout has them.
const bodyBottom = 800;

// Each test's cards have names of their own: a page remembers its last first screen by them.
let names = "";
/**
 * Grows through the whole file and is not reset, so no two tests get the same prefix for their
 * cards.
 */
let testNumber = 0;

/**
 * The head has no later-card class and serves as the element the hook must leave alone. The
 * data-top attributes carry the positions that the mocked getBoundingClientRect reads back, and
 * the names prop can replace the shared prefix.
 */
function Page(props: { tops: readonly number[]; atTop: boolean; names?: string }) {
  const body = useRef<HTMLDivElement | null>(null);
  useFirstScreen(body, props.atTop);
  return (
    <div ref={body} data-testid="body">
      <div className="kc-head" data-top="0" />
      {props.tops.map((top, i) => (
        <div key={i} className={laterCard} data-testid={`${props.names ?? names}card-${i}`} data-top={top} />
      ))}
    </div>
  );
}

/**
 * One record for each ResizeObserver made since the last reset. The tests use it to deliver
 * reports by hand and to check that the hook disconnected.
 */
let observers: { callback: ResizeObserverCallback; observed: Element[]; disconnected: boolean }[] = [];

/** The browser's first layout of the page: every observer reports once. */
function firstLayout(): void {
  // Observers that are disconnected or watch nothing get no report, as in a browser. The hook's
  // callback ignores its arguments and measures the elements itself, so empty ones are enough.
  for (const observer of observers) {
    if (!observer.disconnected && observer.observed.length > 0) observer.callback([], {} as ResizeObserver);
  }
}

/**
 * Reads the state of each card from its classes, looking for the held class first; a card with
 * neither class is free.
 */
const states = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const card = screen.getByTestId(`${names}card-${i}`);
    return card.classList.contains(heldCard) ? "held" : card.classList.contains(nearCard) ? "near" : "free";
  });

beforeEach(() => {
  testNumber += 1;
  // The hook's memory of earlier displays is a module-level map that outlives a test, and its key
  // contains the cards' test ids. Fresh names keep one test's count from deciding how another one
  // starts.
  names = `t${testNumber}-`;
  observers = [];
  // Both the frame functions and the timeouts are faked, so a test decides when the release after
  // the frame runs.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  // The hook does nothing when ResizeObserver is undefined, so the stub has to be in place before
  // a page is rendered.
  vi.stubGlobal(
    "ResizeObserver",
    class {
      private readonly entry: (typeof observers)[number];
      constructor(callback: ResizeObserverCallback) {
        this.entry = { callback, observed: [], disconnected: false };
        observers.push(this.entry);
      }
      observe(element: Element) {
        this.entry.observed.push(element);
      }
      disconnect() {
        this.entry.disconnected = true;
      }
    },
  );
  // A regular function is needed here, as an arrow function would not receive the measured element
  // as its this. Each card is 96 high and begins at its data-top; the body ends at 800.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.dataset.testid === "body") return { top: 0, bottom: bodyBottom, left: 0, right: 400, width: 400, height: bodyBottom } as DOMRect;
    const top = Number(this.dataset.top);
    return { top, bottom: top + 96, left: 0, right: 400, width: 400, height: 96 } as DOMRect;
  });
});
afterEach(() => {
  // Unmounting comes first, so that the hook's own cleanup still runs against the fake timers and
  // the stubbed observer.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the first screen of a page opened at its top", () => {
  // The first case pins the boundary: a card at 799 begins above the lower edge of 800 and is let
  // go, while one at exactly 800 is not and stays held.
  test.each([
    ["some on screen, some below", [120, 430, 799, 800, 1400], ["near", "near", "near", "held", "held"]],
    ["every card below the screen", [820, 1100], ["held", "held"]],
    ["every card on screen", [300, 500], ["near", "near"]],
  ])("%s: the layout lets go of the cards that begin above the lower edge; the rest follow a frame later", (_name, tops, first) => {
    render(<Page tops={tops} atTop />);
    // Held from the start, so that the first layout builds none of them.
    expect(states(tops.length)).toEqual(tops.map(() => "held"));
    expect(screen.getByTestId("body").querySelector(".kc-head")!.className).toBe("kc-head");
    firstLayout();
    expect(states(tops.length)).toEqual(first);
    // The observer disconnects inside its first report, so later size changes of the body measure
    // nothing again.
    expect(observers.every((observer) => observer.disconnected)).toBe(true);
    vi.advanceTimersByTime(16); // the frame, which the layout was part of
    expect(states(tops.length)).toEqual(first);
    vi.advanceTimersByTime(1); // the task after it
    expect(states(tops.length)).toEqual(tops.map(() => "free"));
  });

  test("a page not laid out in the frame (out of sight) has every card let go after it all the same", () => {
    render(<Page tops={[300, 1200]} atTop />);
    // No layout is reported here; 16 ms for the frame and 1 ms for the task after it are enough to
    // reach the release.
    vi.advanceTimersByTime(17);
    expect(states(2)).toEqual(["free", "free"]);
    expect(observers.every((observer) => observer.disconnected)).toBe(true);
    // A late report changes nothing.
    observers[0].callback([], {} as ResizeObserver);
    expect(states(2)).toEqual(["free", "free"]);
  });

  test.each([
    ["a page with a scroll offset to restore", () => render(<Page tops={[300, 1200]} atTop={false} />)],
    [
      "a browser without ResizeObserver",
      () => {
        // Replaces the stub from beforeEach before the page is rendered, so the hook's typeof
        // check ends the effect early.
        vi.stubGlobal("ResizeObserver", undefined);
        return render(<Page tops={[300, 1200]} atTop />);
      },
    ],
  ])("%s holds nothing", (_name, mount) => {
    mount();
    expect(states(2)).toEqual(["free", "free"]);
    expect(observers).toEqual([]);
  });

  test.each([
    ["before the first layout", false],
    ["between the layout and the next frame", true],
  ])("a page that goes %s lets go of every card and leaves nothing to run", (_name, laidOut) => {
    const { unmount, container } = render(<Page tops={[300, 1200]} atTop />);
    // The card elements are collected before unmounting, since the container is empty afterwards
    // and the classes must be checked on the detached nodes.
    const cards = [...container.querySelectorAll(`.${laterCard}`)];
    if (laidOut) firstLayout();
    unmount();
    expect(cards.map((card) => card.className)).toEqual([laterCard, laterCard]);
    expect(observers.every((observer) => observer.disconnected)).toBe(true);
    // The cleanup has to cancel the pending release as well as perform it, or a frame or timeout
    // would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a page opened at its top again", () => {
  // With the lower edge at 800 two of these three begin on screen, so 2 is the count that the
  // first display leaves behind.
  const tops = [120, 430, 1400];
  /** A display of the page that the browser lays out, and that then goes. */
  const shownOnce = () => {
    const first = render(<Page tops={tops} atTop />);
    firstLayout();
    first.unmount();
    observers = [];
  };

  // The count is stored under the window size and the card names. Another height or other names
  // miss that entry, the count falls back to 0 and every card starts held.
  test.each([
    { name: "with the same cards on the same screen", change: () => {}, start: ["near", "near", "held"] },
    { name: "on a screen of another size", change: () => Object.defineProperty(window, "innerHeight", { value: window.innerHeight + 100, configurable: true }), start: ["held", "held", "held"] },
    { name: "with other cards", change: () => (names = `${names}other-`), start: ["held", "held", "held"] },
  ])("$name starts from what its last display let go of", ({ change, start }) => {
    // The height is set on the shared window object, so it is put back in the finally block even
    // when an expectation fails.
    const height = window.innerHeight;
    try {
      shownOnce();
      change();
      render(<Page tops={tops} atTop />);
      expect(states(tops.length)).toEqual(start);
      // Whatever the start, the layout brings all three cases to the same result, because it
      // measures the cards afresh.
      firstLayout();
      expect(states(tops.length)).toEqual(["near", "near", "held"]);
      vi.advanceTimersByTime(17);
      expect(states(tops.length)).toEqual(["free", "free", "free"]);
    } finally {
      Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
    }
  });

  // Positions are not part of the key, so the second display starts from the remembered count of
  // 2. Its layout finds only the card at 120 above 800 and stores 1, and the third display
  // therefore starts with one near card and two held ones.
  test("a card its last display let go of but now below the screen is held again by the next one", () => {
    shownOnce();
    render(<Page tops={[120, 900, 1400]} atTop />);
    firstLayout();
    cleanup();
    observers = [];
    render(<Page tops={[120, 900, 1400]} atTop />);
    expect(states(3)).toEqual(["near", "held", "held"]);
  });
});
