// "After the first frame": an animation-frame callback runs before that frame is
// painted, so work scheduled there would hold the frame back. The task queued
// from it runs once the frame is out.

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
