// The results library, a material's page with its file download, and the natal
// chart page as a person meets them in the built app against the stand-in: the
// library in its states, the reloads, the downloads, the charts of the account's
// profiles, and what still shows while the service cannot be reached.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { shotPath } from "./run_folder";
import { collectErrors, nextFrame, phoneContext, requestsFollowed, screenStill, startWorld, touchDrag, type World } from "./harness";
import { returnToForeground, signInWithTelegram } from "./road_support";
import { fullAccountId } from "../standin/demo/accounts";
import { setLibraryState } from "../standin/routes/cabinet_reads";
import { scaledTextSize } from "../src/ui/type_scale";
import { snackBarLifetimeMs } from "../src/ui/welcome_parts";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // When startWorld fails, world is still undefined here; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await world?.close();
});
// A test that fails halfway may leave a delay, an unreachable service or an "empty" or "partial"
// library behind. Putting all three back before each test, not after, also covers a test that
// never reached its own end.
beforeEach(() => {
  world.standin.clearFaults();
  world.standin.apiReachable = true;
  setLibraryState(world.standin, fullAccountId, "ready");
});

const failedText = "Не получилось скачать файл. Попробуй ещё раз чуть позже.";
/**
 * Counts the library reads in the whole log so far, earlier tests included. A test therefore notes
 * the number first and expects that number plus one; an absolute value would depend on which tests
 * ran before.
 */
const accountReads = () => world.standin.log.filter((request) => request.method === "GET" && request.path === "/cabinet/saved/account").length;
/**
 * Finds a card by the exact accessible name of its button. The same name can belong to the
 * materials of several people, as "Персональный разбор. Готов" does, so pass the person where it
 * matters; without one the first match in the document is taken.
 */
const card = (page: Page, name: string, person?: string) => {
  const cards = page.locator('[data-key^="result-"]').filter({ has: page.getByRole("button", { name, exact: true }) });
  return person === undefined ? cards.first() : cards.filter({ hasText: person }).first();
};
const countLine = (page: Page) => page.getByTestId("results-count").innerText();

/**
 * Returns as soon as the page is there, not when its library has loaded. Callers poll the count
 * line or the progress mark before they rely on the cards.
 */
async function openResults(page: Page): Promise<void> {
  await page.getByTestId("nav-1").tap();
  await page.waitForSelector('[data-testid="results-page"]');
}

/**
 * Waits on the top page layer only, so a marker in a layer beneath cannot satisfy it. The marker
 * needs to be attached, not visible, and data-loaded must be "true", so this never returns for a
 * material whose load does not finish.
 */
async function openMaterial(page: Page, name: string, person?: string): Promise<void> {
  await card(page, name, person).scrollIntoViewIfNeeded();
  await card(page, name, person).locator('[role="button"]').tap();
  await page.waitForSelector('.k-page-layer[data-top] [data-testid="result-detail-state"][data-loaded="true"]', { state: "attached" });
}

/**
 * Finding the library's page alone would not prove the return, as it can be in the document
 * beneath the material. The poll for a top layer without a material is what shows that the way
 * back is complete.
 */
async function back(page: Page): Promise<void> {
  await page.getByTestId("back-title").last().tap();
  await page.waitForSelector('[data-testid="results-page"]');
  await expect.poll(() => page.locator('.k-page-layer[data-top] [data-testid="result-detail"]').count()).toBe(0);
}

/**
 * Gives each test a fresh context, so no sign-in or stored data passes from one test to the next;
 * the caller closes it. Errors are collected from before the sign-in, which puts faults of the
 * first start in the list too. Reduced motion comes after the spread, so options cannot switch it
 * off.
 */
async function signedIn(options: { colorScheme?: "light" | "dark" } = {}) {
  const context = await phoneContext(world.browser, { ...options, reducedMotion: "reduce" });
  context.setDefaultTimeout(12_000);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await signInWithTelegram(page, world.standin);
  await page.waitForSelector('[data-testid="day-analysis"]');
  return { context, page, errors };
}

