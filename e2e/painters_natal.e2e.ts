/*
 * Paints the natal wheel in a browser and compares it with geometry worked out here on its own.
 * The chart holds points in a 760 by 760 space, and the tests turn them into angles about its
 * centre and then into places on a 380 by 380 canvas. Texts recorded during a paint give glyph
 * positions, order, fonts and fills, while pixels cover the dots and whole-canvas comparison. The
 * last suite runs its steps in order on one kept canvas, since whether the base is repainted
 * depends on the step before.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { withDevServerAndBrowser, type DevServer } from "./harness";
import { distance, openLab, pixel, roles, textsOf, themes, type Recorded, type Theme } from "./painters_support";

let server: DevServer;
let browser: Browser;
withDevServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const side = 380;
const C = { x: side / 2, y: side / 2 };
/**
 * On the 380 canvas R is 172.9, and the planet glyphs stand on the circle r of about 122.8.
 */
const R = 0.455 * side;
const r = 0.71 * R;
/**
 * The angle that spans 22 units of arc at radius r: about 0.179 radians, or 10.3°. Planets closer
 * than this have to be spread.
 */
const step = 22 / r;
const rad = (degrees: number) => (degrees * Math.PI) / 180;
const at = (radius: number, theta: number) => ({ x: C.x + radius * Math.cos(theta), y: C.y + radius * Math.sin(theta) });

/** A point of the 760 × 760 presentation space in the given screen direction. */
function xy(screenDegrees: number): number[] {
  // Screen y grows downwards, so a growing angle turns clockwise: 0° gives (680, 380) on the right
  // and 90° gives (380, 680) at the bottom.
  return [380 + 300 * Math.cos(rad(screenDegrees)), 380 + 300 * Math.sin(rad(screenDegrees))];
}

/** Ecliptic longitude to the presentation's direction: 0° Aries at the top, clockwise. */
function longitude(lambda: number): number[] {
  // Longitude 0 becomes -90°, which is (380, 80), straight above the centre.
  return xy(lambda - 90);
}

const glyphs = ["☉", "☽", "☿", "♀", "♂", "♃", "♄", "♅", "♆", "♇"];
const keys = ["sun", "moon", "mercury", "venus", "mars", "jupiter", "saturn", "uranus", "neptune", "pluto"];

/**
 * The longitudes 18, 22, 25, then 203, 207 and 331, 333 are closer than the 10.3° step, so the
 * layout has to move glyphs, while 61, 140 and 290 have room. The cusps are spaced unevenly, by
 * 34°, 34° and 22° in turn, so a wheel that assumed equal houses would fail.
 */
const fullChart = {
  planets: [18, 22, 25, 61, 140, 203, 207, 290, 331, 333].map((lambda, i) => ({ key: keys[i], glyph: glyphs[i], xy: longitude(lambda) })),
  houses: Array.from({ length: 12 }, (_, i) => ({ number: i + 1, xy: longitude(350 + 30 * i + (i % 3) * 4) })),
  aspects: [
    ["sun", "mars", "Тригон"],
    ["moon", "jupiter", "Оппозиция"],
    ["venus", "uranus", "Квадрат"],
    ["mercury", "neptune", "Секстиль"],
    ["saturn", "pluto", "Полуквадрат"],
  ],
};

async function paintWheel(page: Page, name: string, theme: "light" | "dark", chart: unknown, selectedKey: string | null = null): Promise<Recorded[]> {
  const colours = roles[theme];
  await page.evaluate(
    ({ name, chart, accent, muted, selectedKey, side, surface }) => {
      // The record is emptied before the paint, so that the texts returned belong to this wheel
      // and not to an earlier one under the same name.
      window.lab.clearTexts();
      window.lab.show(name, new window.lab.painters.NatalPainter(chart as Record<string, unknown>, accent, muted, selectedKey), side, side, surface, 24);
    },
    { name, chart, accent: colours.accent, muted: colours.muted, selectedKey, side, surface: colours.surface },
  );
  return textsOf(page, name);
}

/**
 * Font size tells the kinds of text apart: planets are 14px, signs 15px, and house numbers share
 * 8px with the wordmark.
 */
const planetGlyph = (t: Recorded) => /14px/.test(t.font);

