// The account's identity as Анна meets it in the built app: linking MAX and
// Yandex ID on the stand-in's launch page (also when the return link is lost),
// the wrong-account hint, cancelling an attempt; merging with the second
// account whose MAX it is, also when the reply is lost, the snapshot changed or
// the app restarted after the confirmation was stored; deleting the account
// from its button. Every test gets a fresh stand-in, since links, merges and
// deletions change its accounts.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { fullAccountId, secondAccountId } from "../standin/demo/accounts";
import { deletionState } from "../standin/routes/account_deletion";
import { accountLinksState } from "../standin/routes/account_links";
import { startStandin, type Standin } from "../standin/server";
import { collectErrors, launchBrowser, phoneContext } from "./harness";
import { returnToForeground, signInWithTelegram } from "./road_support";
import { shotPath } from "./run_folder";
import { setRootFontScale, textFitProblems } from "./text_fit";

let browser: Browser;
let standin: Standin;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: the browser is then still undefined, and a
  // second error here would only obscure the first one.
  await browser?.close();
});
beforeEach(async () => {
  standin = await startStandin();
});
afterEach(async () => {
  await standin?.close();
});

const linkedLine = "Способ входа подключён";
const failedLine = "Не удалось завершить подключение. Попробуйте ещё раз";
const wrongAccountHint = "Подтверждён другой аккаунт Kalvora. Чтобы подключить резервный вход к открытому аккаунту, подтвердите именно его";
const conflictText = "Этот способ входа уже связан с другим аккаунтом Kalvora";
/**
 * Drops the browser's network failure lines, which the tests with a dropped request cause on
 * purpose. Every other collected line stays, so comparing the result with an empty array fails on
 * a real page error.
 */
const quiet = (errors: string[]) => errors.filter((line) => !/Failed to load resource|ERR_/.test(line));
const requests = (path: string) => standin.log.filter((request) => request.path === path);

interface App {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * Gives each test its own browser context, signed in and standing on the account page with its
 * data loaded into view. The caller closes the context. The errors array goes on filling after the
 * return, so it is read at the very end of a test.
 */
async function signedIn(options: { colorScheme?: "light" | "dark"; deviceScaleFactor?: number } = {}): Promise<App> {
  const context = await phoneContext(browser, options);
  // Every wait has a limit, so a stuck step names itself instead of running into the test's limit.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  // Collecting starts before the first navigation, so errors raised during the sign-in count
  // against the test as well.
  const errors = collectErrors(page);
  await signInWithTelegram(page, standin);
  await page.getByRole("button", { name: "Аккаунт" }).click();
  await page.waitForSelector('[data-top] [data-testid="account-page"]');
  return { context, page, errors };
}

/**
 * Works only from the account page, where the menu is; from another section call back first.
 * Returning after the section has appeared lets callers use it at once.
 */
async function openSection(page: Page, key: string): Promise<void> {
  await page.locator(`[data-top] [data-testid="menu-${key}"]`).scrollIntoViewIfNeeded();
  await page.locator(`[data-top] [data-testid="menu-${key}"]`).click();
  await page.waitForSelector(`[data-top] [data-testid="account-section-${key}"]`);
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-top] [data-testid="back-title"]').click();
  await page.waitForSelector('[data-top] [data-testid="account-page"]');
}

/** The connections page with the account's methods loaded. */
async function openConnections(page: Page): Promise<void> {
  await openSection(page, "connections");
  // Waiting for Telegram, the method used to sign in, proves that the list has arrived. Without
  // it, the immediate checks that follow, such as isDisabled and count, could read a page that is
  // still loading.
  await method(page, "Telegram").getByText("Подключён").waitFor();
}

/**
 * Limits lookups to the element marked data-top. Searching the whole page could also match the
 * same text or button on a screen kept underneath, and Playwright rejects an action whose locator
 * matches two elements.
 */
const top = (page: Page) => page.locator("[data-top]");
/**
 * Picks a row by its whole name: the anchors make "MAX" match only a name that is exactly "MAX".
 * The name goes into the pattern unescaped, so one with regular expression characters would need
 * escaping first.
 */
