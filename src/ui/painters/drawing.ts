// The drawing steps the painters share: points on circles, lines, rings, discs and
// glows, each one path on the context it is given.
import type { Point } from "../geometry";

export const TAU = Math.PI * 2;
export const DEG = Math.PI / 180;

export function along(centre: Point, radius: number, theta: number): Point {
  return { x: centre.x + radius * Math.cos(theta), y: centre.y + radius * Math.sin(theta) };
}

export function line(ctx: CanvasRenderingContext2D, a: Point, b: Point): void {
  ctx.beginPath();
  ctx.moveTo(a.x, a.y);
  ctx.lineTo(b.x, b.y);
  ctx.stroke();
}

export function strokeCircle(ctx: CanvasRenderingContext2D, c: Point, radius: number): void {
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, 0, TAU);
  ctx.stroke();
}

export function fillCircle(ctx: CanvasRenderingContext2D, c: Point, radius: number, colour: string): void {
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, 0, TAU);
  ctx.fill();
}

export function strokeStyle(ctx: CanvasRenderingContext2D, colour: string, width: number, cap: CanvasLineCap = "butt"): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = cap;
}

/** A filled disc shaded from `inner` at its centre to `outer` at its rim. */
export function glow(ctx: CanvasRenderingContext2D, c: Point, radius: number, inner: string, outer: string): void {
  if (!(radius > 0)) return;
  const gradient = ctx.createRadialGradient(c.x, c.y, 0, c.x, c.y, radius);
  gradient.addColorStop(0, inner);
  gradient.addColorStop(1, outer);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(c.x, c.y, radius, 0, TAU);
  ctx.fill();
}
