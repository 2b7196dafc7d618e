// "Held still": a page drawn out of sight is done once its pictures stop
// resizing and its web fonts stop loading. Apart from after_frame.ts, so the
// start's own chunks do not carry it.

/**
 * `whenStill`: the frames in a row that must pass still, after the first, and the
 * most it waits for that; and, once a web font was loading, how long (ms) after
 * it that stillness must last: the text laid out with a fallback is laid out
 * again with the font a while after it loads (150 ms and more on a desktop),
 * and a page taken to be done before that keeps the sizes of the fallback.
 */
export const stillFrames = { needed: 3, atMost: 90, afterFontMs: 300 } as const;

// When a web font last finished loading (the page's clock), watched from the
// moment this is in: a copy begun before then may already hold text of its fallback.
let fontLoadedAt = Number.NEGATIVE_INFINITY;
if (typeof document !== "undefined" && typeof document.fonts?.addEventListener === "function") {
  document.fonts.addEventListener("loadingdone", () => (fontLoadedAt = performance.now()));
}

/**
 * Runs `callback` once the boxes of `selector` under `root` (as they are now) and
 * the page's web fonts have held still for more than `stillFrames.needed` frames:
 * no box resized and no font loading, and, when a font was seen loading, for
 * `stillFrames.afterFontMs` since (a font arriving resizes the text laid out
 * with its fallback, some frames after it loads). At the latest after
 * `stillFrames.atMost` frames. The returned function cancels it.
 */
export function whenStill(root: Element, selector: string, callback: () => void): () => void {
  let quiet = 0;
  let moved = false;
  let frames = 0;
  let frame = 0;
  // When a font was last seen loading or done loading.
  let fontAt = fontLoadedAt;
  const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(() => (moved = true)) : null;
  root.querySelectorAll(selector).forEach((box) => observer?.observe(box));
  const fonts = typeof document !== "undefined" ? document.fonts : undefined;
  const tick = (now: number) => {
    frames += 1;
    const loading = fonts?.status === "loading";
    fontAt = loading ? now : Math.max(fontAt, fontLoadedAt);
    quiet = moved || loading ? 0 : quiet + 1;
    moved = false;
    const settled = now - fontAt >= stillFrames.afterFontMs;
    if ((quiet > stillFrames.needed && settled) || frames >= stillFrames.atMost) {
      observer?.disconnect();
      callback();
      return;
    }
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => {
    cancelAnimationFrame(frame);
    observer?.disconnect();
  };
}
