import { describe, expect, test, vi } from "vitest";
import { ApiFailure } from "../platform/api_failure";
import { NetworkFailure } from "../platform/transport";
import { testPlatform } from "../test_setup";
import type { MobileSession } from "./mobile_session";
import { noCabinetLoaders } from "./ports";
import { deferred, FakeApi, openingApi, sessionWorld, setSession, until } from "./testing";

const secrets = () => testPlatform().secureStorage.values;
const telegramReply = { deep_link_url: "https://t.me/kalvora_bot?start=abc", start_param: "abc" };

function clockAt(times: number[]): () => Date {
  let index = 0;
  return () => new Date(times[Math.min(index++, times.length - 1)]);
}

describe("beginLogin", () => {
  test("telegram: the deep link comes back, the provider is pending and stored", async () => {
    const api = new FakeApi().on("login telegram/request", telegramReply);
    const { session } = sessionWorld({ api });
    const uri = await session.signIn.begin("telegram");
    expect(uri).toBe(telegramReply.deep_link_url);
    expect(session.pendingProvider).toBe("telegram");
    expect(secrets().get("pending-provider")).toBe("telegram");
    expect(session.notice).toBe("Подтверди вход в Telegram и вернись в Kalvora.");
    expect(session.busy).toBe(false);
  });

  test("max uses its own key and text", async () => {
    const api = new FakeApi().on("login max/request", { deeplink_url: "https://max.ru/kalvora_bot?startapp=abc", start_param: "abc" });
    const { session } = sessionWorld({ api });
    expect(await session.signIn.begin("max")).toBe("https://max.ru/kalvora_bot?startapp=abc");
    expect(session.notice).toBe("Подтверди вход в MAX и вернись в Kalvora.");
  });

  test("yandex: the flow's launch link and the pending provider", async () => {
    const { session, oauth } = sessionWorld();
    expect(await session.signIn.begin("yandex")).toBe(await oauth.onStart());
    expect(session.pendingProvider).toBe("yandex_oauth");
    expect(session.notice).toBe("Подтверди вход в Яндекс ID и вернись в Kalvora.");
  });

  test.each([
    ["signed in", (s: ReturnType<typeof sessionWorld>["session"]) => setSession(s, { owner: "42" }), "telegram"],
    ["busy", (s: ReturnType<typeof sessionWorld>["session"]) => setSession(s, { busy: true }), "telegram"],
    ["an unknown provider", () => {}, "vk"],
  ])("%s: null and nothing sent", async (_name, arrange, provider) => {
    const api = new FakeApi().on("login telegram/request", telegramReply);
    const { session } = sessionWorld({ api });
    arrange(session);
    expect(await session.signIn.begin(provider)).toBeNull();
    expect(api.calls).toHaveLength(0);
  });

  test.each([
    ["pending-provider", "telegram"],
    ["mobile-telegram-oidc-v1", "x"],
    ["mobile-yandex-oauth-v1", "{}"],
    ["mobile-yandex-link-v1", "{}"],
  ])("with %s stored: the start is refused before any request", async (key, value) => {
    secrets().set(key, value);
    const api = new FakeApi().on("login telegram/request", telegramReply);
    const { session } = sessionWorld({ api });
    if (key === "pending-provider") setSession(session, { pendingProvider: "telegram" });
    else secrets().delete("pending-provider");
    expect(await session.signIn.begin("telegram")).toBeNull();
    expect(api.calls).toHaveLength(0);
    expect(session.notice).toBe("Вход уже начат. Отмени его, чтобы попробовать ещё раз.");
    expect(session.busy).toBe(false);
  });

  test("a damaged Yandex ID record blocking a messenger start is offered for cancellation", async () => {
    secrets().set("mobile-yandex-oauth-v1", "not json");
    const { session, oauth } = sessionWorld();
    oauth.pending = () => {
      throw new ApiFailure(400, "INVALID_LOGIN_ATTEMPT");
    };
    expect(await session.signIn.begin("max")).toBeNull();
    expect(session.pendingProvider).toBe("yandex_oauth");
  });

  test("a damaged link record blocking a start is offered for cancellation", async () => {
    secrets().set("mobile-yandex-link-v1", "garbage");
    const { session, link } = sessionWorld();
    link.pending = () => {
      throw new ApiFailure(400, "INVALID_IDENTITY_ACTION");
    };
    await session.signIn.begin("telegram");
    expect(session.yandexLinkPending).toBe(true);
    expect(session.pendingProvider).toBeNull();
  });

  test("a bad deep link: 502 text and nothing stored", async () => {
    const api = new FakeApi().on("login telegram/request", { ...telegramReply, start_param: "abd" });
    const { session } = sessionWorld({ api });
    expect(await session.signIn.begin("telegram")).toBeNull();
    expect(session.notice).toBe("Не получилось продолжить. Попробуй ещё раз чуть позже.");
    expect(secrets().has("pending-provider")).toBe(false);
    expect(session.pendingProvider).toBeNull();
  });

  test("yandex start failing after storing its attempt: pending provider set", async () => {
    const { session, oauth } = sessionWorld();
    oauth.onStart = () => {
      throw new ApiFailure(429);
    };
    oauth.pending = () => true;
    expect(await session.signIn.begin("yandex")).toBeNull();
    expect(session.pendingProvider).toBe("yandex_oauth");
    expect(session.notice).toBe("Нужно немного подождать перед следующей попыткой входа.");
  });
});

