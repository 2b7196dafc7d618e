// A list of cards first drawn by a change the person makes to the view (a view
// or a month not yet kept drawn) draws with that change's frame only the cards
// that reach the screen's bottom; the rest follow a frame later, out of sight
// below it. Any later change of the list (a filter, a day chosen, new data)
// draws it whole.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";

/** Runs `callback` in the frame after the next one; the returned function cancels it. */
function inFrameAfterNext(callback: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(callback);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

interface Drawn {
  readonly items: readonly unknown[];
  readonly count: number;
}

/**
 * How many of `items` to draw now, and the ref of the list's box. The list starts
 * with its first screen when `lazyAtFirst` is set; its box is measured after that
 * draw and more cards are added until it reaches the screen's bottom.
 */
export function useFirstScreen<T extends HTMLElement>(items: readonly unknown[], lazyAtFirst: boolean): [number, RefObject<T | null>] {
  const list = useRef<T | null>(null);
  const [drawn, setDrawn] = useState<Drawn>(() => ({ items, count: lazyAtFirst ? 1 : Infinity }));
  let count = drawn.count;
  if (drawn.items !== items) {
    count = Infinity;
    setDrawn({ items, count });
  }
  const shown = Math.min(count, items.length);
  const partial = shown < items.length;

  useLayoutEffect(() => {
    if (!partial) return;
    const box = list.current;
    const last = box?.lastElementChild;
    if (!box || !last) return;
    const gap = window.innerHeight - box.getBoundingClientRect().bottom;
    if (gap < 0) return;
    // The screen shows more than is drawn: add as many cards as the last one's height fills.
    const height = last.getBoundingClientRect().height;
    const more = height > 0 ? Math.ceil((gap + 1) / height) : Infinity;
    setDrawn((current) => (current.items === items ? { ...current, count: shown + more } : current));
  }, [partial, items, shown]);

  useEffect(() => {
    if (!partial) return;
    return inFrameAfterNext(() => setDrawn((current) => (current.items === items ? { ...current, count: Infinity } : current)));
  }, [partial, items]);

  return [shown, list];
}
