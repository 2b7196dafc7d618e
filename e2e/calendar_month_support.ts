// The set-up of the copilot month's fault roads in the built app: one sign-in
// per file, a fresh copy of that signed-in device for every case, the presses a
// person makes on the month's controls, and the faults played at one request.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { demoPaymentHost } from "../standin/demo/calendar";
import { setBalance, shopAccount } from "../standin/demo/shop";
import { monthPurchasesOf } from "../standin/routes/calendar_month";
import { relayLimits } from "../standin/routes/relay";
import type { Fault, Standin, StandinRequest } from "../standin/server";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";
import { signedInState, type SignedInState } from "./road_support";
import { shotPath } from "./run_folder";

export type Method = "ae" | "rub";

/** The relay's usual limit, its limit while a timeout is played, and how late the service answers then. */
const normalLimitMs = 25_000;
const shortLimitMs = 1_500;
const lateMs = 2_500;

export const purchasePath = "/payments/calendar-month/purchases";
export const switchOffPath = "/payments/calendar-month/auto-renew";
export const account = fullAccountId;
/** A case starts the app twice and may wait out a late reply; the machine is shared. */
export const caseTimeoutMs = 240_000;

let world: World;
let signedIn: SignedInState;
let context: BrowserContext | null = null;
let page: Page;
let errors: string[] = [];
/** The steps a case has reached, for the report of a failed case. */
let trail: string[] = [];
const mark = (step: string) => trail.push(`${new Date().toISOString().slice(11, 23)} ${step}`);

/** Starts the stand-in and Chromium and signs in once for the file; every case closes its own device. */
export function withSignedInDevice(): void {
  beforeAll(async () => {
    world = await startWorld();
    signedIn = await signedInState(world.browser, world.standin);
    setBalance(world.standin, account, 100_000);
  });
  afterAll(async () => {
    await world?.close();
  });
  afterEach(async ({ task }) => {
    if ((task.result?.errors?.length ?? 0) > 0 && context !== null && !page.isClosed()) {
      // What the page showed when the case failed, to tell a wrong app from a slow machine.
      await page.screenshot({ path: shotPath(`calendar-case-${task.name.replace(/[^\w]+/g, "-").slice(0, 80)}`) }).catch(() => undefined);
      const purchases = monthPurchasesOf(world.standin, account).map((purchase) => `${purchase.purchaseId} ${purchase.method} ${purchase.status}`);
      const requests = world.standin.log.slice(-20).map((request) => `${request.method} ${request.path}`);
      console.error(
        [`${task.name}: the page showed`, await page.locator("body").innerText().catch((error: unknown) => String(error)), "steps:", ...trail, "purchases:", ...purchases, "last requests:", ...requests].join("\n"),
      );
    }
    world.standin.clearFaults();
    relayLimits(world.standin).exchangeTimeoutMs = normalLimitMs;
    await context?.close();
    context = null;
  });
}

export const standin = (): Standin => world.standin;

/** A fresh copy of the signed-in device, opened on the copilot's service page. */
export async function openDevice(): Promise<void> {
  world.standin.clearFaults();
  trail = [];
  mark("open");
  context = await phoneContext(world.browser, { reducedMotion: "reduce", storageState: signedIn });
  context.setDefaultTimeout(30_000);
  page = await context.newPage();
  errors = collectErrors(page);
  await page.goto(`${world.standin.webUrl}/services/copilot`);
  await idle();
}

/** The page's errors, without the failed loads the faults themselves cause. */
export const pageErrors = (): string[] => errors.filter((line) => !/Failed to load resource/.test(line));

export const controls = () => page.getByTestId("calendar-controls");
export const orderCard = () => page.getByTestId("order-card");
export const switchOff = () => controls().getByRole("button", { name: "Выключить автопродление" });
export const checkPayment = () => controls().getByRole("button", { name: "Проверить оплату" });
const failureLine = "Не удалось подтвердить состояние. Проверь оформление позже.";
const paidLine = "Оплата подтверждена. Состояние доступа можно проверить выше.";

export const failureShown = () => controls().getByText(failureLine).waitFor();

/**
 * The block has read its record, no action runs, and the session's access check
 * has ended: the first one of a start too, which runs once the cabinet is loaded.
 */
export async function idle(): Promise<void> {
  mark("idle?");
  await page.locator('[data-testid="calendar-controls"][aria-busy="false"]').waitFor();
  await controls().getByText("Проверяем оформление…").waitFor({ state: "detached" });
  await orderCard().getByText(/^(Проверяем доступ к Копилоту\.|Срок доступа пока не подтверждён\.)/).first().waitFor({ state: "detached" });
  mark("idle");
}

/** The order card's text once it contains `text`. */
export const cardShows = (text: string) => expect.poll(() => orderCard().innerText(), { timeout: 30_000 }).toContain(text);

