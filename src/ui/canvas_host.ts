// Draws a painter into a canvas element: the backing store holds the box size times
// the device pixel ratio, and painters work in logical pixels on top of that scale.
import type { Size } from "./geometry";
import type { LayeredPainter, Painter } from "./painters/painter";

export interface HostedPaint {
  painter: Painter;
  width: number;
  height: number;
  ratio: number;
}

/**
 * Whether `next` shows what `last` showed by `same`: the same box, pixel ratio and
 * painter, or a painter of the same kind that `same` finds equal to the last one
 * (a painter only compares itself with one of its own kind).
 */
function showsSame<P extends Painter>(last: HostedPaint, next: HostedPaint & { painter: P }, same: (next: P, last: P) => boolean): boolean {
  if (last.width !== next.width || last.height !== next.height || last.ratio !== next.ratio) return false;
  if (last.painter === next.painter) return true;
  return Object.getPrototypeOf(last.painter) === Object.getPrototypeOf(next.painter) && same(next.painter, last.painter as P);
}

/** Whether `next` must be painted, given what the canvas shows now. */
export function needsPaint(last: HostedPaint | null, next: HostedPaint): boolean {
  return last === null || !showsSame(last, next, (painter, previous) => !painter.shouldRepaint(previous));
}

/** Sizes the canvas's backing store for the box at the ratio and clears it; null when it is empty or has no 2D context. */
function clearedContext(canvas: HTMLCanvasElement, size: Size, ratio: number): CanvasRenderingContext2D | null {
  const pixelWidth = Math.max(0, Math.round(size.width * ratio));
  const pixelHeight = Math.max(0, Math.round(size.height * ratio));
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  if (pixelWidth === 0 || pixelHeight === 0) return null;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelWidth, pixelHeight);
  return ctx;
}

/** Runs `draw` in logical pixels (scaled by the ratio), leaving the context's state as it was. */
function drawScaled(ctx: CanvasRenderingContext2D, ratio: number, draw: () => void): void {
  ctx.save();
  try {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    draw();
  } finally {
    ctx.restore();
  }
}

export function paintInto(canvas: HTMLCanvasElement, painter: Painter, size: Size, ratio: number): void {
  const ctx = clearedContext(canvas, size, ratio);
  if (ctx === null) return;
  drawScaled(ctx, ratio, () => painter.paint(ctx, { width: size.width, height: size.height }));
}

export function isLayered(painter: Painter): painter is LayeredPainter {
  const candidate = painter as Partial<LayeredPainter>;
  return typeof candidate.paintBase === "function" && typeof candidate.paintOver === "function" && typeof candidate.sameBase === "function";
}

type LayeredHostedPaint = HostedPaint & { painter: LayeredPainter };

/**
 * Paints layered painters into one canvas, keeping the base picture in a canvas of
 * its own (never in the page) so that a change of what lies over it only copies the
 * base and draws the rest. The copy is pixel for pixel what painting the base into
 * the cleared canvas gives, so the result is the painter's own `paint`.
 */
export class LayeredPaint {
  private base: HTMLCanvasElement | null = null;
  private baseOf: HostedPaint | null = null;

  paint(canvas: HTMLCanvasElement, painter: LayeredPainter, size: Size, ratio: number, freshBase = false): void {
    const ctx = clearedContext(canvas, size, ratio);
    if (ctx === null) return;
    const base = this.baseFor({ painter, width: size.width, height: size.height, ratio }, canvas.width, canvas.height, freshBase);
    if (base === null) {
      paintInto(canvas, painter, size, ratio);
      return;
    }
    ctx.drawImage(base, 0, 0);
    drawScaled(ctx, ratio, () => painter.paintOver(ctx, { width: size.width, height: size.height }));
  }

  /** The base canvas holding the painter's base at this size, painted now if it holds another; null without a 2D context. */
  private baseFor(next: LayeredHostedPaint, pixelWidth: number, pixelHeight: number, fresh: boolean): HTMLCanvasElement | null {
    const { painter } = next;
    const last = this.baseOf;
    const kept = !fresh && this.base !== null && last !== null && showsSame(last, next, (current, previous) => current.sameBase(previous));
    if (kept) {
      this.baseOf = next;
      return this.base;
    }
    this.baseOf = null;
    const base = this.base ?? document.createElement("canvas");
    // Setting the size clears the bitmap and resets the context, even at the same size.
    base.width = pixelWidth;
    base.height = pixelHeight;
    const ctx = base.getContext("2d");
    if (!ctx) return null;
    this.base = base;
    ctx.setTransform(next.ratio, 0, 0, next.ratio, 0, 0);
    painter.paintBase(ctx, { width: next.width, height: next.height });
    this.baseOf = next;
    return base;
  }
}
