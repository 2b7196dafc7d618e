// The stand-in's Yandex ID launch page, as a visitor meets it in the browser
// build: it hands the exact return link to the app's tab over the auth-links
// channel.
import { createHash, randomBytes } from "node:crypto";
import type { Browser } from "playwright-core";
import { expect, test } from "vitest";
import { exactLink } from "../src/data/yandex_id/yandex_id_wire";
import type { Standin } from "../standin/server";
import { collectErrors, phoneContext, withStandinAndBrowser } from "./harness";

/**
 * Plays a sign-in attempt from both ends: `prepare` registers it over HTTP, one tab listens as the
 * app, and a second tab opens the launch page and presses a choice. The link that arrives must
 * carry the ids `prepare` made. The last test skips `prepare` and opens the page with made-up ids.
 * `withStandinAndBrowser` fills the two variables the tests share.
 */
let standin: Standin;
let browser: Browser;
withStandinAndBrowser((s, b) => {
  standin = s;
  browser = b;
});

/**
 * Registers a new attempt and returns the values the return link must repeat. The verifier is used
 * only for its SHA-256 challenge and is not returned, since no test here exchanges the code.
 */
async function prepare(): Promise<{ attemptId: string; appState: string; launchUrl: string }> {
  const attemptId = randomBytes(32).toString("base64url");
  const appState = randomBytes(32).toString("base64url");
  const verifier = randomBytes(32).toString("base64url");
  const response = await fetch(`${standin.apiUrl}/auth/mobile/yandex/prepare`, {
    method: "POST",
    headers: { accept: "application/json", "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ attempt_id: attemptId, app_state: appState, code_challenge: createHash("sha256").update(verifier).digest("base64url"), code_challenge_method: "S256" }),
  });
  const data = ((await response.json()) as { data: { launch_url: string } }).data;
  return { attemptId, appState, launchUrl: data.launch_url };
}

test.each(["Продолжить как Анна", "Продолжить с новым аккаунтом Яндекса"])("%s sends the exact return link to the app tab", async (choice) => {
  const { attemptId, appState, launchUrl } = await prepare();
  const context = await phoneContext(browser);
  const appTab = await context.newPage();
  // A broadcast channel reaches only pages of the same origin, so the app tab first needs a page
  // from `webUrl`, where the launch page is opened too.
  await appTab.goto(`${standin.webUrl}/__standin/health`);
  await appTab.evaluate(() => {
    const received: string[] = [];
    (window as unknown as { received: string[] }).received = received;
    // The listener must be in place before the choice is pressed, because a channel does not keep
    // messages for late listeners.
    new BroadcastChannel("kalvora-auth-links").onmessage = (event: MessageEvent) => received.push(String(event.data));
  });
  // The tab comes from the same context, as broadcasts do not cross browser contexts.
  const launchTab = await context.newPage();
  const errors = collectErrors(launchTab);
  // The browser build's launcher maps the API host's page onto the stand-in.
  await launchTab.goto(launchUrl.replace("https://api.kalvora.local", `${standin.webUrl}/__host/api.kalvora.local`));
  await launchTab.getByRole("button", { name: choice }).click();
  await launchTab.getByText("Готово. Вернитесь в Kalvora.").waitFor();
  // Returning null keeps the wait going until a link arrives. Polling by timer avoids relying on
  // animation frames, which a tab in the background may not get.
  const received = await appTab.waitForFunction(() => {
      const received = (window as unknown as { received: string[] }).received;
      return received.length > 0 ? received.slice() : null;
    }, undefined, { polling: 50 });
  const links = (await received.jsonValue()) as string[];
  expect(links).toHaveLength(1);
  const values = exactLink(links[0], "kalvora.local", "/mobile/auth/yandex/return", ["attempt_id", "state", "code"]);
  expect(values?.get("attempt_id")).toBe(attemptId);
  expect(values?.get("state")).toBe(appState);
  // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 per character, rounded up.
  expect(values?.get("code")).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(errors).toEqual([]);
  await context.close();
});

test("a launch page for an unknown attempt says the link is stale", async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // The attempt id is as long as a prepared one, but no `prepare` call registered it.
  await page.goto(`${standin.webUrl}/__host/api.kalvora.local/auth/mobile/yandex/launch?attempt_id=${"a".repeat(43)}&launch=${"b".repeat(43)}`);
  expect(await page.getByText("Ссылка для входа устарела").count()).toBe(1);
  await context.close();
});
