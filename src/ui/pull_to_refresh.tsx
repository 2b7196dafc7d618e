// Pull-to-refresh for a scrolling page: a downward drag that starts while the
// list is at its top edge and goes past the trigger distance runs the action;
// the indicator spins until the action completes.
import "./pull_to_refresh.css";
import { useRef, useState, type ReactNode, type TouchEvent } from "react";

/** How far the finger must travel (logical pixels) before a release refreshes. */
export const pullTrigger = 64;
/** Where the spinning indicator rests while the action runs. */
export const pullDisplacement = 40;

export function PullToRefresh(props: { onRefresh: () => Promise<void>; children?: ReactNode; label?: string }) {
  const start = useRef<{ y: number; x: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const host = useRef<HTMLDivElement>(null);

  const scroller = (): HTMLElement | null => host.current?.querySelector<HTMLElement>(".k-page-body") ?? null;

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    const list = scroller();
    start.current = touch && !running && (list === null || list.scrollTop <= 0) ? { y: touch.clientY, x: touch.clientX } : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const from = start.current;
    const touch = event.touches[0];
    if (!from || !touch) return;
    const dy = touch.clientY - from.y;
    if (dy <= 0 || Math.abs(touch.clientX - from.x) > dy) {
      setPull(0);
      return;
    }
    setPull(Math.min(dy, pullTrigger * 1.6));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < pullTrigger || running) return;
    setRunning(true);
    void props
      .onRefresh()
      .catch(() => undefined)
      .finally(() => setRunning(false));
  };

  const offset = running ? pullDisplacement : Math.min(pull * 0.6, pullDisplacement * 1.4);
  return (
    <div ref={host} className="k-pull" onTouchStart={onTouchStart} onTouchMove={onTouchMove} onTouchEnd={onTouchEnd} onTouchCancel={onTouchEnd}>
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
