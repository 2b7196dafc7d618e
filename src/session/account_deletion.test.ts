import { afterEach, describe, expect, test, vi } from "vitest";
import type { JsonObject } from "../data/api/json";
import { mergeReceipt, parseReceipts, receiptsText, type Receipt } from "../data/account/deletion_receipts";
import { ApiFailure } from "../platform/api_failure";
import { testPlatform } from "../test_setup";
import { assignableFields } from "../lib/read_only.test_support";
import { AccountDeletion, failedPollDelayMs, pollDelayMs } from "./account_deletion";
import { sessionWorld, setSession } from "./testing";

const protocol = "account-deletion-v1";
const key = "account-deletion-receipts-v1";
const requestId = "R".repeat(43);
const secret = "S".repeat(43);
const binding = "7:42:1";

const receipt = (extra: Partial<Receipt> & JsonObject = {}): Receipt => ({
  owner: "42",
  owner_binding: binding,
  request_id: requestId,
  receipt_secret: secret,
  state: "unknown",
  seen_ae_balance: false,
  seen_unfulfilled_rub_orders: false,
  ...extra,
});

const recordText = (items: unknown[]) => JSON.stringify({ protocol, items });
const storage = () => testPlatform().secureStorage;
const storedReceipts = () => parseReceipts(storage().values.get(key) ?? null);

function world(options: { receipts?: Receipt[]; signedIn?: boolean } = {}) {
  const w = sessionWorld({ makeAccountDeletion: (session) => new AccountDeletion(session) });
  if (options.signedIn !== false) setSession(w.session, { owner: "42" });
  if (options.receipts) storage().values.set(key, receiptsText(options.receipts));
  const erased: string[] = [];
  w.session.eraseDeletedOwner = async (owner) => {
    erased.push(owner);
    setSession(w.session, { owner: null });
  };
  w.api.on("GET /auth/account-deletion/summary", { protocol, owner_binding: binding, has_ae_balance: true, has_unfulfilled_rub_orders: false });
  const deletion = w.session.accountDeletion as AccountDeletion;
  return { ...w, deletion, erased };
}

async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the flow's state", () => {
  test("from outside it is read-only, before and after an operation", async () => {
    const w = world({ receipts: [receipt({ state: "accepted" })] });
    w.api.on("status deletion", { protocol, state: "accepted" });
    expect(assignableFields(w.deletion, ["session"])).toEqual([]);
    await w.deletion.restore();
    expect(w.deletion.visibleState).toBe("accepted");
    expect(assignableFields(w.deletion, ["session"])).toEqual([]);
    expect(() => {
      // @ts-expect-error the flag has no setter
      w.deletion.failed = true;
    }).toThrow(TypeError);
    expect(w.deletion.failed).toBe(false);
  });
});

describe("receipts record", () => {
  test.each([
    ["another protocol", JSON.stringify({ protocol: "x", items: [] }), 502],
    ["no items", JSON.stringify({ protocol }), 502],
    ["local_cleaned null", recordText([{ ...receipt(), local_cleaned: null }]), 502],
    ["an owner with a leading zero", recordText([receipt({ owner: "042", owner_binding: "7:042:1" })]), 502],
    ["an owner of 21 digits", recordText([receipt({ owner: "1".repeat(21), owner_binding: `7:${"1".repeat(21)}:1` })]), 502],
    ["a binding for another owner", recordText([receipt({ owner_binding: "7:43:1" })]), 502],
    ["a short request id", recordText([receipt({ request_id: "short" })]), 502],
    ["an unknown state", recordText([{ ...receipt(), state: "sent" }]), 502],
  ])("%s fails the whole read", (_name, text, status) => {
    expect(() => parseReceipts(text)).toThrow(expect.objectContaining({ status }));
  });

  test("a text field holding a number fails with a type error", () => {
    expect(() => parseReceipts(recordText([{ ...receipt(), owner: 42 }]))).toThrow(TypeError);
  });

  test("empty items and a receipt without local_cleaned read", () => {
    expect(parseReceipts(recordText([]))).toEqual([]);
    expect(parseReceipts(recordText([receipt()]))).toEqual([receipt()]);
  });

  test("merge: the state never moves back, the erasure stays, the rewritten receipt goes last", () => {
    const other = receipt({ request_id: "Q".repeat(43) });
    const merged = mergeReceipt([receipt({ state: "accepted", local_cleaned: true }), other], receipt({ state: "unknown" }));
    expect(merged).toEqual([other, receipt({ state: "accepted", local_cleaned: true })]);
  });

  test("merge: the same id with another secret is refused", () => {
    expect(() => mergeReceipt([receipt()], receipt({ receipt_secret: "T".repeat(43) }))).toThrow(expect.objectContaining({ status: 409 }));
  });

  test("an unreadable record is kept under a second key and a new one started", async () => {
    const damaged = recordText([{ ...receipt(), state: "sent" }]);
    storage().values.set(key, damaged);
    const w = world();
    w.api.on("status deletion", { protocol, state: "accepted" });
    const summary = await w.deletion.summary();
    await w.deletion.submit(summary);
    expect(JSON.parse(storage().values.get("account-deletion-receipts-damaged-v1") ?? "[]")).toEqual([damaged]);
    expect(storedReceipts()).toHaveLength(1);
    expect(w.deletion.failed).toBe(false);
  });
});

