/*
 * Runs the Yandex sign-in flow from start through accept and activate or register to finish, and
 * its cancellation, against a fake service, the test storage and a clock the tests move. Most
 * calls go through a new flow object, so what passes between them is the stored record rather than
 * memory; tests of overlapping calls hold on to one object instead. A test shapes the service by
 * setting its override, which answers undefined to keep the normal reply, or by holding a path
 * until it releases it. The setup before each test renews clock and service and frees the static
 * start gate, which would otherwise carry over.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { NetworkFailure } from "../../platform/transport";
import { DeviceSecretStore } from "../storage/device_secret_store";
import { MobileYandexOauth } from "./mobile_yandex_oauth";
import { secureKeys } from "../storage/keys";
import { MobileYandexStartGate } from "./mobile_yandex_start_gate";
import { base64Url, codeChallenge, randomValue } from "./yandex_id_wire";
import { FakeYandexService, failReply, failure, okReply, storage, value43 } from "./yandex_id_fakes.test_support";

const yandexOauthKey = secureKeys.yandexOauth;
const yandexLinkKey = secureKeys.yandexLink;

/**
 * Expiries are worked out from this instant: the local limit of 600 s gives 12:10:00, the
 * service's 900 s gives 12:15:00.
 */
const startTime = new Date("2026-12-21T12:00:00.000Z");
/**
 * Flow and service read this variable through closures, so assigning a later date also moves the
 * clock of objects that already exist.
 */
let now: Date;
let service: FakeYandexService;

/**
 * Each call gives a new object with no memory of earlier steps, over the same storage and service.
 * Keep the result in a variable where a test depends on two calls meeting in one object.
 */
function flow(): MobileYandexOauth {
  return new MobileYandexOauth(DeviceSecretStore, service, () => now);
}

function stored(): Record<string, unknown> {
  // With nothing stored this parses to null in spite of the return type, so reading a property of
  // the result then throws.
  return JSON.parse(storage().values.get(yandexOauthKey) ?? "null") as Record<string, unknown>;
}

/**
 * Puts the three values into the link unescaped, which works because base64url characters need no
 * escaping in a query. The refusal cases below edit this text, so its parameter order matters to
 * them: the missing-state case cuts out "state=…&" from the middle.
 */
function returnLink(record: Record<string, unknown>, code = value43("c")): string {
  return `https://kalvora.local/mobile/auth/yandex/return?attempt_id=${String(record.attempt_id)}&state=${String(record.app_state)}&code=${code}`;
}

/**
 * Writes the session record straight into storage, standing for a sign-in that has been installed.
 * Finish compares both bindings with its own arguments, so tests vary the owner or the attempt id
 * here.
 */
function writeSession(owner: string, attemptId: string): void {
  storage().values.set("kalvora-session-v1", JSON.stringify({ kalvora_access: "a", kalvora_owner_binding: owner, kalvora_handoff_binding: `yandex:${attemptId}` }));
}

/** A started attempt whose return link was accepted; the record as stored then. */
async function withCode(knownAccount: boolean): Promise<Record<string, unknown>> {
  // Must be set before the exchange, where the service chooses between a bundle and a
  // registration.
  service.knownAccount = knownAccount;
  await flow().start();
  // Parsed before accept runs, so the copy handed to the caller has no code; call stored() again
  // to see what accept added.
  const record = stored();
  await flow().accept(returnLink(record));
  return record;
}

/** An existing account's attempt, activated: its bundle is stored. */
async function withBundle(): Promise<Record<string, unknown>> {
  // This copy also dates from before the code and the bundle were stored. Callers use it for the
  // attempt id and read stored() for the rest.
  const record = await withCode(true);
  await flow().activate();
  return record;
}

beforeEach(() => {
  now = new Date(startTime);
  service = new FakeYandexService();
  service.now = () => now;
  // The gate is static and outlives the flow objects. If a failed test left it held, the starts of
  // the following tests would be refused with BUSY.
  MobileYandexStartGate.held = false;
});

