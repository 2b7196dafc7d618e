// The services as a person meets them in the built app: the catalogue with and
// without purchases allowed, each card to its page and each page to its order
// route, the site link, and the copilot's month bought in roubles on the payment
// page or from the balance, extended, switched off, and left pending.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { setBalance } from "../standin/demo/shop";
import { monthPurchasesOf } from "../standin/routes/calendar_month";
import { demoCabinetAccounts } from "../standin/routes/cabinet_reads";
import { shopAccount } from "../standin/demo/shop";
import { collectErrors, phoneContext, screenStill, startWorld, type World } from "./harness";
import { firstVisit, returningStart, signInWithTelegram, watchFirstVisit } from "./road_support";
import { shotPath } from "./run_folder";
import { withoutTouchTargets } from "./hit_areas";

/**
 * One world serves all the tests here, so its request log, balances and purchases carry over from
 * test to test. That is why the tests below compare with a count or a log position taken earlier
 * instead of expecting an empty start.
 */
let world: World;
beforeAll(async () => {
  world = await startWorld();
});
// When `startWorld` throws, `world` is still unset. The `?.` keeps this step from adding a second
// error on top of the real one.
afterAll(async () => {
  await world?.close();
});

/**
 * Gives each caller a phone context of its own with reduced motion, signed in through Telegram.
 * `errors` is a live list that goes on filling while the test runs, which is why the tests compare
 * it with an empty list as one of their last steps.
 */
