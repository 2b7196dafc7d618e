// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { PageBody } from "./page_body";
import { PullToRefresh } from "./pull_to_refresh";

// Unmounting comes first, so the host's listeners are removed while the spies are still in place.
// Restoring matters as much: `mount` takes the current prototype methods as the real ones, and a
// spy left over from the last test would be taken for them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The page with its list scrolled to `offset`; `moves` lists the touchmove listeners the host holds now. */
function mount(offset: number, onRefresh = vi.fn(() => Promise.resolve())) {
  const held = new Map<EventListenerOrEventListenerObject, boolean>();
  // Taken before the spies go in, because calling the prototype's method from inside its own spy
  // would call the spy again.
  const add = HTMLElement.prototype.addEventListener;
  const remove = HTMLElement.prototype.removeEventListener;
  vi.spyOn(HTMLElement.prototype, "addEventListener").mockImplementation(function (this: HTMLElement, type, listener, options) {
    // The class check keeps out touchmove listeners that React puts on its root container. Options
    // left out, or given as a boolean, count as blocking.
    if (type === "touchmove" && listener && this.classList.contains("k-pull")) held.set(listener, typeof options === "object" && options.passive === true);
    add.call(this, type, listener, options);
  });
  vi.spyOn(HTMLElement.prototype, "removeEventListener").mockImplementation(function (this: HTMLElement, type, listener, options) {
    if (type === "touchmove" && listener) held.delete(listener);
    remove.call(this, type, listener, options);
  });
  let top = offset;
  // jsdom does no layout, so the list's offset comes from `top`. The spy must precede the render,
  // since the host's effect reads the offset as it mounts.
  vi.spyOn(Element.prototype, "scrollTop", "get").mockImplementation(function (this: Element) {
    return this.classList.contains("k-page-body") ? top : 0;
  });
  const view = render(
    <PullToRefresh onRefresh={onRefresh}>
      <div className="k-page-body" data-testid="list" />
    </PullToRefresh>,
  );
  const list = view.getByTestId("list");
  const scrollTo = (value: number) => {
    top = value;
    // A scroll event on an element does not bubble; the host sees it through its capturing
    // listener, which reads `top`, so `top` is set first.
    fireEvent.scroll(list);
  };
  return { view, list, scrollTo, onRefresh, moves: () => [...held.values()] };
}

/**
 * Leaves the finger down: the caller sends the touchend. The result tells whether the host
 * cancelled the move, which needs a cancelable event.
 */
function drag(target: HTMLElement, from: number, to: number): boolean {
  fireEvent.touchStart(target, { touches: [{ clientX: 100, clientY: from }] });
  const move = new Event("touchmove", { bubbles: true, cancelable: true });
  Object.assign(move, { touches: [{ clientX: 100, clientY: to }] });
  act(() => {
    target.dispatchEvent(move);
  });
  return move.defaultPrevented;
}

describe("pull to refresh", () => {
  test.each([
    { offset: 0, passive: false },
    { offset: 1, passive: true },
    { offset: 480, passive: true },
  ])("a list scrolled to $offset holds one touchmove listener, passive: $passive", ({ offset, passive }) => {
    const { moves } = mount(offset);
    expect(moves()).toEqual([passive]);
  });

  test("the listener follows the list: passive once scrolled away from the top, blocking back at it", () => {
    const { moves, scrollTo } = mount(0);
    scrollTo(300);
    expect(moves()).toEqual([true]);
    scrollTo(120);
    expect(moves()).toEqual([true]);
    scrollTo(0);
    expect(moves()).toEqual([false]);
  });

  test("a pull at the top edge holds the page still and refreshes once", async () => {
    const { view, list, onRefresh } = mount(0);
    // A travel of 220 - 100 = 120 with no sideways movement passes the trigger of 64.
    expect(drag(list, 100, 220)).toBe(true);
    expect(view.getByTestId("pull-indicator")).toBeTruthy();
    // The async act also waits for the action's promise, so the state change that ends the
    // spinning happens inside it.
    await act(async () => {
      fireEvent.touchEnd(list);
    });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  test("a drag down in a scrolled list is the list's own: nothing cancelled, no refresh", async () => {
    const { view, list, onRefresh } = mount(250);
    // The touchstart finds the offset at 250 and records no start, so the same 120 of travel is
    // ignored and the distance stays 0 at release.
    expect(drag(list, 100, 220)).toBe(false);
    expect(view.queryByTestId("pull-indicator")).toBeNull();
    await act(async () => {
      fireEvent.touchEnd(list);
    });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe("pull to refresh over a page body that keeps its offset", () => {
  /** The touchmove listeners' passivity after mounting over a body keyed `key`, and how often the list was asked its offset. */
  function mountOverBody(key: string, scrolledTo: number | null) {
    let top = 0;
    let asked = 0;
    vi.spyOn(Element.prototype, "scrollTop", "get").mockImplementation(function (this: Element) {
      if (!this.classList.contains("k-page-body")) return 0;
      asked += 1;
      return top;
    });
    // An offset written to the list lands in `top`, where the next read finds it.
    vi.spyOn(Element.prototype, "scrollTop", "set").mockImplementation((value: number) => {
      top = value;
    });
    if (scrolledTo !== null) {
      // An earlier visit that left the list at `scrolledTo`.
      const before = render(<PageBody storageKey={key} testId="earlier" />);
      top = scrolledTo;
      fireEvent.scroll(before.getByTestId("earlier"));
      before.unmount();
      // The new list begins at 0, so a later reading of 320 can only come from an offset put back.
      top = 0;
    }
    // Registrations are only appended here, never taken out, so a single entry also proves that
    // the host did not first pick one mode and then switch.
    const held: boolean[] = [];
    const add = HTMLElement.prototype.addEventListener;
    vi.spyOn(HTMLElement.prototype, "addEventListener").mockImplementation(function (this: HTMLElement, type, listener, options) {
      if (type === "touchmove" && this.classList.contains("k-pull")) held.push(typeof options === "object" && options.passive === true);
      add.call(this, type, listener, options);
    });
    // Drops the reads made during the earlier visit; only those of the mount below count.
    asked = 0;
    render(
      <PullToRefresh onRefresh={() => Promise.resolve()}>
        <PageBody storageKey={key} />
      </PullToRefresh>,
    );
    return { held, asked };
  }

  test.each([
    // A first visit, and a list left at its top: blocking, and the list is not asked (asking lays the page out).
    { name: "a first visit", key: "pull-first", scrolledTo: null, held: [false], asked: 0 },
    { name: "a list left at its top", key: "pull-top", scrolledTo: 0, held: [false], asked: 0 },
    // A list put back where it was left: asked once, after its offset is back, and passive.
    { name: "a list put back at 320", key: "pull-away", scrolledTo: 320, held: [true], asked: 1 },
  ])("$name", ({ key, scrolledTo, held, asked }) => {
    // Every case has its own key, as offsets are looked up by key and one case's offset must not
    // answer for another.
    const found = mountOverBody(key, scrolledTo);
    expect(found).toEqual({ held, asked });
  });
});
