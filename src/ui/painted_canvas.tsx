// Hosts a painter on a <canvas> that fills its box: the backing store follows the
// box size and the device pixel ratio, and the picture is drawn again when the
// painter asks for it, when the box or the pixel ratio changes, and when web fonts
// finish loading (a label painted before its font arrived would keep the fallback).
//
// The box size comes from the ResizeObserver, whose first report arrives after the
// browser's own layout and before the frame is shown. Measuring on mount instead
// would force a full synchronous layout of the page while it is still being built;
// so would reading the fonts' settled `ready` promise.
//
// A full-screen backdrop may let its first picture wait: a canvas that size costs
// a backing store of several megabytes, its painting and its hand-over to the
// compositor, which would otherwise sit in the very frame that brings the page in.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from "react";
import { idleWaits, whenIdle } from "./after_frame";
import { isLayered, LayeredPaint, needsPaint, paintInto, type HostedPaint } from "./canvas_host";
import type { Size } from "./geometry";
import type { Painter } from "./painters/painter";

export interface PaintedCanvasProps {
  painter: Painter;
  className?: string;
  style?: CSSProperties;
  /** An accessible label; without one the canvas is decoration and hidden from assistive technology. */
  label?: string;
  testId?: string;
  /**
   * Milliseconds the first picture waits: it is painted after that time once the
   * main thread is idle. Until then the canvas is clear, so what lies under it
   * shows, and it fades in when painted (`data-painted` is then set). Later
   * pictures are painted at once. Without it the first picture is painted in
   * the frame that shows the canvas.
   */
  firstPaintDelay?: number;
}

const observing = () => typeof ResizeObserver !== "undefined";

/** The box size in CSS pixels from an observer entry, as its layout gave it. */
function entrySize(entry: ResizeObserverEntry): Size {
  const box = entry.contentBoxSize?.[0];
  if (box) return { width: box.inlineSize, height: box.blockSize };
  return { width: entry.contentRect.width, height: entry.contentRect.height };
}

export function PaintedCanvas(props: PaintedCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef(props.painter);
  const paintedRef = useRef<HostedPaint | null>(null);
  // The last size the observer reported; null until its first report.
  const sizeRef = useRef<Size | null>(null);
  // False while a delayed first picture still waits.
  const mayPaintRef = useRef(props.firstPaintDelay === undefined);
  // Fixed at mount: whether the first picture waits, and how long.
  const delayRef = useRef(props.firstPaintDelay);
  // The kept base of a layered painter (see `LayeredPaint`).
  const layersRef = useRef<LayeredPaint | null>(null);
  painterRef.current = props.painter;

  const paint = (force: boolean) => {
    const canvas = canvasRef.current;
    if (!canvas || !mayPaintRef.current) return;
    let size = sizeRef.current;
    if (size === null) {
      // The observer has not reported yet: its first report paints.
      if (observing()) return;
      const box = canvas.getBoundingClientRect();
      size = { width: box.width, height: box.height };
    }
    const next: HostedPaint = { painter: painterRef.current, width: size.width, height: size.height, ratio: window.devicePixelRatio || 1 };
    const repaint = force || needsPaint(paintedRef.current, next);
    paintedRef.current = next;
    if (!repaint) return;
    if (isLayered(next.painter)) (layersRef.current ??= new LayeredPaint()).paint(canvas, next.painter, next, next.ratio, force);
    else paintInto(canvas, next.painter, next, next.ratio);
    if (delayRef.current !== undefined) canvas.dataset.painted = "true";
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  useLayoutEffect(() => {
    paintRef.current(false);
  }, [props.painter]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const repaint = () => paintRef.current(false);
    const repaintAll = () => paintRef.current(true);
    const resized = (entries: readonly ResizeObserverEntry[]) => {
      const entry = entries.at(-1);
      if (entry) sizeRef.current = entrySize(entry);
      repaint();
    };
    const observer = observing() ? new ResizeObserver(resized) : null;
    observer?.observe(canvas);
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    let alive = true;
    fonts?.addEventListener?.("loadingdone", repaintAll);
    // Reading `ready` once it has settled makes the browser bring style and layout
    // up to date at once (to see whether that starts more loads), in the middle of
    // building the page: it is waited for only while a load runs. A load that
    // starts later ends with "loadingdone".
    if (fonts?.status === "loading") {
      void fonts.ready?.then(() => {
        if (alive) repaintAll();
      });
    }
    const ratioQuery = typeof matchMedia === "function" ? matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`) : null;
    ratioQuery?.addEventListener?.("change", repaint);
    let cancelIdle: (() => void) | null = null;
    const delay = delayRef.current;
    const timer =
      delay === undefined
        ? null
        : setTimeout(() => {
            cancelIdle = whenIdle(() => {
              cancelIdle = null;
              mayPaintRef.current = true;
              repaintAll();
            }, idleWaits.firstPaint);
          }, delay);
    return () => {
      alive = false;
      if (timer !== null) clearTimeout(timer);
      cancelIdle?.();
      observer?.disconnect();
      fonts?.removeEventListener?.("loadingdone", repaintAll);
      ratioQuery?.removeEventListener?.("change", repaint);
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      className={delayRef.current === undefined ? props.className : `k-canvas-later ${props.className ?? ""}`.trim()}
      data-testid={props.testId}
      style={{ display: "block", width: "100%", height: "100%", ...props.style }}
      role={props.label ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
    />
  );
}