describe("submit", () => {
  test("stores the receipt before sending; accepted erases once and shows accepted", async () => {
    const w = world();
    let storedAtSend: Receipt[] = [];
    w.api.on("status deletion", () => {
      throw new ApiFailure(404);
    });
    w.api.on("POST /auth/account-deletion/request", () => {
      storedAtSend = storedReceipts();
      return { protocol, state: "accepted" };
    });
    const summary = await w.deletion.summary();
    expect(await w.deletion.submit(summary)).toBe("accepted");
    expect(storedAtSend.map((item) => item.state)).toEqual(["unknown"]);
    const request = w.api.calls.find((call) => call.path === "/auth/account-deletion/request");
    expect(Object.keys(request?.payload ?? {})).toEqual(["request_id", "receipt_secret", "owner_binding", "confirmed", "seen_ae_balance", "seen_unfulfilled_rub_orders"]);
    expect(request?.payload?.request_id).toBe(storedAtSend[0].request_id);
    expect(request?.payload?.seen_ae_balance).toBe(true);
    expect(w.erased).toEqual(["42"]);
    expect(storedReceipts()[0]).toMatchObject({ state: "accepted", local_cleaned: true });
    expect(w.deletion.visibleState).toBe("accepted");
  });

  test.each([
    ["a network failure", () => new Error("offline")],
    ["502", () => ApiFailure.malformed()],
    ["401", () => new ApiFailure(401)],
  ])("a status failure (%s) fails without sending", async (_name, error) => {
    const w = world();
    w.api.on("status deletion", () => {
      throw error();
    });
    const summary = await w.deletion.summary();
    await expect(w.deletion.submit(summary)).rejects.toBeDefined();
    expect(w.api.paths()).not.toContain("/auth/account-deletion/request");
    expect(w.deletion.failed).toBe(true);
    expect(w.deletion.hasUnresolved("42")).toBe(true);
  });

  test("a dropped request: the retry sends the same id and secret", async () => {
    const w = world();
    w.api.on("status deletion", { protocol, state: "unconfirmed" });
    w.api.on("POST /auth/account-deletion/request", () => {
      throw new Error("connection dropped");
    });
    const summary = await w.deletion.summary();
    await expect(w.deletion.submit(summary)).rejects.toThrow("connection dropped");
    w.api.on("POST /auth/account-deletion/request", { protocol, state: "accepted" });
    await w.deletion.retry({ owner: "42" });
    const sent = w.api.calls.filter((call) => call.path === "/auth/account-deletion/request").map((call) => [call.payload?.request_id, call.payload?.receipt_secret]);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual(sent[1]);
  });

  test("a request answered unconfirmed fails with 502", async () => {
    const w = world();
    w.api.on("status deletion", { protocol, state: "unconfirmed" }).on("POST /auth/account-deletion/request", { protocol, state: "unconfirmed" });
    const summary = await w.deletion.summary();
    expect((await failure(w.deletion.submit(summary))).status).toBe(502);
  });

  test("a second press while one runs fails 409; the summary meanwhile 401", async () => {
    const w = world();
    w.api.on("status deletion", () => new Promise<JsonObject>(() => {}));
    const summary = await w.deletion.summary();
    void w.deletion.submit(summary);
    expect((await failure(w.deletion.submit(summary))).status).toBe(409);
    expect((await failure(w.deletion.summary())).status).toBe(401);
  });

  test.each([
    ["a binding of another pattern", "x:42:1", 502],
    ["a binding for another owner", "7:43:1", 409],
    ["no binding", null, 401],
  ])("summary with %s", async (_name, value, status) => {
    const w = world();
    w.api.on("GET /auth/account-deletion/summary", { protocol, owner_binding: value, has_ae_balance: false, has_unfulfilled_rub_orders: false });
    expect((await failure(w.deletion.summary())).status).toBe(status);
  });
});

