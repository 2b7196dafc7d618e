// A list of cards redrawn by a change the person makes to the view (a switch of
// view, a month step) draws with that change's frame only the cards that reach
// the screen's bottom; the rest follow a frame later, out of sight below it.
// Any other change of the list (a filter, a day chosen, new data) draws it whole.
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
  readonly token: unknown;
  readonly count: number;
}

/**
 * How many of `items` to draw now, and the ref of the list's box. The list starts
 * with its first screen when `lazyAtFirst` is set, and again each time `token`
 * changes with the items; its box is measured after each such draw and more
 * cards are added until it reaches the screen's bottom.
 */
export function useFirstScreen<T extends HTMLElement>(items: readonly unknown[], lazyAtFirst: boolean, token?: unknown): [number, RefObject<T | null>] {
  const list = useRef<T | null>(null);
  const [drawn, setDrawn] = useState<Drawn>(() => ({ items, token, count: lazyAtFirst ? 1 : Infinity }));
  let count = drawn.count;
  if (drawn.items !== items || drawn.token !== token) {
    count = drawn.token !== token ? 1 : Infinity;
    setDrawn({ items, token, count });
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
    setDrawn((current) => (current.items === items && current.token === token ? { ...current, count: shown + more } : current));
  }, [partial, items, token, shown]);

  useEffect(() => {
    if (!partial) return;
    return inFrameAfterNext(() => setDrawn((current) => (current.items === items && current.token === token ? { ...current, count: Infinity } : current)));
  }, [partial, items, token]);

  return [shown, list];
}
