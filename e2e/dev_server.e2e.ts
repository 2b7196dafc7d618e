/*
 * Checks that a page served by Vite reaches its ready text in Chromium.
 */
import { expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { withDevServerAndBrowser, type DevServer } from "./harness";

/**
 * Both are filled from a beforeAll hook, so read them only inside tests.
 */
let server: DevServer;
let browser: Browser;
withDevServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

test("test pages load source modules through the dev server", async () => {
  const page = await browser.newPage();
  await page.goto(server.url + "/e2e/pages/smoke.html");
  await expect.poll(() => page.textContent("#root")).toBe("ready");
});
