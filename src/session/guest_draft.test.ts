import { describe, expect, test } from "vitest";
import { testPlatform } from "../test_setup";
import { FakeStore, heldGate, openingApi, sessionWorld, setSession, until } from "./testing";

const draftA = { name: "Анна", birthDate: "07.05.1990", birthTime: "", birthPlace: "Казань", timeUnknown: true };
const draftB = { ...draftA, name: "Борис" };

describe("guest draft", () => {
  test("a draft stored before sign-in survives the sign-in and is cleared once saved to the account", async () => {
    const store = new FakeStore().seed("guest", "draft", draftA);
    const api = openingApi().on("login telegram/status", { authorized: true });
    const { session } = sessionWorld({ api, store });
    await session.initialize();
    expect(session.guestDraft).toEqual(draftA);
    setSession(session, { pendingProvider: "telegram" });
    await session.signIn.confirm();
    expect(session.owner).toBe("42");
    expect(session.guestDraft).toEqual(draftA);
    expect(store.get("guest", "draft")).toEqual(draftA);

    const snapshot = structuredClone(session.guestDraft);
    await session.guestDrafts.clear(snapshot);
    expect(session.guestDraft).toEqual({});
    expect(store.get("guest", "draft")).toEqual({});
  });

  test("two saves in a row keep the second; later changes by the caller do not reach the record", async () => {
    const { session, store } = sessionWorld();
    const second = structuredClone(draftB);
    const saves = [session.guestDrafts.save(draftA), session.guestDrafts.save(second)];
    second.name = "changed";
    await Promise.all(saves);
    expect(store.get("guest", "draft")).toEqual(draftB);
    expect(session.guestDraft).toEqual(draftB);
  });

  test("a save followed at once by sign-out ends empty", async () => {
    const { session, store } = sessionWorld();
    const save = session.guestDrafts.save(draftA);
    const leaving = session.logout();
    await save;
    await leaving;
    expect(store.get("guest", "draft")).toEqual({});
    expect(session.guestDraft).toEqual({});
  });

  test("a clearing whose snapshot no longer matches clears nothing", async () => {
    const { session, store } = sessionWorld();
    await session.guestDrafts.save(draftA);
    const snapshot = structuredClone(session.guestDraft);
    await session.guestDrafts.save(draftB);
    await session.guestDrafts.clear(snapshot);
    expect(store.get("guest", "draft")).toEqual(draftB);
    expect(session.guestDraft).toEqual(draftB);
  });

  test("a failing save reaches its caller, keeps the previous draft and does not stop the next", async () => {
    const { session, store } = sessionWorld();
    store.failNext("write", "guest", "draft");
    const failing = session.guestDrafts.save(draftA);
    const next = session.guestDrafts.save(draftB);
    await expect(failing).rejects.toThrow("Store failure");
    await next;
    expect(session.guestDraft).toEqual(draftB);
  });

  test("erasing a deleted owner skips its clearing when a draft was saved after it began", async () => {
    testPlatform().secureStorage.values.set("last-owner", "42");
    const { session, store, api } = sessionWorld();
    const gate = heldGate<boolean>();
    api.eraseDeletedSession = () => gate.promise;
    setSession(session, { owner: "42" });
    const erasing = session.eraseDeletedOwner("42");
    await until(() => gate.waitedOn, "the erasure waits on the service");
    expect(session.owner).toBeNull();
    await session.guestDrafts.save(draftA);
    gate.resolve(true);
    await erasing;
    expect(store.get("guest", "draft")).toEqual(draftA);
    expect(session.guestDraft).toEqual(draftA);
  });

  test("without a later save the erasure empties the guest draft", async () => {
    testPlatform().secureStorage.values.set("last-owner", "42");
    const store = new FakeStore().seed("guest", "draft", draftA);
    const { session } = sessionWorld({ store });
    setSession(session, { owner: "42" });
    await session.eraseDeletedOwner("42");
    expect(store.get("guest", "draft")).toEqual({});
  });
});
