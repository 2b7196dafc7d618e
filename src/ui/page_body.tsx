// The scrolling body of a page. With a storage key it keeps its scroll offset for the
// run, so a page rebuilt after a tab switch opens where it was left. A long page
// gives its parts as `PageBlocks`, so the frame that brings it in draws its first
// screen only.
import "./design.css";
import { createContext, Fragment, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from "react";
import { afterFrameWhenIdle, idleWaits } from "./after_frame";
import { viewportSize } from "./geometry";
import { useTextScale } from "./platform_prefs";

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
      <StorageKeyContext.Provider value={storageKey}>{props.children}</StorageKeyContext.Provider>
    </div>
  );
}

// ---------------------------------------------------------------------------
// A long page's blocks. The frame that brings a page in styles, lays out and
// paints all it holds; below its first screen that is work the person does not
// see yet. A page drawn whole notes how many of its blocks its first screen shows
// (and a quarter screen more); drawn again on a screen of that size and text scale,
// it draws those with the page and the rest once that frame is out and the main
// thread idle. Measuring before that frame would lay out the page it replaces too,
// still in the page then, so the count is taken from a drawing before.

/** How far below the screen a page's first frame draws, as a share of the screen's height. */
const firstScreenReach = 1.25;

// How many blocks the first screen took when a page of the storage key was last
// drawn whole, on a screen of the size and text scale it names.
const firstScreenBlocks = new Map<string, { screen: string; count: number }>();

const StorageKeyContext = createContext<string | undefined>(undefined);

/**
 * True for a page entering beside a page of its own area (a list and one of its
 * details) with animations on: a heading of either may fly to the other as the
 * pages change (`ConnectedHeading`), so the page is drawn whole at once.
 */
export const HeadingFlightContext = createContext(false);

function screenOf(textScale: number): string {
  const { width, height } = viewportSize();
  return `${width}x${height}@${textScale}`;
}

/** How many of the blocks (their ends, in order) lie within the first screen's reach of the page body. */
function blocksOfFirstScreen(body: HTMLElement, ends: readonly (HTMLElement | null)[]): number | null {
  const screen = body.clientHeight;
  if (screen === 0) return null;
  const top = body.getBoundingClientRect().top - body.scrollTop;
  const at = ends.findIndex((end) => end !== null && end.getBoundingClientRect().top - top >= screen * firstScreenReach);
  return at < 0 ? ends.length : at + 1;
}

/**
 * The blocks of a page body, in order (each a part of the page below the one
 * before it). They are drawn all at once when the page has not been drawn whole
 * on this screen before, opens at a remembered scroll offset, or may fly a
 * heading; `whole` draws them all at once always (a page drawn out of sight to
 * be ready for its visit).
 */
export function PageBlocks(props: { blocks: readonly ReactNode[]; whole?: boolean }) {
  const { blocks, whole = false } = props;
  const total = blocks.length;
  const storageKey = useContext(StorageKeyContext);
  const flights = useContext(HeadingFlightContext);
  const textScale = useTextScale();
  const [drawn, setDrawn] = useState(() => {
    if (whole || flights || storageKey === undefined || (pageOffsets.get(storageKey) ?? 0) > 0) return Infinity;
    const noted = firstScreenBlocks.get(storageKey);
    return noted !== undefined && noted.screen === screenOf(textScale) ? noted.count : Infinity;
  });
  const ends = useRef<(HTMLElement | null)[]>([]);
  const count = Math.min(drawn, total);
  const complete = count >= total;

  // The rest once the first frame is out.
  useEffect(() => {
    if (complete || storageKey === undefined) return;
    return afterFrameWhenIdle(() => setDrawn(Infinity), idleWaits.pageRest);
  }, [complete, storageKey]);
  // A page drawn whole notes its first screen after each change of it: out of
  // sight, the page is laid out for its own sake; on screen, in idle time.
  useEffect(() => {
    if (!complete || storageKey === undefined) return;
    const note = () => {
      const body = ends.current[0]?.closest<HTMLElement>(".k-page-body") ?? null;
      const first = body === null ? null : blocksOfFirstScreen(body, ends.current.slice(0, total));
      if (first !== null) firstScreenBlocks.set(storageKey, { screen: screenOf(textScale), count: first });
    };
    if (whole) note();
    else return afterFrameWhenIdle(note, idleWaits.pageRest);
  });

  return blocks.slice(0, count).map((block, index) => (
    <Fragment key={index}>
      {block}
      <div
        className="k-block-end"
        ref={(el) => {
          ends.current[index] = el;
        }}
      />
    </Fragment>
  ));
}
