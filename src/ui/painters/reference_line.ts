// Dashed reference lines: the day average and the year line of the rhythm chart and
// the legend swatch that names them.
import { sameColour, type Colour } from "../colour";
import type { Size } from "../geometry";
import { strokeStyle } from "./drawing";
import type { Painter } from "./painter";

/**
 * Lengths are in canvas units. One period is dash plus gap: 9 for the fine pattern, 11 for the
 * coarse one.
 */
export interface DashPattern {
  dash: number;
  gap: number;
  width: number;
}

export const fineDashes: DashPattern = { dash: 4, gap: 5, width: 1.0 };
export const coarseDashes: DashPattern = { dash: 7, gap: 4, width: 1.25 };

/** The [from, to] spans of the dashes of a reference line. */
export function dashSpans(fine: boolean, fromX: number, toX: number): Array<[number, number]> {
  const { dash, gap } = fine ? fineDashes : coarseDashes;
  const spans: Array<[number, number]> = [];
  // An infinite end would keep the loop below running forever, and a start of -Infinity would
  // never advance, so such input yields no spans.
  if (!Number.isFinite(fromX) || !Number.isFinite(toX)) return spans;
  // The last dash is cut at toX: a fine line from 0 to 3 gives the single span [0, 3]. An end at
  // or before the start gives none.
  for (let x = fromX; x < toX; x += dash + gap) spans.push([x, Math.min(x + dash, toX)]);
  return spans;
}

export function paintReferenceLine(ctx: CanvasRenderingContext2D, colour: string, fine: boolean, fromX: number, toX: number, y: number): void {
  const spans = dashSpans(fine, fromX, toX);
  // Returning here leaves the context's stroke style untouched when there is nothing to draw.
  if (spans.length === 0) return;
  strokeStyle(ctx, colour, (fine ? fineDashes : coarseDashes).width);
  ctx.beginPath();
  // The dashes are separate subpaths of one path, so a single stroke paints them together.
  for (const [a, b] of spans) {
    ctx.moveTo(a, y);
    ctx.lineTo(b, y);
  }
  ctx.stroke();
}

export class ReferenceLinePainter implements Painter {
  constructor(
    readonly color: Colour,
    readonly fine: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    paintReferenceLine(ctx, this.color, this.fine, 0, size.width, size.height / 2);
  }

  shouldRepaint(previous: ReferenceLinePainter): boolean {
    return !sameColour(this.color, previous.color) || this.fine !== previous.fine;
  }
}
