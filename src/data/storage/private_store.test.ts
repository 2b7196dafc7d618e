import { createDecipheriv, createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test_setup";
import { parseJson, stringifyJson, type JsonObject } from "../api/json";
import { PrivateStore, recordId, weekEntryKey } from "./private_store";

// Written from the file format alone, without the store's code.
function sha256Hex(text: string): string {
  return createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");
}

function independentDecrypt(file: Uint8Array, keyBase64: string, owner: string, name: string): unknown {
  const key = Buffer.from(keyBase64, "base64");
  const nonce = file.subarray(0, 12);
  const tag = file.subarray(file.length - 16);
  const ciphertext = file.subarray(12, file.length - 16);
  const decipher = createDecipheriv("aes-256-gcm", key, nonce);
  decipher.setAAD(Buffer.from(`kalvora-v1/${owner}/${name}`, "utf8"));
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  return parseJson(plain.toString("utf8"));
}

function directory(): string {
  return join(testPlatform().root, "support", "private-v1");
}

function recordPath(owner: string, name: string): string {
  return join(directory(), sha256Hex(`kalvora-v1/${owner}/${name}`));
}

function vaultKeyName(owner: string): string {
  return "vault-key-" + sha256Hex(`kalvora-v1/${owner}/key`);
}

function erasedName(owner: string): string {
  return "vault-erased-" + sha256Hex(`kalvora-v1/${owner}/key`);
}

async function fileBytes(path: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.readFile(path));
}

async function exists(path: string): Promise<boolean> {
  return fs.access(path).then(
    () => true,
    () => false,
  );
}

describe("PrivateStore file format", () => {
  test("files are nonce | ciphertext | tag under the record id, readable by an independent reader", async () => {
    const store = PrivateStore.device();
    const record: JsonObject = { name: "Анна", id: 123456789012345678901234n, nested: { list: [1, 2.5, null, true] } };
    await store.write("4242", "profiles", record);

    const path = recordPath("4242", "profiles");
    const file = await fileBytes(path);
    const jsonText = stringifyJson(record);
    expect(file.length).toBe(28 + Buffer.byteLength(jsonText, "utf8"));

    const keyText = testPlatform().secureStorage.values.get(vaultKeyName("4242"));
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(keyText!, "base64")).toHaveLength(32);

    const decrypted = independentDecrypt(file, keyText!, "4242", "profiles");
    expect(decrypted).toEqual(record);
    expect(await store.read("4242", "profiles")).toEqual(record);
  });

  test("record ids are the digests of their own owner and name, asked in any order and again", async () => {
    const pairs = Array.from({ length: 300 }, (_, i) => [String(i % 7 === 0 ? 42 : 1000 + i), i % 3 === 0 ? "weeks" : `profile-${i}`] as const);
    const ids = await Promise.all([...pairs, ...pairs.slice().reverse()].map(([owner, name]) => recordId(owner, name)));
    expect(ids).toEqual([...pairs, ...pairs.slice().reverse()].map(([owner, name]) => sha256Hex(`kalvora-v1/${owner}/${name}`)));
  });

  test("the independent reader refuses the file under another record's associated data", async () => {
    await PrivateStore.device().write("7", "weeks", { a: 1 });
    const file = await fileBytes(recordPath("7", "weeks"));
    const keyText = testPlatform().secureStorage.values.get(vaultKeyName("7"))!;
    expect(() => independentDecrypt(file, keyText, "7", "profiles")).toThrow();
  });

  test("each owner has its own key and the guest has one too", async () => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { n: 1 });
    await store.write("guest", "draft", { n: 2 });
    const values = testPlatform().secureStorage.values;
    expect(values.get(vaultKeyName("1"))).toBeDefined();
    expect(values.get(vaultKeyName("guest"))).toBeDefined();
    expect(values.get(vaultKeyName("1"))).not.toBe(values.get(vaultKeyName("guest")));
  });

  test("writing twice gives the second version; equal content gives different files", async () => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { v: 1 });
    const first = await fileBytes(recordPath("1", "profiles"));
    await store.write("1", "profiles", { v: 1 });
    const second = await fileBytes(recordPath("1", "profiles"));
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    expect(Buffer.from(first.subarray(0, 12)).equals(Buffer.from(second.subarray(0, 12)))).toBe(false);
    await store.write("1", "profiles", { v: 2 });
    expect(await store.read("1", "profiles")).toEqual({ v: 2 });
  });

  test("big integers and exact digits survive a round trip", async () => {
    const store = PrivateStore.device();
    await store.write("1", "cabinet-sections", { web_user_id: 98765432109876543210n, small: 15 });
    const back = await store.read("1", "cabinet-sections");
    expect(back?.["web_user_id"]).toBe(98765432109876543210n);
    expect(back?.["small"]).toBe(15);
  });
});

