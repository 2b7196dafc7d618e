/*
 * Runs the app's Yandex sign-in flow against a freshly started local server and checks what the
 * server's routes answer. A transport redirects the flow's API calls to the local listener, while
 * a helper plays the visitor and returns the link that the flow accepts. The full runs go start,
 * launch page, accept, activate, and then register when the account is new. The other two tests
 * post straight to the API to reach answers that a correct flow would not produce.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DeviceSecretStore } from "../../src/data/storage/device_secret_store";
import { MobileYandexOauth } from "../../src/data/yandex_id/mobile_yandex_oauth";
import { MobileYandexStartGate } from "../../src/data/yandex_id/mobile_yandex_start_gate";
import type { DeviceTransport, WireRequest, WireResponse } from "../../src/platform/transport";
import { startStandin, type Standin } from "../server";
import { ownerOf } from "./auth_session";
import { demoYandexOwner, yandexTokenOwner } from "./yandex_id";

/**
 * Replaced before each test. The transport and the helper read it at call time, so they follow the
 * server that is current.
 */
let standin: Standin;

// Sends the flow's https requests for the API host to the stand-in's API listener.
class StandinTransport implements DeviceTransport {
  readonly sent: WireRequest[] = [];
  async send(request: WireRequest): Promise<WireResponse> {
    // Recorded before the fetch, so a request whose connection fails is still in the list.
    this.sent.push(request);
    // Only the host prefix is swapped; path and query stay as the flow built them. A request for
    // another host would go out unchanged.
    const url = request.uri.replace("https://api.kalvora.local", standin.apiUrl);
    const response = await fetch(url, { method: request.method, headers: request.headers.map(([name, value]): [string, string] => [name, value]), body: request.body });
    // getSetCookie keeps each Set-Cookie value separate, where a plain header lookup would join
    // them with commas.
    return { status: response.status, body: await response.text(), setCookies: response.headers.getSetCookie() };
  }
}

/** What the launch page does when the visitor presses a button: the exact return link. */
async function continueOnLaunchPage(launch: string, identity: string): Promise<string> {
  const query = new URL(launch).searchParams;
  const pagePath = `/__host/api.kalvora.local/auth/mobile/yandex/launch`;
  // The launch link names the API host, but the web listener serves that host's pages under
  // /__host/, so only the link's query is reused.
  const page = await fetch(`${standin.webUrl}${pagePath}?${query.toString()}`);
  // An outdated attempt also gets a page with status 200. The channel name appears only in the
  // script of the live page, so the text is what tells the two apart.
  expect(await page.text()).toContain("kalvora-auth-links");
  const reply = await fetch(`${standin.webUrl}${pagePath}/continue`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ attempt_id: query.get("attempt_id"), launch: query.get("launch"), identity }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { link: string }).link;
}

beforeEach(async () => {
  standin = await startStandin({ distDir: null });
  // A static value outlives a single test, so it is reset here and not left to the test before.
  MobileYandexStartGate.held = false;
});
afterEach(async () => {
  // Attempts and identities live in the Standin instance, so the next test starts with the demo
  // identity alone.
  await standin.close();
});

describe("the stand-in's Yandex ID steps", () => {
  test("an existing account signs in and its tokens become a session", async () => {
    const oauth = new MobileYandexOauth(DeviceSecretStore, new StandinTransport());
    const launch = await oauth.start();
    await oauth.accept(await continueOnLaunchPage(launch, "demo-yandex"));
    const answer = await oauth.activate();
    expect(answer.web_user_id).toBe(demoYandexOwner);
    expect(yandexTokenOwner(standin, String(answer.access_token))).toBe(demoYandexOwner);
    // The other routes see the bundle's access token as the account's session.
    expect(ownerOf(standin, { cookies: new Map([["kalvora_access", String(answer.access_token)]]) } as never)).toBe(String(demoYandexOwner));
  });

  test("a new Yandex account is registered once", async () => {
    const oauth = new MobileYandexOauth(DeviceSecretStore, new StandinTransport());
    const launch = await oauth.start();
    await oauth.accept(await continueOnLaunchPage(launch, "new"));
    // The exact match also shows that the confirmation value from the exchange is not part of what
    // the flow returns.
    expect(await oauth.activate()).toEqual({ status: "registration_required", registration_recovery: false });
    const answer = await oauth.register();
    expect(answer.created).toBe(true);
    expect(Number(answer.web_user_id)).toBeGreaterThan(demoYandexOwner);
    // A cancel afterwards revokes the session it made.
    await oauth.cancel();
    // The token did become a session when the flow activated it, so null here is the work of
    // cancel.
    expect(yandexTokenOwner(standin, String(answer.access_token))).toBeNull();
    expect(ownerOf(standin, { cookies: new Map([["kalvora_access", String(answer.access_token)]]) } as never)).toBeNull();
  });

  // The id must still be 43 characters of the allowed alphabet, or the route answers 422. The
  // other two values are not compared, because an unknown id is answered before the proof check.
  test("cancel succeeds for an attempt the stand-in never saw", async () => {
    const response = await fetch(`${standin.apiUrl}/auth/mobile/yandex/cancel`, {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ attempt_id: "a".repeat(43), app_state: "b".repeat(43), code_verifier: "c".repeat(43) }),
    });
    expect(await response.json()).toEqual({
      ok: true,
      data: { protocol: "mobile-yandex-oauth-v1", attempt_id: "a".repeat(43), status: "cancelled", registration_committed: false, session_revoked: true },
    });
  });

  test("a proof with the wrong verifier is refused", async () => {
    const transport = new StandinTransport();
    const oauth = new MobileYandexOauth(DeviceSecretStore, transport);
    const launch = await oauth.start();
    // The link is kept from the flow, so its code is still unused and the verifier is the only
    // wrong value in the request below.
    const link = await continueOnLaunchPage(launch, "demo-yandex");
    const query = new URL(link).searchParams;
    const response = await fetch(`${standin.apiUrl}/auth/mobile/yandex/exchange`, {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ attempt_id: query.get("attempt_id"), app_state: query.get("state"), code_verifier: "x".repeat(43), code: query.get("code") }),
    });
    expect(response.status).toBe(400);
    // A partial match, since the error body also carries ok and a message.
    expect(await response.json()).toMatchObject({ detail: { code: "INVALID_PROOF" } });
  });
});
