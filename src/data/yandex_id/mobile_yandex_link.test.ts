import { beforeEach, describe, expect, test } from "vitest";
import { NetworkFailure } from "../../platform/transport";
import { parseJson, type JsonObject } from "../api/json";
import { MobileYandexLink, type YandexLinkSession } from "./mobile_yandex_link";

import { secureKeys } from "../storage/keys";import { FakeYandexService, failReply, failure, heldReply, okReply, storage, value43 } from "./yandex_id_fakes.test_support";

const yandexLinkKey = secureKeys.yandexLink;

const now = new Date("2026-12-21T12:00:00.000Z");

const baseRecord = {
  attempt_id: value43("a"),
  app_state: value43("b"),
  verifier: value43("v"),
  owner: "42",
  expires_at: "2026-12-21T12:10:00Z",
  owner_binding: value43("o"),
  action_generation: { n: 3 },
};

class FakeSession implements YandexLinkSession {
  owner: string | null = "42";
  ownerRevision = 1;
  api = { sessionGeneration: 1 };
  readonly requests: Array<{ path: string; payload: JsonObject | undefined; method: string | undefined }> = [];
  reply: (payload: JsonObject) => Promise<JsonObject> | JsonObject = (payload) => ({
    protocol: "mobile-yandex-oauth-v1",
    attempt_id: payload.attempt_id,
    status: "linked",
    provider: "yandex",
    owner_binding: value43("o"),
    action_generation: { n: 3 },
  });

  async accountRequest(path: string, options: { payload?: JsonObject; method?: string } = {}): Promise<JsonObject> {
    this.requests.push({ path, payload: options.payload, method: options.method });
    return this.reply(options.payload ?? {});
  }
}

let session: FakeSession;
let service: FakeYandexService;

function flow(): MobileYandexLink {
  return new MobileYandexLink(session, service, () => now);
}

function store(record: Record<string, unknown>): void {
  storage().values.set(yandexLinkKey, JSON.stringify(record));
}

function stored(): Record<string, unknown> | null {
  const text = storage().values.get(yandexLinkKey);
  return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
}

const link = (code = value43("c")) => `https://kalvora.local/mobile/auth/yandex/return?attempt_id=${value43("a")}&state=${value43("b")}&code=${code}`;

beforeEach(() => {
  session = new FakeSession();
  service = new FakeYandexService();
  service.override = (path, payload) =>
    path === "/auth/mobile/yandex/link/cancel"
      ? okReply({ protocol: "mobile-yandex-oauth-v1", attempt_id: payload.attempt_id, status: "cancelled", provider: "yandex" })
      : undefined;
});

describe("accept and complete", () => {
  test("stores the code, then completes through the account request and deletes the record", async () => {
    store(baseRecord);
    await flow().accept(link());
    expect(stored()?.code).toBe(value43("c"));
    expect(await flow().canComplete).toBe(true);
    await flow().complete();
    expect(session.requests).toEqual([
      {
        path: "/auth/mobile/yandex/link/complete",
        payload: { attempt_id: value43("a"), app_state: value43("b"), code_verifier: value43("v"), code: value43("c"), owner_binding: value43("o") },
        method: undefined,
      },
    ]);
    expect(stored()).toBeNull();
  });

  test.each<[string, Record<string, unknown>, string]>([
    ["another owner's record", { owner: "43" }, link()],
    ["a cancelled record", { cancelled: true }, link()],
    ["an invalid owner binding", { owner_binding: "short" }, link()],
    ["a record with a code", { code: value43("c") }, link(value43("d"))],
    ["an expired record", { expires_at: "2026-12-21T11:00:00Z" }, link()],
    ["a link with a port", {}, link().replace("kalvora.local", "kalvora.local:443")],
    ["a link with a bare #", {}, `${link()}#`],
    ["a link with an extra name", {}, `${link()}&x=1`],
    ["a link with another attempt", {}, link().replace(value43("a"), value43("z"))],
    ["a link with another host", {}, link().replace("kalvora.local", "kalvora.evil")],
  ])("accept refuses %s with 400 and keeps the record", async (_name, change, uri) => {
    store({ ...baseRecord, ...change });
    const before = stored();
    expect(await failure(flow().accept(uri))).toMatchObject({ status: 400, code: "INVALID_IDENTITY_ACTION" });
    expect(stored()).toEqual(before);
  });

  test.each<[string, Record<string, unknown>]>([
    ["no code", {}],
    ["another owner", { owner: "43", code: value43("c") }],
    ["cancelled", { cancelled: true, code: value43("c") }],
  ])("complete refuses a record with %s", async (_name, change) => {
    store({ ...baseRecord, ...change });
    expect(await failure(flow().complete())).toMatchObject({ status: 400, code: "INVALID_IDENTITY_ACTION" });
    expect(session.requests).toHaveLength(0);
  });

  test.each<[string, Record<string, unknown>]>([
    ["another action generation", { action_generation: { n: 4 } }],
    ["another binding", { owner_binding: value43("p") }],
    ["another provider", { provider: "vk" }],
    ["another status", { status: "pending" }],
    ["another protocol", { protocol: "account-links-v1" }],
  ])("a complete reply with %s fails with 502 and keeps the record", async (_name, change) => {
    store({ ...baseRecord, code: value43("c") });
    const normal = session.reply;
    session.reply = (payload) => ({ ...(normal(payload) as JsonObject), ...(change as JsonObject) });
    expect(await failure(flow().complete())).toMatchObject({ status: 502 });
    expect(stored()).not.toBeNull();
  });

  test("signed out: 401 and nothing read; a sign-out during complete: 401 and the record stays", async () => {
    store({ ...baseRecord, code: value43("c") });
    session.owner = null;
    expect(await failure(flow().accept(link()))).toMatchObject({ status: 401 });
    session.owner = "42";
    session.reply = (payload) => {
      session.api.sessionGeneration += 1;
      return { protocol: "mobile-yandex-oauth-v1", attempt_id: payload.attempt_id, status: "linked", provider: "yandex", owner_binding: value43("o"), action_generation: { n: 3 } };
    };
    expect(await failure(flow().complete())).toMatchObject({ status: 401 });
    expect(stored()).not.toBeNull();
  });

  test("a bound revision that differs fails the stale check", async () => {
    store(baseRecord);
    const linkFlow = flow();
    linkFlow.boundRevision = 7;
    expect(await failure(linkFlow.accept(link()))).toMatchObject({ status: 401 });
  });

  test("hasPending answers for an expired record while canComplete fails", async () => {
    store({ ...baseRecord, expires_at: "2026-12-21T11:00:00Z", code: value43("c") });
    expect(await flow().hasPending).toBe(true);
    expect(await failure(flow().canComplete)).toMatchObject({ status: 400, code: "INVALID_IDENTITY_ACTION" });
  });
});

