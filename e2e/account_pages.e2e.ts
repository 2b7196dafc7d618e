// The account pages at phone size in both themes, for checking by eye: the home,
// every section page and the saved account area. Screenshots go to the run folder.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { shotPath } from "./run_folder";
import { collectErrors, phoneContext, screenStill, startWorld, type World } from "./harness";
import { signInWithTelegram } from "./road_support";
import { withoutTouchTargets } from "./hit_areas";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});


async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await screenStill(page);
}

/** Opens a section from the home (the help page for "about"), the way a person does; "back" returns home. */
async function openInApp(page: Page, section: string): Promise<void> {
  const top = page.locator("[data-top]");
  // Home first: from a section page the back arrow leads there.
  while ((await top.getByTestId("account-page").count()) === 0) {
    await top.getByTestId("back-title").click();
    // the section page has gone back under the home once the stack holds still
    await screenStill(page);
  }
  if (section === "about") {
    await openInApp(page, "help");
    await top.getByTestId("help-about").click();
  } else {
    await top.getByTestId(`menu-${section}`).scrollIntoViewIfNeeded();
    await top.getByTestId(`menu-${section}`).click();
  }
  await page.waitForSelector(`[data-top] [data-testid="account-section-${section}"], [data-top] [data-testid="account-area-${section}"]`);
}

const sections = ["profiles", "balance", "purchases", "coupons", "notifications", "connections", "appearance", "reviews", "referrals", "help", "about"];

describe.each(["light", "dark"] as const)("the account pages in the %s theme", (theme) => {
  test("every page at 412×915", async () => {
    const context = await phoneContext(world.browser, { colorScheme: theme });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    await page.getByRole("button", { name: "Аккаунт" }).click();
    await page.waitForSelector('[data-testid="account-page"]');
    await settle(page);
    await page.screenshot({ path: shotPath(`account-home-${theme}`) });
    await page.getByTestId("account-page").evaluate((element) => (element.scrollTop = element.scrollHeight));
    await settle(page);
    await page.screenshot({ path: shotPath(`account-home-end-${theme}`) });
    for (const section of sections) {
      await openInApp(page, section);
      await settle(page);
      await page.screenshot({ path: shotPath(`account-${section}-${theme}`) });
    }
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    await context.close();
  });
});

describe("the account pages at large text", () => {
  test("every page reads whole at a text scale of 1.5: nothing wider than the screen", async () => {
    const context = await phoneContext(world.browser);
    // The browser build takes the text scale from the root font size, read as the
    // app starts: set once the document is parsed, before the app's module runs.
    await context.addInitScript(() => {
      document.addEventListener("readystatechange", () => (document.documentElement.style.fontSize = "24px"), { once: true });
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    const overflow = () =>
      withoutTouchTargets(page, () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>("[data-top] .k-page-body, [data-top] .k-page-body *")]
            .filter((element) => element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== "hidden" && !element.closest(".k-choice-strip"))
            .map((element) => element.className || element.tagName),
        ),
      );
    await page.getByRole("button", { name: "Аккаунт" }).click();
    await page.waitForSelector('[data-top] [data-testid="account-page"]');
    for (const section of ["", ...sections.map((key) => `/${key}`)]) {
      if (section !== "") await openInApp(page, section.slice(1));
      await settle(page);
      expect(await page.evaluate(() => [getComputedStyle(document.documentElement).fontSize, getComputedStyle(document.querySelector(".k-theme")!).getPropertyValue("--k-ts").trim()])).toEqual(["24px", "1.5"]);
      expect({ section, wide: await overflow() }).toEqual({ section, wide: [] });
      await page.screenshot({ path: shotPath(`account-large${section.replace("/", "-") || "-home"}`) });
    }
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    await context.close();
  });
});
