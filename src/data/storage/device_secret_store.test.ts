import { describe, expect, test } from "vitest";
import { DeviceSecretStore } from "./device_secret_store";
import { testPlatform } from "../../test_setup";

describe("DeviceSecretStore", () => {
  test("a read issued right after a still-running write sees the written value", async () => {
    const storage = testPlatform().secureStorage;
    storage.delayMs = 10;
    const write = DeviceSecretStore.write("last-owner", "42");
    const read = DeviceSecretStore.read("last-owner");
    await write;
    expect(await read).toBe("42");
  });

  test("a failed write does not stop the next queued read", async () => {
    const storage = testPlatform().secureStorage;
    storage.values.set("k", "old");
    storage.failNext("write");
    const write = DeviceSecretStore.write("k", "new");
    const read = DeviceSecretStore.read("k");
    await expect(write).rejects.toThrow("Secure storage failure");
    expect(await read).toBe("old");
  });

  test.each([
    { stored: "v", answer: false, deleted: false, left: "v" },
    { stored: null, answer: true, deleted: true, left: undefined },
    { stored: "v", answer: true, deleted: true, left: undefined },
  ])("deleteIf with stored=$stored and a predicate answering $answer", async ({ stored, answer, deleted, left }) => {
    const storage = testPlatform().secureStorage;
    if (stored !== null) storage.values.set("key", stored);
    storage.values.set("guard", "g");
    const seen: Array<[string | null, string | null]> = [];
    const result = await DeviceSecretStore.deleteIf("key", "guard", (value, guard) => {
      seen.push([value, guard]);
      return answer;
    });
    expect(result).toBe(deleted);
    expect(seen).toEqual([[stored, "g"]]);
    expect(storage.values.get("key")).toBe(left);
  });

  test("deleteIf reads and deletes in one turn: a write queued meanwhile lands after it", async () => {
    const storage = testPlatform().secureStorage;
    storage.values.set("key", "a");
    storage.delayMs = 5;
    const conditional = DeviceSecretStore.deleteIf("key", "key", (value) => value === "a");
    const write = DeviceSecretStore.write("key", "b");
    expect(await conditional).toBe(true);
    await write;
    expect(storage.calls).toEqual([
      ["read", "key"],
      ["read", "key"],
      ["delete", "key"],
      ["write", "key"],
    ]);
    expect(storage.values.get("key")).toBe("b");
  });

  test("deleting a key that is not stored completes normally", async () => {
    await expect(DeviceSecretStore.delete("absent")).resolves.toBeUndefined();
  });
});
