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
import { AccountLinks } from "./account_links";
import { AccountDeletion } from "./account_deletion";
import { readCalendarPurchase } from "./calendar";
import { ApiFailure } from "../platform/api_failure";
import { demoCalendarPurchaseRead } from "../../standin/demo/calendar";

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

// The flows bound to "the session that asked" (owner, owner revision, API
// session): each way the session can move while a reply is on its way, and
// each flow, which must then drop the late reply. The owner's own request
// notices a new owner but not a new API session; the flow's check must.
type SessionMove = readonly [name: string, move: (world: SessionWorld) => void];
const sessionMoves: readonly SessionMove[] = [
  ["signed out", (w) => setSession(w.session, { owner: null })],
  ["another owner", (w) => setSession(w.session, { owner: "43" })],
  [
    "the same owner signed in again",
    (w) => {
      setSession(w.session, { owner: "43" });
      setSession(w.session, { owner: "42" });
    },
  ],
  ["a new API session", (w) => (w.api.sessionGeneration += 1)],
];

interface BoundFlow {
  readonly name: string;
  /** Starts the operation with its reply held at `gate`. */
  start(world: SessionWorld, gate: Promise<JsonObject>): Promise<unknown>;
  /** The reply the gate releases, sound for the operation had nothing moved. */
  readonly reply: JsonObject;
  nothingApplied(world: SessionWorld): void;
}

const linksByWorld = new WeakMap<SessionWorld, AccountLinks>();
const deletionProtocol = "account-deletion-v1";

const boundFlows: readonly BoundFlow[] = [
  {
    name: "the account-link methods",
    start: (w, gate) => {
      const links = new AccountLinks(w.session, "api.kalvora.local");
      linksByWorld.set(w, links);
      w.api.on("GET /auth/account-links/methods", () => gate);
      return links.refresh();
    },
    reply: { protocol: "account-links-v1", methods: [{ provider: "max", name: "MAX", connected: false, can_connect: true }], reauth_methods: [] },
    nothingApplied: (w) => {
      const links = linksByWorld.get(w);
      expect([links?.owner, links?.methods]).toEqual([null, []]);
    },
  },
  {
    name: "the deletion summary",
    start: (w, gate) => {
      w.api.on("GET /auth/account-deletion/summary", () => gate);
      return new AccountDeletion(w.session).summary();
    },
    reply: { protocol: deletionProtocol, owner_binding: "7:42:1", has_ae_balance: false, has_unfulfilled_rub_orders: false },
    nothingApplied: () => {},
  },
  {
    name: "a monthly purchase's history",
    start: (w, gate) => {
      w.api.on("GET /payments/calendar-month/purchases/cal_1", () => gate);
      return readCalendarPurchase(w.session, "cal_1");
    },
    reply: demoCalendarPurchaseRead("cal_1") as JsonObject,
    nothingApplied: () => {},
  },
];

const boundRows = boundFlows.flatMap((flow) => sessionMoves.map(([move, apply]) => ({ flow, move, apply })));

describe("a late reply to a session that moved is dropped", () => {
  const still: (world: SessionWorld) => void = () => {};
  test.each([...boundFlows.map((flow) => ({ flow, move: "nothing moved", apply: still, expected: "applied" as unknown })), ...boundRows.map((row) => ({ ...row, expected: 401 as unknown }))])("$flow.name, $move: $expected", async ({ flow, apply, expected }) => {
    const world = sessionWorld();
    setSession(world.session, { owner: "42" });
    const gate = heldGate<JsonObject>();
    const running = flow.start(world, gate.promise);
    await until(() => gate.waitedOn, "the reply is on its way");
    apply(world);
    gate.resolve(flow.reply);
    const outcome = await running.then(
      () => "applied",
      (error: unknown) => (error instanceof ApiFailure ? error.status : error),
    );
    expect(outcome).toBe(expected);
    if (expected === 401) flow.nothingApplied(world);
  });

  test.each(sessionMoves)("a deletion confirmed after %s is refused before anything is sent", async (_move, apply) => {
    const world = sessionWorld({ makeAccountDeletion: (session) => new AccountDeletion(session) });
    setSession(world.session, { owner: "42" });
    world.api.on("GET /auth/account-deletion/summary", { protocol: deletionProtocol, owner_binding: "7:42:1", has_ae_balance: false, has_unfulfilled_rub_orders: false });
    const deletion = world.session.accountDeletion as AccountDeletion;
    const summary = await deletion.summary();
    apply(world);
    const outcome = await deletion.submit(summary).then(
      () => "sent",
      (error: unknown) => (error instanceof ApiFailure ? error.status : error),
    );
    expect(outcome).toBe(401);
    expect(world.api.paths()).toEqual(["/auth/account-deletion/summary"]);
    expect(secrets().has("account-deletion-receipts-v1")).toBe(false);
  });
});
