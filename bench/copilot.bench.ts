// The copilot in Chromium at a 4x CPU slowdown:
//  1. a tap on an action chip or on the chart repaints the rhythm chart (goal: within 50 ms
//     of the touch), measured on the copilot lab page (the page in its shell and gate);
//  2. a returning owner's start with the encrypted copy shows the copilot day (goal: within
//     1 s of navigation), measured on the built app served by the stand-in, once with the
//     service reachable and once without it; both when the day enters the page and when
//     the frame that draws it is done (its layout and resize observers included).
// The lab page is built for production like the app, so React runs as it does on the phone.
// Prints medians and maxima; never fails.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchBrowser, phoneContext } from "../e2e/harness";
import { signInWithTelegram } from "../e2e/road_support";
import { startStandin } from "../standin/server";
import { report, slowdown, throttle } from "./timing";

const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".woff": "font/woff", ".png": "image/png", ".svg": "image/svg+xml" };

/** The lab page built for production, served from a temporary folder on the loopback address. */
async function startLabServer(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "copilot-lab-"));
  await build({ configFile: "vite.config.ts", logLevel: "warn", base: "./", build: { outDir, emptyOutDir: true, rollupOptions: { input: "e2e/pages/copilot_lab.html" } } });
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname)).replace(/^([/\\])+/, "");
    const file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no address");
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Time from the touch's own timestamp to the first repaint of the chart's canvas after it. */
async function timedTap(page: Page, x: number, y: number): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __touchAt?: number; __paintAt?: number };
    w.__touchAt = undefined;
    w.__paintAt = undefined;
  });
  await page.touchscreen.tap(x, y);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __touchAt?: number; __paintAt?: number };
      return w.__touchAt !== undefined && w.__paintAt !== undefined ? w.__paintAt - w.__touchAt : null;
    },
    undefined,
    { timeout: 5000 },
  );
  const value = (await handle.jsonValue()) as number;
  await page.waitForTimeout(400);
  return value;
}

async function repaintTimes(): Promise<{ action: number[]; hour: number[] }> {
  const server = await startLabServer();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __touchAt?: number; __paintAt?: number };
      document.addEventListener("pointerdown", (event) => (w.__touchAt = event.timeStamp), { capture: true });
      const clear = CanvasRenderingContext2D.prototype.clearRect;
      CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
        if (this.canvas.dataset.testid === "rhythm-canvas" && w.__touchAt !== undefined && w.__paintAt === undefined) w.__paintAt = performance.now();
        return clear.apply(this, args);
      };
    });
    await page.goto(`${server.url}/e2e/pages/copilot_lab.html`);
    await page.waitForSelector('[data-testid="day-analysis"]');
    await page.evaluate(() => document.fonts.ready);
    await page.getByTestId("hour-chart").scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    await throttle(context, page);

    const action: number[] = [];
    const hour: number[] = [];
    const chips = ["action-5", "action-6", "action-7"];
    // Three rounds of warm-up (first compilation of the handlers), then the measured rounds.
    for (let round = 0; round < 15; round += 1) {
      const chip = page.getByTestId(chips[round % chips.length]).first();
      const box = await chip.boundingBox();
      const chart = await page.getByTestId("hour-chart").boundingBox();
      if (!box || !chart) continue;
      const onAction = await timedTap(page, box.x + box.width / 2, box.y + box.height / 2);
      const onHour = await timedTap(page, chart.x + 30 + ((chart.width - 39) * (((round * 5) % 24) + 0.5)) / 24, chart.y + chart.height / 2);
      if (round < 3) continue;
      action.push(onAction);
      hour.push(onHour);
    }
    await context.close();
    return { action, hour };
  } finally {
    await browser.close();
    await server.close();
  }
}

interface StartTimes {
  online: number[];
  offline: number[];
  onlineFrame: number[];
  offlineFrame: number[];
  problem: string | null;
}

async function startTimes(): Promise<StartTimes> {
  const standin = await startStandin();
  const browser = await launchBrowser();
  const online: number[] = [];
  const offline: number[] = [];
  const onlineFrame: number[] = [];
  const offlineFrame: number[] = [];
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // No named functions inside: the script runs in the page as its source text.
    await page.addInitScript(() => {
      const w = window as unknown as { __dayShownAt?: number; __dayPaintedAt?: number };
      new MutationObserver(() => {
        if (w.__dayShownAt !== undefined || !document.querySelector('[data-testid="day-analysis"]')) return;
        w.__dayShownAt = performance.now();
        // The frame that draws the day runs its style, layout and observers after this
        // animation frame callback; the task after it starts once that frame is done.
        requestAnimationFrame(() => setTimeout(() => (w.__dayPaintedAt = performance.now()), 0));
      }).observe(document, { childList: true, subtree: true });
    });
    await signInWithTelegram(page, standin);
    await page.waitForSelector('[data-testid="day-analysis"]', { timeout: 20_000 });
    const cdp = await throttle(context, page);
    for (const reachable of [true, false]) {
      standin.apiReachable = reachable;
      for (let round = 0; round < 5; round += 1) {
        await page.reload({ waitUntil: "commit" });
        await page.waitForSelector('[data-testid="day-analysis"]', { timeout: 20_000 });
        await page.waitForFunction(() => (window as unknown as { __dayPaintedAt?: number }).__dayPaintedAt !== undefined, undefined, { timeout: 20_000 });
        // Navigation starts at time 0 of the page's clock.
        const [shown, painted] = await page.evaluate(() => {
          const w = window as unknown as { __dayShownAt?: number; __dayPaintedAt?: number };
          return [w.__dayShownAt ?? Number.NaN, w.__dayPaintedAt ?? Number.NaN];
        });
        (reachable ? online : offline).push(shown);
        (reachable ? onlineFrame : offlineFrame).push(painted);
      }
    }
    await cdp.detach();
    await context.close();
    return { online, offline, onlineFrame, offlineFrame, problem: null };
  } catch (error) {
    return { online, offline, onlineFrame, offlineFrame, problem: error instanceof Error ? error.message.split("\n")[0] : String(error) };
  } finally {
    standin.apiReachable = true;
    await browser.close();
    await standin.close();
  }
}

const repaint = await repaintTimes();
console.log(`copilot at a ${slowdown}x CPU slowdown`);
report("tap on an action → chart repainted", repaint.action, 50);
report("tap on the chart → chart repainted", repaint.hour, 50);
const start = await startTimes();
report("returning owner, service reachable → copilot day shown", start.online, 1000);
report("returning owner, service unreachable (encrypted copy) → copilot day shown", start.offline, 1000);
report("returning owner, service reachable → frame with the copilot day done", start.onlineFrame, 1000);
report("returning owner, service unreachable → frame with the copilot day done", start.offlineFrame, 1000);
if (start.problem) console.log(`start not fully measured: ${start.problem}`);
