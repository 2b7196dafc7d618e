import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import type { JsonObject, JsonValue } from "../data/api/json";
import { ApiFailure } from "../platform/api_failure";
import { assignableFields } from "../lib/read_only.test_support";
import { AccountLinks } from "./account_links";
import { FakeApi, deferred, sessionWorld, setSession, until } from "./testing";

const protocol = "account-links-v1";
const attempt = "A".repeat(43);
const verifier = "V".repeat(43);
const launchValue = "L".repeat(43);
const launchUrl = `https://api.kalvora.local/auth/account-links/launch?attempt_id=${attempt}&launch=${launchValue}`;

const methodsReply = (rows: JsonValue[] = [{ provider: "max", name: "MAX", connected: false, can_connect: true }]): JsonObject => ({
  protocol,
  methods: rows,
  reauth_methods: [],
});

function world(options: { record?: JsonObject; api?: FakeApi } = {}) {
  const api = options.api ?? new FakeApi();
  api.on("GET /auth/account-links/methods", methodsReply());
  const w = sessionWorld({ api });
  setSession(w.session, { owner: "42" });
  if (options.record) w.store.seed("42", "account-links-v1", options.record);
  const links = new AccountLinks(w.session, "api.kalvora.local");
  return { ...w, links, record: () => w.store.get("42", "account-links-v1") };
}

const stored = (extra: JsonObject = {}): JsonObject => ({ owner: "42", attempt_id: attempt, verifier, provider: "max", ...extra });

async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

describe("the flow's state", () => {
  test("from outside it is read-only, before and after an operation", async () => {
    const w = world({ record: stored() });
    w.api.on("POST /auth/account-links/status", { protocol, state: "waiting" });
    expect(assignableFields(w.links, ["session"])).toEqual([]);
    await w.links.refresh();
    expect([w.links.owner, w.links.state]).toEqual(["42", "waiting"]);
    expect(assignableFields(w.links, ["session"])).toEqual([]);
    expect(() => {
      // @ts-expect-error the attempt has no setter
      w.links.pending = null;
    }).toThrow(TypeError);
    expect(w.links.pending).toEqual(stored());
  });
});

describe("launch page check", () => {
  const links = world().links;
  const record = stored();
  test.each([
    ["a third query key", `${launchUrl}&x=1`],
    ["a repeated launch", `${launchUrl}&launch=${launchValue}`],
    ["a port", launchUrl.replace("api.kalvora.local", "api.kalvora.local:443")],
    ["user info", launchUrl.replace("api.kalvora.local", "u@api.kalvora.local")],
    ["a fragment", `${launchUrl}#x`],
    ["another host", launchUrl.replace("api.kalvora.local", "api.kalvora.local.evil.test")],
    ["the web host", launchUrl.replace("api.kalvora.local", "kalvora.local")],
    ["http", launchUrl.replace("https:", "http:")],
    ["another path", launchUrl.replace("/launch?", "/launch/?")],
    ["another attempt id", launchUrl.replace(attempt, "B".repeat(43))],
    ["a short launch value", launchUrl.replace(launchValue, "short")],
    ["a number", 5],
  ])("%s fails with 502", (_name, value) => {
    expect(() => links._launch(value, record)).toThrow(expect.objectContaining({ status: 502 }));
  });

  test.each([[undefined], [null]])("%s: no page", (value) => {
    expect(links._launch(value, record)).toBeNull();
  });

  test("the exact page passes", () => {
    expect(links._launch(launchUrl, record)).toBe(launchUrl);
  });
});

