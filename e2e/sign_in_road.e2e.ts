// The sign-in road as a new visitor walks it in the browser build: the start-up
// scene, the welcome page, a messenger or Yandex ID sign-in confirmed on the
// stand-in's pages, cancelling one, a reload, a renewed session and an offline
// start. No page leads out of the cabinet yet, so the sign-out road is walked
// over the real client and store in src/session/sign_out_road.test.ts.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { expireAccess, sessions } from "../standin/routes/auth_session";
import { yandexAccounts } from "../standin/routes/yandex_id";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";
import { shotPath } from "./run_folder";
import { returnToForeground } from "./road_support";

const tagline = "Твоё личное пространство";
const offlineNotice = "Без подключения доступны загруженные материалы.";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});
afterEach(() => {
  world.standin.apiReachable = true;
  world.standin.clearFaults();
});

interface AppTab {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

// Records whether the start-up line was ever on screen: a signed-out start shows
// it only for as long as the session takes to open, too briefly to catch by polling.
const watchTagline = `(() => {
  const seen = () => { if (document.body && document.body.innerText.includes(${JSON.stringify(tagline)})) window.__taglineSeen = true; };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function openApp(options: { colorScheme?: "light" | "dark" } = {}): Promise<AppTab> {
  const context = await phoneContext(world.browser, options);
  await context.addInitScript(watchTagline);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(world.standin.webUrl + "/");
  return { context, page, errors };
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 15_000 });
}

/** Signed in: the cabinet stands at "/", which sends a signed-out visitor to "/welcome". */
async function expectSignedIn(page: Page): Promise<void> {
  await waitForPath(page, "/");
  await page.getByTestId("cabinet-gate").waitFor({ timeout: 15_000 });
  // The session has done the sign-in's work once the gate's refresh is offered
  // again; a sign-in that failed underneath would have left "/" by then.
  await expect.poll(() => page.getByTestId("gate-refresh").isEnabled(), { timeout: 15_000 }).toBe(true);
  expect(pathOf(page)).toBe("/");
  expect(await page.getByRole("button", { name: /^Войти через/ }).count()).toBe(0);
}


async function goToSignIn(app: AppTab): Promise<void> {
  await waitForPath(app.page, "/welcome");
  await app.page.getByRole("button", { name: "Уже с Kalvora? Войти" }).click();
  await waitForPath(app.page, "/sign-in");
}

const messengers = {
  telegram: { label: "Telegram", host: "t.me" },
  max: { label: "MAX", host: "max.ru" },
} as const;

/** Starts a messenger sign-in and confirms it on the messenger's page opened in a new tab. */
async function confirmInMessenger(app: AppTab, provider: keyof typeof messengers = "telegram"): Promise<void> {
  const { label, host } = messengers[provider];
  const opened = app.context.waitForEvent("page");
  await app.page.getByRole("button", { name: `Войти через ${label}` }).click();
  const messenger = await opened;
  const messengerErrors = collectErrors(messenger);
  await messenger.waitForLoadState();
  expect(new URL(messenger.url()).pathname).toMatch(new RegExp(`^/__host/${host.replace(".", "\\.")}/[A-Za-z0-9_]+$`));
  await messenger.locator("#confirm").click();
  await messenger.getByText("Вход подтверждён. Вернись в Kalvora.").waitFor();
  expect(messengerErrors).toEqual([]);
  await messenger.close();
  await app.page.getByTestId("sign-in-notice").getByText(`Подтверди вход в ${label} и вернись в Kalvora.`).waitFor();
}

const confirmInTelegram = (app: AppTab) => confirmInMessenger(app, "telegram");

async function signInWithTelegram(app: AppTab): Promise<void> {
  await goToSignIn(app);
  await confirmInTelegram(app);
  await app.page.getByRole("button", { name: "Я подтвердил вход" }).click();
  await expectSignedIn(app.page);
}

/** Starts a Yandex ID sign-in and picks the identity on the stand-in's launch page. */
async function chooseOnYandexPage(app: AppTab, choice: string): Promise<void> {
  const opened = app.context.waitForEvent("page");
  await app.page.getByRole("button", { name: "Войти через Яндекс ID" }).click();
  const launch = await opened;
  const launchErrors = collectErrors(launch);
  await launch.waitForLoadState();
  expect(new URL(launch.url()).pathname).toBe("/__host/api.kalvora.local/auth/mobile/yandex/launch");
  await launch.getByRole("button", { name: choice }).click();
  // The launch page hands the return link to the app tab and closes itself.
  await launch.waitForEvent("close", { timeout: 5_000 }).catch(() => undefined);
  expect(launchErrors).toEqual([]);
}

test("a signed-out start shows the start-up scene, then the welcome page", async () => {
  const app = await openApp();
  await waitForPath(app.page, "/welcome");
  expect(await app.page.evaluate(() => (window as unknown as { __taglineSeen?: boolean }).__taglineSeen)).toBe(true);
  await app.page.getByRole("button", { name: "Уже с Kalvora? Войти" }).waitFor();
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test("Telegram: confirmed on the messenger's page, the return to the foreground signs in", async () => {
  const app = await openApp();
  await goToSignIn(app);
  await confirmInTelegram(app);
  await returnToForeground(app.page);
  await expectSignedIn(app.page);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test.each(["telegram", "max"] as const)("%s: confirmed on the messenger's page, «Я подтвердил вход» signs in and a reload keeps the owner", async (provider) => {
  const app = await openApp();
  await goToSignIn(app);
  await confirmInMessenger(app, provider);
  await app.page.getByRole("button", { name: "Я подтвердил вход" }).click();
  await expectSignedIn(app.page);
  await app.page.reload();
  await expectSignedIn(app.page);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

const liveOwners = () => new Set([...sessions(world.standin).byAccess.values()].map((pair) => pair.webUserId));
const registeredIds = () => yandexAccounts(world.standin).filter((account) => account.created).map((account) => String(account.webUserId));

test.each([
  ["Продолжить как Анна", false],
  ["Продолжить с новым аккаунтом Яндекса", true],
])("Yandex ID: %s on the launch page, the return link signs in", async (choice, registers) => {
  const registeredBefore = registeredIds();
  const app = await openApp();
  await goToSignIn(app);
  await chooseOnYandexPage(app, choice);
  await expectSignedIn(app.page);
  const registered = registeredIds().filter((id) => !registeredBefore.includes(id));
  // A new Yandex identity gets a new account of its own; the known one opens the demo account.
  expect(registered).toHaveLength(registers ? 1 : 0);
  const owner = registers ? registered[0] : String(fullAccountId);
  expect(liveOwners().has(owner)).toBe(true);
  // The opening read the owner's session with the installed tokens.
  expect(world.standin.log.some((request) => request.target === "/auth/cabinet-session")).toBe(true);

  await app.page.reload();
  await expectSignedIn(app.page);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test("Yandex ID: an attempt started before a restart of the app completes after it", async () => {
  const app = await openApp();
  await goToSignIn(app);
  const opened = app.context.waitForEvent("page");
  await app.page.getByRole("button", { name: "Войти через Яндекс ID" }).click();
  const launch = await opened;
  await launch.waitForLoadState();
  await app.page.getByTestId("sign-in-notice").getByText("Подтверди вход в Яндекс ID и вернись в Kalvora.").waitFor();

  // The app restarts while the visitor is on the launch page; the attempt is kept on the device.
  await app.page.reload();
  await waitForPath(app.page, "/sign-in");
  await app.page.getByRole("button", { name: "Отменить вход" }).waitFor();

  await launch.getByRole("button", { name: "Продолжить как Анна" }).click();
  await expectSignedIn(app.page);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test.each([
  ["Telegram", "Вход отменён"],
  ["Яндекс ID", "Вход отменён."],
])("%s: «Отменить вход» ends the attempt and a new sign-in can start", async (label, notice) => {
  const app = await openApp();
  await goToSignIn(app);
  const opened = app.context.waitForEvent("page");
  await app.page.getByRole("button", { name: `Войти через ${label}` }).click();
  await (await opened).close();
  await app.page.getByRole("button", { name: "Отменить вход" }).click();
  await app.page.getByTestId("sign-in-notice").getByText(notice, { exact: true }).waitFor();
  expect(await app.page.getByRole("button", { name: "Отменить вход" }).count()).toBe(0);

  // Nothing is left pending: the next sign-in is not refused.
  await confirmInTelegram(app);
  await app.page.getByRole("button", { name: "Я подтвердил вход" }).click();
  await expectSignedIn(app.page);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test.each([
  ["Telegram", async (app: AppTab) => signInWithTelegram(app)],
  [
    "Yandex ID",
    async (app: AppTab) => {
      await goToSignIn(app);
      await chooseOnYandexPage(app, "Продолжить как Анна");
      await expectSignedIn(app.page);
    },
  ],
])("%s: a start with a stale access cookie renews the session and stays signed in", async (_, signIn) => {
  const app = await openApp();
  await signIn(app);
  expireAccess(world.standin, String(fullAccountId));
  const from = world.standin.log.length;
  await app.page.reload();
  await expectSignedIn(app.page);
  const after = world.standin.log.slice(from).map((request) => `${request.method} ${request.path}`);
  expect(after).toContain("POST /auth/refresh");
  expect(liveOwners().has(String(fullAccountId))).toBe(true);
  expect(app.errors).toEqual([]);
  await app.context.close();
});

test("offline, a returning owner's start opens the encrypted copy", async () => {
  const app = await openApp();
  await signInWithTelegram(app);
  world.standin.apiReachable = false;
  const reached = world.standin.log.length;
  await app.page.reload();
  // Without the copy the refused opening would sign the owner out to "/welcome".
  await expectSignedIn(app.page);
  await app.page.getByTestId("gate-status").getByText(offlineNotice).waitFor();
  expect(world.standin.log.length).toBe(reached);
  expect(app.errors).toEqual([]);
  await app.context.close();
});


test.each(["light", "dark"] as const)("the start-up scene, the welcome and the sign-in page in the %s theme", async (theme) => {
  const app = await openApp({ colorScheme: theme });
  await waitForPath(app.page, "/welcome");
  await app.page.evaluate(() => document.fonts.ready);
  expect(await app.page.locator("[data-theme]").first().getAttribute("data-theme")).toBe(theme);
  await app.page.screenshot({ path: shotPath(`sign-in-road-welcome-${theme}`), fullPage: true });
  await goToSignIn(app);
  await app.page.evaluate(() => document.fonts.ready);
  await app.page.screenshot({ path: shotPath(`sign-in-road-sign-in-${theme}`), fullPage: true });

  // A returning owner's start waits on the service, which keeps the scene up long enough to look at.
  await confirmInTelegram(app);
  await app.page.getByRole("button", { name: "Я подтвердил вход" }).click();
  await expectSignedIn(app.page);
  world.standin.fault({ method: "GET", path: "/auth/cabinet-session", delayMs: 2500 });
  await app.page.reload();
  await app.page.getByText(tagline).waitFor();
  await app.page.evaluate(() => document.fonts.ready);
  await app.page.screenshot({ path: shotPath(`sign-in-road-startup-${theme}`) });
  await expectSignedIn(app.page);
  expect(app.errors).toEqual([]);
  await app.context.close();
});
