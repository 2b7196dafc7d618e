// The messenger's confirmation page of the stand-in, as a person meets it in
// the browser build: the deep link opens under /__host/<messenger host>/…, the
// «Подтвердить вход» button confirms, and the app's next status check signs in.
import type { Browser } from "playwright-core";
import { expect, test } from "vitest";
import type { Standin } from "../standin/server";
import { collectErrors, phoneContext, withStandinAndBrowser } from "./harness";

let standin: Standin;
let browser: Browser;
withStandinAndBrowser((s, b) => {
  standin = s;
  browser = b;
});

async function post(path: string, cookie?: string): Promise<Response> {
  return fetch(standin.apiUrl + path, { method: "POST", body: "{}", headers: cookie ? { cookie } : {} });
}

test.each([
  ["telegram", "deep_link_url", "kalvora_tg_login_pending"],
  ["max", "deeplink_url", "kalvora_max_login_pending"],
])("%s: confirming on the page authorises the attempt", async (provider, key, pendingCookie) => {
  const requested = await post(`/auth/${provider}/login/request`);
  const pending = requested.headers.getSetCookie().find((line) => line.startsWith(`${pendingCookie}=`))?.split(";")[0] ?? "";
  const link = new URL(((await requested.json()) as { data: Record<string, string> }).data[key]);

  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${standin.webUrl}/__host/${link.host}${link.pathname}${link.search}`);
  await page.click("#confirm");
  await page.waitForSelector("#status");
  expect(await page.textContent("#status")).toBe("Вход подтверждён. Вернись в Kalvora.");
  expect(errors).toEqual([]);
  await context.close();

  const status = (await (await post(`/auth/${provider}/login/status`, pending)).json()) as { data: Record<string, unknown> };
  expect(status.data.authorized).toBe(true);
});
