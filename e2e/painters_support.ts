// Shared set-up of the painter browser tests: the lab page on the dev server in a
// phone-sized context, plus the small colour arithmetic the pixel checks need.
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { phoneContext } from "./harness";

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

export async function screenshot(page: Page, file: string): Promise<void> {
  mkdirSync(".tmp/shots", { recursive: true });
  await page.locator("#stage").screenshot({ path: `.tmp/shots/${file}.png` });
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