describe("random values and PKCE", () => {
  test("S256 of the known verifier", async () => {
    // 32 octets are 256 bits, which take 43 base64url characters of 6 bits each without padding.
    // The same length is demanded of random values below.
    const octets = [116, 24, 223, 180, 151, 153, 224, 37, 79, 250, 96, 125, 216, 173, 187, 186, 22, 212, 37, 77, 105, 214, 191, 240, 91, 88, 5, 88, 83, 132, 141, 121];
    const verifier = base64Url(new Uint8Array(octets));
    expect(verifier).toBe("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk");
    expect(await codeChallenge(verifier)).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
  });

  test("random values are 43 base64url characters and differ", () => {
    const values = new Set(Array.from({ length: 50 }, randomValue));
    expect(values.size).toBe(50);
    for (const value of values) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("start", () => {
  test("stores the attempt, sends the challenge with the exact headers and answers the launch page", async () => {
    const launch = await flow().start();
    const record = stored();
    // Comparing the key list pins both the set and the order: the launch page and the challenge
    // are not kept in the record.
    expect(Object.keys(record)).toEqual(["attempt_id", "app_state", "verifier", "expires_at"]);
    // The service's expiry replaces the local 600 s one only after a valid reply.
    expect(record.expires_at).toBe(new Date(startTime.getTime() + 900_000).toISOString());
    expect(launch).toBe(`https://api.kalvora.local/auth/mobile/yandex/launch?attempt_id=${String(record.attempt_id)}&launch=${value43("L")}`);
    const [request] = service.requests;
    expect(request.uri).toBe("https://api.kalvora.local/auth/mobile/yandex/prepare");
    // The whole list is compared, so an added Origin or Cookie header would fail here as well.
    expect(request.headers).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json; charset=utf-8"],
    ]);
    const payload = JSON.parse(request.body ?? "") as Record<string, unknown>;
    // The challenge is recomputed from the stored verifier, which proves that the record kept on
    // the device belongs to the challenge that was sent.
    expect(payload).toEqual({
      attempt_id: record.attempt_id,
      app_state: record.app_state,
      code_challenge: await codeChallenge(String(record.verifier)),
      code_challenge_method: "S256",
    });
    // Prepare may carry only the hash. The verifier itself is first sent with the exchange, as
    // code_verifier.
    expect(request.body).not.toContain(String(record.verifier));
  });

  test.each([
    ["an expired attempt", { expires_at: "2026-12-20T00:00:00Z" }],
    ["a cancelled attempt", { cancelled: true }],
  ])("refuses while %s is stored", async (_name, extra) => {
    // The extra fields are spread last, so the first row replaces the valid expiry while the
    // second keeps it and adds the mark. Neither state lets a new start overwrite the record; it
    // has to be cancelled first.
    storage().values.set(yandexOauthKey, JSON.stringify({ attempt_id: value43("a"), app_state: value43("b"), verifier: value43("v"), expires_at: "2026-12-22T00:00:00Z", ...extra }));
    expect(await failure(flow().start())).toMatchObject({ status: 409, code: "LOGIN_ALREADY_PENDING" });
    expect(service.requests).toHaveLength(0);
  });

  test("refuses while a link record is stored, and while another start holds the gate", async () => {
    // An empty object is no usable link record, yet its presence alone is enough to refuse the
    // start.
    storage().values.set(yandexLinkKey, "{}");
    expect(await failure(flow().start())).toMatchObject({ status: 409, code: "LOGIN_ALREADY_PENDING" });
    storage().values.delete(yandexLinkKey);
    const first = flow().start();
    // This is a different flow object, so a busy flag on the object could not stop it; the static
    // gate does, and its refusal carries the code BUSY. A second start on the same object fails
    // without a code, as tested further down.
    expect(await failure(flow().start())).toMatchObject({ status: 409, code: "BUSY" });
    await first;
    expect(MobileYandexStartGate.held).toBe(false);
  });

  const launchBase = (id: string) => `https://api.kalvora.local/auth/mobile/yandex/launch?attempt_id=${id}&launch=${value43("L")}`;
  // Each row changes one thing about a valid launch page, as a function because the attempt id is
  // only known once start has run. URL parsing drops port 443 for https and gives an empty hash
  // for a bare #, so a check of just the parsed port and hash would accept those two rows.
  test.each<[string, (id: string) => string | number]>([
    ["on the web host", (id) => launchBase(id).replace("api.kalvora.local", "kalvora.local")],
    ["with port 443", (id) => launchBase(id).replace("api.kalvora.local", "api.kalvora.local:443")],
    ["with a fragment", (id) => `${launchBase(id)}#x`],
    ["with a bare fragment marker", (id) => `${launchBase(id)}#`],
    ["with a third key", (id) => `${launchBase(id)}&extra=1`],
    ["with a second launch", (id) => `${launchBase(id)}&launch=${value43("M")}`],
    ["with another attempt", () => launchBase(value43("z"))],
    ["over http", (id) => launchBase(id).replace("https:", "http:")],
    ["with a short launch value", (id) => launchBase(id).replace(value43("L"), "LLL")],
    ["that is not text", () => 5],
  ])("a launch page %s fails with 502 and keeps the attempt", async (_name, makeLaunch) => {
    // Takes the normal reply and swaps only the launch page, so that the 502 can come from nothing
    // else in it.
    service.override = (path, payload, normal) => {
      if (path !== "/auth/mobile/yandex/prepare") return undefined;
      const data = (JSON.parse(normal().body) as { data: Record<string, unknown> }).data;
      return okReply({ ...data, launch_url: makeLaunch(String(payload.attempt_id)) });
    };
    expect(await failure(flow().start())).toMatchObject({ status: 502 });
    // Still 12:10:00 and not the service's 12:15:00: the first write, made before the request,
    // stays, and the second one did not happen.
    expect(stored().expires_at).toBe(new Date(startTime.getTime() + 600_000).toISOString());
  });

  test.each([
    ["in the past", "2026-12-21T11:59:59Z"],
    ["unparsable", "tomorrow"],
  ])("a prepare expiry %s fails with 502", async (_name, expiry) => {
    // Only the expiry is replaced. The first row lies one second before the clock's 12:00:00.
    service.override = (path, _payload, normal) => {
      if (path !== "/auth/mobile/yandex/prepare") return undefined;
      const data = (JSON.parse(normal().body) as { data: Record<string, unknown> }).data;
      return okReply({ ...data, expires_at: expiry });
    };
    expect(await failure(flow().start())).toMatchObject({ status: 502 });
    // The attempt stays stored after the bad reply, so it counts as pending until it is cancelled.
    expect(storage().values.has(yandexOauthKey)).toBe(true);
  });

  // Replies are functions so that they are built when the request arrives. A refusal passes on its
  // own status, while a 200 reply with wrong contents becomes 502.
  test.each<[string, () => { status: number; body: string }, Record<string, unknown>]>([
    ["a refusal keeps the detail code", () => failReply(429, "RATE_LIMITED"), { status: 429, code: "RATE_LIMITED" }],
    ["an error object is not read", () => ({ status: 400, body: JSON.stringify({ error: { code: "X" } }) }), { status: 400, code: null }],
    ["a lower-case code is dropped", () => failReply(400, "bad"), { status: 400, code: null }],
    ["a wrong protocol", () => okReply({ protocol: "other", attempt_id: "x" }), { status: 502 }],
    ["a reply without ok", () => ({ status: 200, body: JSON.stringify({ data: {} }) }), { status: 502 }],
  ])("prepare: %s", async (_name, reply, expected) => {
    service.override = (path) => (path === "/auth/mobile/yandex/prepare" ? reply() : undefined);
    expect(await failure(flow().start())).toMatchObject(expected);
  });

  test("while a start runs, accept and a second start of the same flow fail with 409 without a code", async () => {
    const oauth = flow();
    // The hold has to be in place before start is called. Awaiting reached then guarantees that
    // the request is really in flight when the other calls are made.
    const prepare = service.hold("/auth/mobile/yandex/prepare");
    const starting = oauth.start();
    await prepare.reached();
    // This text is no valid return link either, yet the answer is 409 and not 400: the busy check
    // comes before the link is looked at.
    expect(await failure(oauth.accept("https://kalvora.local/"))).toMatchObject({ status: 409, code: null });
    expect(await failure(oauth.start())).toMatchObject({ status: 409, code: null });
    prepare.release();
    await starting;
    expect(oauth.busy).toBe(false);
  });

  test("a cancel while prepare is in flight makes start fail without its second write", async () => {
    const oauth = flow();
    const prepare = service.hold("/auth/mobile/yandex/prepare");
    const starting = oauth.start();
    await prepare.reached();
    // Called before the release, so the prepare reply arrives at an attempt that is already
    // cancelled. If start still made its second write, it could put back a record that cancel has
    // removed.
    const cancelling = oauth.cancel();
    prepare.release();
    expect(await failure(starting)).toMatchObject({ status: 409, code: "LOGIN_CANCELLED" });
    await cancelling;
    expect(storage().values.has(yandexOauthKey)).toBe(false);
  });
});

describe("return link", () => {
  async function started(): Promise<{ oauth: MobileYandexOauth; record: Record<string, unknown> }> {
    const oauth = flow();
    await oauth.start();
    return { oauth, record: stored() };
  }

  const good = (r: Record<string, unknown>) => returnLink(r);
  // Each row makes one change to a valid link. Several of them vanish in URL parsing: the host is
  // lower-cased, the dot segment resolved, and port 443 or an empty port dropped. They are refused
  // only if the link's original text is examined. The string form of replace changes the first
  // match only, which is the host in the host rows.
  test.each<[string, (r: Record<string, unknown>) => string]>([
    ["another host", (r) => good(r).replace("kalvora.local", "evil.local")],
    ["a look-alike host", (r) => good(r).replace("kalvora.local", "kalvora.local.evil")],
    ["the API host", (r) => good(r).replace("kalvora.local", "api.kalvora.local")],
    ["an explicit port", (r) => good(r).replace("kalvora.local", "kalvora.local:443")],
    ["an empty port", (r) => good(r).replace("kalvora.local", "kalvora.local:")],
    ["user information", (r) => good(r).replace("kalvora.local", "me@kalvora.local")],
    ["http", (r) => good(r).replace("https:", "http:")],
    ["a bare #", (r) => `${good(r)}#`],
    ["a fragment", (r) => `${good(r)}#top`],
    ["a repeated code", (r) => `${good(r)}&code=${value43("c")}`],
    ["an extra name", (r) => `${good(r)}&utm=1`],
    ["a missing state", (r) => good(r).replace(`state=${String(r.app_state)}&`, "")],
    ["another path", (r) => good(r).replace("/return", "/return/")],
    ["a dot segment", (r) => good(r).replace("/yandex/return", "/yandex/./return")],
    ["a wrong attempt id", (r) => good(r).replace(String(r.attempt_id), value43("w"))],
    ["a wrong state", (r) => good(r).replace(String(r.app_state), value43("w"))],
    ["a short code", (r) => returnLink(r, "abc")],
    ["an upper-case host", (r) => good(r).replace("kalvora.local", "KALVORA.local")],
  ])("refuses %s with 400 and stores nothing", async (_name, makeLink) => {
    const { oauth, record } = await started();
    expect(await failure(oauth.accept(makeLink(record)))).toMatchObject({ status: 400, code: "INVALID_LOGIN_ATTEMPT" });
    // The record is unchanged, so a bad link does not use up the attempt and the right one can
    // still follow.
    expect(stored()).toEqual(record);
  });

  test("stores the code once; a second link is refused", async () => {
    const { oauth, record } = await started();
    await oauth.accept(returnLink(record));
    expect(stored().code).toBe(value43("c"));
    // The second link is valid apart from its different code. Refusing it keeps a later link from
    // replacing the code that came first.
    expect(await failure(oauth.accept(returnLink(record, value43("d"))))).toMatchObject({ status: 400, code: "INVALID_LOGIN_ATTEMPT" });
    expect(stored().code).toBe(value43("c"));
  });

  test("after the expiry accept and canResume fail while hasPending answers true", async () => {
    const { oauth, record } = await started();
    // Exactly the stored expiry, 12:15:00, so the limit is exclusive: an attempt is expired from
    // that instant on.
    now = new Date(startTime.getTime() + 900_000);
    expect(await failure(oauth.accept(returnLink(record)))).toMatchObject({ status: 400, code: "INVALID_LOGIN_ATTEMPT" });
    // An expired record makes this getter reject instead of answering false, so callers have to
    // handle the failure.
    expect(await failure(oauth.canResume)).toMatchObject({ status: 400, code: "INVALID_LOGIN_ATTEMPT" });
    expect(await oauth.hasPending).toBe(true);
  });
});

describe("completion", () => {
  test("an existing account: exchange, activate, answer the stored bundle", async () => {
    const record = await withCode(true);
    const answer = await flow().activate();
    // The status is still pending_activation after a successful activate call, because the answer
    // is the bundle as stored and not the service's acknowledgement.
    expect(answer).toMatchObject({ status: "pending_activation", web_user_id: 42, access_token: "access.42", created: false });
    expect(service.paths().slice(-2)).toEqual(["/auth/mobile/yandex/exchange", "/auth/mobile/yandex/activate"]);
    // The verifier goes out under another name than it is stored under, and the full comparison
    // rules out further keys.
    expect(service.payloads("/auth/mobile/yandex/exchange")[0]).toEqual({
      attempt_id: record.attempt_id,
      app_state: record.app_state,
      code_verifier: record.verifier,
      code: value43("c"),
    });
    expect(stored().bundle).toMatchObject({ web_user_id: 42 });
  });

  test("a new account: registration, then register creates it", async () => {
    await withCode(false);
    // The full comparison shows that the confirmation is not handed to the caller. It stays in the
    // record, from which register sends it below.
    expect(await flow().activate()).toEqual({ status: "registration_required", registration_recovery: false });
    const before = service.requests.length;
    // A stored registration is answered again without a request.
    expect(await flow().activate()).toEqual({ status: "registration_required", registration_recovery: false });
    expect(service.requests.length).toBe(before);
    const answer = await flow().register();
    expect(answer).toMatchObject({ created: true, web_user_id: 77 });
    expect(service.payloads("/auth/mobile/yandex/register")[0]).toMatchObject({ registration_confirmation: value43("r"), confirm_new_account: true });
  });

  const registration = {
    protocol: "mobile-yandex-oauth-v1",
    status: "registration_required",
    registration_confirmation: value43("r"),
    registration_expires_at: "2026-12-21T12:30:00Z",
    registration_recovery: false,
  };
  // Each row breaks one key of the valid answer above. A key set to undefined is left out of JSON,
  // which is how the missing flag is produced.
  test.each<[string, Record<string, unknown>]>([
    ["a further key", { ...registration, extra: 1 }],
    ["no recovery flag", { ...registration, registration_recovery: undefined }],
    ["the flag as text", { ...registration, registration_recovery: "true" }],
    ["a past expiry", { ...registration, registration_expires_at: "2026-12-21T11:00:00Z" }],
    ["a short confirmation", { ...registration, registration_confirmation: "r" }],
  ])("a registration answer with %s fails with 502 and stores nothing", async (_name, data) => {
    const record = await withCode(false);
    // The real attempt id is added so that the answer fails for the changed key and not for
    // belonging to another attempt.
    service.override = (path) => (path === "/auth/mobile/yandex/exchange" ? okReply({ ...data, attempt_id: record.attempt_id }) : undefined);
    expect(await failure(flow().activate())).toMatchObject({ status: 502 });
    expect(stored()).not.toHaveProperty("registration");
  });

  test.each<[string, string, Record<string, unknown>]>([
    ["an exchange bundle that says created", "/auth/mobile/yandex/exchange", { created: true }],
    ["a number as activation expiry", "/auth/mobile/yandex/exchange", { activation_expires_at: 5 }],
    ["an empty access token", "/auth/mobile/yandex/exchange", { access_token: "" }],
    ["an owner id of 0", "/auth/mobile/yandex/exchange", { web_user_id: 0 }],
    ["an owner id written as a decimal", "/auth/mobile/yandex/exchange", { web_user_id: 42.5 }],
  ])("%s fails with 502", async (_name, path, change) => {
    const record = await withCode(true);
    // Starts from a valid bundle for owner 42 and overrides one field, so each row tests a single
    // rule. The bundle is checked before it is stored, as the missing key below shows.
    service.override = (p) => (p === path ? okReply({ ...service.bundle(String(record.attempt_id), false, 42), ...change }) : undefined);
    expect(await failure(flow().activate())).toMatchObject({ status: 502 });
    expect(stored()).not.toHaveProperty("bundle");
  });

  test("an activate reply for another owner fails with 502 and keeps the bundle", async () => {
    const record = await withCode(true);
    service.override = (path) =>
      path === "/auth/mobile/yandex/activate" ? okReply({ protocol: "mobile-yandex-oauth-v1", attempt_id: record.attempt_id, status: "active", web_user_id: 43 }) : undefined;
    expect(await failure(flow().activate())).toMatchObject({ status: 502 });
    // The exchange had succeeded and its bundle names owner 42, while the acknowledgement names
    // 43. Keeping the bundle lets a later activate repeat the acknowledgement alone.
    expect(stored().bundle).toMatchObject({ web_user_id: 42 });
  });

  test("a cancel during activate makes it fail and its bundle write is not performed", async () => {
    await withCode(true);
    const oauth = flow();
    const exchange = service.hold("/auth/mobile/yandex/exchange");
    const activating = oauth.activate();
    await exchange.reached();
    // The cancel is under way before the exchange reply is released. A bundle written after that
    // would bring the cancelled attempt back, so the key must be gone at the end.
    const cancelling = oauth.cancel();
    await exchange.reached();
    exchange.release();
    expect(await failure(activating)).toMatchObject({ status: 409, code: "LOGIN_CANCELLED" });
    await cancelling;
    expect(storage().values.has(yandexOauthKey)).toBe(false);
  });
});

describe("restart at each step", () => {
  // Every step is taken by a fresh flow object over the same storage, as after a restart.
  test("an existing account", async () => {
    await flow().start();
    expect(await flow().hasPending).toBe(true);
    expect(await flow().canResume).toBe(false);
    const record = stored();
    await flow().accept(returnLink(record));
    expect(await flow().canResume).toBe(true);
    // The activate acknowledgement fails once: the stored bundle is acknowledged again without a new exchange.
    let failOnce = true;
    service.override = (path) => {
      if (path === "/auth/mobile/yandex/activate" && failOnce) {
        failOnce = false;
        return failReply(503);
      }
      return undefined;
    };
    // The bundle is written between exchange and activate, so this failure loses nothing that the
    // next call needs.
    await expect(flow().activate()).rejects.toMatchObject({ status: 503 });
    expect(await flow().canResume).toBe(true);
    // The owner comes out as a bigint although the record holds the JSON number 42, so a
    // comparison with a plain number by === would be false.
    expect(await flow().installedCandidate).toEqual({ attempt: record.attempt_id, owner: 42n });
    await flow().activate();
    expect(service.paths().filter((path) => path.endsWith("/exchange"))).toHaveLength(1);
    // Needed before finish, which deletes the record only when the stored session carries this
    // owner and this attempt.
    writeSession("42", String(record.attempt_id));
    await flow().finish(String(record.attempt_id), () => true, 42);
    expect(await flow().hasPending).toBe(false);
  });

  test("a new account", async () => {
    service.knownAccount = false;
    await flow().start();
    const record = stored();
    await flow().accept(returnLink(record));
    await flow().activate();
    expect(await flow().canResume).toBe(true);
    service.override = (path) => (path === "/auth/mobile/yandex/activate" ? { status: 200, body: "not json" } : undefined);
    // A 200 reply that is not JSON surfaces as the parser's SyntaxError and not as an ApiFailure,
    // so callers that test only for the latter would miss it.
    await expect(flow().register()).rejects.toBeInstanceOf(SyntaxError);
    service.override = () => undefined;
    // One account only: the stored register bundle is acknowledged, not registered again.
    const answer = await flow().register();
    expect(answer).toMatchObject({ web_user_id: 77, created: true });
    expect(service.paths().filter((path) => path.endsWith("/register"))).toHaveLength(1);
    expect(await flow().activate()).toMatchObject({ web_user_id: 77 });
  });

  test("once the registration expired, register fails with 400", async () => {
    service.knownAccount = false;
    await flow().start();
    await flow().accept(returnLink(stored()));
    await flow().activate();
    // 700 s is 12:11:40, still within the attempt's 900 s, so the refusal is due to the
    // registration's own, shorter expiry.
    now = new Date(startTime.getTime() + 700_000);
    expect(await failure(flow().register())).toMatchObject({ status: 400, code: "INVALID_LOGIN_ATTEMPT" });
  });
});

describe("finish", () => {
  // Each row breaks one of the three conditions for deleting the record. An empty attempt id
  // stands for the record's own id, filled in below.
  test.each<[string, string, string, () => boolean]>([
    ["another attempt's handoff", "42", value43("o"), () => true],
    ["another owner's binding", "43", "", () => true],
    ["a failing current-test", "42", "", () => false],
  ])("keeps the record with %s", async (_name, owner, attempt, isCurrent) => {
    const record = await withBundle();
    writeSession(owner, attempt || String(record.attempt_id));
    expect(await failure(flow().finish(String(record.attempt_id), isCurrent, 42))).toMatchObject({ status: 409, code: "LOGIN_ALREADY_PENDING" });
    expect(storage().values.has(yandexOauthKey)).toBe(true);
  });

  test("deletes an expired attempt when the bindings match", async () => {
    const record = await withBundle();
    writeSession("42", String(record.attempt_id));
    // An hour is well past the 900 s. Finish must still clear the record, since otherwise a
    // completed sign-in would block the next start.
    now = new Date(startTime.getTime() + 3_600_000);
    await flow().finish(String(record.attempt_id), () => true, 42);
    expect(storage().values.has(yandexOauthKey)).toBe(false);
  });

  test.each<[string, number]>([
    ["an invalid attempt id", 42],
    ["an owner of 0", 0],
  ])("refuses %s with 400", async (name, owner) => {
    // The row's name selects the argument: the first row has a malformed id with a good owner, the
    // second a good id with owner 0. The missing code tells these refusals from those about the
    // stored attempt.
    const error = await failure(flow().finish(name === "an invalid attempt id" ? "short" : value43("a"), () => true, owner));
    expect(error).toMatchObject({ status: 400, code: null });
  });
});

describe("cancel", () => {
  test("no attempt: null and nothing sent", async () => {
    expect(await flow().cancel()).toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  test("a confirmed cancel deletes the record, also for an expired attempt", async () => {
    await flow().start();
    now = new Date(startTime.getTime() + 3_600_000);
    const reply = await flow().cancel();
    expect(reply).toMatchObject({ status: "cancelled", session_revoked: true });
    expect(storage().values.has(yandexOauthKey)).toBe(false);
    // Cancel is the last request: this attempt had no bundle, so no logout follows.
    expect(service.paths().at(-1)).toBe("/auth/mobile/yandex/cancel");
  });

  // A row may return an Error, which the override throws to imitate a lost connection. Apart from
  // reconciliation, which keeps its own code, the failures become CANCELLATION_PENDING, meaning
  // that the cancel has to be repeated.
  test.each<[string, () => { status: number; body: string } | Error, Record<string, unknown>]>([
    ["session not revoked", () => okReply({ protocol: "mobile-yandex-oauth-v1", status: "cancelled", registration_committed: false, session_revoked: false }), { status: 503, code: "CANCELLATION_PENDING" }],
    ["no registration flag", () => okReply({ protocol: "mobile-yandex-oauth-v1", status: "cancelled", session_revoked: true }), { status: 503, code: "CANCELLATION_PENDING" }],
    ["a refusal", () => failReply(500), { status: 503, code: "CANCELLATION_PENDING" }],
    ["no connection", () => new NetworkFailure(), { status: 503, code: "CANCELLATION_PENDING" }],
    ["reconciliation", () => failReply(409, "ACTION_RECONCILIATION_REQUIRED"), { status: 409, code: "ACTION_RECONCILIATION_REQUIRED" }],
  ])("%s keeps the record marked cancelled and logs the bundle out", async (_name, reply, expected) => {
    const record = await withBundle();
    service.override = (path, payload) => {
      if (path !== "/auth/mobile/yandex/cancel") return undefined;
      const answer = reply();
      if (answer instanceof Error) throw answer;
      if (answer.status === 200) {
        const data = (JSON.parse(answer.body) as { data: Record<string, unknown> }).data;
        // Successful replies get the id of the attempt being cancelled, so that they fail for the
        // flag under test and not for a foreign id. Refusals go through as they are.
        return okReply({ ...data, attempt_id: payload.attempt_id });
      }
      return answer;
    };
    expect(await failure(flow().cancel())).toMatchObject(expected);
    expect(stored()).toMatchObject({ attempt_id: record.attempt_id, cancelled: true });
    const logout = service.requests.filter((request) => request.uri === "https://api.kalvora.local/auth/logout");
    expect(logout).toHaveLength(1);
    // The logout is authenticated by the tokens of the stored bundle, placed in a Cookie header,
    // and the exact list pins the Origin that goes with them.
    expect(logout[0].headers).toEqual([
      ["Origin", "https://kalvora.local"],
      ["Content-Type", "application/json; charset=utf-8"],
      ["Cookie", "kalvora_access=access.42; kalvora_refresh=refresh.42"],
    ]);
    expect(logout[0].body).toBe("{}");
    // The marked attempt cannot be continued, and the next start-up cancels again.
    const oauth = flow();
    expect(await oauth.cancellationPending).toBe(true);
    expect(await oauth.canResume).toBe(false);
    expect(await oauth.installedCandidate).toBeNull();
    expect(await failure(oauth.activate())).toMatchObject({ status: 400, code: "INVALID_LOGIN_ATTEMPT" });
    service.override = () => undefined;
    // With the service answering normally again, the repeated cancel succeeds from the marked
    // record alone and removes it.
    await oauth.cancel();
    expect(storage().values.has(yandexOauthKey)).toBe(false);
  });

  test("a bundle with a token outside the pattern is not logged out", async () => {
    const record = await withBundle();
    const current = stored();
    // The space puts the token outside the accepted pattern, so it must not be written into a
    // Cookie header. The rest of the bundle is left as it was.
    storage().values.set(yandexOauthKey, JSON.stringify({ ...current, bundle: { ...(current.bundle as object), access_token: "a b" } }));
    service.override = (path) => (path === "/auth/mobile/yandex/cancel" ? failReply(500) : undefined);
    expect(await failure(flow().cancel())).toMatchObject({ status: 503, code: "CANCELLATION_PENDING" });
    expect(service.paths()).not.toContain("/auth/logout");
    expect(stored().attempt_id).toBe(record.attempt_id);
  });
});

describe("a damaged record does not block sign-in", () => {
  // The last column says whether attempt id, state and verifier can all be read. Only the fourth
  // row has them, its expiry being the damaged part, so only there is a cancel request expected.
  test.each<[string, string, boolean]>([
    ["text that is not JSON", "{oops", false],
    ["a list", "[1]", false],
    ["a record without a verifier", JSON.stringify({ attempt_id: value43("a"), app_state: value43("b"), expires_at: "2026-12-22T00:00:00Z" }), false],
    ["a record with an unreadable expiry", JSON.stringify({ attempt_id: value43("a"), app_state: value43("b"), verifier: value43("v"), expires_at: "soon" }), true],
  ])("%s counts as pending and cancel clears it", async (_name, text, readableProof) => {
    storage().values.set(yandexOauthKey, text);
    const oauth = flow();
    expect(await oauth.hasPending).toBe(true);
    expect(await failure(oauth.start())).toMatchObject({ status: 409, code: "LOGIN_ALREADY_PENDING" });
    expect(await failure(oauth.canResume)).toMatchObject({ status: 400, code: "INVALID_LOGIN_ATTEMPT" });
    // The service refuses the best-effort cancel: the record still goes.
    service.override = () => failReply(500);
    // Null here means cleared on the device without a confirmation from the service, unlike the
    // attempts with a readable record above, which stay stored when the service refuses.
    expect(await oauth.cancel()).toBeNull();
    expect(storage().values.has(yandexOauthKey)).toBe(false);
    expect(service.paths()).toEqual(readableProof ? ["/auth/mobile/yandex/cancel"] : []);
    expect(await oauth.hasPending).toBe(false);
    // The override refused every path, prepare included, and has to go before the final start.
    // That start has no expectation of its own: a rejection would fail the test.
    service.override = () => undefined;
    await oauth.start();
  });
});

describe("storage failures", () => {
  test("a failed read passes through unconverted", async () => {
    const error = new Error("keystore locked");
    storage().failNext("read", error, yandexOauthKey);
    // Compares identity, so the storage error must reach the caller as the same object, not
    // wrapped in an ApiFailure or taken for an absent record.
    await expect(flow().hasPending).rejects.toBe(error);
  });
});