async function signedIn(
  options: { colorScheme?: "light" | "dark"; account?: number; textScale?: number; userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(world.browser, { colorScheme: options.colorScheme, reducedMotion: "reduce", userAgent: options.userAgent });
  if (options.textScale !== undefined) {
    // The browser build reads the text scale from the root font size.
    // The root is set once the document is parsed, before the app's module runs.
    await context.addInitScript((scale) => {
      // The event fires again when the document is complete, so the check for `interactive` sets
      // the size once, at the earlier moment. A scale of 1.75 gives 16 * 1.75 = 28px.
      document.addEventListener("readystatechange", () => {
        if (document.readyState === "interactive") document.documentElement.style.fontSize = `${16 * scale}px`;
      });
    }, options.textScale);
  }
  const page = await context.newPage();
  // Collecting starts before the sign-in, so an error during the sign-in fails the test as well.
  const errors = collectErrors(page);
  await signInWithTelegram(page, world.standin, { account: options.account });
  return { context, page, errors };
}

/**
 * The entry may be a link or a button, so both roles are tried, and `first()` keeps the click from
 * being refused when more than one element matches. On return the catalogue's page exists, but its
 * prices and lower cards may still be on their way.
 */
async function openServices(page: Page): Promise<void> {
  await page.getByRole("link", { name: "Услуги" }).or(page.getByRole("button", { name: "Услуги" })).first().click();
  await page.waitForSelector('[data-testid="services-page"]');
}

/**
 * A locator looks its element up anew at each use, so it can be made before the card is drawn and
 * stays good after the page is loaded again.
 */
const card = (page: Page, key: string) => page.getByTestId(`service-card-${key}`);

describe("the catalogue", () => {
  test("with purchases allowed: prices, link rows, each card to its page and each order route", async () => {
    const { page, errors } = await signedIn();
    await openServices(page);
    // The price comes after the card, hence the poll. The pattern takes an ordinary or a
    // non-breaking space between the digits, so a price such as "от 1 990 ₽" matches. Once this
    // card has its price, the next check reads another card without waiting.
    await expect.poll(() => card(page, "selection").innerText()).toMatch(/от \d[\d\u00a0 ]* ₽/);
    expect(await card(page, "personal").innerText()).toMatch(/\d ₽/);
    expect(await card(page, "personal").getByRole("button", { name: "Об услуге на сайте" }).count()).toBe(1);
    await page.screenshot({ path: shotPath("services-catalogue-light") });

    for (const key of ["personal", "compatibility", "almanac", "signals", "selection", "check", "rectification", "star", "bundle"]) {
      await card(page, key).locator('[data-key^="service-"]').click();
      await page.waitForSelector(`[data-testid="service-page-${key}"]`);
      if (key === "selection") {
        // Choosing the year changes the period handed to the order page, so this key expects
        // `period=12` below while the others keep `period=1`.
        await page.getByRole("button", { name: "Год" }).click();
        expect(await page.getByTestId("order-card").innerText()).toContain("990 ₽");
        await orderShot(page, "selection-order-light");
      }
      await page.getByTestId("service-primary").click();
      // The route changes some time after the click, so the address is polled. Path and query are
      // compared together: for `selection` the whole is `/services/selection/order?period=12`.
      await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/services/${key}/order?period=${key === "selection" ? 12 : 1}`);
      // A full load of the catalogue, not a step back, so every key starts from the same state
      // whatever the order page left behind.
      await page.goto(`${world.standin.webUrl}/services`);
      await page.waitForSelector('[data-testid="services-page"]');
    }
    expect(errors).toEqual([]);
  });

  test.each([
    { width: 412, textScale: 1 },
    { width: 412, textScale: 2 },
    { width: 320, textScale: 1.5 },
  ])("each fitted heading's box is as wide as the length its size is worked out from, $width px at text $textScale", async ({ width, textScale }) => {
    const { context, page, errors } = await signedIn({ textScale });
    await page.setViewportSize({ width, height: 915 });
    // Measures the headings of the top layer only, since other pages may stay in the document
    // beneath it. The probe is put inside the heading's box so that it resolves the same
    // `--ks-fit-box` as the heading does.
    const boxes = async () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".k-page-layer[data-top] .ks-fit")].map((fit) => {
          // A box half as wide as the length the heading's size is worked out from
          // (half: a length that is not there would leave the probe the whole width).
          const probe = document.createElement("div");
          // With a 300px box and a matching length the probe is 150px wide, and doubling it gives
          // 300. If the variable were missing, the probe would fill all 300px, the doubled value
          // would be 600, and the heading would be reported as 300 off.
          probe.style.width = "calc(var(--ks-fit-box) / 2)";
          fit.append(probe);
          const given = probe.getBoundingClientRect().width * 2;
          // The probe goes before the box itself is measured, so it can't stretch the width it is
          // compared with.
          probe.remove();
          const box = fit.getBoundingClientRect().width;
          // Up to half a pixel either way counts as equal. Anything beyond that rounds to at least
          // 1 or at most -1, so a real difference can't turn into 0 and slip through the filter
          // below.
          return { heading: fit.textContent, off: Math.abs(given - box) <= 0.5 ? 0 : Math.round(given - box) };
        }),
      );
    await openServices(page);
    // The catalogue draws the groups below its first screen once its first frame is out.
    await expect.poll(() => page.locator(".k-page-layer[data-top] .ks-fit").count()).toBe(9);
    const catalogue = await boxes();
    expect(catalogue).toHaveLength(9);
    await card(page, "rectification").locator('[data-key^="service-"]').click();
    await page.waitForSelector('.k-page-layer[data-top] [data-testid="service-page-rectification"]');
    const detail = await boxes();
    // Comparing the filtered list with an empty one makes a failure print the headings at fault
    // and their distance in pixels. The two length checks around it are needed because a page with
    // no headings at all would pass this line.
    expect([...catalogue, ...detail].filter((box) => box.off !== 0)).toEqual([]);
    expect(detail).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("its first visit finds the pictures on screen painted by the copy drawn out of sight, which was hidden and is gone", async () => {
    const context = await phoneContext(world.browser, { reducedMotion: "reduce" });
    // The watcher has to be in the context before the page opens, because the copy may come and go
    // before the test could ask about it.
    await watchFirstVisit(context, { copy: '.k-page-warm-up [data-testid="services-page"]', art: '[data-testid="service-card-personal"]' });
    const page = await context.newPage();
    const errors = collectErrors(page);
    // A returning owner's start: the faces the page's text needs load as it is laid out.
    await returningStart(page, world.standin);
    // The state before the catalogue is opened: one copy was made, it was hidden and inert, and it
    // has already been taken away. The visit's own part of the record is read again after
    // `openServices`.
    expect(await firstVisit(page)).toMatchObject({ copies: 1, hidden: true, inert: true, gone: true });
    await openServices(page);
    // Exactly one catalogue in the document shows that the visit did not leave the copy beside the
    // real page.
    expect(await page.getByTestId("services-page").count()).toBe(1);
    expect((await firstVisit(page)).visit).toEqual({ sized: true, painted: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a visit draws the first screen with the page and the cards below after its frame; one scrolled down is drawn whole", async () => {
    const context = await phoneContext(world.browser, { reducedMotion: "reduce" });
    // What each visit's first frame holds: the observer runs before that frame is drawn.
    await context.addInitScript(() => {
      const w = window as unknown as { __visits?: { groups: number; onScreen: string[] }[] };
      w.__visits = [];
      // True while the catalogue is on top, so the many changes within one visit make a single
      // entry. It falls back to false once another page is on top, and the next visit is then
      // recorded anew.
      let shown = false;
      new MutationObserver(() => {
        const body = document.querySelector<HTMLElement>('.k-page-layer[data-top] [data-testid="services-page"]');
        if (body === null) {
          shown = false;
          return;
        }
        if (shown) return;
        shown = true;
        // Which cards the screen shows (read here, it lays the page out early: this test only).
        const onScreen = [...body.querySelectorAll<HTMLElement>('[data-testid^="service-card-"]')]
          .filter((card) => card.getBoundingClientRect().top < innerHeight)
          .map((card) => card.dataset.testid!);
        w.__visits!.push({ groups: body.querySelectorAll(".ks-group").length, onScreen });
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-top"] });
    });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await returningStart(page, world.standin);
    const visits = () => page.evaluate(() => (window as unknown as { __visits: { groups: number; onScreen: string[] }[] }).__visits);
    const body = page.locator('[data-top] [data-testid="services-page"]');
    // Waits for `natal-row` as the sign that the later cards are in, then takes the same two
    // measures as the observer, so the first frame and the finished page can be compared field by
    // field.
    const whole = async () => {
      await body.getByTestId("natal-row").waitFor();
      return body.evaluate((element) => ({
        groups: element.querySelectorAll(".ks-group").length,
        onScreen: [...element.querySelectorAll<HTMLElement>('[data-testid^="service-card-"]')].filter((card) => card.getBoundingClientRect().top < innerHeight).map((card) => card.dataset.testid!),
      }));
    };
    for (let visit = 0; visit < 2; visit += 1) {
      await openServices(page);
      const drawn = await whole();
      // Entries are in the order of the visits, so the loop's index finds its own. This holds only
      // while the test moves by the navigation buttons: a page load would start `__visits` from an
      // empty list.
      const first = (await visits())[visit];
      expect(first.groups).toBeLessThan(drawn.groups);
      // The cards on screen must be the same in the first frame as in the finished page, so
      // nothing appears or moves in before the person's eyes. The next check rules out two empty
      // lists being equal.
      expect(first.onScreen).toEqual(drawn.onScreen);
      expect(drawn.onScreen.length).toBeGreaterThan(0);
      await page.getByTestId("nav-0").click();
      await page.waitForSelector('[data-top] [data-testid="day-analysis"]');
    }
    // Left scrolled down, it opens there again with all its cards.
    await openServices(page);
    await whole();
    await body.evaluate((element) => element.scrollTo(0, 1200));
    await page.getByTestId("nav-0").click();
    await page.waitForSelector('[data-top] [data-testid="day-analysis"]');
    await openServices(page);
    const drawn = await whole();
    // Entries 0 and 1 come from the loop and 2 from the visit that was scrolled down, so 3 is the
    // return to it. Here the first frame must already hold as many groups as the finished page,
    // since the place at 1200 lies among the later cards.
    expect((await visits())[3].groups).toBe(drawn.groups);
    expect(await body.evaluate((element) => element.scrollTop)).toBe(1200);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("with purchases not allowed (the browser is on an iPhone): no price, site link, order or month controls, and nothing paid is sent", async () => {
    const iphone = "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1";
    const { page, errors } = await signedIn({ userAgent: iphone });
    // The log already holds the requests of earlier tests, and of this sign-in. Reading from this
    // position on leaves them out.
    const from = world.standin.log.length;
    await openServices(page);
    // The prices come with the price list: once it is in, a build that allows purchases shows them.
    const priceList = () => world.standin.log.slice(from).find((request) => request.method === "GET" && request.path === "/payments/products");
    // Waiting for the reply to be finished, not just for the request to be logged, gives the
    // missing prices below a meaning: they are absent although the list has been served, not
    // because it is late.
    await expect.poll(() => priceList() !== undefined && world.standin.finished.includes(priceList()!), { timeout: 15_000 }).toBe(true);
    await card(page, "personal").getByText("Подробнее").waitFor();
    await page.screenshot({ path: shotPath("services-catalogue-not-allowed") });
    const cards = page.locator('[data-testid^="service-card-"]');
    expect(await cards.count()).toBe(9);
    // Each card is read, and a text that sends the person to the site for the price counts as a
    // failure just as the rouble sign does.
    for (const text of await cards.allInnerTexts()) expect(text).not.toMatch(/₽|Цена на сайте/);
    expect(await page.getByRole("button", { name: "Об услуге на сайте" }).count()).toBe(0);

    // A card still opens its page, which says so and offers no order and no site link.
    await card(page, "compatibility").locator('[data-key^="service-"]').click();
    await page.waitForSelector('[data-testid="service-page-compatibility"]');
    await orderCard(page).getByText("Оформление пока недоступно. Сохранённые материалы остаются доступны.").waitFor();
    expect(await orderCard(page).innerText()).not.toMatch(/₽/);
    expect(await page.getByTestId("service-primary").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Об услуге на сайте" }).count()).toBe(0);

    // The copilot's page shows the access and "Открыть Dizevur", without the month's controls.
    await page.goto(`${world.standin.webUrl}/services/copilot`);
    await page.getByRole("button", { name: "Открыть Dizevur" }).waitFor();
    // The access is read as the session opens.
    await expect.poll(() => orderCard(page).innerText(), { timeout: 15_000 }).toContain("доступа к Копилоту");
    expect(await page.getByTestId("calendar-controls").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Об услуге на сайте" }).count()).toBe(0);

    // The order page itself is closed.
    await page.goto(`${world.standin.webUrl}/services/personal/order?period=1`);
    await page.getByText("Покупка недоступна").waitFor();
    // Reading is allowed, so GET requests are left out. Any other method under the payment,
    // checkout or natal report paths since `from` would show up in the list and name itself in the
    // failure.
    expect(world.standin.log.slice(from).filter((request) => request.method !== "GET" && /^\/(payments|checkout|reports\/natal)\//.test(request.path))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("the site link opens the service's public page", async () => {
    const { context, page } = await signedIn();
    await openServices(page);
    // The wait is set up before the click, since a tab that opens at once would otherwise be
    // missed. It is left without `await` here because it can't resolve until the click.
    const popup = context.waitForEvent("page");
    await card(page, "check").getByRole("button", { name: "Об услуге на сайте" }).click();
    const site = await popup;
    await site.waitForLoadState();
    expect(site.url()).toContain("/__host/kalvora.local/date-selection/");
    expect(await site.locator("body").innerText()).toContain("https://kalvora.local/date-selection/");
  });
});

/**
 * Waits for the page and then for the month's controls, so the month tests can use the controls at
 * once. It can't serve the iPhone test, where these controls are absent.
 */
async function openCopilotPage(page: Page): Promise<void> {
  await openServices(page);
  await page.getByTestId("copilot-card").getByRole("button", { name: "О подписке" }).last().click();
  await page.waitForSelector('[data-testid="service-page-copilot"]');
  await page.waitForSelector('[data-testid="calendar-controls"]');
}

const controls = (page: Page) => page.getByTestId("calendar-controls");
/**
 * Tests further up use this too. That works because test bodies run after the whole module has
 * been evaluated, so the constant is set by then.
 */
const orderCard = (page: Page) => page.getByTestId("order-card");
/** A screenshot with the order card in the middle of the screen. */
async function orderShot(page: Page, name: string): Promise<void> {
  await orderCard(page).evaluate((element) => element.scrollIntoView({ block: "center" }));
  await screenStill(page);
  await page.screenshot({ path: shotPath(`services-${name}`) });
}

/**
 * Counts the purchase requests of all accounts since the world started, so a test has to compare
 * it with an earlier count, as the extension does with `sent`.
 */
const purchaseRequests = () => world.standin.log.filter((request) => request.method === "POST" && request.path === "/payments/calendar-month/purchases").length;

/** Presses the button that opens the payment page and answers there. */
async function payOnPaymentPage(context: BrowserContext, press: () => Promise<void>, button: "Оплатить" | "Отменить" | null): Promise<void> {
  const popup = context.waitForEvent("page", { timeout: 20_000 });
  await press();
  const payment = await popup;
  await payment.waitForLoadState();
  expect(payment.url()).toMatch(/\/__host\/pay\.kalvora\.local\/pay\/cal_pur_/);
  if (button !== null) {
    await payment.getByRole("button", { name: button }).click();
    await payment.waitForLoadState();
  }
  await payment.close();
}

describe("the copilot's month", () => {
  test("in roubles with the consent, paid on the payment page, extended from the balance, auto-renewal switched off", async () => {
    const { context, page, errors } = await signedIn();
    await openCopilotPage(page);
    await page.getByRole("button", { name: "Оформить месяц" }).waitFor();
    await orderShot(page, "copilot-offer-light");

    await controls(page).getByRole("button", { name: "490 ₽" }).click();
    await controls(page).getByLabel("Почта для чека").fill("anna@example.ru");
    await controls(page).getByRole("checkbox").check();
    await payOnPaymentPage(context, () => page.getByRole("button", { name: "Оформить месяц" }).click(), "Оплатить");

    // Paying in the other tab does not settle the purchase here by itself: the controls still call
    // it unfinished, and pressing the check button is what brings the confirmed state.
    await controls(page).getByText("Есть незавершённое оформление. Проверь его состояние.").waitFor();
    await page.getByRole("button", { name: "Проверить оплату" }).click();
    await controls(page).getByText("Оплата подтверждена. Состояние доступа можно проверить выше.").waitFor();
    await expect.poll(() => orderCard(page).innerText()).toContain("Доступ к Копилоту действует.");
    expect(await orderCard(page).innerText()).toContain("Автопродление включено.");
    await orderShot(page, "copilot-paid-light");

    // A paid month: the extension asks first; "Отмена" sends nothing.
    const wallet = shopAccount(world.standin, fullAccountId);
    setBalance(world.standin, fullAccountId, 1000);
    await controls(page).getByRole("button", { name: "490 АЕ" }).click();
    // Taken before the dialog first opens, so one count covers both ways of saying no, Escape and
    // "Отмена".
    const sent = purchaseRequests();
    await page.getByRole("button", { name: "Продлить ещё на месяц" }).click();
    const dialog = page.getByRole("dialog", { name: "Продлить Dizevur" });
    await dialog.getByText("Продлить ещё на месяц за 490 АЕ?").waitFor();
    await page.screenshot({ path: shotPath("services-copilot-extend-dialog-light") });
    // The dialog holds the focus: Tab stays inside, Escape closes it as a no, the focus goes back.
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // Three presses are meant to go past the dialog's last control, so the focus has to come round
    // inside it instead of moving on to the page behind.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Продлить ещё на месяц");
    await page.getByRole("button", { name: "Продлить ещё на месяц" }).click();
    await dialog.getByRole("button", { name: "Отмена" }).click();
    await dialog.waitFor({ state: "detached" });
    // The extension confirmed next shows that "Отмена" sent nothing: its request is
    // then the only one since.
    expect(purchaseRequests()).toBe(sent);

    await page.getByRole("button", { name: "Продлить ещё на месяц" }).click();
    await dialog.getByRole("button", { name: "Продлить" }).click();
    // 1000 less the 490 for one month leaves 510. A month charged twice would leave 20.
    await expect.poll(() => wallet.balanceAe).toBe(510);
    expect(purchaseRequests()).toBe(sent + 1);
    await controls(page).getByText("Оплата подтверждена. Состояние доступа можно проверить выше.").waitFor();

    await page.getByRole("button", { name: "Выключить автопродление" }).click();
    await expect.poll(() => orderCard(page).innerText()).toContain("Автопродление выключено.");
    expect(await page.getByRole("button", { name: "Выключить автопродление" }).count()).toBe(0);
    // The two entries are the month paid in roubles and the one from the balance. Switching off
    // the renewal leaves both paid.
    expect(monthPurchasesOf(world.standin, fullAccountId).map((purchase) => purchase.status)).toEqual(["paid", "paid"]);
    expect(errors).toEqual([]);
  });

  test("from the balance, through a lost reply and a reload", async () => {
    const account = demoCabinetAccounts(world.standin).calendarPending;
    setBalance(world.standin, account, 600);
    const { page } = await signedIn({ account });
    await openCopilotPage(page);
    world.standin.fault({ method: "POST", path: "/payments/calendar-month/purchases", drop: true, act: true });
    await page.getByRole("button", { name: "Оформить месяц" }).click();
    await controls(page).getByText("Не удалось подтвердить состояние. Проверь оформление позже.").waitFor();
    await controls(page).getByText("Есть незавершённое оформление. Проверь его состояние.").waitFor();

    // The reload shows that the unfinished purchase outlives the page. The check that follows must
    // find that purchase and not send a new one.
    await page.reload();
    await page.waitForSelector('[data-testid="calendar-controls"]');
    await page.getByRole("button", { name: "Проверить оплату" }).click();
    await controls(page).getByText("Оплата подтверждена. Состояние доступа можно проверить выше.").waitFor();
    // 600 less 490 is 110, so the month was charged although its reply was lost. The single
    // purchase below shows that neither the reload nor the check bought another.
    expect(shopAccount(world.standin, account).balanceAe).toBe(110);
    expect(monthPurchasesOf(world.standin, account)).toHaveLength(1);
  });

  test("a rouble purchase left unpaid stays pending and its payment page opens again", async () => {
    const account = demoCabinetAccounts(world.standin).profileOnly;
    const { context, page } = await signedIn({ account });
    await openCopilotPage(page);
    await controls(page).getByRole("button", { name: "490 ₽" }).click();
    await controls(page).getByLabel("Почта для чека").fill("vera@example.ru");
    await payOnPaymentPage(context, () => page.getByRole("button", { name: "Оформить месяц" }).click(), null);
    await page.reload();
    await page.waitForSelector('[data-testid="calendar-controls"]');
    await controls(page).getByText("Есть незавершённое оформление. Проверь его состояние.").waitFor();
    // While a purchase is pending the offer is withheld, so the person can't start a second one
    // beside it.
    expect(await page.getByRole("button", { name: "Оформить месяц" }).count()).toBe(0);
    await orderShot(page, "copilot-pending-light");
    await page.emulateMedia({ colorScheme: "dark" });
    // The theme changes without a reload, and the page follows a little later. Without this wait
    // the dark picture could still show light colours.
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    await orderShot(page, "copilot-pending-dark");

    // The same pending purchase is opened again and cancelled there. The check then brings the
    // offer back, and the one "cancelled" entry below shows that going on with the payment made no
    // second purchase.
    await payOnPaymentPage(context, () => page.getByRole("button", { name: "Продолжить оплату" }).click(), "Отменить");
    await page.getByRole("button", { name: "Проверить оплату" }).click();
    await page.getByRole("button", { name: "Оформить месяц" }).waitFor();
    expect(monthPurchasesOf(world.standin, account).map((purchase) => purchase.status)).toEqual(["cancelled"]);
  });
});

/** Elements whose box reaches past the page's right edge, or a page that scrolls sideways. */
async function sideways(page: Page, testId: string): Promise<string[]> {
  return withoutTouchTargets(page, () => sidewaysNow(page, testId));
}

/**
 * Returns one line of text for each problem, so an empty list means the page fits and a failure
 * names the elements. An element can be listed twice, once for crossing the edge and once for
 * being too narrow.
 */
async function sidewaysNow(page: Page, testId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const body = document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    // Half a pixel of slack keeps fractional layout widths from counting as overflow. Elements
    // that are not displayed have no client rects and are skipped below.
    const edge = body.getBoundingClientRect().right + 0.5;
    const out = [...body.querySelectorAll<HTMLElement>("*")]
      .filter((element) => element.getClientRects().length > 0 && element.getBoundingClientRect().right > edge)
      .map((element) => `${element.tagName}.${element.className}: ${element.textContent?.slice(0, 30)}`);
    // Text wider than its own box (a word that does not fit) is clipped or spills.
    for (const element of body.querySelectorAll<HTMLElement>("h1, h2, h3, p, label, button, span")) {
      // Both widths are whole numbers, so a difference of 1 may come from rounding alone. Inline
      // elements are left out because their `clientWidth` is 0, which would make any text in them
      // look too wide.
      if (element.getClientRects().length > 0 && element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).display !== "inline") {
        out.push(`${element.tagName} too narrow: ${element.textContent?.slice(0, 30)}`);
      }
    }
    if (body.scrollWidth > body.clientWidth + 1) out.push("the page scrolls sideways");
    return out;
  }, testId);
}

describe("large text", () => {
  test("the catalogue, a one-off page and the copilot's controls read whole at 1.75 times the text size", async () => {
    const { page } = await signedIn({ textScale: 1.75 });
    await openServices(page);
    // Makes sure the app took the scale over from the root font size. Without it the checks below
    // could pass on text of the ordinary size.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".k-root")!).getPropertyValue("--k-ts"))).toBe("1.75");
    expect(await sideways(page, "services-page")).toEqual([]);
    await page.screenshot({ path: shotPath("services-catalogue-large-text") });
    await card(page, "rectification").locator('[data-key^="service-"]').click();
    await page.waitForSelector('[data-testid="service-page-rectification"]');
    expect(await sideways(page, "service-page-rectification")).toEqual([]);
    await page.goto(`${world.standin.webUrl}/services/copilot`);
    await page.waitForSelector('[data-testid="calendar-controls"]');
    // Choosing roubles brings up the receipt's email field, so the controls are measured in their
    // longer form, with that field in place.
    await controls(page).getByRole("button", { name: /₽/ }).click();
    await controls(page).getByLabel("Почта для чека").waitFor();
    expect(await sideways(page, "service-page-copilot")).toEqual([]);
    await orderShot(page, "copilot-form-large-text");
  });
});

describe("screenshots", () => {
  test("catalogue, a one-off page and the copilot page in the dark theme", async () => {
    const { page } = await signedIn({ colorScheme: "dark" });
    await openServices(page);
    await page.screenshot({ path: shotPath("services-catalogue-dark") });
    await card(page, "selection").locator('[data-key^="service-"]').click();
    await page.waitForSelector('[data-testid="service-page-selection"]');
    await page.screenshot({ path: shotPath("services-selection-dark") });
    await orderShot(page, "selection-order-dark");
    await page.goto(`${world.standin.webUrl}/services/copilot`);
    await page.waitForSelector('[data-testid="calendar-controls"]');
    // The default account holds the two paid months from the rouble test above when the file runs
    // in order. The poll waits until the page has read that access, so the picture shows the paid
    // state.
    await expect.poll(() => orderCard(page).innerText()).toContain("Доступ к Копилоту действует.");
    await orderShot(page, "copilot-paid-dark");
  });
});