describe("PrivateStore damaged and foreign files", () => {
  test.each([
    ["another record of the same owner", "1", "profiles"],
    ["the same record name of another owner", "2", "weeks"],
  ])("a file copied from %s fails and is left as it is", async (_label, fromOwner, fromName) => {
    const store = PrivateStore.device();
    await store.write("1", "weeks", { mine: true });
    await store.write(fromOwner, fromName, { foreign: true });
    const target = recordPath("1", "weeks");
    await fs.copyFile(recordPath(fromOwner, fromName), target);
    const copied = await fileBytes(target);
    await expect(store.read("1", "weeks")).rejects.toThrow();
    expect(Buffer.from(await fileBytes(target)).equals(Buffer.from(copied))).toBe(true);
  });

  test.each([0, 1, 27])("a file of %i bytes is refused", async (length) => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { a: 1 });
    await fs.writeFile(recordPath("1", "profiles"), Buffer.alloc(length, 7));
    await expect(store.read("1", "profiles")).rejects.toThrow(RangeError);
  });

  test("a flipped ciphertext byte fails authentication", async () => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { a: "long enough text" });
    const path = recordPath("1", "profiles");
    const bytes = await fileBytes(path);
    bytes[14] ^= 1;
    await fs.writeFile(path, bytes);
    await expect(store.read("1", "profiles")).rejects.toThrow();
  });

  test("a record file without an owner key fails with Missing device key", async () => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { a: 1 });
    testPlatform().secureStorage.values.delete(vaultKeyName("1"));
    await expect(store.read("1", "profiles")).rejects.toThrow("Missing device key");
  });

  test.each(["", "c2hvcnQ=", "!!!!"])("a damaged stored key %j is refused rather than used, and the next write replaces it", async (damaged) => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { a: 1 });
    await store.write("1", "weeks", { w: 1 });
    const values = testPlatform().secureStorage.values;
    values.set(vaultKeyName("1"), damaged);
    await expect(store.read("1", "profiles")).rejects.toThrow("Invalid device key");
    expect(await store.readOrAbsent("1", "profiles")).toBeNull();
    await store.write("1", "profiles", { a: 2 });
    const replaced = values.get(vaultKeyName("1")) ?? "";
    expect(replaced).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(independentDecrypt(await fileBytes(recordPath("1", "profiles")), replaced, "1", "profiles")).toEqual({ a: 2 });
    expect(await store.read("1", "profiles")).toEqual({ a: 2 });
    // Sealed under the lost key: unreadable, absent for a tolerant reader, and still on disk.
    await expect(store.read("1", "weeks")).rejects.toThrow();
    expect(await store.readOrAbsent("1", "weeks")).toBeNull();
    expect(await exists(recordPath("1", "weeks"))).toBe(true);
  });

  test("a failing read of the owner key replaces nothing and fails both readers and the write", async () => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { a: 1 });
    const secure = testPlatform().secureStorage;
    const key = secure.values.get(vaultKeyName("1"));
    secure.failNext("read", new Error("keystore down"), vaultKeyName("1"));
    await expect(store.readOrAbsent("1", "profiles")).rejects.toThrow("keystore down");
    secure.failNext("read", new Error("keystore down"), vaultKeyName("1"));
    await expect(store.write("1", "profiles", { a: 2 })).rejects.toThrow("keystore down");
    expect(secure.values.get(vaultKeyName("1"))).toBe(key);
    expect(await store.read("1", "profiles")).toEqual({ a: 1 });
  });

  test("a failing read of the erasure marker fails the tolerant read too", async () => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { a: 1 });
    testPlatform().secureStorage.failNext("read", new Error("keystore down"), erasedName("1"));
    await expect(store.readOrAbsent("1", "profiles")).rejects.toThrow("keystore down");
  });

  test("a plaintext that is not an object is refused", async () => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { a: 1 });
    // Re-seal an array under the same key with the same associated data.
    const keyText = testPlatform().secureStorage.values.get(vaultKeyName("1"))!;
    const { createCipheriv, randomBytes } = await import("node:crypto");
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", Buffer.from(keyText, "base64"), nonce);
    cipher.setAAD(Buffer.from("kalvora-v1/1/profiles"));
    const body = Buffer.concat([cipher.update("[1,2]"), cipher.final()]);
    await fs.writeFile(recordPath("1", "profiles"), Buffer.concat([nonce, body, cipher.getAuthTag()]));
    await expect(store.read("1", "profiles")).rejects.toThrow(TypeError);
  });
});

