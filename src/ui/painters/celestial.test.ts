import { describe, expect, test } from "vitest";
import { CelestialPainter, starField } from "./celestial";

describe("sky", () => {
  test("the star field is the same on every call and follows the canvas size", () => {
    const first = starField({ width: 412, height: 915 });
    const again = starField({ width: 412, height: 915 });
    const wide = starField({ width: 824, height: 915 });
    expect(first).toHaveLength(43);
    expect(again).toEqual(first);
    first.forEach((star, i) => {
      expect(wide[i].x).toBeCloseTo(star.x * 2);
      expect(wide[i].y).toBeCloseTo(star.y);
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(412);
    });
    expect(first.flatMap((star, i) => (star.large ? [i] : []))).toEqual([0, 7, 14, 21, 28, 35, 42]);
  });

  test.each([
    [[true, true, true], [true, true, true], false],
    [[false, true, true], [true, true, true], true],
    [[true, false, true], [true, true, true], true],
    [[true, true, false], [true, true, true], true],
  ])("%j after %j repaints: %s", (next, previous, repaint) => {
    const make = ([a, b, c]: boolean[]) => new CelestialPainter(a, b, c);
    expect(make(next).shouldRepaint(make(previous))).toBe(repaint);
  });
});
