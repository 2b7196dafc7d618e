import { describe, expect, test } from "vitest";
import { parseHex, toneOf } from "../palette";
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

  /** The stops of the painted sky's base gradient, the one laid from corner to corner. */
  function paintedStops(dark: boolean, size: { width: number; height: number }): string[] {
    const gradients: Array<{ line: number[]; stops: string[] }> = [];
    const ctx = new Proxy(
      {},
      {
        get(_target, name) {
          if (name === "createLinearGradient")
            return (...line: number[]) => {
              const gradient = { line, stops: [] as string[] };
              gradients.push(gradient);
              return { addColorStop: (at: number, colour: string) => gradient.stops.push(`${colour} ${(100 * at).toFixed(2)}%`) };
            };
          if (name === "measureText") return () => ({ width: 10, fontBoundingBoxAscent: 8, fontBoundingBoxDescent: 2 });
          return () => undefined;
        },
        set: () => true,
      },
    );
    new CelestialPainter(dark, false, false).paint(ctx as unknown as CanvasRenderingContext2D, size);
    const base = gradients.filter((gradient) => gradient.line.join() === [0, 0, size.width, size.height].join());
    expect(base).toHaveLength(1);
    return base[0].stops;
  }

  // The box under a canvas whose first picture waits shows the same sky, so the picture arriving changes nothing.
  test.each([false, true])("the backdrop of the dark theme %s has the painted gradient's stops", (dark) => {
    const size = { width: 412, height: 915 };
    const stops = paintedStops(dark, size);
    expect(stops.length).toBeGreaterThanOrEqual(2);
    expect(/^linear-gradient\([\d.]+deg, (.*)\)$/.exec(skyBackdrop(dark, size))?.[1]).toBe(stops.join(", "));
  });

  test("the dark sky is darker than the light one at every stop", () => {
    const tones = (dark: boolean) => paintedStops(dark, { width: 412, height: 915 }).map((stop) => toneOf(parseHex(stop.split(" ")[0])));
    expect(Math.max(...tones(true))).toBeLessThan(Math.min(...tones(false)));
  });
});
