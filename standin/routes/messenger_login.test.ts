import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fullAccountId, newAccountId } from "../demo/accounts";
import { startStandin, type Standin } from "../server";
import { loginState } from "./messenger_login";

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ distDir: null });
});
afterAll(async () => {
  await standin?.close();
});

/** A tiny client with a cookie jar: enough to walk the steps as the app does. */
class Client {
  readonly jar = new Map<string, string>();

  async send(method: string, url: string, body?: string): Promise<{ status: number; json: Record<string, unknown>; text: string }> {
    const cookieHeader = [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
    // Redirects are not followed, so the status and cookies read below belong to the direct reply.
    const response = await fetch(url, { method, body, headers: cookieHeader ? { cookie: cookieHeader } : {}, redirect: "manual" });
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(";");
      // Only the first equals sign separates name from value: "a=b=c" gives the name a and the
      // value "b=c".
      const [name, value] = [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)];
      // An empty value counts as removal, which is how clearPending ends the pending cookie;
      // without this the jar would keep sending a cleared one.
      if (value === "" || attributes.some((a) => a.trim().toLowerCase() === "max-age=0")) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // an HTML page
    }
    return { status: response.status, json, text };
  }

  /**
   * Only POST carries a body, since fetch throws when a GET is given one.
   */
  api(method: string, path: string) {
    return this.send(method, standin.apiUrl + path, method === "POST" ? "{}" : undefined);
  }
}

const data = (reply: { json: Record<string, unknown> }) => reply.json.data as Record<string, unknown>;

describe.each([
  ["telegram", "deep_link_url", "https://t.me/", "start", "kalvora_tg_login_pending"],
  ["max", "deeplink_url", "https://max.ru/", "startapp", "kalvora_max_login_pending"],
])("%s sign-in", (provider, key, prefix, parameter, pendingCookie) => {
  test("request, confirm on the messenger page, status signs in and opens the owner's profiles", async () => {
    const client = new Client();
    const requested = data(await client.api("POST", `/auth/${provider}/login/request`));
    const link = requested[key] as string;
    expect(link.startsWith(prefix)).toBe(true);
    const url = new URL(link);
    // Compares the whole list of keys, so an extra parameter in the link fails as well as a
    // missing one.
    expect([...url.searchParams.keys()]).toEqual([parameter]);
    expect(url.searchParams.get(parameter)).toBe(requested.start_param);
    expect(client.jar.has(pendingCookie)).toBe(true);

    expect(data(await client.api("POST", `/auth/${provider}/login/status`))).toEqual({ authorized: false, status: "pending" });

    // Turns the messenger link into the local page that stands for it: host t.me and path
    // /kalvora_bot become /__host/t.me/kalvora_bot, with the query kept.
    const pagePath = `/__host/${url.host}${url.pathname}${url.search}`;
    const shown = await new Client().send("GET", standin.webUrl + pagePath);
    expect(shown.text).toContain('id="confirm"');
    // The pattern takes the first form on the page, the one for fullAccountId, which is why that
    // account is expected from the status below.
    const action = /action="([^"]+)"/.exec(shown.text)?.[1].replace(/&amp;/g, "&") ?? "";
    const confirmed = await new Client().send("POST", standin.webUrl + action);
    expect(confirmed.text).toContain("Вход подтверждён");

    const status = data(await client.api("POST", `/auth/${provider}/login/status`));
    expect(status).toMatchObject({ authorized: true, web_user_id: fullAccountId });
    expect(client.jar.has(pendingCookie)).toBe(false);
    expect(client.jar.has("kalvora_access")).toBe(true);
    expect(data(await client.api("GET", "/auth/cabinet-session")).web_user_id).toBe(fullAccountId);
    const profiles = data(await client.api("GET", "/cabinet/saved/profiles"));
    expect(profiles.protocol).toBe("saved-cabinet-read-v1");
    expect((profiles.items as unknown[]).length).toBeGreaterThan(0);

    // Signing in has already removed the pending cookie, so no attempt is found and the answer is
    // "cancelled", not "finished".
    expect(data(await client.api("POST", `/auth/${provider}/login/cancel`))).toEqual({ status: "cancelled" });
  });

  test("cancel before confirming, then status reads not started", async () => {
    const client = new Client();
    await client.api("POST", `/auth/${provider}/login/request`);
    const pending = client.jar.get(pendingCookie) ?? "";
    expect(data(await client.api("POST", `/auth/${provider}/login/cancel`))).toEqual({ status: "cancelled" });
    // Cancelling removed the cookie from the jar. Putting the old value back makes status find the
    // attempt itself, so the test proves it was marked cancelled and does not pass merely because
    // the cookie is absent.
    client.jar.set(pendingCookie, pending);
    expect(data(await client.api("POST", `/auth/${provider}/login/status`)).status).toBe("not_started");
  });
});

test("an attempt past its lifetime reads expired", async () => {
  const client = new Client();
  await client.api("POST", "/auth/telegram/login/request");
  const state = loginState(standin);
  const realNow = state.now;
  // Eleven minutes is one past the ten-minute lifetime, so the attempt expires without any
  // waiting.
  state.now = () => realNow() + 11 * 60 * 1000;
  try {
    expect(data(await client.api("POST", "/auth/telegram/login/status")).status).toBe("expired");
  } finally {
    state.now = realNow;
  }
});

test("the new demo account has no profiles", async () => {
  const client = new Client();
  const requested = data(await client.api("POST", "/auth/max/login/request"));
  const url = new URL(requested.deeplink_url as string);
  // Posts the confirmation without loading the page first; the account parameter selects the new
  // account in place of the default.
  await new Client().send("POST", `${standin.webUrl}/__host/max.ru${url.pathname}/confirm?startapp=${requested.start_param as string}&account=${newAccountId}`);
  expect(data(await client.api("POST", "/auth/max/login/status")).web_user_id).toBe(newAccountId);
  expect(data(await client.api("GET", "/cabinet/saved/profiles"))).toMatchObject({ state: "empty", items: [] });
});

test("the owner's reads refuse a request without a session", async () => {
  const client = new Client();
  expect((await client.api("GET", "/auth/cabinet-session")).status).toBe(401);
  expect((await client.api("GET", "/cabinet/saved/profiles")).status).toBe(401);
});
