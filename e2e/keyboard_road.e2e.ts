// The app by keyboard alone, the way a person with a hardware keyboard or a
// switch device goes through it: welcome, sign-in through the messenger's
// confirmation page, a window card, the archive sheet and back. On the way the
// polite live regions carry the notices a screen reader announces.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/** The focused element's accessible name (its label or its text) and whether it sits inside `within`. */
async function focused(page: Page, within?: string): Promise<{ name: string; inside: boolean }> {
  return page.evaluate((selector) => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return { name: "", inside: false };
    const name = (element.getAttribute("aria-label") ?? element.innerText ?? "").trim().replace(/\s+/g, " ");
    return { name, inside: selector !== null && element.closest(selector) !== null };
  }, within ?? null);
}

/** Presses Tab until the focused element's name passes `wanted`; fails after `limit` presses. */
async function tabTo(page: Page, wanted: (name: string) => boolean, limit = 80): Promise<string> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press("Tab");
    const { name } = await focused(page);
    if (wanted(name)) return name;
  }
  throw new Error("Tab never reached the element");
}

/** The texts of the page's polite live regions. */
const liveTexts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[aria-live="polite"]')].map((region) => region.innerText.trim()).filter((text) => text !== ""));

describe("keyboard only", () => {
  test("welcome, sign-in, a window card, the archive sheet and back", async () => {
    const context = await phoneContext(world.browser, { reducedMotion: "reduce" });
    const page = await context.newPage();
    const errors = collectErrors(page);
    const now = Date.now();
    // Signed in a week ago, back today: two weeks of days, so the archive is offered.
    await page.clock.setFixedTime(now - 7 * 86_400_000);
    await page.goto(world.standin.webUrl);
    await page.getByRole("button", { name: "Создать профиль" }).waitFor();

    await tabTo(page, (name) => name === "Уже с Kalvora? Войти");
    await page.keyboard.press("Enter");
    await page.getByTestId("sign-in-notice").waitFor();
    expect(await liveTexts(page)).toContain("Выбери удобный способ и подтверди вход в своём аккаунте.");

    // A sign-in left unconfirmed and cancelled: the notice changes in its live region.
    await tabTo(page, (name) => name === "Войти через Telegram");
    let popup = page.context().waitForEvent("page");
    await page.keyboard.press("Enter");
    await (await popup).close();
    await page.bringToFront();
    await page.getByRole("button", { name: "Отменить вход" }).waitFor();
    await tabTo(page, (name) => name === "Отменить вход");
    await page.keyboard.press("Enter");
    await expect.poll(() => liveTexts(page)).toContain("Вход отменён");

    // The real sign-in, confirmed on the messenger's page by keyboard too.
    await tabTo(page, (name) => name === "Войти через Telegram");
    popup = page.context().waitForEvent("page");
    await page.keyboard.press("Enter");
    const confirmation = await popup;
    await confirmation.waitForSelector("#confirm");
    await tabTo(confirmation, (name) => name === "Подтвердить вход");
    await confirmation.keyboard.press("Enter");
    await confirmation.waitForSelector("#status");
    await confirmation.close();
    await page.bringToFront();
    await page.waitForSelector('[data-testid="cabinet-shell"], button:has-text("Я подтвердил вход")', { timeout: 20_000 });
    if (await page.getByRole("button", { name: "Я подтвердил вход" }).isVisible().catch(() => false)) {
      await tabTo(page, (name) => name === "Я подтвердил вход");
      await page.keyboard.press("Enter");
    }
    await page.waitForSelector('[data-testid="day-analysis"]');
    await page.clock.setFixedTime(now);
    await page.reload();
    await page.waitForSelector('[data-testid="saved-days-archive"]');
    expect(await liveTexts(page)).toContain("Твой ритм на каждый день");

    // The header's name is a button of its own, after the sign.
    await tabTo(page, (name) => name.startsWith("Основной профиль."));
    await page.keyboard.press("Tab");
    expect((await focused(page)).name).toBe("Твоё личное пространство, Анна");

    // A window card's action: one stop named with the time and the action; Enter picks them.
    const card = await tabTo(page, (name) => /^\d\d:\d\d–\d\d:\d\d(, прошло)?: /.test(name));
    const [, start, action] = /^(\d\d):\d\d–\d\d:\d\d(?:, прошло)?: (.+)$/.exec(card)!;
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("selected-hour").innerText()).toBe(`${start}:00–${String(Number(start) + 1).padStart(2, "0")}:00`);
    expect(await page.getByTestId("hour-chart").getAttribute("aria-label")).toMatch(new RegExp(`^${action}\\. .*Лучший час \\d\\d:00–\\d\\d:00, .*самый слабый \\d\\d:00–\\d\\d:00`));
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect((await focused(page)).name).toBe(card);

    // The archive sheet: focus moves in, Tab stays inside, Escape closes it and focus is back on its opener.
    await page.keyboard.press("Shift+Tab");
    const opener = await tabTo(page, (name) => name.startsWith("Все загруженные дни"), 120);
    await page.keyboard.press("Enter");
    await page.getByTestId("saved-days-sheet").waitFor();
    await expect.poll(async () => (await focused(page, '[data-testid="saved-days-sheet"]')).inside).toBe(true);
    for (let i = 0; i < 20; i += 1) {
      await page.keyboard.press(i % 5 === 4 ? "Shift+Tab" : "Tab");
      expect((await focused(page, '[data-testid="saved-days-sheet"]')).inside).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByTestId("saved-days-sheet").count()).toBe(0);
    expect((await focused(page)).name).toBe(opener);

    // Choosing a day in the sheet by keyboard opens it and closes the sheet.
    await page.keyboard.press("Enter");
    await page.getByTestId("saved-days-sheet").waitFor();
    const row = await tabTo(page, (name) => /^\d+ [а-я]+/.test(name), 30);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByTestId("saved-days-sheet").count()).toBe(0);
    expect(row.startsWith(await page.getByTestId("copilot-title").innerText())).toBe(true);

    // Without the service, the gate's status line says so in its live region.
    world.standin.apiReachable = false;
    try {
      await page.reload();
      await page.waitForSelector('[data-testid="day-analysis"]');
      await expect.poll(() => liveTexts(page)).toContain("Без подключения доступны загруженные материалы.");
      await tabTo(page, (name) => name === "Обновить материалы");
      await page.keyboard.press("Enter");
      await expect.poll(() => liveTexts(page)).toContain("Проверь подключение к интернету и попробуй ещё раз.");
    } finally {
      world.standin.apiReachable = true;
    }
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    await context.close();
  });
});
