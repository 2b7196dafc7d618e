// "Held still": a page drawn out of sight is done once its pictures stop
// resizing and its web fonts stop loading. Apart from after_frame.ts, so the
// start's own chunks do not carry it.

/** `whenStill`: the frames in a row that must pass still, after the first, and the most it waits for that. */
export const stillFrames = { needed: 3, atMost: 90 } as const;

/**
 * Runs `callback` once the boxes of `selector` under `root` (as they are now) and
 * the page's web fonts have held still for more than `stillFrames.needed` frames:
 * no box resized and no font loading (a font arriving resizes the text laid out
 * with its fallback, a few frames after it loads). At the latest after
 * `stillFrames.atMost` frames. The returned function cancels it.
 */
export function whenStill(root: Element, selector: string, callback: () => void): () => void {
  let quiet = 0;
  let moved = false;
  let frames = 0;
  let frame = 0;
  const observer = typeof ResizeObserver !== "undefined" ? new ResizeObserver(() => (moved = true)) : null;
  root.querySelectorAll(selector).forEach((box) => observer?.observe(box));
  const fonts = typeof document !== "undefined" ? document.fonts : undefined;
  const tick = () => {
    frames += 1;
    quiet = moved || fonts?.status === "loading" ? 0 : quiet + 1;
    moved = false;
    if (quiet > stillFrames.needed || frames >= stillFrames.atMost) {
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
