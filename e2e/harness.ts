// Shared set-up of the browser tests: the stand-in serving the built app, and the
// system's Chromium driven by Playwright.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Request } from "playwright-core";
import { startStandin, type Standin } from "../standin/server";

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found on PATH (install Debian's chromium, or set CHROMIUM_PATH)");
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

/** A phone-sized context. */
export async function phoneContext(
  browser: Browser,
  options: {
    colorScheme?: "light" | "dark";
    reducedMotion?: "reduce" | "no-preference";
    deviceScaleFactor?: number;
    /** Cookies, local storage and IndexedDB to start from (a signed-in app, say). */
    storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>;
    userAgent?: string;
  } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    storageState: options.storageState,
    ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    hasTouch: true,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
    colorScheme: options.colorScheme ?? "light",
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
}

/**
 * The start's scripts as index.html has them: the files it names (`src`, `href`)
 * and those whose code the browser build's page carries itself, with that code.
 */
export function startScriptsOf(html: string): { named: string[]; carried: Map<string, string> } {
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\s(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]!);
  const carried = new Map([...html.matchAll(/<script type="text\/plain" data-kalvora-start="([^"]+)">([\s\S]*?)<\/script>/g)].map((match) => [match[1]!, match[2]!]));
  return { named, carried };
}

/**
 * A page script (give it to `addInitScript`): the page then runs the entry from
 * its file, as a browser without import maps does, where the browser build's
 * page carries the entry's code itself otherwise.
 */
export function entryFromItsFile(): void {
  const supports = HTMLScriptElement.supports.bind(HTMLScriptElement);
  HTMLScriptElement.supports = (type: string) => type !== "importmap" && supports(type);
}

/** Collects console errors and uncaught page errors. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return errors;
}

export interface World {
  standin: Standin;
  browser: Browser;
  close(): Promise<void>;
}

export async function startWorld(): Promise<World> {
  const standin = await startStandin();
  const browser = await launchBrowser();
  return {
    standin,
    browser,
    async close() {
      await browser.close();
      await standin.close();
    },
  };
}

/**
 * The stand-in and Chromium for every test of the file: started before the first,
 * closed after the last, with the faults a test scripted cleared after it.
 */
export function sharedWorld(): World {
  let started: World | undefined;
  beforeAll(async () => {
    started = await startWorld();
  });
  afterAll(async () => {
    await started?.close();
  });
  afterEach(() => {
    started?.standin.clearFaults();
  });
  const world = (): World => {
    if (started === undefined) throw new Error("The stand-in and browser start before the file's first test");
    return started;
  };
  return {
    get standin() {
      return world().standin;
    },
    get browser() {
      return world().browser;
    },
    close: () => world().close(),
  };
}

/**
 * A Vite dev server over the source tree, for browser tests of single components
 * and painters: pages live in e2e/pages/*.html and import from src/.
 */
export async function startDevServer(): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import("vite");
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "error",
    server: { port: 0, host: "127.0.0.1", strictPort: false, hmr: false },
    // Pre-bundle the CommonJS packages pages pull in (React, the router), so a page
    // can import them as modules.
    optimizeDeps: {
      noDiscovery: true,
      include: ["react", "react/jsx-runtime", "react/jsx-dev-runtime", "react-dom", "react-dom/client", "react-router"],
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("Dev server has no address");
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

export type DevServer = Awaited<ReturnType<typeof startDevServer>>;

/**
 * Starts the component dev server and Chromium before the file's tests and closes
 * both after them; `ready` receives the two once they are up.
 */
export function withDevServerAndBrowser(ready: (server: DevServer, browser: Browser) => void): void {
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startDevServer();
    browser = await launchBrowser();
    ready(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** A finger put down at (x, y) and moved by (dx, dy) in small steps, through the browser's own touch input. */
export async function touchDrag(page: Page, cdp: CDPSession, x: number, y: number, dx: number, dy: number): Promise<void> {
  const steps = 16;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }] });
    // one move a frame, as a finger's moves come
    await nextFrame(page);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/**
 * Starts the stand-in (API and pages only, no built app) and Chromium before the
 * file's tests and closes both after them.
 */
export function withStandinAndBrowser(ready: (standin: Standin, browser: Browser) => void): void {
  let standin: Standin | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    standin = await startStandin({ distDir: null });
    browser = await launchBrowser();
    ready(standin, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await standin?.close();
  });
}

/** Until every animation of the page that ends has ended (an entrance, a sheet coming in, a fade). */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Until the screen holds still, as a picture or a check of the finished look needs:
 * no page change under way, every canvas in view that paints later has painted,
 * and every animation that ends has ended.
 */
export async function screenStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const top = document.querySelector<HTMLElement>(".k-page-layer[data-top]");
      if (document.querySelector(".k-hero-flight") !== null) return false;
      if (top !== null && (top.style.opacity !== "" || top.style.transform !== "")) return false;
      return [...document.querySelectorAll<HTMLCanvasElement>("canvas.k-canvas-later")].every((canvas) => {
        const box = canvas.getBoundingClientRect();
        const inView = box.width > 0 && box.bottom > 0 && box.top < window.innerHeight && canvas.checkVisibility();
        return !inView || canvas.dataset.painted === "true";
      });
    },
    undefined,
    { timeout: 20_000 },
  );
  await animationsEnded(page);
}

/** Until the page has drawn the next frame. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
}

/**
 * Follows the page's requests from now on. The returned wait ends once none is in
 * flight over two frames in a row: what a finished change was going to ask of the
 * service has then been asked and answered.
 */
export function requestsFollowed(page: Page): () => Promise<void> {
  const open = new Set<Request>();
  page.on("request", (request) => open.add(request));
  page.on("requestfinished", (request) => open.delete(request));
  page.on("requestfailed", (request) => open.delete(request));
  return async () => {
    await expect
      .poll(async () => {
        const before = open.size;
        await nextFrame(page);
        await nextFrame(page);
        return before + open.size;
      }, { timeout: 15_000 })
      .toBe(0);
  };
}