describe("restore at each receipt state", () => {
  test("unknown: the status is asked; accepted applies it once", async () => {
    const w = world({ receipts: [receipt()], signedIn: false });
    w.api.on("status deletion", { protocol, state: "accepted" });
    await w.deletion.restore();
    expect(w.erased).toEqual(["42"]);
    expect(w.deletion.visibleState).toBe("accepted");
    expect(w.api.paths()).not.toContain("/auth/account-deletion/request");
  });

  test("unknown and never received (404): failed, nothing sent", async () => {
    const w = world({ receipts: [receipt()], signedIn: false });
    w.api.on("status deletion", () => {
      throw new ApiFailure(404);
    });
    await w.deletion.restore();
    expect(w.deletion.failed).toBe(true);
    expect(w.deletion.hasUnresolved("42")).toBe(true);
    expect(w.api.paths()).not.toContain("/auth/account-deletion/request");
  });

  test("accepted and cleaned: no second erasure, still accepted", async () => {
    const w = world({ receipts: [receipt({ state: "accepted", local_cleaned: true })], signedIn: false });
    w.api.on("status deletion", { protocol, state: "accepted" });
    await w.deletion.restore();
    expect(w.erased).toEqual([]);
    expect(w.deletion.visibleState).toBe("accepted");
  });

  test("an erasure that failed is done again at the next restore", async () => {
    const w = world({ receipts: [receipt({ state: "accepted" })], signedIn: false });
    w.api.on("status deletion", { protocol, state: "accepted" });
    await w.deletion.restore();
    expect(w.erased).toEqual(["42"]);
    expect(storedReceipts()[0].local_cleaned).toBe(true);
  });

  test("deleted and cleaned: no status request, shows deleted", async () => {
    const w = world({ receipts: [receipt({ state: "deleted", local_cleaned: true })], signedIn: false });
    await w.deletion.restore();
    expect(w.api.calls).toEqual([]);
    expect(w.deletion.visibleState).toBe("deleted");
  });

  test("a deleted receipt is never shown as accepted", async () => {
    const w = world({ receipts: [receipt({ state: "deleted" })], signedIn: false });
    w.api.on("status deletion", { protocol, state: "accepted" });
    await w.deletion.restore();
    expect(w.deletion.visibleState).toBe("deleted");
  });

  test("retry while signed out sends only the last owner's unknown receipts; an accepted one answered unconfirmed fails 503", async () => {
    const other = receipt({ owner: "43", owner_binding: "7:43:1", request_id: "Q".repeat(43) });
    const accepted = receipt({ owner: "44", owner_binding: "7:44:1", request_id: "P".repeat(43), state: "accepted", local_cleaned: true });
    const w = world({ receipts: [other, accepted], signedIn: false });
    storage().values.set("last-owner", "42");
    w.api.on("status deletion", { protocol, state: "unconfirmed" });
    expect((await failure(w.deletion.retry())).status).toBe(503);
    expect(w.api.paths()).not.toContain("/auth/account-deletion/request");
    expect(w.api.calls.map((call) => call.payload?.request_id)).toEqual(["P".repeat(43)]);
  });
});

describe("the poll", () => {
  test("only while watched in the foreground with an accepted receipt; 3 s, 30 s after a failure", async () => {
    vi.useFakeTimers();
    const w = world({ receipts: [receipt({ state: "accepted", local_cleaned: true })], signedIn: false });
    let answer: () => JsonObject = () => ({ protocol, state: "accepted" });
    w.api.on("status deletion", () => answer());
    await w.deletion.restore();
    const polls = () => w.api.calls.length;
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(pollDelayMs * 2);
    expect(polls()).toBe(1);
    w.deletion.watch();
    w.deletion.watch();
    w.deletion.unwatch();
    await vi.advanceTimersByTimeAsync(pollDelayMs);
    expect(polls()).toBe(2);
    w.deletion.foreground(false);
    await vi.advanceTimersByTimeAsync(pollDelayMs * 3);
    expect(polls()).toBe(2);
    answer = () => {
      throw new ApiFailure(500);
    };
    w.deletion.foreground(true);
    await vi.advanceTimersByTimeAsync(pollDelayMs);
    expect(polls()).toBe(3);
    expect(w.deletion.failed).toBe(true);
    await vi.advanceTimersByTimeAsync(failedPollDelayMs - 1);
    expect(polls()).toBe(3);
    answer = () => ({ protocol, state: "deleted" });
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(4);
    // Deleted: nothing is accepted any more, so polling stops.
    await vi.advanceTimersByTimeAsync(failedPollDelayMs * 2);
    expect(polls()).toBe(4);
    expect(w.deletion.visibleState).toBe("deleted");
    w.deletion.unwatch();
    w.deletion.dispose();
  });
});
