// Every sign-in of the stand-in opens the same kind of API session: refresh
// rotates it and logout ends it, whichever way the person signed in.
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fullAccountId } from "../demo/accounts";
import { startStandin, type Standin } from "../server";
import { confirmAttempt } from "./messenger_login";

/**
 * Checks over real HTTP that sessions behave the same whichever sign-in opened them. Each entry of
 * signIns yields a client whose cookie jar holds the new session, together with the expected
 * account id. The shared test then reads with it, refreshes it and logs out, and tries the
 * superseded tokens from separate clients. A last test covers a token that was not issued at all.
 */
let standin: Standin;
beforeEach(async () => {
  standin = await startStandin({ distDir: null });
});
afterEach(async () => {
  await standin.close();
});

class Client {
  readonly jar = new Map<string, string>();

  async api(method: string, path: string, body?: unknown): Promise<{ status: number; data: Record<string, unknown> }> {
    const cookie = [...this.jar].map(([name, value]) => `${name}=${value}`).join("; ");
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (cookie) headers.cookie = cookie;
    // Only a POST gets a body, with an empty object by default, because fetch rejects a GET that
    // has one.
    const response = await fetch(standin.apiUrl + path, { method, headers, body: method === "POST" ? JSON.stringify(body ?? {}) : undefined });
    for (const line of response.headers.getSetCookie()) {
      const pair = line.split(";")[0];
      const name = pair.slice(0, pair.indexOf("="));
      // Cut at the first "=" only, so a value that contains that character stays whole.
      const value = pair.slice(pair.indexOf("=") + 1);
      // Logout clears cookies by sending an empty value with Max-Age=0; either sign removes the
      // entry, so the client stops sending it.
      if (value === "" || /max-age=0/i.test(line)) this.jar.delete(name);
      else this.jar.set(name, value);
    }
    // A refusal carries no data and gives an empty object here, so callers judge it by its status.
    const json = (await response.json()) as { data?: Record<string, unknown> };
    return { status: response.status, data: json.data ?? {} };
  }
}

/**
 * Request and status must go through the same client, as the session cookies end up in its jar.
 * confirmAttempt plays the person's confirmation in the messenger, without which the status would
 * not be authorized.
 */
async function messengerSignIn(provider: "telegram" | "max"): Promise<Client> {
  const client = new Client();
  const requested = await client.api("POST", `/auth/${provider}/login/request`);
  expect(confirmAttempt(standin, String(requested.data.start_param))).toBe(true);
  const status = await client.api("POST", `/auth/${provider}/login/status`);
  expect(status.data.authorized).toBe(true);
  return client;
}

/** The Yandex ID steps the app's flow makes, ending with the bundle's tokens as its cookies. */
async function yandexSignIn(identity: "demo-yandex" | "new"): Promise<{ client: Client; owner: number }> {
  // Used only for the steps of the flow; the session is handed back in a different client, so it
  // rests on the bundle's tokens alone.
  const direct = new Client();
  const attemptId = randomBytes(32).toString("base64url");
  const appState = randomBytes(32).toString("base64url");
  const verifier = randomBytes(32).toString("base64url");
  const proof = { attempt_id: attemptId, app_state: appState, code_verifier: verifier };
  // Sends only the hash of the verifier. The verifier itself follows in proof from the exchange
  // onwards, tying those steps to whoever prepared the attempt.
  const prepared = await direct.api("POST", "/auth/mobile/yandex/prepare", {
    attempt_id: attemptId,
    app_state: appState,
    code_challenge: createHash("sha256").update(verifier).digest("base64url"),
    code_challenge_method: "S256",
  });
  // The link's host is not the test server's address, so only its launch value is taken and posted
  // to the web server's path for that host.
  const launch = new URL(String(prepared.data.launch_url));
  const continued = await fetch(`${standin.webUrl}/__host/api.kalvora.local/auth/mobile/yandex/launch/continue`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ attempt_id: attemptId, launch: launch.searchParams.get("launch"), identity }),
  });
  const code = new URL(((await continued.json()) as { link: string }).link).searchParams.get("code");
  let bundle = (await direct.api("POST", "/auth/mobile/yandex/exchange", { ...proof, code })).data;
  // An identity without an account gets a confirmation value instead of tokens; registering with
  // it returns the bundle that the steps below use.
  if (bundle.status === "registration_required") {
    bundle = (await direct.api("POST", "/auth/mobile/yandex/register", { ...proof, registration_confirmation: bundle.registration_confirmation, confirm_new_account: true })).data;
  }
  // Activation comes before the tokens are installed as cookies, in the order the flow requires.
  const activated = await direct.api("POST", "/auth/mobile/yandex/activate", { ...proof, activation_secret: bundle.activation_secret });
  expect(activated.data.status).toBe("active");
  const client = new Client();
  client.jar.set("kalvora_access", String(bundle.access_token));
  client.jar.set("kalvora_refresh", String(bundle.refresh_token));
  return { client, owner: Number(bundle.web_user_id) };
}

