/*
 * Runs a session over a fake API, record store and secure storage through start-up, reading ahead,
 * sign-out, refresh and the deletion of an owner. A test seeds the secure keys and records first,
 * because initialize takes its path from them, then checks what is left in memory, in the store
 * and among the keys. Where timing matters, a deferred reply holds a request open and until waits
 * for the session to reach that point. Tests that seed no last owner count on secure storage
 * starting without one.
 */
import { deletionOperation, OwnerReadsAhead } from "./opening";
import { describe, expect, test } from "vitest";
import { ApiFailure } from "../platform/api_failure";
import type { JsonObject } from "../data/api/json";
import { NetworkFailure, TimeoutFailure } from "../platform/transport";
import { testPlatform } from "../test_setup";
import { attemptId, deferred, FakeApi, FakeStore, openingApi, profilesReply, sessionWorld, setSession, until } from "./testing";

/**
 * Looks the map up at each call, so a test reads the platform in place at that moment and not one
 * captured when the module loaded.
 */
const secrets = () => testPlatform().secureStorage.values;

const weekA = { profile_id: "p1", start_date: "2026-12-21", days: [] };

/**
 * Gives one owner the three records an opening reads. The profiles record decides whether the
 * offline copy can open at all. The weeks are stored under a key, "a", which weekValues drops, so
 * the session is expected to hold [weekA].
 */
function seededStore(owner = "42"): FakeStore {
  return new FakeStore()
    .seed(owner, "profiles", profilesReply())
    .seed(owner, "weeks", { a: weekA })
    .seed(owner, "cabinet-sections", { account: { protocol: "saved-cabinet-account-v1" } });
}

