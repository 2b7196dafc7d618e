// A long page's blocks. The frame that brings a page in styles, lays out and
// paints all it holds; below its first screen that is work the person does not
// see yet. A page drawn whole notes how many of its blocks its first screen shows
// (and a quarter screen more); drawn again on a screen of that size and text scale,
// it draws those with the page and the rest once that frame is out and the main
// thread idle. Measuring before that frame would lay out the page it replaces too,
// still in the page then, so the count is taken from a drawing before.
import { Fragment, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import { afterFrameWhenIdle, idleWaits } from "./after_frame";
import { viewportSize } from "./geometry";
import { HeadingFlightContext } from "./motion/page_stack";
import { savedScrollOffset } from "./page_body";
import { useTextScale } from "./platform_prefs";

/** How far below the screen a page's first frame draws, as a share of the screen's height. */
const firstScreenReach = 1.25;

// How many blocks the first screen took when a page of the storage key was last
// drawn whole, on a screen of the size and text scale it names.
const firstScreenBlocks = new Map<string, { screen: string; count: number }>();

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
 * The blocks of the page body of `storageKey`, in order (each a part of the page
 * below the one before it). They are drawn all at once when the page has not been drawn whole
 * on this screen before, opens at a remembered scroll offset, or may fly a
 * heading; `whole` draws them all at once always (a page drawn out of sight to
 * be ready for its visit).
 */
export function PageBlocks(props: { blocks: readonly ReactNode[]; storageKey: string; whole?: boolean }) {
  const { blocks, storageKey, whole = false } = props;
  const total = blocks.length;
  const flights = useContext(HeadingFlightContext);
  const textScale = useTextScale();
  const [drawn, setDrawn] = useState(() => {
    if (whole || flights || (savedScrollOffset(storageKey) ?? 0) > 0) return Infinity;
    const noted = firstScreenBlocks.get(storageKey);
    return noted !== undefined && noted.screen === screenOf(textScale) ? noted.count : Infinity;
  });
  const ends = useRef<(HTMLElement | null)[]>([]);
  const count = Math.min(drawn, total);
  const complete = count >= total;

  // The rest once the first frame is out.
  useEffect(() => {
    if (complete) return;
    return afterFrameWhenIdle(() => setDrawn(Infinity), idleWaits.pageRest);
  }, [complete, storageKey]);
  // A page drawn whole notes its first screen after each change of it: out of
  // sight, the page is laid out for its own sake; on screen, in idle time.
  useEffect(() => {
    if (!complete) return;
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
