import { describe, expect, test } from "vitest";
import { ApiFailure } from "../platform/api_failure";
import type { JsonObject } from "../data/api/json";
import { testPlatform } from "../test_setup";
import { attemptId, bundle, heldGate, openingApi, sessionWorld, setSession, until } from "./testing";
import { handleAuthLink } from "./return_links";
import { pendingAuthCount } from "./opening";

const secrets = () => testPlatform().secureStorage.values;
const yandexReturn = (code = "c".repeat(43)) => `https://kalvora.local/mobile/auth/yandex/return?attempt_id=${attemptId}&state=s&code=${code}`;

function yandexWorld(owner = 42) {
  secrets().set("mobile-yandex-oauth-v1", "{}");
  const world = sessionWorld({ api: openingApi(owner) });
  world.oauth.pending = () => secrets().has("mobile-yandex-oauth-v1");
  world.oauth.onFinish = () => void secrets().delete("mobile-yandex-oauth-v1");
  return world;
}

describe("a Yandex ID return", () => {
  test("accepts, activates, installs the bundle, opens the session and finishes the attempt", async () => {
    const { session, api, oauth } = yandexWorld();
    setSession(session, { pendingProvider: "yandex_oauth" });
    await handleAuthLink(session, yandexReturn());
    expect(oauth.calls).toEqual(["hasPending", "accept", "activate", "installedCandidate", "finish"]);
    expect(api.installed).toEqual([{ accessToken: "access-1", refreshToken: "refresh-1", webUserId: 42, handoff: `yandex:${attemptId}` }]);
    expect(session.owner).toBe("42");
    expect(session.pendingProvider).toBeNull();
    expect(session.busy).toBe(false);
    expect(secrets().has("mobile-yandex-oauth-v1")).toBe(false);
  });

  test("registration_required: registers and opens without further input", async () => {
    const { session, oauth } = yandexWorld(77);
    oauth.onActivate = () => ({ status: "registration_required", registration_recovery: false });
    oauth.onRegister = () => bundle(77);
    oauth.candidate = () => ({ attempt: attemptId, owner: 77n });
    await handleAuthLink(session, yandexReturn());
    expect(oauth.calls).toContain("register");
    expect(session.owner).toBe("77");
    expect(session.pendingProvider).toBeNull();
  });

  test("a candidate of another owner than the bundle installs nothing", async () => {
    const { session, api, oauth } = yandexWorld();
    oauth.candidate = () => ({ attempt: attemptId, owner: 43 });
    await handleAuthLink(session, yandexReturn());
    expect(api.installed).toEqual([]);
    expect(session.owner).toBeNull();
  });

  test("a link the flow refuses ends as the notice and keeps the attempt", async () => {
    const { session, oauth } = yandexWorld();
    oauth.onAccept = () => {
      throw new ApiFailure(400, "INVALID_LOGIN_ATTEMPT");
    };
    await handleAuthLink(session, yandexReturn());
    expect(session.notice).toBe("Не получилось продолжить. Попробуй ещё раз чуть позже.");
    expect(secrets().has("mobile-yandex-oauth-v1")).toBe(true);
    expect(session.busy).toBe(false);
  });

  test.each([
    ["another host", yandexReturn().replace("kalvora.local", "kalvora.evil")],
    ["an explicit port", yandexReturn().replace("kalvora.local", "kalvora.local:444")],
    ["a repeated query name", `${yandexReturn()}&state=t`],
    ["an extra query name", `${yandexReturn()}&x=1`],
    ["a bare #", `${yandexReturn()}#`],
  ])("%s is ignored without asking the flow", async (_name, link) => {
    const { session, oauth } = yandexWorld();
    await handleAuthLink(session, link);
    expect(oauth.calls).toEqual([]);
    expect(session.notice).toBeNull();
  });

  test("ignored while two sign-ins are pending", async () => {
    const { session, oauth } = yandexWorld();
    setSession(session, { pendingProvider: "telegram" });
    await handleAuthLink(session, yandexReturn());
    expect(oauth.calls).toEqual([]);
  });

  test("both an attempt and a link stored at handling time: 409 text", async () => {
    const { session, link } = yandexWorld();
    link.pending = () => true;
    await handleAuthLink(session, yandexReturn());
    expect(session.notice).toBe("Не получилось продолжить. Попробуй ещё раз чуть позже.");
  });

  test("a second delivery of the same link during its handling is ignored", async () => {
    const { session, oauth } = yandexWorld();
    const gate = heldGate<JsonObject>();
    oauth.onActivate = () => gate.promise;
    const first = handleAuthLink(session, yandexReturn());
    await until(() => gate.waitedOn, "the first delivery waits on its activation");
    await handleAuthLink(session, yandexReturn());
    expect(session.queuedAuthLinks).toEqual([]);
    gate.resolve(bundle(42));
    await first;
    expect(oauth.calls.filter((c) => c === "accept")).toHaveLength(1);
  });

  test("a Telegram return is accepted and changes nothing", async () => {
    const { session, oauth } = yandexWorld();
    const before = session.changeCount;
    await handleAuthLink(session, `https://kalvora.local/mobile/auth/telegram/return?attempt_id=a&state=s&code=c`);
    expect(oauth.calls).toEqual([]);
    expect(session.changeCount).toBe(before);
  });

  test("a link return completes the signed-in owner's Yandex ID link", async () => {
    secrets().set("mobile-yandex-link-v1", "{}");
    const { session, link, oauth } = sessionWorld();
    link.pending = () => true;
    setSession(session, { owner: "42" });
    setSession(session, { yandexLinkPending: true });
    await handleAuthLink(session, yandexReturn());
    expect(oauth.calls).toEqual(["hasPending"]);
    expect(link.calls).toEqual(["hasPending", "accept", "complete"]);
    expect(session.notice).toBe("Яндекс ID привязан.");
    expect(session.yandexLinkPending).toBe(false);
  });
});

