// What a canvas painter is. A painter is an immutable value; `PaintedCanvas` hosts
// it on a <canvas>. Sizes are logical pixels, origin top left, y down; angles grow
// clockwise on screen.
import type { Size } from "../geometry";

export interface Painter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  /** Given the painter this one replaces (of the same kind): must the picture be drawn again? */
  shouldRepaint(previous: this): boolean;
}

/**
 * A painter whose picture is a base that seldom changes with the rest drawn over
 * it: `paint` must draw exactly what `paintBase` followed by `paintOver` draws, and
 * `paintOver` must set every piece of context state it uses.
 */
export interface LayeredPainter extends Painter {
  paintBase(ctx: CanvasRenderingContext2D, size: Size): void;
  paintOver(ctx: CanvasRenderingContext2D, size: Size): void;
  /** Given the painter this one replaces (of the same kind): is its base the same picture? */
  sameBase(previous: this): boolean;
  /** A new host that keeps the base of one canvas (`LayeredPaint` of ui/layered_paint.ts). */
  layers(): PaintLayers;
}

/** Paints layered painters into one canvas, keeping its base; returns the fonts of the texts shown. */
export interface PaintLayers {
  paint(canvas: HTMLCanvasElement, painter: LayeredPainter, size: Size, ratio: number, freshBase?: boolean): string[];
}
