import { describe, expect, test } from "vitest";
import { cssCurves, curves, interval } from "./curves";

describe("curves", () => {
  test.each([
    [curves.easeOut, 0.5, 0.6, 0.7],
    [curves.easeOutCubic, 0.5, 0.85, 0.92],
    [curves.cubicPolynomialOut, 0.5, 0.87, 0.88],
  ])("ease-out curves run ahead of linear time", (curve, t, lo, hi) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(t)).toBeGreaterThan(lo);
    expect(curve(t)).toBeLessThan(hi);
  });

  test("the dock pill's curve overshoots slightly before settling", () => {
    const samples = Array.from({ length: 99 }, (_, i) => curves.dockPill((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1);
    expect(Math.max(...samples)).toBeLessThan(1.02);
  });

  test("the CSS forms are the timing functions CSS reads", () => {
    expect(cssCurves).toEqual({
      easeOutCubic: "cubic-bezier(0.215, 0.61, 0.355, 1)",
      standard: "cubic-bezier(0.2, 0, 0, 1)",
      dockPill: "cubic-bezier(0.2, 0.9, 0.3, 1.03)",
    });
  });

  test("interval maps and clamps", () => {
    expect(interval(0.1, 0.18, 1)).toBe(0);
    expect(interval(0.59, 0.18, 1)).toBeCloseTo(0.5, 9);
    expect(interval(2, 0.18, 1)).toBe(1);
  });
});