describe("PrivateStore absent records and pending files", () => {
  test("reading for an owner that never wrote gives null and creates no key and no directory", async () => {
    expect(await PrivateStore.device().read("55", "profiles")).toBeNull();
    expect(testPlatform().secureStorage.values.size).toBe(0);
    expect(await exists(directory())).toBe(false);
  });

  test("a leftover .pending file is ignored by reads and replaced by the next write", async () => {
    const store = PrivateStore.device();
    await store.write("1", "other", { x: 1 });
    const pending = recordPath("1", "profiles") + ".pending";
    await fs.writeFile(pending, Buffer.alloc(40, 1));
    expect(await store.read("1", "profiles")).toBeNull();

    await store.write("1", "profiles", { v: "new" });
    expect(await exists(pending)).toBe(false);
    expect(await store.read("1", "profiles")).toEqual({ v: "new" });
  });

  test("a failure between .pending and the rename keeps the earlier record", async () => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { v: 1 });
    const files = testPlatform().files;
    const rename = files.rename.bind(files);
    files.rename = async () => {
      throw new Error("disk full");
    };
    await expect(store.write("1", "profiles", { v: 2 })).rejects.toThrow("disk full");
    files.rename = rename;
    expect(await store.read("1", "profiles")).toEqual({ v: 1 });
    await store.write("1", "profiles", { v: 3 });
    expect(await store.read("1", "profiles")).toEqual({ v: 3 });
  });
});

describe("PrivateStore.eraseOwner", () => {
  test("afterwards reads give null, also for records left on disk, and writes fail", async () => {
    const store = PrivateStore.device();
    for (const name of ["profiles", "weeks", "cabinet-sections", "account-links-v1", "checkout-recovery-v1", "profile-abc"]) {
      await store.write("9", name, { name });
    }
    await fs.writeFile(recordPath("9", "weeks") + ".pending", "x");
    await store.write("10", "profiles", { other: true });

    await store.eraseOwner("9");

    const values = testPlatform().secureStorage.values;
    expect(values.get(erasedName("9"))).toBe("1");
    expect(values.has(vaultKeyName("9"))).toBe(false);
    for (const name of ["profiles", "weeks", "cabinet-sections", "account-links-v1", "checkout-recovery-v1"]) {
      expect(await exists(recordPath("9", name))).toBe(false);
      expect(await store.read("9", name)).toBeNull();
    }
    expect(await exists(recordPath("9", "weeks") + ".pending")).toBe(false);
    expect(await exists(recordPath("9", "profile-abc"))).toBe(true);
    expect(await store.read("9", "profile-abc")).toBeNull();

    await expect(store.write("9", "profiles", { again: true })).rejects.toThrow("Owner data has been erased");
    await expect(store.saveWeek("9", { start_date: "2026-01-05" })).rejects.toThrow("Owner data has been erased");
    expect(values.has(vaultKeyName("9"))).toBe(false);
    expect(await store.read("10", "profiles")).toEqual({ other: true });
  });

  test.each(["", "guest"])("erasing %j fails naming owner and changes nothing", async (owner) => {
    const store = PrivateStore.device();
    await store.write("guest", "draft", { d: 1 });
    const before = new Map(testPlatform().secureStorage.values);
    await expect(store.eraseOwner(owner)).rejects.toThrow(/owner/);
    expect(testPlatform().secureStorage.values).toEqual(before);
    expect(await store.read("guest", "draft")).toEqual({ d: 1 });
  });
});

