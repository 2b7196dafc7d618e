// The sign-in methods block and the deletion dialog in Chromium at the phone's
// size, in both themes and at large text: a pending attempt, the comparison of a
// merge, and the dialog's focus. Screenshots go to this run's folder.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, launchBrowser, phoneContext, startDevServer } from "./harness";
import { shotPath } from "./run_folder";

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

async function open(params: string, theme: "light" | "dark"): Promise<{ page: Page; errors: string[] }> {
  const page = await (await phoneContext(browser, { colorScheme: theme })).newPage();
  const errors = collectErrors(page);
  await page.goto(`${server.url}/e2e/pages/identity_blocks.html?theme=${theme}&${params}`);
  await page.getByText("Подключите ещё один способ входа", { exact: false }).waitFor();
  return { page, errors };
}

/** No horizontal scroll and no word broken across lines in the block. */
async function readsWhole(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  const broken = await page.evaluate(() =>
    [...document.querySelectorAll(".ki-methods p, .ki-methods button, .kd-dialog p")].filter((element) => {
      const style = getComputedStyle(element);
      return style.wordBreak === "break-all" || style.overflowWrap === "anywhere";
    }).length,
  );
  expect(broken).toBe(0);
}

describe.each(["light", "dark"] as const)("%s theme", (theme) => {
  test("a pending attempt: continue and cancel, every connect disabled", async () => {
    const { page, errors } = await open("state=prepared", theme);
    await page.getByRole("button", { name: "Продолжить" }).waitFor();
    expect(await page.getByRole("button", { name: "Отменить подключение" }).count()).toBe(1);
    for (const button of await page.getByRole("button", { name: "Подключить" }).all()) expect(await button.isDisabled()).toBe(true);
    // The provider icons load (28 by 28); VK has none.
    const icons = await page.locator("img.ki-method-icon").evaluateAll((images) => images.map((image) => [(image as HTMLImageElement).naturalWidth > 0, image.getBoundingClientRect().width]));
    expect(icons).toEqual([[true, 28], [true, 28], [true, 28]]);
    await readsWhole(page);
    await page.screenshot({ path: shotPath(`identity-attempt-${theme}`), fullPage: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("the comparison at large text: both accounts, one row per profile, merge after a choice", async () => {
    const { page, errors } = await open("state=conflict&scale=1.6", theme);
    await page.getByRole("button", { name: "Посмотреть аккаунты" }).click();
    await page.getByText("Проверьте аккаунты перед объединением").waitFor();
    expect(await page.getByText("Текущий аккаунт").count()).toBe(1);
    expect(await page.getByText("Второй аккаунт").count()).toBe(1);
    expect(await page.getByRole("radio").count()).toBe(3);
    const merge = page.getByRole("button", { name: "Объединить аккаунты" });
    expect(await merge.isDisabled()).toBe(true);
    await page.getByRole("radio", { name: "Мария" }).click();
    expect(await merge.isDisabled()).toBe(false);
    await readsWhole(page);
    await page.screenshot({ path: shotPath(`identity-comparison-${theme}`), fullPage: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  test("the dialog: both warnings, focus held inside, Escape answers no and returns the focus", async () => {
    const { page, errors } = await open("state=linked", theme);
    const opener = page.getByTestId("open-dialog");
    await opener.click();
    const dialog = page.getByRole("alertdialog", { name: "Удалить аккаунт Kalvora?" });
    await dialog.waitFor();
    expect(await dialog.getByText("Остаток АЕ будет удалён без возврата").count()).toBe(1);
    expect(await dialog.getByText("За ещё не выполненные заказы", { exact: false }).count()).toBe(1);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await readsWhole(page);
    await page.screenshot({ path: shotPath(`identity-dialog-${theme}`) });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.dialogAnswer)).toBe(false);
    expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
