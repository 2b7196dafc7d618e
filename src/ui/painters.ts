// Canvas painters of the design system: the sky, the natal wheel, the rhythm chart,
// the legend swatch and the service illustrations, plus the two drawing helpers they
// share. A painter is an immutable value; `PaintedCanvas` hosts it on a <canvas>.
// Sizes are logical pixels, origin top left, y down; angles grow clockwise on screen.
import { SeededRandom } from "../lib/seeded_random";
import { sameColour, withAlpha, type Colour } from "./colour";

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Painter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  /** Given the painter this one replaces (of the same kind): must the picture be drawn again? */
  shouldRepaint(previous: this): boolean;
}

const TAU = Math.PI * 2;
const DEG = Math.PI / 180;

function along(centre: Point, radius: number, theta: number): Point {
  return { x: centre.x + radius * Math.cos(theta), y: centre.y + radius * Math.sin(theta) };
}

function line(ctx: CanvasRenderingContext2D, a: Point, b: Point): void {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
}

function strokeCircle(ctx: CanvasRenderingContext2D, c: Point, radius: number): void {
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, 0, TAU);
  ctx.stroke();
}

function fillCircle(ctx: CanvasRenderingContext2D, c: Point, radius: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, 0, TAU);
  ctx.fill();
}

function strokeStyle(ctx: CanvasRenderingContext2D, colour: string, width: number, cap: CanvasLineCap = "butt"): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = cap;
}

/** A filled disc shaded from `inner` at its centre to `outer` at its rim. */
function glow(ctx: CanvasRenderingContext2D, c: Point, radius: number, inner: string, outer: string): void {
  if (!(radius > 0)) return;
  const gradient = ctx.createRadialGradient(c.x, c.y, 0, c.x, c.y, radius);
  gradient.addColorStop(0, inner);
  gradient.addColorStop(1, outer);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, 0, TAU);
  ctx.fill();
}

// ---------------------------------------------------------------------------
// Text

/** The family list of every painted label. */
export const labelFamilies = '"Inter", "InterLatin", "AstroSymbols", "AstroSymbols2", sans-serif';

/**
 * Paints `text` in one line so that the centre of its line box falls on `centre`.
 * The size is in logical pixels and ignores the system text scale on purpose.
 */
export function paintLabel(ctx: CanvasRenderingContext2D, text: string, centre: Point, colour: string, size: number, options: { weight?: number } = {}): void {
  paintCentredText(ctx, text, centre, colour, `${options.weight ?? 400} ${size}px ${labelFamilies}`);
}

// Parsing a font shorthand is the dearest part of a label; the canvas reports its
// font in a normalised spelling, so each requested spelling is normalised once and
// the font is set only when the canvas holds another one.
const normalisedFonts = new Map<string, string>();

function applyFont(ctx: CanvasRenderingContext2D, font: string): void {
  const known = normalisedFonts.get(font);
  if (known !== undefined && ctx.font === known) return;
  ctx.font = font;
  if (known === undefined) normalisedFonts.set(font, ctx.font);
}

/** Where a label's pen starts relative to the point its line box is centred on. */
interface LabelOffset {
  halfWidth: number;
  halfHeight: number;
  ascent: number;
}

// Measuring a label shapes its text once more, and most labels are the same few
// texts frame after frame. The measures hold only while the set of typefaces stands
// still: a face that starts or ends loading changes what a family resolves to, so
// any such event (or a face added or removed) forgets them all.
const labelOffsets = new Map<string, LabelOffset>();
let fontsWatched: FontFaceSet | null = null;
let fontsSize = -1;

function settledFonts(): boolean {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts || typeof fonts.addEventListener !== "function") return false;
  if (fontsWatched !== fonts) {
    fontsWatched = fonts;
    labelOffsets.clear();
    const forget = () => labelOffsets.clear();
    for (const event of ["loading", "loadingdone", "loadingerror"]) fonts.addEventListener(event, forget);
  }
  if (fonts.size !== fontsSize) {
    fontsSize = fonts.size;
    labelOffsets.clear();
  }
  return fonts.status === "loaded";
}