const method = (page: Page, name: string): Locator => top(page).locator(".ki-method", { has: page.locator(".ki-method-name", { hasText: new RegExp(`^${name}$`) }) });
const connectedMark = (page: Page, name: string) => method(page, name).getByText("Подключён", { exact: true });
const resultLine = (page: Page) => top(page).locator(".ki-message");

/** Waits for a tab that the step opens, and gives it once loaded. */
async function opened(page: Page, step: () => Promise<void>): Promise<Page> {
  // The wait is registered before the step runs. A tab that opened during the step would otherwise
  // be missed, and the wait would run until its time limit.
  const popup = page.context().waitForEvent("page");
  // If the step itself throws, nobody awaits the popup promise, and its later timeout would
  // surface as an unhandled rejection. This handler only silences that case; the await below still
  // throws when no tab opens.
  popup.catch(() => undefined);
  await step();
  const tab = await popup;
  await tab.waitForLoadState();
  return tab;
}

/** Presses "Подключить" on a method's row; gives the launch page it opened. */
function connect(page: Page, name: string): Promise<Page> {
  return opened(page, () => method(page, name).getByRole("button", { name: "Подключить" }).click());
}

/**
 * Makes a choice on the stand-in's launch page and closes it. With `loseLink`
 * the page's return link never reaches the app, as when the browser does not
 * hand it over.
 */
async function choose(page: Page, launch: Page, choice: string, options: { loseLink?: boolean } = {}): Promise<void> {
  // The stub has to be in place before the click, because it affects only channels constructed
  // afterwards. Its postMessage does nothing, so the page still reaches its "Готово" text while
  // the app hears nothing.
  if (options.loseLink) {
    await launch.evaluate(() => {
      window.BroadcastChannel = class {
        postMessage(): void {}
        close(): void {}
      } as unknown as typeof BroadcastChannel;
    });
  }
  await launch.getByRole("button", { name: choice }).click();
  // The page is closed only after it reports the choice as done; closing it straight after the
  // click could cut the request short and leave the attempt unconfirmed.
  await launch.getByText("Готово. Вернитесь в Kalvora.").waitFor();
  await launch.close();
  await page.bringToFront();
}

