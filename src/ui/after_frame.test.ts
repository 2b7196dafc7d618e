// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { afterFrameWhenIdle, type WhenIdle } from "./after_frame";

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