function measureLabel(ctx: CanvasRenderingContext2D, text: string): LabelOffset {
  const metrics = ctx.measureText(text);
  // The font's line box (not the ink box) is what gets centred, so digits and
  // glyphs with and without descenders share one baseline.
  const ascent = metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent ?? 0;
  const descent = metrics.fontBoundingBoxDescent ?? metrics.actualBoundingBoxDescent ?? 0;
  return { halfWidth: metrics.width / 2, halfHeight: (ascent + descent) / 2, ascent };
}

function paintCentredText(ctx: CanvasRenderingContext2D, text: string, centre: Point, colour: string, font: string): void {
  applyFont(ctx, font);
  ctx.fillStyle = colour;
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  let offset: LabelOffset | undefined;
  if (settledFonts()) {
    const key = `${font}\u0000${text}`;
    offset = labelOffsets.get(key);
    if (offset === undefined) {
      offset = measureLabel(ctx, text);
      // A measure that set a face loading belongs to the fallback: keep it out.
      if (settledFonts()) {
        if (labelOffsets.size >= 512) labelOffsets.clear();
        labelOffsets.set(key, offset);
      }
    }
  } else {
    offset = measureLabel(ctx, text);
  }
  ctx.fillText(text, centre.x - offset.halfWidth, centre.y - offset.halfHeight + offset.ascent);
}

// ---------------------------------------------------------------------------
// Dashed reference lines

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
  if (!Number.isFinite(fromX) || !Number.isFinite(toX)) return spans;
  for (let x = fromX; x < toX; x += dash + gap) spans.push([x, Math.min(x + dash, toX)]);
  return spans;
}