describe("initialize", () => {
  // With no last owner and no pending sign-in the count is 0, so start-up goes to resumeYandex,
  // which accounts for the single hasPending call. The API's stored session is restored before the
  // last owner is looked up, hence the "restore" event without a request.
  test("no last owner, nothing pending: no request, signed out, guest draft read", async () => {
    const store = new FakeStore().seed("guest", "draft", { name: "Анна" });
    const { session, api, oauth } = sessionWorld({ store });
    await session.initialize();
    expect(api.calls).toHaveLength(0);
    expect(api.events).toEqual(["restore"]);
    expect(session.owner).toBeNull();
    expect(session.guestDraft).toEqual({ name: "Анна" });
    expect(oauth.calls).toEqual(["hasPending"]);
  });

  // The provider is compared exactly, so "TELEGRAM" does not pass for "telegram". An unknown value
  // becomes null in memory, and initialize deletes nothing from storage.
  test.each(["yandex_oauth", "TELEGRAM", ""])("pending-provider %j is not kept in memory and stays stored", async (value) => {
    secrets().set("pending-provider", value);
    const { session } = sessionWorld();
    await session.initialize();
    expect(session.pendingProvider).toBeNull();
    expect(secrets().get("pending-provider")).toBe(value);
  });

  test("a last owner with an unresolved deletion is neither opened nor resumed", async () => {
    secrets().set("last-owner", "42");
    const { session, api, oauth } = sessionWorld({
      api: openingApi(),
      store: seededStore(),
      // Start-up asks hasUnresolved before it counts pending sign-ins and returns on true. Neither
      // open nor resumeYandex is reached, so even the hasPending call of an ordinary start is
      // absent.
      makeAccountDeletion: () => ({ restore: async () => {}, hasUnresolved: (owner) => owner === "42", dispose: () => {} }),
    });
    await session.initialize();
    expect(session.owner).toBeNull();
    expect(api.calls).toHaveLength(0);
    expect(oauth.calls).toEqual([]);
  });

  test("a failing receipt restore does not stop start-up", async () => {
    secrets().set("last-owner", "42");
    const { session } = sessionWorld({
      api: openingApi(),
      // initialize swallows a rejection from this restore, unlike one from the API session's
      // restore. hasUnresolved must still answer false here, or the owner would stay closed for
      // that other reason.
      makeAccountDeletion: () => ({
        restore: async () => {
          throw new Error("receipts");
        },
        hasUnresolved: () => false,
        dispose: () => {},
      }),
    });
    await session.initialize();
    expect(session.owner).toBe("42");
  });

  test.each([
    ["a Yandex ID attempt and a pending Telegram sign-in", { "mobile-yandex-oauth-v1": "{}", "pending-provider": "telegram" }],
    ["a Yandex ID attempt and a link", { "mobile-yandex-oauth-v1": "{}", "mobile-yandex-link-v1": "{}" }],
    ["an OIDC record and a MAX sign-in", { "mobile-telegram-oidc-v1": "x", "pending-provider": "max" }],
    ["three records", { "mobile-telegram-oidc-v1": "x", "mobile-yandex-oauth-v1": "{}", "mobile-yandex-link-v1": "{}" }],
  ])("%s without a last owner: support notice and nothing resumed", async (_name, keys) => {
    // Stored records count by being present, whatever their content; only the provider is checked
    // by value. The first row gives 1 for "telegram" plus 1 for the Yandex ID record, which
    // reaches the limit of 2; the last row gives 3.
    for (const [key, value] of Object.entries(keys)) secrets().set(key, value);
    const { session, oauth, link } = sessionWorld();
    // Gives resumeYandex something to resume if it were asked, so the empty call list below shows
    // that the block came first.
    oauth.pending = () => true;
    await session.initialize();
    expect(session.notice).toBe("Не удалось продолжить вход. Обратись в поддержку.");
    expect(oauth.calls).toEqual([]);
    expect(link.calls).toEqual([]);
    expect(session.busy).toBe(false);
  });

  // The count is again 1 + 1 = 2, but with a last owner it does not stop the opening. It only
  // skips the resumeYandex calls after it, and the support notice belongs to the branch without an
  // owner.
  test("two pending with a last owner: the owner opens and nothing is resumed", async () => {
    secrets().set("last-owner", "42");
    secrets().set("mobile-yandex-oauth-v1", "{}");
    secrets().set("pending-provider", "telegram");
    const { session, oauth } = sessionWorld({ api: openingApi(), store: seededStore() });
    await session.initialize();
    expect(session.owner).toBe("42");
    expect(oauth.calls).toEqual([]);
  });

  test("a returning owner opens from the API with the stored weeks and sections and the loaders run", async () => {
    secrets().set("last-owner", "42");
    const ran: string[] = [];
    const { session, store } = sessionWorld({
      api: openingApi(),
      store: seededStore(),
      loaders: {
        // The loader is given the session after the owner was applied, so "week:42" also proves
        // that order. The three loaders are awaited one after another, which fixes the sequence
        // expected below.
        loadWeek: async (s) => void ran.push(`week:${s.owner}`),
        loadCabinet: async () => void ran.push("cabinet"),
        refreshCalendar: async () => void ran.push("calendar"),
      },
    });
    const seen: Array<[string | null, number, boolean]> = [];
    // Takes a snapshot at each notification, because the end state alone would not show what a
    // listener could see while the opening was still running.
    session.addListener(() => seen.push([session.owner, session.weeks.records.length, session.busy]));
    await session.initialize();
    expect(session.owner).toBe("42");
    expect(session.notice).toBeNull();
    expect(session.weeks.records).toEqual([weekA]);
    expect(session.sections.map).toEqual({ account: { protocol: "saved-cabinet-account-v1" } });
    expect(ran).toEqual(["week:42", "cabinet", "calendar"]);
    expect(store.get("42", "profiles")).toEqual(profilesReply());
    expect(secrets().get("last-owner")).toBe("42");
    // The gate may give way at the first notification with an owner and a week, while still busy.
    expect(seen[0]).toEqual(["42", 1, true]);
    expect(session.busy).toBe(false);
  });

  test.each([
    ["network failure", new NetworkFailure()],
    ["timeout", new TimeoutFailure()],
  ])("on a %s the encrypted copy opens with the offline notice", async (_name, failure) => {
    // The session request fails before anything is written, so initialize falls back to
    // restoreOffline, which applies the stored records under the offline notice. That path calls
    // no loader and leaves the last owner stored, so the next start can ask the service again.
    secrets().set("last-owner", "42");
    const api = new FakeApi().on("GET /auth/cabinet-session", () => {
      throw failure;
    });
    const ran: string[] = [];
    const { session } = sessionWorld({
      api,
      store: seededStore(),
      loaders: { loadWeek: async () => void ran.push("week"), loadCabinet: async () => void ran.push("cabinet"), refreshCalendar: async () => void ran.push("calendar") },
    });
    await session.initialize();
    expect(session.owner).toBe("42");
    expect(session.notice).toBe("Без подключения доступны загруженные материалы.");
    expect(session.weeks.records).toEqual([weekA]);
    expect(session.profiles.reply).toEqual(profilesReply());
    expect(ran).toEqual([]);
    expect(secrets().get("last-owner")).toBe("42");
    expect(session.busy).toBe(false);
  });

  test("offline without a stored profiles record: signed out without a notice", async () => {
    secrets().set("last-owner", "42");
    const api = new FakeApi().on("GET /auth/cabinet-session", () => {
      throw new NetworkFailure();
    });
    // Weeks alone are not enough: restoreOffline returns as soon as the profiles record is absent,
    // before it applies an owner or a notice.
    const { session } = sessionWorld({ api, store: new FakeStore().seed("42", "weeks", { a: weekA }) });
    await session.initialize();
    expect(session.owner).toBeNull();
    expect(session.notice).toBeNull();
  });

  test("offline copy of another owner than the stored session's binding is not opened", async () => {
    secrets().set("last-owner", "42");
    const api = new FakeApi().on("GET /auth/cabinet-session", () => {
      throw new NetworkFailure();
    });
    // The stored API session belongs to "7" while the last owner is "42". restoreOffline compares
    // the two before it reads the profiles, so one owner's copy is not shown under another's
    // session.
    api.ownerBinding = "7";
    const { session } = sessionWorld({ api, store: seededStore() });
    await session.initialize();
    expect(session.owner).toBeNull();
  });

  test.each([
    ["web_user_id 0", { web_user_id: 0 }, null],
    ["a negative id", { web_user_id: -5 }, null],
    ["a text id", { web_user_id: "42" }, null],
    ["a decimal id", { web_user_id: 4.5 }, null],
    ["a session bound to another owner", { web_user_id: 42 }, "7"],
  ])("%s: local sign-out with the sign-in notice", async (_name, reply: JsonObject, binding) => {
    secrets().set("last-owner", "42");
    const api = openingApi().on("GET /auth/cabinet-session", reply);
    // In the first four rows the id is no positive integer literal, so positiveIdText gives null.
    // In the last row 42 is valid but differs from the binding "7". Both cases make open throw a
    // 401, which signs out locally: the last-owner key goes and the encrypted weeks stay.
    api.ownerBinding = binding;
    const store = seededStore();
    const { session } = sessionWorld({ api, store });
    await session.initialize();
    expect(session.owner).toBeNull();
    expect(session.notice).toBe("Войди ещё раз, чтобы открыть своё пространство.");
    expect(secrets().has("last-owner")).toBe(false);
    expect(store.get("42", "weeks")).toEqual({ a: weekA });
  });

  // Only the service saying the session is over signs out; a hiccup of the
  // profiles read opens the copy and keeps "last-owner" for the next start.
  test.each([
    ["a reply without its tag", { protocol: "other", items: [] }, "offline"],
    ["items that are not a list", { protocol: "saved-cabinet-read-v1", items: {} }, "offline"],
    ["a 503", new ApiFailure(503), "offline"],
    ["a 502", ApiFailure.malformed(), "offline"],
    ["a 403", new ApiFailure(403), "offline"],
    ["a malformed body", new SyntaxError("Unexpected end of JSON input"), "offline"],
    ["a timeout", new TimeoutFailure(), "offline"],
    ["a 401", new ApiFailure(401), "signed out"],
    ["a 409", new ApiFailure(409, "BUSY"), "signed out"],
  ])("profiles read answering %s: %s", async (_name, answer: JsonObject | Error, outcome) => {
    secrets().set("last-owner", "42");
    const api = openingApi().on("GET /cabinet/saved/profiles", () => {
      // Error rows are thrown as the request's failure. Object rows arrive as a normal reply and
      // fail open's check of the protocol and the list, which throws a malformed ApiFailure.
      // Either way it happens before the profiles write, so the stored record is intact for the
      // offline opening.
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const { session } = sessionWorld({ api, store: seededStore() });
    await session.initialize();
    // Of the ApiFailure rows, just 401 and 409 speak about the session itself, so even a 403 opens
    // the copy.
    if (outcome === "offline") {
      expect([session.owner, session.notice, secrets().get("last-owner")]).toEqual(["42", "Без подключения доступны загруженные материалы.", "42"]);
      expect(session.weeks.records).toEqual([weekA]);
    } else {
      expect([session.owner, session.notice, secrets().has("last-owner")]).toEqual([null, "Войди ещё раз, чтобы открыть своё пространство.", false]);
    }
    expect(session.busy).toBe(false);
  });

  test("a failing write of the profiles record still signs out", async () => {
    secrets().set("last-owner", "42");
    const store = seededStore();
    const { session } = sessionWorld({ api: openingApi(), store });
    // A plain Error is neither an ApiFailure, a connection failure nor a parse error, so
    // isPassingFailure refuses it and initialize signs out instead of opening the copy.
    store.failNext("write", "42", "profiles", new Error("Disk full"));
    await session.initialize();
    expect(session.owner).toBeNull();
    expect(session.notice).toBe("Войди ещё раз, чтобы открыть своё пространство.");
  });

  test("a profile list the week loader cannot read keeps the owner signed in", async () => {
    secrets().set("last-owner", "42");
    // open checks that items is a list and not what its rows are, so the 7 gets through and the
    // profiles are stored. The trouble appears in the week loader, after the owner was applied.
    const api = openingApi().on("GET /cabinet/saved/profiles", profilesReply([7 as unknown as JsonObject, { profile_id: "p1", is_main: true }]));
    const { session } = sessionWorld({
      api,
      store: seededStore(),
      loaders: {
        // open catches this itself and turns it into a notice. If the TypeError reached
        // initialize, it would count as no passing failure and the owner would be signed out.
        loadWeek: async () => {
          throw new TypeError("row is not a map");
        },
        loadCabinet: async () => {},
        refreshCalendar: async () => {},
      },
    });
    await session.initialize();
    expect(session.owner).toBe("42");
    expect(session.notice).toBe("Не удалось открыть эту неделю. Попробуй ещё раз позже.");
    expect(secrets().get("last-owner")).toBe("42");
  });

  test("a 401 from the week loader still signs out", async () => {
    secrets().set("last-owner", "42");
    const { session } = sessionWorld({
      api: openingApi(),
      loaders: {
        // open rethrows a 401 or 409 from the loader. By then the owner is applied and last-owner
        // written, so signOutLocally has to take back an opening that had already succeeded.
        loadWeek: async () => {
          throw new ApiFailure(401);
        },
        loadCabinet: async () => {},
        refreshCalendar: async () => {},
      },
    });
    await session.initialize();
    expect(session.owner).toBeNull();
    expect(session.notice).toBe("Войди ещё раз, чтобы открыть своё пространство.");
  });

  test("a failing restore of the API session fails start-up", async () => {
    const { session, api } = sessionWorld();
    // The API session is restored outside any try and before the busy flag is taken, so the
    // rejection goes straight to the caller with nothing to release.
    api.restoreFailure = new SyntaxError("bad record");
    await expect(session.initialize()).rejects.toThrow("bad record");
  });

  test("a failing offline read fails start-up and releases the busy flag", async () => {
    secrets().set("last-owner", "42");
    const api = new FakeApi().on("GET /auth/cabinet-session", () => {
      throw new NetworkFailure();
    });
    const store = seededStore();
    // Reading ahead covers weeks and sections, not profiles, so this failure strikes inside
    // restoreOffline. The outer catch of initialize then releases the flag and rethrows; without
    // that step the session would stay busy after a failed start.
    store.failNext("read", "42", "profiles", new Error("Missing device key"));
    const { session } = sessionWorld({ api, store });
    await expect(session.initialize()).rejects.toThrow("Missing device key");
    expect(session.busy).toBe(false);
  });

  test("a sign-out while the opening waits: nothing applied, the busy flag is the sign-out's", async () => {
    secrets().set("last-owner", "42");
    const gate = deferred<JsonObject>();
    const api = openingApi().on("GET /auth/cabinet-session", () => gate.promise);
    const { session } = sessionWorld({ api, store: seededStore() });
    const starting = session.initialize();
    await until(() => api.calls.some((call) => call.path === "/auth/cabinet-session"), "the opening asks for the session");
    expect(session.busy).toBe(true);
    // Not awaited: the part of logout that runs at once moves the epoch before the reply is let
    // through. The opening then finds itself stale, applies nothing and returns without releasing
    // the flag, which now belongs to the sign-out.
    const leaving = session.logout();
    gate.resolve({ web_user_id: 42 });
    await starting;
    expect(session.owner).toBeNull();
    expect(session.weeks.records).toEqual([]);
    await leaving;
    expect(session.busy).toBe(false);
    expect(session.owner).toBeNull();
  });
});

describe("the last owner's records read ahead of the opening's replies", () => {
  const weekB = { profile_id: "p1", start_date: "2026-12-28", days: [] };

  test("the weeks and sections are read while the session request is on its way, and used", async () => {
    secrets().set("last-owner", "42");
    const gate = deferred<JsonObject>();
    const api = openingApi().on("GET /auth/cabinet-session", () => gate.promise);
    const { session, store } = sessionWorld({ api, store: seededStore() });
    const starting = session.initialize();
    // The reply is still held back, so both reads must have been started by the request being sent
    // and not by its answer. The owner is still null at this point, as a record read ahead applies
    // nothing.
    await until(() => store.reads.includes("42/weeks") && store.reads.includes("42/cabinet-sections"), "both records are read");
    expect(session.owner).toBeNull();
    gate.resolve({ web_user_id: 42 });
    await starting;
    expect(session.weeks.records).toEqual([weekA]);
    expect(session.sections.map).toEqual({ account: { protocol: "saved-cabinet-account-v1" } });
    // The record read ahead is handed over once in place of a fresh read. A second entry would
    // mean that the opening had read the file again.
    expect(store.reads.filter((read) => read === "42/weeks")).toHaveLength(1);
  });

  test("the weeks are checked once the first reply is in, never before: the request it leads to goes first", async () => {
    const store = seededStore();
    const checked: Array<JsonObject | null> = [];
    const reply = deferred<void>();
    // Passes its own check function in place of the default, which would fetch the owner's steps,
    // so the test can see exactly when the weeks are checked.
    const ahead = new OwnerReadsAhead(store, "42", (record) => checked.push(record));
    ahead.begin(reply.promise);
    await until(() => store.reads.includes("42/cabinet-sections"), "both records are read");
    // The record is available while the reply is still open: taking it does not wait for the
    // check.
    expect(await ahead.read("42", "weeks")).toEqual({ a: weekA });
    expect(checked).toEqual([]);
    reply.resolve();
    // The check runs in a timer task after the reply settles, so it has to be waited for. The
    // sections are read without a check, which is why one entry is expected and not two.
    await until(() => checked.length > 0, "the weeks are checked");
    expect(checked).toEqual([{ a: weekA }]);
  });

  test("the service names another owner: that owner's records open, never the last owner's", async () => {
    secrets().set("last-owner", "42");
    const store = seededStore().seed("43", "weeks", { b: weekB }).seed("43", "cabinet-sections", { signals: { items: [] } });
    // The reads ahead were begun for "42", but the reply names 43. OwnerReadsAhead.read compares
    // the owners and goes to the store afresh, so the records of "42" are left unused, and
    // last-owner moves to "43" during the opening.
    const { session } = sessionWorld({ api: openingApi(43), store });
    await session.initialize();
    expect(session.owner).toBe("43");
    expect(session.weeks.records).toEqual([weekB]);
    expect(session.sections.map).toEqual({ signals: { items: [] } });
    expect(secrets().get("last-owner")).toBe("43");
  });

  test("a record written while the requests are on their way is read again", async () => {
    secrets().set("last-owner", "42");
    const gate = deferred<JsonObject>();
    const api = openingApi().on("GET /auth/cabinet-session", () => gate.promise);
    const { session, store } = sessionWorld({ api, store: seededStore() });
    const starting = session.initialize();
    await until(() => store.reads.includes("42/cabinet-sections"), "the sections are read");
    // Replaces the sections after they were read ahead but before the opening takes them. The
    // expected map holds just the catalog, so the earlier copy must be neither used nor merged in.
    await store.write("42", "cabinet-sections", { catalog: { items: [] } });
    gate.resolve({ web_user_id: 42 });
    await starting;
    expect(session.sections.map).toEqual({ catalog: { items: [] } });
    expect(session.weeks.records).toEqual([weekA]);
  });

  test("a failing read surfaces where it was always made: after the profiles write, and the owner is signed out", async () => {
    secrets().set("last-owner", "42");
    // An older, empty profiles record makes the write visible: finding the full reply stored
    // afterwards proves that the opening got past that write before the weeks failure came up.
    const store = seededStore().seed("42", "profiles", { protocol: "saved-cabinet-read-v1", items: [] });
    // This strikes the read ahead, yet its failure is held until the opening takes the weeks. As a
    // plain Error it then leads to the local sign-out and not to the offline copy.
    store.failNext("read", "42", "weeks", new Error("Disk gone"));
    const { session } = sessionWorld({ api: openingApi(), store });
    await session.initialize();
    expect(store.get("42", "profiles")).toEqual(profilesReply());
    expect([session.owner, session.notice, secrets().has("last-owner")]).toEqual([null, "Войди ещё раз, чтобы открыть своё пространство.", false]);
    expect(session.busy).toBe(false);
  });

  test.each([
    ["the service refuses the session: signed out, the failure never surfaces", new ApiFailure(401), "signed out"],
    ["without a connection: the offline opening's own read of the weeks fails start-up", new NetworkFailure(), "Disk gone"],
  ])("a failing read ahead, %s", async (_name, failure, outcome) => {
    secrets().set("last-owner", "42");
    const store = seededStore();
    store.failNext("read", "42", "weeks", new Error("Disk gone"));
    const api = new FakeApi().on("GET /auth/cabinet-session", () => {
      throw failure;
    });
    const { session } = sessionWorld({ api, store });
    // After a 401 nobody takes the weeks, so their failure stays unseen and the sign-out
    // completes. Without a connection restoreOffline finds the profiles and then takes the weeks,
    // and start-up rejects with that error. In that row the outcome doubles as the expected
    // message.
    if (outcome === "signed out") {
      await session.initialize();
      expect([session.owner, session.notice]).toEqual([null, "Войди ещё раз, чтобы открыть своё пространство."]);
    } else {
      await expect(session.initialize()).rejects.toThrow(outcome);
      expect(session.owner).toBeNull();
    }
    expect(session.busy).toBe(false);
  });
});

describe("logout", () => {
  test("signs out at once, keeps the owner's records and clears the sign-in keys", async () => {
    secrets().set("last-owner", "42");
    secrets().set("pending-provider", "telegram");
    const store = seededStore().seed("guest", "draft", { name: "Анна" });
    const { session, api, oauth, link } = sessionWorld({ store, api: openingApi() });
    await session.initialize();
    // Set by hand so that the last check shows the final release clearing it.
    setSession(session, { yandexLinkPending: true });
    const epoch = session.epoch;
    const notified: Array<[string | null, boolean]> = [];
    session.addListener(() => notified.push([session.owner, session.busy]));
    // Left unawaited on purpose. The checks that follow cover what is already done when the call
    // returns: owner, profiles and draft gone from memory, the epoch one higher, and one
    // notification with the session still busy. Keys, stored draft and cancellations are checked
    // after the wait.
    const leaving = session.logout();
    expect(session.owner).toBeNull();
    expect(session.epoch).toBe(epoch + 1);
    expect(session.profiles.reply).toEqual({ items: [] });
    expect(session.guestDraft).toEqual({});
    expect(notified).toEqual([[null, true]]);
    await leaving;
    expect(api.events).toContain("logout");
    // The earlier start-up has already used the same fakes, so these look for the entry among
    // others and do not compare whole lists.
    expect(oauth.calls).toContain("cancel");
    expect(link.calls).toContain("cancel");
    expect(secrets().has("last-owner")).toBe(false);
    expect(secrets().has("pending-provider")).toBe(false);
    expect(store.get("guest", "draft")).toEqual({});
    expect(store.get("42", "profiles")).toEqual(profilesReply());
    expect(store.get("42", "weeks")).toEqual({ a: weekA });
    expect(store.get("42", "cabinet-sections")).toBeDefined();
    expect(session.busy).toBe(false);
    expect(session.yandexLinkPending).toBe(false);
  });

  test("failing cancellations are ignored", async () => {
    const { session, oauth, link } = sessionWorld();
    // logout turns a rejected cancellation of either attempt into a plain completion, so not even
    // a CANCELLATION_PENDING becomes a notice here. The API's own logout is different: it is
    // awaited as it is, and its failure would reach the caller.
    oauth.onCancel = () => {
      throw new ApiFailure(503, "CANCELLATION_PENDING");
    };
    link.onCancel = () => {
      throw new NetworkFailure();
    };
    await session.logout();
    expect(session.busy).toBe(false);
    expect(session.notice).toBeNull();
  });

  test("a failing secure-storage deletion still releases the busy flag", async () => {
    // This deletion is the first awaited step inside logout's try, so the error skips the
    // remaining steps there and reaches the caller through finally, which releases the flag.
    testPlatform().secureStorage.failNext("delete", new Error("storage"), "last-owner");
    const { session } = sessionWorld();
    await expect(session.logout()).rejects.toThrow("storage");
    expect(session.busy).toBe(false);
  });
});

describe("refresh", () => {
  test.each([401, 409])("a %s signs out locally without moving the epoch", async (status) => {
    secrets().set("last-owner", "42");
    secrets().set("pending-provider", "telegram");
    const store = seededStore();
    const api = openingApi();
    const { session } = sessionWorld({ api, store });
    await session.initialize();
    setSession(session, { pendingProvider: "telegram" });
    // Replaced after start-up, so the owner first opens normally and the refusal meets refresh
    // alone.
    api.on("GET /auth/cabinet-session", () => {
      throw new ApiFailure(status);
    });
    const epoch = session.epoch;
    await session.refresh();
    expect(session.owner).toBeNull();
    expect(session.notice).toBe("Войди ещё раз, чтобы открыть своё пространство.");
    // refresh releases the busy flag only while its epoch is current, so a local sign-out that
    // moved the epoch would leave the session busy. The pending provider also survives here,
    // whereas logout deletes its key.
    expect(session.epoch).toBe(epoch);
    expect(session.pendingProvider).toBe("telegram");
    expect(secrets().has("last-owner")).toBe(false);
    expect(store.get("42", "weeks")).toEqual({ a: weekA });
    expect(session.busy).toBe(false);
  });

  test("another failure keeps the owner and shows its text", async () => {
    secrets().set("last-owner", "42");
    const api = openingApi();
    const { session } = sessionWorld({ api, store: seededStore() });
    await session.initialize();
    // refresh has no offline fallback as start-up has. The owner is already open, so the failure
    // goes through errorNotice and gives the connection text, not the line about downloaded
    // materials.
    api.on("GET /auth/cabinet-session", () => {
      throw new NetworkFailure();
    });
    await session.refresh();
    expect(session.owner).toBe("42");
    expect(session.notice).toBe("Проверь подключение к интернету и попробуй ещё раз.");
  });
});

describe("deletionOperation", () => {
  test("refused with 409 while busy, without running the operation", async () => {
    const { session } = sessionWorld();
    setSession(session, { busy: true });
    let ran = false;
    // The busy check comes before the flag is taken, so a refused call neither runs the operation
    // nor releases a flag that someone else holds. The code is null because the failure is built
    // from the status alone.
    await expect(deletionOperation(session, async () => (ran = true))).rejects.toMatchObject({ status: 409, code: null });
    expect(ran).toBe(false);
  });

  test("holds the flag while it runs and passes the result on", async () => {
    const { session } = sessionWorld();
    const result = await deletionOperation(session, async () => {
      // Looked at from inside the operation, the one moment when the flag must be up. It is
      // released in a finally, so a failing operation would lower it too, provided the captured
      // owner is still current.
      expect(session.busy).toBe(true);
      return 5;
    });
    expect(result).toBe(5);
    expect(session.busy).toBe(false);
  });
});

describe("eraseDeletedOwner", () => {
  test("the signed-in owner: everything local goes, the guest draft is emptied", async () => {
    secrets().set("last-owner", "42");
    for (const key of ["mobile-telegram-oidc-v1", "mobile-yandex-oauth-v1", "mobile-yandex-link-v1"]) secrets().set(key, "x");
    const erasedReports: string[] = [];
    const store = seededStore().seed("guest", "draft", { name: "Анна" });
    const { session, api } = sessionWorld({ api: openingApi(), store, eraseReports: async (owner) => void erasedReports.push(owner) });
    // The owner is put in place directly, without an opening, so the expected changes of epoch and
    // generation below are counted from a session that made no request.
    setSession(session, { owner: "42" });
    setSession(session, { checkoutLocks: ["k"] });
    setSession(session, { queuedAuthLinks: [{ epoch: 0, generation: 0, revision: 0, uri: "x" }] });
    const epoch = session.epoch;
    const generation = api.sessionGeneration;
    await session.eraseDeletedOwner("42");
    expect(session.epoch).toBe(epoch + 1);
    expect(api.sessionGeneration).toBe(generation + 1);
    expect(session.owner).toBeNull();
    expect(session.checkoutLocks.size).toBe(0);
    expect(session.queuedAuthLinks).toEqual([]);
    // Covers the four keys set above, last-owner and the three attempt records, and would also
    // catch any key the erasure itself left behind.
    expect([...secrets().keys()]).toEqual([]);
    expect(store.erased.has("42")).toBe(true);
    expect(store.get("guest", "draft")).toEqual({});
    expect(erasedReports).toEqual(["42"]);
    expect(session.busy).toBe(false);
  });

  test("another owner signed in: only the erased owner's records go", async () => {
    secrets().set("last-owner", "43");
    const store = seededStore("42").seed("43", "profiles", profilesReply());
    const { session } = sessionWorld({ store });
    setSession(session, { owner: "43" });
    // Taken to show that the session of "43" is not disturbed: a moved epoch would make its
    // running operations stale although their owner was not the one erased.
    const epoch = session.epoch;
    await session.eraseDeletedOwner("42");
    expect(session.owner).toBe("43");
    expect(session.epoch).toBe(epoch);
    expect(store.erased.has("42")).toBe(true);
    expect(store.get("43", "profiles")).toBeDefined();
    expect(secrets().get("last-owner")).toBe("43");
  });

  test("a new API session stored meanwhile keeps the five keys", async () => {
    secrets().set("last-owner", "42");
    secrets().set("mobile-yandex-oauth-v1", attemptId);
    const api = new FakeApi();
    // Stands for a sign-in that finishes during the erasure: the generation moves and a new
    // session record is stored before the call resolves. The keys may belong to that new session
    // by then, so they are expected to stay; two of them are set and checked here.
    api.eraseDeletedSession = async () => {
      api.sessionGeneration += 1;
      secrets().set("kalvora-session-v1", '{"kalvora_access":"new"}');
      return true;
    };
    const { session } = sessionWorld({ api });
    await session.eraseDeletedOwner("42");
    expect(secrets().get("last-owner")).toBe("42");
    expect(secrets().get("mobile-yandex-oauth-v1")).toBe(attemptId);
  });
});
