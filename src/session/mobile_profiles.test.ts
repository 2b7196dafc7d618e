import { createHash } from "node:crypto";
import { afterEach, describe, expect, test } from "vitest";
import { ApiFailure } from "../platform/api_failure";
import type { JsonObject } from "../data/api/json";
import { cabinetLoaders } from "./cabinet_loaders";
import { NetworkFailure, TimeoutFailure } from "../platform/transport";
import { _profileIntentLocks, matchingProfileId, profileIntentId, saveAccountProfile } from "./mobile_profiles";
import { deferred, FakeApi, profilesReply, sessionWorld, setSession, until } from "./testing";

const payload = (): JsonObject => ({ name: "Мария", birth_date: "1995-03-08", birth_place: "Томск", birth_time: "07:15", birth_time_source: "exact" });
const draftPayload = (): JsonObject => ({ name: "Мария", birth_date: "1995-03-08", birth_place: "Томск" });
const created = { profile_id: "p9", record_key: "rk9", is_main: false, name: "Мария", birth_date: "1995-03-08", birth_time: "07:15", birth_place: "Томск" };

/** A signed-in session whose profile list shows `listed` and whose POST answers with `post`. */
function world(post: () => JsonObject | Promise<JsonObject> = () => ({ profile_id: "p9" })) {
  const listed: JsonObject[] = [{ profile_id: "p1", record_key: "rk1", is_main: true, name: "Анна" }];
  const api = new FakeApi()
    .on("GET /cabinet/saved/profiles", () => profilesReply(structuredClone(listed)))
    .on("GET /cabinet/saved/profiles/rk1", { protocol: "saved-cabinet-read-v1", profile: { record_key: "rk1" } })
    .on("POST /profiles", post)
    .on("PUT /profiles/draft", () => ({ profile_id: null }));
  const w = sessionWorld({ api, loaders: cabinetLoaders });
  setSession(w.session, { owner: "42" });
  return { ...w, listed, posts: () => api.calls.filter((c) => c.kind === "command").length };
}

async function intentRecord(w: ReturnType<typeof world>, data: JsonObject, timeUnknown = false): Promise<JsonObject | undefined> {
  return w.store.get("42", "profile-" + (await profileIntentId(data, timeUnknown)));
}

afterEach(() => {
  // A save that ended must have let its lock go; a leak would block the next test's saves.
  const leaked = [..._profileIntentLocks];
  _profileIntentLocks.clear();
  expect(leaked).toEqual([]);
});

describe("intent ids", () => {
  test("the SHA-256 of the compact JSON of payload and flag, in the caller's key order", async () => {
    const expected = createHash("sha256").update(JSON.stringify([payload(), false]), "utf8").digest("hex");
    expect(await profileIntentId(payload(), false)).toBe(expected);
    expect(await profileIntentId(payload(), true)).not.toBe(expected);
    const reordered = { birth_date: "1995-03-08", name: "Мария", birth_place: "Томск", birth_time: "07:15", birth_time_source: "exact" };
    expect(await profileIntentId(reordered, false)).not.toBe(expected);
  });

  test.each<[string, JsonObject, string | null]>([
    ["the same profile", created, "p9"],
    ["a name with blanks around it", { ...created, name: "  Мария " }, "p9"],
    ["the full name when the name is null", { ...created, name: null, full_name: "Мария" }, "p9"],
    ["a dotted birth date", { ...created, birth_date: "08.03.1995" }, "p9"],
    ["another time", { ...created, birth_time: "07:16" }, null],
    ["another place", { ...created, birth_place: "Омск" }, null],
    ["an id that is not a text", { ...created, profile_id: 9 }, null],
  ])("matching row: %s", (_case, row, id) => {
    expect(matchingProfileId(profilesReply([row]), payload())).toBe(id);
  });
});

