// "After the first frame": an animation-frame callback runs before that frame is
// painted, so work scheduled there would hold the frame back. The task queued
// from it runs once the frame is out. "When idle": once the main thread has
// nothing else to do, at the latest after a timeout.

/** Runs `callback` in the next animation frame, before it is painted; the returned function cancels it. */
export function inNextFrame(callback: () => void): () => void {
  const frame = requestAnimationFrame(() => callback());
  return () => cancelAnimationFrame(frame);
}

/** Runs `callback` after the next frame has been painted; the returned function cancels it. */
export function afterNextFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/**
 * The longest each kind of deferred work waits for an idle moment of the main
 * thread (ms): the shorter, the sooner it runs when the thread stays busy.
 */
export const idleWaits = {
  /** The first load of an account history, after the page's first frame. */
  accountHistory: 300,
  /** The blocks of a long page below its first screen, after the frame that shows it. */
  pageRest: 300,
  /** The results library's reload of its section, after the page's first frame. */
  libraryReload: 300,
  /** Releasing the loops held while the user touches the screen. */
  inputRelease: 1000,
  /** The first picture of a painter that waited for the page to settle. */
  firstPaint: 1000,
  /** Laying out a kept view while it is away, so showing it again costs no layout. */
  keptView: 1000,
  /** The month calendar's neighbours, and its return to today once it is away. */
  signalMonths: 1000,
  /** The signals page's second list, after the first one is drawn. */
  signalsBoth: 1500,
  /** Fetching the page chunks and the touch taps once the cabinet's first frame is out. */
  chunkPrefetch: 1500,
  /** Showing the compositor the pictures of a page drawn out of sight. */
  keptHandOver: 1000,
  /** Drawing a page out of sight before its first visit, once the chunks are fetched. */
  pageWarmUp: 2000,
} as const;

/** Calls back once the main thread is idle, at the latest after `timeout` ms; returns the cancel. */
export type WhenIdle = (callback: () => void, timeout: number) => () => void;

/** The browser's idle callback; where there is none, the next task. */
export const whenIdle: WhenIdle = (callback, timeout) => {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => callback(), { timeout });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
};

/**
 * Runs `callback` once the next frame has been painted and then the main thread
 * is idle (at the latest `timeout` ms after that frame): for work the frame must
 * not wait for and the frames right after it should not share. The returned
 * function cancels it.
 */
export function afterFrameWhenIdle(callback: () => void, timeout: number, idle: WhenIdle = whenIdle): () => void {
  let cancelIdle: (() => void) | null = null;
  const cancelFrame = afterNextFrame(() => {
    cancelIdle = idle(() => {
      cancelIdle = null;
      callback();
    }, timeout);
  });
  return () => {
    cancelFrame();
    cancelIdle?.();
  };
}
