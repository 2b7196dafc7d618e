// Modal bottom sheets: a scrim, a sheet with the theme's rounded top and drag handle,
// closed by its content, a drag down, a tap outside, Escape or the back gesture. While open it holds
// the focus; on closing, focus goes back to the control that opened it.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { ThemeScope, type KalvoraTheme } from "./palette";
import { reduceMotionNow } from "./platform_prefs";
import { useFocusTrap } from "./focus_trap";
import { useBackStep } from "./back_handler";

export interface SheetHandle {
  /** Completes once the sheet has closed and left the screen. */
  readonly closed: Promise<void>;
  close(): void;
}

type Phase = "opening" | "open" | "closing";

function SheetView(props: { label?: string; render: (close: () => void) => ReactNode; onGone: () => void; closeRef: { current: () => void } }) {
  const [phase, setPhase] = useState<Phase>("opening");
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; start: number; id: number } | null>(null);
  const { onGone } = props;
  useFocusTrap(sheet);

  useEffect(() => {
    // A close asked for before the first frame wins over the opening.
    const raf = requestAnimationFrame(() => setPhase((current) => (current === "opening" ? "open" : current)));
    return () => cancelAnimationFrame(raf);
  }, []);

  useEffect(() => {
    if (phase !== "closing") return;
    const timer = setTimeout(onGone, reduceMotionNow() ? 0 : 260);
    return () => clearTimeout(timer);
  }, [phase, onGone]);

  const close = () => setPhase("closing");
  props.closeRef.current = close;
  // Once closing, the sheet is no longer the layer a back gesture closes.
  useBackStep(
    "layer",
    () => {
      close();
      return true;
    },
    phase !== "closing",
  );

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setPhase("closing");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const onPointerDown = (e: React.PointerEvent) => {
    const el = sheet.current;
    if (!el || el.scrollTop > 0 || (e.target as HTMLElement).closest("button, input, a, textarea")) return;
    drag.current = { y: e.clientY, start: performance.now(), id: e.pointerId };
    el.setPointerCapture?.(e.pointerId);
    el.style.transition = "none";
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const d = drag.current;
    const el = sheet.current;
    if (!d || !el || d.id !== e.pointerId) return;
    el.style.transform = `translateY(${Math.max(0, e.clientY - d.y)}px)`;
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const d = drag.current;
    const el = sheet.current;
    drag.current = null;
    if (!d || !el) return;
    const dy = Math.max(0, e.clientY - d.y);
    const speed = dy / Math.max(1, performance.now() - d.start);
    el.style.transition = "";
    el.style.transform = "";
    if (dy > el.offsetHeight * 0.3 || speed > 0.7) close();
  };

  return (
    <div className="k-sheet-layer" data-state={phase}>
      <div className="k-sheet-scrim" onClick={close} data-testid="sheet-scrim" />
      <div
        ref={sheet}
        className="k-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onTransitionEnd={(e) => e.currentTarget === e.target && phase === "closing" && onGone()}
      >
        <div className="k-sheet-handle" aria-hidden="true">
          <span />
        </div>
        {props.render(close)}
      </div>
    </div>
  );
}

export function openSheet(theme: KalvoraTheme, render: (close: () => void) => ReactNode, options: { label?: string } = {}): SheetHandle {
  const host = document.createElement("div");
  host.className = "k-sheet-host";
  document.body.appendChild(host);
  const root = createRoot(host);
  const closeRef = { current: () => undefined as void };
  let done = false;
  let resolve!: () => void;
  const closed = new Promise<void>((r) => (resolve = r));
  const gone = () => {
    if (done) return;
    done = true;
    queueMicrotask(() => {
      root.unmount();
      host.remove();
      resolve();
    });
  };
  flushSync(() =>
    root.render(
      <ThemeScope theme={theme}>
        <SheetView label={options.label} render={render} onGone={gone} closeRef={closeRef} />
      </ThemeScope>,
    ),
  );
  return { closed, close: () => closeRef.current() };
}
