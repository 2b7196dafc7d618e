/*
 * Checks in a real browser that the service pictures and the welcome product cards come out as
 * intended in each theme. Each suite opens one lab page and paints its named canvases first; the
 * tests then read pixels, recorded texts or picture hashes back by canvas name. The grid test
 * alone paints further canvases, under names of its own, so the shared pictures stay as they were.
 * The page must be open before anything is painted, and its context is closed when the suite ends.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { withDevServerAndBrowser, type DevServer } from "./harness";
import { distance, openLab, paintCheck, pixel, roles, textsOf, themes, imageHash } from "./painters_support";

let server: DevServer;
let browser: Browser;
withDevServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const keys = ["personal", "natal", "compatibility", "almanac", "bundle", "selection", "check", "signals", "rectification", "star", "no-such-service"];

/**
 * The painter is built inside the page, because evaluate carries plain data to the browser and not
 * class instances. That is why the inputs travel as one object.
 */
async function paintArt(page: Page, name: string, key: string, colour: string, dark: boolean, width: number, height: number, background: string) {
  await page.evaluate(
    ({ name, key, colour, dark, width, height, background }) => {
      window.lab.show(name, new window.lab.painters.ServiceArtPainter(key, colour, dark), width, height, background, 22);
    },
    { name, key, colour, dark, width, height, background },
  );
}

async function paintProduct(page: Page, name: string, calendar: boolean, dark: boolean, width: number, height: number, background: string) {
  await page.evaluate(
    ({ name, calendar, palette, width, height, background }) => {
      window.lab.show(name, new window.lab.ProductPainter(palette, calendar), width, height, background, 16);
    },
    { name, calendar, palette: { ...roles[dark ? "dark" : "light"], dark }, width, height, background },
  );
}

describe.each(themes)("service art, %s theme", (theme) => {
  const dark = theme === "dark";
  const colour = roles[theme].accent;
  let page: Page;
  beforeAll(async () => {
    page = await openLab(browser, server.url, theme);
    for (const key of keys) {
      await paintArt(page, `art-${key}`, key, colour, dark, 340, 150, roles[theme].surface);
      // Only the flag is inverted: the accent and the surface stay those of the theme, so a
      // difference between the two hashes can come from the flag alone.
      await paintArt(page, `other-${key}`, key, colour, !dark, 340, 150, roles[theme].surface);
    }
  });
  afterAll(async () => {
    // If openLab failed, page is still undefined, and the optional chain skips the close instead
    // of adding a second error.
    await page?.context().close();
  });

  test.each([
    ["natal", "personal"],
    ["bundle", "almanac"],
    ["check", "selection"],
    ["no-such-service", "star"],
  ])("%s draws the same picture as %s", async (a, b) => {
    expect(await imageHash(page, `art-${a}`)).toBe(await imageHash(page, `art-${b}`));
  });

  test.each(keys)("only the fan of cards depends on the theme flag: %s", async (key) => {
    const same = (await imageHash(page, `art-${key}`)) === (await imageHash(page, `other-${key}`));
    expect(same).toBe(key !== "almanac" && key !== "bundle");
  });

  test("distinct keys draw distinct pictures", async () => {
    const hashes = new Set<string>();
    // One key from each pair that draws alike, plus the three without a double. Adding natal would
    // still leave 7 hashes, since it shares its picture with personal.
    for (const key of ["personal", "compatibility", "almanac", "selection", "signals", "rectification", "star"]) hashes.add(await imageHash(page, `art-${key}`));
    expect(hashes.size).toBe(7);
  });

  test("the zodiac wheel writes the twelve signs just past each spoke", async () => {
    // For the 340 by 150 box the centre is (268.6, 66) and the unit is 61.5. The first sign is
    // then expected 52.89 from the centre at 0.26 radians, near (319.7, 79.6).
    const o = { x: 0.79 * 340, y: 0.44 * 150 };
    const u = 0.41 * 150;
    const signs = (await textsOf(page, "art-personal")).filter((t) => /12px/.test(t.font));
    // U+2648 onwards are the zodiac signs in order, and U+FE0E after each asks for the text form
    // instead of an emoji.
    expect(signs.map((t) => t.text)).toEqual(Array.from({ length: 12 }, (_, j) => String.fromCodePoint(0x2648 + j) + "\uFE0E"));
    signs.forEach((sign, j) => {
      const theta = (j * Math.PI) / 6 + 0.26;
      expect(sign.x).toBeCloseTo(o.x + 0.86 * u * Math.cos(theta), 1);
      expect(sign.y).toBeCloseTo(o.y + 0.86 * u * Math.sin(theta), 1);
    });
  });

  test("the constellation is drawn from its fixed points", async () => {
    const points = await page.evaluate(() => window.lab.painters.constellationPoints({ width: 340, height: 150 }));
    expect(points).toHaveLength(28);
    for (const [i, point] of points.entries()) {
      // Six of the 28 points are sampled (0, 5, 10, 15, 20, 25), which keeps the number of pixel
      // reads low.
      if (i % 5 !== 0) continue;
      expect(distance(await pixel(page, "art-star", point.x, point.y), colour)).toBeLessThan(60);
    }
  });

  test("the grid keeps its cell size on a taller box, and only its middle cell is filled", async () => {
    for (const height of [150, 300]) {
      const name = `grid-${height}`;
      await paintArt(page, name, "selection", colour, dark, 340, height, "transparent");
      // The centre scales with the box, from y 66 to y 132, while the cell pitch of 21 must not. A
      // pitch tied to the height would move the edge probed below.
      const o = { x: 0.79 * 340, y: 0.44 * height };
      const middle = await pixel(page, name, o.x, o.y);
      const neighbour = await pixel(page, name, o.x + 21, o.y);
      expect(middle[3]).toBeGreaterThan(neighbour[3] + 60);
      // The left side of the leftmost cell stands 21·2 + 8 left of the centre on every box.
      const edge = await pixel(page, name, o.x - 50, o.y);
      const inside = await pixel(page, name, o.x - 46.5, o.y);
      expect(edge[3]).toBeGreaterThan(inside[3] + 30);
    }
  });

  test("every picture is painted in the accent over the surface, and in nothing else", async () => {
    for (const key of keys) {
      const shares = await paintCheck(page, `art-${key}`, { colour: roles[theme].surface }, [colour]);
      // A picture, not a blank box nor a filled one, in no colour but the accent.
      expect(shares.painted, key).toBeGreaterThan(0.05);
      expect(shares.painted, key).toBeLessThan(0.4);
      expect(shares.offPalette, key).toBeLessThan(0.005);
      // Judged against the palette's gold instead, the same pixels are off: the check tells colours apart.
      expect((await paintCheck(page, `art-${key}`, { colour: roles[theme].surface }, [roles[theme].gold])).offPalette, key).toBeGreaterThan(0.03);
    }
  });
});