describe("confirmLogin", () => {
  function pendingWorld(status: () => Record<string, unknown>, times: number[] = [0]) {
    const api = openingApi().on("login telegram/status", () => status() as never);
    const world = sessionWorld({ api, clock: clockAt(times) });
    setSession(world.session, { pendingProvider: "telegram" });
    secrets().set("pending-provider", "telegram");
    return world;
  }

  test("authorized: the session opens and the pending provider goes", async () => {
    const { session } = pendingWorld(() => ({ authorized: true }));
    await session.signIn.confirm();
    expect(session.owner).toBe("42");
    expect(session.pendingProvider).toBeNull();
    expect(secrets().has("pending-provider")).toBe(false);
    expect(secrets().get("last-owner")).toBe("42");
    expect(session.busy).toBe(false);
  });

  test.each([
    ["the first week still loading", () => {}],
    // A sign-out while the week loads moves the epoch: the check after the opening ends the step.
    ["an epoch moved meanwhile", (session: MobileSession) => setSession(session, { epoch: session.epoch + 1 })],
  ])("authorized, %s: the marker is gone as soon as the owner shows", async (_name, meanwhile) => {
    const week = deferred<void>();
    const api = openingApi().on("login telegram/status", { authorized: true });
    const { session } = sessionWorld({ api, loaders: { ...noCabinetLoaders(), loadWeek: () => week.promise } });
    setSession(session, { pendingProvider: "telegram" });
    secrets().set("pending-provider", "telegram");
    const owners: Array<[string | null, string | null]> = [];
    session.addListener(() => owners.push([session.owner, session.pendingProvider]));
    const confirming = session.signIn.confirm();
    await vi.waitFor(() => expect(session.owner).toBe("42"));
    // An app stopped here starts again with its owner and no sign-in pending.
    expect(secrets().has("pending-provider")).toBe(false);
    expect(secrets().get("last-owner")).toBe("42");
    expect(owners.filter(([owner]) => owner !== null).every(([, pending]) => pending === null)).toBe(true);
    meanwhile(session);
    week.resolve();
    await confirming;
    expect(session.pendingProvider).toBeNull();
    expect(secrets().has("pending-provider")).toBe(false);
  });

  test("authorized but the owner cannot be opened: the sign-in stays pending, marker and all", async () => {
    const api = new FakeApi().on("login telegram/status", { authorized: true }).on("GET /auth/cabinet-session", () => {
      throw new NetworkFailure();
    });
    const { session } = sessionWorld({ api });
    setSession(session, { pendingProvider: "telegram" });
    secrets().set("pending-provider", "telegram");
    await session.signIn.confirm();
    expect(session.owner).toBeNull();
    expect(session.pendingProvider).toBe("telegram");
    expect(secrets().get("pending-provider")).toBe("telegram");
  });

  test.each([
    ["expired", "Время подтверждения истекло. Начни вход ещё раз.", null],
    ["not_started", "Время подтверждения истекло. Начни вход ещё раз.", null],
    ["pending", "Подтверди вход в выбранном приложении, затем вернись сюда.", "telegram"],
  ])("status %s", async (status, notice, pending) => {
    const { session } = pendingWorld(() => ({ status }));
    await session.signIn.confirm();
    expect(session.notice).toBe(notice);
    expect(session.pendingProvider).toBe(pending);
    expect(secrets().get("pending-provider") ?? null).toBe(pending);
  });

  test("checks 5 s apart send one request; after 10 s another goes out; a failed check counts", async () => {
    let calls = 0;
    const { session, api } = pendingWorld(
      () => {
        calls += 1;
        throw new NetworkFailure();
      },
      [1_000, 6_000, 11_000],
    );
    await session.signIn.confirm();
    const notice = session.notice;
    await session.signIn.confirm();
    expect(calls).toBe(1);
    expect(session.notice).toBe(notice);
    await session.signIn.confirm();
    expect(calls).toBe(2);
    expect(api.calls).toHaveLength(2);
    expect(session.pendingProvider).toBe("telegram");
  });

  test.each([401, 409])("a %s clears any opened owner and last-owner; the sign-in stays pending", async (status) => {
    const { session } = pendingWorld(() => {
      throw new ApiFailure(status);
    });
    setSession(session, { owner: "42" });
    secrets().set("last-owner", "42");
    await session.signIn.confirm();
    expect(session.owner).toBeNull();
    expect(secrets().has("last-owner")).toBe(false);
    expect(session.pendingProvider).toBe("telegram");
    expect(session.notice).toBe("Не получилось продолжить. Попробуй ещё раз чуть позже.");
  });

  test("nothing happens for a Yandex ID sign-in or while busy", async () => {
    const { session, api } = pendingWorld(() => ({ authorized: true }));
    setSession(session, { pendingProvider: "yandex_oauth" });
    await session.signIn.confirm();
    setSession(session, { pendingProvider: "telegram" });
    setSession(session, { busy: true });
    await session.signIn.confirm();
    expect(api.calls).toHaveLength(0);
  });
});

