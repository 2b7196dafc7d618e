// The API client against the stand-in over real loopback sockets: the Node
// transport, the stand-in's routes and its fault layer. No transport is mocked.
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { issueSession, expireAccess } from "../../../standin/routes/auth_session";
import { ok, startStandin, type Standin, type StandinRequest } from "../../../standin/server";
import { NodeDeviceTransport } from "../../platform/node_transport";
import { NetworkFailure, TimeoutFailure } from "../../platform/transport";
import { testPlatform } from "../../test_setup";
import { SetCookieFormatError } from "./api_cookies";
import { ExternalPurchasePolicy } from "../commerce/external_purchase_policy";
import { DeviceSecretStore } from "../storage/device_secret_store";
import { KalvoraApi } from "./kalvora_api";
import { ApiFailure } from "../../platform/api_failure";
import { secureKeys } from "../storage/keys";
import { deferred } from "../../lib/waits.test_support";

const sessionKey = secureKeys.apiSession;

let standin: Standin;
const handoff = "yandex:" + "A".repeat(43);
const otherHandoff = "yandex:" + "B".repeat(43);

function transport(options: { exchangeTimeoutMs?: number; port?: string } = {}): NodeDeviceTransport {
  return new NodeDeviceTransport({
    exchangeTimeoutMs: options.exchangeTimeoutMs,
    resolve: (url) => {
      const target = new URL(url.href);
      const api = new URL(standin.apiUrl);
      target.protocol = "http:";
      target.host = api.hostname + ":" + (options.port ?? api.port);
      return target;
    },
  });
}

function client(options: { exchangeTimeoutMs?: number; allowed?: boolean } = {}): KalvoraApi {
  return new KalvoraApi(transport(options), { policy: new ExternalPurchasePolicy(() => options.allowed === false) });
}

function stored(): Record<string, string> | null {
  const text = testPlatform().secureStorage.values.get(sessionKey);
  return text === undefined ? null : (JSON.parse(text) as Record<string, string>);
}