describe("the queue of return links", () => {
  test("five links while busy: four replay in arrival order, the fifth is lost", async () => {
    const { session, oauth } = yandexWorld();
    const accepted: string[] = [];
    oauth.onAccept = (link) => void accepted.push(link);
    oauth.onActivate = () => {
      throw new ApiFailure(503);
    };
    setSession(session, { busy: true });
    const links = [1, 2, 3, 4, 5].map((n) => yandexReturn(String(n).repeat(43)));
    for (const link of links) await handleAuthLink(session, link);
    expect(session.queuedAuthLinks.map((q) => q.uri)).toEqual(links.slice(0, 4));
    setSession(session, { busy: false });
    await until(() => session.queuedAuthLinks.length === 0 && !session.draining, "the queue is replayed");
    expect(accepted).toEqual(links.slice(0, 4));
    expect(session.queuedAuthLinks).toEqual([]);
    expect(session.draining).toBe(false);
  });

  test("links queued before a sign-out are dropped on replay", async () => {
    const { session, oauth } = yandexWorld();
    setSession(session, { busy: true });
    await handleAuthLink(session, yandexReturn());
    await session.logout();
    // Nothing queued and no replay running: no link can be accepted any more.
    await until(() => session.queuedAuthLinks.length === 0 && !session.draining, "the queue is dropped");
    expect(oauth.calls).not.toContain("accept");
    expect(session.queuedAuthLinks).toEqual([]);
  });

  test("the listener passes channel strings on and ignores over-long ones", async () => {
    const { session, oauth } = yandexWorld();
    session.listenForTelegramLinks();
    session.listenForTelegramLinks();
    setSession(session, { busy: true });
    testPlatform().authLinks.emit(yandexReturn());
    testPlatform().authLinks.emit(`${yandexReturn()}${"x".repeat(4096)}`);
    // The listener hands each link on, or drops it, as it comes.
    expect(session.queuedAuthLinks).toHaveLength(1);
    expect(oauth.calls).toEqual([]);
  });
});

describe("account-link returns", () => {
  const id = "L".repeat(43);
  const accountReturn = (value: string) => `https://kalvora.local/mobile/auth/yandex/return?account_link_attempt=${value}`;

  function linksWorld() {
    let refreshed = 0;
    const world = sessionWorld({ makeAccountLinks: () => ({ refresh: async () => void (refreshed += 1) }) });
    setSession(world.session, { owner: "42" });
    world.store.seed("42", "account-links-v1", { owner: 42, attempt_id: id });
    return { ...world, refreshed: () => refreshed };
  }

  test("the stored attempt of the owner refreshes the account links", async () => {
    const world = linksWorld();
    await handleAuthLink(world.session, accountReturn(id));
    expect(world.refreshed()).toBe(1);
  });

  test.each([
    ["another attempt id", accountReturn("M".repeat(43))],
    ["a short attempt id", accountReturn("short")],
  ])("%s: nothing happens", async (_name, link) => {
    const world = linksWorld();
    await handleAuthLink(world.session, link);
    expect(world.refreshed()).toBe(0);
    expect(world.oauth.calls).toEqual([]);
  });

  test("a record of another owner: nothing happens", async () => {
    const world = linksWorld();
    world.store.seed("42", "account-links-v1", { owner: 7, attempt_id: id });
    await handleAuthLink(world.session, accountReturn(id));
    expect(world.refreshed()).toBe(0);
  });
});

