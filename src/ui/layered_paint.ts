// The host of layered painters (see `LayeredPainter`): apart from canvas_host.ts,
// so the pages whose painters are layered bring it with them.
import { clearedContext, drawScaled, notingFonts, paintInto, showsSame, type HostedPaint } from "./canvas_host";
import type { Size } from "./geometry";
import type { LayeredPainter, PaintLayers } from "./painters/painter";

type LayeredHostedPaint = HostedPaint & { painter: LayeredPainter };

/**
 * Paints layered painters into one canvas, keeping the base picture in a canvas of
 * its own (never in the page) so that a change of what lies over it only copies the
 * base and draws the rest. The copy is pixel for pixel what painting the base into
 * the cleared canvas gives, so the result is the painter's own `paint`.
 */
export class LayeredPaint implements PaintLayers {
  private base: HTMLCanvasElement | null = null;
  private baseOf: HostedPaint | null = null;
  private baseFonts: readonly string[] = [];

  /** Paints the picture; returns the fonts its texts were set in (the kept base's included). */
  paint(canvas: HTMLCanvasElement, painter: LayeredPainter, size: Size, ratio: number, freshBase = false): string[] {
    const ctx = clearedContext(canvas, size, ratio);
    if (ctx === null) return [];
    const base = this.baseFor({ painter, width: size.width, height: size.height, ratio }, canvas.width, canvas.height, freshBase);
    if (base === null) return paintInto(canvas, painter, size, ratio);
    ctx.drawImage(base, 0, 0);
    const fonts = [...this.baseFonts];
    drawScaled(ctx, ratio, () => notingFonts(ctx, fonts, () => painter.paintOver(ctx, { width: size.width, height: size.height })));
    return fonts;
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
    const fonts: string[] = [];
    notingFonts(ctx, fonts, () => painter.paintBase(ctx, { width: next.width, height: next.height }));
    this.baseFonts = fonts;
    this.baseOf = next;
    return base;
  }
}
