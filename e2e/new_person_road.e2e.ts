// What a person trying the app meets first, walked as they would walk it: a
// purchase in roubles and the copilot's month from the balance, each then found
// on «Покупки и операции» and «Баланс»; a new account's «Результаты»; and the
// chart of a first profile, which follows its own birth date.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { createAccount, fullAccountId } from "../standin/demo/accounts";
import { resetAccountArea } from "../standin/routes/account_actions";
import { answerPaymentPage, openOrder, payInRoubles } from "./checkout_support";
import { collectErrors, phoneContext, sharedWorld } from "./harness";
import { closeSoon, signInWithTelegram } from "./road_support";

/**
 * The tests below all use this one world, so those that count rows reset the account first and the
 * others start from a new one.
 */
const world = sharedWorld();

/**
 * Errors are collected from before the sign-in, so those of the start count too. The caller owns
 * the returned context and closes it in its `finally`.
 */
async function signedIn(options: { asNewAccount?: boolean; account?: number } = {}) {
  const context = await phoneContext(world.browser, { reducedMotion: "reduce" });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await signInWithTelegram(page, world.standin, options);
  return { context, page, errors };
}

/**
 * Drops failed resource loads and network error codes; any other line left over fails the test.
 */
const quiet = (errors: string[]) => errors.filter((line) => !/Failed to load resource|ERR_/.test(line));

/** Goes to the account home through the dock, then to one of its sections. */
async function openSection(page: Page, key: "purchases" | "balance"): Promise<void> {
  // Needs the dock in view. The waits look inside `[data-top]`, so a matching element elsewhere in
  // the document does not end them early.
  await page.getByRole("button", { name: "Аккаунт" }).click();
  await page.waitForSelector('[data-top] [data-testid="account-page"]');
  await page.getByTestId(`menu-${key}`).scrollIntoViewIfNeeded();
  await page.getByTestId(`menu-${key}`).click();
  await page.waitForSelector(`[data-top] [data-testid="account-area-${key}"]`);
}

const rowId = { purchases: "purchase-row", balance: "operation-row" } as const;
/**
 * The balance page goes by three names: "balance" in its test ids, "operation-row" for its rows,
 * and "ledger" in the request's `area`.
 */
const areaOf = { purchases: "purchases", balance: "ledger" } as const;

/**
 * Runs `act` (opening the page, or its «Обновить») with the history's first page
 * held by the stand-in until the page is seen waiting for it («Ранее» disabled),
 * then lets it go and waits for the load to end: the rows read afterwards are
 * the ones that page brought.
 */
async function historyAfter(page: Page, key: "purchases" | "balance", act: () => Promise<void>): Promise<string[]> {
  // A placeholder until the promise below is built. Its executor runs at once, so `release` is the
  // real resolver before `act` starts.
  let release = () => {};
  world.standin.fault({ method: "GET", path: "/cabinet/saved/account/page", hold: new Promise<void>((done) => (release = done)) });
  // Taken before `act`, so an earlier request for the same area, still in the log, is not mistaken
  // for the new one.
  const since = world.standin.log.length;
  const more = page.locator('[data-top] [data-testid="history-more"]');
  try {
    await act();
    await expect.poll(() => world.standin.log.slice(since).some((request) => request.path === "/cabinet/saved/account/page" && request.query.get("area") === areaOf[key])).toBe(true);
    await expect.poll(() => more.isDisabled()).toBe(true);
  } finally {
    // Runs on failure too, or the held request would stay waiting after a failed check.
    release();
  }
  await expect.poll(() => more.isEnabled()).toBe(true);
  // `allInnerTexts` does not wait for rows; it returns what is there now. The polls above are what
  // make this reading the fresh one.
  return page.locator(`[data-top] [data-testid="${rowId[key]}"]`).allInnerTexts();
}

const openAndRead = (page: Page, key: "purchases" | "balance") => historyAfter(page, key, () => openSection(page, key));
/**
 * The section must already be on top: unlike `openAndRead`, this does not navigate.
 */
const refreshAndRead = (page: Page, key: "purchases" | "balance") => historyAfter(page, key, () => page.locator('[data-top] [data-testid="area-refresh"]').click());

/** A row of today: its title, the status (purchases only), a date of the savedDate form, its amount. */
const todayRow = (title: string, amount: string, status?: string) => new RegExp(`^${title}\\n${status === undefined ? "" : `${status} · `}\\d{1,2} [а-я]+ \\d{4}\\n${amount}$`);