describe("Анна's results", () => {
  test("the count of all materials, a chip, a text material, the state of every material and the reload on return", async () => {
    const { context, page, errors } = await signedIn();
    const quiet = requestsFollowed(page);
    await openResults(page);
    await expect.poll(() => countLine(page)).toBe("12 сохранённых материалов");
    await expect.poll(() => page.locator('[data-key^="result-"]').count()).toBe(12);

    // The chip narrows the cards from 12 to 2 while the count line keeps saying 12: it speaks of
    // the whole library, not of what the filter leaves.
    await page.getByRole("button", { name: "Персональный разбор", exact: true }).first().tap();
    await expect.poll(() => page.locator('[data-key^="result-"]').count()).toBe(2);
    expect(await countLine(page)).toBe("12 сохранённых материалов");
    await page.getByRole("button", { name: "Все", exact: true }).tap();
    await expect.poll(() => page.locator('[data-key^="result-"]').count()).toBe(12);

    await openMaterial(page, "Подбор дат. Готов");
    expect(await page.getByTestId("result-block").count()).toBe(4);
    expect(await page.getByTestId("result-block").first().innerText()).toContain("Для подписания договора лучше всего подходят первые две недели месяца.");
    expect(await page.getByTestId("download-card").count()).toBe(0);
    // Taken while the material is still open, because the return itself starts the reload; read
    // after back(), the number could already include it.
    const before = accountReads();
    await back(page);
    await expect.poll(accountReads).toBe(before + 1);
    // The reload's reply is in and whatever it led to has been asked: one read only.
    await quiet();
    expect(accountReads()).toBe(before + 1);

    // Each row holds the card's name, the person if needed, and the tag and message the opened
    // page must show. The card and the page may disagree: a card named "Проверка даты. Готов"
    // opens to the tag "Готовится". The rows are meant to differ there, so do not even them out.
    for (const [name, person, tag, message] of [
      ["Проверка даты. Готов", "Анна", "Готовится", "Твой материал ещё готовится."],
      ["Персональный разбор. Готов", "Борис", "Готов", "Не удалось открыть материал. Попробуй обновить его."],
      ["Уточнение времени рождения. В работе", undefined, "В работе", "Открой этот материал впервые в кабинете на сайте. После этого он будет доступен здесь."],
      ["Карта звёздного неба. Не удалось подготовить", undefined, "Не удалось подготовить", "Не удалось подготовить материал. Обратись в поддержку."],
      ["Совместимость. В работе", undefined, "Готовится", "Твой материал ещё готовится."],
      ["Проверка даты. Статус уточняется", undefined, "Статус уточняется", "Не удалось открыть материал. Попробуй обновить его."],
    ] as const) {
      await openMaterial(page, name, person);
      expect(await page.getByTestId("result-tag").innerText()).toBe(tag);
      expect(await page.getByTestId("result-message").innerText()).toBe(message);
      expect(await page.getByTestId("download-card").count()).toBe(0);
      // The next row looks for its card in the library, so each pass has to end back there.
      await back(page);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test("downloads: a report as pdf, the almanac as html, a refused prepare, a page closed mid-download", async () => {
    const { context, page, errors } = await signedIn();
    const quiet = requestsFollowed(page);
    await openResults(page);
    await openMaterial(page, "Персональный разбор. Готов", "Анна");
    // The wait for the download starts before the tap; begun afterwards, it could miss a file that
    // arrives at once.
    const [report] = await Promise.all([page.waitForEvent("download"), page.getByTestId("download-card").locator('[role="button"]').tap()]);
    expect(report.suggestedFilename()).toBe("Kalvora — Персональный разбор.pdf");
    await expect.poll(() => page.getByTestId("snack-bar").innerText()).toBe("Файл сохранён");
    await back(page);

    await openMaterial(page, "Годовой Альманах. Готов");
    const [almanac] = await Promise.all([page.waitForEvent("download"), page.getByTestId("download-card").locator('[role="button"]').tap()]);
    expect(almanac.suggestedFilename()).toBe("Kalvora — Годовой Альманах.html");
    // This takes every prepare request in the shared log, not just those since the test began. The
    // exact list of two holds only while no earlier test asks for a file, so a download added
    // further up would break it.
    const prepared = world.standin.log.filter((request) => request.path === "/reports/files/prepare").map((request) => request.json);
    expect(prepared).toEqual([
      { kind: "natal", report_id: "rep_natal_01", format: "pdf" },
      { kind: "almanac", report_id: "rep_year_13", format: "html" },
    ]);

    // The almanac's page is still open from the step above, so the refusal meets the same download
    // card that has just worked.
    world.standin.fault({ method: "POST", path: "/reports/files/prepare", status: 422, code: "FILE_UNAVAILABLE" });
    // The snack bar's time runs on the page's clock, held still once the text shows.
    await page.clock.install();
    await page.getByTestId("download-card").locator('[role="button"]').tap();
    // While there is no snack bar, reading its text ends in a timeout error; turning that into an
    // empty string lets the poll try again.
    await expect.poll(() => page.getByTestId("snack-bar").innerText().catch(() => "")).toBe(failedText);
    // The clock can only be paused at a moment still ahead. Time goes on between reading the
    // page's clock and the pause taking effect, and the extra 100 ms leaves room for that.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    // Moves the paused clock on by the bar's full lifetime, firing its timers without a real wait.
    // Part of that lifetime had already passed before the pause, so the whole of it is enough.
    await page.clock.runFor(snackBarLifetimeMs);
    await expect.poll(() => page.getByTestId("snack-bar").count()).toBe(0);
    // The next steps need running timers again; on a paused clock the page would stand still.
    await page.clock.resume();

    // The delay of 1.5 s keeps the prepare request open long enough to leave the page while it is
    // under way.
    world.standin.fault({ method: "POST", path: "/reports/files/prepare", delayMs: 1500 });
    let downloads = 0;
    page.on("download", () => (downloads += 1));
    await page.getByTestId("download-card").locator('[role="button"]').tap();
    // The label proves that the download has begun. Going back before it shows might test a tap
    // that never started anything.
    await expect.poll(() => page.getByTestId("download-label").innerText()).toBe("Скачиваем…");
    await back(page);
    // The held prepare has been answered and the page has drawn what came of it.
    await quiet();
    // Once the material is closed, its late answer must have no effect: neither a file nor a
    // message over the library.
    expect(await page.getByTestId("snack-bar").count()).toBe(0);
    expect(downloads).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("pull, button and return to the foreground reload the library", async () => {
    const { context, page, errors } = await signedIn();
    const quiet = requestsFollowed(page);
    await openResults(page);
    await expect.poll(() => countLine(page)).toBe("12 сохранённых материалов");
    // Any load still running has to end before the first count is noted, or its read could be
    // mistaken for the one the button causes. The same wait comes before the pull and the return
    // below.
    await expect.poll(() => page.getByTestId("gate-progress").count()).toBe(0);
    await quiet();
    let before = accountReads();
    await page.getByTestId("results-refresh").tap();
    await expect.poll(accountReads, { message: "the button" }).toBe(before + 1);

    // The drag is given a DevTools protocol session, which Playwright offers for Chromium only.
    const cdp = await context.newCDPSession(page);
    await expect.poll(() => page.getByTestId("gate-progress").count()).toBe(0);
    before = accountReads();
    await touchDrag(page, cdp, 200, 320, 0, 220);
    await expect.poll(accountReads, { message: "the pull" }).toBe(before + 1);

    await expect.poll(() => page.getByTestId("gate-progress").count()).toBe(0);
    before = accountReads();
    // The helper sends two visibilitychange events, first hidden and then visible; together they
    // must lead to one read.
    await returnToForeground(page);
    await expect.poll(accountReads, { message: "the return" }).toBe(before + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("an empty library says so only once it is loaded; a partial one says it is incomplete", async () => {
    const { context, page, errors } = await signedIn();
    // The sign-in above ran with the full library, so the app has already met 12 materials when
    // the service starts to answer with none. State and delay are both set before the reload,
    // whose first read must meet them.
    setLibraryState(world.standin, fullAccountId, "empty");
    world.standin.fault({ method: "GET", path: "/cabinet/saved/account", delayMs: 1500 });
    const readsBefore = accountReads();
    await page.reload();
    await page.waitForSelector('[data-testid="cabinet-shell"]');
    await openResults(page);
    // The reload of the previous library is still held: neither a count nor the card.
    await expect.poll(() => page.getByTestId("gate-progress").count()).toBe(1);
    // the stand-in holds the read, and the page has drawn since
    await expect.poll(accountReads).toBeGreaterThan(readsBefore);
    await nextFrame(page);
    await nextFrame(page);
    // An empty library may be announced only after the reply. The limit of 8 s on the next poll
    // leaves ample room for the 1.5 s delay.
    expect(await page.getByTestId("results-empty").count()).toBe(0);
    await expect.poll(() => page.getByTestId("results-empty").count(), { timeout: 8000 }).toBe(1);
    expect(await page.getByTestId("results-empty").innerText()).toContain("У вас пока нет готовых материалов");
    expect(await countLine(page)).toBe("0 сохранённых материалов");

    setLibraryState(world.standin, fullAccountId, "partial");
    await page.getByTestId("results-refresh").tap();
    await expect.poll(() => page.getByTestId("results-incomplete").count()).toBe(1);
    expect(await page.getByTestId("results-incomplete").innerText()).toBe("Не все материалы удалось загрузить. Попробуй обновить результаты.");
    // Both boxes are measured in one call, so they belong to the same layout. The notice must end
    // at or above the top edge of the first card.
    const above = await page.evaluate(() => {
      const notice = document.querySelector('[data-testid="results-incomplete"]')!.getBoundingClientRect();
      const first = document.querySelector('[data-key^="result-"]')!.getBoundingClientRect();
      return notice.bottom <= first.top;
    });
    expect(above).toBe(true);
    expect(await page.getByTestId("results-empty").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The sign-in is done by hand here because signedIn waits for the day's analysis and returns too
  // late to hold the first read. State, delay and the noted count all have to be in place before
  // signInWithTelegram opens the app.
  test("a first load held: no count and no empty card while it runs", async () => {
    const context = await phoneContext(world.browser, { reducedMotion: "reduce" });
    const page = await context.newPage();
    setLibraryState(world.standin, fullAccountId, "empty");
    world.standin.fault({ method: "GET", path: "/cabinet/saved/account", delayMs: 2500 });
    const readsBefore = accountReads();
    await signInWithTelegram(page, world.standin);
    await openResults(page);
    // the stand-in holds the first read, and the page has drawn since
    await expect.poll(accountReads).toBeGreaterThan(readsBefore);
    await nextFrame(page);
    await nextFrame(page);
    expect(await page.getByTestId("gate-progress").count()).toBe(1);
    // The count's element is there but blank. A "0" at this point would claim an empty library
    // before the reply is in.
    expect(await countLine(page)).toBe("");
    expect(await page.getByTestId("results-empty").count()).toBe(0);
    await expect.poll(() => page.getByTestId("results-empty").count(), { timeout: 8000 }).toBe(1);
    await context.close();
  });
});

describe("the natal chart page, by location", () => {
  test("the main chart, a planet selected and cleared, Борис by record key, an unknown profile id", async () => {
    const { context, page, errors } = await signedIn();
    await page.goto(world.standin.webUrl + "/account/chart");
    await page.waitForSelector('[data-testid="natal-wheel"]');
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Анна");
    // The number of houses is fixed at 12, while objects and aspects may be any number, so changed
    // demo data does not break the check.
    expect(await page.getByTestId("natal-canvas").getAttribute("aria-label")).toMatch(/^Натальная карта: \d+ объектов, 12 домов и \d+ аспектов$/);
    const aspects = page.locator('[data-testid="natal-aspects"] .kn-aspect');
    // Counts the aspect rows marked as lit. With nothing selected all of them are lit; a selected
    // planet must leave some but not all, which the two bounds below check without naming a
    // number.
    const lit = () => aspects.evaluateAll((rows) => rows.filter((row) => (row as HTMLElement).dataset.lit === "true").length);
    const all = await aspects.count();
    expect(all).toBeGreaterThan(3);
    expect(await lit()).toBe(all);

    await page.getByTestId("planet-sun").scrollIntoViewIfNeeded();
    await page.getByTestId("planet-sun").tap();
    expect(await page.getByTestId("planet-sun").getAttribute("aria-pressed")).toBe("true");
    const withSun = await lit();
    expect(withSun).toBeGreaterThan(0);
    expect(withSun).toBeLessThan(all);
    // The planet in the list and the button of the same name show one selection, so both must be
    // pressed after a single tap.
    expect(await page.getByRole("button", { name: "Солнце", exact: true }).getAttribute("aria-pressed")).toBe("true");
    // A second tap on the same planet clears the selection, which lights every aspect again and
    // presses "Все объекты".
    await page.getByTestId("planet-sun").tap();
    expect(await lit()).toBe(all);
    expect(await page.getByRole("button", { name: "Все объекты", exact: true }).getAttribute("aria-pressed")).toBe("true");

    // Борис's chart is held on its way until the page has been seen waiting for it.
    let release = () => {};
    // The promise's function runs at once, so release already points to its resolver before the
    // page asks for the profile.
    world.standin.fault({ method: "GET", path: "/cabinet/saved/profiles/prf_boris", hold: new Promise<void>((done) => (release = done)) });
    try {
      await page.goto(world.standin.webUrl + "/account/chart?profile=prf_boris");
      await page.getByText("Открываем карту…", { exact: true }).waitFor({ timeout: 15_000 });
    } finally {
      // Runs even when the waiting text never appears, so a failure does not leave the request
      // held.
      release();
    }
    await page.waitForSelector('[data-testid="natal-wheel"]', { timeout: 10_000 });
    expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Борис");

    // This address uses profile_id, not profile as above. An id the account does not have must
    // give the error text and a retry button, without a wheel.
    await page.goto(world.standin.webUrl + "/account/chart?profile_id=999");
    await expect.poll(() => page.getByText("Не удалось обновить материалы.", { exact: true }).count(), { timeout: 8000 }).toBe(1);
    expect(await page.getByTestId("natal-retry").innerText()).toBe("Повторить");
    expect(await page.getByTestId("natal-wheel").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("an account without profiles has no chart", async () => {
    const context = await phoneContext(world.browser, { reducedMotion: "reduce" });
    const page = await context.newPage();
    // The new account is confirmed through its own button on the confirmation page; the test
    // relies on it having no profiles.
    await signInWithTelegram(page, world.standin, { asNewAccount: true });
    await page.goto(world.standin.webUrl + "/account/chart");
    await expect.poll(() => page.getByText("В этом профиле ещё нет рассчитанной карты.", { exact: true }).count(), { timeout: 8000 }).toBe(1);
    await context.close();
  });
});

/**
 * Counts, in the page, the device work under way: sealing and opening records
 * (WebCrypto) and the file system's IndexedDB requests and transactions.
 */
function followDeviceWork(): void {
  // This function is sent to the page as an init script, so it can use nothing from this module.
  // The count sits in an object because the wrappers below and the test, through window, must see
  // the same changing number.
  const work = { pending: 0 };
  Object.assign(window, { deviceWork: work });
  // Counts a step from its call until its promise settles, whether it succeeds or fails, and
  // passes the result or the error on unchanged.
  const counted = <T>(step: Promise<T>): Promise<T> => {
    work.pending += 1;
    return step.finally(() => (work.pending -= 1));
  };
  const subtle = crypto.subtle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of ["encrypt", "decrypt", "digest", "importKey", "exportKey", "generateKey", "deriveKey", "deriveBits", "sign", "verify"]) {
    // The native methods refuse to run on any other receiver, so each one is bound to
    // crypto.subtle before its wrapper replaces it.
    const original = subtle[name].bind(crypto.subtle);
    subtle[name] = (...args) => counted(original(...args));
  }
  // Adds one for the target and takes it off at the first of the given events. A failing
  // transaction can report both error and abort; without the flag a count of 1 would go to 0 and
  // then to -1, and could hide other work still running.
  const ended = (target: EventTarget, events: string[]) => {
    work.pending += 1;
    let open = true;
    const end = () => {
      if (open) work.pending -= 1;
      open = false;
    };
    for (const event of events) target.addEventListener(event, end);
  };
  const transaction = IDBDatabase.prototype.transaction;
  // A plain function, not an arrow, because the database the call was made on arrives as this. The
  // listeners are added right after the transaction starts, before any of its events can be
  // delivered.
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
    const started = transaction.apply(this, args);
    ended(started, ["complete", "abort", "error"]);
    return started;
  };
  const open = IDBFactory.prototype.open;
  // Opening a database is counted by itself, since no transaction exists until it has succeeded.
  IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory["open"]>) {
    const request = open.apply(this, args);
    ended(request, ["success", "error"]);
    return request;
  };
}

/** Until no device work counted by `followDeviceWork` is under way over two frames in a row. */
async function deviceWorkDone(page: Page): Promise<void> {
  // Works only on a document loaded after followDeviceWork was added as an init script; elsewhere
  // deviceWork is undefined and the read throws.
  const pending = () => page.evaluate(() => (window as unknown as { deviceWork: { pending: number } }).deviceWork.pending);
  await expect
    .poll(
      async () => {
        const before = await pending();
        await nextFrame(page);
        await nextFrame(page);
        // The sum is 0 only if nothing was pending either before or after the two frames. Work
        // that starts in between, say 0 and then 1, gives 1, and the poll goes round again; this
        // catches a write that begins just after a read has ended.
        return before + (await pending());
      },
      { timeout: 15_000 },
    )
    .toBe(0);
}

describe("while the service cannot be reached", () => {
  test("the library, a text material, the main chart and Борис's chart seen before show; a download fails", async () => {
    const { context, page } = await signedIn();
    await openResults(page);
    await expect.poll(() => countLine(page)).toBe("12 сохранённых материалов");
    // Opening this material while the service answers is what lets it be shown later without the
    // service.
    await openMaterial(page, "Подбор дат. Готов");
    const quiet = requestsFollowed(page);
    // An init script takes effect from the next document on, so it has to be added before the goto
    // below.
    await context.addInitScript(followDeviceWork);
    await page.goto(world.standin.webUrl + "/account/chart?profile=prf_boris");
    await page.waitForSelector('[data-testid="natal-wheel"]');
    // The cabinet's loads of this start are done and written to the device.
    await expect.poll(() => page.getByTestId("gate-progress").count(), { timeout: 10_000 }).toBe(0);
    await quiet();
    await deviceWorkDone(page);

    // Only the API goes off. The app's own pages still come from webUrl, so the goto calls below
    // go on working.
    world.standin.apiReachable = false;
    try {
      await page.goto(world.standin.webUrl + "/results");
      await expect.poll(() => countLine(page)).toBe("12 сохранённых материалов");
      await openMaterial(page, "Подбор дат. Готов");
      expect(await page.getByTestId("result-block").count()).toBe(4);
      await back(page);
      // Never opened before: nothing of it is stored, its card still offers the file.
      await card(page, "Персональный разбор. Готов", "Анна").locator('[role="button"]').tap();
      // openMaterial would wait for a loaded state, which a material that was never stored cannot
      // reach here; the download card is waited for instead.
      await page.waitForSelector('.k-page-layer[data-top] [data-testid="download-card"]');
      await page.getByTestId("download-card").locator('[role="button"]').tap();
      await expect.poll(() => page.getByTestId("snack-bar").innerText().catch(() => ""), { timeout: 10_000 }).toBe(failedText);

      await page.goto(world.standin.webUrl + "/account/chart");
      await page.waitForSelector('[data-testid="natal-wheel"]');
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Анна");
      await page.goto(world.standin.webUrl + "/account/chart?profile=prf_boris");
      await page.waitForSelector('[data-testid="natal-wheel"]', { timeout: 10_000 });
      expect(await page.getByRole("heading", { level: 1 }).innerText()).toBe("Борис");
    } finally {
      // The service comes back even after a failed step, and then the context is closed.
      world.standin.apiReachable = true;
      await context.close();
    }
  });
});

describe("at a large text scale", () => {
  test("the library, a material and the chart read whole, without sideways scrolling", async () => {
    const { context, page, errors } = await signedIn();
    // 26 px against the usual 16 px is a text scale of 1.625. Changing a style fires no resize by
    // itself, so the event is sent by hand for code that measures on resize.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = "26px";
      window.dispatchEvent(new Event("resize"));
    });
    // Texts that reach past the page's edges (the chip strips scroll sideways by design).
    const overflow = () =>
      page.evaluate(() => {
        const body = document.querySelector<HTMLElement>(".k-page-layer[data-top] .k-page-body")!;
        const edge = body.getBoundingClientRect();
        // Looks only at elements that hold text of their own, so a fault is reported for the text
        // itself and not again for each box around it.
        return [...body.querySelectorAll<HTMLElement>("*")]
          .filter((element) => !element.closest(".k-choice-strip") && [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== ""))
          .filter((element) => {
            const box = element.getBoundingClientRect();
            // One pixel is allowed for rounding: with the page's edge at 390, a box ending at 391
            // passes and one at 391.5 is reported. The last condition finds text wider than its
            // own box even when that box lies within the page.
            return box.width > 0 && (box.right > edge.right + 1 || box.left < edge.left - 1 || element.scrollWidth > element.clientWidth + 1);
          })
          .map((element) => element.textContent!.slice(0, 40));
      });
    await openResults(page);
    await expect.poll(() => countLine(page)).toBe("12 сохранённых материалов");
    // A display size takes half the text scale's growth: 38 px at 1.625× is 49.9 px.
    expect(await page.getByRole("heading", { name: "Результаты" }).evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeCloseTo(scaledTextSize(38, 26 / 16), 1);
    expect(await overflow()).toEqual([]);
    await page.screenshot({ path: shotPath("results-library-large-text") });
    await openMaterial(page, "Совместимость. Готов");
    expect(await overflow()).toEqual([]);
    await page.goto(world.standin.webUrl + "/account/chart");
    // The goto has loaded a new document, and the size set on the old one went with it.
    await page.evaluate(() => {
      document.documentElement.style.fontSize = "26px";
      window.dispatchEvent(new Event("resize"));
    });
    await page.waitForSelector('[data-testid="natal-wheel"]');
    expect(await overflow()).toEqual([]);
    // The square's cells grow taller with the text: 0.85 / 1.625.
    const ratio = await page.locator(".kn-cell").first().evaluate((cell) => cell.getBoundingClientRect().width / cell.getBoundingClientRect().height);
    // One digit of precision allows a difference of less than 0.05 from about 0.523, so a cell
    // that kept the ratio 0.85 would fail.
    expect(ratio).toBeCloseTo(0.85 / 1.625, 1);
    await page.getByTestId("natal-square").scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath("results-chart-large-text") });
    expect(errors).toEqual([]);
    await context.close();
  });
});

// Both themes take the same road; the theme in each screenshot's name keeps the second pass from
// overwriting the first in the run's folder.
describe.each(["light", "dark"] as const)("at phone size in the %s theme", (theme) => {
  test("library, text material, file material and chart", async () => {
    const { context, page, errors } = await signedIn({ colorScheme: theme });
    await openResults(page);
    await expect.poll(() => countLine(page)).toBe("12 сохранённых материалов");
    // A coarser check than the one for large text: it asks whether any page body in the document,
    // in whatever layer, can scroll sideways by more than a pixel of rounding.
    const overflow = () => page.evaluate(() => [...document.querySelectorAll(".k-page-body")].some((body) => body.scrollWidth > body.clientWidth + 1));
    // Text widths depend on the fonts, so they have to be loaded before anything is measured or
    // pictured.
    await page.evaluate(() => document.fonts.ready);
    expect(await overflow()).toBe(false);
    await page.screenshot({ path: shotPath(`results-library-${theme}`) });
    await openMaterial(page, "Подбор дат. Готов");
    expect(await overflow()).toBe(false);
    await page.screenshot({ path: shotPath(`results-text-material-${theme}`) });
    await back(page);
    await openMaterial(page, "Совместимость. Готов");
    await screenStill(page);
    await page.screenshot({ path: shotPath(`results-file-material-${theme}`) });
    await page.goto(world.standin.webUrl + "/account/chart");
    await page.waitForSelector('[data-testid="natal-wheel"]');
    await screenStill(page);
    expect(await overflow()).toBe(false);
    await page.screenshot({ path: shotPath(`results-chart-${theme}`) });
    expect(errors).toEqual([]);
    await context.close();
  });
});
