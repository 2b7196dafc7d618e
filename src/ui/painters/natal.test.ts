import { describe, expect, test } from "vitest";
import type { NatalPresentation } from "../../data/cabinet/natal_presentation";
import { aspectColour, chartAngle, houseLabel, layoutLabels, NatalPainter, wheelPlanets, type NatalChart } from "./natal";

const TAU = Math.PI * 2;

describe("natal layout", () => {
  const step = 0.2;

  test("three planets at one direction fan out clockwise by one step each", () => {
    const a = 1.0;
    const placed = layoutLabels([a, a, a], step);
    expect(placed.map((p) => p.index)).toEqual([0, 1, 2]);
    expect(placed.map((p) => p.labelAngle)).toEqual([a, a + step, a + 2 * step]);
    expect(placed.every((p) => p.angle === a)).toBe(true);
  });

  test("evenly spread planets start at the second planet in angle order", () => {
    const angles = [0, 1, 2, 3, 4, 5].map((i) => -Math.PI + (i * TAU) / 6 + 0.1);
    // Listed out of angle order on purpose: the layout sorts by angle first.
    const listed = [angles[3], angles[0], angles[5], angles[1], angles[4], angles[2]];
    const placed = layoutLabels(listed, step);
    expect(placed.map((p) => listed[p.index])).toEqual([angles[1], angles[2], angles[3], angles[4], angles[5], angles[0]]);
    expect(placed[5].labelAngle).toBeCloseTo(angles[0] + TAU);
    placed.slice(0, 5).forEach((p) => expect(p.labelAngle).toBe(p.angle));
  });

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

  test.each([
    [[0.5], [0.5]],
    [[], []],
  ])("%j lays out as %j", (angles, labels) => {
    expect(layoutLabels(angles, step).map((p) => p.labelAngle)).toEqual(labels);
  });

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

  test("integers read beyond double range still give a direction and a house label", () => {
    expect(chartAngle([BigInt(380), BigInt(0)])).toBeCloseTo(-Math.PI / 2);
    expect(houseLabel(BigInt(10))).toBe("10");
  });

  test("the harmonious aspects share one colour; the tense ones and any other name share another", () => {
    const colours = (names: unknown[]) => new Set(names.map(aspectColour));
    const harmonious = colours(["Тригон", "Секстиль"]);
    const tense = colours(["Квадрат", "Оппозиция", "Соединение", "квинконс", "тригон", undefined, 7]);
    expect([harmonious.size, tense.size]).toEqual([1, 1]);
    const [calm] = harmonious;
    const [sharp] = tense;
    expect([calm, sharp]).toEqual(["#6D9FA8", "#B58E9C"]);
  });
});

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

describe("natal base", () => {
  const chart: NatalChart = { planets: [{ key: "sun", glyph: "☉", xy: [380, 0] }] };
  const previous = new NatalPainter(chart, "#5266A6", "#596783", null);
  // The base (rings, band, scale, houses) does not show the selection.
  test.each([
    ["another selection", new NatalPainter(chart, "#5266A6", "#596783", "sun"), true],
    ["a reloaded chart", new NatalPainter({ ...chart }, "#5266A6", "#596783", null), false],
    ["another accent", new NatalPainter(chart, "#BCCBFF", "#596783", null), false],
    ["another muted colour", new NatalPainter(chart, "#5266A6", "#B4BFD8", null), false],
  ])("%s keeps the base: %s", (_name, next, same) => {
    expect(next.sameBase(previous)).toBe(same);
  });
});

describe("natal presentation on the wheel", () => {
  test("the presentation's own shape is what the wheel reads", () => {
    const presentation: Pick<NatalPresentation, "planets" | "houses" | "aspects"> = {
      planets: [{ key: "sun", name: "Солнце", glyph: "☉", sign: "Овен", degree: "1,00°", retro: "", xy: [380, 80] }],
      houses: [{ number: "1", sign: "Овен", degree: "0,00°", xy: [680, 380] }],
      aspects: [],
    };
    const chart: NatalChart = presentation;
    expect(wheelPlanets(chart, { width: 400, height: 400 }).map((p) => [p.key, p.angle])).toEqual([["sun", -Math.PI / 2]]);
  });
});
