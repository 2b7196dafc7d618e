// The whole sign-in and sign-out road over the real API client, the encrypted
// store and the stand-in: a Telegram sign-in opens the owner, leaving the
// cabinet ends the service's session and the stored one, and the owner's
// encrypted records stay on the device for the next sign-in.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createAppState } from "../app_state";
import { ExternalPurchasePolicy } from "../data/commerce/external_purchase_policy";
import { KalvoraApi } from "../data/api/kalvora_api";
import { secureKeys } from "../data/storage/keys";
import { PrivateStore } from "../data/storage/private_store";
import { MobileSession } from "./mobile_session";
import { NodeDeviceTransport } from "../platform/node_transport";
import { testPlatform } from "../test_setup";
import { sessions } from "../../standin/routes/auth_session";
import { confirmAttempt } from "../../standin/routes/messenger_login";
import { startStandin, type Standin } from "../../standin/server";
import { NoYandexOauth } from "./ports";

const sessionKey = secureKeys.apiSession;

let standin: Standin;
beforeEach(async () => {
  standin = await startStandin({ distDir: null });
});
afterEach(async () => {
  await standin.close();
});

function api(): KalvoraApi {
  const transport = new NodeDeviceTransport({
    resolve: (url) => {
      const target = new URL(url.href);
      const listener = new URL(standin.apiUrl);
      target.protocol = "http:";
      target.host = listener.host;
      return target;
    },
  });
  return new KalvoraApi(transport, { policy: new ExternalPurchasePolicy(() => false) });
}

const secrets = () => testPlatform().secureStorage.values;
const liveSessionsOf = (owner: string) => [...sessions(standin).byAccess.values()].filter((pair) => pair.webUserId === owner).length;

async function signedInSession(): Promise<MobileSession> {
  const session = new MobileSession(api(), PrivateStore.device(), new NoYandexOauth());
  await session.initialize();
  const link = await session.signIn.begin("telegram");
  expect(link).not.toBeNull();
  expect(confirmAttempt(standin, new URL(link ?? "").searchParams.get("start") ?? "")).toBe(true);
  await session.signIn.confirm();
  expect(session.owner).toBe("1001");
  return session;
}

test("leaving the cabinet signs out at the service and on the device, and keeps the owner's encrypted records", async () => {
  const session = await signedInSession();
  const store = PrivateStore.device();
  expect(await store.read("1001", "profiles")).not.toBeNull();
  expect(secrets().get("last-owner")).toBe("1001");
  expect(liveSessionsOf("1001")).toBe(1);

  const { state } = createAppState(session, null);
  expect(state.inCabinet).toBe(true);
  state.leaveCabinet();
  // The way out is immediate; the service hears of it afterwards.
  expect(state.inCabinet).toBe(false);
  expect(session.owner).toBeNull();
  await vi.waitFor(() => expect(standin.log.some((request) => request.method === "POST" && request.target === "/auth/logout")).toBe(true));
  await vi.waitFor(() => expect(session.busy).toBe(false));

  expect(liveSessionsOf("1001")).toBe(0);
  expect(secrets().has("last-owner")).toBe(false);
  expect(secrets().has(sessionKey)).toBe(false);
  expect(secrets().has("pending-provider")).toBe(false);
  const profiles = await store.read("1001", "profiles");
  expect(profiles?.items).toHaveLength(2);

  // The next start is a signed-out one that asks the service nothing.
  const before = standin.log.length;
  const next = new MobileSession(api(), PrivateStore.device(), new NoYandexOauth());
  await next.initialize();
  expect(next.owner).toBeNull();
  expect(standin.log.length).toBe(before);
});

test("a refresh after the sign-out finds no session to rotate", async () => {
  const session = await signedInSession();
  const stored = secrets().get(sessionKey) ?? "";
  expect(stored).not.toBe("");
  await session.logout();
  // The stored record held the cookies; replaying its refresh token is refused.
  const refresh = /kalvora_refresh[^A-Za-z0-9_-]+([A-Za-z0-9_-]{20,})/.exec(stored)?.[1] ?? "";
  expect(refresh).not.toBe("");
  const reply = await fetch(`${standin.apiUrl}/auth/refresh`, { method: "POST", body: "{}", headers: { cookie: `kalvora_refresh=${refresh}` } });
  expect(reply.status).toBe(401);
});