describe("PrivateStore.saveWeek", () => {
  const week = (overrides: JsonObject): JsonObject => ({
    profile_id: 7,
    profile_basis_version: "b1",
    timezone: "Europe/Moscow",
    start_date: "2026-01-05",
    days: [],
    ...overrides,
  });

  test.each([
    [week({}), '[7,"b1","Europe/Moscow","2026-01-05"]'],
    [{ start_date: "2026-01-05" }, '[null,null,null,"2026-01-05"]'],
    [week({ profile_id: 12345678901234567890n, timezone: null }), '[12345678901234567890,"b1",null,"2026-01-05"]'],
  ])("entry key case %#", (value, key) => {
    expect(weekEntryKey(value)).toBe(key);
  });

  test("weeks differing only in time zone are both kept; the same key is replaced", async () => {
    const store = PrivateStore.device();
    await store.saveWeek("1", week({ days: ["a"] }));
    await store.saveWeek("1", week({ timezone: "Asia/Tokyo" }));
    await store.saveWeek("1", week({ days: ["b"] }));
    const weeks = await store.read("1", "weeks");
    expect(Object.keys(weeks ?? {}).sort()).toEqual(['[7,"b1","Asia/Tokyo","2026-01-05"]', '[7,"b1","Europe/Moscow","2026-01-05"]']);
    expect(weeks?.['[7,"b1","Europe/Moscow","2026-01-05"]']).toEqual(week({ days: ["b"] }));
  });

  test("concurrent saves of different weeks all land", async () => {
    const store = PrivateStore.device();
    const dates = ["2026-01-05", "2026-01-12", "2026-01-19", "2026-01-26"];
    await Promise.all(dates.map((start_date) => store.saveWeek("1", week({ start_date }))));
    expect(Object.keys((await store.read("1", "weeks")) ?? {})).toHaveLength(4);
  });
});

describe("PrivateStore chain", () => {
  test("a read issued right after a write sees the write", async () => {
    const store = PrivateStore.device();
    testPlatform().secureStorage.delayMs = 5;
    const write = store.write("1", "profiles", { v: "written" });
    const read = store.read("1", "profiles");
    await write;
    expect(await read).toEqual({ v: "written" });
  });

  test("a failed operation neither blocks nor fails the next one", async () => {
    const store = PrivateStore.device();
    testPlatform().secureStorage.failNext("write", new Error("keystore down"));
    const failed = store.write("1", "profiles", { v: 1 });
    const next = store.write("1", "profiles", { v: 2 });
    await expect(failed).rejects.toThrow("keystore down");
    await next;
    expect(await store.read("1", "profiles")).toEqual({ v: 2 });
  });

  test("stores built separately share the chain", async () => {
    testPlatform().secureStorage.delayMs = 3;
    const write = PrivateStore.device().write("1", "profiles", { v: "one" });
    const read = PrivateStore.device().read("1", "profiles");
    await write;
    expect(await read).toEqual({ v: "one" });
  });
});

describe("PrivateStore.readOrAbsent and damaged records", () => {
  type Damage = (path: string, owner: string, name: string) => Promise<void>;
  const damages: Array<[string, Damage]> = [
    [
      "a flipped byte",
      async (path) => {
        const bytes = await fileBytes(path);
        bytes[bytes.length >> 1] ^= 0x40;
        await fs.writeFile(path, bytes);
      },
    ],
    ["a truncated file", async (path) => fs.writeFile(path, (await fileBytes(path)).subarray(0, 30))],
    ["a file cut below the frame", async (path) => fs.writeFile(path, (await fileBytes(path)).subarray(0, 20))],
    ["an empty file", async (path) => fs.writeFile(path, Buffer.alloc(0))],
    [
      "another owner's file",
      async (path, _owner, name) => {
        await PrivateStore.device().write("2", name, { foreign: true });
        await fs.copyFile(recordPath("2", name), path);
      },
    ],
    ["a lost owner key", async (_path, owner) => void testPlatform().secureStorage.values.delete(vaultKeyName(owner))],
  ];

  test.each(damages)("%s reads as absent, stays on disk until the next write replaces it; the owner's other records stay readable", async (_name, damage) => {
    const store = PrivateStore.device();
    await store.write("1", "cabinet-sections", { account: { n: 1 } });
    await store.write("1", "profiles", { items: ["kept"] });
    const path = recordPath("1", "cabinet-sections");
    await damage(path, "1", "cabinet-sections");
    const damaged = await fileBytes(path);
    await expect(store.read("1", "cabinet-sections")).rejects.toThrow();
    expect(await store.readOrAbsent("1", "cabinet-sections")).toBeNull();
    expect(Buffer.from(await fileBytes(path)).equals(Buffer.from(damaged))).toBe(true);
    await store.write("1", "cabinet-sections", { account: { n: 2 } });
    expect(await store.read("1", "cabinet-sections")).toEqual({ account: { n: 2 } });
    if (_name !== "a lost owner key") expect(await store.read("1", "profiles")).toEqual({ items: ["kept"] });
  });

  test("saveWeek over a weeks record that cannot be read starts afresh instead of failing for good", async () => {
    const store = PrivateStore.device();
    await store.saveWeek("1", { profile_id: "p", start_date: "2026-01-05" });
    await fs.writeFile(recordPath("1", "weeks"), Buffer.alloc(5));
    await store.saveWeek("1", { profile_id: "p", start_date: "2026-01-12" });
    expect(Object.values((await store.read("1", "weeks")) ?? {})).toEqual([{ profile_id: "p", start_date: "2026-01-12" }]);
  });

  test.each([
    ["a stored record is read without a look at its path", true, { a: 1 }, 0],
    ["a record never written is absent after one look at its path", false, null, 1],
  ])("%s", async (_name, written, expected, looks) => {
    const store = PrivateStore.device();
    if (written) await store.write("1", "profiles", { a: 1 });
    const files = testPlatform().files;
    const original = files.exists.bind(files);
    let count = 0;
    files.exists = async (path: string) => {
      count += 1;
      return original(path);
    };
    try {
      expect(await store.read("1", "profiles")).toEqual(expected);
      expect(count).toBe(looks);
    } finally {
      files.exists = original;
    }
  });

  test("a failing file read is not damage", async () => {
    const store = PrivateStore.device();
    await store.write("1", "profiles", { a: 1 });
    const files = testPlatform().files;
    const original = files.readBytes.bind(files);
    files.readBytes = async () => {
      throw Object.assign(new Error("I/O error"), { code: "EIO" });
    };
    try {
      await expect(store.readOrAbsent("1", "profiles")).rejects.toThrow("I/O error");
    } finally {
      files.readBytes = original;
    }
  });
});

