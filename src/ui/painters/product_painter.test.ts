import { expect, test } from "vitest";
import { ProductPainter } from "./product_painter";
import { Palette } from "../palette";

test.each([
  ["a new palette with the same dark flag", new ProductPainter(new Palette(true), true), false],
  ["the other theme", new ProductPainter(new Palette(false), true), true],
  ["the other picture", new ProductPainter(new Palette(true), false), true],
])("%s: repaint %s", (_name, next, repaint) => {
  expect(next.shouldRepaint(new ProductPainter(new Palette(true), true))).toBe(repaint);
});
