// Each session operation captures its counters before its first wait. Here an
// operation is held at a wait while "another operation" moves a counter and
// takes the busy flag over; the held one must then apply nothing, set no
// notice, not notify and leave the flag alone.
import { describe, expect, test } from "vitest";
import type { JsonObject } from "../data/api/json";
import type { MobileSession } from "./mobile_session";
import { testPlatform } from "../test_setup";
import { attemptId, bundle, heldGate, loadsEnded, openingApi, sessionWorld, type SessionWorld, setSession, until } from "./testing";
import { deletionOperation } from "./opening";
import { activateYandex, handleAuthLink } from "./return_links";

const secrets = () => testPlatform().secureStorage.values;

type Move = (session: MobileSession) => void;
const moveEpoch: Move = (s) => setSession(s, { epoch: s.epoch + 1 });
const moveOwner: Move = (s) => setSession(s, { owner: "99" });
const dispose: Move = (s) => s.dispose();

interface Row {
  readonly name: string;
  readonly move: Move;
  /** Arranges the world, returns the operation's promise and the gate it waits at. */
  start(world: SessionWorld, gate: Promise<JsonObject>): Promise<unknown>;
  /** What must not have been applied. */
  nothingApplied(world: SessionWorld): void;
}

const rows: Row[] = [
  {
    name: "the start-up opening (epoch)",
    move: moveEpoch,
    start: (w, gate) => {
      secrets().set("last-owner", "42");
      w.api.on("GET /auth/cabinet-session", () => gate);
      return w.session.initialize();
    },
    nothingApplied: (w) => {
      expect(w.session.owner).toBeNull();
      expect(w.store.writes).toEqual([]);
    },
  },
  {
    name: "a messenger sign-in start (epoch)",
    move: moveEpoch,
    start: (w, gate) => {
      w.api.on("login telegram/request", () => gate);
      return w.session.signIn.begin("telegram");
    },
    nothingApplied: (w) => {
      expect(w.session.pendingProvider).toBeNull();
      expect(secrets().has("pending-provider")).toBe(false);
    },
  },
  {
    name: "a Yandex ID sign-in start (epoch)",
    move: moveEpoch,
    start: (w, gate) => {
      w.oauth.onStart = async () => (await gate, "https://launch");
      return w.session.signIn.begin("yandex");
    },
    nothingApplied: (w) => expect(w.session.pendingProvider).toBeNull(),
  },
  {
    name: "a messenger status check (epoch)",
    move: moveEpoch,
    start: (w, gate) => {
      setSession(w.session, { pendingProvider: "telegram" });
      w.api.on("login telegram/status", () => gate);
      return w.session.signIn.confirm();
    },
    nothingApplied: (w) => {
      expect(w.session.owner).toBeNull();
      expect(w.session.pendingProvider).toBe("telegram");
    },
  },
  {
    name: "a messenger cancellation (epoch)",
    move: moveEpoch,
    start: (w, gate) => {
      setSession(w.session, { pendingProvider: "max" });
      w.api.on("login max/cancel", () => gate);
      return w.session.signIn.cancelMessenger();
    },
    nothingApplied: (w) => expect(w.session.pendingProvider).toBe("max"),
  },
  {
    name: "a Yandex ID cancellation (epoch)",
    move: moveEpoch,
    start: (w, gate) => {
      setSession(w.session, { pendingProvider: "yandex_oauth" });
      w.oauth.onCancel = () => gate;
      return w.session.signIn.cancelYandex();
    },
    nothingApplied: (w) => expect(w.session.pendingProvider).toBe("yandex_oauth"),
  },
  {
    name: "a Yandex ID link cancellation (disposal)",
    move: dispose,
    start: (w, gate) => {
      setSession(w.session, { yandexLinkPending: true });
      w.link.onCancel = async () => (await gate, "cancelled");
      return w.session.signIn.cancelYandexLink();
    },
    nothingApplied: (w) => expect(w.session.yandexLinkPending).toBe(true),
  },
  {
    name: "a Yandex ID return (epoch)",
    move: moveEpoch,
    start: (w, gate) => {
      secrets().set("mobile-yandex-oauth-v1", "{}");
      w.oauth.pending = () => true;
      w.oauth.onActivate = () => gate;
      return handleAuthLink(w.session, `https://kalvora.local/mobile/auth/yandex/return?attempt_id=${attemptId}&state=s&code=c`);
    },
    nothingApplied: (w) => {
      expect(w.api.installed).toEqual([]);
      expect(w.session.owner).toBeNull();
    },
  },
  {
    name: "the start-up resume (epoch)",
    move: moveEpoch,
    start: (w, gate) => {
      secrets().set("mobile-yandex-oauth-v1", "{}");
      w.oauth.pending = () => true;
      w.oauth.resumable = async () => (await gate, false);
      return w.session.initialize();
    },
    nothingApplied: (w) => expect(w.oauth.calls).not.toContain("activate"),
  },
  {
    name: "a session refresh (epoch)",
    move: moveEpoch,
    start: (w, gate) => {
      setSession(w.session, { owner: "42" });
      w.api.on("GET /cabinet/saved/profiles", () => gate);
      return w.session.refresh();
    },
    nothingApplied: (w) => expect(w.store.writes).toEqual([]),
  },
  {
    name: "a deletion step (owner revision)",
    move: moveOwner,
    start: (w, gate) => deletionOperation(w.session, () => gate),
    nothingApplied: () => {},
  },
];

describe("a stale operation applies nothing", () => {
  test.each(rows)("$name", async (row) => {
    const world = sessionWorld({ api: openingApi() });
    const gate = heldGate<JsonObject>();
    const running = row.start(world, gate.promise);
    await until(() => gate.waitedOn, "the operation waits at its gate");
    const { session } = world;
    row.move(session);
    setSession(session, { busy: true });
    setSession(session, { notice: "taken over" });
    const count = session.changeCount;
    gate.resolve(bundle(42));
    await running.catch(() => undefined);
    await loadsEnded(session);
    expect(session.busy).toBe(true);
    expect(session.notice).toBe("taken over");
    expect(session.changeCount).toBe(count);
    row.nothingApplied(world);
  });

  test("the Yandex ID activation drops its bundle when the API session moved", async () => {
    const world = sessionWorld({ api: openingApi() });
    const gate = heldGate<JsonObject>();
    world.oauth.onActivate = () => gate.promise;
    const running = activateYandex(world.session, world.session.epoch);
    await until(() => gate.waitedOn, "the activation waits for its bundle");
    world.api.sessionGeneration += 1;
    gate.resolve(bundle(42));
    await running;
    expect(world.api.installed).toEqual([]);
    expect(world.session.owner).toBeNull();
  });

  test("a messenger cancellation after only the owner changed releases the flag but changes nothing else", async () => {
    const world = sessionWorld();
    const gate = heldGate<JsonObject>();
    setSession(world.session, { pendingProvider: "max" });
    world.api.on("login max/cancel", () => gate.promise);
    const running = world.session.signIn.cancelMessenger();
    await until(() => gate.waitedOn, "the cancellation waits for its reply");
    setSession(world.session, { owner: "99" });
    gate.resolve({ status: "cancelled" });
    await running;
    expect(world.session.busy).toBe(false);
    expect(world.session.pendingProvider).toBe("max");
    expect(world.session.notice).toBeNull();
  });
});
