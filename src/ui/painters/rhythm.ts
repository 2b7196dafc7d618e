// The copilot's rhythm chart: an action's 24 hourly scores as a monotone curve over
// its shaded area, the proposed windows, the day and year reference lines and the
// marker of the chosen hour.
import { sameColour, withAlpha, type Colour } from "../colour";
import type { Point, Rect, Size } from "../geometry";
import { fillCircle, strokeStyle } from "./drawing";
import { paintLabel } from "./labels";
import type { Painter } from "./painter";
import { paintReferenceLine } from "./reference_line";

/** A proposed time window: hours of the day as real numbers (8.5 is 08:30). */
export type HourWindow = readonly [start: number, end: number];

/** The guide value as the chart writes it: one decimal, no trailing ",0", decimal comma. */
export function guideLabel(value: number): string {
  let fixed = value.toFixed(1);
  if (fixed.endsWith(".0")) fixed = fixed.slice(0, -2);
  if (fixed === "-0") fixed = "0";
  return fixed.replace(".", ",");
}

/** Monotone cubic tangents (in canvas units) at each point of a polyline. */
export function monotoneTangents(points: readonly Point[]): number[] {
  const n = points.length;
  if (n < 2) return points.map(() => 0);
  const d: number[] = [];
  for (let j = 0; j < n - 1; j++) d.push((points[j + 1].y - points[j].y) / (points[j + 1].x - points[j].x));
  return points.map((_, i) => {
    if (i === 0) return d[0];
    if (i === n - 1) return d[n - 2];
    const a = d[i - 1];
    const b = d[i];
    return a * b <= 0 ? 0 : (2 * a * b) / (a + b);
  });
}

/** The colours of the rhythm chart. */
export interface RhythmColours {
  /** The curve, its shaded area and the hour marker. */
  readonly line: Colour;
  readonly grid: Colour;
  readonly label: Colour;
  /** The day average line. */
  readonly average: Colour;
  readonly year: Colour;
  /** The bands of the proposed windows, drawn at a low alpha. */
  readonly window: Colour;
  /** The dot in the middle of the hour marker. */
  readonly markerCentre: Colour;
}

export interface RhythmOptions {
  /** The hourly scores, hour 0 first. */
  readonly scores: readonly number[];
  /** The value at the foot of the plot. */
  readonly minimum: number;
  /** The value at the top of the plot. */
  readonly maximum: number;
  readonly average: number;
  /** The year line's value, or null to draw none. */
  readonly year: number | null;
  /** The hour the marker stands on. */
  readonly hour: number;
  readonly windows: readonly HourWindow[];
  readonly colours: RhythmColours;
}

const colourNames: ReadonlyArray<keyof RhythmColours> = ["line", "grid", "label", "average", "year", "window", "markerCentre"];

/** The chart; it repaints when any option differs, the lists compared by identity. */
export class RhythmPainter implements Painter {
  constructor(readonly options: RhythmOptions) {}

  static plotRect(size: Size): Rect {
    return { left: 30, top: 12, right: size.width - 9, bottom: size.height - 26 };
  }

  /** The hour under x on a chart of the given width (defined for widths above 39). */
  static hourAt(x: number, width: number): number {
    const hour = Math.floor(((x - 30) / (width - 39)) * 24);
    if (!Number.isFinite(hour)) return 0;
    return Math.min(23, Math.max(0, hour));
  }

  /** The curve's points in canvas units, hour 0 first. */
  static curvePoints(scores: readonly number[], minimum: number, maximum: number, size: Size): Point[] {
    const p = RhythmPainter.plotRect(size);
    const w = p.right - p.left;
    const h = p.bottom - p.top;
    const span = maximum - minimum;
    return scores.map((score, i) => {
      const share = span > 0 ? (score - minimum) / span : 0;
      const clamped = Math.min(1, Math.max(0, Number.isFinite(share) ? share : 0));
      return { x: p.left + (w * (i + 0.5)) / 24, y: p.bottom - clamped * h };
    });
  }

