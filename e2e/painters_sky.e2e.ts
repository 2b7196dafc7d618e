/*
 * Paints CelestialPainter's sky on the lab page in each theme and checks the result by pixels,
 * recorded texts and image hashes. Before a theme's tests run, its page gets three canvases:
 * "cabinet" with decoration and ring, "welcome" with decoration alone, and "plain" with the
 * decoration off. "plain" is then the bare gradient that the decorated canvases are measured
 * against, so the three must share one size. Tests that need other sizes or switches paint under
 * new names and leave the shared canvases as they were.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { withDevServerAndBrowser, type DevServer } from "./harness";
import { openLab, paintCheck, pixel, textsOf, themes, imageHash } from "./painters_support";

let server: DevServer;
let browser: Browser;
withDevServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const W = 396;
const H = 860;

async function paintSky(page: Page, name: string, dark: boolean, decorated: boolean, zodiacRing: boolean, width = W, height = H) {
  await page.evaluate(
    ({ name, dark, decorated, zodiacRing, width, height }) => {
      window.lab.show(name, new window.lab.painters.CelestialPainter(dark, decorated, zodiacRing), width, height);
    },
    { name, dark, decorated, zodiacRing, width, height },
  );
}

/**
 * Largest difference in any one channel: [10, 20, 30] against [12, 15, 30] gives 5. The length of
 * a decides what is compared, so b must be at least as long or the result is NaN.
 */
const differs = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

describe.each(themes)("sky, %s theme", (theme) => {
  const dark = theme === "dark";
  let page: Page;
  beforeAll(async () => {
    page = await openLab(browser, server.url, theme);
    await paintSky(page, "cabinet", dark, true, true);
    await paintSky(page, "welcome", dark, true, false);
    await paintSky(page, "plain", dark, false, true);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  test("the background is opaque and runs from the theme's first to its last gradient colour", async () => {
    const corner = await pixel(page, "plain", 1, 1);
    const far = await pixel(page, "plain", W - 1, H - 1);
    expect(corner[3]).toBe(255);
    const [first, last] = dark ? ["#111A2A", "#172B3C"] : ["#FAFBFF", "#DFEDF7"];
    // Alpha is cut off so both lists have three entries. "#111A2A" is read at offsets 1, 3 and 5
    // as 17, 26 and 42, and each channel may be off by up to 5.
    const near = (p: number[], hex: string) => differs(p.slice(0, 3), [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))) < 6;
    expect(near(corner, first)).toBe(true);
    expect(near(far, last)).toBe(true);
  });

  test("large stars carry their crosses, and the field is the same on every paint", async () => {
    const stars = await page.evaluate(([w, h]) => window.lab.painters.starField({ width: w, height: h }), [W, H]);
    const before = await imageHash(page, "welcome");
    await paintSky(page, "welcome", dark, true, false);
    expect(await imageHash(page, "welcome")).toBe(before);
    for (const star of stars.filter((s) => s.large)) {
      // 3 units along the cross's arm, beyond the 1-unit disc.
      const arm = await pixel(page, "welcome", star.x + 3, star.y);
      // The same point on the bare gradient, so the background's own colour cancels out and the
      // difference left is the cross.
      const plain = await pixel(page, "plain", star.x + 3, star.y);
      expect(differs(arm, plain)).toBeGreaterThan(dark ? 15 : 10);
    }
  });

  test("undecorated, only the gradient is drawn, whatever the ring switch says", async () => {
    await paintSky(page, "plain-no-ring", dark, false, false);
    // "plain" was painted with the ring switch on and this canvas with it off, so equal hashes
    // show that the switch has no effect without decoration.
    expect(await imageHash(page, "plain-no-ring")).toBe(await imageHash(page, "plain"));
    expect(await textsOf(page, "plain")).toEqual([]);
  });

  test("the zodiac ring and the digit column are painted only in the cabinet", async () => {
    const texts = await textsOf(page, "cabinet");
    const ring = texts.filter((t) => /AstroSymbols"?$/.test(t.font) && /18px/.test(t.font));
    // The twelve Unicode zodiac signs are consecutive, U+2648 Aries to U+2653 Pisces.
    expect(ring.map((t) => t.text)).toEqual(Array.from({ length: 12 }, (_, i) => String.fromCodePoint(0x2648 + i)));
    ring.forEach((glyph, i) => {
      // Signs sit 30 degrees apart, starting at -72. Sign 0 lands near (438.2, 58.3), beyond the
      // 396-wide canvas but still recorded; sign 6, at 108 degrees, lands near (333.8, 379.7).
      const theta = ((30 * i - 72) * Math.PI) / 180;
      expect(glyph.x).toBeCloseTo(W - 10 + 169 * Math.cos(theta), 1);
      expect(glyph.y).toBeCloseTo(219 + 169 * Math.sin(theta), 1);
    });
    const digits = texts.filter((t) => /14px/.test(t.font));
    expect(digits.map((t) => t.text)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    digits.forEach((digit, i) => {
      expect(digit.x).toBeCloseTo(9, 1);
      // With H = 860 the first digit is at 412.8 + 27 = 439.8 and the ninth at 655.8.
      expect(digit.y).toBeCloseTo(0.48 * H + 27 * (i + 1), 1);
    });
    expect(await textsOf(page, "welcome")).toEqual([]);
  });

  test("the corner circles keep their size and distance from the right edge", async () => {
    // The largest circle crosses the horizontal through its centre 185 left of it,
    // on a wide canvas as on a narrow one.
    for (const [name, width] of [["narrow", 360], ["wide", 600]] as const) {
      await paintSky(page, `${name}-sky`, dark, true, false, width, 600);
      await paintSky(page, `${name}-plain`, dark, false, false, width, 600);
      // The centre is 10 from the right edge, so x is 165 at width 360 and 405 at width 600. The
      // second sample, 6 further right, falls inside the circle and off its line.
      const x = width - 10 - 185;
      const onLine = differs(await pixel(page, `${name}-sky`, x, 219), await pixel(page, `${name}-plain`, x, 219));
      const offLine = differs(await pixel(page, `${name}-sky`, x + 6, 219), await pixel(page, `${name}-plain`, x + 6, 219));
      expect(onLine).toBeGreaterThan(offLine);
    }
  });

  test("both skies are opaque, what they add to the gradient is in the sky's own colours, and the cabinet adds more", async () => {
    // The glows, the lines, the ring and the stars.
    const decoration = dark ? ["#B1C3EB", "#BCA3D8", "#B7C9EF", "#D5DFFA"] : ["#B1C3EB", "#BCA3D8", "#8D9CC2", "#8398BD", "#8B9FC8"];
    const cabinet = await paintCheck(page, "cabinet", { canvas: "plain" }, decoration);
    const welcome = await paintCheck(page, "welcome", { canvas: "plain" }, decoration);
    for (const shares of [cabinet, welcome]) {
      expect(shares.seeThrough).toBe(0);
      expect(shares.painted).toBeGreaterThan(0.004);
      expect(shares.painted).toBeLessThan(0.2);
      // This is a share of the painted pixels, whereas the two limits above are shares of the
      // whole canvas.
      expect(shares.offPalette).toBeLessThan(0.005);
    }
    expect(cabinet.painted).toBeGreaterThan(welcome.painted);
  });
});
