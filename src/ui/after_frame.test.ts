// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { afterFrameWhenIdle, type WhenIdle } from "./after_frame";
import { stillFrames, whenStill } from "./still_frames";

describe("afterFrameWhenIdle", () => {
  let idle: { callback: () => void; timeout: number; cancelled: boolean }[] = [];
  const fakeIdle: WhenIdle = (callback, timeout) => {
    const entry = { callback, timeout, cancelled: false };
    idle.push(entry);
    return () => (entry.cancelled = true);
  };
  beforeEach(() => {
    idle = [];
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  });
  afterEach(() => vi.useRealTimers());

  test("waits for the frame to be out, then for an idle moment", () => {
    const done = vi.fn();
    afterFrameWhenIdle(done, 300, fakeIdle);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(16); // the frame
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1); // the task after it
    expect(idle.map((entry) => entry.timeout)).toEqual([300]);
    expect(done).not.toHaveBeenCalled();
    idle[0].callback();
    expect(done).toHaveBeenCalledTimes(1);
  });

  test.each([
    ["before the frame", 0],
    ["after the frame, before the idle moment", 40],
  ])("cancelled %s, it never runs", (_when, elapsed) => {
    const done = vi.fn();
    const cancel = afterFrameWhenIdle(done, 300, fakeIdle);
    vi.advanceTimersByTime(elapsed);
    cancel();
    vi.advanceTimersByTime(100);
    for (const entry of idle) if (!entry.cancelled) entry.callback();
    expect(done).not.toHaveBeenCalled();
  });
});

describe("whenStill", () => {
  // The boxes' observer and the fonts' status, driven by the test.
  let resized: (() => void) | null = null;
  let observed: Element[] = [];
  let fontStatus = "loaded";
  beforeEach(() => {
    observed = [];
    fontStatus = "loaded";
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe(box: Element) {
          observed.push(box);
        }
        disconnect() {
          resized = null;
        }
      },
    );
    Object.defineProperty(document, "fonts", { value: { get status() { return fontStatus; } }, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, "fonts");
  });
  const frames = (count: number) => vi.advanceTimersByTime(16 * count);
  const root = () => {
    const div = document.createElement("div");
    div.innerHTML = "<canvas></canvas><p></p><canvas></canvas>";
    return div;
  };

  test("watches the boxes it is given and runs once they have held still long enough", () => {
    const done = vi.fn();
    const box = root();
    whenStill(box, "canvas", done);
    expect(observed).toEqual([...box.querySelectorAll("canvas")]);
    frames(stillFrames.needed);
    expect(done).not.toHaveBeenCalled();
    frames(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(resized).toBeNull();
    frames(10);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // A font's text is laid out again a while after the font loads: the wait after
  // one is a time, not only frames.
  test.each([
    { what: "a box resized", disturb: () => resized?.(), waits: stillFrames.needed },
    { what: "a font loading", disturb: () => (fontStatus = "loading"), waits: Math.ceil(stillFrames.afterFontMs / 16) - 1 },
  ])("$what starts the count again", ({ disturb, waits }) => {
    const done = vi.fn();
    whenStill(root(), "canvas", done);
    frames(stillFrames.needed);
    disturb();
    frames(1);
    fontStatus = "loaded";
    frames(waits);
    expect(done).not.toHaveBeenCalled();
    frames(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  test("never still, it runs after the most frames it waits; cancelled, never", () => {
    fontStatus = "loading";
    const done = vi.fn();
    whenStill(root(), "canvas", done);
    frames(stillFrames.atMost - 1);
    expect(done).not.toHaveBeenCalled();
    frames(1);
    expect(done).toHaveBeenCalledTimes(1);
    const never = vi.fn();
    const cancel = whenStill(root(), "canvas", never);
    frames(2);
    cancel();
    fontStatus = "loaded";
    frames(stillFrames.atMost);
    expect(never).not.toHaveBeenCalled();
  });
});