function store(record: Record<string, string>): void {
  testPlatform().secureStorage.values.set(sessionKey, JSON.stringify(record));
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

async function apiFailure(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

const sent = (): string[] => standin.log.map((request) => `${request.method} ${request.target}`);
/** Until the stand-in has received this request ("GET /path"). */
const arrived = (line: string) => vi.waitFor(() => expect(sent()).toContain(line));

/** Until the secure store has begun a write. */
const writeBegun = () => vi.waitFor(() => expect(testPlatform().secureStorage.calls.some(([operation]) => operation === "write")).toBe(true));
const last = (): StandinRequest => standin.log[standin.log.length - 1];
// The transport's own connection headers; everything else is the sender's.
const senderHeaders = (request: StandinRequest) => request.rawHeaders.filter(([name]) => !/^(host|connection|content-length)$/i.test(name));

beforeAll(async () => {
  standin = await startStandin({ distDir: null });
  standin.api("GET", "/cabinet/saved/account", (request, s) => {
    const owner = (s.state.get("owner-of") as ((r: StandinRequest) => string | null) | undefined)?.(request) ?? null;
    return owner === null ? { status: 401, body: { detail: { code: "UNAUTHORIZED" } } } : ok({ owner });
  });
  standin.api("GET", "/cabinet/saved/profiles", () => ok({ state: "empty" }));
  standin.api("GET", "/payments/products", () => ok({ items: [] }));
  standin.api("POST", "/promocodes/apply", () => ok({ applied: true }));
  standin.api("POST", "/payments/product-purchases/lookup", () => ok({}, { setCookies: ["kalvora_access=lookup-token"] }));
  standin.api("POST", "/auth/account-links/status", () => ok({}, { setCookies: ["kalvora_access=link-token"] }));
  standin.api("POST", "/auth/telegram/login/request", () => ok({ deep_link: "https://t.me/x" }, { setCookies: ["kalvora_tg_login_pending=tg1; Path=/"] }));
  standin.api("POST", "/auth/telegram/login/status", (_, s) => ok({ status: "authorized" }, { setCookies: issueSession(s, "42").setCookies }));
  standin.api("POST", "/auth/max/login/status", () => ok({ status: "pending" }));
  standin.api("POST", "/auth/account-deletion/status", () => ok({ state: "accepted" }));
  const { ownerOf } = await import("../../../standin/routes/auth_session");
  standin.state.set("owner-of", (request: StandinRequest) => ownerOf(standin, request));
});

afterAll(async () => {
  await standin.close();
});

beforeEach(() => {
  standin.clearFaults();
  standin.log.length = 0;
});

describe("envelope", () => {
  test.each([
    ['{"ok":true,"data":{}}', {}],
    ['{"ok":true,"data":{"a":1}}', { a: 1 }],
  ])("%s gives its data", async (body, data) => {
    standin.fault({ path: "/cabinet/saved/profiles", rawBody: body });
    await expect(client().get("/cabinet/saved/profiles")).resolves.toEqual(data);
  });

  test.each(['{"ok":true,"data":[]}', '{"ok":"true","data":{}}', '{"data":{}}', "[]", '{"ok":true}', '{"ok":1,"data":{}}', "null"])(
    "%s is 502",
    async (body) => {
      standin.fault({ path: "/cabinet/saved/profiles", rawBody: body });
      expect((await apiFailure(client().get("/cabinet/saved/profiles"))).status).toBe(502);
    },
  );

  test("a 2xx body that is not JSON fails with the reader's error, not ApiFailure", async () => {
    standin.fault({ path: "/cabinet/saved/profiles", rawBody: "<html>" });
    const error = await failure(client().get("/cabinet/saved/profiles"));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  test.each([
    ["the native reader", "7"],
    ["the careful reader", "1234567890123456"],
  ])("a reply nested 20,000 levels deep fails with the reader's error on %s", async (_reader, number) => {
    standin.fault({ path: "/cabinet/saved/profiles", rawBody: `{"ok":true,"data":{"items":${"[".repeat(20_000)}${number}${"]".repeat(20_000)}}}` });
    const error = await failure(client().get("/cabinet/saved/profiles"));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiFailure);
  });

  test("a body that is not UTF-8 fails with a format error", async () => {
    standin.fault({ path: "/cabinet/saved/profiles", rawBody: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) });
    const error = await failure(client().get("/cabinet/saved/profiles"));
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error).not.toBeInstanceOf(ApiFailure);
  });

  test.each([
    [4_194_304, null],
    [4_194_305, 502],
  ])("a body of %i bytes", async (bytes, status) => {
    standin.fault({ path: "/cabinet/saved/profiles", envelopeBytes: bytes });
    const result = client().get("/cabinet/saved/profiles");
    if (status === null) expect(Object.keys(await result)).toEqual(["pad"]);
    else expect((await apiFailure(result)).status).toBe(status);
  });

  test.each(["gzip", "deflate", "br"] as const)("the limit counts %s bytes after decompression", async (encoding) => {
    standin.fault({ path: "/cabinet/saved/profiles", envelopeBytes: 4_194_304, encoding });
    expect(Object.keys(await client().get("/cabinet/saved/profiles"))).toEqual(["pad"]);
    standin.fault({ path: "/cabinet/saved/profiles", envelopeBytes: 4_194_305, encoding });
    expect((await apiFailure(client().get("/cabinet/saved/profiles"))).status).toBe(502);
  });

  test.each([
    ['{"detail":null,"error":{"code":"BUSY"}}', "BUSY"],
    ['{"error":{"code":"BUSY"}}', "BUSY"],
    ['{"detail":{"code":"busy"}}', null],
    ['{"detail":"text","error":{"code":"BUSY"}}', null],
    [`{"detail":{"code":"${"A".repeat(80)}"}}`, "A".repeat(80)],
    [`{"detail":{"code":"${"A".repeat(81)}"}}`, null],
    ['{"detail":{"code":7}}', null],
    ["not json", null],
    ["", null],
  ])("error body %s gives code %s", async (body, code) => {
    standin.fault({ path: "/cabinet/saved/profiles", status: 409, rawBody: body });
    const error = await apiFailure(client().get("/cabinet/saved/profiles"));
    expect([error.status, error.code, String(error)]).toEqual([409, code, "Kalvora request could not complete"]);
  });

  test("a 302 is a failure and its location is never visited", async () => {
    standin.fault({ path: "/cabinet/saved/profiles", status: 302, rawBody: "", headers: { location: "/payments/products" } });
    expect((await apiFailure(client().get("/cabinet/saved/profiles"))).status).toBe(302);
    expect(sent()).toEqual(["GET /cabinet/saved/profiles"]);
  });

  test("an empty query leaves out the question mark; a query is encoded", async () => {
    await client().get("/cabinet/saved/profiles");
    await client().get("/cabinet/saved/profiles", { query: { year: "2026", q: "a&b=c d" } });
    expect(sent()).toEqual(["GET /cabinet/saved/profiles", "GET /cabinet/saved/profiles?year=2026&q=a%26b%3Dc+d"]);
  });
});

describe("failures of the connection", () => {
  test("a refused connection is a NetworkFailure", async () => {
    const { createServer } = await import("node:net");
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
    const port = String((probe.address() as { port: number }).port);
    await new Promise<void>((done) => probe.close(() => done()));
    const api = new KalvoraApi(transport({ port }));
    const error = await failure(api.get("/cabinet/saved/profiles"));
    expect(error).toBeInstanceOf(NetworkFailure);
  });

  test("a reply slower than the exchange limit is a TimeoutFailure", async () => {
    const reply = deferred<void>();
    standin.fault({ path: "/cabinet/saved/profiles", hold: reply.promise });
    const error = await failure(client({ exchangeTimeoutMs: 150 }).get("/cabinet/saved/profiles"));
    reply.resolve();
    expect(error).toBeInstanceOf(TimeoutFailure);
  });

  test("a connection dropped without an answer is a NetworkFailure, and the queue goes on", async () => {
    const api = client();
    standin.fault({ path: "/cabinet/saved/profiles", drop: true });
    const first = failure(api.get("/cabinet/saved/profiles"));
    const second = api.get("/payments/products");
    expect(await first).toBeInstanceOf(NetworkFailure);
    await expect(second).resolves.toEqual({ items: [] });
  });
});

describe("allow-lists", () => {
  test.each([
    ["GET", "/cabinet/saved/results/sa_" + "a".repeat(23)],
    ["GET", "/cabinet/saved/results/sa_" + "A".repeat(24)],
    ["GET", "/cabinet/saved/results/sa_" + "a".repeat(25)],
    ["GET", "/cabinet/saved/profiles/"],
    ["GET", "/cabinet/saved/account/"],
    ["GET", "/cabinet/saved/accounts"],
    ["GET", "/Cabinet/saved/account"],
    ["GET", "//cabinet/saved/account"],
    ["GET", "/cabinet/saved/account?x=1"],
    ["GET", "/cabinet/saved/account#x"],
    ["GET", "/cabinet/saved/profiles/a%2Fb"],
    ["GET", "/cabinet/saved/profiles/.."],
    ["GET", "/cabinet/saved/profiles/a/../b"],
    ["GET", "/cabinet/saved/profiles/%2e%2e"],
    ["GET", "/cabinet/saved/profiles/a?b"],
    ["GET", "/payments/product-purchases/abc:1"],
    ["GET", "/checkout/orders/abc:1"],
    ["GET", "/checkout/orders/" + "a".repeat(129)],
    ["GET", "/payments/calendar-month/purchases/" + "a".repeat(129)],
    ["GET", "/cabinet/saved/account "],
    ["GET", " /cabinet/saved/account"],
    ["GET", "/cabinet/saved/account\n"],
    ["GET", "https://evil.example/cabinet/saved/account"],
    ["GET", "/profiles/draft"],
    ["POST", "/profiles/draft"],
    ["PUT", "/profiles"],
    ["DELETE", "/cabinet/saved/account"],
    ["get", "/cabinet/saved/account"],
    ["POST", "/cabinet/saved/account"],
    ["GET", "/auth/refresh"],
    ["POST", "/auth/google/login/request"],
    ["POST", "/auth/telegram/login/verify"],
    ["POST", "/auth/Telegram/login/status"],
    ["POST", "/checkout/orders/a/purchase/"],
    ["PATCH", "/profiles/draft"],
  ])("%s %j is refused with 400", (method, path) => {
    expect(() => KalvoraApi.destination(method, path, {})).toThrow(ApiFailure);
  });

  test.each([
    ["GET", "/cabinet/saved/results/sa_" + "0123456789abcdef01234567", ""],
    ["GET", "/payments/calendar-month/purchases/abc:1", ""],
    ["GET", "/checkout/orders/" + "a".repeat(128), ""],
    ["GET", "/cabinet/saved/profiles/rk_1-A", ""],
    ["PUT", "/profiles/draft", ""],
    ["POST", "/checkout/orders/a_b-1/purchase", ""],
    ["POST", "/auth/max/login/cancel", ""],
    ["POST", "/auth/logout", ""],
    ["POST", "/reports/files/prepare", ""],
  ])("%s %s is allowed", (method, path) => {
    expect(KalvoraApi.destination(method, path, {})).toBe("https://api.kalvora.local" + path);
  });

  test("refused paths reach nothing on the wire, whatever the call", async () => {
    const api = client();
    const results = await Promise.all([
      apiFailure(api.get("/cabinet/saved/account/")),
      apiFailure(api.get("/cabinet/saved/profiles/a%2F..%2Fb")),
      apiFailure(api.command("/profiles/draft", {}, () => true)),
      apiFailure(api.command("/profiles", {}, () => true, { method: "PUT" })),
      apiFailure(api.command("/auth/account-deletion/status", {}, () => true, { method: "GET" })),
      // Readable with GET, yet a command is always a POST.
      apiFailure(api.command("/day-copilot/delivery-prefs", {}, () => true, { method: "GET" })),
      apiFailure(api.command("/auth/notification-consent", {}, () => true, { method: "GET" })),
      apiFailure(api.command("/cabinet/saved/account", {}, () => true)),
      apiFailure(api.login("telegram/../max", "status")),
      apiFailure(api.login("telegram", "status?x=1")),
    ]);
    expect(results.map((error) => error.status)).toEqual(Array(10).fill(400));
    expect(standin.log).toEqual([]);
  });

  test.each([
    ["/payments/product-purchases", true],
    ["/payments/product-purchases/retry-ae", true],
    ["/payments/product-purchases/lookup", false],
    ["/payments/calendar-month/purchases", true],
    ["/payments/calendar-month/purchases/lookup", false],
    ["/payments/calendar-month/auto-renew", true],
    ["/checkout/starmap/draft", true],
    ["/checkout/orders/x/purchase", true],
    ["/reports/natal/create", true],
    ["/reports/natal/full/checkout", true],
    ["/payments/create", true],
    ["/promocodes/apply", false],
  ])("paid mutation %s: %s", (path, paid) => {
    expect(KalvoraApi._isPaidMutation(path)).toBe(paid);
  });

  test("a sign-out while the purchase policy is asked fails the paid mutation with 401, unsent", async () => {
    let answer: (allowed: boolean) => void = () => undefined;
    let asked: () => void = () => undefined;
    const policyAsked = new Promise<void>((done) => (asked = done));
    const policy = new ExternalPurchasePolicy();
    policy.allowed = () =>
      new Promise<boolean>((done) => {
        answer = done;
        asked();
      });
    const api = new KalvoraApi(transport(), { policy });
    const pending = apiFailure(api.command("/checkout/starmap/draft", {}, () => true));
    await policyAsked;
    await api.logout();
    answer(true);
    expect((await pending).status).toBe(401);
    expect(standin.log).toEqual([]);
  });

  test.each<[string, string, boolean, boolean, number]>([
    // path, method, purchases allowed, caller current, status
    ["/payments/product-purchases", "PUT", false, true, 403],
    ["/payments/product-purchases", "PUT", false, false, 403],
    ["/payments/product-purchases", "PUT", true, false, 401],
    ["/payments/product-purchases", "PUT", true, true, 400],
    ["/checkout/starmap/draft", "GET", false, true, 403],
    ["/promocodes/apply", "PUT", true, false, 401],
    ["/promocodes/apply", "PUT", true, true, 400],
    ["/not/a/command", "POST", false, false, 400],
  ])("%s with %s (purchases allowed %s, caller current %s) fails with %i: path, policy, caller, then method", async (path, method, allowed, current, status) => {
    const error = await apiFailure(client({ allowed }).command(path, {}, () => current, { method }));
    expect(error.status).toBe(status);
    if (status === 403) expect(error.code).toBe("EXTERNAL_PURCHASE_UNAVAILABLE");
    expect(standin.log).toEqual([]);
  });

  test("a paid mutation is refused with 403 while outside purchases are not allowed, before anything is sent", async () => {
    const error = await apiFailure(client({ allowed: false }).command("/payments/product-purchases", {}, () => true));
    expect([error.status, error.code]).toEqual([403, "EXTERNAL_PURCHASE_UNAVAILABLE"]);
    expect(standin.log).toEqual([]);
  });
});

describe("headers", () => {
  test("a queued request: the fixed four, then the cookie of its path in the jar's order", async () => {
    store({ kalvora_refresh: "r1", kalvora_tg_login_pending: "tg", kalvora_access: "a1", kalvora_max_login_pending: "mx" });
    const api = client();
    await api.restore();
    await api.get("/cabinet/saved/profiles");
    await api.command("/promocodes/apply", { code: "X" }, () => true);
    const fixed = [
      ["Accept", "application/json"],
      ["Origin", "https://kalvora.local"],
      ["Content-Type", "application/json; charset=utf-8"],
      ["User-Agent", "Kalvora/0.2 (mobile)"],
      ["Cookie", "kalvora_access=a1"],
    ];
    expect(standin.log.map(senderHeaders)).toEqual([fixed, fixed]);
    expect(standin.log[1].body.toString()).toBe('{"code":"X"}');
  });

  test.each([
    ["/auth/telegram/login/status", "kalvora_tg_login_pending=tg"],
    ["/auth/max/login/status", "kalvora_max_login_pending=mx"],
  ])("%s carries only its pending cookie", async (path, cookie) => {
    store({ kalvora_refresh: "r1", kalvora_tg_login_pending: "tg", kalvora_access: "a1", kalvora_max_login_pending: "mx" });
    const api = client();
    await api.restore();
    const [provider, , step] = path.split("/").slice(2);
    await api.login(provider, step);
    expect(last().headers.cookie).toBe(cookie);
    expect(last().body.toString()).toBe("{}");
  });

  test("the renewal carries all four cookies in the jar's order", async () => {
    store({ kalvora_refresh: "r1", kalvora_tg_login_pending: "tg", kalvora_access: "a1", kalvora_max_login_pending: "mx" });
    const api = client();
    await api.restore();
    standin.fault({ path: "/cabinet/saved/profiles", status: 401 });
    standin.fault({ path: "/auth/refresh", rawBody: '{"ok":true,"data":{}}' });
    await api.get("/cabinet/saved/profiles");
    expect(standin.log[1].headers.cookie).toBe("kalvora_refresh=r1; kalvora_tg_login_pending=tg; kalvora_access=a1; kalvora_max_login_pending=mx");
  });

  test("deletionStatus: exactly three headers, no cookie, outside the queue, no code of a refusal", async () => {
    store({ kalvora_access: "a1" });
    const api = client();
    await api.restore();
    await expect(api.deletionStatus({ request_id: "r" })).resolves.toEqual({ state: "accepted" });
    expect(senderHeaders(last())).toEqual([
      ["Accept", "application/json"],
      ["Origin", "https://kalvora.local"],
      ["Content-Type", "application/json; charset=utf-8"],
    ]);
    expect(last().body.toString()).toBe('{"request_id":"r"}');
    standin.fault({ path: "/auth/account-deletion/status", status: 409, code: "BUSY" });
    const error = await apiFailure(api.deletionStatus({}));
    expect([error.status, error.code]).toEqual([409, null]);
    // Not behind a slow queued job.
    const reply = deferred<void>();
    standin.fault({ path: "/cabinet/saved/profiles", hold: reply.promise });
    let slowDone = false;
    const slow = api.get("/cabinet/saved/profiles").finally(() => (slowDone = true));
    await arrived("GET /cabinet/saved/profiles");
    await api.deletionStatus({});
    expect(slowDone).toBe(false);
    reply.resolve();
    await slow;
  });

  test("the sign-out notice: Origin, plain JSON type, every kept cookie; nothing without cookies", async () => {
    const empty = client();
    await empty.logout();
    expect(standin.log).toEqual([]);
    store({ kalvora_tg_login_pending: "tg" });
    const api = client();
    await api.restore();
    await api.logout();
    expect(sent()).toEqual(["POST /auth/logout"]);
    expect(senderHeaders(last())).toEqual([
      ["Origin", "https://kalvora.local"],
      ["Content-Type", "application/json"],
      ["Cookie", "kalvora_tg_login_pending=tg"],
    ]);
    expect(last().body.toString()).toBe("{}");
    expect(stored()).toBeNull();
  });

  test("a failed sign-out notice does not fail the sign-out", async () => {
    store({ kalvora_access: "a1" });
    const api = client();
    await api.restore();
    standin.fault({ path: "/auth/logout", drop: true });
    await expect(api.logout()).resolves.toBeUndefined();
    expect(api.cookies.size).toBe(0);
  });
});

describe("the queue and the renewal", () => {
  async function signedIn(): Promise<KalvoraApi> {
    const api = client();
    await api.login("telegram", "status");
    standin.log.length = 0;
    return api;
  }

  test("a 401 with a refresh cookie: exactly one renewal, one resend with the new cookie", async () => {
    const api = await signedIn();
    const before = api.cookies.get("kalvora_access");
    expireAccess(standin, "42");
    await expect(api.get("/cabinet/saved/account")).resolves.toEqual({ owner: "42" });
    expect(sent()).toEqual(["GET /cabinet/saved/account", "POST /auth/refresh", "GET /cabinet/saved/account"]);
    expect(standin.log[2].headers.cookie).toBe(`kalvora_access=${api.cookies.get("kalvora_access")}`);
    expect(api.cookies.get("kalvora_access")).not.toBe(before);
    expect(stored()?.kalvora_access).toBe(api.cookies.get("kalvora_access"));
  });

  test("a 401 on the resend is final", async () => {
    const api = await signedIn();
    standin.fault({ path: "/cabinet/saved/account", status: 401, times: 3 });
    expect((await apiFailure(api.get("/cabinet/saved/account"))).status).toBe(401);
    expect(sent()).toEqual(["GET /cabinet/saved/account", "POST /auth/refresh", "GET /cabinet/saved/account"]);
  });

  test("a failed renewal is the final failure", async () => {
    const api = await signedIn();
    standin.fault({ path: "/cabinet/saved/account", status: 401 });
    standin.fault({ path: "/auth/refresh", status: 403, code: "REFRESH_REVOKED" });
    const error = await apiFailure(api.get("/cabinet/saved/account"));
    expect([error.status, error.code]).toEqual([403, "REFRESH_REVOKED"]);
    expect(sent()).toEqual(["GET /cabinet/saved/account", "POST /auth/refresh"]);
  });

  test("without a refresh cookie the first 401 is final; login never renews", async () => {
    const signed = await signedIn();
    store({ kalvora_access: "stale" });
    const api = client();
    await api.restore();
    expect((await apiFailure(api.get("/cabinet/saved/account"))).code).toBe("UNAUTHORIZED");
    standin.fault({ path: "/auth/telegram/login/status", status: 401 });
    expect((await apiFailure(signed.login("telegram", "status"))).status).toBe(401);
    expect(sent()).toEqual(["GET /cabinet/saved/account", "POST /auth/telegram/login/status"]);
  });

  test("jobs queued before a sign-out fail with 401 without being sent", async () => {
    store({ kalvora_access: "a1" });
    const api = client();
    await api.restore();
    const reply = deferred<void>();
    standin.fault({ path: "/cabinet/saved/profiles", hold: reply.promise });
    const inFlight = apiFailure(api.get("/cabinet/saved/profiles"));
    const queued = [apiFailure(api.get("/payments/products")), apiFailure(api.command("/promocodes/apply", {}, () => true))];
    await arrived("GET /cabinet/saved/profiles");
    const loggedOut = api.logout();
    reply.resolve();
    const errors = await Promise.all([inFlight, ...queued]);
    await loggedOut;
    expect(errors.map((error) => error.status)).toEqual([401, 401, 401]);
    expect(sent()).toEqual(["GET /cabinet/saved/profiles", "POST /auth/logout"]);
  });

  test("a caller check that turns false in flight discards the reply with 401", async () => {
    const api = client();
    let current = true;
    const reply = deferred<void>();
    standin.fault({ path: "/cabinet/saved/profiles", hold: reply.promise });
    const pending = apiFailure(api.get("/cabinet/saved/profiles", { isCurrent: () => current }));
    await arrived("GET /cabinet/saved/profiles");
    current = false;
    reply.resolve();
    expect((await pending).status).toBe(401);
    expect(sent()).toEqual(["GET /cabinet/saved/profiles"]);
  });

  test("a command whose caller check is already false is refused before queueing", async () => {
    expect((await apiFailure(client().command("/promocodes/apply", {}, () => false))).status).toBe(401);
    expect(standin.log).toEqual([]);
  });
});

describe("cookie taking", () => {
  async function withJar(record: Record<string, string>): Promise<KalvoraApi> {
    store(record);
    const api = client();
    await api.restore();
    return api;
  }

  const past = "Thu, 01 Jan 1970 00:00:00 GMT";
  const future = "Fri, 01 Jan 2100 00:00:00 GMT";

  test.each([
    ["Max-Age 0 with an empty value removes", ["kalvora_access=; Max-Age=0"], { kalvora_refresh: "r1" }],
    ["an empty value removes", ["kalvora_access="], { kalvora_refresh: "r1" }],
    ["a past Expires removes", [`kalvora_access=new; Expires=${past}`], { kalvora_refresh: "r1" }],
    ["a future Expires stores", [`kalvora_access=new; Expires=${future}`], { kalvora_access: "new", kalvora_refresh: "r1" }],
    ["a negative Max-Age stores", ["kalvora_refresh=r2; Max-Age=-1"], { kalvora_access: "a1", kalvora_refresh: "r2" }],
    ["a new cookie goes last", ["kalvora_max_login_pending=m; Path=/"], { kalvora_access: "a1", kalvora_refresh: "r1", kalvora_max_login_pending: "m" }],
    ["foreign names are ignored", ["session=x", "KALVORA_ACCESS=y", "kalvora_accessx=z"], { kalvora_access: "a1", kalvora_refresh: "r1" }],
    ["malformed foreign cookies are ignored", ["bad name=1", "other=a,b", "noequals", "x=1; Max-Age=soon", "y=1; Expires=never"], { kalvora_access: "a1", kalvora_refresh: "r1" }],
    ["quoted values are unquoted", ['kalvora_access="q1"'], { kalvora_access: "q1", kalvora_refresh: "r1" }],
    ["no Set-Cookie keeps the jar", [], { kalvora_access: "a1", kalvora_refresh: "r1" }],
  ])("%s", async (_, cookies, jar) => {
    const api = await withJar({ kalvora_access: "a1", kalvora_refresh: "r1", kalvora_owner_binding: "42", kalvora_handoff_binding: handoff });
    testPlatform().secureStorage.values.delete(sessionKey);
    standin.fault({ path: "/promocodes/apply", addSetCookies: cookies });
    await api.command("/promocodes/apply", {}, () => true);
    expect(Object.fromEntries(api.cookies)).toEqual(jar);
    expect([...api.cookies.keys()]).toEqual(Object.keys(jar));
    const record = stored();
    const touchesSession = cookies.some((c) => /^kalvora_(access|refresh)=/.test(c));
    // The record is rewritten after every such reply, even without Set-Cookie values.
    expect(record).toEqual({ ...jar, kalvora_owner_binding: "42", ...(touchesSession ? {} : { kalvora_handoff_binding: handoff }) });
    expect(api.handoffBinding).toBe(touchesSession ? null : handoff);
  });

  test.each([
    ["a malformed value", "kalvora_access=a b"],
    ["a malformed Max-Age", "kalvora_access=x; Max-Age=1.5"],
    ["a malformed Expires", "kalvora_refresh=x; Expires=someday"],
  ])("%s of a session cookie fails the request and changes nothing", async (_, cookie) => {
    const record = { kalvora_access: "a1", kalvora_refresh: "r1" };
    const api = await withJar(record);
    standin.fault({ path: "/promocodes/apply", addSetCookies: [cookie] });
    expect(await failure(api.command("/promocodes/apply", {}, () => true))).toBeInstanceOf(SetCookieFormatError);
    expect(Object.fromEntries(api.cookies)).toEqual(record);
    expect(stored()).toEqual(record);
  });

  test.each([
    ["/payments/product-purchases/lookup", "POST"],
    ["/auth/account-links/status", "POST"],
    ["/payments/calendar-month/purchases/lookup", "POST"],
    ["/auth/mobile/yandex/link/complete", "POST"],
    ["/auth/account-deletion/request", "POST"],
  ])("a reply to %s leaves the jar and the record untouched", async (path) => {
    const record = { kalvora_access: "a1" };
    const api = await withJar(record);
    const calls = testPlatform().secureStorage.calls.length;
    standin.fault({ path, rawBody: JSON.stringify({ ok: true, data: {} }), addSetCookies: ["kalvora_access=other", "kalvora_refresh=other"] });
    await api.command(path, {}, () => true);
    expect(Object.fromEntries(api.cookies)).toEqual(record);
    expect(testPlatform().secureStorage.calls.length).toBe(calls);
  });

  test("PUT /profiles/draft is sent with PUT and its reply's cookies are taken", async () => {
    const api = await withJar({ kalvora_access: "a1" });
    standin.fault({ method: "PUT", path: "/profiles/draft", rawBody: '{"ok":true,"data":{"status":"saved"}}', addSetCookies: ["kalvora_access=a2"] });
    await expect(api.command("/profiles/draft", { name: "Анна" }, () => true, { method: "PUT" })).resolves.toEqual({ status: "saved" });
    expect(sent()).toEqual(["PUT /profiles/draft"]);
    expect(stored()).toEqual({ kalvora_access: "a2" });
  });

  test("a GET reply never changes the jar", async () => {
    const api = await withJar({ kalvora_access: "a1" });
    standin.fault({ path: "/cabinet/saved/profiles", rawBody: '{"ok":true,"data":{}}', addSetCookies: ["kalvora_access=other"] });
    await api.get("/cabinet/saved/profiles");
    expect(api.cookies.get("kalvora_access")).toBe("a1");
  });

  test("the messenger status step signs in and drops both bindings", async () => {
    const api = await withJar({ kalvora_tg_login_pending: "tg", kalvora_owner_binding: "7", kalvora_handoff_binding: handoff });
    await api.login("telegram", "status");
    const record = stored();
    expect(record).not.toHaveProperty("kalvora_owner_binding");
    expect(record).not.toHaveProperty("kalvora_handoff_binding");
    expect(Object.keys(record ?? {})).toEqual(["kalvora_tg_login_pending", "kalvora_access", "kalvora_refresh"]);
    expect([api.ownerBinding, api.handoffBinding]).toEqual([null, null]);
  });

  test("a renewal after a Yandex ID sign-in keeps the hand-off binding", async () => {
    const api = client();
    const session = issueSession(standin, "77");
    await api.installActivatedBundle(session.access, session.refresh, 77, handoff);
    expireAccess(standin, "77");
    await expect(api.get("/cabinet/saved/account")).resolves.toEqual({ owner: "77" });
    expect(stored()).toMatchObject({ kalvora_owner_binding: "77", kalvora_handoff_binding: handoff });
    expect(stored()?.kalvora_access).not.toBe(session.access);
  });

  test("a caller check that fails while the record is written: the jar still follows the record, the caller gets 401", async () => {
    const api = await withJar({ kalvora_access: "a1" });
    let current = true;
    testPlatform().secureStorage.delayMs = 100;
    standin.fault({ path: "/promocodes/apply", addSetCookies: ["kalvora_access=a2"] });
    const pending = apiFailure(api.command("/promocodes/apply", {}, () => current));
    await writeBegun();
    current = false;
    expect((await pending).status).toBe(401);
    expect(stored()).toEqual({ kalvora_access: "a2" });
    expect(Object.fromEntries(api.cookies)).toEqual({ kalvora_access: "a2" });
  });

  test("a failed write of the record fails the request and keeps the jar", async () => {
    const api = await withJar({ kalvora_access: "a1" });
    testPlatform().secureStorage.failNext("write");
    standin.fault({ path: "/promocodes/apply", addSetCookies: ["kalvora_access=a2"] });
    expect((await failure(api.command("/promocodes/apply", {}, () => true))) as Error).toHaveProperty("message", "Secure storage failure");
    expect(api.cookies.get("kalvora_access")).toBe("a1");
  });
});

describe("the stored session", () => {
  test("restore takes only string session cookies, the owner text and a well-formed hand-off", async () => {
    testPlatform().secureStorage.values.set(
      sessionKey,
      `{"kalvora_refresh":5,"other":"x","kalvora_max_login_pending":"m","kalvora_access":"a","kalvora_owner_binding":"12345678901234567890","kalvora_handoff_binding":"yandex:short"}`,
    );
    const api = client();
    await api.restore();
    expect([...api.cookies]).toEqual([
      ["kalvora_max_login_pending", "m"],
      ["kalvora_access", "a"],
    ]);
    expect([api.ownerBinding, api.handoffBinding]).toEqual(["12345678901234567890", null]);
  });

  test.each([["[1]"], ['"text"'], ["{broken"], [""], ["null"], ['{"kalvora_access":"a1"'], ['{"kalvora_access":"a1"}x']])(
    "restore of the damaged record %j removes it and changes nothing in memory",
    async (text) => {
      store({ kalvora_access: "a" });
      const api = client();
      await api.restore();
      testPlatform().secureStorage.values.set(sessionKey, text);
      await api.restore();
      expect(Object.fromEntries(api.cookies)).toEqual({ kalvora_access: "a" });
      expect(testPlatform().secureStorage.values.has(sessionKey)).toBe(false);
      // The next start finds nothing to restore, and nothing to fail on.
      const next = client();
      await next.restore();
      expect(next.cookies.size).toBe(0);
    },
  );

  test("a failing read of the stored session fails the restore and removes nothing", async () => {
    store({ kalvora_access: "a" });
    testPlatform().secureStorage.failNext("read", new Error("keystore down"), sessionKey);
    await expect(client().restore()).rejects.toThrow("keystore down");
    expect(stored()).toEqual({ kalvora_access: "a" });
  });

  test.each([
    ["", "r", 1, handoff],
    ["a", "", 1, handoff],
    ["a", "r", 0, handoff],
    ["a", "r", -3, handoff],
    ["a", "r", 1.5, handoff],
    ["a", "r", 1, "yandex:short"],
    ["a", "r", 1, "google:" + "A".repeat(43)],
  ])("installActivatedBundle(%j, %j, %s, %s) is refused with 400", async (access, refresh, id, binding) => {
    expect((await apiFailure(client().installActivatedBundle(access, refresh, id, binding))).status).toBe(400);
    expect(stored()).toBeNull();
  });

  test("installActivatedBundle keeps an id beyond 2^53 exactly and drops pending cookies", async () => {
    store({ kalvora_tg_login_pending: "tg" });
    const api = client();
    await api.restore();
    await api.installActivatedBundle("a", "r", 12345678901234567890n, handoff);
    const expected = { kalvora_access: "a", kalvora_refresh: "r", kalvora_owner_binding: "12345678901234567890", kalvora_handoff_binding: handoff };
    expect(stored()).toEqual(expected);
    expect(Object.keys(stored() ?? {})).toEqual(Object.keys(expected));
    expect(Object.fromEntries(api.cookies)).toEqual({ kalvora_access: "a", kalvora_refresh: "r" });
    expect([api.ownerBinding, api.handoffBinding]).toEqual(["12345678901234567890", handoff]);
  });

  test("installActivatedBundle after a sign-out fails with 401; the sign-out removes its record", async () => {
    const api = client();
    testPlatform().secureStorage.delayMs = 50;
    const install = apiFailure(api.installActivatedBundle("a", "r", 5, handoff));
    const logout = api.logout();
    expect((await install).status).toBe(401);
    await logout;
    expect(stored()).toBeNull();
    expect(api.cookies.size).toBe(0);
  });

  test("eraseDeletedSession deletes exactly the erased session", async () => {
    const api = client();
    await api.installActivatedBundle("a", "r", 5, handoff);
    const generation = api.sessionGeneration;
    await expect(api.eraseDeletedSession(generation + 1, () => true)).resolves.toBe(false);
    await expect(api.eraseDeletedSession(generation, () => false)).resolves.toBe(false);
    expect(api.sessionGeneration).toBe(generation);
    await expect(api.eraseDeletedSession(generation, () => true)).resolves.toBe(true);
    expect(stored()).toBeNull();
    expect([api.cookies.size, api.ownerBinding, api.handoffBinding, api.sessionGeneration]).toEqual([0, null, null, generation + 1]);
    expect(standin.log).toEqual([]);
  });

  test("a newer sign-in's record survives eraseDeletedSession", async () => {
    const erased = client();
    await erased.installActivatedBundle("a", "r", 5, handoff);
    // Another sign-in wrote its session after the one being erased.
    await new KalvoraApi(transport()).installActivatedBundle("a2", "r2", 5, otherHandoff);
    await expect(erased.eraseDeletedSession(erased.sessionGeneration, () => true)).resolves.toBe(false);
    expect(stored()).toMatchObject({ kalvora_access: "a2", kalvora_handoff_binding: otherHandoff });
  });

  test.each([
    ["an extra cookie", { kalvora_access: "a", kalvora_refresh: "r", kalvora_tg_login_pending: "t", kalvora_owner_binding: "5" }],
    ["a missing cookie", { kalvora_access: "a", kalvora_owner_binding: "5" }],
    ["another owner", { kalvora_access: "a", kalvora_refresh: "r", kalvora_owner_binding: "6" }],
    ["a hand-off added", { kalvora_access: "a", kalvora_refresh: "r", kalvora_owner_binding: "5", kalvora_handoff_binding: handoff }],
  ])("eraseDeletedSession keeps a record with %s", async (_, record) => {
    store({ kalvora_access: "a", kalvora_refresh: "r", kalvora_owner_binding: "5" });
    const api = client();
    await api.restore();
    store(record);
    await expect(api.eraseDeletedSession(api.sessionGeneration, () => true)).resolves.toBe(false);
    expect(stored()).toEqual(record);
  });

  test("a reply in flight during eraseDeletedSession is dropped and writes nothing", async () => {
    store({ kalvora_access: "a1", kalvora_owner_binding: "5" });
    const api = client();
    await api.restore();
    const reply = deferred<void>();
    standin.fault({ path: "/promocodes/apply", hold: reply.promise, addSetCookies: ["kalvora_access=a2"] });
    const request = apiFailure(api.command("/promocodes/apply", {}, () => true));
    await arrived("POST /promocodes/apply");
    const erased = api.eraseDeletedSession(api.sessionGeneration, () => true);
    reply.resolve();
    expect((await request).status).toBe(401);
    await expect(erased).resolves.toBe(true);
    expect(stored()).toBeNull();
    expect(api.cookies.size).toBe(0);
  });

  test("an erasure while the record is being written leaves no record and an empty jar", async () => {
    store({ kalvora_access: "a1" });
    const api = client();
    await api.restore();
    testPlatform().secureStorage.delayMs = 80;
    standin.fault({ path: "/promocodes/apply", addSetCookies: ["kalvora_access=a2"] });
    const request = apiFailure(api.command("/promocodes/apply", {}, () => true));
    await writeBegun();
    const erased = api.eraseDeletedSession(api.sessionGeneration, () => true);
    expect((await request).status).toBe(401);
    await expect(erased).resolves.toBe(true);
    expect(stored()).toBeNull();
    expect(api.cookies.size).toBe(0);
  });
});

describe("an erasure whose session's record cannot be put back", () => {
  test("the failed write-back reaches the erasure, which deletes the newer record", async () => {
    store({ kalvora_access: "a1" });
    let writes = 0;
    let firstWriteStarted: () => void = () => undefined;
    const started = new Promise<void>((done) => (firstWriteStarted = done));
    const firstWrite = deferred<void>();
    // The secure store, but only its first write of the record gets through.
    const secrets = {
      ...DeviceSecretStore,
      write: async (key: string, value: string) => {
        writes += 1;
        if (writes === 1) {
          firstWriteStarted();
          await firstWrite.promise;
          return DeviceSecretStore.write(key, value);
        }
        throw new Error("keystore down");
      },
    };
    const api = new KalvoraApi(transport(), { policy: new ExternalPurchasePolicy(() => false), secrets });
    await api.restore();
    standin.fault({ path: "/promocodes/apply", addSetCookies: ["kalvora_access=a2"] });
    const request = apiFailure(api.command("/promocodes/apply", {}, () => true));
    await started;
    const erased = api.eraseDeletedSession(api.sessionGeneration, () => true);
    firstWrite.resolve();
    expect((await request).status).toBe(401);
    await expect(erased).resolves.toBe(true);
    expect(writes).toBe(2);
    expect(stored()).toBeNull();
  });
});