describe("saveAccountProfile", () => {
  test("creates the profile once, records it and refreshes the list before and after", async () => {
    const w = world();
    expect(await saveAccountProfile(w.session, payload(), false)).toBe("p9");
    expect(w.api.calls.map((c) => `${c.kind === "get" ? "GET" : c.method} ${c.path}`)).toEqual([
      "GET /cabinet/saved/profiles",
      "GET /cabinet/saved/profiles/rk1",
      "POST /profiles",
      "GET /cabinet/saved/profiles",
      "GET /cabinet/saved/profiles/rk1",
    ]);
    expect(w.api.calls[2].payload).toEqual(payload());
    expect(await intentRecord(w, payload())).toEqual({ submitted: true, profile_id: "p9", saved: true });
    // The recorded outcome answers a repeat even before the list shows the profile.
    expect(await saveAccountProfile(w.session, payload(), false)).toBe("p9");
    expect(w.posts()).toBe(1);
  });

  test("a profile the account already shows is the answer: nothing is sent or written", async () => {
    const w = world();
    w.listed.push(created);
    expect(await saveAccountProfile(w.session, payload(), false)).toBe("p9");
    expect(w.posts()).toBe(0);
    expect(await intentRecord(w, payload())).toBeUndefined();
  });

  test("after a lost reply the same save is refused until the list decides", async () => {
    let lose = true;
    const w = world(() => {
      if (lose) throw new NetworkFailure();
      return { profile_id: "p9" };
    });
    await expect(saveAccountProfile(w.session, payload(), false)).rejects.toBeInstanceOf(NetworkFailure);
    expect(await intentRecord(w, payload())).toEqual({ submitted: true });
    await expect(saveAccountProfile(w.session, payload(), false)).rejects.toMatchObject({ status: 409, code: "PROFILE_SAVE_UNKNOWN" });
    expect(w.posts()).toBe(1);

    // The person retries: the list still shows no such profile, so the first attempt created none.
    lose = false;
    expect(await saveAccountProfile(w.session, payload(), false, { retryUnknown: true })).toBe("p9");
    expect(w.posts()).toBe(2);
  });

  test("a retry after a lost reply that did create the profile finds it and sends nothing", async () => {
    const w = world(() => {
      throw new TimeoutFailure();
    });
    await expect(saveAccountProfile(w.session, payload(), false)).rejects.toBeInstanceOf(TimeoutFailure);
    w.listed.push(created);
    expect(await saveAccountProfile(w.session, payload(), false)).toBe("p9");
    expect(await saveAccountProfile(w.session, payload(), false, { retryUnknown: true })).toBe("p9");
    expect(w.posts()).toBe(1);
  });

  test.each([401, 403, 404, 422, 429])("a %i refusal records the intent as not submitted; the next save is sent", async (status) => {
    let refuse = true;
    const w = world(() => {
      if (refuse) throw new ApiFailure(status, "REFUSED");
      return { profile_id: "p9" };
    });
    await expect(saveAccountProfile(w.session, payload(), false)).rejects.toMatchObject({ status, code: "REFUSED" });
    expect(await intentRecord(w, payload())).toEqual({ submitted: false });
    refuse = false;
    expect(await saveAccountProfile(w.session, payload(), false)).toBe("p9");
  });

  test.each([400, 408, 409, 500, 502, 503])("a %i leaves the outcome unknown", async (status) => {
    const w = world(() => {
      throw new ApiFailure(status);
    });
    await expect(saveAccountProfile(w.session, payload(), false)).rejects.toMatchObject({ status });
    expect(await intentRecord(w, payload())).toEqual({ submitted: true });
  });

  test.each<[string, JsonObject]>([
    ["no id", {}],
    ["an empty id", { profile_id: "" }],
    ["a number", { profile_id: 9 }],
  ])("a creation reply with %s fails with 502 and stays submitted", async (_case, reply) => {
    const w = world(() => reply);
    await expect(saveAccountProfile(w.session, payload(), false)).rejects.toMatchObject({ status: 502 });
    expect(await intentRecord(w, payload())).toEqual({ submitted: true });
  });

  test("two identical saves at once: one fails with BUSY before sending; another profile proceeds", async () => {
    const gate = deferred<JsonObject>();
    const w = world(() => gate.promise);
    const first = saveAccountProfile(w.session, payload(), false);
    const second = saveAccountProfile(w.session, payload(), false);
    const other = saveAccountProfile(w.session, draftPayload(), true);
    // Whichever digest is ready first takes the lock; the other is refused at once.
    const refused = await Promise.race([first.then(() => null, (error: unknown) => error), second.then(() => null, (error: unknown) => error)]);
    expect(refused).toMatchObject({ status: 409, code: "BUSY" });
    await until(() => w.api.calls.some((call) => call.method === "POST"), "the save that took the lock is sent");
    gate.resolve({ profile_id: "p9" });
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled").map((outcome) => (outcome as PromiseFulfilledResult<string | null>).value)).toEqual(["p9"]);
    expect(await other).toBeNull();
    expect(w.api.calls.filter((call) => call.method === "POST")).toHaveLength(1);
    // The lock went with the save.
    expect(await saveAccountProfile(w.session, payload(), false)).toBe("p9");
  });

  test("a draft save is sent as PUT every time and may give no id", async () => {
    const w = world();
    expect(await saveAccountProfile(w.session, draftPayload(), true)).toBeNull();
    expect(await saveAccountProfile(w.session, draftPayload(), true)).toBeNull();
    const puts = w.api.calls.filter((c) => c.method === "PUT");
    expect(puts.map((c) => c.path)).toEqual(["/profiles/draft", "/profiles/draft"]);
    expect(await intentRecord(w, draftPayload(), true)).toEqual({ submitted: true, profile_id: null, saved: true });
  });

  test("a draft reply whose id is neither a text nor null is a type error", async () => {
    const w = world();
    w.api.on("PUT /profiles/draft", { profile_id: 5 });
    await expect(saveAccountProfile(w.session, draftPayload(), true)).rejects.toBeInstanceOf(TypeError);
  });

  test("a failed list refresh before sending fails the save and writes nothing", async () => {
    const w = world();
    w.api.on("GET /cabinet/saved/profiles", () => {
      throw new ApiFailure(503);
    });
    await expect(saveAccountProfile(w.session, payload(), false)).rejects.toMatchObject({ status: 503 });
    expect(w.store.writes).toEqual([]);
  });

  test("a failed list refresh after creation is ignored", async () => {
    let reads = 0;
    const w = world();
    w.api.on("GET /cabinet/saved/profiles", () => {
      reads += 1;
      if (reads > 1) throw new NetworkFailure();
      return profilesReply([]);
    });
    expect(await saveAccountProfile(w.session, payload(), false)).toBe("p9");
  });

  test("a sign-out while the request is in flight fails the save with 401 after the reply", async () => {
    const gate = deferred<JsonObject>();
    const w = world(() => gate.promise);
    const save = saveAccountProfile(w.session, payload(), false);
    await until(() => w.api.calls.some((call) => call.method === "POST"), "the save is sent");
    void w.session.logout();
    gate.resolve({ profile_id: "p9" });
    await expect(save).rejects.toMatchObject({ status: 401 });
    // Nobody knows whether it was created: the intent is not marked refused.
    expect(await intentRecord(w, payload())).toEqual({ submitted: true });
  });

  test("without an owner it fails with 401 and sends nothing", async () => {
    const w = world();
    setSession(w.session, { owner: null });
    await expect(saveAccountProfile(w.session, payload(), false)).rejects.toMatchObject({ status: 401 });
    expect(w.api.calls).toEqual([]);
  });
});