describe("PrivateStore.readReplacingDamaged", () => {
  const asideCopies = async (path: string): Promise<Buffer[]> => {
    const prefix = path.slice(directory().length + 1) + ".damaged-";
    const names = (await fs.readdir(directory()).catch(() => [] as string[])).filter((name) => name.startsWith(prefix)).sort();
    return Promise.all(names.map((name) => fs.readFile(join(directory(), name))));
  };

  test.each([
    ["a flipped byte", async (path: string) => {
      const bytes = await fileBytes(path);
      bytes[bytes.length >> 1] ^= 0x01;
      await fs.writeFile(path, bytes);
    }],
    ["a truncated file", async (path: string) => fs.writeFile(path, (await fileBytes(path)).subarray(0, 20))],
    ["an empty file", async (path: string) => fs.writeFile(path, Buffer.alloc(0))],
    ["another owner's file", async (path: string) => {
      await PrivateStore.device().write("2", "checkout-recovery-v1", { foreign: true });
      await fs.copyFile(recordPath("2", "checkout-recovery-v1"), path);
    }],
  ])("%s is copied aside byte for byte and replaced; the copy outlives later damage and writes", async (_name, damage) => {
    const store = PrivateStore.device();
    await store.write("1", "checkout-recovery-v1", { version: 1, items: [] });
    await store.write("1", "profiles", { items: ["kept"] });
    const path = recordPath("1", "checkout-recovery-v1");
    await damage(path);
    const damaged = await fs.readFile(path);

    expect(await store.readReplacingDamaged("1", "checkout-recovery-v1", { replaced: true })).toEqual({ record: { replaced: true }, damaged: true });
    expect(await store.read("1", "checkout-recovery-v1")).toEqual({ replaced: true });
    expect(await asideCopies(path)).toEqual([damaged]);

    // A second damage keeps the first copy: each copy has a name of its own.
    await fs.writeFile(path, Buffer.alloc(3));
    expect(await store.readReplacingDamaged("1", "checkout-recovery-v1", null)).toEqual({ record: null, damaged: true });
    expect(await exists(path)).toBe(false);
    const copies = await asideCopies(path);
    expect(copies).toHaveLength(2);
    expect(copies.some((copy) => copy.equals(damaged))).toBe(true);
    await store.write("1", "checkout-recovery-v1", { version: 1, items: [] });
    expect(await asideCopies(path)).toHaveLength(2);
    expect(await store.read("1", "profiles")).toEqual({ items: ["kept"] });
  });

  test.each([
    ["a sound record", { a: 1 }, { record: { a: 1 }, damaged: false }],
    ["no record", null, { record: null, damaged: false }],
  ])("%s is read as it is and nothing is copied or written", async (_name, stored, expected) => {
    const store = PrivateStore.device();
    const path = recordPath("1", "calendar-control-v1");
    if (stored !== null) await store.write("1", "calendar-control-v1", stored);
    const before = stored === null ? null : await fs.readFile(path);
    expect(await store.readReplacingDamaged("1", "calendar-control-v1", { replaced: true })).toEqual(expected);
    if (before === null) expect(await exists(path)).toBe(false);
    else expect((await fs.readFile(path)).equals(before)).toBe(true);
    expect(await asideCopies(path)).toEqual([]);
  });

  test("a failing file read is not damage: nothing is copied or replaced", async () => {
    const store = PrivateStore.device();
    await store.write("1", "calendar-control-v1", { idempotency_key: "k" });
    const files = testPlatform().files;
    const original = files.readBytes.bind(files);
    files.readBytes = async () => {
      throw Object.assign(new Error("I/O error"), { code: "EIO" });
    };
    try {
      await expect(store.readReplacingDamaged("1", "calendar-control-v1", {})).rejects.toThrow("I/O error");
    } finally {
      files.readBytes = original;
    }
    expect(await store.read("1", "calendar-control-v1")).toEqual({ idempotency_key: "k" });
    expect(await asideCopies(recordPath("1", "calendar-control-v1"))).toEqual([]);
  });
});

