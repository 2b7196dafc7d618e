// The built screens at the text sizes people set on their phones: the root font
// at 1×, 1.5× and 2× on a 412 × 915 screen. Welcome, sign-in, the copilot's day
// and week, the archive sheet and the dock are measured (no sideways scroll, no
// text cut, no word broken), and shot at 1.5× and 2× in both themes for a look.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";
import { signInWithTelegram } from "./road_support";
import { shotPath } from "./run_folder";
import { setRootFontScale, textFitProblems } from "./text_fit";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const scales = [1, 1.5, 2] as const;
const themes = ["light", "dark"] as const;
// One device pixel per CSS pixel: layout is the same, and the many shots stay light on a busy machine.
const display = { reducedMotion: "reduce", deviceScaleFactor: 1 } as const;

async function theme(page: Page): Promise<string | null> {
  return page.locator("[data-theme]").first().getAttribute("data-theme");
}

async function switchTheme(page: Page, wanted: "light" | "dark"): Promise<void> {
  if ((await theme(page)) === wanted) return;
  await page.getByTestId("theme-toggle").click();
  await expect.poll(() => theme(page)).toBe(wanted);
}

/** Measures the screen at every scale, and shoots it at the large ones in both themes. */
async function checkScreen(page: Page, name: string, ready: () => Promise<void>): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  for (const scale of scales) {
    await setRootFontScale(page, scale);
    await ready();
    const problems = await textFitProblems(page);
    if (problems.length > 0) found[`${name} at ${scale}×`] = problems;
    if (scale === 1) continue;
    for (const mode of themes) {
      await switchTheme(page, mode);
      await page.screenshot({ path: shotPath(`large-text-${name}-${scale}x-${mode}`), fullPage: true });
    }
    await switchTheme(page, "light");
  }
  await setRootFontScale(page, 1);
  return found;
}

describe("large text", () => {
  test("welcome and sign-in", async () => {
    const context = await phoneContext(world.browser, display);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(world.standin.webUrl);
    const create = page.getByRole("button", { name: "Создать профиль" });
    await create.waitFor();
    const found = await checkScreen(page, "welcome", () => create.waitFor());
    await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).click();
    const notice = page.getByTestId("sign-in-notice");
    Object.assign(found, await checkScreen(page, "sign-in", () => notice.waitFor()));
    expect(found).toEqual({});
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    await context.close();
  });

  test("the copilot's day and week, the archive sheet and the dock", async () => {
    const context = await phoneContext(world.browser, display);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const now = Date.now();
    // Signed in a week ago, back today: two weeks of days, so the archive is offered.
    await page.clock.setFixedTime(now - 7 * 86_400_000);
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    await page.clock.setFixedTime(now);
    await page.reload();
    await page.waitForSelector('[data-testid="saved-days-archive"]');

    const found = await checkScreen(page, "copilot-day", () => page.getByTestId("day-analysis").waitFor());

    await page.getByTestId("copilot-view-switch").getByRole("button", { name: "Неделя" }).click();
    Object.assign(found, await checkScreen(page, "copilot-week", () => page.locator(".kc-week-card").first().waitFor()));
    await page.getByTestId("copilot-view-switch").getByRole("button", { name: "День" }).click();

    for (const scale of scales) {
      await setRootFontScale(page, scale);
      for (const mode of scale === 1 ? (["light"] as const) : themes) {
        await switchTheme(page, mode);
        await page.getByTestId("saved-days-archive").click();
        const sheet = page.getByTestId("saved-days-sheet");
        await sheet.waitFor();
        const problems = await textFitProblems(page, { rootSelector: '[data-testid="saved-days-sheet"]' });
        if (problems.length > 0) found[`archive sheet at ${scale}× (${mode})`] = problems;
        if (scale > 1) await page.screenshot({ path: shotPath(`large-text-archive-${scale}x-${mode}`) });
        await page.keyboard.press("Escape");
        await expect.poll(() => sheet.count()).toBe(0);
      }
      await switchTheme(page, "light");
    }
    await setRootFontScale(page, 1);

    // The dock: one row while every label fits a quarter, two rows rather than a cut label.
    const rows: number[] = [];
    for (const scale of scales) {
      await setRootFontScale(page, scale);
      const problems = await textFitProblems(page, { rootSelector: ".k-shell-dock" });
      if (problems.length > 0) found[`dock at ${scale}×`] = problems;
      rows.push(Number(await page.locator(".k-dock").getAttribute("data-rows")));
      const label = await page.locator(".k-dock-label", { hasText: "Результаты" }).evaluate((element) => element.scrollWidth <= element.clientWidth);
      expect(label).toBe(true);
    }
    expect(rows[0]).toBe(1);
    expect(rows[2]).toBe(2);
    expect(found).toEqual({});
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    await context.close();
  });
});
