// The painter of the welcome screen's product-card picture: a tilted card with a
// compass (the personal report) or a tilted calendar sheet (the copilot calendar),
// drawn in a 92 × 112 design space and stretched to the box.
import { withAlpha } from "../colour";
import type { Size } from "../geometry";
import type { Painter } from "./painter";
import type { Palette } from "../palette";

/** The palette roles the picture uses; the roles follow the dark flag. */
export type ProductPalette = Pick<Palette, "dark" | "green" | "accent" | "gold" | "muted">;

export const productArtSize = { width: 92, height: 112 } as const;

export class ProductPainter implements Painter {
  constructor(
    readonly palette: ProductPalette,
    readonly calendar: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const palette = this.palette;
    const dark = palette.dark;
    const product = this.calendar ? palette.green : palette.accent;
    const gold = palette.gold;
    const outline = withAlpha(product, dark ? 0.65 : 0.42);

    ctx.save();
    ctx.scale(size.width / productArtSize.width, size.height / productArtSize.height);

    const glow = ctx.createRadialGradient(48, 55, 0, 48, 55, 46);
    glow.addColorStop(0, withAlpha(product, 0.18));
    glow.addColorStop(1, withAlpha(product, 0));
    ctx.fillStyle = glow;
    ctx.beginPath();
    ctx.arc(48, 55, 46, 0, Math.PI * 2);
    ctx.fill();

    ctx.save();
    ctx.translate(46, 57);
    ctx.rotate(this.calendar ? 0.08 : -0.09);
    ctx.fillStyle = withAlpha(product, 0.1);
    ctx.beginPath();
    ctx.roundRect(-30, -40, 70, 91, 9);
    ctx.fill();
    const card = ctx.createLinearGradient(-35, -44, 35, 47);
    card.addColorStop(0, dark ? "#1C2639" : "#FEFEFF");
    card.addColorStop(1, dark ? "#27334B" : "#F6F3FC");
    ctx.fillStyle = card;
    ctx.beginPath();
    ctx.roundRect(-35, -44, 70, 91, 9);
    ctx.fill();
    ctx.strokeStyle = outline;
    ctx.lineWidth = 0.8;
    ctx.lineCap = "butt";
    ctx.stroke();

    if (this.calendar) paintCalendar(ctx, product, gold, outline);
    else paintCompass(ctx, gold, outline, palette.muted);
    ctx.restore();

    ctx.fillStyle = withAlpha(gold, 0.85);
    ctx.beginPath();
    ctx.moveTo(79, 5);
    ctx.quadraticCurveTo(80, 13, 87, 14);
    ctx.quadraticCurveTo(80, 15, 79, 23);
    ctx.quadraticCurveTo(78, 15, 71, 14);
    ctx.quadraticCurveTo(78, 13, 79, 5);
    ctx.fill();
    ctx.fillStyle = withAlpha(product, 0.6);
    ctx.beginPath();
    ctx.arc(9, 95, 2, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  shouldRepaint(previous: ProductPainter): boolean {
    return this.palette.dark !== previous.palette.dark || this.calendar !== previous.calendar;
  }
}

function paintCompass(ctx: CanvasRenderingContext2D, gold: string, outline: string, muted: string): void {
  ctx.strokeStyle = outline;
  ctx.lineWidth = 0.8;
  for (const radius of [13, 21, 26]) {
    ctx.beginPath();
    ctx.arc(0, -10, radius, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.beginPath();
  for (let i = 0; i < 12; i++) {
    const theta = (i * Math.PI) / 6;
    ctx.moveTo(21 * Math.cos(theta), -10 + 21 * Math.sin(theta));
    ctx.lineTo(26 * Math.cos(theta), -10 + 26 * Math.sin(theta));
  }
  ctx.stroke();
  ctx.strokeStyle = withAlpha(gold, 0.6);
  ctx.beginPath();
  ctx.moveTo(-18, -15);
  ctx.lineTo(14, 4);
  ctx.lineTo(6, -29);
  ctx.lineTo(-18, -15);
  ctx.stroke();
  ctx.fillStyle = gold;
  ctx.beginPath();
  ctx.arc(0, -10, 3, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = withAlpha(muted, 0.24);
  for (const [left, top, right, bottom] of [
    [-21, 25, 21, 27],
    [-21, 31, 21, 33],
    [-21, 37, 6, 39],
  ]) {
    ctx.beginPath();
    ctx.roundRect(left, top, right - left, bottom - top, 1);
    ctx.fill();
  }
}

/** Row and column of the one day cell that stands out on the calendar sheet. */
export const markedDay = { row: 1, column: 3 } as const;

function paintCalendar(ctx: CanvasRenderingContext2D, product: string, gold: string, outline: string): void {
  ctx.strokeStyle = outline;
  ctx.lineWidth = 0.8;
  ctx.beginPath();
  ctx.moveTo(-35, -23);
  ctx.lineTo(35, -23);
  ctx.stroke();
  ctx.strokeStyle = gold;
  ctx.lineWidth = 2.4;
  ctx.lineCap = "round";
  ctx.beginPath();
  for (const x of [-20, 20]) {
    ctx.moveTo(x, -49);
    ctx.lineTo(x, -37);
  }
  ctx.stroke();
  ctx.lineCap = "butt";
  for (let i = 0; i < 4; i++) {
    for (let j = 0; j < 5; j++) {
      const marked = i === markedDay.row && j === markedDay.column;
      ctx.fillStyle = withAlpha(product, marked ? 0.7 : 0.13);
      ctx.beginPath();
      ctx.roundRect(11 * j - 26, 12 * i - 14, 7, 7, 2);
      ctx.fill();
    }
  }
  ctx.strokeStyle = outline;
  ctx.lineWidth = 1.4;
  ctx.beginPath();
  ctx.moveTo(-25, 37);
  ctx.bezierCurveTo(-10, 47, -1, 24, 10, 33);
  ctx.quadraticCurveTo(19, 41, 26, 30);
  ctx.stroke();
}