/**
 * Held as functions because the table is read while tests are being collected, before beforeEach
 * has started a server. The messenger sign-ins lead to a known demo account, whereas Yandex ID
 * reports the owner in its bundle, as a new account's id is not known beforehand.
 */
const signIns: [string, () => Promise<{ client: Client; owner: number }>][] = [
  ["Telegram", async () => ({ client: await messengerSignIn("telegram"), owner: fullAccountId })],
  ["MAX", async () => ({ client: await messengerSignIn("max"), owner: fullAccountId })],
  ["Yandex ID", () => yandexSignIn("demo-yandex")],
  ["Yandex ID, a newly registered account", () => yandexSignIn("new")],
];

describe.each(signIns)("a session opened by %s", (_, signIn) => {
  test("reads the owner, survives a refresh and ends with logout", async () => {
    const { client, owner } = await signIn();
    expect(await client.api("GET", "/auth/cabinet-session")).toEqual({ status: 200, data: { web_user_id: owner, authenticated: true } });
    expect((await client.api("GET", "/cabinet/saved/profiles")).status).toBe(200);

    // Saved first, because the refresh reply overwrites the cookie in the jar.
    const oldAccess = client.jar.get("kalvora_access");
    const refreshed = await client.api("POST", "/auth/refresh");
    expect(refreshed.status).toBe(200);
    expect(client.jar.get("kalvora_access")).not.toBe(oldAccess);
    expect((await client.api("GET", "/auth/cabinet-session")).data.web_user_id).toBe(owner);

    // The rotated-away access token no longer reads anything.
    const stale = new Client();
    stale.jar.set("kalvora_access", String(oldAccess));
    expect((await stale.api("GET", "/auth/cabinet-session")).status).toBe(401);

    // Copied before logout, since its reply empties the jar. Without the copy, the 401s below
    // would only show that no cookie was sent, not that the server ended the session.
    const kept = new Map(client.jar);
    expect((await client.api("POST", "/auth/logout")).status).toBe(200);
    const after = new Client();
    for (const [name, value] of kept) after.jar.set(name, value);
    expect((await after.api("GET", "/auth/cabinet-session")).status).toBe(401);
    expect((await after.api("GET", "/payments/calendar-month")).status).toBe(401);
    // The refresh token must end too, or it could open a new session after logout.
    expect((await after.api("POST", "/auth/refresh")).status).toBe(401);
  });
});

test("a made-up access cookie reads nothing", async () => {
  const client = new Client();
  // Well formed as a cookie but not in the server's session map, so both routes treat the caller
  // as signed out.
  client.jar.set("kalvora_access", "made-up");
  expect((await client.api("GET", "/auth/cabinet-session")).status).toBe(401);
  expect((await client.api("GET", "/payments/calendar-month")).status).toBe(401);
});
