import { describe, expect, test } from "vitest";
import { ApiFailure } from "../platform/api_failure";
import type { CalendarState } from "../data/commerce/calendar_wire";
import { NetworkFailure, TimeoutFailure } from "../platform/transport";
import { deferred, FakeApi, sessionWorld, setSession, until } from "./testing";
import { assignableFields } from "../lib/read_only.test_support";
import { errorNotice } from "./notices";

describe("owner and busy rules", () => {
  test("setting the same owner changes nothing; another owner moves the revision once and drops the calendar", () => {
    const { session } = sessionWorld();
    setSession(session, { owner: "42" });
    const revision = session.ownerRevision;
    setSession(session, { calendar: { offer: null } as unknown as CalendarState });
    setSession(session, { calendarFailed: true });
    setSession(session, { owner: "42" });
    expect(session.ownerRevision).toBe(revision);
    expect(session.calendar).not.toBeNull();
    setSession(session, { owner: "43" });
    expect(session.ownerRevision).toBe(revision + 1);
    expect(session.calendar).toBeNull();
    expect(session.calendarFailed).toBe(false);
    setSession(session, { owner: null });
    expect(session.ownerRevision).toBe(revision + 2);
  });

  test("neither rule notifies", () => {
    const { session } = sessionWorld();
    const before = session.changeCount;
    setSession(session, { owner: "1" });
    setSession(session, { busy: true });
    setSession(session, { busy: false });
    expect(session.changeCount).toBe(before);
  });
});

describe("transitions", () => {
  type Session = ReturnType<typeof sessionWorld>["session"];
  const opened = { owner: "42", profiles: { items: [{ profile_id: "p1" }] }, weeks: [{ start_date: "2026-12-21" }], sections: { account: {} }, notice: null };

  test("from outside the state is read-only", () => {
    const { session } = sessionWorld();
    expect(() => {
      // @ts-expect-error the owner has no setter
      session.owner = "42";
    }).toThrow(TypeError);
    expect(() => {
      // @ts-expect-error nor has the busy flag
      session.busy = true;
    }).toThrow(TypeError);
    expect([session.owner, session.busy]).toEqual([null, false]);
    // Its collaborators and action groups are set once, at construction.
    const collaborators = ["api", "store", "yandexOauth", "calendarChannel", "draftQueue", "webHost", "signIn", "guestDrafts"];
    expect(assignableFields(session, collaborators)).toEqual([]);
    expect(Object.isFrozen(session.signIn) && Object.isFrozen(session.guestDrafts)).toBe(true);
  });

  test("a checkout lock has one holder at a time", () => {
    const { session } = sessionWorld();
    expect(session.holdCheckoutLock("order-1")).toBe(true);
    expect(session.holdCheckoutLock("order-1")).toBe(false);
    expect(session.holdCheckoutLock("order-2")).toBe(true);
    session.releaseCheckoutLock("order-1");
    expect([...session.checkoutLocks]).toEqual(["order-2"]);
    expect(session.holdCheckoutLock("order-1")).toBe(true);
  });

  test.each<[string, (s: Session) => void, number, (s: Session) => unknown, unknown]>([
    ["an opening", (s) => s._applyOpening(opened), 1, (s) => [s.owner, s.profiles.reply, s.weeks.records, s.sections.map, s.ownerRevision], ["42", opened.profiles, opened.weeks, opened.sections, 1]],
    ["a quiet opening", (s) => s._applyOpening(opened, { quiet: true }), 0, (s) => s.owner, "42"],
    [
      "a local sign-out",
      (s) => (s._applyOpening(opened, { quiet: true }), s._applyLocalSignOut("again")),
      1,
      (s) => [s.owner, s.profiles.reply, s.weeks.records, s.sections.map, s.notice, s.ownerRevision],
      [null, { items: [] }, [], {}, "again", 2],
    ],
    ["a logout", (s) => s._applyLogout(), 1, (s) => [s.epoch, s.busy, s.owner], [1, true, null]],
    ["an erasure", (s) => s._applyErasure(), 1, (s) => [s.epoch, s.draftGeneration, s.busy, s.ownerRevision], [1, 1, true, 0]],
    ["an operation's start", (s) => s._beginOperation({ notice: null }), 1, (s) => s.busy, true],
    ["a quiet start", (s) => s._beginOperation({}, { quiet: true }), 0, (s) => s.busy, true],
    [
      "an operation's end",
      (s) => (s._beginOperation({}, { quiet: true }), s._release({ notice: "n", pendingProvider: "max" })),
      1,
      (s) => [s.busy, s.notice, s.pendingProvider],
      [false, "n", "max"],
    ],
    [
      "a section load",
      (s) => (s._applySectionLoading("account"), s._applySectionFailed("account"), s._applySectionSettled("account")),
      2,
      (s) => [[...s.loadingSections], [...s.failedSections]],
      [[], ["account"]],
    ],
    [
      "a calendar refresh",
      (s) => (s._applyCalendarLoading(), s._applyCalendarSettled({ calendar: null, failed: true })),
      2,
      (s) => [s.calendarLoading, s.calendarFailed],
      [false, true],
    ],
  ])("%s changes its fields together and notifies %i time(s)", (_name, apply, notifications, read, expected) => {
    const { session } = sessionWorld();
    const before = session.changeCount;
    apply(session);
    expect(session.changeCount - before).toBe(notifications);
    expect(read(session)).toEqual(expected);
  });

  test("what a transition takes in is parsed once and kept: the same typed value on every read, the JSON as sent beside it", () => {
    const { session } = sessionWorld();
    const reply = { state: "saved", items: [{ profile_id: "p1", is_main: true }] };
    const map = { account: { library: { state: "partial", items: [{ record_key: "sa_1" }] } }, signals: "not a section" };
    session._applyOpening({ ...opened, profiles: reply, sections: map });
    const [profiles, sections, weeks] = [session.profiles, session.sections, session.weeks];
    expect(session.profiles).toBe(profiles);
    expect(session.sections).toBe(sections);
    expect([profiles.reply, sections.map, weeks.records]).toEqual([reply, map, opened.weeks]);
    expect([profiles.main?.profileId, sections.account.libraryState, sections.signals.state, weeks.saved]).toEqual(["p1", "partial", null, true]);
    // The typed values have no keys of the JSON: a page that reads one by its name does not compile.
    // @ts-expect-error a section by its key
    expect(sections["catalog"]).toBeUndefined();
    // @ts-expect-error a member of the profiles reply by its key
    expect(profiles["items"]).toBeUndefined();

    session._applySections({ ...map, catalog: {} });
    expect(session.sections).not.toBe(sections);
    expect(session.profiles).toBe(profiles);
    session._applyLocalSignOut();
    expect([session.profiles.loaded, session.sections.account.loaded, session.weeks.saved]).toEqual([false, false, false]);
  });
});