describe.each(themes)("welcome product art, %s theme", (theme) => {
  const dark = theme === "dark";
  let page: Page;
  beforeAll(async () => {
    page = await openLab(browser, server.url, theme);
    await paintProduct(page, "reading", false, dark, 92, 112, roles[theme].surface);
    await paintProduct(page, "calendar", true, dark, 92, 112, roles[theme].surface);
    await paintProduct(page, "calendar-wide", true, dark, 184, 112, roles[theme].surface);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  /** A point of the card frame (translated to (46, 57), turned by `angle`) in design units. */
  const onCard = (x: number, y: number, angle: number) => ({
    x: 46 + x * Math.cos(angle) - y * Math.sin(angle),
    y: 57 + x * Math.sin(angle) + y * Math.cos(angle),
  });
  // Cells repeat every 11 units across and 12 down, and 3.5 leads from a cell's corner to its
  // centre. Row 1, column 3 gives (10.5, 1.5) on the card, which the turn of 0.08 puts near (56.3,
  // 59.3).
  const cellCentre = (row: number, column: number) => onCard(11 * column - 26 + 3.5, 12 * row - 14 + 3.5, 0.08);

  test("exactly one day cell, the fourth of the second row, stands out", async () => {
    // Holds each cell's colour distance from the surface, by row and column, not its alpha.
    const alphas: number[][] = [];
    for (let row = 0; row < 4; row++) {
      alphas.push([]);
      for (let column = 0; column < 5; column++) {
        const centre = cellCentre(row, column);
        const seen = await pixel(page, "calendar", centre.x, centre.y);
        alphas[row].push(distance(seen, roles[theme].surface));
      }
    }
    const marked = alphas[1][3];
    // Flattened row by row, the marked cell has index 8. It is taken out because its difference of
    // 0 from itself would fail the minimum below.
    const others = alphas.flat().filter((_, i) => i !== 1 * 5 + 3);
    expect(Math.min(...others.map((o) => marked - o))).toBeGreaterThan(40);
  });

  test("a box of another shape stretches the picture along its own axis", async () => {
    const centre = cellCentre(1, 3);
    const narrow = await pixel(page, "calendar", centre.x, centre.y);
    // The wide box is twice 92 across and equally high, so the same spot of the picture lies at
    // double x and unchanged y.
    const wide = await pixel(page, "calendar-wide", centre.x * 2, centre.y);
    expect(distance(wide, `#${narrow.slice(0, 3).map((v) => v.toString(16).padStart(2, "0")).join("")}`)).toBeLessThan(12);
  });

  test("the compass centre dot is gold", async () => {
    // This card is turned the other way from the calendar, by -0.09, which puts the dot near
    // (45.1, 47.0).
    const dot = onCard(0, -10, -0.09);
    expect(distance(await pixel(page, "reading", dot.x, dot.y), roles[theme].gold)).toBeLessThan(30);
  });

  test("each card is painted in the theme's palette over the surface", async () => {
    const palette = Object.values(roles[theme]);
    for (const name of ["reading", "calendar", "calendar-wide"]) {
      const shares = await paintCheck(page, name, { colour: roles[theme].surface }, palette);
      expect(shares.painted, name).toBeGreaterThan(0.1);
      expect(shares.painted, name).toBeLessThan(0.5);
      expect(shares.offPalette, name).toBeLessThan(0.01);
    }
  });
});
