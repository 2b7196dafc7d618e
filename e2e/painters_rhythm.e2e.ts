/*
 * Tests the 24-hour rhythm chart, its legend swatch and the shared label painter by painting them
 * in a browser and reading pixels and recorded texts. The plot rectangle and the mapping from hour
 * and score to a point are worked out again here, so the painter is held against independent
 * numbers. The first suite paints one full chart per theme, while the line and band tests paint
 * their own variants with the curve moved out of the way. The probe positions depend on the canvas
 * size and the dash lengths, so a change to either calls for new ones.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { withDevServerAndBrowser, type DevServer } from "./harness";
import { distance, openLab, paintCheck, pixel, roles, textsOf, themes } from "./painters_support";

let server: DevServer;
let browser: Browser;
withDevServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

const width = 380;
const height = 177;
// Plot: left 30, top 12, right width − 9, bottom height − 26.
const plot = { left: 30, top: 12, right: width - 9, bottom: height - 26 };
/**
 * The plot is 341 wide and 139 high, from (30, 12) to (371, 151).
 */
const w = plot.right - plot.left;
const h = plot.bottom - plot.top;

// A day with a peak, a trough, scores on both range edges and two outside the range.
const scores = [46, 47, 48, 49, 50, 49.5, 48, 47, 46, 45, 44, 45.5, 47, 48.5, 49, 50, 51, 49, 48, 47, 46.5, 46, 45.5, 45];
const minimum = 45;
const maximum = 50;
const hour = 6;

function expectedPoint(i: number): { x: number; y: number } {
  // Scores outside the range are held at its edge: 44 lands on the bottom line at y 151 and 51 on
  // the top line at y 12.
  const share = Math.min(1, Math.max(0, (scores[i] - minimum) / (maximum - minimum)));
  // A score sits in the middle of its hour, hence the half. Hour 6 with score 48 has a share of
  // 0.6 and lands near (122.4, 67.6).
  return { x: plot.left + (w * (i + 0.5)) / 24, y: plot.bottom - share * h };
}

const reference = { light: { average: "#997244", year: "#477467" }, dark: { average: "#DFBB90", year: "#AAD4C5" } };

/**
 * For the year, undefined means the default of 48.6 while null means no year line, so the two are
 * told apart with === and not with ??, which would replace a null as well.
 */
async function paintChart(page: Page, name: string, theme: "light" | "dark", options: { scores?: number[]; year?: number | null; average?: number; windows?: number[][] } = {}) {
  const colours = roles[theme];
  await page.evaluate(
    ({ name, colours, ref, scores, minimum, maximum, average, year, hour, windows, width, height }) => {
      const { RhythmPainter } = window.lab.painters;
      const painter = new RhythmPainter({
        scores,
        minimum,
        maximum,
        average,
        year,
        hour,
        windows: windows as Array<[number, number]>,
        colours: { line: colours.accent, grid: colours.divider, label: colours.muted, average: ref.average, year: ref.year, window: "#77B7A2", markerCentre: "#FFFFFF" },
      });
      window.lab.show(name, painter, width, height, colours.surface, 0);
    },
    {
      name,
      colours,
      ref: reference[theme],
      scores: options.scores ?? scores,
      minimum,
      maximum,
      average: options.average ?? 47.2,
      year: options.year === undefined ? 48.6 : options.year,
      hour,
      windows: options.windows ?? [
        [9, 11.5],
        [15, 17],
      ],
      width,
      height,
    },
  );
}

