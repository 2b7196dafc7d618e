import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, startDevServer } from "./harness";

let server: Awaited<ReturnType<typeof startDevServer>>;
let browser: Browser;
beforeAll(async () => {
  server = await startDevServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test("test pages load source modules through the dev server", async () => {
  const page = await browser.newPage();
  await page.goto(server.url + "/e2e/pages/smoke.html");
  await expect.poll(() => page.textContent("#root")).toBe("ready");
});
