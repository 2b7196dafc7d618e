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
export function showsSame<P extends Painter>(last: HostedPaint, next: HostedPaint & { painter: P }, same: (next: P, last: P) => boolean): boolean {
  if (last.width !== next.width || last.height !== next.height || last.ratio !== next.ratio) return false;
  if (last.painter === next.painter) return true;
  return Object.getPrototypeOf(last.painter) === Object.getPrototypeOf(next.painter) && same(next.painter, last.painter as P);
}

/** Whether `next` must be painted, given what the canvas shows now. */
export function needsPaint(last: HostedPaint | null, next: HostedPaint): boolean {
  return last === null || !showsSame(last, next, (painter, previous) => !painter.shouldRepaint(previous));
}

/** Sizes the canvas's backing store for the box at the ratio and clears it; null when it is empty or has no 2D context. */
export function clearedContext(canvas: HTMLCanvasElement, size: Size, ratio: number): CanvasRenderingContext2D | null {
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
export function drawScaled(ctx: CanvasRenderingContext2D, ratio: number, draw: () => void): void {
  ctx.save();
  try {
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    draw();
  } finally {
    ctx.restore();
  }
}

/** Paints the painter's picture into the canvas; returns the fonts its texts were set in. */
export function paintInto(canvas: HTMLCanvasElement, painter: Painter, size: Size, ratio: number): string[] {
  const fonts: string[] = [];
  const ctx = clearedContext(canvas, size, ratio);
  if (ctx !== null) drawScaled(ctx, ratio, () => notingFonts(ctx, fonts, () => painter.paint(ctx, { width: size.width, height: size.height })));
  return fonts;
}

// ---------------------------------------------------------------------------
// Fonts in a picture. A picture changes when a web face loads only through the
// texts it drew or measured: one that drew none is the same picture after any
// load, and so is one whose fonts name none of the loaded faces' families. The
// context's own text calls are wrapped while a picture is drawn (and set back).

type TextCall = (...args: unknown[]) => unknown;

/** Runs `draw`, noting in `fonts` the font of every text it draws or measures on `ctx`. */
export function notingFonts(ctx: CanvasRenderingContext2D, fonts: string[], draw: () => void): void {
  const calls = ctx as unknown as Record<"fillText" | "strokeText" | "measureText", TextCall>;
  const { fillText, strokeText, measureText } = calls;
  const noted =
    (call: TextCall): TextCall =>
    (...args) => {
      const font = String(ctx.font).toLowerCase();
      if (!fonts.includes(font)) fonts.push(font);
      return call.apply(ctx, args);
    };
  Object.assign(calls, { fillText: noted(fillText), strokeText: noted(strokeText), measureText: noted(measureText) });
  try {
    draw();
  } finally {
    Object.assign(calls, { fillText, strokeText, measureText });
  }
}

/**
 * Whether faces that finished loading may change a picture whose texts were set in
 * `fonts` (as `paintInto` gives them): one of the fonts names a face's family.
 * Without the list of faces, any text may change.
 */
export function facesChangeFonts(fonts: readonly string[], faces: readonly Pick<FontFace, "family">[] | null): boolean {
  if (faces === null) return fonts.length > 0;
  return faces.some((face) => {
    const family = face.family.replace(/["']/g, "").toLowerCase();
    return fonts.some((font) => font.includes(family));
  });
}

export function isLayered(painter: Painter): painter is LayeredPainter {
  return typeof (painter as Partial<LayeredPainter>).layers === "function";
}