describe.each(themes)("rhythm chart, %s theme", (theme) => {
  let page: Page;
  beforeAll(async () => {
    page = await openLab(browser, server.url, theme);
    await paintChart(page, "rhythm", theme);
  });
  afterAll(async () => {
    await page?.context().close();
  });

  test("the backing store follows the pixel ratio", async () => {
    expect(await page.evaluate(() => window.lab.backingSize("rhythm"))).toEqual([width * 2, height * 2]);
  });

  test("the curve passes through every hourly point inside the plot", async () => {
    const misses: string[] = [];
    for (let i = 0; i < 24; i++) {
      // The selected hour is left out because the marker's white centre covers the curve there.
      if (i === hour) continue;
      const point = expectedPoint(i);
      expect(point.y).toBeGreaterThanOrEqual(plot.top);
      expect(point.y).toBeLessThanOrEqual(plot.bottom);
      const on = await pixel(page, "rhythm", point.x, point.y);
      // Misses are gathered and compared at the end, so one failure lists each hour the curve
      // misses. A pixel must be both near the accent and nearly opaque to count as painted by the
      // curve.
      if (distance(on, roles[theme].accent) > 40 || on[3] < 200) misses.push(`hour ${i}: ${on.join(",")}`);
    }
    expect(misses).toEqual([]);
  });

  test("away from its points the curve does not paint", async () => {
    // 10 px above a point that lies well inside the plot.
    for (const i of [2, 13, 20]) {
      const point = expectedPoint(i);
      const off = await pixel(page, "rhythm", point.x, point.y - 10);
      // Either condition is enough, since a band or another line may put some colour at this spot;
      // only a strong accent would mean the curve.
      expect(distance(off, roles[theme].accent) > 40 || off[3] < 120).toBe(true);
    }
  });

  test("the selected hour carries a white-centred marker", async () => {
    const point = expectedPoint(hour);
    const centre = await pixel(page, "rhythm", point.x, point.y);
    expect(distance(centre, "#FFFFFF")).toBeLessThan(40);
    const ring = await pixel(page, "rhythm", point.x + 3, point.y);
    expect(distance(ring, roles[theme].accent)).toBeLessThan(40);
  });

  test("guide values read 50, 47,5 and 45 from top to bottom, centred left of the plot", async () => {
    // The first hour label is centred at x 30, exactly on the plot's left edge, so the strict
    // comparison keeps it out of the guide values.
    const labels = (await textsOf(page, "rhythm")).filter((t) => t.x < plot.left);
    expect(labels.map((t) => t.text)).toEqual(["50", "47,5", "45"]);
    labels.forEach((label, i) => {
      expect(label.x).toBeCloseTo(11, 1);
      // The three values belong to y 12, 81.5 and 151, the top, middle and bottom of the plot.
      expect(label.y).toBeCloseTo(plot.top + (h * i) / 2, 1);
      expect(label.font).toMatch(/9px/);
    });
  });

  test("hour labels stand under the plot, the last on its right edge", async () => {
    // The guide value 45 is centred on the bottom line at y 151 and stays out here, while the hour
    // labels stand at y 169.
    const labels = (await textsOf(page, "rhythm")).filter((t) => t.y > plot.bottom);
    expect(labels.map((t) => t.text)).toEqual(["00", "06", "12", "18", "24"]);
    labels.forEach((label, i) => {
      // Labels mark the start of an hour, not its middle as the curve's points do, so 24 falls on
      // the right edge at x 371.
      expect(label.x).toBeCloseTo(plot.left + (w * 6 * i) / 24, 1);
      expect(label.y).toBeCloseTo(height - 8, 1);
    });
    expect(labels[4].x).toBeCloseTo(plot.right, 1);
  });

  test("the whole chart is painted in its given colours over the surface", async () => {
    await paintChart(page, "rhythm-whole", theme);
    const colours = roles[theme];
    const shares = await paintCheck(page, "rhythm-whole", { colour: colours.surface }, [colours.accent, colours.divider, colours.muted, reference[theme].average, reference[theme].year]);
    expect(shares.painted).toBeGreaterThan(0.15);
    expect(shares.painted).toBeLessThan(0.5);
    expect(shares.offPalette).toBeLessThan(0.01);
  });
});