/** Picks the method and presses the main button, confirming the extension of a paid month when asked. */
export async function pressBuy(method: Method): Promise<void> {
  mark(`buy ${method}`);
  await controls()
    .getByRole("button", { name: method === "rub" ? / ₽$/ : / АЕ$/ })
    .click();
  if (method === "rub") await controls().getByLabel("Почта для чека").fill("anna@example.ru");
  const main = page.getByTestId("calendar-purchase");
  const extension = (await main.innerText()).includes("Продлить");
  await main.click();
  if (extension) await page.getByRole("dialog", { name: "Продлить Dizevur" }).getByRole("button", { name: "Продлить", exact: true }).click();
}

/**
 * A rouble month paid on the payment page that the app opens. The page's
 * «Оплатить» is sent to the stand-in directly: drawing the page adds nothing
 * here (the services road presses it) and is the slowest step on a busy machine.
 */
export async function payInRoubles(): Promise<void> {
  const known = new Set(monthPurchasesOf(world.standin, account).map((purchase) => purchase.purchaseId));
  const added = () => monthPurchasesOf(world.standin, account).filter((purchase) => !known.has(purchase.purchaseId));
  const tab = context!.waitForEvent("page", { timeout: 30_000 });
  await pressBuy("rub");
  const payment = await tab;
  mark("payment page opened");
  await expect.poll(() => added().length, { timeout: 30_000 }).toBe(1);
  const confirmed = await fetch(`${world.standin.webUrl}/__host/${demoPaymentHost}/pay/${encodeURIComponent(added()[0].purchaseId)}/confirm`, { method: "POST", redirect: "manual" });
  expect(confirmed.status).toBe(303);
  mark("paid on the payment page");
  expect(added().map((purchase) => purchase.status)).toEqual(["paid"]);
  await payment.close();
  await idle();
}

/** What the person presses after the restart, whatever the block shows, until the month is paid. */
export async function finish(method: Method): Promise<void> {
  for (let step = 0; step < 6; step++) {
    await idle();
    if (await controls().getByText(paidLine).isVisible()) return;
    mark(`finish step ${step}`);
    if (await checkPayment().isVisible()) await checkPayment().click();
    else if (await page.getByTestId("calendar-purchase").isVisible()) await pressBuy(method);
    else throw new Error(`Nothing to press: ${await controls().innerText()}`);
  }
  throw new Error(`The month was never paid: ${await controls().innerText()}`);
}

/** The app restarts: the page is loaded again from the device's storage. */
export async function restart(): Promise<void> {
  mark("restart");
  await page.reload();
  await idle();
}

export interface FaultKind {
  readonly fault: Omit<Fault, "method" | "path">;
  /** The service does the work before the reply goes wrong. */
  readonly acts: boolean;
  readonly timeout?: boolean;
}

export const kinds = {
  "dropped before the service acts": { fault: { drop: true }, acts: false },
  "reply lost after the service acted": { fault: { drop: true, act: true }, acts: true },
  "timeout, the service acting late": { fault: { delayMs: lateMs, act: true, drop: true }, acts: true, timeout: true },
  "5xx before the service acts": { fault: { status: 503 }, acts: false },
  "5xx after the service acted": { fault: { status: 500, act: true }, acts: true },
  "malformed after the service acted": { fault: { status: 200, rawBody: '{"ok":true,"data":{"wire"', contentType: "application/json", act: true }, acts: true },
} satisfies Record<string, FaultKind>;
export type Kind = keyof typeof kinds;

/**
 * Plays one fault: arms it for the next matching request, brings the request
 * about, waits until the app has met it and the service has finished with it,
 * and checks that the fault was taken.
 */
export async function meet(kind: FaultKind, method: string, path: string, press: () => Promise<void>, met: () => Promise<void>): Promise<void> {
  const from = world.standin.log.length;
  world.standin.fault({ method, path, ...kind.fault, times: 1 });
  if (kind.timeout === true) relayLimits(world.standin).exchangeTimeoutMs = shortLimitMs;
  mark(`fault at ${method} ${path}`);
  await press();
  await met();
  mark("fault met");
  relayLimits(world.standin).exchangeTimeoutMs = normalLimitMs;
  expect(world.standin.faults).toEqual([]);
  const prefix = path.endsWith("*") ? path.slice(0, -1) : null;
  const hit = world.standin.log.slice(from).find((request) => request.method === method && (prefix === null ? request.path === path : request.path.startsWith(prefix)));
  expect(hit).toBeDefined();
  await expect.poll(() => world.standin.finished.includes(hit as StandinRequest), { timeout: lateMs + 10_000 }).toBe(true);
}

/** What the service holds for the account before a case, to count what the case added. */
export function ledger() {
  return {
    known: new Set(monthPurchasesOf(world.standin, account).map((purchase) => purchase.purchaseId)),
    balance: shopAccount(world.standin, account).balanceAe,
    log: world.standin.log.length,
  };
}

/** The JSON payloads of the POSTs to `path` since the log held `from` requests. */
export const payloadsSent = (path: string, from: number): Array<Record<string, unknown>> =>
  world.standin.log
    .slice(from)
    .filter((request) => request.method === "POST" && request.path === path)
    .map((request) => (request.json ?? {}) as Record<string, unknown>);

export const keysSent = (path: string, from: number) => payloadsSent(path, from).map((payload) => payload["idempotency_key"]);