export function paintReferenceLine(ctx: CanvasRenderingContext2D, colour: string, fine: boolean, fromX: number, toX: number, y: number): void {
  const spans = dashSpans(fine, fromX, toX);
  if (spans.length === 0) return;
  strokeStyle(ctx, colour, (fine ? fineDashes : coarseDashes).width);
  ctx.beginPath();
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

// ---------------------------------------------------------------------------
// Zodiac glyphs

export const signNames = ["Овен", "Телец", "Близнецы", "Рак", "Лев", "Дева", "Весы", "Скорпион", "Стрелец", "Козерог", "Водолей", "Рыбы"] as const;

/** The bare symbol of a Russian sign name, whatever its letter case, else "✦". */
export function zodiacGlyph(name: string): string {
  const wanted = name.toLowerCase();
  const index = signNames.findIndex((sign) => sign.toLowerCase() === wanted);
  return index < 0 ? "✦" : String.fromCodePoint(0x2648 + index);
}

/** Sign i (0 = Aries) in text presentation, as the painted wheels show it. */
export function signGlyph(index: number): string {
  return String.fromCodePoint(0x2648 + index) + "\uFE0E";
}

// ---------------------------------------------------------------------------
// Sky background

interface SkyColours {
  gradient: string[];
  glowAlpha: number;
  line: string;
  ring: string;
  star: string;
}

const darkSky: SkyColours = {
  gradient: ["#111A2A", "#20233B", "#172B3C"],
  glowAlpha: 0.07,
  line: withAlpha("#B7C9EF", 0.1),
  ring: "#B7C9EF",
  star: withAlpha("#D5DFFA", 0.32),
};

const lightSky: SkyColours = {
  gradient: ["#FAFBFF", "#EEF1FC", "#E9E4F6", "#DFEDF7"],
  glowAlpha: 0.23,
  line: withAlpha("#8D9CC2", 0.16),
  ring: "#8398BD",
  star: withAlpha("#8B9FC8", 0.32),
};

export interface Star {
  x: number;
  y: number;
  large: boolean;
}

export const starCount = 43;

/** The fixed star field of a canvas size: the same 43 stars on every call. */
export function starField(size: Size): Star[] {
  const random = new SeededRandom(47);
  const stars: Star[] = [];
  for (let i = 0; i < starCount; i++) {
    const x = size.width * random.nextDouble();
    const y = size.height * random.nextDouble();
    stars.push({ x, y, large: i % 7 === 0 });
  }
  return stars;
}

/** Centre of the corner circles and the zodiac ring: fixed distances from the right edge. */
export function skyRingCentre(size: Size): Point {
  return { x: size.width - 10, y: 219 };
}

export class CelestialPainter implements Painter {
  constructor(
    readonly dark: boolean,
    readonly decorated: boolean,
    readonly zodiacRing: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { width: w, height: h } = size;
    const colours = this.dark ? darkSky : lightSky;

    const background = ctx.createLinearGradient(0, 0, w, h);
    colours.gradient.forEach((colour, i) => background.addColorStop(i / (colours.gradient.length - 1), colour));
    ctx.fillStyle = background;
    ctx.fillRect(0, 0, w, h);
    if (!this.decorated) return;

    for (const [centre, colour] of [
      [{ x: 0.96 * w, y: 0.18 * h }, "#B1C3EB"],
      [{ x: 0, y: 0.8 * h }, "#BCA3D8"],
    ] as const) {
      glow(ctx, centre, 0.8 * w, withAlpha(colour, colours.glowAlpha), withAlpha(colour, 0));
    }

    strokeStyle(ctx, colours.line, 0.65);
    ctx.save();
    ctx.translate(0.72 * w, 0.53 * h);
    ctx.rotate(-0.5);
    ctx.beginPath();
    ctx.ellipse(0, 0, 0.825 * w, 0.32 * h, 0, 0, TAU);
    ctx.stroke();
    ctx.beginPath();
    ctx.ellipse(20, 20, 0.89 * w, 0.35 * h, 0, 0, TAU);
    ctx.stroke();
    ctx.restore();

    const ring = skyRingCentre(size);
    for (const radius of [185, 157, 119]) strokeCircle(ctx, ring, radius);

    if (this.zodiacRing) {
      const glyphColour = withAlpha(colours.ring, 0.24);
      for (let i = 0; i < 12; i++) {
        const theta = (30 * i - 72) * DEG;
        paintCentredText(ctx, String.fromCodePoint(0x2648 + i), along(ring, 169, theta), glyphColour, '18px "AstroSymbols"');
      }
      const digitColour = withAlpha(colours.ring, 0.22);
      for (let n = 1; n <= 9; n++) paintLabel(ctx, String(n), { x: 9, y: 0.48 * h + 27 * n }, digitColour, 14);
    }

    ctx.fillStyle = colours.star;
    strokeStyle(ctx, colours.star, 0.6);
    for (const star of starField(size)) {
      ctx.beginPath();
      ctx.arc(star.x, star.y, (star.large ? 2 : 0.85) / 2, 0, TAU);
      ctx.fill();
      if (!star.large) continue;
      ctx.beginPath();
      ctx.moveTo(star.x - 3.6, star.y);
      ctx.lineTo(star.x + 3.6, star.y);
      ctx.moveTo(star.x, star.y - 3.6);
      ctx.lineTo(star.x, star.y + 3.6);
      ctx.stroke();
    }
  }

  shouldRepaint(previous: CelestialPainter): boolean {
    return this.dark !== previous.dark || this.decorated !== previous.decorated || this.zodiacRing !== previous.zodiacRing;
  }
}

// ---------------------------------------------------------------------------
// Natal wheel

/** The natal presentation members the wheel reads; everything is read leniently. */
export interface NatalChart {
  houses?: unknown;
  planets?: unknown;
  aspects?: unknown;
  readonly [key: string]: unknown;
}

export const natalSpaceCentre = 380;

function finite(value: unknown): number | null {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function records(value: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is Record<string, unknown> => typeof item === "object" && item !== null && !Array.isArray(item));
}

/** The screen angle of a point of the 760 × 760 presentation space, or null when it has no usable "xy". */
export function chartAngle(xy: unknown): number | null {
  if (!Array.isArray(xy) || xy.length < 2) return null;
  const x = finite(xy[0]);
  const y = finite(xy[1]);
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
  const planets = records(chart.planets)
    .map((planet) => ({ key: text(planet.key), glyph: text(planet.glyph), angle: chartAngle(planet.xy) }))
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

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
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

export class NatalPainter implements Painter {
  constructor(
    readonly chart: NatalChart,
    readonly accent: Colour,
    readonly muted: Colour,
    readonly selectedKey: string | null = null,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const c = { x: size.width / 2, y: size.height / 2 };
    const radius = wheelRadius(size.width);
    if (!(radius > 0)) return;
    const linePaint = faded(this.muted, 0.35);
    const selected = this.selectedKey;
    const frame = wheelFrame(size);

    strokeStyle(ctx, linePaint, 0.65);
    // One path per ring: a lone circle is rasterised as a circle, and merged rings
    // come out with other edge pixels.
    for (const k of [0.49, 0.66, 0.82, 1]) strokeCircle(ctx, c, k * radius);

    const lines = new Path2D(frame.scale);
    const houses = records(this.chart.houses);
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

    const byKey = new Map<string, number>();
    for (const planet of records(this.chart.planets)) {
      const angle = chartAngle(planet.xy);
      if (angle !== null) byKey.set(text(planet.key), angle);
    }
    const aspects = Array.isArray(this.chart.aspects) ? this.chart.aspects : [];
    for (const aspect of aspects) {
      if (!Array.isArray(aspect)) continue;
      const first = byKey.get(text(aspect[0]));
      const second = byKey.get(text(aspect[1]));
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

// ---------------------------------------------------------------------------
// Rhythm chart

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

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

export class RhythmPainter implements Painter {
  constructor(
    readonly scores: readonly number[],
    readonly minimum: number,
    readonly maximum: number,
    readonly average: number,
    readonly year: number | null,
    readonly hour: number,
    readonly lineColor: Colour,
    readonly gridColor: Colour,
    readonly labelColor: Colour,
    readonly averageColor: Colour,
    readonly yearColor: Colour,
    readonly windows: readonly HourWindow[],
  ) {}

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
    const p = RhythmPainter.plotRect(size);
    const w = p.right - p.left;
    const h = p.bottom - p.top;
    if (!(w > 0) || !(h > 0)) return;
    const range = this.maximum - this.minimum;

    strokeStyle(ctx, this.gridColor, 0.7);
    ctx.beginPath();
    for (let i = 0; i < 3; i++) {
      const y = p.top + (h * i) / 2;
      ctx.moveTo(p.left, y);
      ctx.lineTo(p.right, y);
    }
    ctx.stroke();
    for (let i = 0; i < 3; i++) {
      paintLabel(ctx, guideLabel(this.maximum - (range * i) / 2), { x: 11, y: p.top + (h * i) / 2 }, this.labelColor, 9);
    }

    if (this.windows.length > 0) {
      ctx.fillStyle = withAlpha("#77B7A2", 0.13);
      for (const [start, end] of this.windows) {
        const left = p.left + (w * start) / 24;
        const right = p.left + (w * end) / 24;
        if (!(right > left)) continue;
        ctx.beginPath();
        ctx.roundRect(left, p.top, right - left, h, 7);
        ctx.fill();
      }
    }

    const points = RhythmPainter.curvePoints(this.scores, this.minimum, this.maximum, size);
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
      shade.addColorStop(0, withAlpha(this.lineColor, 0.16));
      shade.addColorStop(1, withAlpha(this.lineColor, 0.015));
      ctx.fillStyle = shade;
      ctx.fill(area);
    }

    if (this.year !== null) paintReferenceLine(ctx, this.yearColor, true, p.left, p.right, RhythmPainter.valueY(this.year, this.minimum, this.maximum, size));
    paintReferenceLine(ctx, this.averageColor, false, p.left, p.right, RhythmPainter.valueY(this.average, this.minimum, this.maximum, size));

    if (curve) {
      strokeStyle(ctx, withAlpha(this.lineColor, 0.06), 8);
      ctx.lineJoin = "round";
      ctx.stroke(curve);
      strokeStyle(ctx, this.lineColor, 2.4, "round");
      ctx.stroke(curve);
      ctx.lineJoin = "miter";

      const marker = points[Math.min(n - 1, Math.max(0, Math.round(this.hour)))];
      strokeStyle(ctx, withAlpha(this.lineColor, 0.5), 1.0);
      ctx.beginPath();
      for (let y = p.top; y < p.bottom; y += 6) {
        ctx.moveTo(marker.x, y);
        ctx.lineTo(marker.x, Math.min(y + 2, p.bottom));
      }
      ctx.stroke();
      fillCircle(ctx, marker, 8, withAlpha(this.lineColor, 0.15));
      fillCircle(ctx, marker, 4, this.lineColor);
      fillCircle(ctx, marker, 1.4, "#FFFFFF");
    }

    for (const hour of [0, 6, 12, 18, 24]) {
      paintLabel(ctx, String(hour).padStart(2, "0"), { x: p.left + (w * hour) / 24, y: size.height - 8 }, this.labelColor, 9);
    }
  }

  shouldRepaint(previous: RhythmPainter): boolean {
    return (
      this.scores !== previous.scores ||
      this.hour !== previous.hour ||
      !sameColour(this.lineColor, previous.lineColor) ||
      this.minimum !== previous.minimum ||
      this.maximum !== previous.maximum ||
      this.average !== previous.average ||
      this.year !== previous.year ||
      !sameColour(this.averageColor, previous.averageColor) ||
      !sameColour(this.yearColor, previous.yearColor) ||
      !sameColour(this.gridColor, previous.gridColor) ||
      !sameColour(this.labelColor, previous.labelColor) ||
      this.windows !== previous.windows
    );
  }
}

// ---------------------------------------------------------------------------
// Service illustrations

export type ServicePicture = "wheel" | "rings" | "cards" | "grid" | "ovals" | "clock" | "constellation";

export function servicePicture(serviceKey: string): ServicePicture {
  switch (serviceKey) {
    case "personal":
    case "natal":
      return "wheel";
    case "compatibility":
      return "rings";
    case "almanac":
    case "bundle":
      return "cards";
    case "selection":
    case "check":
      return "grid";
    case "signals":
      return "ovals";
    case "rectification":
      return "clock";
    default:
      return "constellation";
  }
}

/** The frame of an illustration: its centre towards the right, and the unit that grows with the height. */
export function serviceFrame(size: Size): { centre: Point; unit: number } {
  return { centre: { x: 0.79 * size.width, y: 0.44 * size.height }, unit: 0.41 * size.height };
}

/** The 28 points of the constellation, the same on every call. */
export function constellationPoints(size: Size): Point[] {
  const { centre, unit } = serviceFrame(size);
  const random = new SeededRandom(31);
  const points: Point[] = [];
  for (let i = 0; i < 28; i++) {
    const f = random.nextDouble();
    const g = random.nextDouble();
    points.push({ x: centre.x + (f - 0.5) * 2.3 * unit, y: centre.y + (g - 0.5) * 2 * unit });
  }
  return points;
}

/** The painter behind the `ServiceArt` component. */
export class ServiceArtPainter implements Painter {
  constructor(
    readonly serviceKey: string,
    readonly color: Colour,
    readonly dark: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { centre: o, unit: u } = serviceFrame(size);
    if (!(u > 0)) return;
    glow(ctx, o, 1.6 * u, withAlpha(this.color, 0.13), withAlpha(this.color, 0));
    const linePaint = withAlpha(this.color, 0.44);
    strokeStyle(ctx, linePaint, 1);

    switch (servicePicture(this.serviceKey)) {
      case "wheel": {
        for (const k of [0.55, 0.78, 0.92, 1]) strokeCircle(ctx, o, k * u);
        const glyphColour = withAlpha(this.color, 0.62);
        for (let j = 0; j < 12; j++) {
          const theta = (j * Math.PI) / 6;
          strokeStyle(ctx, linePaint, 1);
          line(ctx, along(o, 0.77 * u, theta), along(o, u, theta));
          paintLabel(ctx, signGlyph(j), along(o, 0.86 * u, theta + 0.26), glyphColour, 12);
        }
        strokeStyle(ctx, linePaint, 1);
        for (const [a, b] of [
          [1, 5],
          [2, 8],
          [4, 10],
          [7, 11],
          [1, 9],
        ]) {
          line(ctx, along(o, 0.54 * u, 30 * a * DEG), along(o, 0.54 * u, 30 * b * DEG));
        }
        break;
      }
      case "rings":
        for (const offset of [-0.3 * u, 0.3 * u]) {
          for (const k of [0.8, 0.72]) strokeCircle(ctx, { x: o.x + offset, y: o.y }, k * u);
        }
        fillCircle(ctx, o, 3, withAlpha(this.color, 0.6));
        break;
      case "cards": {
        const fill = withAlpha(this.dark ? "#2C354A" : "#F8F4ED", 0.75);
        for (let i = 0; i < 4; i++) {
          ctx.save();
          ctx.translate(o.x, o.y);
          ctx.rotate((i - 1.5) * 0.16);
          ctx.beginPath();
          ctx.roundRect(-0.7 * u, -0.85 * u, 1.4 * u, 1.7 * u, 12);
          ctx.fillStyle = fill;
          ctx.fill();
          ctx.stroke();
          ctx.beginPath();
          for (let k = 0; k < 6; k++) {
            const y = -0.5 * u + 15 * k;
            ctx.moveTo(-0.48 * u, y);
            ctx.lineTo(0.48 * u, y);
          }
          ctx.stroke();
          ctx.restore();
        }
        break;
      }
      case "grid":
        for (let i = 0; i < 5; i++) {
          for (let j = 0; j < 5; j++) {
            ctx.beginPath();
            ctx.roundRect(o.x + 21 * (j - 2) - 8, o.y + 24 * (i - 2) - 9, 16, 18, 4);
            if (i === 2 && j === 2) {
              ctx.fillStyle = withAlpha(this.color, 0.5);
              ctx.fill();
            } else {
              ctx.stroke();
            }
          }
        }
        break;
      case "ovals":
        for (let i = 0; i < 5; i++) {
          ctx.beginPath();
          ctx.ellipse(o.x, o.y, (2 * u + 17 * i) / 2, (u + 17 * i) / 2, 0, 0, TAU);
          ctx.stroke();
        }
        fillCircle(ctx, o, 5, withAlpha(this.color, 0.6));
        break;
      case "clock":
        strokeCircle(ctx, o, 0.85 * u);
        for (let i = 0; i < 12; i++) {
          const theta = i * 30 * DEG;
          line(ctx, along(o, 0.7 * u, theta), along(o, 0.78 * u, theta));
        }
        strokeStyle(ctx, linePaint, 2);
        line(ctx, o, { x: o.x + 0.4 * u, y: o.y - 0.3 * u });
        line(ctx, o, { x: o.x - 0.2 * u, y: o.y - 0.5 * u });
        break;
      case "constellation": {
        const points = constellationPoints(size);
        const dot = withAlpha(this.color, 0.6);
        points.forEach((point, i) => {
          fillCircle(ctx, point, i % 5 === 0 ? 2 : 1, dot);
          if (i % 3 === 0 && i > 1) line(ctx, point, points[i - 1]);
        });
        break;
      }
    }
  }

  shouldRepaint(previous: ServiceArtPainter): boolean {
    return this.serviceKey !== previous.serviceKey || !sameColour(this.color, previous.color) || this.dark !== previous.dark;
  }
}
