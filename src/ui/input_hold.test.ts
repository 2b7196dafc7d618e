/*
 * Drives an InputHold with plain events under fake timers and checks when the loops added to it
 * are held and released. Every test has its own event target and log, and the order of the log's
 * entries is the evidence. A release takes two steps, first the hold time and then an idle moment.
 * Where a test passes in the manual scheduler it decides itself when that moment comes; the last
 * test leaves the scheduler out and so exercises the default.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { InputHold, inputHoldMs, type HeldLoop } from "./input_hold";
import { idleWaits } from "./after_frame";

/** A loop that records what the hold told it. */
function recordingLoop(log: string[], name = "loop"): HeldLoop {
  return { hold: () => log.push(`${name} held`), release: () => log.push(`${name} released`) };
}

/** An idle scheduler the test runs by hand; `timeouts` keeps each request's limit. */
function manualIdle() {
  const waiting: Array<() => void> = [];
  const timeouts: number[] = [];
  return {
    whenIdle: (callback: () => void, timeout: number) => {
      waiting.push(callback);
      timeouts.push(timeout);
      return () => {
        // Once the callback has run it is no longer queued and the index is -1. Without the check,
        // splice would then remove the last waiting callback, which belongs to another request.
        const at = waiting.indexOf(callback);
        if (at >= 0) waiting.splice(at, 1);
      };
    },
    // The queue is emptied before anything runs, so a callback that asks for idle time again waits
    // for the next call.
    runIdle: () => waiting.splice(0).forEach((callback) => callback()),
    pending: () => waiting.length,
    timeouts,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("InputHold", () => {
  test.each(["pointerdown", "keydown", "wheel", "scroll"])("a %s holds the loops until the hold time has passed and the thread is idle", (type) => {
    const target = new EventTarget();
    const idle = manualIdle();
    const hold = new InputHold(target, idle.whenIdle);
    const log: string[] = [];
    hold.add(recordingLoop(log));
    target.dispatchEvent(new Event(type));
    expect(log).toEqual(["loop held"]);
    expect(hold.isHeld).toBe(true);
    // One millisecond short of the hold time: the idle scheduler must not have been asked yet.
    vi.advanceTimersByTime(inputHoldMs - 1);
    expect(idle.pending()).toBe(0);
    vi.advanceTimersByTime(1);
    // The time is over; the release still waits for an idle moment, no longer than its limit.
    expect(log).toEqual(["loop held"]);
    expect(idle.timeouts).toEqual([idleWaits.inputRelease]);
    idle.runIdle();
    expect(log).toEqual(["loop held", "loop released"]);
    expect(hold.isHeld).toBe(false);
  });

  test("inputs during the hold hold once and start its time anew; a pending idle release is dropped", () => {
    const target = new EventTarget();
    const idle = manualIdle();
    const hold = new InputHold(target, idle.whenIdle);
    const log: string[] = [];
    hold.add(recordingLoop(log));
    target.dispatchEvent(new Event("pointerdown"));
    // The scroll comes 100 ms before the first hold would end. Had it not restarted the time, the
    // release would already be waiting at the check below.
    vi.advanceTimersByTime(inputHoldMs - 100);
    target.dispatchEvent(new Event("scroll"));
    vi.advanceTimersByTime(inputHoldMs - 1);
    expect(idle.pending()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(idle.pending()).toBe(1);
    // A touch while the release waits for idle: the wait is cancelled, the hold runs again.
    target.dispatchEvent(new Event("pointerdown"));
    expect(idle.pending()).toBe(0);
    vi.advanceTimersByTime(inputHoldMs);
    idle.runIdle();
    // Three inputs, yet a single pair of entries: loops that are already held are not told again.
    expect(log).toEqual(["loop held", "loop released"]);
  });

  test("every loop is held and released; a removed loop hears nothing more, and with none left the inputs are not heard", () => {
    const target = new EventTarget();
    const idle = manualIdle();
    const hold = new InputHold(target, idle.whenIdle);
    const log: string[] = [];
    const removeA = hold.add(recordingLoop(log, "a"));
    const removeB = hold.add(recordingLoop(log, "b"));
    target.dispatchEvent(new Event("keydown"));
    // Removed while held, loop a gets no release entry; telling it is no longer the hold's
    // business.
    removeA();
    vi.advanceTimersByTime(inputHoldMs);
    idle.runIdle();
    expect(log).toEqual(["a held", "b held", "b released"]);
    removeB();
    target.dispatchEvent(new Event("pointerdown"));
    // With the last loop gone, an input no longer changes the state.
    expect(hold.isHeld).toBe(false);
  });

  test("without the browser's idle callbacks the release follows the hold time", () => {
    const target = new EventTarget();
    // No scheduler is passed, so the default one is used.
    const hold = new InputHold(target);
    const log: string[] = [];
    hold.add(recordingLoop(log));
    target.dispatchEvent(new Event("pointerdown"));
    vi.advanceTimersByTime(inputHoldMs);
    // The release does not come in the same tick as the end of the hold time but one millisecond
    // later, so the fallback is still a separate step.
    expect(log).toEqual(["loop held"]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["loop held", "loop released"]);
  });
});