describe("linking a method", () => {
  test("MAX confirmed on the launch page: its row turns Подключён; the return link carried only the attempt", async () => {
    const { context, page, errors } = await signedIn();
    await openConnections(page);
    // Checked before any attempt exists, so VK's disabled button is a state of its own and not the
    // effect of a waiting attempt, as it is for Яндекс ID below.
    expect(await method(page, "VK").getByRole("button", { name: "Подключить" }).isDisabled()).toBe(true);
    const launch = await connect(page, "MAX");
    expect(new URL(launch.url()).pathname).toBe("/__host/api.kalvora.local/auth/account-links/launch");
    // While the attempt waits, no other method can be connected.
    await top(page).getByRole("button", { name: "Продолжить" }).waitFor();
    expect(await method(page, "Яндекс ID").getByRole("button", { name: "Подключить" }).isDisabled()).toBe(true);
    await choose(page, launch, "Подтвердить вход");
    // Waiting for the mark comes first because the checks after it read the log and the page once,
    // without retrying. By then the completion has been both sent and answered.
    await connectedMark(page, "MAX").waitFor();
    expect(requests("/auth/account-links/complete")).toHaveLength(1);
    expect(await top(page).getByRole("button", { name: "Отменить подключение" }).count()).toBe(0);
    // Compares with the service's own record, so a row that merely looks connected is not enough.
    // Set equality also rules out any additional method: Telegram was there before, and only MAX
    // has joined it.
    expect(accountLinksState(standin).connected.get(fullAccountId)).toEqual(new Set(["telegram", "max"]));
    expect(await method(page, "Яндекс ID").getByRole("button", { name: "Подключить" }).isDisabled()).toBe(false);
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("the return link lost: the return to the app finds the confirmed attempt and completes it", async () => {
    const { context, page, errors } = await signedIn();
    await openConnections(page);
    const launch = await connect(page, "MAX");
    await choose(page, launch, "Подтвердить вход", { loseLink: true });
    // Nothing reached the app: the attempt still waits.
    await top(page).getByRole("button", { name: "Продолжить" }).waitFor();
    // Zero here and one after the return to the foreground together show that the return itself
    // triggered the completion, and that it was sent once.
    expect(requests("/auth/account-links/complete")).toHaveLength(0);
    await returnToForeground(page);
    await connectedMark(page, "MAX").waitFor();
    await resultLine(page).getByText(linkedLine).waitFor();
    expect(requests("/auth/account-links/complete")).toHaveLength(1);
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("another Kalvora account confirmed: the hint, Продолжить to a new launch page, then linked", async () => {
    const { context, page, errors } = await signedIn();
    await openConnections(page);
    // The arguments are evaluated first, so the launch page is already open when choose starts
    // working on it.
    await choose(page, await connect(page, "MAX"), "Подтвердить другой аккаунт Kalvora");
    await top(page).getByText(wrongAccountHint).waitFor();
    // Продолжить opens another tab for the attempt already in progress, hence the continue request
    // counted below. The first launch page was closed by choose and cannot be used again.
    const again = await opened(page, () => top(page).getByRole("button", { name: "Продолжить" }).click());
    expect(requests("/auth/account-links/continue")).toHaveLength(1);
    await choose(page, again, "Подтвердить вход");
    await connectedMark(page, "MAX").waitFor();
    expect(await top(page).getByText(wrongAccountHint).count()).toBe(0);
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("Отменить подключение ends the attempt: the service is told, every method can be connected again", async () => {
    const { context, page, errors } = await signedIn();
    await openConnections(page);
    const launch = await connect(page, "Яндекс ID");
    // The launch page is closed without a choice, so the attempt is still waiting when it is
    // cancelled from the app.
    await launch.close();
    await page.bringToFront();
    await top(page).getByRole("button", { name: "Отменить подключение" }).click();
    await expect.poll(() => top(page).getByRole("button", { name: "Отменить подключение" }).count()).toBe(0);
    expect(requests("/auth/account-links/cancel")).toHaveLength(1);
    // The single-element array checks two things at once: only one attempt was ever created, and
    // the service holds it as cancelled.
    expect([...accountLinksState(standin).attempts.values()].map((attempt) => attempt.state)).toEqual(["cancelled"]);
    expect(await method(page, "Яндекс ID").getByRole("button", { name: "Подключить" }).isDisabled()).toBe(false);
    expect(await method(page, "MAX").getByRole("button", { name: "Подключить" }).isDisabled()).toBe(false);
    // A cancelled attempt is neither a success nor a failure, so the line must exist and be empty.
    // innerText would time out if the element were absent.
    expect(await resultLine(page).innerText()).toBe("");
    // A later visit starts without the attempt.
    await back(page);
    await openConnections(page);
    // count does not wait, so this zero means something only because openConnections has already
    // waited for the methods to load.
    expect(await top(page).getByRole("button", { name: "Продолжить" }).count()).toBe(0);
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });
});

/** Connects MAX, which the second account owns, and opens the comparison. */
async function conflictShown(page: Page): Promise<void> {
  // Leaves the page on the comparison with no main profile chosen. Signing in to the other account
  // on the launch page yields the conflict text, and the accounts are drawn only after the button
  // is pressed.
  await openConnections(page);
  await choose(page, await connect(page, "MAX"), "Войти в аккаунт, где этот способ уже есть");
  await top(page).getByText(conflictText, { exact: false }).waitFor();
  await top(page).getByRole("button", { name: "Посмотреть аккаунты" }).click();
  await top(page).getByText("Проверьте аккаунты перед объединением").waitFor();
}

const mergeButton = (page: Page) => top(page).getByRole("button", { name: "Объединить аккаунты" });
/**
 * The bodies of all confirmations sent so far, repeated and dropped ones included, in order. Tests
 * use the length to tell a resend from a status check, and the snapshot to tell which comparison
 * was confirmed.
 */
const confirmations = () => requests("/auth/account-links/merge/confirm").map((request) => request.json as Record<string, unknown>);

/**
 * After a merge: MAX is Анна's, and her cabinet holds Мария as its main profile
 * beside her own two. `reopened`: the merge itself opened the session again, so
 * the account home shows the merged account before any page reloads a thing.
 */
async function expectMergedCabinet(page: Page, options: { reopened: boolean }): Promise<void> {
  // Starts on the connections page and ends on the account home. The mark is awaited first because
  // the checks of the comparison and of the service's state below do not retry.
  await connectedMark(page, "MAX").waitFor();
  expect(await top(page).getByText("Проверьте аккаунты перед объединением").count()).toBe(0);
  // The second account must lose MAX and not merely share it. An empty set, unlike a missing
  // entry, also shows that the service still keeps a record for that account.
  expect(accountLinksState(standin).connected.get(secondAccountId)).toEqual(new Set());
  // A function rather than a value, so that each poll reads the card afresh.
  const home = () => top(page).getByTestId("account-profile-card").innerText();
  await back(page);
  if (options.reopened) await expect.poll(home).toMatch(/^ОСНОВНОЙ ПРОФИЛЬ\nМария\n/);
  await openSection(page, "profiles");
  // Checks order as well as content: Анна, Борис, then the profile that was merged in. The line
  // break right after Анна and Борис leaves no room for other words on their name line, and the
  // main mark is expected directly under Мария.
  await expect.poll(() => top(page).getByTestId("profile-card").allInnerTexts()).toEqual([
    expect.stringMatching(/^Анна\n/),
    expect.stringMatching(/^Борис\n/),
    expect.stringMatching(/^Мария\nОсновной\n/),
  ]);
  await back(page);
  await expect.poll(home).toMatch(/^ОСНОВНОЙ ПРОФИЛЬ\nМария\n/);
}

describe("merging with the account that owns MAX", () => {
  test("the comparison, a main profile, Объединить аккаунты: the merged cabinet", async () => {
    const { context, page, errors } = await signedIn();
    await conflictShown(page);
    // Runs of line breaks are collapsed into one, so the expected text depends on the wording and
    // its order and not on the blank lines that the layout puts between blocks.
    const summary = async (label: string) => (await top(page).locator(".ki-summary", { hasText: label }).innerText()).replace(/\n+/g, "\n");
    expect(await summary("Текущий аккаунт")).toBe(
      "Текущий аккаунт\nБаланс АЕ: 120\nМатериалы: 2\nПрофили\nАнна · 7 мая 1990\nБорис · 23 ноября 1988\nПокупки\nПерсональный разбор\nСпособы входа\nTelegram",
    );
    expect(await summary("Второй аккаунт")).toBe("Второй аккаунт\nБаланс АЕ: 35\nМатериалы: 1\nПрофили\nМария · 14 февраля 1993\nПокупки\nГодовой Альманах\nСпособы входа\nMAX");
    expect(await top(page).getByRole("radio").allInnerTexts()).toEqual(["Анна", "Борис", "Мария"]);
    // No profile is chosen in advance: the merge stays blocked until the person picks one of the
    // three.
    expect(await mergeButton(page).isDisabled()).toBe(true);
    await top(page).getByRole("radio", { name: "Мария" }).click();
    await mergeButton(page).click();
    await resultLine(page).getByText(linkedLine).waitFor();
    // One array element means one confirmation. The profile id 301 belongs to Мария, chosen above,
    // and snapshot-1 names the comparison that was on screen.
    expect(confirmations()).toEqual([{ attempt_id: expect.any(String), code_verifier: expect.any(String), snapshot: "snapshot-1", main_profile_id: "301" }]);
    await expectMergedCabinet(page, { reopened: true });
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("the reply lost while the service merges: the status shows the merge done", async () => {
    const { context, page, errors } = await signedIn();
    await conflictShown(page);
    await top(page).getByRole("radio", { name: "Мария" }).click();
    // With act the service carries out the merge, and with drop its reply never arrives. The fault
    // is set after the comparison is shown and before the click, so it meets this confirmation.
    standin.fault({ method: "POST", path: "/auth/account-links/merge/confirm", act: true, drop: true });
    await mergeButton(page).click();
    await resultLine(page).getByText(linkedLine).waitFor();
    // Still one: the app learned the outcome by asking for the status and did not send the
    // confirmation a second time.
    expect(confirmations()).toHaveLength(1);
    await expectMergedCabinet(page, { reopened: true });
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("MERGE_SNAPSHOT_CHANGED: the comparison again, the choice cleared, the failure line", async () => {
    const { context, page, errors } = await signedIn();
    await conflictShown(page);
    await top(page).getByRole("radio", { name: "Борис" }).click();
    // Something changed on the service after the comparison was drawn.
    accountLinksState(standin).revision += 1;
    // The app still holds snapshot-1 while the service has moved on by one revision, so this
    // confirmation is refused.
    await mergeButton(page).click();
    await resultLine(page).getByText(failedLine).waitFor();
    // Sent once, once more by the status step, then dropped; a fresh comparison.
    expect(confirmations().map((body) => body.snapshot)).toEqual(["snapshot-1", "snapshot-1"]);
    expect(requests("/auth/account-links/merge/preview")).toHaveLength(2);
    expect(await top(page).getByRole("radio", { checked: true }).count()).toBe(0);
    expect(await mergeButton(page).isDisabled()).toBe(true);
    // A refresh does not send the dropped confirmation again.
    await top(page).getByRole("button", { name: "Повторить" }).click();
    // Waits for a further status request, so that the refresh has really begun. Together with the
    // wait for the progress mark to disappear, this gives a wrongly repeated confirmation time to
    // show up before the count of two is checked.
    await expect.poll(() => requests("/auth/account-links/status").length).toBeGreaterThan(2);
    await expect.poll(() => top(page).locator(".ki-progress").count()).toBe(0);
    expect(confirmations()).toHaveLength(2);
    // The new comparison merges.
    await top(page).getByRole("radio", { name: "Мария" }).click();
    await mergeButton(page).click();
    await resultLine(page).getByText(linkedLine).waitFor();
    // The revision was raised once, from snapshot-1 to snapshot-2, and the last body carries the
    // new name. This proves that the merge used the redrawn comparison and not the stored one.
    expect(confirmations().at(-1)?.snapshot).toBe("snapshot-2");
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("the app stopped after the confirmation was stored: the start sends it again and merges", async () => {
    const { context, page: first, errors } = await signedIn();
    await conflictShown(first);
    await top(first).getByRole("radio", { name: "Мария" }).click();
    // The confirmation is held on its way and never arrives; the app is stopped meanwhile.
    standin.fault({ method: "POST", path: "/auth/account-links/merge/confirm", delayMs: 4_000, drop: true });
    await mergeButton(first).click();
    // The request is logged on arrival, before its delay runs out, so one entry means that the app
    // has sent the confirmation and is waiting for the reply.
    await expect.poll(() => confirmations().length).toBe(1);
    // Only the page is closed. The context stays open and keeps its storage, from which the next
    // page recovers both the session and the confirmation.
    await first.close();
    // Marks the end of the first page's traffic, so the order checked below covers only requests
    // made after the restart.
    const stoppedAt = standin.log.length;

    const page = await context.newPage();
    // A new page needs a collector of its own; both lists are checked together at the end.
    const later = collectErrors(page);
    await page.goto(`${standin.webUrl}/account/connections`);
    await page.waitForSelector('[data-top] [data-testid="account-section-connections"]');
    await connectedMark(page, "MAX").waitFor();
    const [sent, resent] = confirmations();
    // The whole body must be equal, including the attempt id, the verifier and the snapshot: the
    // restart repeats the stored confirmation and does not build a new one.
    expect(resent).toEqual(sent);
    expect(resent.main_profile_id).toBe("301");
    expect(confirmations()).toHaveLength(2);
    // Resent by the start's own refresh, after the session opened again.
    const paths = standin.log.slice(stoppedAt).map((request) => request.path);
    // Needed for the next check to mean anything. indexOf gives -1 for a missing path, and any
    // position of the confirmation would be greater than that.
    expect(paths.indexOf("/auth/cabinet-session")).toBeGreaterThanOrEqual(0);
    expect(paths.indexOf("/auth/account-links/merge/confirm")).toBeGreaterThan(paths.indexOf("/auth/cabinet-session"));
    // Right after the start the session is still busy, so the merge's reopening is
    // skipped; the profiles page's own reload brings the merged profiles.
    await expectMergedCabinet(page, { reopened: false });
    expect(quiet([...errors, ...later])).toEqual([]);
    await context.close();
  });
});

const deletionRequests = () => requests("/auth/account-deletion/request").map((request) => request.json as Record<string, unknown>);

/**
 * Works wherever the top screen shows the button: the account page in most tests, the help section
 * in the theme test. The dialog is looked up from the whole page and not through top.
 */
async function deleteDialog(page: Page): Promise<Locator> {
  const button = top(page).getByRole("button", { name: "Удалить аккаунт" });
  await button.scrollIntoViewIfNeeded();
  await button.click();
  const dialog = page.getByRole("alertdialog", { name: "Удалить аккаунт Kalvora?" });
  await dialog.waitFor();
  return dialog;
}

const balanceWarning = "Остаток АЕ будет удалён без возврата";
const ordersWarning = "За ещё не выполненные заказы, оплаченные рублями, вернём деньги тем же способом оплаты";

describe("deleting the account from its button", () => {
  test("both warnings; Отмена changes nothing; confirmed: the welcome page, accepted, then deleted", async () => {
    const { context, page, errors } = await signedIn();
    let dialog = await deleteDialog(page);
    // count can be read at once here because deleteDialog returns only when the dialog is visible.
    expect(await dialog.getByText(balanceWarning).count()).toBe(1);
    expect(await dialog.getByText(ordersWarning).count()).toBe(1);
    await dialog.getByRole("button", { name: "Отмена" }).click();
    await dialog.waitFor({ state: "detached" });
    // Polled because the button may become usable slightly after the dialog has gone. The checks
    // that follow then describe a settled page: nothing sent, no failure line, the same address.
    await expect.poll(() => top(page).getByRole("button", { name: "Удалить аккаунт" }).isDisabled()).toBe(false);
    expect(deletionRequests()).toEqual([]);
    expect(await top(page).getByText("Не удалось отправить запрос", { exact: false }).count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/account");

    dialog = await deleteDialog(page);
    // Searched inside the dialog, since the button that opened it carries the same text.
    await dialog.getByRole("button", { name: "Удалить аккаунт" }).click();
    await page.waitForURL((url) => url.pathname === "/welcome");
    const notice = page.getByTestId("deletion-notice");
    await notice.getByText("Запрос на удаление принят").waitFor();
    // The notice changes from accepted to deleted on its own, so this step gets 20 seconds in
    // place of the context's 15.
    await notice.getByText("Аккаунт удалён").waitFor({ timeout: 20_000 });
    // A single request, although the dialog was opened twice. Both seen flags are true because
    // both warnings were on screen, and the binding contains the id of the account being deleted.
    expect(deletionRequests()).toEqual([
      { request_id: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), receipt_secret: expect.any(String), owner_binding: `7:${fullAccountId}:1`, confirmed: true, seen_ae_balance: true, seen_unfulfilled_rub_orders: true },
    ]);
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("DELETION_CONSEQUENCES_CHANGED: the dialog again with the warnings that hold now", async () => {
    const { context, page, errors } = await signedIn();
    let dialog = await deleteDialog(page);
    // The balance is spent while the dialog is open.
    deletionState(standin).flags.set(fullAccountId, { hasAeBalance: false, hasUnfulfilledRubOrders: true });
    await dialog.getByRole("button", { name: "Удалить аккаунт" }).click();
    // The first summary belongs to the first dialog. The second shows that the app asked again
    // after the refusal and did not reuse the old answer.
    await expect.poll(() => requests("/auth/account-deletion/summary").length).toBe(2);
    dialog = page.getByRole("alertdialog", { name: "Удалить аккаунт Kalvora?" });
    await dialog.getByText(ordersWarning).waitFor();
    expect(await dialog.getByText(balanceWarning).count()).toBe(0);
    await dialog.getByRole("button", { name: "Удалить аккаунт" }).click();
    await page.waitForURL((url) => url.pathname === "/welcome");
    await page.getByTestId("deletion-notice").getByText("Запрос на удаление принят").waitFor();
    // The same request, now with what the person saw the second time.
    const sent = deletionRequests();
    // The flags follow what each dialog showed: both warnings the first time, then only the one
    // about orders, since the balance flag had been switched off.
    expect(sent.map((body) => [body.seen_ae_balance, body.seen_unfulfilled_rub_orders])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(sent[1].request_id).toBe(sent[0].request_id);
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });

  test("a dropped request: the failure line, and Повторить sends the same request id", async () => {
    const { context, page, errors } = await signedIn();
    // Unlike the lost merge reply, there is no act here, so the service does not carry out the
    // request. The fault takes only this one: the repeat below gets through.
    standin.fault({ method: "POST", path: "/auth/account-deletion/request", drop: true });
    const dialog = await deleteDialog(page);
    await dialog.getByRole("button", { name: "Удалить аккаунт" }).click();
    await top(page).getByText("Не удалось отправить запрос. Попробуйте ещё раз").waitFor();
    expect(new URL(page.url()).pathname).toBe("/account");
    await top(page).getByRole("button", { name: "Повторить" }).click();
    await page.waitForURL((url) => url.pathname === "/welcome");
    await page.getByTestId("deletion-notice").getByText("Запрос на удаление принят").waitFor();
    const sent = deletionRequests();
    expect(sent).toHaveLength(2);
    // Compares everything, the receipt secret included. The repeat has to be the same request and
    // not a second one that happens to concern the same account.
    expect(sent[1]).toEqual(sent[0]);
    // No dialog the second time: the stored request was resent as it was.
    expect(requests("/auth/account-deletion/summary")).toHaveLength(1);
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });
});

describe.each(["light", "dark"] as const)("%s theme: a look at the identity pieces", (theme) => {
  test("attempt, comparison (also at 1.5× text), dialog and notice", async () => {
    const { context, page, errors } = await signedIn({ colorScheme: theme, deviceScaleFactor: 1 });
    await openConnections(page);
    // The launch page stays open and undecided while the waiting attempt is photographed; the
    // choice is made on it further down. That is why conflictShown, which connects and chooses in
    // one go, is not used here.
    const launch = await connect(page, "MAX");
    // A page behind another tab draws no frames; it is brought forward for its picture.
    await page.bringToFront();
    await top(page).getByRole("button", { name: "Продолжить" }).waitFor();
    await page.screenshot({ path: shotPath(`identity-road-attempt-${theme}`), fullPage: true });
    // The fit check runs at 1.5 before the picture is taken, and the scale is set back to 1
    // afterwards so that the next steps and pictures start from the normal size.
    await setRootFontScale(page, 1.5);
    expect(await textFitProblems(page)).toEqual([]);
    await page.screenshot({ path: shotPath(`identity-road-attempt-1.5x-${theme}`), fullPage: true });
    await setRootFontScale(page, 1);

    await choose(page, launch, "Войти в аккаунт, где этот способ уже есть");
    await top(page).getByRole("button", { name: "Посмотреть аккаунты" }).click();
    await top(page).getByText("Проверьте аккаунты перед объединением").waitFor();
    await top(page).getByRole("radio", { name: "Мария" }).click();
    await top(page).getByText("Проверьте аккаунты перед объединением").scrollIntoViewIfNeeded();
    await page.screenshot({ path: shotPath(`identity-road-comparison-${theme}`), fullPage: true });
    await setRootFontScale(page, 1.5);
    expect(await textFitProblems(page)).toEqual([]);
    await page.screenshot({ path: shotPath(`identity-road-comparison-1.5x-${theme}`), fullPage: true });
    await setRootFontScale(page, 1);

    // Leaving the comparison ends the attempt.
    await top(page).getByRole("button", { name: "Вернуться без объединения" }).click();
    await expect.poll(() => top(page).getByText("Проверьте аккаунты перед объединением").count()).toBe(0);
    // Read from the service's log, so it shows that the attempt was cancelled there too and not
    // just hidden in the app.
    expect(requests("/auth/account-links/cancel")).toHaveLength(1);

    await back(page);
    await openSection(page, "help");
    const dialog = await deleteDialog(page);
    await page.screenshot({ path: shotPath(`identity-road-dialog-${theme}`) });
    // Really deletes the account, so it has to come last: no step after it can rely on the
    // signed-in cabinet.
    await dialog.getByRole("button", { name: "Удалить аккаунт" }).click();
    await page.waitForURL((url) => url.pathname === "/welcome");
    await page.getByTestId("deletion-notice").getByText("Запрос на удаление принят").waitFor();
    await page.screenshot({ path: shotPath(`identity-road-notice-${theme}`) });
    expect(quiet(errors)).toEqual([]);
    await context.close();
  });
});