describe("resume at start-up", () => {
  test("an attempt holding a code: activated and the session opens", async () => {
    const { session, oauth } = yandexWorld();
    await session.initialize();
    expect(oauth.calls).toEqual(["hasPending", "cancellationPending", "canResume", "activate", "installedCandidate", "finish"]);
    expect(session.owner).toBe("42");
    expect(session.pendingProvider).toBeNull();
  });

  test("an attempt whose cancellation was not confirmed: the cancellation is retried", async () => {
    const { session, oauth } = yandexWorld();
    oauth.cancelling = () => true;
    await session.initialize();
    expect(oauth.calls).toContain("cancel");
    expect(oauth.calls).not.toContain("activate");
    expect(session.pendingProvider).toBeNull();
  });

  test("an attempt that cannot be resumed keeps the provider pending with its notice", async () => {
    const { session, oauth } = yandexWorld();
    oauth.resumable = () => false;
    await session.initialize();
    expect(session.pendingProvider).toBe("yandex_oauth");
    expect(session.notice).toBe("Вход ещё не завершён. Можно отменить его и начать заново.");
  });

  test("a damaged attempt record is pending and cancellable", async () => {
    const { session, oauth } = yandexWorld();
    oauth.pending = () => {
      throw new ApiFailure(400, "INVALID_LOGIN_ATTEMPT");
    };
    await session.initialize();
    expect(session.pendingProvider).toBe("yandex_oauth");
    expect(session.notice).toBe("Вход ещё не завершён. Можно отменить его и начать заново.");
    oauth.onCancel = () => {
      secrets().delete("mobile-yandex-oauth-v1");
      return null;
    };
    await session.signIn.cancelYandex();
    expect(session.pendingProvider).toBeNull();
    expect(session.notice).toBe("Вход отменён.");
    expect(await pendingAuthCount(session)).toBe(0);
  });

  test("an attempt the flow refuses to resume (damaged or expired) is offered for cancellation", async () => {
    const { session, oauth } = yandexWorld();
    oauth.resumable = () => {
      throw new ApiFailure(400, "INVALID_LOGIN_ATTEMPT");
    };
    await session.initialize();
    expect(oauth.calls).not.toContain("activate");
    expect(session.pendingProvider).toBe("yandex_oauth");
    expect(session.notice).toBe("Вход ещё не завершён. Можно отменить его и начать заново.");
  });

  test("a damaged link record is offered for cancellation", async () => {
    secrets().set("mobile-yandex-link-v1", "garbage");
    const { session, link } = sessionWorld();
    link.pending = () => {
      throw new ApiFailure(400, "INVALID_IDENTITY_ACTION");
    };
    await session.initialize();
    expect(session.yandexLinkPending).toBe(true);
    expect(session.notice).toBe("Привязка ещё не завершена. Можно отменить её и начать заново.");
  });

  test("a signed-in owner with an installed attempt: finished; without a matching session: notice", async () => {
    secrets().set("last-owner", "42");
    const finished = yandexWorld();
    finished.api.handoffBinding = `yandex:${attemptId}`;
    await finished.session.initialize();
    expect(finished.oauth.calls).toContain("finish");
    expect(finished.session.notice).toBeNull();

    secrets().set("mobile-yandex-oauth-v1", "{}");
    const unmatched = yandexWorld();
    unmatched.api.handoffBinding = null;
    await unmatched.session.initialize();
    expect(unmatched.oauth.calls).not.toContain("finish");
    expect(unmatched.session.pendingProvider).toBe("yandex_oauth");
    expect(unmatched.session.notice).toBe("Предыдущий вход ещё не завершён. Его можно отменить в настройках входа.");
  });

  test("a link record with a signed-in owner is completed", async () => {
    secrets().set("last-owner", "42");
    secrets().set("mobile-yandex-link-v1", "{}");
    const { session, link } = sessionWorld({ api: openingApi() });
    link.pending = () => true;
    await session.initialize();
    expect(link.calls).toContain("complete");
    expect(session.notice).toBe("Яндекс ID привязан.");
    expect(session.yandexLinkPending).toBe(false);
  });
});

describe("cancellations from the sign-in page", () => {
  test.each([
    ["cancelled", "Привязка отменена."],
    ["superseded", "Привязка отменена."],
    ["already_linked", "Яндекс ID привязан."],
  ])("link cancel answered %s", async (answer, notice) => {
    const { session, link } = sessionWorld();
    link.onCancel = () => answer;
    setSession(session, { yandexLinkPending: true });
    await session.signIn.cancelYandexLink();
    expect(session.notice).toBe(notice);
    expect(session.yandexLinkPending).toBe(false);
  });

  test.each([
    [new ApiFailure(503, "CANCELLATION_PENDING"), "Не удалось завершить отмену входа. Подключись к интернету и попробуй ещё раз."],
    [new ApiFailure(409, "ACTION_RECONCILIATION_REQUIRED"), "Не удалось определить результат. Обратись в поддержку."],
  ])("a failed Yandex ID cancellation keeps the attempt pending", async (failure, notice) => {
    const { session, oauth } = sessionWorld();
    setSession(session, { pendingProvider: "yandex_oauth" });
    oauth.onCancel = () => {
      throw failure;
    };
    await session.signIn.cancelYandex();
    expect(session.notice).toBe(notice);
    expect(session.pendingProvider).toBe("yandex_oauth");
    expect(session.busy).toBe(false);
  });
});