  /** Height of a reference value; deliberately not clamped to the plot. */
  static valueY(value: number, minimum: number, maximum: number, size: Size): number {
    const p = RhythmPainter.plotRect(size);
    return p.bottom - ((value - minimum) / (maximum - minimum)) * (p.bottom - p.top);
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const o = this.options;
    const c = o.colours;
    const p = RhythmPainter.plotRect(size);
    const w = p.right - p.left;
    const h = p.bottom - p.top;
    if (!(w > 0) || !(h > 0)) return;
    const range = o.maximum - o.minimum;

    strokeStyle(ctx, c.grid, 0.7);
    ctx.beginPath();
    for (let i = 0; i < 3; i++) {
      const y = p.top + (h * i) / 2;
      ctx.moveTo(p.left, y);
      ctx.lineTo(p.right, y);
    }
    ctx.stroke();
    for (let i = 0; i < 3; i++) {
      paintLabel(ctx, guideLabel(o.maximum - (range * i) / 2), { x: 11, y: p.top + (h * i) / 2 }, c.label, 9);
    }

    if (o.windows.length > 0) {
      ctx.fillStyle = withAlpha(c.window, 0.13);
      for (const [start, end] of o.windows) {
        const left = p.left + (w * start) / 24;
        const right = p.left + (w * end) / 24;
        if (!(right > left)) continue;
        ctx.beginPath();
        ctx.roundRect(left, p.top, right - left, h, 7);
        ctx.fill();
      }
    }

    const points = RhythmPainter.curvePoints(o.scores, o.minimum, o.maximum, size);
    const n = points.length;
    let curve: Path2D | null = null;
    if (n > 0) {
      const t = monotoneTangents(points);
      curve = new Path2D();
      curve.moveTo(points[0].x, points[0].y);
      for (let j = 1; j < n; j++) {
        const a = points[j - 1];
        const b = points[j];
        const k = (b.x - a.x) / 3;
        curve.bezierCurveTo(a.x + k, a.y + t[j - 1] * k, b.x - k, b.y - t[j] * k, b.x, b.y);
      }
      const area = new Path2D(curve);
      area.lineTo(points[n - 1].x, p.bottom);
      area.lineTo(points[0].x, p.bottom);
      area.closePath();
      const shade = ctx.createLinearGradient(0, p.top, 0, p.bottom);
      shade.addColorStop(0, withAlpha(c.line, 0.16));
      shade.addColorStop(1, withAlpha(c.line, 0.015));
      ctx.fillStyle = shade;
      ctx.fill(area);
    }

    if (o.year !== null) paintReferenceLine(ctx, c.year, true, p.left, p.right, RhythmPainter.valueY(o.year, o.minimum, o.maximum, size));
    paintReferenceLine(ctx, c.average, false, p.left, p.right, RhythmPainter.valueY(o.average, o.minimum, o.maximum, size));

    if (curve) {
      strokeStyle(ctx, withAlpha(c.line, 0.06), 8);
      ctx.lineJoin = "round";
      ctx.stroke(curve);
      strokeStyle(ctx, c.line, 2.4, "round");
      ctx.stroke(curve);
      ctx.lineJoin = "miter";

      const marker = points[Math.min(n - 1, Math.max(0, Math.round(o.hour)))];
      strokeStyle(ctx, withAlpha(c.line, 0.5), 1.0);
      ctx.beginPath();
      for (let y = p.top; y < p.bottom; y += 6) {
        ctx.moveTo(marker.x, y);
        ctx.lineTo(marker.x, Math.min(y + 2, p.bottom));
      }
      ctx.stroke();
      fillCircle(ctx, marker, 8, withAlpha(c.line, 0.15));
      fillCircle(ctx, marker, 4, c.line);
      fillCircle(ctx, marker, 1.4, c.markerCentre);
    }

    for (const hour of [0, 6, 12, 18, 24]) {
      paintLabel(ctx, String(hour).padStart(2, "0"), { x: p.left + (w * hour) / 24, y: size.height - 8 }, c.label, 9);
    }
  }

  shouldRepaint(previous: RhythmPainter): boolean {
    const o = this.options;
    const p = previous.options;
    return (
      o.scores !== p.scores ||
      o.hour !== p.hour ||
      o.minimum !== p.minimum ||
      o.maximum !== p.maximum ||
      o.average !== p.average ||
      o.year !== p.year ||
      o.windows !== p.windows ||
      colourNames.some((name) => !sameColour(o.colours[name], p.colours[name]))
    );
  }
}
