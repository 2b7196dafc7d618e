// The account pages at phone size in both themes, for checking by eye: the home,
// every section page and the saved account area. Screenshots go to .tmp/.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";
import { signInWithTelegram } from "./road_support";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const shots = `.tmp/account-pages-${process.pid}`;

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(700);
}

const sections = ["profiles", "balance", "purchases", "coupons", "notifications", "connections", "appearance", "reviews", "referrals", "help", "about"];

describe.each(["light", "dark"] as const)("the account pages in the %s theme", (theme) => {
  test("every page at 412×915", async () => {
    mkdirSync(shots, { recursive: true });
    const context = await phoneContext(world.browser, { colorScheme: theme });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    await page.getByRole("button", { name: "Аккаунт" }).click();
    await page.waitForSelector('[data-testid="account-page"]');
    await settle(page);
    await page.screenshot({ path: `${shots}/home-${theme}.png` });
    await page.getByTestId("account-page").evaluate((element) => (element.scrollTop = element.scrollHeight));
    await settle(page);
    await page.screenshot({ path: `${shots}/home-end-${theme}.png` });
    for (const section of sections) {
      await page.goto(`${world.standin.webUrl}/account/${section}`);
      await page.waitForSelector(`[data-testid="account-section-${section}"], [data-testid="account-area-${section}"]`);
      await settle(page);
      await page.screenshot({ path: `${shots}/${section}-${theme}.png` });
    }
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    await context.close();
  });
});
