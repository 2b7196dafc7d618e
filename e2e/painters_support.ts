// Shared set-up of the painter browser tests: the lab page on the dev server in a
// phone-sized context, plus the small colour arithmetic the pixel checks need.
import type { Browser, Page } from "playwright-core";
import { phoneContext } from "./harness";
import { shotPath } from "./run_folder";

export type Theme = "light" | "dark";

export const themes: Theme[] = ["light", "dark"];

/** The palette roles the painters are given, per theme. */
export const roles = {
  light: { accent: "#5266A6", muted: "#596783", divider: "#DAE2F0", green: "#477467", gold: "#997244", ink: "#172247", surface: "#FEFEFF", scaffold: "#F4F6FD" },
  dark: { accent: "#BCCBFF", muted: "#B4BFD8", divider: "#36435E", green: "#AAD4C5", gold: "#DFBB90", ink: "#E8EEFF", surface: "#1C2639", scaffold: "#121A2A" },
} as const;

export async function openLab(browser: Browser, baseUrl: string, theme: Theme): Promise<Page> {
  const context = await phoneContext(browser, { colorScheme: theme });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(baseUrl + "/e2e/pages/painters_lab.html");
  await page.waitForFunction(() => document.body.dataset.ready === "true", null, { timeout: 30_000 }).catch(() => {
    throw new Error("Painter lab did not start: " + errors.join("; "));
  });
  await page.evaluate((t) => (document.body.className = t), theme);
  return page;
}

export function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Largest channel difference between a pixel and a colour. */
export function distance(pixel: readonly number[], hex: string): number {
  const [r, g, b] = rgb(hex);
  return Math.max(Math.abs(pixel[0] - r), Math.abs(pixel[1] - g), Math.abs(pixel[2] - b));
}

export async function pixel(page: Page, name: string, x: number, y: number): Promise<number[]> {
  return page.evaluate(([n, px, py]) => window.lab.pixel(n as string, px as number, py as number), [name, x, y] as const);
}

/** The lab's stage, as a picture in the run's folder (the screenshots script). */
export async function screenshot(page: Page, file: string): Promise<void> {
  await page.locator("#stage").screenshot({ path: shotPath(file) });
}

export interface Recorded {
  text: string;
  font: string;
  fill: string;
  x: number;
  y: number;
  canvas: string;
}

export async function textsOf(page: Page, canvas: string): Promise<Recorded[]> {
  return page.evaluate((name) => window.lab.texts.filter((t) => t.canvas === name).map((t) => ({ ...t })), canvas);
}

/** A hash of a named lab canvas's pixels, to tell two paints apart or alike. */
export async function imageHash(page: Page, name: string): Promise<string> {
  return page.evaluate((n) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-name="${n}"]`)!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 2166136261;
    for (let i = 0; i < data.length; i++) hash = Math.imul(hash ^ data[i], 16777619);
    return (hash >>> 0).toString(16);
  }, name);
}

/** Shares of a lab canvas's device pixels, from `paintCheck`. */
export interface PaintShares {
  /** Pixels farther than 12 (in some channel) from the base. */
  painted: number;
  /** Painted pixels that are no blend of the base with one of the palette's colours. */
  offPalette: number;
  /** Pixels that are not fully opaque. */
  seeThrough: number;
}

/**
 * What a painter put on a lab canvas, shown over its base: a solid colour or
 * the pixels of another canvas of the same size (an undecorated paint). A painted
 * pixel is on the palette when it lies within `tolerance` (RGB distance) of the
 * line from the base's pixel to one of `palette`: any alpha of a palette colour
 * over the base.
 */
export async function paintCheck(page: Page, name: string, base: { colour: string } | { canvas: string }, palette: readonly string[], tolerance = 24): Promise<PaintShares> {
  const colours = palette.map(rgb);
  const solid = "colour" in base ? rgb(base.colour) : null;
  const baseCanvas = "canvas" in base ? base.canvas : null;
  return page.evaluate(
    ({ name, solid, baseCanvas, colours, tolerance }) => {
      const read = (n: string) => {
        const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-name="${n}"]`)!;
        return canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const data = read(name);
      const under = baseCanvas === null ? null : read(baseCanvas);
      let painted = 0;
      let off = 0;
      let seeThrough = 0;
      const pixels = data.length / 4;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] !== 255) seeThrough++;
        const a = under === null ? solid! : [under[i], under[i + 1], under[i + 2]];
        // The canvas as it shows over its base.
        const alpha = data[i + 3] / 255;
        const p = [0, 1, 2].map((c) => data[i + c] * alpha + a[c] * (1 - alpha));
        if (Math.max(Math.abs(p[0] - a[0]), Math.abs(p[1] - a[1]), Math.abs(p[2] - a[2])) <= 12) continue;
        painted++;
        let best = Infinity;
        for (const c of colours) {
          const d = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
          const q = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
          const length = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
          const t = length === 0 ? 0 : Math.min(1, Math.max(0, (q[0] * d[0] + q[1] * d[1] + q[2] * d[2]) / length));
          best = Math.min(best, Math.hypot(q[0] - t * d[0], q[1] - t * d[1], q[2] - t * d[2]));
        }
        if (best > tolerance) off++;
      }
      return { painted: painted / pixels, offPalette: painted === 0 ? 0 : off / painted, seeThrough: seeThrough / pixels };
    },
    { name, solid, baseCanvas, colours, tolerance },
  );
}