describe.each(themes)("natal wheel, %s theme", (theme) => {
  let page: Page;
  let texts: Recorded[];
  beforeAll(async () => {
    page = await openLab(browser, server.url, theme);
    texts = await paintWheel(page, "wheel", theme, fullChart);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  test("sign glyphs in text presentation sit mid-sign on the zodiac band, Aries first from the top", async () => {
    const signs = texts.filter((t) => /15px/.test(t.font));
    expect(signs.map((t) => t.text)).toEqual(Array.from({ length: 12 }, (_, i) => String.fromCodePoint(0x2648 + i) + "\uFE0E"));
    signs.forEach((sign, i) => {
      // The first sign spans -90° to -60° on the screen, so its middle is at -75°, and each later
      // one follows 30° on.
      const expected = at(0.91 * R, rad(30 * i - 75));
      expect(sign.x).toBeCloseTo(expected.x, 1);
      expect(sign.y).toBeCloseTo(expected.y, 1);
    });
  });

  test("house numbers stand just inside their cusps", async () => {
    // The digits-only pattern keeps the 8px wordmark out, and the word boundary stops a size such
    // as 18px from matching.
    const houses = texts.filter((t) => /\b8px/.test(t.font) && /^\d+$/.test(t.text));
    expect(houses.map((t) => t.text)).toEqual(fullChart.houses.map((h) => String(h.number)));
    houses.forEach((house, i) => {
      const theta = Math.atan2(fullChart.houses[i].xy[1] - 380, fullChart.houses[i].xy[0] - 380);
      // Adding 0.09 radians, about 5°, moves the number clockwise off its cusp line and into the
      // house that starts there.
      const expected = at(0.44 * R, theta + 0.09);
      expect(house.x).toBeCloseTo(expected.x, 1);
      expect(house.y).toBeCloseTo(expected.y, 1);
    });
  });

  test("crowded planets keep 22 units of arc and are never drawn counter-clockwise of their place", async () => {
    const placed = texts.filter(planetGlyph);
    expect(placed).toHaveLength(10);
    const angleOf = (t: Recorded) => Math.atan2(t.y - C.y, t.x - C.x);
    for (const glyph of placed) {
      expect(Math.hypot(glyph.x - C.x, glyph.y - C.y)).toBeCloseTo(r, 1);
      const planet = fullChart.planets[glyphs.indexOf(glyph.text)];
      const truth = Math.atan2(planet.xy[1] - 380, planet.xy[0] - 380);
      // Taking the remainder twice brings the difference into the range from 0 to 2π, also across
      // the jump of atan2 at ±π. A glyph 10° behind its planet would read as 350° ahead and fail
      // the limit of a quarter turn.
      const ahead = (((angleOf(glyph) - truth) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
      expect(ahead).toBeLessThan(Math.PI / 2);
    }
    for (let i = 1; i < placed.length; i++) {
      const gap = Math.hypot(placed[i].x - placed[i - 1].x, placed[i].y - placed[i - 1].y);
      // The distance measured is a chord, a little shorter than the arc: 22 units of arc at this
      // radius give about 21.97. The 0.05 allows for rounding of the recorded positions.
      expect(gap).toBeGreaterThan(2 * r * Math.sin(step / 2) - 0.05);
    }
  });

  test("each planet's dot marks its true direction on the second ring", async () => {
    for (const planet of fullChart.planets.slice(0, 5)) {
      const theta = Math.atan2(planet.xy[1] - 380, planet.xy[0] - 380);
      const dot = at(0.66 * R, theta);
      // The dot is looked up at the planet's own angle, not at the glyph's, which may have been
      // pushed along the circle.
      const seen = await pixel(page, "wheel", dot.x, dot.y);
      expect(seen[3]).toBeGreaterThan(150);
      expect(distance(seen, roles[theme].accent)).toBeLessThan(distance(seen, roles[theme].muted) + 1);
    }
  });

  test("the wordmark is centred", async () => {
    const centre = texts.filter((t) => t.text === "KALVORA" || t.text === "ЛИЧНАЯ КАРТА");
    expect(centre.map((t) => [t.text, Math.round(t.x * 10) / 10, Math.round(t.y * 10) / 10])).toEqual([
      ["KALVORA", C.x, C.y - 6],
      ["ЛИЧНАЯ КАРТА", C.x, C.y + 8],
    ]);
    expect(centre[0].font).toMatch(/^500 8px/);
  });

  test("a selection lights its planet and dims the others", async () => {
    // A canvas of its own leaves the shared wheel, painted without a selection, untouched for the
    // other tests.
    const selected = (await paintWheel(page, "wheel-selected", theme, fullChart, "moon")).filter(planetGlyph);
    // The canvas reports an opaque colour as #rrggbb and any other as rgba(…).
    const alphaOf = (t: Recorded) => Number(/rgba\(.*,\s*([\d.]+)\)/.exec(t.fill)?.[1] ?? 1);
    for (const glyph of selected) expect(alphaOf(glyph)).toBeCloseTo(glyph.text === "☽" ? 1 : 0.3, 2);
  });
});

describe("natal label layout", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openLab(browser, server.url, "light");
  });
  afterAll(async () => {
    await page?.context().close();
  });

  // Angles in screen degrees; expected glyph angles in radians, listed in drawing order.
  const cases: Array<[string, number[], (angles: number[]) => Array<[number, number]>]> = [
    ["three planets at one angle", [40, 40, 40], ([a]) => [0, 1, 2].map((k) => [k, rad(a) + k * step])],
    [
      "all gaps equal: the layout starts at the second planet in angle order",
      [0, 45, 90, 135, 180, 225, 270, 315],
      // In (−π, π] the angle order is 225, 270, 315, 0, 45, 90, 135, 180 (as −135…180).
      (angles) => [6, 7, 0, 1, 2, 3, 4, 5].map((index) => [index, rad(angles[index])]),
    ],
    // Gaps: 200°→10° is 170°, 10°→12° is 2°, 12°→200° is 188°: the run starts at 200°.
    ["a close pair is pushed clockwise, the lone planet stays", [200, 10, 12], () => [[0, rad(200) - 2 * Math.PI], [1, rad(10)], [2, rad(10) + step]]],
    ["one planet", [123], ([a]) => [[0, rad(a)]]],
  ];

  // Each case gives the input angles and a function returning pairs of input index and glyph angle
  // in drawing order. For 200, 10 and 12 the planet at 12° would sit 2° behind its neighbour, so
  // it is expected at 10° plus a step, about 20.3°, while the other two keep their places.
  test.each(cases)("%s", async (_name, angles, expected) => {
    const chart = { planets: angles.map((a, i) => ({ key: keys[i], glyph: glyphs[i], xy: xy(a) })), houses: [], aspects: [] };
    const placed = (await paintWheel(page, "layout", "light", chart)).filter(planetGlyph);
    const want = expected(angles);
    // Compares the order first, as the positions below are matched by index.
    expect(placed.map((t) => t.text)).toEqual(want.map(([index]) => glyphs[index]));
    placed.forEach((glyph, i) => {
      const point = at(r, want[i][1]);
      expect(glyph.x).toBeCloseTo(point.x, 1);
      expect(glyph.y).toBeCloseTo(point.y, 1);
    });
  });

  test("a chart without houses or aspects keeps the rest of the wheel", async () => {
    const texts = await paintWheel(page, "bare", "light", { planets: [{ key: "sun", glyph: "☉", xy: xy(0) }], houses: [], aspects: [] });
    expect(texts.filter((t) => /15px/.test(t.font))).toHaveLength(12);
    expect(texts.filter((t) => /\b8px/.test(t.font) && /^\d+$/.test(t.text))).toHaveLength(0);
    expect(texts.filter(planetGlyph).map((t) => t.text)).toEqual(["☉"]);
  });
});

describe("natal wheel with its base kept", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openLab(browser, server.url, "light");
  });
  afterAll(async () => {
    await page?.context().close();
  });

  /** Device bytes that differ between two lab canvases of one size. */
  const differing = (first: string, second: string) =>
    page.evaluate(
      ([a, b]) => {
        const read = (n: string) => {
          const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-name="${n}"]`)!;
          return canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
        };
        const x = read(a);
        const y = read(b);
        // Canvases of unequal size give -1, which cannot be mistaken for the 0 that means an exact
        // match.
        if (x.length !== y.length) return -1;
        let count = 0;
        for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) count++;
        return count;
      },
      [first, second] as const,
    );

  // Each step repaints the same kept canvas; the base is painted again only when the
  // chart or a colour changes.
  const steps: Array<[string, { theme: Theme; selected: string | null; reload?: boolean }, boolean]> = [
    ["first paint", { theme: "light", selected: null }, true],
    ["a selection", { theme: "light", selected: "moon" }, false],
    ["another selection", { theme: "light", selected: "sun" }, false],
    ["no selection again", { theme: "light", selected: null }, false],
    ["the other theme", { theme: "dark", selected: "mars" }, true],
    ["a reloaded chart", { theme: "dark", selected: "mars", reload: true }, true],
  ];

  test("every step shows exactly the single paint of the same wheel, and only a new chart or theme paints the base", async () => {
    for (const [name, { theme, selected, reload }, basePainted] of steps) {
      const colours = roles[theme];
      const signs = await page.evaluate(
        ({ chart, accent, muted, selected, reload, side }) => {
          const w = window as unknown as { keptChart?: unknown };
          // The chart sent to evaluate arrives as a new object each time, so one copy is held on
          // window to let the painter see the same chart from step to step. A reload makes an
          // equal copy with a new identity, which has to count as another chart.
          if (w.keptChart === undefined || reload) w.keptChart = JSON.parse(JSON.stringify(chart));
          const painter = new window.lab.painters.NatalPainter(w.keptChart as Record<string, unknown>, accent, muted, selected);
          window.lab.clearTexts();
          window.lab.showLayered("kept", painter, side, side);
          // Counted before the single paint below, which writes signs of its own. The signs belong
          // to the base, so 12 means it was painted and 0 means it was reused.
          const painted = window.lab.texts.filter((t) => /15px/.test(t.font)).length;
          // The reference is painted in one go from the same painter, so leftovers of an earlier
          // selection on the kept canvas would show up as differing bytes.
          window.lab.show("single", painter, side, side);
          return painted;
        },
        { chart: fullChart, accent: colours.accent, muted: colours.muted, selected, reload: reload ?? false, side },
      );
      // The step's name is part of the compared value, so a failure tells which step broke.
      expect([name, await differing("kept", "single")]).toEqual([name, 0]);
      expect([name, signs]).toEqual([name, basePainted ? 12 : 0]);
    }
  });
});
