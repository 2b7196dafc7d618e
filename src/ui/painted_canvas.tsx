// Hosts a painter on a <canvas> that fills its box: the backing store follows the
// box size and the device pixel ratio, and the picture is drawn again when the
// painter asks for it, when the box or the pixel ratio changes, and when web fonts
// finish loading (a label painted before its font arrived would keep the fallback).
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from "react";
import type { Painter, Size } from "./painters";

export interface PaintedCanvasProps {
  painter: Painter;
  className?: string;
  style?: CSSProperties;
  /** An accessible label; without one the canvas is decoration and hidden from assistive technology. */
  label?: string;
  testId?: string;
}

interface Painted {
  painter: Painter;
  width: number;
  height: number;
  ratio: number;
}

export function PaintedCanvas(props: PaintedCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef(props.painter);
  const paintedRef = useRef<Painted | null>(null);
  painterRef.current = props.painter;

  const paint = (force: boolean) => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const painter = painterRef.current;
    const box = canvas.getBoundingClientRect();
    const width = box.width;
    const height = box.height;
    const ratio = window.devicePixelRatio || 1;
    const last = paintedRef.current;
    const sameBox = last !== null && last.width === width && last.height === height && last.ratio === ratio;
    if (!force && sameBox && last.painter === painter) return;
    if (!force && sameBox && last.painter.constructor === painter.constructor && !painter.shouldRepaint(last.painter)) {
      paintedRef.current = { ...last, painter };
      return;
    }
    paintedRef.current = { painter, width, height, ratio };
    const pixelWidth = Math.max(0, Math.round(width * ratio));
    const pixelHeight = Math.max(0, Math.round(height * ratio));
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const ctx = canvas.getContext("2d");
    if (!ctx || pixelWidth === 0 || pixelHeight === 0) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    const size: Size = { width, height };
    ctx.save();
    try {
      painter.paint(ctx, size);
    } finally {
      ctx.restore();
    }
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
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(repaint);
    observer?.observe(canvas);
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    let alive = true;
    fonts?.addEventListener?.("loadingdone", repaintAll);
    fonts?.ready?.then(() => {
      if (alive) repaintAll();
    });
    const ratioQuery = typeof matchMedia === "function" ? matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`) : null;
    ratioQuery?.addEventListener?.("change", repaint);
    return () => {
      alive = false;
      observer?.disconnect();
      fonts?.removeEventListener?.("loadingdone", repaintAll);
      ratioQuery?.removeEventListener?.("change", repaint);
    };
  }, []);

  return (
    <canvas
      ref={canvasRef}
      className={props.className}
      data-testid={props.testId}
      style={{ display: "block", width: "100%", height: "100%", ...props.style }}
      role={props.label ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
    />
  );
}