describe("cancel", () => {
  test("no record: null and nothing sent", async () => {
    expect(await flow().cancel()).toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  test("another owner's record is cancelled directly, without cookies, even signed out", async () => {
    store({ ...baseRecord, owner: "43" });
    session.owner = null;
    expect(await flow().cancel()).toBe("cancelled");
    expect(stored()).toBeNull();
    const [request] = service.requests;
    expect(request.uri).toBe("https://api.kalvora.local/auth/mobile/yandex/link/cancel");
    expect(request.headers).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json; charset=utf-8"],
    ]);
    expect(parseJson(request.body ?? "")).toEqual({ attempt_id: value43("a"), app_state: value43("b"), code_verifier: value43("v") });
  });

  test.each(["already_linked", "superseded"])("the answer %s deletes the record", async (status) => {
    store(baseRecord);
    service.override = (_path, payload) => okReply({ protocol: "mobile-yandex-oauth-v1", attempt_id: payload.attempt_id, status, provider: "yandex" });
    expect(await flow().cancel()).toBe(status);
    expect(stored()).toBeNull();
  });

  test.each<[string, () => { status: number; body: string } | Error, Record<string, unknown>]>([
    ["409 without a code", () => failReply(409), { status: 503, code: "CANCELLATION_PENDING" }],
    ["409 with another code", () => failReply(409, "OTHER"), { status: 503, code: "CANCELLATION_PENDING" }],
    ["reconciliation on another status", () => failReply(500, "ACTION_RECONCILIATION_REQUIRED"), { status: 503, code: "CANCELLATION_PENDING" }],
    ["reconciliation", () => failReply(409, "ACTION_RECONCILIATION_REQUIRED"), { status: 409, code: "ACTION_RECONCILIATION_REQUIRED" }],
    ["a reply without provider", () => okReply({ protocol: "mobile-yandex-oauth-v1", attempt_id: value43("a"), status: "cancelled" }), { status: 503, code: "CANCELLATION_PENDING" }],
    ["a reply for another attempt", () => okReply({ protocol: "mobile-yandex-oauth-v1", attempt_id: value43("z"), status: "cancelled", provider: "yandex" }), { status: 503, code: "CANCELLATION_PENDING" }],
    ["a body that is not JSON", () => ({ status: 200, body: "<html>" }), { status: 503, code: "CANCELLATION_PENDING" }],
    ["no connection", () => new NetworkFailure(), { status: 503, code: "CANCELLATION_PENDING" }],
  ])("%s keeps the record marked cancelled; a retry then succeeds", async (_name, reply, expected) => {
    store({ ...baseRecord, code: value43("c") });
    const normal = service.override;
    service.override = () => {
      const answer = reply();
      if (answer instanceof Error) throw answer;
      return answer;
    };
    expect(await failure(flow().cancel())).toMatchObject(expected);
    expect(stored()).toMatchObject({ cancelled: true, code: value43("c") });
    expect(await failure(flow().complete())).toMatchObject({ status: 400, code: "INVALID_IDENTITY_ACTION" });
    service.override = normal;
    expect(await flow().cancel()).toBe("cancelled");
    expect(stored()).toBeNull();
  });

  test("cancel during complete makes complete fail and keeps the cancel's outcome", async () => {
    store({ ...baseRecord, code: value43("c") });
    const linkFlow = flow();
    const held = heldReply<JsonObject>();
    const normal = session.reply;
    session.reply = (payload) => held.reply(() => normal(payload) as JsonObject);
    const completing = linkFlow.complete();
    await held.reached();
    const cancelling = linkFlow.cancel();
    await held.reached();
    held.release();
    expect(await failure(completing)).toMatchObject({ status: 401 });
    expect(await cancelling).toBe("cancelled");
    expect(stored()).toBeNull();
  });

  test.each<[string, string, boolean]>([
    ["text that is not JSON", "not json", false],
    ["a record without an owner", JSON.stringify({ ...baseRecord, owner: undefined }), true],
    ["a record with a short id", JSON.stringify({ ...baseRecord, attempt_id: "a" }), false],
  ])("a damaged record (%s) counts as pending and cancel clears it locally", async (_name, text, readableProof) => {
    storage().values.set(yandexLinkKey, text);
    const linkFlow = flow();
    expect(await linkFlow.hasPending).toBe(true);
    service.override = () => failReply(500);
    expect(await linkFlow.cancel()).toBeNull();
    expect(stored()).toBeNull();
    expect(service.requests).toHaveLength(readableProof ? 1 : 0);
    expect(await linkFlow.hasPending).toBe(false);
  });
});