describe("rhythm chart lines and bands", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openLab(browser, server.url, "light");
  });
  afterAll(async () => {
    await page?.context().close();
  });

  // Scores pinned to the top keep the curve out of the way of the lines below.
  const top = new Array(24).fill(50);
  // Unlike expectedPoint this does not clamp, because reference lines may leave the plot: 46 gives
  // y 123.2 and 44.5 gives y 164.9.
  const yOf = (value: number) => plot.bottom - ((value - minimum) / (maximum - minimum)) * h;

  test.each([
    ["year present", 48.5, true],
    ["year absent", null, false],
  ])("%s: the fine year line and the coarse average line", async (_name, year, yearDrawn) => {
    // The year goes into the name so that the two cases paint separate canvases.
    const name = `lines-${year}`;
    await paintChart(page, name, "light", { scores: top, average: 46, year, windows: [] });
    // Coarse from x = 30: dashes 30..37, 41..48; fine: 30..34, 39..43.
    const averageDash = await pixel(page, name, 33, yOf(46));
    // x 39 lies in the gap of the coarse line but would start a dash of the fine one, so the probe
    // also tells the two patterns apart.
    const averageGap = await pixel(page, name, 39, yOf(46));
    expect(distance(averageDash, reference.light.average)).toBeLessThan(30);
    expect(distance(averageGap, reference.light.average)).toBeGreaterThan(30);
    const yearDash = await pixel(page, name, 32, yOf(48.5));
    const yearGap = await pixel(page, name, 36.5, yOf(48.5));
    // With no year the same pixel must not show the year colour, so one comparison serves both
    // cases.
    expect(distance(yearDash, reference.light.year) < 30).toBe(yearDrawn);
    // x 36.5 is the middle of the first fine gap, between 34 and 39, and must stay clear whether
    // or not the line is drawn.
    expect(distance(yearGap, reference.light.year)).toBeGreaterThan(30);
  });

  test("a reference value outside the range draws outside the plot", async () => {
    await paintChart(page, "lines-outside", "light", { scores: top, average: 44.5, year: null, windows: [] });
    const y = yOf(44.5);
    expect(y).toBeGreaterThan(plot.bottom + 10);
    // x = 44 is inside the second coarse dash and clear of the hour label "00".
    expect(distance(await pixel(page, "lines-outside", 44, y), reference.light.average)).toBeLessThan(30);
  });

  test("window bands tint the plot, overlapping ones add up, none without windows", async () => {
    // An average of 20 maps to y 846, far below the 177-high canvas, which takes that line out of
    // the picture. The windows overlap from 10 to 11 only.
    await paintChart(page, "bands", "light", { scores: top, average: 20, year: null, windows: [[9, 11], [10, 12]] });
    await paintChart(page, "no-bands", "light", { scores: top, average: 20, year: null, windows: [] });
    const at = (hourOfDay: number) => plot.left + (w * hourOfDay) / 24;
    // Twenty below the middle, at y 101.5, the probe keeps clear of the guide line at 81.5 and of
    // the curve at the top.
    const y = (plot.top + plot.bottom) / 2 + 20;
    // Hour 9.5 is in the first window alone, 10.5 in both and 5 in neither.
    const plain = await pixel(page, "no-bands", at(9.5), y);
    const single = await pixel(page, "bands", at(9.5), y);
    const double = await pixel(page, "bands", at(10.5), y);
    const outside = await pixel(page, "bands", at(5), y);
    // On the transparent canvas each band adds its own 0.13 of cover.
    expect(single[3]).toBeGreaterThan(plain[3] + 20);
    // A cover of 0.13 is about 33 of 255, and a second band over the first brings about 29 more,
    // so the limits of 20 and 15 leave room for rounding.
    expect(double[3]).toBeGreaterThan(single[3] + 15);
    expect(Math.abs(outside[3] - plain[3])).toBeLessThan(3);
    // The window colour has more green than red, so the gap between these channels shows that the
    // band is tinted and not just darker.
    expect(single[1] - single[0]).toBeGreaterThan(plain[1] - plain[0] + 10);
  });

  // The swatch starts its pattern at x 0. Fine dashes cover 0 to 4, 9 to 13 and 18 to 22; coarse
  // ones cover 0 to 7 and 11 to 18. The probes stay off the dash ends, where a pixel could be half
  // covered.
  test.each([
    [true, [2, 11, 20], [6, 15]],
    [false, [2, 5, 12, 15], [9, 20]],
  ])("the legend swatch, fine=%s, dashes at %j and gaps at %j", async (fine, dashes, gaps) => {
    const name = `swatch-${fine}`;
    await page.evaluate(
      ([n, f]) => window.lab.show(n as string, new window.lab.painters.ReferenceLinePainter("#997244", f as boolean), 22, 12),
      [name, fine] as const,
    );
    for (const x of dashes) expect((await pixel(page, name, x, 6))[3]).toBeGreaterThan(200);
    for (const x of gaps) expect((await pixel(page, name, x, 6))[3]).toBeLessThan(20);
  });
});

describe("painted labels", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openLab(browser, server.url, "light");
  });
  afterAll(async () => {
    await page?.context().close();
  });

  test.each(["0", "47,5", "KALVORA"])("the ink of %j is centred on the given point, within its line box", async (text) => {
    const box = await page.evaluate((label) => {
      const name = `label-${label}`;
      // Any object with paint and shouldRepaint can be shown, so the label function is wrapped in
      // a literal instead of a painter class.
      window.lab.show(name, { paint: (ctx: CanvasRenderingContext2D) => window.lab.painters.paintLabel(ctx, label, { x: 100, y: 50 }, "#000000", 40), shouldRepaint: () => true }, 200, 100);
      const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-name="${name}"]`)!;
      // getImageData works in device pixels, so the bounds found there are divided by this ratio
      // to return to the units of the given point.
      const ratio = canvas.width / 200;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      // If nothing is painted these bounds stay infinite, their midpoint becomes NaN, and the
      // centring check fails instead of passing on a blank canvas.
      let [left, right, top, bottom] = [Infinity, -Infinity, Infinity, -Infinity];
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < canvas.width; x++) {
          // Faint edge pixels from smoothing are ignored, as they would widen the box unevenly.
          if (data[(y * canvas.width + x) * 4 + 3] > 100) {
            left = Math.min(left, x);
            right = Math.max(right, x);
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
        }
      }
      const ctx = canvas.getContext("2d")!;
      // The line box is measured at 40px, the size handed to paintLabel; another size would give
      // limits that do not fit the ink.
      ctx.font = '400 40px "Inter"';
      const metrics = ctx.measureText(label);
      // The bounds hold pixel indices, so right and bottom get one more to reach the far edge of
      // the last inked pixel.
      return { left: left / ratio, right: (right + 1) / ratio, top: top / ratio, bottom: (bottom + 1) / ratio, line: metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent };
    }, text);
    // Side bearings make the ink of a word a little lopsided.
    expect(Math.abs((box.left + box.right) / 2 - 100)).toBeLessThan(1.5);
    // Vertically the ink only has to stay inside the line box and need not be centred, since
    // digits and capitals have no descenders to balance them.
    expect(box.top).toBeGreaterThanOrEqual(50 - box.line / 2 - 0.5);
    expect(box.bottom).toBeLessThanOrEqual(50 + box.line / 2 + 0.5);
  });
});
