// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useFirstScreen } from "./first_screen";

// Geometry of the fixture: the list's box starts at `listTop` on a 768 px screen and
// each card is 100 px high; frames run only when the test says so.
let listTop = 0;
/**
 * The callbacks waiting for the next frame; a callback's id is its position plus one.
 */
let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  frames = [];
  // `push` returns the new length, which serves as the id: the first request gets 1.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  // Puts an empty function in the slot instead of removing it, so the other ids still match. Id 0,
  // which the hook cancels when its second frame was never requested, writes to index -1, and
  // `forEach` skips that.
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    frames[id - 1] = () => undefined;
  });
  // The list's height follows the cards drawn at the moment of the call, so the hook's measurement
  // changes as it adds more.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const list = this.dataset.testid === "list";
    const height = list ? 100 * this.children.length : 100;
    return { top: list ? listTop : 0, bottom: (list ? listTop : 0) + height, height, left: 0, right: 300, width: 300, x: 0, y: 0, toJSON: () => ({}) } as DOMRect;
  });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: 768 });
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Swaps the queue before running it, so a frame requested by a callback waits for the next call,
 * as in a browser.
 */
function runFrame() {
  const due = frames;
  frames = [];
  act(() => due.forEach((callback) => callback(0)));
}

function List(props: { items: readonly string[]; lazy: boolean }) {
  const [drawn, box] = useFirstScreen<HTMLDivElement>(props.items, props.lazy);
  return (
    <div ref={box} data-testid="list">
      {props.items.slice(0, drawn).map((item) => (
        <div key={item}>{item}</div>
      ))}
    </div>
  );
}

const cards = (n: number, name = "c") => Array.from({ length: n }, (_, i) => `${name}${i + 1}`);
const drawn = () => screen.getByTestId("list").children.length;

describe("a list drawn to the screen's bottom first", () => {
  test.each([
    ["starting below the screen's bottom: one card", 700, 1],
    ["starting low on the screen: the cards that reach its bottom", 500, 3],
    ["starting at the top: as many as fill the screen", 0, 8],
  ])("%s, then the rest in the frame after the next", (_, top, first) => {
    // At 500 one card ends at 600, leaving a gap of 168; ceil(169 / 100) adds 2, making 3. At 0
    // the gap is 668, so 7 are added, making 8. At 700 the first card already ends at 800, past
    // 768.
    listTop = top;
    render(<List items={cards(12)} lazy />);
    expect(drawn()).toBe(first);
    expect(window.innerHeight - screen.getByTestId("list").getBoundingClientRect().bottom).toBeLessThan(0);
    // This frame only requests the second one, so the count must not move yet.
    runFrame();
    expect(drawn()).toBe(first);
    runFrame();
    expect(drawn()).toBe(12);
  });

  test("drawn whole when not lazy, and whole again when the items change", () => {
    listTop = 700;
    const { rerender } = render(<List items={cards(6)} lazy={false} />);
    expect(drawn()).toBe(6);
    rerender(<List items={cards(6, "d")} lazy={false} />);
    expect(drawn()).toBe(6);
    expect(frames).toEqual([]);
  });

  test("items changed before the rest is drawn end the wait with all of them", () => {
    listTop = 700;
    const { rerender } = render(<List items={cards(6)} lazy />);
    expect(drawn()).toBe(1);
    // A day chosen before the rest is drawn: the new day's list is drawn whole at once.
    rerender(<List items={cards(5, "e")} lazy />);
    expect(drawn()).toBe(5);
    runFrame();
    runFrame();
    expect(drawn()).toBe(5);
  });

  test("unmounted before the rest is drawn: the frames are cancelled", () => {
    listTop = 700;
    const { unmount } = render(<List items={cards(4)} lazy />);
    expect(frames).toHaveLength(1);
    unmount();
    // A first frame left uncancelled would request a second here, and the queue would not be
    // empty.
    runFrame();
    expect(frames).toEqual([]);
  });
});