describe("recheckSignInOnForeground", () => {
  test("a return to the foreground checks the pending sign-in; the background and a stopped watch do not", async () => {
    const api = openingApi().on("login telegram/status", { authorized: false, status: "pending" });
    const { session } = sessionWorld({ api, clock: clockAt([0, 20_000, 40_000]) });
    setSession(session, { pendingProvider: "telegram" });
    const lifecycle = testPlatform().lifecycle;
    const stop = session.signIn.recheckOnForeground();
    // A check is asked as the lifecycle changes, before anything is awaited.
    lifecycle.set(false);
    expect(api.paths()).toEqual([]);
    lifecycle.set(true);
    expect(api.paths()).toEqual(["/auth/telegram/login/status"]);
    // Answered, so that a later check would not be held back by this one.
    await until(() => !session.busy, "the check is answered");
    stop();
    lifecycle.set(false);
    lifecycle.set(true);
    expect(api.paths()).toEqual(["/auth/telegram/login/status"]);
  });
});

describe("cancelMessengerLogin", () => {
  function cancelWorld(reply: () => Record<string, unknown>) {
    const api = new FakeApi().on("login max/cancel", () => reply() as never).on("login max/status", { status: "pending" });
    const world = sessionWorld({ api, clock: clockAt([0, 1_000]) });
    setSession(world.session, { pendingProvider: "max" });
    secrets().set("pending-provider", "max");
    return world;
  }

  test.each([
    ["cancelled", "Вход отменён"],
    ["finished", null],
  ])("answered %s: pending dropped, notice %s", async (status, notice) => {
    const { session } = cancelWorld(() => ({ status }));
    setSession(session, { notice: "before" });
    await session.signIn.cancelMessenger();
    expect(session.pendingProvider).toBeNull();
    expect(secrets().has("pending-provider")).toBe(false);
    expect(session.notice).toBe(notice);
    expect(session.owner).toBeNull();
  });

  test("a successful cancellation clears the throttle", async () => {
    const { session, api } = cancelWorld(() => ({ status: "cancelled" }));
    await session.signIn.confirm();
    await session.signIn.cancelMessenger();
    setSession(session, { pendingProvider: "max" });
    await session.signIn.confirm();
    expect(api.calls.filter((c) => c.path.endsWith("/status"))).toHaveLength(2);
  });

  test.each([
    ["an unknown status", () => ({ status: "other" })],
    ["a network failure", () => {
      throw new NetworkFailure();
    }],
  ])("%s keeps the sign-in pending with its own text", async (_name, reply) => {
    const { session } = cancelWorld(reply);
    await session.signIn.cancelMessenger();
    expect(session.pendingProvider).toBe("max");
    expect(secrets().get("pending-provider")).toBe("max");
    expect(session.notice).toBe("Не удалось отменить вход. Проверьте соединение и попробуйте ещё раз");
    expect(session.busy).toBe(false);
  });
});