describe("notice for a failure", () => {
  test.each([
    [new ApiFailure(409, "ACTION_RECONCILIATION_REQUIRED"), "Не удалось определить результат. Обратись в поддержку."],
    [new ApiFailure(503, "CANCELLATION_PENDING"), "Не удалось завершить отмену входа. Подключись к интернету и попробуй ещё раз."],
    [new ApiFailure(429, "LOGIN_ALREADY_PENDING"), "Вход уже начат. Отмени его, чтобы попробовать ещё раз."],
    [new ApiFailure(429), "Нужно немного подождать перед следующей попыткой входа."],
    [new ApiFailure(429, "OTHER_CODE"), "Нужно немного подождать перед следующей попыткой входа."],
    [new NetworkFailure(), "Проверь подключение к интернету и попробуй ещё раз."],
    [new TimeoutFailure(), "Проверь подключение к интернету и попробуй ещё раз."],
    [new ApiFailure(500), "Не получилось продолжить. Попробуй ещё раз чуть позже."],
    [new Error("boom"), "Не получилось продолжить. Попробуй ещё раз чуть позже."],
  ])("%s", (failure, text) => {
    expect(errorNotice(failure)).toBe(text);
  });
});

describe("accountRequest", () => {
  test("signed out: 401 and nothing is sent", async () => {
    const { session, api } = sessionWorld();
    await expect(session.accountRequest("/cabinet/saved/account")).rejects.toMatchObject({ status: 401 });
    expect(api.calls).toHaveLength(0);
  });

  test.each([
    [{}, "get", undefined],
    [{ payload: { a: 1 } }, "command", "POST"],
    [{ payload: { a: 1 }, method: "PUT" }, "command", "PUT"],
    [{ method: "PUT" }, "get", undefined],
  ])("options %j send a %s with method %s", async (options, kind, method) => {
    const api = new FakeApi().on("GET /profiles/draft", { ok: 1 }).on("POST /profiles/draft", { ok: 2 }).on("PUT /profiles/draft", { ok: 3 });
    const { session } = sessionWorld({ api });
    setSession(session, { owner: "42" });
    await session.accountRequest("/profiles/draft", options);
    expect(api.calls[0].kind).toBe(kind);
    expect(api.calls[0].method).toBe(method);
    expect(api.calls[0].isCurrent?.()).toBe(true);
  });

  test.each([
    ["a sign-out (epoch)", (s: ReturnType<typeof sessionWorld>["session"]) => void s.logout()],
    ["another owner", (s: ReturnType<typeof sessionWorld>["session"]) => setSession(s, { owner: "43" })],
    ["disposal", (s: ReturnType<typeof sessionWorld>["session"]) => s.dispose()],
  ])("a reply after %s is dropped with 401 and touches nothing", async (_name, move) => {
    const gate = deferred<Record<string, never>>();
    const api = new FakeApi().on("GET /cabinet/saved/account", () => gate.promise);
    const { session } = sessionWorld({ api });
    setSession(session, { owner: "42" });
    const request = session.accountRequest("/cabinet/saved/account");
    await until(() => api.calls.length === 1, "the request is asked");
    move(session);
    const notice = session.notice;
    const count = session.changeCount;
    gate.resolve({});
    await expect(request).rejects.toMatchObject({ status: 401 });
    expect(session.notice).toBe(notice);
    expect(session.changeCount).toBe(count);
  });

  test("failures of the client pass through unchanged and never sign out", async () => {
    const failure = new ApiFailure(409, "BUSY");
    const api = new FakeApi().on("GET /cabinet/saved/account", () => {
      throw failure;
    });
    const { session } = sessionWorld({ api });
    setSession(session, { owner: "42" });
    await expect(session.accountRequest("/cabinet/saved/account")).rejects.toBe(failure);
    expect(session.owner).toBe("42");
    expect(session.notice).toBeNull();
  });
});

describe("dispose", () => {
  test("empties the queue, ends the link subscription and disposes account deletion once made", () => {
    let disposed = 0;
    const { session } = sessionWorld({
      makeAccountDeletion: () => ({ restore: async () => {}, hasUnresolved: () => false, dispose: () => (disposed += 1) }),
    });
    void session.accountDeletion;
    session.listenForTelegramLinks();
    setSession(session, { queuedAuthLinks: [{ epoch: 0, generation: 0, revision: 0, uri: "x" }] });
    session.dispose();
    expect(disposed).toBe(1);
    expect(session.queuedAuthLinks).toEqual([]);
    expect(session.authLinkSubscription).toBeNull();
  });
});
