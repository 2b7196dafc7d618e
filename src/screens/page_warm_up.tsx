// A page drawn once out of sight before its first visit. Only the cabinet's frame
// draws one, so this lives in the cabinet's chunk, not in the start's.
import { createElement, useEffect, useRef, useState } from "react";
import { afterFrameWhenIdle, idleWaits } from "../ui/after_frame";
import { whenStill } from "../ui/still_frames";
import { handOverKeptCanvases } from "../ui/painted_canvas";
import { isUnder } from "../ui/motion/page_stack";
import { useShown } from "../ui/page_task";
import type { ChunkPage } from "./page_chunk";

/** What a page drawn out of sight is given: `drawn` is called once it has drawn what its first visit shows. */
export interface WarmUpProps {
  drawn(): void;
}

/**
 * Draws a page once, out of sight, before its first visit: in idle time after the
 * frame of the component that renders it, with its chunk in. Its pictures are then
 * painted and kept (`PaintedCanvas keepAs`) at the sizes the visit gives them and
 * handed to the compositor (`handOverKeptCanvases`), and its code has run, so the
 * first visit costs what a later one does. The copy is
 * laid out in a page stack's box beside the real one, hidden, inert and out of the
 * accessibility tree; it goes once the page says it is drawn, and in the very
 * render in which `location` changes (a visit never finds two of it). `path` is
 * the page's route: a start there or under it draws no copy.
 */
export function PageWarmUp(props: { location: string; page: ChunkPage<WarmUpProps>; path: string }) {
  const [from] = useState(props.location);
  // A start on the page itself, or under it, draws it anyway.
  const [phase, setPhase] = useState<"waiting" | "drawing" | "settling" | "done">(() => (from === props.path || isUnder(props.path, from) ? "done" : "waiting"));
  const [drawn] = useState(() => () => setPhase((now) => (now === "drawing" ? "settling" : now)));
  const { page } = props;
  const shown = useShown();
  const waiting = phase === "waiting";
  useEffect(() => {
    if (!waiting) return;
    return afterFrameWhenIdle(
      () =>
        void page.fetch().then(
          () => shown() && setPhase((now) => (now === "waiting" ? "drawing" : now)),
          () => shown() && setPhase("done"),
        ),
      idleWaits.pageWarmUp,
    );
  }, [page, waiting, shown]);
  const away = props.location !== from;
  useEffect(() => {
    if (away) setPhase("done");
  }, [away]);
  // Once the page has drawn all it shows, it goes when its pictures hold still;
  // then its kept pictures are shown to the compositor, once the copy has left them.
  const host = useRef<HTMLDivElement | null>(null);
  const [handOver, setHandOver] = useState(false);
  useEffect(() => {
    if (phase !== "settling" || host.current === null) return;
    const copy = host.current;
    return whenStill(copy, "canvas", () => {
      setPhase("done");
      setHandOver(true);
    });
  }, [phase]);
  useEffect(() => (handOver ? handOverKeptCanvases() : undefined), [handOver]);
  if ((phase !== "drawing" && phase !== "settling") || away) return null;
  return (
    <div ref={host} className="k-page-stack k-page-warm-up" aria-hidden="true" inert>
      <div className="k-page-layer">{createElement(page, { drawn })}</div>
    </div>
  );
}
