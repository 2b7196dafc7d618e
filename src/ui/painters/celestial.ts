// The sky behind the start-up, welcome and sign-in pages: a gradient, two glows,
// orbit ellipses, the corner rings with the zodiac and the digits, a fixed star field.
import { SeededRandom } from "../../lib/seeded_random";
import { withAlpha } from "../colour";
import type { Point, Size } from "../geometry";
import { along, DEG, glow, strokeCircle, strokeStyle, TAU } from "./drawing";
import { paintCentredText, paintLabel } from "./labels";
import type { Painter } from "./painter";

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

/**
 * The sky's base gradient as a CSS background of a box of `size`: the same colours
 * along the same diagonal as the painted one, for the box under a canvas whose
 * first picture waits.
 */
export function skyBackdrop(dark: boolean, size: Size): string {
  const colours = dark ? darkSky : lightSky;
  // The canvas gradient runs from the top-left to the bottom-right corner; a CSS
  // gradient at this angle has the same line and the same length.
  const angle = size.height > 0 ? 180 - Math.atan(size.width / size.height) / DEG : 90;
  const stops = colours.gradient.map((colour, i) => `${colour} ${((100 * i) / (colours.gradient.length - 1)).toFixed(2)}%`);
  return `linear-gradient(${angle.toFixed(2)}deg, ${stops.join(", ")})`;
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
