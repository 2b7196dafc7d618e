// What a canvas painter is. A painter is an immutable value; `PaintedCanvas` hosts
// it on a <canvas>. Sizes are logical pixels, origin top left, y down; angles grow
// clockwise on screen.
import type { Size } from "../geometry";

export interface Painter {
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  /** Given the painter this one replaces (of the same kind): must the picture be drawn again? */
  shouldRepaint(previous: this): boolean;
}
