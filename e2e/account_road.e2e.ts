// The account as Анна meets it in the built app: the home and every section,
// the appearance kept over a reload, the balance and purchase histories with
// "Ранее", promo codes, notification choices, referral links, an area the
// service cannot give, sign-out, and the account without a connection.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { promoCodes } from "../standin/demo/account_area";
import { accountArea, resetAccountArea } from "../standin/routes/account_actions";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";
import { firstVisit, returningStart, signInWithTelegram, watchFirstVisit } from "./road_support";

/**
 * Assigned in beforeAll, so only hooks and test bodies may read it, not the code that runs while
 * tests are being declared. Every test in the file shares this world, so whatever one test leaves
 * in it, such as log entries or switches, is there for the next.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // The optional call covers a start that failed: world is then still undefined, and a second
  // error here would only add noise to the first.
  await world?.close();
});
// Puts back Анна's account area and drops faults before each test, so a promo code used or a fault
// left over in one test does not reach the next. The request log and apiReachable are not reset
// here: tests compare against a position in the log or take its last entry, and the offline test
// restores the connection itself.
beforeEach(() => {
  resetAccountArea(world.standin, fullAccountId);
  world.standin.clearFaults();
});

/** The element's visible text, one line break between blocks. */
const text = async (page: Page, id: string) => (await page.getByTestId(id).first().innerText()).replace(/\n+/g, "\n");
/**
 * The browser writes a console line for each failed request, and many tests cause such failures on
 * purpose. Those lines are dropped by their text; any other collected error still fails the test.
 */
const quiet = (errors: string[]) => errors.filter((line) => !/Failed to load resource|ERR_/.test(line));

/**
 * Gives a test its own browser context, signed in and standing on the account home. Storage and
 * permissions are not shared with other tests, and the caller closes the context. Errors are
 * collected from before the sign-in, so those raised on the way to the account page count too.
 */
async function signedIn(options: { grant?: string[] } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(world.browser);
  if (options.grant) await context.grantPermissions(options.grant, { origin: world.standin.webUrl });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await signInWithTelegram(page, world.standin);
  await page.getByRole("button", { name: "Аккаунт" }).click();
  await page.waitForSelector('[data-testid="account-page"]');
  return { context, page, errors };
}

/**
 * Works from the account home only, since the menu rows are there. The wait takes either of two
 * test ids because pages name themselves differently: the appearance page is a "section", the
 * balance page an "area".
 */
async function openSection(page: Page, key: string): Promise<void> {
  await page.getByTestId(`menu-${key}`).scrollIntoViewIfNeeded();
  await page.getByTestId(`menu-${key}`).click();
  await page.waitForSelector(`[data-testid="account-section-${key}"], [data-testid="account-area-${key}"]`);
}

/**
 * Both selectors are tied to the top page of the stack, as another page's back arrow or the home
 * may be in the document beneath it. Waiting until the home itself is on top lets openSection
 * follow at once.
 */
async function back(page: Page): Promise<void> {
  await page.locator('[data-top] [data-testid="back-title"]').click();
  await page.waitForSelector('[data-top] [data-testid="account-page"]');
}

/**
 * Searches the whole log, including requests of earlier tests in this file. Callers therefore look
 * at the last match rather than count them.
 */
const apiCalls = (path: string) => world.standin.log.filter((request) => request.path === path);

/** Waits for the page's own refresh to have asked for the first page of the area's history. */
async function firstPageAsked(area: string, since: number): Promise<void> {
  // A request without a cursor is one for the first page; "Ранее" sends a cursor. Slicing from
  // `since` leaves out requests made before the section was opened, so the caller must take that
  // length before opening it.
  await expect.poll(() => world.standin.log.slice(since).some((request) => request.path === "/cabinet/saved/account/page" && request.query.get("area") === area && !request.query.has("cursor"))).toBe(true);
}

