// The natal wheel: rings, sign and degree scale, house cusps, aspects and planet
// glyphs spread so that none overlaps, all read leniently from the natal presentation.
import { finiteNumber, rows, string } from "../../data/cabinet/saved_records";
import { sameColour, withAlpha, type Colour } from "../colour";
import type { Point, Size } from "../geometry";
import { along, DEG, fillCircle, line, strokeCircle, strokeStyle, TAU } from "./drawing";
import { paintLabel } from "./labels";
import { LayeredPaint } from "../layered_paint";
import type { LayeredPainter, PaintLayers } from "./painter";
import { signGlyph } from "./zodiac";

/** The natal presentation members the wheel reads; everything is read leniently. */
export interface NatalChart {
  houses?: unknown;
  planets?: unknown;
  aspects?: unknown;
  readonly [key: string]: unknown;
}

export const natalSpaceCentre = 380;

/** The screen angle of a point of the 760 × 760 presentation space, or null when it has no usable "xy". */
export function chartAngle(xy: unknown): number | null {
  if (!Array.isArray(xy) || xy.length < 2) return null;
  const x = finiteNumber(xy[0]);
  const y = finiteNumber(xy[1]);
  if (x === null || y === null) return null;
  return Math.atan2(y - natalSpaceCentre, x - natalSpaceCentre);
}

const gapTolerance = 1e-9;

export interface PlacedLabel {
  /** Index into the list that was laid out. */
  index: number;
  /** The planet's true direction. */
  angle: number;
  /** Where its glyph goes: never counter-clockwise of `angle` (modulo a turn). */
  labelAngle: number;
}

/**
 * Spreads labels over a circle so that neighbours stay `step` radians apart:
 * the run starts after the widest empty arc and pushes crowded labels clockwise.
 */
export function layoutLabels(angles: readonly number[], step: number): PlacedLabel[] {
  const n = angles.length;
  if (n === 0) return [];
  const sorted = angles.map((angle, index) => ({ angle, index })).sort((a, b) => a.angle - b.angle);
  let bestGap = -Infinity;
  let start = 0;
  for (let i = 0; i < n; i++) {
    const next = i + 1 === n ? sorted[0].angle + TAU : sorted[i + 1].angle;
    const gap = next - sorted[i].angle;
    // Gaps computed from positions that are equal on paper differ in their last
    // bits; such a tie must keep the first gap found.
    if (gap > bestGap + gapTolerance) {
      bestGap = gap;
      start = (i + 1) % n;
    }
  }
  const order = [...sorted.slice(start), ...sorted.slice(0, start)];
  const a0 = order[0].angle;
  let last = a0 - step;
  return order.map(({ angle, index }) => {
    const unwrapped = angle < a0 ? angle + TAU : angle;
    last = Math.max(unwrapped, last + step);
    return { index, angle, labelAngle: last };
  });
}

export interface WheelPlanet {
  key: string;
  glyph: string;
  angle: number;
  labelAngle: number;
  anchor: Point;
  glyphPoint: Point;
}

/** Outer radius of the wheel in a canvas of the given width. */
export function wheelRadius(width: number): number {
  return 0.455 * width;
}

/** The planets of a chart, in drawing order, with their anchors and glyph points. */
export function wheelPlanets(chart: NatalChart, size: Size): WheelPlanet[] {
  const centre = { x: size.width / 2, y: size.height / 2 };
  const radius = wheelRadius(size.width);
  const r = 0.71 * radius;
  const planets = rows(chart.planets)
    .map((planet) => ({ key: string(planet.key), glyph: string(planet.glyph), angle: chartAngle(planet.xy) }))
    .filter((planet): planet is { key: string; glyph: string; angle: number } => planet.angle !== null);
  if (!(r > 0)) return [];
  return layoutLabels(
    planets.map((planet) => planet.angle),
    22 / r,
  ).map(({ index, angle, labelAngle }) => ({
    key: planets[index].key,
    glyph: planets[index].glyph,
    angle,
    labelAngle,
    anchor: along(centre, 0.66 * radius, angle),
    glyphPoint: along(centre, r, labelAngle),
  }));
}

/** The painted form of a house number: a text as it is, anything else as its usual text form. */
export function houseLabel(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "";
  return String(value);
}

const harmoniousAspect = "#6D9FA8";
const tenseAspect = "#B58E9C";

export function aspectColour(name: unknown): Colour {
  return name === "Тригон" || name === "Секстиль" ? harmoniousAspect : tenseAspect;
}

// A colour at an alpha is a parse and a format; the wheel asks for the same dozen
// every frame.
const fadedColours = new Map<string, string>();

function faded(colour: Colour, a: number): string {
  const key = `${colour}\u0000${a}`;
  let value = fadedColours.get(key);
  if (value === undefined) {
    value = withAlpha(colour, a);
    if (fadedColours.size >= 256) fadedColours.clear();
    fadedColours.set(key, value);
  }
  return value;
}

/** What the wheel draws the same way for every chart in a canvas of one size. */
interface WheelFrame {
  /** Sign boundaries and the degree scale. */
  scale: Path2D;
  signPoints: Point[];
}

const wheelFrames = new Map<string, WheelFrame>();

