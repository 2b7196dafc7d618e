// Pull-to-refresh for a scrolling page: a downward drag that starts while the
// list is at its top edge and goes past the trigger distance runs the action;
// the indicator spins until the action completes.
import "./pull_to_refresh.css";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { savedScrollOffset } from "./page_body";

/** How far the finger must travel (logical pixels) before a release refreshes. */
export const pullTrigger = 64;
/** Where the spinning indicator rests while the action runs. */
export const pullDisplacement = 40;

/** Whether a page body is at its top for certain without asking it: it keeps offsets and has none above 0. */
function startsAtTop(list: HTMLElement): boolean {
  const key = list.dataset.storageKey;
  return key !== undefined && (savedScrollOffset(key) ?? 0) <= 0;
}

export function PullToRefresh(props: { onRefresh: () => Promise<void>; children?: ReactNode; label?: string }) {
  const host = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const action = useRef(props.onRefresh);
  action.current = props.onRefresh;
  const busy = useRef(false);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let start: { x: number; y: number } | null = null;
    let distance = 0;
    const scroller = () => element.querySelector<HTMLElement>(".k-page-body");
    const onStart = (event: TouchEvent) => {
      listen();
      const touch = event.touches[0];
      const list = scroller();
      distance = 0;
      start = touch && event.touches.length === 1 && !busy.current && (list === null || list.scrollTop <= 0) ? { x: touch.clientX, y: touch.clientY } : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const dy = touch.clientY - start.y;
      if (dy <= 0 || Math.abs(touch.clientX - start.x) > dy) {
        // An upward or sideways drag is the list's own.
        start = null;
        distance = 0;
        setPull(0);
        return;
      }
      // Pulling at the top edge: the page does not move, the indicator does.
      if (event.cancelable) event.preventDefault();
      distance = dy;
      setPull(Math.min(dy, pullTrigger * 1.6));
    };
    const onEnd = () => {
      const pulled = distance;
      start = null;
      distance = 0;
      setPull(0);
      if (pulled < pullTrigger || busy.current) return;
      busy.current = true;
      setRunning(true);
      void action
        .current()
        .catch(() => undefined)
        .finally(() => {
          busy.current = false;
          setRunning(false);
        });
    };
    // Only a drag that starts at the top edge may become a pull and cancel the
    // scroll; while the list is scrolled away from it, the move listener is a
    // passive one, so the browser scrolls without waiting for this page's tasks.
    let blocking: boolean | null = null;
    const follow = (atTop: boolean) => {
      if (atTop === blocking) return;
      if (blocking !== null) element.removeEventListener("touchmove", onMove);
      blocking = atTop;
      element.addEventListener("touchmove", onMove, { passive: !atTop });
    };
    const listen = () => {
      const list = scroller();
      follow(list === null || list.scrollTop <= 0);
    };
    // A page body just made is at its top unless it put back an offset kept from
    // before: asking the list would lay out the whole page in the middle of the
    // tap that opened it. One that put an offset back is asked (its layout is done).
    const list = scroller();
    if (list !== null && startsAtTop(list)) follow(true);
    else listen();
    element.addEventListener("touchstart", onStart, { passive: true });
    element.addEventListener("touchend", onEnd);
    element.addEventListener("touchcancel", onEnd);
    // The list's scroll events reach the host only while they are captured.
    element.addEventListener("scroll", listen, { passive: true, capture: true });
    return () => {
      element.removeEventListener("touchstart", onStart);
      element.removeEventListener("touchmove", onMove);
      element.removeEventListener("touchend", onEnd);
      element.removeEventListener("touchcancel", onEnd);
      element.removeEventListener("scroll", listen, { capture: true });
    };
  }, []);

  const offset = running ? pullDisplacement : Math.min(pull * 0.6, pullDisplacement * 1.4);
  return (
    <div ref={host} className="k-pull">
      {(pull > 0 || running) && (
        <div
          className="k-pull-indicator"
          data-testid="pull-indicator"
          data-running={running || undefined}
          role="progressbar"
          aria-label={props.label ?? "Обновление"}
          style={{ transform: `translate(-50%, ${offset}px) rotate(${running ? 0 : pull * 4}deg)` }}
        />
      )}
      {props.children}
    </div>
  );
}
