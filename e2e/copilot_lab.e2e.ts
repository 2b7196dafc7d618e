import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { collectErrors, launchBrowser, phoneContext } from "./harness";
import { startDesignServer } from "./design_server";

let server: Awaited<ReturnType<typeof startDesignServer>>;
let browser: Browser;
beforeAll(async () => {
  server = await startDesignServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open(params: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await phoneContext(browser, { colorScheme: (params.theme as "light" | "dark") ?? "light" });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${server.url}/e2e/pages/copilot_lab.html?${new URLSearchParams(params)}`);
  await page.waitForSelector('[data-testid="day-analysis"]');
  await page.evaluate(() => document.fonts.ready);
  return { page, errors };
}

describe.each(["light", "dark"] as const)("screenshots in the %s theme", (theme) => {
  test("day and week", async () => {
    const { page, errors } = await open({ theme });
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/copilot-day-${theme}.png` });
    await page.evaluate(() => document.querySelector('[data-testid="day-analysis"]')!.scrollIntoView({ block: "start" }));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `/tmp/copilot-analysis-${theme}.png` });
    await page.getByRole("button", { name: "Неделя" }).click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: `/tmp/copilot-week-${theme}.png` });
    expect(errors).toEqual([]);
  });
});
