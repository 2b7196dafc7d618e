import { describe, expect, test, vi } from "vitest";
import type { AccountDeletion } from "./account_deletion";
import type { AccountLinks } from "./account_links";
import { LazyAccountDeletion } from "./lazy_account_deletion";
import { LazyAccountLinks } from "./lazy_account_links";

function fakeDeletion(unresolved: string[] = []) {
  return {
    restore: vi.fn(async () => undefined),
    hasUnresolved: (owner: string) => unresolved.includes(owner),
    dispose: vi.fn(),
  };
}

describe("the deletion flow in a chunk of its own", () => {
  test.each<[string, () => Promise<string | null>, boolean]>([
    ["no receipts stored: answered without loading", async () => null, false],
    ["receipts stored: loaded and restored", async () => '{"items":[]}', true],
    ["the store unreadable: loaded, and the flow decides", async () => Promise.reject(new Error("keystore")), true],
  ])("%s", async (_case, readReceipts, loads) => {
    const flow = fakeDeletion(["42"]);
    const load = vi.fn(async () => flow as unknown as AccountDeletion);
    const lazy = new LazyAccountDeletion(load, readReceipts);
    await lazy.restore();
    expect(load).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(flow.restore).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(lazy.hasUnresolved("42")).toBe(loads);
    expect(lazy.current).toBe(loads ? flow : null);
  });

  test("a failed fetch is tried again; a flow loaded after disposal is disposed too", async () => {
    const flow = fakeDeletion();
    const load = vi.fn<() => Promise<AccountDeletion>>().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(flow as unknown as AccountDeletion);
    const lazy = new LazyAccountDeletion(load, async () => "{}");
    await expect(lazy.restore()).rejects.toThrow("offline");
    lazy.dispose();
    await lazy.restore();
    expect(load).toHaveBeenCalledTimes(2);
    expect(flow.dispose).toHaveBeenCalledTimes(1);
  });
});

test("the account-link flow loads on its first refresh, once", async () => {
  const flow = { refresh: vi.fn(async () => undefined) };
  const load = vi.fn(async () => flow as unknown as AccountLinks);
  const lazy = new LazyAccountLinks(load);
  expect(lazy.current).toBeNull();
  await lazy.refresh();
  await lazy.refresh();
  expect(load).toHaveBeenCalledTimes(1);
  expect(flow.refresh).toHaveBeenCalledTimes(2);
  expect(lazy.current).toBe(flow);
});
