// The owner's steps as the app meets them: a chunk that is not in yet when the
// opening begins. Each test takes fresh copies of the session's modules (the
// test set-up loads the steps for every other test) over a platform of its own.
import { afterEach, describe, expect, test, vi } from "vitest";
import type { TestPlatform } from "../platform/test_platform";
import { deferred, type Deferred } from "../lib/waits.test_support";

type Testing = typeof import("./testing");
type Loaders = typeof import("./cabinet_loaders");

let folders: (() => void) | null = null;

afterEach(() => {
  folders?.();
  folders = null;
  vi.doUnmock("./owner_steps");
  vi.resetModules();
});

/**
 * Fresh session modules whose owner steps come in when `arrival` lets them (its
 * resolve) or fail to be fetched (its reject); `asked` grows each time they are
 * asked for.
 */
async function freshWorld(arrival: Deferred<void>): Promise<{ testing: Testing; loaders: Loaders; api: InstanceType<Testing["FakeApi"]>; secrets: Map<string, string>; asked: number[] }> {
  vi.resetModules();
  const asked: number[] = [];
  vi.doMock("./owner_steps", async () => {
    asked.push(asked.length);
    await arrival.promise;
    return await vi.importActual<typeof import("./owner_steps")>("./owner_steps");
  });
  const { installPlatform } = await import("../platform/platform");
  const { createTestPlatform, removeTestFolders } = await import("../platform/test_platform");
  const platform: TestPlatform = createTestPlatform();
  installPlatform(platform);
  folders = removeTestFolders;
  const testing = await import("./testing");
  const loaders = await import("./cabinet_loaders");
  const secrets = platform.secureStorage.values;
  secrets.set("last-owner", "42");
  return { testing, loaders, api: testing.openingApi(), secrets, asked };
}

function storedCopy(testing: Testing): InstanceType<Testing["FakeStore"]> {
  return new testing.FakeStore()
    .seed("42", "profiles", testing.profilesReply())
    .seed("42", "weeks", { a: { profile_id: "p1", start_date: "2026-12-21", days: [] } })
    .seed("42", "cabinet-sections", {});
}

describe("the owner's steps, fetched beside the opening", () => {
  test.each([
    ["online", false, null],
    ["offline, from the encrypted copy", true, "Без подключения доступны загруженные материалы."],
  ])("%s: asked for with the first request; the owner is applied only once they are in", async (_name, offline, notice) => {
    const arrival = deferred<void>();
    const { testing, loaders, api, asked } = await freshWorld(arrival);
    const { NetworkFailure } = await import("../platform/transport");
    const firstReply = deferred<void>();
    api.on("GET /auth/cabinet-session", () => firstReply.promise.then(() => (offline ? Promise.reject(new NetworkFailure()) : { web_user_id: 42 })));
    const store = storedCopy(testing);
    const { session } = testing.sessionWorld({ api, store });
    const started = session.initialize();
    // Asked for while the first request waits for its reply.
    await testing.until(() => asked.length === 1, "the steps asked for");
    expect(api.paths()).toEqual(["/auth/cabinet-session"]);
    firstReply.resolve();
    // Everything read (and, online, the profiles stored); the owner waits for the steps.
    await testing.until(() => (offline ? store.reads.includes("42/profiles") : store.writes.includes("42/profiles")), "the records read");
    await new Promise((turn) => setTimeout(turn, 0));
    expect([session.owner, session.busy, loaders.loadedOwnerSteps()]).toEqual([null, true, null]);
    arrival.resolve();
    await started;
    expect([session.owner, session.busy, session.notice]).toEqual(["42", false, notice]);
    expect(() => session.cabinet).not.toThrow();
  });

  test("steps that cannot be fetched fail the start-up and keep the owner stored; the next ask fetches again", async () => {
    const arrival = deferred<void>();
    const { testing, loaders, api, secrets, asked } = await freshWorld(arrival);
    const { session } = testing.sessionWorld({ api, store: storedCopy(testing) });
    arrival.reject(new TypeError("Failed to fetch dynamically imported module"));
    await expect(session.initialize()).rejects.toBeInstanceOf(loaders.OwnerStepsUnavailable);
    expect([session.owner, session.busy, session.notice]).toEqual([null, false, null]);
    expect(secrets.get("last-owner")).toBe("42");
    expect(() => session.cabinet).toThrow("not loaded");
    await expect(loaders.loadOwnerSteps()).rejects.toBeInstanceOf(loaders.OwnerStepsUnavailable);
    expect(asked.length).toBeGreaterThan(1);
  });
});