describe("PrivateStore.readAhead", () => {
  const savedWeek: JsonObject = { profile_id: "p", start_date: "2026-12-28" };

  /** Counts the file reads of the store while `body` runs. */
  async function countingReads<T>(body: () => Promise<T>): Promise<{ value: T; reads: number }> {
    const files = testPlatform().files;
    const original = files.readBytesIfPresent.bind(files);
    let reads = 0;
    files.readBytesIfPresent = async (path) => {
      reads += 1;
      return original(path);
    };
    try {
      return { value: await body(), reads };
    } finally {
      files.readBytesIfPresent = original;
    }
  }

  test.each<[string, (store: PrivateStore) => Promise<unknown>, JsonObject | null, number]>([
    ["nothing in between: the read made ahead, once", async () => undefined, { v: 1 }, 1],
    ["another record of the owner written", (store) => store.write("7", "profiles", { items: [] }), { v: 1 }, 1],
    ["the same record of another owner written", (store) => store.write("8", "weeks", { v: 3 }), { v: 1 }, 1],
    ["the record written", (store) => store.write("7", "weeks", { v: 2 }), { v: 2 }, 2],
    ["a week saved into it", (store) => store.saveWeek("7", savedWeek), { v: 1, [weekEntryKey(savedWeek)]: savedWeek }, 3],
    ["the owner erased", (store) => store.eraseOwner("7"), null, 1],
  ])("%s", async (_name, between, expected, reads) => {
    const store = PrivateStore.device();
    await store.write("7", "weeks", { v: 1 });
    const { value, reads: counted } = await countingReads(async () => {
      const ahead = store.readAhead("7", "weeks");
      await between(store);
      return ahead();
    });
    expect(value).toEqual(expected);
    expect(counted).toBe(reads);
  });

  test("the record read ahead is handed on as soon as it is read: the very map the reader is given, or null when absent", async () => {
    const store = PrivateStore.device();
    await store.write("7", "weeks", { v: 1 });
    const seen: Array<JsonObject | null> = [];
    const ahead = store.readAhead("7", "weeks", (record) => seen.push(record));
    const absent = store.readAhead("7", "sections", (record) => seen.push(record));
    await store.read("7", "profiles");
    expect(seen).toEqual([{ v: 1 }, null]);
    expect(await ahead()).toBe(seen[0]);
    expect(await absent()).toBeNull();
  });

  test("a failing read surfaces only when asked for, unless the record was written since", async () => {
    const store = PrivateStore.device();
    await store.write("7", "weeks", { v: 1 });
    const files = testPlatform().files;
    const original = files.readBytesIfPresent.bind(files);
    files.readBytesIfPresent = async () => {
      files.readBytesIfPresent = original;
      throw Object.assign(new Error("I/O error"), { code: "EIO" });
    };
    const seen: Array<JsonObject | null> = [];
    const failing = store.readAhead("7", "weeks", (record) => seen.push(record));
    await store.read("7", "profiles");
    await expect(failing()).rejects.toThrow("I/O error");
    expect(seen).toEqual([]);

    files.readBytesIfPresent = async () => {
      files.readBytesIfPresent = original;
      throw Object.assign(new Error("I/O error"), { code: "EIO" });
    };
    const rewritten = store.readAhead("7", "weeks");
    await store.write("7", "weeks", { v: 2 });
    await expect(rewritten()).resolves.toEqual({ v: 2 });
  });
});