describe("start", () => {
  test("writes the record, prepares with the S256 challenge and returns the launch page", async () => {
    const w = world();
    w.api.on("POST /auth/account-links/prepare", (call) => ({ protocol, state: "prepared", launch_url: `https://api.kalvora.local/auth/account-links/launch?attempt_id=${String(call.payload?.attempt_id)}&launch=${launchValue}` }));
    await w.links.refresh();
    const page = await w.links.start("max");
    const record = w.record() as JsonObject;
    expect(Object.keys(record)).toEqual(["owner", "attempt_id", "verifier", "provider"]);
    expect(record.attempt_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(record.verifier).not.toBe(record.attempt_id);
    const prepare = w.api.calls.find((call) => call.path === "/auth/account-links/prepare");
    expect(Object.keys(prepare?.payload ?? {})).toEqual(["attempt_id", "code_challenge", "provider", "return_channel"]);
    expect(prepare?.payload?.code_challenge).toBe(createHash("sha256").update(String(record.verifier), "ascii").digest("base64url"));
    expect(page).toContain(String(record.attempt_id));
    expect(w.links.state).toBe("prepared");
  });

  test.each([
    ["a stored attempt of another provider", { record: stored({ provider: "yandex" }) }, "LOGIN_ALREADY_PENDING"],
    ["a pending sign-in", { pendingProvider: true }, "LOGIN_ALREADY_PENDING"],
    ["a pending Yandex ID link", { yandexLink: true }, "LOGIN_ALREADY_PENDING"],
    ["a provider not offered", { provider: "vk" }, null],
  ])("%s: 409", async (_name, setup, code) => {
    const w = world();
    await w.links.refresh();
    if ("record" in setup) w.store.seed("42", "account-links-v1", setup.record);
    if ("pendingProvider" in setup) setSession(w.session, { pendingProvider: "telegram" });
    if ("yandexLink" in setup) w.link.pending = () => true;
    const refused = await failure(w.links.start("provider" in setup ? setup.provider : "max"));
    expect([refused.status, refused.code]).toEqual([409, code]);
    expect(w.api.paths()).not.toContain("/auth/account-links/prepare");
  });
});

describe("status step", () => {
  test.each([
    ["prepared", {}, "prepared", true],
    ["conflict", {}, "conflict", true],
    ["an unknown state", {}, "odd", true],
    ["cancelled", {}, "cancelled", false],
    ["already_linked", {}, "already_linked", false],
    ["ready", { complete: "linked" }, "linked", false],
    ["committed", { complete: "linked" }, "linked", false],
    ["not_started", { prepare: "prepared" }, "prepared", true],
  ])("%s", async (state, replies, finalState, keeps) => {
    const w = world({ record: stored() });
    w.api.on("POST /auth/account-links/status", { protocol, state: state === "an unknown state" ? "odd" : state, error_code: null });
    if ("complete" in replies) w.api.on("POST /auth/account-links/complete", { protocol, state: replies.complete });
    if ("prepare" in replies) w.api.on("POST /auth/account-links/prepare", { protocol, state: replies.prepare, launch_url: launchUrl });
    await w.links.refresh();
    expect(w.links.state).toBe(finalState);
    expect(w.record()).toEqual(keeps ? stored() : {});
    expect(w.links.pending === null).toBe(!keeps);
    // A final state reloads the list once more.
    expect(w.api.paths().filter((path) => path.endsWith("/methods"))).toHaveLength(keeps ? 1 : 2);
  });

  test("a complete reply other than linked fails 502 and keeps the record", async () => {
    const w = world({ record: stored() });
    w.api.on("POST /auth/account-links/status", { protocol, state: "ready" }).on("POST /auth/account-links/complete", { protocol, state: "prepared" });
    expect((await failure(w.links.refresh())).status).toBe(502);
    expect(w.record()).toEqual(stored());
  });

  test("merged opens the session again before the record is cleared", async () => {
    const w = world({ record: stored() });
    const order: string[] = [];
    w.api.on("POST /auth/account-links/status", { protocol, state: "merged" });
    w.session.refresh = async () => void order.push("refresh");
    const write = w.store.write.bind(w.store);
    w.store.write = async (owner, name, record) => {
      order.push(`write ${JSON.stringify(record)}`);
      await write(owner, name, record);
    };
    await w.links.refresh();
    expect(order).toEqual(["refresh", "write {}"]);
  });

  test("a stored confirmation is sent again; refused as changed, it is dropped and the failure passes", async () => {
    const w = world({ record: stored({ merge_confirmation: { snapshot: { v: 1 }, main_profile_id: "p1" } }) });
    w.api.on("POST /auth/account-links/status", { protocol, state: "conflict" }).on("POST /auth/account-links/merge/confirm", () => {
      throw new ApiFailure(409, "MERGE_SNAPSHOT_CHANGED");
    });
    expect((await failure(w.links.refresh())).code).toBe("MERGE_SNAPSHOT_CHANGED");
    const confirm = w.api.calls.find((call) => call.path.endsWith("/merge/confirm"));
    expect(confirm?.payload).toEqual({ attempt_id: attempt, code_verifier: verifier, snapshot: { v: 1 }, main_profile_id: "p1" });
    expect(w.record()).toEqual(stored());
  });

  test("a refresh without a record keeps the error code and the preview", async () => {
    const w = world({ record: stored() });
    w.api.on("POST /auth/account-links/status", { protocol, state: "conflict", error_code: "WRONG_CURRENT_ACCOUNT" });
    w.api.on("POST /auth/account-links/merge/preview", { protocol, current: {}, other: {}, requires_review: false, snapshot: 1 });
    await w.links.refresh();
    await w.links.previewMerge();
    w.store.seed("42", "account-links-v1", {});
    await w.links.refresh();
    expect([w.links.pending, w.links.state, w.links.errorCode]).toEqual([null, null, "WRONG_CURRENT_ACCOUNT"]);
    expect(w.links.preview).not.toBeNull();
  });
});

describe("refresh and replies", () => {
  test.each([
    ["no protocol", { methods: [], reauth_methods: [] }],
    ["methods not a list", { protocol, methods: {}, reauth_methods: [] }],
    ["reauth_methods missing", { protocol, methods: [] }],
  ])("%s: 502", async (_name, reply) => {
    const w = world();
    w.api.on("GET /auth/account-links/methods", reply);
    expect((await failure(w.links.refresh())).status).toBe(502);
  });

  test("rows without a text provider are skipped; a row without a name shows its provider", async () => {
    const w = world();
    w.api.on("GET /auth/account-links/methods", methodsReply([{ provider: 5 }, { name: "x" }, "row", { provider: "vk", name: { a: 1 }, connected: "yes" }]));
    await w.links.refresh();
    expect(w.links.methods).toEqual([{ provider: "vk", name: "vk", connected: false, canConnect: false }]);
  });
});

describe("a damaged record", () => {
  test.each([
    ["another owner", stored({ owner: "7" })],
    ["a malformed attempt id", stored({ attempt_id: "short" })],
    ["no verifier", { owner: "42", attempt_id: attempt }],
  ])("%s: pending, refresh 400, cancel clears it", async (_name, record) => {
    const w = world({ record });
    w.api.on("POST /auth/account-links/cancel", { protocol, state: "cancelled" });
    expect((await failure(w.links.refresh())).status).toBe(400);
    expect(w.links.pending).toEqual(record);
    expect(w.api.paths()).not.toContain("/auth/account-links/status");
    await w.links.cancel();
    expect(w.record()).toEqual({});
    expect(w.links.pending).toBeNull();
    await w.links.refresh();
    expect(w.links.pending).toBeNull();
  });

  test("a failing service cancel still clears it", async () => {
    const w = world({ record: stored({ owner: "7" }) });
    w.api.on("POST /auth/account-links/cancel", () => {
      throw new ApiFailure(500);
    });
    await failure(w.links.refresh());
    await w.links.cancel();
    expect(w.record()).toEqual({});
  });
});

describe("cancel", () => {
  test("without an attempt nothing is sent", async () => {
    const w = world();
    await w.links.cancel();
    expect(w.api.calls).toEqual([]);
  });

  test.each([
    ["cancelled", true],
    ["already_linked", true],
    ["superseded", true],
    ["prepared", false],
  ])("reply %s", async (state, clears) => {
    const w = world({ record: stored() });
    w.api.on("POST /auth/account-links/status", { protocol, state: "prepared" }).on("POST /auth/account-links/cancel", { protocol, state });
    await w.links.refresh();
    if (clears) {
      await w.links.cancel();
      expect([w.record(), w.links.pending, w.links.state]).toEqual([{}, null, state]);
    } else {
      expect((await failure(w.links.cancel())).status).toBe(502);
      expect(w.record()).toEqual(stored());
    }
  });
});

describe("merge", () => {
  function conflictWorld(preview: JsonObject = { protocol, current: {}, other: {}, requires_review: false, snapshot: { s: 1 } }) {
    const w = world({ record: stored() });
    let serverState = "conflict";
    w.api.on("POST /auth/account-links/status", () => ({ protocol, state: serverState }));
    w.api.on("POST /auth/account-links/merge/preview", preview);
    return { ...w, setServerState: (state: string) => void (serverState = state) };
  }

  test.each([
    ["requires_review true", { requires_review: true }],
    ["requires_review missing", {}],
  ])("%s: 409, nothing stored", async (_name, extra) => {
    const w = conflictWorld({ protocol, current: {}, other: {}, snapshot: 1, ...extra });
    await w.links.refresh();
    await w.links.previewMerge();
    expect((await failure(w.links.merge(null))).status).toBe(409);
    expect(w.record()).toEqual(stored());
  });

  test("without a preview: 409", async () => {
    const w = conflictWorld();
    await w.links.refresh();
    expect((await failure(w.links.merge(null))).status).toBe(409);
  });

  test("stores the confirmation before sending it; merged clears the attempt", async () => {
    const w = conflictWorld();
    let storedAtSend: JsonObject | undefined;
    w.api.on("POST /auth/account-links/merge/confirm", () => {
      storedAtSend = w.record();
      w.setServerState("merged");
      return { protocol, state: "merged" };
    });
    w.session.refresh = async () => {};
    await w.links.refresh();
    await w.links.previewMerge();
    await w.links.merge(null);
    expect(storedAtSend?.merge_confirmation).toEqual({ snapshot: { s: 1 }, main_profile_id: null });
    expect([w.record(), w.links.preview, w.links.state]).toEqual([{}, null, "merged"]);
  });

  test("a lost reply while the service merged: success through the status step", async () => {
    const w = conflictWorld();
    w.api.on("POST /auth/account-links/merge/confirm", () => {
      w.setServerState("merged");
      throw new ApiFailure(504);
    });
    w.session.refresh = async () => {};
    await w.links.refresh();
    await w.links.previewMerge();
    await w.links.merge("p1");
    expect(w.links.state).toBe("merged");
    expect(w.record()).toEqual({});
  });

  test("snapshot changed: sent twice, the confirmation dropped, the first failure passes", async () => {
    const w = conflictWorld();
    w.api.on("POST /auth/account-links/merge/confirm", () => {
      throw new ApiFailure(409, "MERGE_SNAPSHOT_CHANGED");
    });
    await w.links.refresh();
    await w.links.previewMerge();
    expect((await failure(w.links.merge("p1"))).code).toBe("MERGE_SNAPSHOT_CHANGED");
    expect(w.api.paths().filter((path) => path.endsWith("/merge/confirm"))).toHaveLength(2);
    expect(w.record()).toEqual(stored());
  });
});

describe("the runner", () => {
  test("a failure does not stop the next operation; busy is cleared", async () => {
    const w = world();
    let calls = 0;
    w.api.on("GET /auth/account-links/methods", () => {
      calls += 1;
      if (calls === 1) throw new ApiFailure(500);
      return methodsReply();
    });
    const first = w.links.refresh();
    const second = w.links.refresh();
    expect((await failure(first)).status).toBe(500);
    await second;
    expect(w.links.busy).toBe(false);
    expect(w.links.owner).toBe("42");
  });

  test("an operation queued before a change of owner fails 401 without running", async () => {
    const w = world();
    const gate = deferred<JsonObject>();
    w.api.on("GET /auth/account-links/methods", () => gate.promise);
    const first = w.links.refresh();
    const second = w.links.refresh();
    await until(() => w.api.calls.length === 1, "the first refresh is asked");
    setSession(w.session, { owner: "43" });
    gate.resolve(methodsReply());
    expect((await failure(first)).status).toBe(401);
    expect((await failure(second)).status).toBe(401);
    expect(w.api.calls).toHaveLength(1);
    expect(w.links.owner).toBeNull();
  });

  test("a change of the API session fails the operation with 401", async () => {
    const w = world();
    const queued = w.links.refresh();
    w.api.sessionGeneration += 1;
    expect((await failure(queued)).status).toBe(401);
  });
});