describe("Анна's account", () => {
  test("its first visit finds the profile's picture painted at its size by the copy drawn out of sight, which is gone", async () => {
    const context = await phoneContext(world.browser, { reducedMotion: "reduce" });
    // Set on the context before its page is created, so the watch is in place from the page's
    // first load.
    await watchFirstVisit(context, { copy: '.k-page-warm-up [data-testid="account-page"]', art: '[data-testid="account-profile-card"]' });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await returningStart(page, world.standin);
    // Checked before the account is opened: by then exactly one hidden copy has been drawn and it
    // has left the document.
    expect(await firstVisit(page)).toMatchObject({ copies: 1, gone: true });
    await page.getByRole("button", { name: "Аккаунт" }).click();
    await page.waitForSelector('[data-testid="account-page"]');
    // A hidden copy still in the document would carry the same test id and make this two.
    expect(await page.getByTestId("account-page").count()).toBe(1);
    // Read a second time because the visit's own result exists only after the account page has
    // been opened.
    expect((await firstVisit(page)).visit).toEqual({ sized: true, painted: true });
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("the home, every row's page, a profile's chart, the help and about links", async () => {
    const { context, page, errors } = await signedIn();
    // The thousands are set off by a no-break space, written as an escape because it looks like a
    // plain space in the source. The amount is polled as it may come in after the page itself.
    await expect.poll(() => text(page, "menu-balance-amount")).toBe("1\u00A0250 АЕ");
    await expect.poll(() => text(page, "account-sun")).toBe("♉  Телец");
    // The keys are the endings of the menu rows' test ids, the values the headings of the pages
    // they open. "about" is left out because it is reached from the help page, further down.
    const headings: Record<string, string> = {
      profiles: "Профили",
      balance: "Баланс",
      purchases: "Покупки и операции",
      coupons: "Купоны и промокоды",
      notifications: "Уведомления",
      connections: "Способы входа",
      appearance: "Оформление",
      reviews: "Мои отзывы",
      referrals: "Реферальная программа",
      help: "Помощь",
    };
    // Each round starts and ends on the home, which openSection needs to find the next row.
    for (const [key, heading] of Object.entries(headings)) {
      await openSection(page, key);
      expect(await page.locator("[data-top] h1").innerText()).toBe(heading);
      await back(page);
    }

    // Борис has a record key: his chart opens with it.
    await openSection(page, "profiles");
    await page.getByTestId("profile-card").filter({ hasText: "Борис" }).click();
    await expect.poll(() => page.url()).toMatch(/\/account\/chart\?profile=prf_boris$/);
    await page.goBack();

    // The help page's contacts and the about page's documents open outside.
    await page.goto(`${world.standin.webUrl}/account/help`);
    await page.waitForSelector('[data-testid="account-section-help"]');
    // The wait is started before the tap and awaited after it. Started later, it could miss a tab
    // that opens quickly; awaited here, it would block the tap that opens the tab.
    const telegram = context.waitForEvent("page");
    await page.getByTestId("help-telegram").click();
    expect((await telegram).url()).toMatch(/\/__host\/t\.me\/kalvora_support$/);
    await page.getByTestId("help-about").click();
    await page.waitForSelector('[data-testid="account-section-about"]');
    const refunds = context.waitForEvent("page");
    await page.getByTestId("about-document-refund-policy").click();
    const refundPage = await refunds;
    // The new tab may still be loading when the event arrives, so its heading is read only after
    // the load.
    await refundPage.waitForLoadState();
    expect(await refundPage.locator("h1").innerText()).toBe("Возвраты");
    await page.getByTestId("about-licenses").click();
    await expect.poll(() => page.getByTestId("license-react").count()).toBe(1);
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("the dark theme stays over a reload; the switches change the sky and the dock", async () => {
    const { context, page, errors } = await signedIn();
    // The browser's bars take the app's page colour, not the device's (light here).
    const barColour = () => page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? null);
    await openSection(page, "appearance");
    expect(await barColour()).toBe("#F4F6FD");
    await page.getByTestId("theme-dark").click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    // Read once, without polling: the bar colour has to be right as soon as the root element
    // carries the dark theme.
    expect(await barColour()).toBe("#121A2A");
    // The reload stays in the same context, so the stored choice survives. The checks after it
    // cover the marked option, the page and the browser's bar separately.
    await page.reload();
    await page.waitForSelector('[data-testid="account-section-appearance"]');
    expect(await page.getByTestId("theme-dark").getAttribute("aria-checked")).toBe("true");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await barColour()).toBe("#121A2A");

    // The canvas as a data URL, so two pictures can be compared as strings; an absent canvas gives
    // an empty string.
    const sky = () => page.evaluate(() => document.querySelector<HTMLCanvasElement>(".k-shell-sky canvas")?.toDataURL() ?? "");
    // The sky's first picture comes in once the cabinet's first frame is out.
    await page.waitForSelector(".k-shell-sky canvas[data-painted]");
    // Taken only after the first painting. Taken earlier, it could be a blank canvas, and the
    // first painting alone would then pass for the switch's effect.
    const before = await sky();
    await page.getByTestId("switch-sky").click();
    await expect.poll(sky).not.toBe(before);
    // Establishes that the shimmer is on, so the attribute's absence after the next tap comes from
    // that tap. Off means no attribute at all, hence null rather than "false".
    await expect.poll(() => page.locator("nav.k-dock").getAttribute("data-shimmer")).toBe("true");
    await page.getByTestId("switch-shimmer").click();
    await expect.poll(() => page.locator("nav.k-dock").getAttribute("data-shimmer")).toBeNull();
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("the balance and purchase histories: newest first, 'Ранее' with its cursor, a failed page", async () => {
    const { context, page, errors } = await signedIn();
    // Taken before the section opens, so that the refresh the page makes on opening falls after
    // it.
    let since = world.standin.log.length;
    await openSection(page, "balance");
    await expect.poll(() => page.getByTestId("operation-row").count()).toBe(4);
    // The rows can be on screen before the page's own refresh has gone out. Without this wait, the
    // delay set below could hit that refresh instead of the request made by "Ранее".
    await firstPageAsked("ledger", since);
    const amounts = await page.locator('[data-testid="operation-row"] [data-credit]').allInnerTexts();
    // Debits carry the real minus sign, U+2212, not a hyphen; comparing with a typed "-" would
    // fail.
    expect(amounts).toEqual(["\u2212490 АЕ", "+240 АЕ", "+1\u00A0990 АЕ", "\u22121\u00A0990 АЕ"]);
    // Rows 0 and 3 are debits and row 1 is a credit, so 1 must differ from 0 while 3 must equal
    // it. The colours themselves are left open.
    const colours = await page.locator('[data-testid="operation-row"] [data-credit]').evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).color));
    expect(colours[1]).not.toBe(colours[0]);
    expect(colours[3]).toBe(colours[0]);

    // The older page is held back a moment; meanwhile the button waits.
    world.standin.fault({ method: "GET", path: "/cabinet/saved/account/page", delayMs: 1500 });
    await page.getByTestId("history-more").click();
    await expect.poll(() => page.getByTestId("history-more").isDisabled()).toBe(true);
    // Four rows plus the three of the older page. The longer timeout leaves room for the 1.5 s
    // delay.
    await expect.poll(() => page.getByTestId("operation-row").count(), { timeout: 10_000 }).toBe(7);
    // The cursor matches the four rows shown before the tap. With the older page in, no further
    // one exists and the button goes away.
    expect(apiCalls("/cabinet/saved/account/page").at(-1)?.query.get("cursor")).toBe("ledger-4");
    expect(await page.getByTestId("history-more").count()).toBe(0);

    // A failed first page keeps the rows shown.
    world.standin.fault({ method: "GET", path: "/cabinet/saved/account/page", status: 500, times: 5 });
    await page.getByTestId("area-refresh").click();
    await expect.poll(() => text(page, "history-failed")).toBe("Не удалось обновить историю. Показаны ранее загруженные операции.");
    expect(await page.getByTestId("operation-row").count()).toBeGreaterThanOrEqual(4);
    // The fault was set for five requests, and the purchases use the same path. Any failures left
    // over would hit the next section's history.
    world.standin.clearFaults();
    await back(page);

    since = world.standin.log.length;
    await openSection(page, "purchases");
    await expect.poll(() => page.getByTestId("purchase-row").count()).toBe(4);
    await firstPageAsked("purchases", since);
    expect(await page.getByTestId("purchase-row").nth(1).innerText()).toBe("Подбор дат\nВозвращено · 27 ноября 2026\n1\u00A0990 АЕ");
    await page.getByTestId("history-more").click();
    // The older page adds a single row, which is the one read at index 4 below.
    await expect.poll(() => page.getByTestId("purchase-row").count()).toBe(5);
    expect(apiCalls("/cabinet/saved/account/page").at(-1)?.query.get("cursor")).toBe("purchases-4");
    expect(await page.getByTestId("purchase-row").nth(4).innerText()).toBe("Совместимость\nОтменено · 1 июня 2026\n1\u00A0990 ₽");
    world.standin.fault({ method: "GET", path: "/cabinet/saved/account/page", status: 503 });
    // The list holds five rows at this point. After the failed refresh it is back to four: the
    // older row loaded by hand is not kept.
    await page.getByTestId("area-refresh").click();
    await expect.poll(() => text(page, "history-failed")).toBe("Не удалось обновить историю. Показаны ранее загруженные операции.");
    // The account's own first page stays shown.
    expect(await page.getByTestId("purchase-row").count()).toBe(4);
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("promo codes: activated once with its coupon and the new balance; the other outcomes", async () => {
    const { context, page, errors } = await signedIn();
    await openSection(page, "coupons");
    const activate = async (code: string) => {
      await page.getByTestId("promo-input").fill(code);
      await page.getByTestId("promo-activate").click();
    };
    const message = () => text(page, "promo-message");

    // Spaces and small letters are put in on purpose: the request below must carry the code
    // trimmed and in capitals.
    await activate(" kalv-500 ");
    await expect.poll(message).toBe("Промокод активирован.");
    const validations = apiCalls("/promocodes/validate");
    expect(validations.at(-1)?.json).toEqual({ code: "KALV-500" });
    // Success empties the field; after a failure the typed text stays, as the end of this test
    // checks.
    expect(await page.getByTestId("promo-input").inputValue()).toBe("");
    // The date is matched by its shape only, so the test does not depend on the day it runs.
    await expect.poll(() => text(page, "coupon-card")).toMatch(/^KALV-500\n500 АЕ · \d+ [а-я]+ \d{4}$/);
    await back(page);
    // 1250 АЕ and the coupon's 500 make 1750. The home shows it without a reload of the tab.
    await expect.poll(() => text(page, "menu-balance-amount")).toBe("1\u00A0750 АЕ");
    await openSection(page, "coupons");

    const invalid = "Промокод недоступен. Проверь написание и срок действия — возможно, ты уже использовал его.";
    // The same code a second time gets the same line as a code that does not exist, so the page
    // does not tell the two apart.
    await activate("kalv-500");
    await expect.poll(message).toBe(invalid);
    await activate("NO-SUCH-CODE");
    await expect.poll(message).toBe(invalid);

    // "ab" is one character short of the minimum of three. An unchanged log length shows that the
    // page turned it down itself, without asking the service.
    const sent = world.standin.log.length;
    await activate("ab");
    await expect.poll(message).toBe("Проверь промокод: от 3 до 64 букв, цифр, дефисов или подчёркиваний.");
    expect(world.standin.log.length).toBe(sent);

    const unconfirmed = "Не удалось подтвердить активацию. Обнови баланс и список купонов перед повторной попыткой.";
    await activate(promoCodes.refused);
    await expect.poll(message).toBe(unconfirmed);
    // The fault drops the apply request, so the page cannot know whether the code was used. It
    // shows the same line as for the refused code and advises checking the balance first.
    world.standin.fault({ method: "POST", path: "/promocodes/apply", drop: true });
    await activate(promoCodes.refused.toLowerCase());
    await expect.poll(message).toBe(unconfirmed);
    // The field keeps the small letters as typed: capitals are made for the request, not in the
    // input.
    expect(await page.getByTestId("promo-input").inputValue()).toBe(promoCodes.refused.toLowerCase());
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("notification choices: marks, the payload in key order, levels, failures, a granted permission", async () => {
    const { context, page, errors } = await signedIn({ grant: ["notifications"] });
    await openSection(page, "notifications");
    await expect.poll(() => text(page, "permission-line")).toBe("Системное разрешение включено.");
    await expect.poll(() => page.getByTestId("delivery-telegram").getAttribute("aria-checked")).toBe("true");
    // MAX is not linked to Анна's account, so it is not offered.
    expect(await page.getByTestId("delivery-max").count()).toBe(0);
    expect(await page.getByTestId("delivery-level").inputValue()).toBe("morning");

    // Telegram is already chosen, so "none" is taken first to make the tap on Telegram a real
    // change that gets posted.
    await page.getByTestId("delivery-none").click();
    await expect.poll(() => page.getByTestId("delivery-none").getAttribute("aria-checked")).toBe("true");
    await page.getByTestId("delivery-telegram").click();
    await expect.poll(() => page.getByTestId("delivery-telegram").getAttribute("aria-checked")).toBe("true");
    // Reading and saving the choices share one path, so the method tells them apart.
    const posted = apiCalls("/day-copilot/delivery-prefs").filter((request) => request.method === "POST");
    // The raw body is compared as text because the order of the keys matters here; parsed objects
    // would be equal in any order.
    expect(posted.at(-1)?.body.toString("utf8")).toBe(
      '{"enabled":true,"channel":"telegram","timezone":"Europe/Moscow","level":"morning","morning_time":"08:00","quiet_hours":{"start":"22:00","end":"08:00"},"timezone_temporary":false,"timezone_source":"device"}',
    );
    await page.getByTestId("delivery-level").selectOption("strong");
    await expect.poll(() => accountArea(world.standin, fullAccountId).delivery["level"]).toBe("strong");

    world.standin.fault({ method: "POST", path: "/day-copilot/delivery-prefs", status: 500 });
    await page.getByTestId("delivery-none").click();
    await expect.poll(() => text(page, "notification-error")).toBe("Не удалось сохранить выбор. Попробуй ещё раз.");
    // The failed save leaves the mark on Telegram, the last choice the service accepted.
    expect(await page.getByTestId("delivery-telegram").getAttribute("aria-checked")).toBe("true");
    await page.getByTestId("delivery-none").click();
    await expect.poll(() => page.getByTestId("delivery-none").getAttribute("aria-checked")).toBe("true");
    // With delivery turned off there is no level to choose, so the control is gone, not just
    // disabled.
    expect(await page.getByTestId("delivery-level").count()).toBe(0);
    // An empty string rather than a count of zero: the error's element stays in the page without
    // text. Were it gone, reading it would wait and time out.
    expect(await text(page, "notification-error")).toBe("");

    world.standin.fault({ method: "GET", path: "/day-copilot/delivery-prefs", status: 503 });
    // The page asks for the choices when it opens, so it is left and opened again to run into the
    // failing read.
    await back(page);
    await openSection(page, "notifications");
    await expect.poll(() => text(page, "notification-error")).toBe("Не удалось загрузить настройки доставки.");
    await page.getByTestId("delivery-reload").click();
    // "None" was the last choice saved above, so this mark shows that the reload brought in the
    // service's state.
    await expect.poll(() => page.getByTestId("delivery-none").getAttribute("aria-checked")).toBe("true");
    expect(await text(page, "notification-error")).toBe("");
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("referral links: the link obtained, rows at once, copy and share; a malformed code", async () => {
    // The page needs the write permission to copy, the test the read permission to see what was
    // copied.
    const { context, page, errors } = await signedIn({ grant: ["clipboard-read", "clipboard-write"] });
    accountArea(world.standin, fullAccountId).referralReply = "bad code";
    await openSection(page, "referrals");
    await expect.poll(() => text(page, "referral-summary")).toBe("Вместе с Kalvora\nПриглашено: 3\nАктивных участников: 2\nВыплачено: 1200 ₽");
    await page.getByRole("button", { name: "Получить свою ссылку" }).click();
    await expect.poll(() => text(page, "referral-error")).toBe("Не удалось получить ссылку. Попробуй ещё раз.");
    expect(await page.getByTestId("referral-rows").count()).toBe(0);

    accountArea(world.standin, fullAccountId).referralReply = "ANNA-2026";
    // The account reload after the code is held back: the rows come at once anyway.
    world.standin.fault({ method: "GET", path: "/cabinet/saved/account", delayMs: 3000 });
    await page.getByRole("button", { name: "Получить свою ссылку" }).click();
    // The 2.5 s limit is shorter than the 3 s delay of the account reload, so rows that waited for
    // the reload would come too late and fail here.
    await expect.poll(() => page.getByTestId("referral-rows").count(), { timeout: 2500 }).toBe(1);
    expect(await text(page, "referral-error")).toBe("");

    // The index counts from 0, so this is the ninth link; the share button below is taken at the
    // same index to belong to the same row.
    await page.getByRole("button", { name: "Скопировать ссылку" }).nth(8).click();
    await expect.poll(() => text(page, "snack-bar")).toBe("Ссылка скопирована");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://kalvora.local/karta-zvezdnogo-neba/?ref=ANNA-2026");
    // Without a share sheet in this browser the text goes to the clipboard.
    await page.getByRole("button", { name: "Поделиться" }).nth(8).click();
    // Polled because the clipboard still holds the bare link from the copy above. The shared text
    // puts the page's title on a line before it.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("Карта звёздного неба · Kalvora\nhttps://kalvora.local/karta-zvezdnogo-neba/?ref=ANNA-2026");
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("an area the service cannot give, and sign-out", async () => {
    // Set before the sign-in, so the account is already without these areas when the app first
    // loads it. Each add returns the set, which allows the chain.
    accountArea(world.standin, fullAccountId).unavailable.add("ledger").add("coupons");
    const { context, page, errors } = await signedIn();
    await openSection(page, "coupons");
    await expect.poll(() => text(page, "area-unavailable")).toBe("Не удалось загрузить\nОбнови материалы или попробуй чуть позже.");
    // Only the coupon list is missing; a promo code can still be entered.
    expect(await page.getByTestId("promo-activation").count()).toBe(1);
    await back(page);
    await page.getByTestId("account-sign-out").scrollIntoViewIfNeeded();
    await page.getByTestId("account-sign-out").click();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/welcome");
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("without a connection: the home, balance and purchases from the device; the actions fail with their lines", async () => {
    const { context, page, errors } = await signedIn();
    // Opened while the service still answers, so the device has the balance history before the
    // connection goes.
    await openSection(page, "balance");
    await expect.poll(() => page.getByTestId("operation-row").count()).toBe(4);
    world.standin.apiReachable = false;
    try {
      await page.reload();
      await page.waitForSelector('[data-testid="account-area-balance"]');
      await expect.poll(() => page.getByTestId("operation-row").count()).toBe(4);
      expect(await text(page, "balance-amount")).toBe("1\u00A0250 АЕ");
      await expect.poll(() => text(page, "history-failed")).toBe("Не удалось обновить историю. Показаны ранее загруженные операции.");
      await page.goto(`${world.standin.webUrl}/account`);
      await page.waitForSelector('[data-testid="account-page"]');
      await expect.poll(() => text(page, "menu-balance-amount")).toBe("1\u00A0250 АЕ");
      await openSection(page, "purchases");
      // The purchases were not opened online in this test, so these four rows come from the
      // account data already kept on the device, not from an earlier visit to the page.
      await expect.poll(() => page.getByTestId("purchase-row").count()).toBe(4);
      await back(page);

      await openSection(page, "notifications");
      await expect.poll(() => text(page, "notification-error")).toBe("Не удалось загрузить настройки доставки.");
      await back(page);
      await openSection(page, "coupons");
      await page.getByTestId("promo-input").fill("KALV-500");
      await page.getByTestId("promo-activate").click();
      // The same line as for a dropped apply request: without an answer the page claims neither
      // success nor an invalid code.
      await expect.poll(() => text(page, "promo-message")).toBe("Не удалось подтвердить активацию. Обнови баланс и список купонов перед повторной попыткой.");
      await back(page);
      await openSection(page, "referrals");
      await page.getByRole("button", { name: "Получить свою ссылку" }).click();
      await expect.poll(() => text(page, "referral-error")).toBe("Не удалось получить ссылку. Попробуй ещё раз.");
      expect(quiet(errors)).toEqual([]);
    } finally {
      // In a finally because the world is shared and beforeEach does not restore this switch. A
      // failed check would otherwise leave the service unreachable for whatever runs next.
      world.standin.apiReachable = true;
      await context.close();
    }
  });
});
