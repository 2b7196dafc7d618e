// Account deletion as a person meets it after a restart: the receipt stored on
// the phone decides whether the app opens the account, what the welcome page's
// notice says, and whether the status is asked at all. The status poll runs on
// the page's clock, which the test drives.
import type { BrowserContext, Page } from "playwright-core";
import { expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { deletionState, ownerBinding } from "../standin/routes/account_deletion";
import { revokeSessions } from "../standin/routes/auth_session";
import { collectErrors, phoneContext, sharedWorld } from "./harness";
import { signInWithTelegram } from "./road_support";
import { shotPath } from "./run_folder";

const receiptsKey = "kalvora-secure:account-deletion-receipts-v1";
const owner = String(fullAccountId);

const world = sharedWorld();

function token(letter: string): string {
  return letter.repeat(43);
}

function receipt(state: string, extra: Record<string, unknown> = {}) {
  return { owner, owner_binding: ownerBinding(fullAccountId), request_id: token("R"), receipt_secret: token("S"), state, seen_ae_balance: true, seen_unfulfilled_rub_orders: true, ...extra };
}

/** Signs in as Анна, then stores one receipt and restarts the app (a reload of the tab). */
async function restartWith(stored: Record<string, unknown>, options: { colorScheme?: "light" | "dark"; beforeReload?: () => void } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(world.browser, { colorScheme: options.colorScheme });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await signInWithTelegram(page, world.standin);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [receiptsKey, JSON.stringify({ protocol: "account-deletion-v1", items: [stored] })] as const);
  options.beforeReload?.();
  world.standin.log.length = 0;
  await page.reload();
  return { context, page, errors };
}

const sent = (path: string) => world.standin.log.filter((request) => request.path === path).length;

test("unknown: the account stays closed; Повторить sends the request once and the notice follows it", async () => {
  const { context, page, errors } = await restartWith(receipt("unknown"));
  await page.waitForURL((url) => url.pathname === "/welcome");
  const notice = page.getByTestId("deletion-notice");
  await notice.getByText("Не удалось отправить запрос. Попробуйте ещё раз").waitFor();
  expect(sent("/auth/account-deletion/request")).toBe(0);
  await page.screenshot({ path: shotPath("deletion-notice-failed-light") });
  deletionState(world.standin).deleteAfterMs = 60_000;
  await notice.getByRole("button", { name: "Повторить" }).click();
  await notice.getByText("Запрос на удаление принят").waitFor();
  expect(sent("/auth/account-deletion/request")).toBe(1);
  const request = world.standin.log.find((entry) => entry.path === "/auth/account-deletion/request");
  expect((request?.json as Record<string, unknown>).request_id).toBe(token("R"));
  // The status check never carries the session's cookies.
  expect(world.standin.log.filter((entry) => entry.path === "/auth/account-deletion/status").every((entry) => entry.headers.cookie === undefined)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});

test("accepted: erased once and never opened from the stored copy", async () => {
  const state = deletionState(world.standin);
  state.deleteAfterMs = 60_000;
  state.requests.set(token("R"), { owner: fullAccountId, secret: token("S"), acceptedAt: Date.now() });
  const { context, page, errors } = await restartWith(receipt("accepted"), { colorScheme: "dark" });
  await page.waitForURL((url) => url.pathname === "/welcome");
  await page.getByTestId("deletion-notice").getByText("Запрос на удаление принят").waitFor();
  await page.screenshot({ path: shotPath("deletion-notice-accepted-dark") });
  const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), receiptsKey)) ?? "{}") as { items: Array<Record<string, unknown>> };
  expect(stored.items.map((item) => [item.state, item.local_cleaned])).toEqual([["accepted", true]]);
  expect(sent("/cabinet/saved/profiles")).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});

test("deleted and erased: no status request, the notice says so", async () => {
  // The service has ended the deleted account's sessions.
  world.standin.log.length = 0;
  const { context, page } = await restartWith(receipt("deleted", { local_cleaned: true }), { beforeReload: () => revokeSessions(world.standin, owner) });
  await page.getByTestId("deletion-notice").getByText("Аккаунт удалён").waitFor();
  expect(sent("/auth/account-deletion/status")).toBe(0);
  await context.close();
});

test("the poll: every 3 s while the notice shows, 30 s after a failure, none in the background", async () => {
  const state = deletionState(world.standin);
  state.deleteAfterMs = 600_000;
  state.requests.set(token("R"), { owner: fullAccountId, secret: token("S"), acceptedAt: Date.now() });
  // The first check after the restart erases the owner's data; the notice then shows on the welcome page.
  const { context, page } = await restartWith(receipt("accepted"));
  await page.getByTestId("deletion-notice").getByText("Запрос на удаление принят").waitFor();
  const polls = () => sent("/auth/account-deletion/status");
  const waitFor = (count: number) => expect.poll(polls, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  // From here the page's clock stands still unless the test moves it. The poll
  // armed before runs out on real time; the ones after it follow the page's clock.
  await page.clock.install();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  // The page's clock is moved only once the page has armed its next poll: on a
  // busy machine the reply may be handled well after the stand-in saw the request.
  // That no poll went out early is read from the timers too: one that has not run
  // when the clock has passed its time cannot have sent anything.
  await page.evaluate(() => {
    const armed: number[] = [];
    const ran: number[] = [];
    const fake = window.setTimeout;
    Object.assign(window, { armedDelays: armed, ranDelays: ran });
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      armed.push(delay ?? 0);
      const run =
        typeof handler === "function"
          ? (...args: unknown[]) => {
              ran.push(delay ?? 0);
              (handler as (...args: unknown[]) => void)(...args);
            }
          : handler;
      return fake(run, delay, ...rest);
    }) as typeof window.setTimeout;
  });
  const timers = (list: "armedDelays" | "ranDelays", delay: number) =>
    page.evaluate(({ list, delay }) => (window as unknown as Record<string, number[]>)[list].filter((d) => d === delay).length, { list, delay });
  const armedTimes = (delay: number) => timers("armedDelays", delay);
  const ranTimes = (delay: number) => timers("ranDelays", delay);
  const untilArmed = (delay: number, count: number) => expect.poll(() => armedTimes(delay), { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  const first = polls();
  await waitFor(first + 1);
  const base = polls();
  expect(base).toBe(first + 1);
  await untilArmed(3_000, 1);
  await page.clock.runFor(2_900);
  expect(await ranTimes(3_000)).toBe(0);
  expect(polls()).toBe(base);
  await page.clock.runFor(100);
  await waitFor(base + 1);
  expect(polls()).toBe(base + 1);
  world.standin.fault({ method: "POST", path: "/auth/account-deletion/status", status: 500 });
  await untilArmed(3_000, 2);
  await page.clock.runFor(3_000);
  await waitFor(base + 2);
  expect(polls()).toBe(base + 2);
  // After the failure: nothing for 29 s, then the next poll.
  await untilArmed(30_000, 1);
  await page.clock.runFor(29_000);
  expect(await ranTimes(30_000)).toBe(0);
  expect(polls()).toBe(base + 2);
  await page.clock.runFor(1_000);
  await waitFor(base + 3);
  expect(polls()).toBe(base + 3);
  // In the background the pending poll is cancelled.
  await untilArmed(3_000, 3);
  const ranBefore = await ranTimes(3_000);
  await page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await page.clock.runFor(10_000);
  expect(await ranTimes(3_000)).toBe(ranBefore);
  expect(polls()).toBe(base + 3);
  await context.close();
});