function wheelFrame(size: Size): WheelFrame {
  const key = `${size.width}x${size.height}`;
  const known = wheelFrames.get(key);
  if (known) return known;
  const c = { x: size.width / 2, y: size.height / 2 };
  const radius = wheelRadius(size.width);
  const scale = new Path2D();
  for (let i = 0; i < 12; i++) {
    const theta = (30 * i - 90) * DEG;
    const a = along(c, 0.82 * radius, theta);
    const b = along(c, radius, theta);
    scale.moveTo(a.x, a.y);
    scale.lineTo(b.x, b.y);
  }
  for (let i = 0; i < 72; i++) {
    const theta = 5 * i * DEG;
    const a = along(c, 0.8 * radius, theta);
    const b = along(c, (i % 6 === 0 ? 0.76 : 0.78) * radius, theta);
    scale.moveTo(a.x, a.y);
    scale.lineTo(b.x, b.y);
  }
  const signPoints = Array.from({ length: 12 }, (_, i) => along(c, 0.91 * radius, (30 * i - 90 + 15) * DEG));
  const frame = { scale, signPoints };
  if (wheelFrames.size >= 8) wheelFrames.clear();
  wheelFrames.set(key, frame);
  return frame;
}

const wheelSignGlyphs = Array.from({ length: 12 }, (_, i) => signGlyph(i));

/**
 * The wheel. Its base (rings, zodiac band, degree scale and houses) depends on the
 * chart and the colours only; the selection changes only what is drawn over it
 * (aspects, planets and the centre), so a host may keep the base and paint the rest.
 */
export class NatalPainter implements LayeredPainter {
  constructor(
    readonly chart: NatalChart,
    readonly accent: Colour,
    readonly muted: Colour,
    readonly selectedKey: string | null = null,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    this.paintBase(ctx, size);
    this.paintOver(ctx, size);
  }

  paintBase(ctx: CanvasRenderingContext2D, size: Size): void {
    const c = { x: size.width / 2, y: size.height / 2 };
    const radius = wheelRadius(size.width);
    if (!(radius > 0)) return;
    const frame = wheelFrame(size);

    strokeStyle(ctx, faded(this.muted, 0.35), 0.65);
    // One path per ring: a lone circle is rasterised as a circle, and merged rings
    // come out with other edge pixels.
    for (const k of [0.49, 0.66, 0.82, 1]) strokeCircle(ctx, c, k * radius);

    const lines = new Path2D(frame.scale);
    const houses = rows(this.chart.houses);
    const houseAngles = houses.map((house) => chartAngle(house.xy));
    houseAngles.forEach((theta) => {
      if (theta === null) return;
      const a = along(c, 0.49 * radius, theta);
      const b = along(c, 0.66 * radius, theta);
      lines.moveTo(a.x, a.y);
      lines.lineTo(b.x, b.y);
    });
    ctx.stroke(lines);

    for (let i = 0; i < 12; i++) {
      paintLabel(ctx, wheelSignGlyphs[i], frame.signPoints[i], this.accent, 15);
    }
    houses.forEach((house, i) => {
      const theta = houseAngles[i];
      if (theta === null) return;
      paintLabel(ctx, houseLabel(house.number), along(c, 0.44 * radius, theta + 0.09), this.muted, 8);
    });
  }

  paintOver(ctx: CanvasRenderingContext2D, size: Size): void {
    const c = { x: size.width / 2, y: size.height / 2 };
    const radius = wheelRadius(size.width);
    if (!(radius > 0)) return;
    const linePaint = faded(this.muted, 0.35);
    const selected = this.selectedKey;

    const byKey = new Map<string, number>();
    for (const planet of rows(this.chart.planets)) {
      const angle = chartAngle(planet.xy);
      if (angle !== null) byKey.set(string(planet.key), angle);
    }
    const aspects = Array.isArray(this.chart.aspects) ? this.chart.aspects : [];
    for (const aspect of aspects) {
      if (!Array.isArray(aspect)) continue;
      const first = byKey.get(string(aspect[0]));
      const second = byKey.get(string(aspect[1]));
      // An aspect naming a planet that is not on the wheel has nowhere to go.
      if (first === undefined || second === undefined) continue;
      const lit = selected === null || selected === aspect[0] || selected === aspect[1];
      strokeStyle(ctx, faded(aspectColour(aspect[2]), lit ? 0.6 : 0.09), lit ? 0.9 : 0.5);
      line(ctx, along(c, 0.49 * radius, first), along(c, 0.49 * radius, second));
    }

    // Only fills change inside the loop, so the leader lines' stroke is set once.
    strokeStyle(ctx, linePaint, 0.65);
    for (const planet of wheelPlanets(this.chart, size)) {
      const lit = selected === null || selected === planet.key;
      const isSelected = selected !== null && selected === planet.key;
      line(ctx, planet.anchor, planet.glyphPoint);
      fillCircle(ctx, planet.anchor, 1.8, faded(this.accent, lit ? 0.8 : 0.25));
      fillCircle(ctx, planet.glyphPoint, 9, faded(this.accent, isSelected ? 0.22 : 0.04));
      paintLabel(ctx, planet.glyph, planet.glyphPoint, faded(this.accent, lit ? 1 : 0.3), 14);
    }

    const centreText = faded(this.muted, 0.6);
    paintLabel(ctx, "KALVORA", { x: c.x, y: c.y - 6 }, centreText, 8, { weight: 500 });
    paintLabel(ctx, "ЛИЧНАЯ КАРТА", { x: c.x, y: c.y + 8 }, centreText, 6);
  }

  layers(): PaintLayers {
    return new LayeredPaint();
  }

  sameBase(previous: NatalPainter): boolean {
    return this.chart === previous.chart && sameColour(this.accent, previous.accent) && sameColour(this.muted, previous.muted);
  }

  shouldRepaint(previous: NatalPainter): boolean {
    // A reloaded profile brings a new chart object: it must reach the wheel even
    // when the selection and the theme stay the same.
    return (
      this.chart !== previous.chart ||
      this.selectedKey !== previous.selectedKey ||
      !sameColour(this.accent, previous.accent) ||
      !sameColour(this.muted, previous.muted)
    );
  }
}