describe("what a purchase leaves on the account's pages", () => {
  test("a rouble purchase is first on «Покупки и операции» when the page opens and after its «Обновить»", async () => {
    resetAccountArea(world.standin, fullAccountId);
    const { context, page, errors } = await signedIn();
    try {
      const before = await openAndRead(page, "purchases");
      // At least two rows beforehand, so the comparison of the rows that moved down has something
      // to compare.
      expect(before.length).toBeGreaterThan(1);

      await openOrder(page, world.standin, "almanac");
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByTestId("payment-card").waitFor();
      // The argument is awaited first: `payInRoubles` finishes, and its result is handed to
      // `answerPaymentPage`.
      await answerPaymentPage(page, await payInRoubles(page), "Оплатить");
      await page.getByText("Оплата подтверждена. Материал появится в «Результатах».").waitFor();

      const opened = await openAndRead(page, "purchases");
      // Title, status and amount are fixed, with the no-break space inside the amount. The date is
      // checked for its form only.
      expect(opened[0]).toMatch(todayRow("Годовой Альманах", "3\u00A0490 ₽", "Оплачено"));
      // The rest of the first page moved down by the one new row.
      expect(opened.slice(1)).toEqual(before.slice(0, opened.length - 1));
      expect(await refreshAndRead(page, "purchases")).toEqual(opened);
      expect(quiet(errors)).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });

  test("the copilot's month from the balance: its debit on «Баланс», its purchase on «Покупки и операции»", async () => {
    resetAccountArea(world.standin, fullAccountId);
    const { context, page, errors } = await signedIn();
    try {
      const ledgerBefore = await openAndRead(page, "balance");
      // Read while the balance page is still on top; the next line leaves it.
      const balanceBefore = await page.getByTestId("balance-amount").innerText();
      const purchasesBefore = await openAndRead(page, "purchases");

      // Takes «Услуги» as a link or a button; `first` keeps the click from failing when several
      // match.
      await page.getByRole("link", { name: "Услуги" }).or(page.getByRole("button", { name: "Услуги" })).first().click();
      await page.waitForSelector('[data-testid="services-page"]');
      await page.getByTestId("copilot-card").getByRole("button", { name: "О подписке" }).last().click();
      const controls = page.getByTestId("calendar-controls");
      await controls.waitFor();
      await controls.getByRole("button", { name: "490 АЕ" }).click();
      await page.getByRole("button", { name: "Оформить месяц" }).click();
      await controls.getByText("Оплата подтверждена. Состояние доступа можно проверить выше.").waitFor();

      const ledger = await openAndRead(page, "balance");
      // No status is passed, so the date must follow the title directly. The amount starts with
      // U+2212, the minus sign, not a hyphen.
      expect(ledger[0]).toMatch(todayRow("Dizevur", "\u2212490 АЕ"));
      // Works for a full page and a short one. With 20 rows before and 20 now, 19 are compared and
      // the oldest has dropped off; with 3 before and 4 now, all 3 are compared.
      expect(ledger.slice(1)).toEqual(ledgerBefore.slice(0, ledger.length - 1));
      // Checks only that the shown balance changed, not by how much.
      expect(await page.getByTestId("balance-amount").innerText()).not.toBe(balanceBefore);
      const purchases = await openAndRead(page, "purchases");
      // The same month seen from the other page: here the amount has no minus and the status
      // stands before the date.
      expect(purchases[0]).toMatch(todayRow("Dizevur", "490 АЕ", "Оплачено"));
      expect(purchases.slice(1)).toEqual(purchasesBefore.slice(0, purchases.length - 1));
      expect(quiet(errors)).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });
});

describe("a new person", () => {
  test("«Результаты» of a new account says that there are no materials yet and offers a service", async () => {
    const { context, page, errors } = await signedIn({ asNewAccount: true });
    try {
      await page.getByTestId("nav-1").tap();
      await page.waitForSelector('[data-testid="results-page"]');
      const empty = page.getByTestId("results-empty");
      await empty.waitFor();
      expect(await empty.innerText()).toContain("У вас пока нет готовых материалов");
      expect(await page.getByTestId("results-count").innerText()).toBe("0 сохранённых материалов");
      await empty.getByRole("button", { name: "Выбрать услугу" }).click();
      await page.waitForSelector('[data-testid="services-page"]');
      expect(quiet(errors)).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });

  test.each([
    ["Вера", "12031992", "Рыбы", "9"],
    ["Лев", "01081985", "Лев", "5"],
  ])("%s's first profile, born %s, has a chart with the Sun in %s and the life path %s", async (name, date, sign, lifePath) => {
    // Each case gets an account of its own, so the profile saved in one is not there in the other.
    const { context, page, errors } = await signedIn({ account: createAccount(world.standin).webUserId });
    try {
      await page.getByRole("button", { name: "Аккаунт" }).click();
      await page.getByTestId("menu-profiles").click();
      await page.getByTestId("profiles-add").click();
      await page.getByTestId("profile-form").waitFor();
      await page.getByLabel(/^(Имя|Как тебя зовут)$/).fill(name);
      // Typed key by key, as a person would, digits only. Day comes first: "12031992" is 12 March
      // 1992, which gives «Рыбы»; read month first it would be 3 December, another sign.
      await page.getByLabel("Дата рождения").pressSequentially(date);
      await page.getByLabel("Время рождения").pressSequentially("0700");
      await page.getByLabel("Место рождения").fill("Пермь");
      await page.getByRole("button", { name: "Сохранить профиль" }).click();
      await page.waitForURL((url) => url.pathname === "/account/chart");
      await page.waitForSelector('[data-top] [data-testid="natal-wheel"]');
      expect(await page.locator("[data-top] h1").innerText()).toBe(name);
      // Matched whole, because in the second case «Лев» is both the person's name and the sign.
      await page.getByText(`Солнце · ${sign}`, { exact: true }).waitFor();
      const numbers = await page.locator('[data-top] [data-testid="natal-numbers"] .kn-row').allInnerTexts();
      // The digits of the date are summed until one is left: 1+2+0+3+1+9+9+2 = 27, then 2+7 = 9;
      // for "01081985" the sum is 32, then 5. Line breaks between label and number are folded into
      // one space before comparing.
      expect(numbers[0].replace(/\s+/g, " ")).toBe(`Жизненный путь ${lifePath}`);
      expect(quiet(errors)).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });
});
