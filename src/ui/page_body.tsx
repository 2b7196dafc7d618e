// The scrolling body of a page. With a storage key it keeps its scroll offset for the
// run, so a page rebuilt after a tab switch opens where it was left. A long page
// gives its parts as `PageBlocks` (page_blocks.tsx), so the frame that brings it
// in draws its first screen only.
import "./design.css";
import { useCallback, useLayoutEffect, useRef, type ReactNode, type Ref } from "react";

// Scroll offsets by page-storage key. They outlive the page (a tab switch unmounts it)
// but not the run.
const pageOffsets = new Map<string, number>();

/** The remembered scroll offset of a storage key, if the page was scrolled this run. */
export function savedScrollOffset(storageKey: string): number | undefined {
  return pageOffsets.get(storageKey);
}

export function PageBody(props: { children?: ReactNode; storageKey?: string; controller?: Ref<HTMLDivElement>; testId?: string }) {
  const own = useRef<HTMLDivElement | null>(null);
  const { controller, storageKey } = props;
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      if (typeof controller === "function") controller(el);
      else if (controller) (controller as { current: HTMLDivElement | null }).current = el;
    },
    [controller],
  );
  useLayoutEffect(() => {
    const el = own.current;
    if (!el || storageKey === undefined) return;
    const saved = pageOffsets.get(storageKey);
    if (saved !== undefined) el.scrollTop = saved;
    const remember = () => pageOffsets.set(storageKey, el.scrollTop);
    el.addEventListener("scroll", remember, { passive: true });
    return () => el.removeEventListener("scroll", remember);
  }, [storageKey]);
  return (
    <div ref={attach} className="k-page-body" data-storage-key={storageKey} data-testid={props.testId}>
      {props.children}
    </div>
  );
}
