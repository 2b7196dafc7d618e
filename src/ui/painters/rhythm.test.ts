/*
 * Pins the geometry of the rhythm chart through its static helpers, without a canvas: the plot
 * rectangle, the mapping from x to hour, the curve points, the reference heights and the tangents.
 * Most of the expected numbers follow from one box of 375 by 177, whose plot is 336 wide and 139
 * high. The last two tests cover repainting, where lists count by identity and colours by value.
 */
import { describe, expect, test } from "vitest";
import { guideLabel, monotoneTangents, RhythmPainter, type RhythmColours } from "./rhythm";

describe("rhythm chart geometry", () => {
  test("the plot keeps room for value and hour labels", () => {
    expect(RhythmPainter.plotRect({ width: 375, height: 177 })).toEqual({ left: 30, top: 12, right: 366, bottom: 151 });
  });

  // Each hour takes a slice of 336 / 24 = 14 units starting at x = 30, so 198 gives 168 / 14 = 12.
  // A slice owns its left edge but not its right one, and positions outside the plot go to hour 0
  // or 23.
  test.each([
    [-100, 375, 0],
    [0, 375, 0],
    [29.9, 375, 0],
    [30, 375, 0],
    [198, 375, 12],
    [30 + 336 / 24 - 0.01, 375, 0],
    [30 + 336 / 24, 375, 1],
    [366 - 0.01, 375, 23],
    [366, 375, 23],
    [1000, 375, 23],
  ])("hourAt(%s, %s) is %s", (x, width, hour) => {
    expect(RhythmPainter.hourAt(x, width)).toBe(hour);
  });

  // guideLabel takes only the value; the two middle numbers of a row are not used. -0.04 rounds to
  // "-0.0", loses its ".0" and then its sign.
  test.each([
    [50, 45, 50, "50"],
    [47.5, 45, 50, "47,5"],
    [45, 45, 50, "45"],
    [0, 0, 100, "0"],
    [52.25, 0, 0, "52,3"],
    [-0.04, 0, 0, "0"],
  ])("the guide value %s is written %s", (value, _min, _max, text) => {
    expect(guideLabel(value)).toBe(text);
  });

  // With a range of 45 to 50, a score of 40 has a share of -1 and is held at the foot, 151, while
  // 55 has a share of 2 and is held at the top, 12. The first x is 30 plus half of a 14-unit
  // slice.
  test("points stand in the middle of their hour slices and are clamped to the plot", () => {
    const size = { width: 375, height: 177 };
    const scores = new Array(24).fill(50);
    scores[0] = 45;
    scores[1] = 40;
    scores[2] = 55;
    scores[23] = 50;
    const points = RhythmPainter.curvePoints(scores, 45, 50, size);
    expect(points[0]).toEqual({ x: 30 + 7, y: 151 });
    expect(points[1].y).toBe(151);
    expect(points[2].y).toBe(12);
    expect(points[23]).toEqual({ x: 366 - 7, y: 12 });
    expect(points[3].y).toBe(12);
  });

  // 47.5 is halfway up, so y is 151 - 0.5 * 139 = 81.5. A value of 40 lands at 290, below the
  // plot, since y grows downwards.
  test("reference values are placed without clamping", () => {
    const size = { width: 375, height: 177 };
    expect(RhythmPainter.valueY(47.5, 45, 50, size)).toBeCloseTo(81.5);
    expect(RhythmPainter.valueY(40, 45, 50, size)).toBeGreaterThan(151);
    expect(RhythmPainter.valueY(55, 45, 50, size)).toBeLessThan(12);
  });

  // Slopes of 10 and 20 give 2 * 10 * 20 / 30 = 40 / 3 at the middle point. Slopes of opposite
  // sign, or a zero slope, give 0 there, which keeps the curve from overshooting.
  test.each([
    ["a rise keeps the harmonic mean", [0, 10, 30], [10, 40 / 3, 20]],
    ["a peak is flat", [0, 10, 0], [10, 0, -10]],
    ["a flat side is flat", [0, 0, 10], [0, 0, 10]],
  ])("monotone tangents: %s", (_name, ys, expected) => {
    const points = ys.map((y, i) => ({ x: i, y }));
    const tangents = monotoneTangents(points);
    tangents.forEach((t, i) => expect(t).toBeCloseTo(expected[i]));
  });

  const colours: RhythmColours = { line: "#5266A6", grid: "#DAE2F0", label: "#596783", average: "#997244", year: "#477467", window: "#77B7A2", markerCentre: "#FFFFFF" };
  const base = () => new RhythmPainter({ scores: new Array(24).fill(50), minimum: 45, maximum: 50, average: 47, year: 48, hour: 12, windows: [[9, 11]], colours });
  // Copies the options and replaces one of them; "colours.line" reaches into the colours object.
  // The other lists keep their identity, so a repaint can come only from the named field.
  const change = (painter: RhythmPainter, field: string, value: unknown) => {
    const [group, name] = field.split(".");
    const options = painter.options;
    if (group === "colours") return new RhythmPainter({ ...options, colours: { ...options.colours, [name]: value } });
    return new RhythmPainter({ ...options, [field]: value });
  };

  // The rows for scores and windows hold equal contents in new arrays and still repaint. "#5266a6"
  // differs from the base only in letter case, which is not a change of colour.
  test.each([
    ["scores", [...new Array(24).fill(50)], true],
    ["minimum", 40, true],
    ["maximum", 55, true],
    ["average", 46, true],
    ["year", null, true],
    ["year", 49, true],
    ["hour", 13, true],
    ["colours.line", "#5266A7", true],
    ["colours.line", "#5266a6", false],
    ["colours.grid", "#000000", true],
    ["colours.label", "#000000", true],
    ["colours.average", "#000000", true],
    ["colours.year", "#000000", true],
    ["colours.window", "#000000", true],
    ["colours.markerCentre", "#000000", true],
    ["windows", [[9, 11]], true],
  ])("a new %s (%j) repaints: %s", (field, value, repaint) => {
    const previous = base();
    const next = change(previous, field, value);
    expect(next.shouldRepaint(previous)).toBe(repaint);
  });

  test("the same lists and values do not repaint, whatever object carries the colours", () => {
    const previous = base();
    expect(change(previous, "hour", 12).shouldRepaint(previous)).toBe(false);
    expect(new RhythmPainter({ ...previous.options, colours: { ...colours, line: "#5266a6" } }).shouldRepaint(previous)).toBe(false);
  });
});
