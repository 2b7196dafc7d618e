// The session hub walking the stand-in's messenger sign-in and opening, over a
// small fetch client with a cookie jar in place of the app's API client.
import { afterAll, beforeAll, expect, test } from "vitest";
import { ApiFailure } from "../../src/platform/api_failure";
import { parseJson, type JsonObject } from "../../src/data/api/json";
import { MobileSession } from "../../src/session/mobile_session";
import { NoYandexOauth, type SessionApi } from "../../src/session/ports";
import { FakeStore } from "../../src/session/testing";
import { fullAccountId } from "../demo/accounts";
import { startStandin, type Standin } from "../server";

let standin: Standin;
beforeAll(async () => {
  standin = await startStandin({ distDir: null });
});
afterAll(async () => {
  await standin?.close();
});

class FetchApi implements SessionApi {
  sessionGeneration = 0;
  ownerBinding = null;
  handoffBinding = null;
  readonly jar = new Map<string, string>();

  private async send(method: string, path: string, cookies: string[], query?: Readonly<Record<string, string>>): Promise<JsonObject> {
    const url = new URL(standin.apiUrl + path);
    for (const [name, value] of Object.entries(query ?? {})) url.searchParams.set(name, value);
    const header = cookies.filter((name) => this.jar.has(name)).map((name) => `${name}=${this.jar.get(name)}`).join("; ");
    const response = await fetch(url, { method, body: method === "POST" ? "{}" : undefined, headers: header ? { cookie: header } : {} });
    if (method === "POST") {
      for (const line of response.headers.getSetCookie()) {
        const pair = line.split(";")[0];
        const name = pair.slice(0, pair.indexOf("="));
        const value = pair.slice(pair.indexOf("=") + 1);
        if (value === "" || /max-age=0/i.test(line)) this.jar.delete(name);
        else this.jar.set(name, value);
      }
    }
    const body = parseJson(await response.text()) as JsonObject;
    if (!response.ok) throw new ApiFailure(response.status);
    return body.data as JsonObject;
  }

  get(path: string, options: { query?: Readonly<Record<string, string>> } = {}): Promise<JsonObject> {
    return this.send("GET", path, ["kalvora_access"], options.query);
  }
  command(): Promise<JsonObject> {
    throw new ApiFailure(400);
  }
  prepareFile(): Promise<JsonObject> {
    throw new ApiFailure(400);
  }
  login(provider: string, step: string): Promise<JsonObject> {
    return this.send("POST", `/auth/${provider}/login/${step}`, [provider === "telegram" ? "kalvora_tg_login_pending" : "kalvora_max_login_pending"]);
  }
  async restore(): Promise<void> {}
  async logout(): Promise<void> {
    this.sessionGeneration += 1;
    this.jar.clear();
  }
  async installActivatedBundle(): Promise<void> {}
  async eraseDeletedSession(): Promise<boolean> {
    return false;
  }
  async externalPurchaseAllowed(): Promise<boolean> {
    return true;
  }
  deletionStatus(): Promise<JsonObject> {
    throw new ApiFailure(400);
  }
}

test.each(["telegram", "max"])("%s: the deep link passes the session's check, confirming opens the full account", async (provider) => {
  const api = new FetchApi();
  let now = 0;
  const session = new MobileSession(api, new FakeStore(), new NoYandexOauth(), { clock: () => new Date(now) });
  const link = await session.signIn.begin(provider);
  expect(link).not.toBeNull();
  expect(session.pendingProvider).toBe(provider);

  await session.signIn.confirm();
  expect(session.notice).toBe("Подтверди вход в выбранном приложении, затем вернись сюда.");

  const url = new URL(link ?? "");
  const confirmed = await fetch(`${standin.webUrl}/__host/${url.host}${url.pathname}/confirm${url.search}&account=${fullAccountId}`, { method: "POST" });
  expect(await confirmed.text()).toContain("Вход подтверждён");

  now += 10_000;
  await session.signIn.confirm();
  expect(session.owner).toBe(String(fullAccountId));
  expect(session.pendingProvider).toBeNull();
  expect((session.profiles.reply.items as unknown[]).length).toBe(2);
});

test("cancelling at the stand-in drops the pending sign-in", async () => {
  const session = new MobileSession(new FetchApi(), new FakeStore(), new NoYandexOauth());
  await session.signIn.begin("telegram");
  await session.signIn.cancelMessenger();
  expect(session.pendingProvider).toBeNull();
  expect(session.notice).toBe("Вход отменён");
});
