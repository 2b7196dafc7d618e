/*
 * Checks the numbers and decisions behind the canvas pictures: colour parsing, seeded sequences,
 * chart and wheel geometry, label spreading and the repaint rules. Nearly everything is tested as
 * a pure function, with a size or plain data going in and points, angles or text coming out. No
 * painter's `paint` runs here; the one drawing call exercised is `paintLabel`, against a fake
 * canvas that records what was measured and filled. The repaint tests compare a new painter with a
 * previous one, and lists and charts count as changed by identity, not content. The label tests
 * share the module-level measure cache of `painters.ts`, so they install a fresh typeface set
 * before relying on it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { SeededRandom } from "../lib/seeded_random";
import { parseColour, sameColour, withAlpha } from "./colour";
import {
  CelestialPainter,
  NatalPainter,
  ReferenceLinePainter,
  RhythmPainter,
  ServiceArtPainter,
  chartAngle,
  constellationPoints,
  dashSpans,
  guideLabel,
  houseLabel,
  layoutLabels,
  monotoneTangents,
  servicePicture,
  starField,
  wheelPlanets,
  zodiacGlyph,
  aspectColour,
  paintLabel,
  type NatalChart,
} from "./painters";
import type { NatalPresentation } from "../data/cabinet/natal_presentation";

const TAU = Math.PI * 2;

describe("colours", () => {
  // The given alpha takes the place of one already in the colour instead of multiplying it: 80 in
  // hex is about one half, yet asking for 0.2 must give 0.2, not 0.1. Requests outside 0 to 1 are
  // clamped, so 2 becomes 1 and -1 becomes 0.
  test.each([
    ["#5266A6", 0.5, "rgba(82, 102, 166, 0.5)"],
    ["#5266A680", 0.2, "rgba(82, 102, 166, 0.2)"],
    ["#5266A680", 1, "rgba(82, 102, 166, 1)"],
    ["rgba(10, 20, 30, 0.4)", 0.9, "rgba(10, 20, 30, 0.9)"],
    ["#fff", 2, "rgba(255, 255, 255, 1)"],
    ["#000000", -1, "rgba(0, 0, 0, 0)"],
  ])("withAlpha(%s, %s) replaces the alpha", (colour, alpha, expected) => {
    expect(withAlpha(colour, alpha)).toBe(expected);
  });

  test("an unreadable colour is refused rather than painted black", () => {
    expect(() => parseColour("blue-ish")).toThrow(/Unsupported colour/);
  });

  // Equality is a matter of channels, not spelling: letter case and hex against rgb() make no
  // difference, and a colour without alpha equals the same one ending in FF. The shouldRepaint
  // methods lean on this to skip redrawing for a mere respelling.
  test.each([
    ["#AABBCC", "#aabbcc", true],
    ["#AABBCC", "#AABBCCFF", true],
    ["#AABBCC", "rgb(170, 187, 204)", true],
    ["#AABBCC", "#AABBCD", false],
    ["#AABBCC80", "#AABBCC", false],
  ])("sameColour(%s, %s) is %s", (a, b, same) => {
    expect(sameColour(a, b)).toBe(same);
  });
});

describe("seeded random", () => {
  test("the same seed gives the same sequence, another seed another one", () => {
    // Builds a new generator on each call, so two calls with one seed both start at the beginning
    // of the sequence.
    const take = (seed: number) => {
      const random = new SeededRandom(seed);
      return Array.from({ length: 50 }, () => random.nextDouble());
    };
    expect(take(47)).toEqual(take(47));
    expect(take(31)).not.toEqual(take(47));
    for (const value of take(47)) {
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
    }
  });

  test("fractions spread over the unit interval", () => {
    const random = new SeededRandom(47);
    const buckets = new Array(10).fill(0);
    for (let i = 0; i < 5000; i++) buckets[Math.floor(random.nextDouble() * 10)]++;
    // An even spread would put 500 of the 5000 draws in each tenth; 400 leaves room for chance.
    // The seed is fixed, so the outcome doesn't vary from run to run.
    for (const count of buckets) expect(count).toBeGreaterThan(400);
  });
});

describe("zodiac glyphs", () => {
  // The symbol is 0x2648 plus the sign's position in `signNames`: Скорпион is at index 7 and gives
  // 0x264F, Рыбы at 11 gives 0x2653. Letter case is folded but blanks aren't trimmed, so a leading
  // space is enough to fall back to the star.
  test.each([
    ["Овен", "\u2648"],
    ["овен", "\u2648"],
    ["ОВЕН", "\u2648"],
    ["Телец", "\u2649"],
    ["Скорпион", "\u264F"],
    ["Рыбы", "\u2653"],
    ["рыбы", "\u2653"],
    ["", "✦"],
    ["Змееносец", "✦"],
    [" Овен", "✦"],
  ])("%j gives %j", (name, glyph) => {
    expect(zodiacGlyph(name)).toBe(glyph);
  });
});

describe("reference lines", () => {
  // A fine dash repeats every 4 + 5 = 9 pixels, so dashes start at 0, 9 and 18. A coarse one
  // repeats every 7 + 4 = 11, and a third dash would start at 22, which is excluded because the
  // end is exclusive. The last dash is cut at the end of the line, as with [0, 3], and a line of
  // zero or negative length has no dashes.
  test.each([
    [true, 22, [[0, 4], [9, 13], [18, 22]]],
    [false, 22, [[0, 7], [11, 18]]],
    [true, 3, [[0, 3]]],
    [true, 0, []],
    [false, -5, []],
  ])("fine=%s up to %s draws the dashes %j", (fine, toX, spans) => {
    expect(dashSpans(fine, 0, toX)).toEqual(spans);
  });

  test("a line that starts inside the box keeps its phase from the start", () => {
    expect(dashSpans(false, 30, 52)).toEqual([
      [30, 37],
      [41, 48],
    ]);
  });

  test.each([
    [new ReferenceLinePainter("#112233", true), false],
    [new ReferenceLinePainter("#112234", true), true],
    [new ReferenceLinePainter("#112233", false), true],
  ])("shouldRepaint against the same colour and fine pattern (%#)", (next, repaint) => {
    expect(next.shouldRepaint(new ReferenceLinePainter("#112233", true))).toBe(repaint);
  });
});

describe("rhythm chart geometry", () => {
  // The margins are fixed pixels, not shares: 375 - 9 = 366 and 177 - 26 = 151. The plot is thus
  // 336 wide and 139 high, which gives the 14-pixel hour slices used in the tests below.
  test("the plot keeps room for value and hour labels", () => {
    expect(RhythmPainter.plotRect({ width: 375, height: 177 })).toEqual({ left: 30, top: 12, right: 366, bottom: 151 });
  });

  // At width 375 the hour is floor((x - 30) / 336 * 24), so 198 gives 168 / 336 * 24 = 12. The
  // rows with 0.01 stand just before a slice boundary. The right edge itself computes to 24 and is
  // clamped to 23, and 29.9 floors to -1 and is clamped to 0.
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

  // Rounding to one decimal comes first, then the trimming. So 52.25 rounds up to 52,3, while
  // -0.04 becomes "-0.0", loses its ending and must then lose the minus sign too.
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

  // Hour 0 sits half a 14-pixel slice in, at 30 + 7, and hour 23 at 366 - 7. With the range 45 to
  // 50, the score 40 is held at the bottom edge (151) and 55 at the top (12), so the curve can't
  // leave the plot.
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

  // The middle of the range lands at 151 - 0.5 * 139 = 81.5. Out of range, 40 goes to 151 + 139 =
  // 290 and 55 to 151 - 2 * 139 = -127; clamping here would draw a reference line at a value it
  // doesn't have.
  test("reference values are placed without clamping", () => {
    const size = { width: 375, height: 177 };
    expect(RhythmPainter.valueY(47.5, 45, 50, size)).toBeCloseTo(81.5);
    expect(RhythmPainter.valueY(40, 45, 50, size)).toBeGreaterThan(151);
    expect(RhythmPainter.valueY(55, 45, 50, size)).toBeLessThan(12);
  });

  // Points are one unit apart, so slopes equal the differences in y. For the rise they are 10 and
  // 20, and the middle tangent is 2 * 10 * 20 / 30 = 40 / 3. Slopes of opposite sign, or a zero
  // slope on either side, give 0, which keeps the curve from overshooting and also avoids dividing
  // by a zero sum. The end points take the slope of their one neighbouring segment.
  test.each([
    ["a rise keeps the harmonic mean", [0, 10, 30], [10, 40 / 3, 20]],
    ["a peak is flat", [0, 10, 0], [10, 0, -10]],
    ["a flat side is flat", [0, 0, 10], [0, 0, 10]],
  ])("monotone tangents: %s", (_name, ys, expected) => {
    const points = ys.map((y, i) => ({ x: i, y }));
    const tangents = monotoneTangents(points);
    tangents.forEach((t, i) => expect(t).toBeCloseTo(expected[i]));
  });

  // Every call makes new arrays, so two results of `base` differ under shouldRepaint even though
  // their values agree. Tests must derive the next painter from the previous one with `change`.
  const base = () => {
    const scores = new Array(24).fill(50);
    const windows: Array<[number, number]> = [[9, 11]];
    return new RhythmPainter(scores, 45, 50, 47, 48, 12, "#5266A6", "#DAE2F0", "#596783", "#997244", "#477467", windows);
  };
  // Copies a painter with one constructor argument replaced. The other lists are passed on by
  // reference, so the replaced field is the sole reason for a repaint.
  const change = (painter: RhythmPainter, field: string, value: unknown) => {
    const args: unknown[] = [
      painter.scores,
      painter.minimum,
      painter.maximum,
      painter.average,
      painter.year,
      painter.hour,
      painter.lineColor,
      painter.gridColor,
      painter.labelColor,
      painter.averageColor,
      painter.yearColor,
      painter.windows,
    ];
    // The order must match both `args` and the constructor's parameters. A name absent here gives
    // index -1, which the spread below ignores, so the copy would come out unchanged.
    const names = ["scores", "minimum", "maximum", "average", "year", "hour", "lineColor", "gridColor", "labelColor", "averageColor", "yearColor", "windows"];
    args[names.indexOf(field)] = value;
    // The cast lets an argument list of unknown values through the typed constructor, so a table
    // row can put any value in any field.
    return new (RhythmPainter as unknown as new (...a: unknown[]) => RhythmPainter)(...args);
  };

  // The scores and windows rows hold the same numbers in a new array and still repaint, because
  // lists are compared by reference. The lower-case line colour is the opposite case: another
  // spelling of the same colour, so no repaint.
  test.each([
    ["scores", [...new Array(24).fill(50)], true],
    ["minimum", 40, true],
    ["maximum", 55, true],
    ["average", 46, true],
    ["year", null, true],
    ["year", 49, true],
    ["hour", 13, true],
    ["lineColor", "#5266A7", true],
    ["lineColor", "#5266a6", false],
    ["gridColor", "#000000", true],
    ["labelColor", "#000000", true],
    ["averageColor", "#000000", true],
    ["yearColor", "#000000", true],
    ["windows", [[9, 11]], true],
  ])("a new %s (%j) repaints: %s", (field, value, repaint) => {
    const previous = base();
    const next = change(previous, field, value);
    expect(next.shouldRepaint(previous)).toBe(repaint);
  });

  test("the same lists and values do not repaint", () => {
    const previous = base();
    expect(change(previous, "hour", 12).shouldRepaint(previous)).toBe(false);
  });
});

describe("natal layout", () => {
  const step = 0.2;

  // The widest gap is the full turn from the last planet back to the first, so the run starts at
  // index 0; equal angles keep their listed order because the sort is stable. The first label
  // stays on its planet and the others are pushed to 1.2 and 1.4.
  test("three planets at one direction fan out clockwise by one step each", () => {
    const a = 1.0;
    const placed = layoutLabels([a, a, a], step);
    expect(placed.map((p) => p.index)).toEqual([0, 1, 2]);
    expect(placed.map((p) => p.labelAngle)).toEqual([a, a + step, a + 2 * step]);
    expect(placed.every((p) => p.angle === a)).toBe(true);
  });

  // All six gaps are a sixth of a turn, so the first one found wins and the run starts at the
  // planet after it. The tie tolerance matters here: without it, rounding in the last bits could
  // pick another start. The gaps exceed the step, so no label moves; the planet left for last just
  // has a whole turn added.
  test("evenly spread planets start at the second planet in angle order", () => {
    const angles = [0, 1, 2, 3, 4, 5].map((i) => -Math.PI + (i * TAU) / 6 + 0.1);
    // Listed out of angle order on purpose: the layout sorts by angle first.
    const listed = [angles[3], angles[0], angles[5], angles[1], angles[4], angles[2]];
    const placed = layoutLabels(listed, step);
    expect(placed.map((p) => listed[p.index])).toEqual([angles[1], angles[2], angles[3], angles[4], angles[5], angles[0]]);
    expect(placed[5].labelAngle).toBeCloseTo(angles[0] + TAU);
    placed.slice(0, 5).forEach((p) => expect(p.labelAngle).toBe(p.angle));
  });

  // From 2.9 the next label may not come before 3.1, so the planet at 3.0 moves there and pushes
  // the one at 3.1 on to 3.3. That is past π and is left as it is: label angles grow along the run
  // and aren't folded back.
  test("the run starts after the widest empty arc and wraps round the circle", () => {
    // Gaps: 0.1, 0.1, then 2π − 0.2 from the last back to the first.
    const placed = layoutLabels([3.0, 3.1, 2.9], step);
    expect(placed.map((p) => p.index)).toEqual([2, 0, 1]);
    const labels = placed.map((p) => p.labelAngle);
    expect(labels[0]).toBeCloseTo(2.9);
    expect(labels[1]).toBeCloseTo(3.1);
    expect(labels[2]).toBeCloseTo(3.3);
  });

  test("a crowded pair next to the widest gap is pushed past the turn", () => {
    const placed = layoutLabels([-3.1, 3.1, 0], step);
    // The gaps -3.1→0 and 0→3.1 tie; the first one found wins, so the run starts
    // at 0, and -3.1 (unwrapped to 3.18) is pushed one step past 3.1.
    expect(placed.map((p) => p.index)).toEqual([2, 1, 0]);
    expect(placed.map((p) => p.labelAngle)).toEqual([0, 3.1, expect.closeTo(3.3, 9)]);
  });

  // A lone planet has a full turn as its gap and the start index wraps to 0, so its label stays
  // put. An empty list returns before the first element is read.
  test.each([
    [[0.5], [0.5]],
    [[], []],
  ])("%j lays out as %j", (angles, labels) => {
    expect(layoutLabels(angles, step).map((p) => p.labelAngle)).toEqual(labels);
  });

  // Angles are measured from the centre (380, 380) with y pointing down, so the top of the chart
  // is -π/2 and the bottom π/2. Numeric text isn't converted: "380" makes the point unusable, as
  // does a missing coordinate.
  test.each([
    [[380, 0], -Math.PI / 2],
    [[760, 380], 0],
    [[380, 760], Math.PI / 2],
    [[0, 380], Math.PI],
    [["380", 0], null],
    [[380], null],
    [null, null],
  ])("point case %# lies at angle %s", (xy, angle) => {
    const value = chartAngle(xy);
    if (angle === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(angle);
  });

  // The three usable planets all lie straight up, at different distances, and just the direction
  // counts. With width 400 the radius is 182 and the glyph circle 129.22, so the step of 22 /
  // 129.22, about 0.17 radians, sets glyphs 22 pixels of arc apart. The planet without a position
  // is dropped before the layout and takes no slot.
  test("wheel planets sit on the glyph circle, joined to their anchors on the second ring", () => {
    const chart: NatalChart = {
      planets: [
        { key: "sun", glyph: "☉", xy: [380, 100] },
        { key: "moon", glyph: "☽", xy: [380, 50] },
        { key: "mars", glyph: "♂", xy: [380, 0] },
        { key: "broken", glyph: "?", xy: "nowhere" },
      ],
    };
    const size = { width: 400, height: 400 };
    const planets = wheelPlanets(chart, size);
    const radius = 0.455 * 400;
    const r = 0.71 * radius;
    expect(planets.map((p) => p.key)).toEqual(["sun", "moon", "mars"]);
    planets.forEach((p, i) => {
      expect(p.anchor.x).toBeCloseTo(200);
      expect(p.anchor.y).toBeCloseTo(200 - 0.66 * radius);
      expect(p.labelAngle).toBeCloseTo(-Math.PI / 2 + (i * 22) / r);
      expect(Math.hypot(p.glyphPoint.x - 200, p.glyphPoint.y - 200)).toBeCloseTo(r);
    });
  });

  test.each([
    ["10", "10"],
    [10, "10"],
    ["I", "I"],
    [null, ""],
  ])("house number case %# is painted as %j", (value, label) => {
    expect(houseLabel(value)).toBe(label);
  });

  // The values are small; it's the bigint type that is tested. Coordinates must be converted
  // before the subtraction, since mixing bigint and number throws, and the label must come out
  // without an "n" suffix.
  test("integers read beyond double range still give a direction and a house label", () => {
    expect(chartAngle([BigInt(380), BigInt(0)])).toBeCloseTo(-Math.PI / 2);
    expect(houseLabel(BigInt(10))).toBe("10");
  });

  // The two harmonious names are matched exactly; any other value, a missing one included, takes
  // the tense colour.
  test.each([
    ["Тригон", "#6D9FA8"],
    ["Секстиль", "#6D9FA8"],
    ["Квадрат", "#B58E9C"],
    ["Оппозиция", "#B58E9C"],
    ["Соединение", "#B58E9C"],
    ["квинконс", "#B58E9C"],
    [undefined, "#B58E9C"],
  ])("aspect %j is drawn in %s", (name, colour) => {
    expect(aspectColour(name)).toBe(colour);
  });
});

// `{ ...chart }` has the same content under a new identity and must repaint, which means that a
// chart edited in place would not.
describe("natal repaint", () => {
  const chart: NatalChart = { planets: [{ key: "sun", glyph: "☉", xy: [380, 0] }] };
  const previous = new NatalPainter(chart, "#5266A6", "#596783", null);
  test.each([
    ["the same values", new NatalPainter(chart, "#5266A6", "#596783", null), false],
    ["a new chart", new NatalPainter({ ...chart }, "#5266A6", "#596783", null), true],
    ["a selection", new NatalPainter(chart, "#5266A6", "#596783", "sun"), true],
    ["another accent", new NatalPainter(chart, "#BCCBFF", "#596783", null), true],
    ["another muted colour", new NatalPainter(chart, "#5266A6", "#B4BFD8", null), true],
  ])("%s: %s", (_name, next, repaint) => {
    expect(next.shouldRepaint(previous)).toBe(repaint);
  });
});

describe("sky", () => {
  // Each star takes one draw for x and one for y, scaled by width and height separately. Doubling
  // the width therefore doubles x and leaves y alone; an extra draw in between would shift all the
  // stars that follow.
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

  // The flags are dark, decorated and zodiacRing, in that order; each repainting row flips one of
  // them.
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

describe("service art", () => {
  // Keys are matched with their letter case, so "Personal" isn't "personal" and falls to the
  // constellation like any unknown key.
  test.each([
    ["personal", "wheel"],
    ["natal", "wheel"],
    ["compatibility", "rings"],
    ["almanac", "cards"],
    ["bundle", "cards"],
    ["selection", "grid"],
    ["check", "grid"],
    ["signals", "ovals"],
    ["rectification", "clock"],
    ["star", "constellation"],
    ["", "constellation"],
    ["Personal", "constellation"],
  ])("%j draws the %s", (key, picture) => {
    expect(servicePicture(key)).toBe(picture);
  });

  // The unit depends on the height alone. At 300 × 150 the centre is (0.79 * 300, 0.44 * 150) =
  // (237, 66); at height 300 it moves to y 132 and the unit doubles from 61.5 to 123. Offsets from
  // the centre therefore double in x as well as y, although the width hasn't changed.
  test("the constellation is fixed and grows with the box height", () => {
    const small = constellationPoints({ width: 300, height: 150 });
    expect(constellationPoints({ width: 300, height: 150 })).toEqual(small);
    const tall = constellationPoints({ width: 300, height: 300 });
    small.forEach((p, i) => {
      const o = { x: 237, y: 66 };
      expect(tall[i].x - 237).toBeCloseTo((p.x - o.x) * 2);
      expect(tall[i].y - 132).toBeCloseTo((p.y - o.y) * 2);
    });
  });

  test.each([
    [["star", "#5266A6", false], false],
    [["natal", "#5266A6", false], true],
    [["star", "#BCCBFF", false], true],
    [["star", "#5266A6", true], true],
  ])("%j after star/#5266A6/light repaints: %s", ([key, colour, dark], repaint) => {
    const next = new ServiceArtPainter(key as string, colour as string, dark as boolean);
    expect(next.shouldRepaint(new ServiceArtPainter("star", "#5266A6", false))).toBe(repaint);
  });
});

describe("natal presentation on the wheel", () => {
  test("the presentation's own shape is what the wheel reads", () => {
    const presentation: Pick<NatalPresentation, "planets" | "houses" | "aspects"> = {
      planets: [{ key: "sun", name: "Солнце", glyph: "☉", sign: "Овен", degree: "1,00°", retro: "", xy: [380, 80] }],
      houses: [{ number: "1", sign: "Овен", degree: "0,00°", xy: [680, 380] }],
      aspects: [],
    };
    // The assignment is itself a check, made by the type checker: a presentation must fit the
    // loose chart type without a cast. The expectation below then covers the run-time reading of
    // its members.
    const chart: NatalChart = presentation;
    expect(wheelPlanets(chart, { width: 400, height: 400 }).map((p) => [p.key, p.angle])).toEqual([["sun", -Math.PI / 2]]);
  });
});

describe("label measures", () => {
  /** The typefaces of a page: loading events and a status, as the browser's set has. */
  class FakeFonts extends EventTarget {
    status: "loaded" | "loading" = "loaded";
    /**
     * The starting number doesn't matter; the cache reacts to a size that differs from the one it
     * last saw.
     */
    size = 3;
  }

  // Records measured texts and fills. Widths are looked up at the time of measuring, so a test can
  // alter the returned `widths` object between two labels to imitate a changed typeface; an
  // unlisted text is 10 wide.
  function fakeCanvas(widths: Record<string, number>) {
    const fills: Array<[string, number, number]> = [];
    const measured: string[] = [];
    const ctx = {
      font: "",
      fillStyle: "",
      textAlign: "",
      textBaseline: "",
      measureText(text: string) {
        measured.push(text);
        return { width: widths[text] ?? 10, fontBoundingBoxAscent: 12, fontBoundingBoxDescent: 4 };
      },
      fillText(text: string, x: number, y: number) {
        fills.push([text, x, y]);
      },
    };
    return { ctx: ctx as unknown as CanvasRenderingContext2D, fills, measured, widths };
  }

  // A new set on each call matters beyond the stub: the measure cache outlives a test, and it is
  // emptied when `settledFonts` meets a set it isn't watching yet.
  function withFonts(): FakeFonts {
    const fonts = new FakeFonts();
    vi.stubGlobal("document", { fonts });
    return fonts;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The key holds the whole font text and the label, so a new position reuses the measure while
  // size 15 needs its own: three labels, two measurements. Half the width of 20 is taken off each
  // x, giving 90 and 20.
  test("a repeated label is measured once while the typefaces stand still, and still lands centred", () => {
    withFonts();
    const { ctx, fills, measured } = fakeCanvas({ "☉": 20 });
    paintLabel(ctx, "☉", { x: 100, y: 50 }, "#000000", 14);
    paintLabel(ctx, "☉", { x: 30, y: 40 }, "#000000", 14);
    paintLabel(ctx, "☉", { x: 30, y: 40 }, "#000000", 15);
    expect(measured).toEqual(["☉", "☉"]);
    // Line box 16 high, ascent 12: the baseline sits 4 below the centre.
    expect(fills).toEqual([
      ["☉", 90, 54],
      ["☉", 20, 44],
      ["☉", 20, 44],
    ]);
  });

  // The status stays "loaded" in all these cases, so a second measurement can come just from the
  // cache being emptied. The events empty it at once; an added face is noticed through the changed
  // size at the next label. A stale width would leave the second x at 80 instead of 100 - 60 / 2 =
  // 70.
  test.each([
    ["a face finished loading", (fonts: FakeFonts) => fonts.dispatchEvent(new Event("loadingdone"))],
    ["a face started loading", (fonts: FakeFonts) => fonts.dispatchEvent(new Event("loading"))],
    ["a face failed to load", (fonts: FakeFonts) => fonts.dispatchEvent(new Event("loadingerror"))],
    ["a face was added", (fonts: FakeFonts) => (fonts.size += 1)],
  ])("measures are forgotten when %s", (_name, change) => {
    const fonts = withFonts();
    const { ctx, fills, measured, widths } = fakeCanvas({ KALVORA: 40 });
    paintLabel(ctx, "KALVORA", { x: 100, y: 50 }, "#000000", 8);
    change(fonts);
    widths.KALVORA = 60;
    paintLabel(ctx, "KALVORA", { x: 100, y: 50 }, "#000000", 8);
    expect(measured).toHaveLength(2);
    expect(fills.map(([, x]) => x)).toEqual([80, 70]);
  });

  // The two labels painted during loading are measured and not stored, the first one after it is
  // measured and stored, and the fourth reuses that: three in all. Storing earlier would keep the
  // fallback face's width after the real face arrives.
  test("while a face is loading every label is measured afresh and none is kept", () => {
    const fonts = withFonts();
    fonts.status = "loading";
    const { ctx, measured } = fakeCanvas({});
    paintLabel(ctx, "12", { x: 0, y: 0 }, "#000000", 8);
    paintLabel(ctx, "12", { x: 0, y: 0 }, "#000000", 8);
    fonts.status = "loaded";
    paintLabel(ctx, "12", { x: 0, y: 0 }, "#000000", 8);
    paintLabel(ctx, "12", { x: 0, y: 0 }, "#000000", 8);
    expect(measured).toHaveLength(3);
  });

  // With no document there is nothing to tell when typefaces change, so measures aren't cached,
  // and painting must still work.
  test("without a typeface set every label is measured", () => {
    vi.stubGlobal("document", undefined);
    const { ctx, measured } = fakeCanvas({});
    paintLabel(ctx, "1", { x: 0, y: 0 }, "#000000", 8);
    paintLabel(ctx, "1", { x: 0, y: 0 }, "#000000", 8);
    expect(measured).toHaveLength(2);
  });
});
