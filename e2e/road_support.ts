// The main road of a person in the built app: from the welcome screen through the
// messenger's confirmation page of the stand-in into the cabinet.
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Standin } from "../standin/server";
import { phoneContext } from "./harness";

/** Signs in with Telegram as the given demo account (the full one by default) and waits for the cabinet. */
export async function signInWithTelegram(page: Page, standin: Standin, options: { asNewAccount?: boolean; account?: number } = {}): Promise<void> {
  await page.goto(standin.webUrl);
  await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).click();
  const popupPromise = page.context().waitForEvent("page", { timeout: 20_000 });
  // A failed click must not leave the wait for the new tab unobserved.
  popupPromise.catch(() => undefined);
  await page.getByTestId("sign-in-telegram").click({ timeout: 20_000 });
  const popup = await popupPromise;
  await popup.waitForLoadState();
  if (options.account !== undefined) {
    // The page offers the two stock demo accounts; another one is confirmed through the same form.
    await popup.evaluate((account) => {
      const form = document.querySelector<HTMLButtonElement>("#confirm")!.form!;
      form.action = form.action.replace(/account=\d+/, `account=${account}`);
    }, options.account);
  }
  await popup.click(options.asNewAccount ? "#confirm-new" : "#confirm");
  await popup.waitForSelector("#status");
  await popup.close();
  await page.bringToFront();
  const confirmed = page.getByRole("button", { name: "Я подтвердил вход" });
  // Coming back to the app checks the sign-in by itself; the button is the person's fallback.
  await page.waitForSelector('[data-testid="cabinet-shell"], button:has-text("Я подтвердил вход")', { timeout: 20_000 });
  if (await confirmed.isVisible().catch(() => false)) await confirmed.click().catch(() => undefined);
  await page.waitForSelector('[data-testid="cabinet-shell"]', { timeout: 20_000 });
}

/** The app tab goes to the background and comes back, as when the person returns from another app. */
export async function returnToForeground(page: Page): Promise<void> {
  await closeSoon({ close: () => page.bringToFront() });
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((value) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => value === "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

/**
 * Closes a tab or profile. A close that hangs is given up at a deadline, so that a
 * failure before it is the one reported; no test waits for the deadline itself.
 */
export async function closeSoon(target: { close(): Promise<void> }): Promise<void> {
  const deadline = AbortSignal.timeout(5_000);
  await Promise.race([target.close().catch(() => undefined), new Promise((done) => deadline.addEventListener("abort", done))]);
}

export type SignedInState = Awaited<ReturnType<BrowserContext["storageState"]>>;

/** Signs in once as the full demo account and keeps what the app stored: cookies, local storage and its files. */
export async function signedInState(browser: Browser, standin: Standin): Promise<SignedInState> {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(20_000);
  try {
    const page = await context.newPage();
    await signInWithTelegram(page, standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    return await context.storageState({ indexedDB: true });
  } finally {
    await closeSoon(context);
  }
}

/**
 * Signs in with Telegram a week ago and comes back today, reloading the page: the
 * device then holds two weeks of saved days, so the archive of saved days is offered.
 */
export async function signedInAWeekAgo(page: Page, standin: Standin): Promise<void> {
  const now = Date.now();
  await page.clock.setFixedTime(now - 7 * 86_400_000);
  await signInWithTelegram(page, standin);
  await page.waitForSelector('[data-testid="day-analysis"]');
  await page.clock.setFixedTime(now);
  await page.reload();
  await page.waitForSelector('[data-testid="saved-days-archive"]');
}

/** What a page's first visit found, as `watchFirstVisit` recorded it. */
export interface FirstVisit {
  /** How many copies of the page were drawn out of sight, and whether the first was hidden and inert. */
  copies?: number;
  hidden?: boolean;
  inert?: boolean;
  /** The copies were drawn and are gone. */
  gone?: boolean;
  /** The picture as the visit's page first held it: sized for its box, and painted. */
  visit?: { sized: boolean; painted: boolean };
}

/**
 * Watches a page's copy drawn out of sight (`copy`: what the copy of the page
 * holds) and the picture its first visit shows (`art`: the canvas's element on
 * the top page) as the document changes: the observer runs before the frame that
 * would paint anything is drawn. `firstVisit` reads what it found.
 */
export async function watchFirstVisit(context: BrowserContext, selectors: { copy: string; art: string }): Promise<void> {
  await context.addInitScript(({ copy, art }) => {
    const seen: FirstVisit = {};
    (window as unknown as { __firstVisit: FirstVisit }).__firstVisit = seen;
    new MutationObserver(() => {
      const copies = document.querySelectorAll(copy);
      if (copies.length > 0 && seen.copies === undefined) {
        seen.copies = copies.length;
        seen.hidden = !copies[0].checkVisibility({ visibilityProperty: true });
        seen.inert = copies[0].closest("[inert]") !== null;
      }
      if (copies.length === 0 && seen.copies !== undefined) seen.gone = true;
      const canvas = document.querySelector<HTMLCanvasElement>(`.k-page-layer[data-top] ${art} canvas`);
      if (canvas === null || seen.visit !== undefined) return;
      const pixels = canvas.width > 0 && canvas.height > 0 ? canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data : new Uint8ClampedArray();
      // The box the page gives it (read here, it lays the page out early: tests only).
      const box = canvas.getBoundingClientRect();
      const sized = canvas.width === Math.round(box.width * devicePixelRatio) && canvas.height === Math.round(box.height * devicePixelRatio);
      seen.visit = { sized, painted: pixels.some((value, index) => index % 4 === 3 && value > 0) };
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-top"] });
  }, selectors);
}

export function firstVisit(page: Page): Promise<FirstVisit> {
  return page.evaluate(() => (window as unknown as { __firstVisit: FirstVisit }).__firstVisit);
}

/** How many pages a start at "/" draws out of sight: the catalogue and the account home. */
const warmUpCopies = 2;

/**
 * A returning owner's start after a sign-in, once the pages drawn out of sight
 * have come and gone (on a busy machine the day can be on screen before the
 * first of them comes).
 */
export async function returningStart(page: Page, standin: Standin): Promise<void> {
  await signInWithTelegram(page, standin);
  await page.waitForSelector('[data-testid="day-analysis"]');
  await page.addInitScript(() => {
    const w = window as unknown as { __warmUpCopies?: number };
    const seen = new WeakSet<Element>();
    w.__warmUpCopies = 0;
    new MutationObserver(() => {
      for (const copy of document.querySelectorAll(".k-page-warm-up")) {
        if (seen.has(copy)) continue;
        seen.add(copy);
        w.__warmUpCopies = (w.__warmUpCopies ?? 0) + 1;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await page.waitForSelector('[data-testid="day-analysis"]');
  await page.waitForFunction(
    (copies) => ((window as unknown as { __warmUpCopies?: number }).__warmUpCopies ?? 0) >= copies && document.querySelector(".k-page-warm-up") === null,
    warmUpCopies,
  );
}
