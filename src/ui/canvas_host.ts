// Draws a painter into a canvas element: the backing store holds the box size times
// the device pixel ratio, and painters work in logical pixels on top of that scale.
import type { Size } from "./geometry";
import type { Painter } from "./painters/painter";

export interface HostedPaint {
  painter: Painter;
  width: number;
  height: number;
  ratio: number;
}

/** Whether `next` must be painted, given what the canvas shows now. */
export function needsPaint(last: HostedPaint | null, next: HostedPaint): boolean {
  if (last === null) return true;
  if (last.width !== next.width || last.height !== next.height || last.ratio !== next.ratio) return true;
  if (last.painter === next.painter) return false;
  // A painter only compares itself with one of its own kind.
  if (Object.getPrototypeOf(last.painter) !== Object.getPrototypeOf(next.painter)) return true;
  return next.painter.shouldRepaint(last.painter);
}

export function paintInto(canvas: HTMLCanvasElement, painter: Painter, size: Size, ratio: number): void {
  const pixelWidth = Math.max(0, Math.round(size.width * ratio));
  const pixelHeight = Math.max(0, Math.round(size.height * ratio));
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  if (pixelWidth === 0 || pixelHeight === 0) return;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelWidth, pixelHeight);
  ctx.save();
  try {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    painter.paint(ctx, { width: size.width, height: size.height });
  } finally {
    ctx.restore();
  }
}
