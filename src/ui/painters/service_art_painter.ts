// The line illustrations of the services: one picture per kind of service, drawn
// towards the right of the box and growing with its height.
import { SeededRandom } from "../../lib/seeded_random";
import { sameColour, withAlpha, type Colour } from "../colour";
import type { Point, Size } from "../geometry";
import { along, DEG, fillCircle, glow, line, strokeCircle, strokeStyle, TAU } from "./drawing";
import { paintLabel } from "./labels";
import type { Painter } from "./painter";
import { signGlyph } from "./zodiac";

export type ServicePicture = "wheel" | "rings" | "cards" | "grid" | "ovals" | "clock" | "constellation";

/**
 * The match is exact and case-sensitive, and an unknown key gets the constellation instead of an
 * error.
 */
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
  // A box of 300 by 150 gives the centre (237, 66) and a unit of 61.5. Width moves the centre but
  // does not change the scale.
  return { centre: { x: 0.79 * size.width, y: 0.44 * size.height }, unit: 0.41 * size.height };
}

/** The 28 points of the constellation, the same on every call. */
export function constellationPoints(size: Size): Point[] {
  const { centre, unit } = serviceFrame(size);
  // A new generator with a fixed seed on each call keeps the picture from changing between
  // repaints. Another seed, count or order of draws would give a different constellation.
  const random = new SeededRandom(31);
  const points: Point[] = [];
  for (let i = 0; i < 28; i++) {
    const f = random.nextDouble();
    const g = random.nextDouble();
    // A draw of 0.5 lands on the centre, and the horizontal spread is slightly wider than the
    // vertical. With a unit of 61.5, f = 0.75 puts the point 0.25 * 2.3 * 61.5, about 35, to the
    // right.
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
    // Written as a negation so that a NaN height stops here as well as a zero or negative one.
    if (!(u > 0)) return;
    glow(ctx, o, 1.6 * u, withAlpha(this.color, 0.13), withAlpha(this.color, 0));
    const linePaint = withAlpha(this.color, 0.44);
    // The pictures below start from this stroke style; rings, cards, grid, ovals and constellation
    // do not set one of their own.
    strokeStyle(ctx, linePaint, 1);

    switch (servicePicture(this.serviceKey)) {
      case "wheel": {
        for (const k of [0.55, 0.78, 0.92, 1]) strokeCircle(ctx, o, k * u);
        const glyphColour = withAlpha(this.color, 0.62);
        for (let j = 0; j < 12; j++) {
          const theta = (j * Math.PI) / 6;
          // Set on each pass, so a spoke does not depend on the context state that paintLabel
          // leaves behind.
          strokeStyle(ctx, linePaint, 1);
          line(ctx, along(o, 0.77 * u, theta), along(o, u, theta));
          // 0.26 radians is about half of a 30-degree sector, which puts the glyph midway between
          // two spokes, and 0.86 lies between the rings at 0.78 and 0.92.
          paintLabel(ctx, signGlyph(j), along(o, 0.86 * u, theta + 0.26), glyphColour, 12);
        }
        strokeStyle(ctx, linePaint, 1);
        // The numbers count steps of 30 degrees: [1, 5] joins 30 and 150 degrees, and [2, 8] is a
        // diameter. The chords end at 0.54, just inside the innermost ring.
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
        // The centres are 0.6 units apart and the radii are 0.8 and 0.72, so the left and right
        // rings interlock.
        for (const offset of [-0.3 * u, 0.3 * u]) {
          for (const k of [0.8, 0.72]) strokeCircle(ctx, { x: o.x + offset, y: o.y }, k * u);
        }
        fillCircle(ctx, o, 3, withAlpha(this.color, 0.6));
        break;
      case "cards": {
        // This is the only picture whose painting depends on the dark flag.
        const fill = withAlpha(this.dark ? "#2C354A" : "#F8F4ED", 0.75);
        for (let i = 0; i < 4; i++) {
          ctx.save();
          ctx.translate(o.x, o.y);
          // The four cards are turned by -0.24, -0.08, 0.08 and 0.24 radians, a fan symmetric
          // about the upright. The save and restore around each card keep the turns and shifts
          // from adding up.
          ctx.rotate((i - 1.5) * 0.16);
          ctx.beginPath();
          ctx.roundRect(-0.7 * u, -0.85 * u, 1.4 * u, 1.7 * u, 12);
          ctx.fillStyle = fill;
          ctx.fill();
          ctx.stroke();
          ctx.beginPath();
          for (let k = 0; k < 6; k++) {
            // The rows are a fixed 15 canvas units apart, while their starting height and length
            // follow the unit.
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
            // Cells of 16 by 18 are centred on steps of 21 and 24, hence the -8 and -9. The sizes
            // are fixed, so only the position of this picture follows the box. The middle cell is
            // filled instead of outlined.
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
          // The halved sums are the two radii. With a unit of 61.5 the first oval has 61.5 and
          // 30.75, and each next one adds 8.5 to both, so the gaps stay even.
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
        // Canvas y grows downwards, so subtracting from y points both hands up, one to the right
        // and one to the left.
        line(ctx, o, { x: o.x + 0.4 * u, y: o.y - 0.3 * u });
        line(ctx, o, { x: o.x - 0.2 * u, y: o.y - 0.5 * u });
        break;
      case "constellation": {
        const points = constellationPoints(size);
        const dot = withAlpha(this.color, 0.6);
        points.forEach((point, i) => {
          fillCircle(ctx, point, i % 5 === 0 ? 2 : 1, dot);
          // Points 3, 6 and so on up to 27 are each joined to the one before, which gives nine
          // separate strokes. The i > 1 test keeps out point 0, which has no predecessor.
          if (i % 3 === 0 && i > 1) line(ctx, point, points[i - 1]);
        });
        break;
      }
    }
  }

  /**
   * The dark flag counts for every picture, even those that paint the same in both themes.
   */
  shouldRepaint(previous: ServiceArtPainter): boolean {
    return this.serviceKey !== previous.serviceKey || !sameColour(this.color, previous.color) || this.dark !== previous.dark;
  }
}
