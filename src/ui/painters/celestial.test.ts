import { describe, expect, test } from "vitest";
import { CelestialPainter, skyBackdrop, starField } from "./celestial";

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

  // A CSS gradient's line runs through the box's centre at its angle, as long as
  // the box's extent along it; its ends must be the canvas gradient's two corners.
  test.each([
    [412, 915],
    [600, 600],
    [915, 412],
  ])("the backdrop's gradient of a %i×%i box runs from the top-left to the bottom-right corner", (width, height) => {
    const css = skyBackdrop(false, { width, height });
    const angle = (Number(/^linear-gradient\(([\d.]+)deg,/.exec(css)?.[1]) * Math.PI) / 180;
    const length = Math.abs(width * Math.sin(angle)) + Math.abs(height * Math.cos(angle));
    const direction = { x: Math.sin(angle), y: -Math.cos(angle) };
    const start = { x: width / 2 - (direction.x * length) / 2, y: height / 2 - (direction.y * length) / 2 };
    const end = { x: width / 2 + (direction.x * length) / 2, y: height / 2 + (direction.y * length) / 2 };
    for (const [value, expected] of [
      [start.x, 0],
      [start.y, 0],
      [end.x, width],
      [end.y, height],
    ]) {
      expect(Math.abs(value - expected)).toBeLessThan(0.5);
    }
  });

  test.each([
    [false, "#FAFBFF 0.00%, #EEF1FC 33.33%, #E9E4F6 66.67%, #DFEDF7 100.00%"],
    [true, "#111A2A 0.00%, #20233B 50.00%, #172B3C 100.00%"],
  ])("the backdrop of the dark theme %s has the painted gradient's stops", (dark, stops) => {
    expect(skyBackdrop(dark, { width: 412, height: 915 })).toContain(stops);
  });
});
