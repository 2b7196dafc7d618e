/*
 * Tests the parts of the cabinet frame that are plain calculation, without rendering a component:
 * the tab chosen for a path, the entrance curve, the shimmer's clock, the gradient text and the
 * glyph's text form. Times and progress values are passed in by hand, so nothing waits for a real
 * frame. Fractions are compared with a tolerance because they are floating-point results.
 */
import { describe, expect, test } from "vitest";
import { dockTabs, entranceProgress, highlightedTab, ShimmerClock, textPresentation } from "./cabinet_shell";
import { alignedGradientCss } from "./gradient";

test.each([
  ["/", 0],
  ["/signals", 0],
  ["/signals/12", 0],
  ["/results", 1],
  ["/results/7", 1],
  ["/services", 2],
  ["/services/selection/order", 2],
  ["/account", 3],
  ["/account/chart", 3],
  ["/unknown", 0],
])("%s highlights tab %i", (location, tab) => {
  expect(highlightedTab(location)).toBe(tab);
});

test("the four tabs lead to their routes", () => {
  // The order matters as well as the pairs: `highlightedTab` returns a place in this list.
  expect(dockTabs.map((t) => [t.label, t.route])).toEqual([
    ["Главная", "/"],
    ["Результаты", "/results"],
    ["Услуги", "/services"],
    ["Аккаунт", "/account"],
  ]);
});

describe("entrance", () => {
  // Columns are delay, controller value and result. With a delay of 0.22 the part has not started
  // at 0.2, and every part arrives at 1 together.
  test.each([
    [0, 0, 0],
    [0.12, 0.12, 0],
    [0.22, 0.2, 0],
    [0, 1, 1],
    [0.22, 1, 1],
  ])("delay %d at %d gives %d", (delay, c, t) => {
    expect(entranceProgress(c, delay)).toBeCloseTo(t, 9);
  });
  test("a later delay is behind an earlier one midway", () => {
    // Before easing, the undelayed part is at 0.5 and the delayed one at (0.5 - 0.22) / 0.78,
    // about 0.36.
    expect(entranceProgress(0.5, 0)).toBeGreaterThan(entranceProgress(0.5, 0.22));
  });
});

describe("ShimmerClock", () => {
  test("runs 0 to 1 in 9 s, then back", () => {
    const c = new ShimmerClock();
    c.advance(0);
    expect(c.advance(4500)).toBeCloseTo(0.5, 9);
    expect(c.advance(9000)).toBeCloseTo(1, 9);
    expect(c.advance(11250)).toBeCloseTo(0.75, 9);
    // A gap of 27 s is three sweeps in one call: 0.75 down to 0, up to 1, down to 0, then up again
    // to 0.25.
    expect(c.advance(36000 + 2250)).toBeCloseTo(0.25, 9);
  });

  test("a pause keeps the value and direction; time away does not count", () => {
    const c = new ShimmerClock();
    c.advance(0);
    c.advance(2700); // 0.3
    c.pause();
    expect(c.value).toBeCloseTo(0.3, 9);
    // The first call after a pause only sets the new starting time; the 900 ms that follow add
    // 0.1.
    c.advance(60_000); // resumes here
    expect(c.value).toBeCloseTo(0.3, 9);
    expect(c.advance(60_900)).toBeCloseTo(0.4, 9);
  });
});

describe("alignedGradientCss", () => {
  test("corner to corner of a square is the 135° diagonal over its full length", () => {
    expect(alignedGradientCss(100, 100, { x: -1, y: -1 }, { x: 1, y: 1 }, ["red", "blue"])).toBe("linear-gradient(135.00deg, red 0.00%, blue 100.00%)");
  });
  test("a start in the middle of the top edge begins part-way along the line", () => {
    // The line runs from (100, 0) to (200, 100), so its slope is that of the square's diagonal. On
    // the longer CSS gradient line of this box it begins at about a third.
    const css = alignedGradientCss(200, 100, { x: 0, y: -1 }, { x: 1, y: 1 }, ["a", "b", "c"]);
    const m = /linear-gradient\(([\d.]+)deg, a ([\d.]+)%, b ([\d.]+)%, c ([\d.]+)%\)/.exec(css);
    expect(m).not.toBeNull();
    // The first element, the whole match, becomes NaN and is skipped.
    const [, angle, a, b, c] = m!.map(Number);
    expect(angle).toBeCloseTo(135, 1);
    expect(a).toBeGreaterThan(10);
    expect(c).toBeCloseTo(100, 1);
    expect(b).toBeCloseTo((a + c) / 2, 1);
  });
});

// The second row already ends in the selector and must not get another.
test.each([
  ["\u264C", "\u264C\uFE0E"],
  ["\u264C\uFE0E", "\u264C\uFE0E"],
  ["✦", "✦\uFE0E"],
])("the header shows %j in text style", (glyph, shown) => {
  expect(textPresentation(glyph)).toBe(shown);
});
