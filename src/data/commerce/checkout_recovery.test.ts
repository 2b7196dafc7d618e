// The recovery index over the encrypted store on files, with a session that
// holds only what the index reads of it.
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ApiFailure } from "../../platform/api_failure";
import { testPlatform } from "../../test_setup";
import { PrivateStore } from "../storage/private_store";
import type { JsonObject } from "../api/json";
import { CheckoutRecovery, type CheckoutSession } from "./checkout_recovery";
import { records } from "../storage/keys";

const owner = "1001";
const product = "almanac_year";

class IndexSession implements CheckoutSession {
  owner: string | null = owner;
  ownerRevision = 1;
  readonly checkoutLocks = new Set<string>();
  holdCheckoutLock(key: string): boolean {
    if (this.checkoutLocks.has(key)) return false;
    this.checkoutLocks.add(key);
    return true;
  }
  releaseCheckoutLock(key: string): void {
    this.checkoutLocks.delete(key);
  }
  readonly api = { sessionGeneration: 0, externalPurchaseAllowed: async () => true };
  reads = 0;
  private readonly files = PrivateStore.device();
  readonly store = {
    read: (who: string, name: string) => {
      this.reads += 1;
      return this.files.read(who, name);
    },
    readReplacingDamaged: (who: string, name: string, replacement: JsonObject | null) => {
      this.reads += 1;
      return this.files.readReplacingDamaged(who, name, replacement);
    },
    write: (who: string, name: string, record: JsonObject) => this.files.write(who, name, record),
  };
  async accountRequest(): Promise<JsonObject> {
    throw new ApiFailure(400);
  }
  async refreshAccount(): Promise<void> {}
}

let session: IndexSession;
beforeEach(() => {
  session = new IndexSession();
});
afterEach(async () => {
  await Promise.all([...CheckoutRecovery._tails.values()]);
  rmSync(testPlatform().root, { recursive: true, force: true });
});

const key = (n: number) => "checkout-" + n.toString(16).padStart(64, "0");
const entry = (n: number, of = product) => ({ record_key: key(n), product: of });
const register = (n: number, of = product) => CheckoutRecovery.register(session, owner, 1, 0, entry(n, of));
const items = async () => ((await session.store.read(owner, records.checkoutRecovery))?.["items"] ?? null) as JsonObject[] | null;

async function code(promise: Promise<unknown>): Promise<string | number | null> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiFailure);
    return (error as ApiFailure).code ?? (error as ApiFailure).status;
  }
  throw new Error("expected a failure");
}

async function fill(count: number, record: (n: number) => JsonObject | null): Promise<void> {
  const list: JsonObject[] = [];
  for (let n = 0; n < count; n++) {
    list.push(entry(n));
    const value = record(n);
    if (value !== null) await session.store.write(owner, key(n), value);
  }
  await session.store.write(owner, records.checkoutRecovery, { version: 1, items: list });
}

const waiting: JsonObject = { product_id: product, prepared: true, submitted: true, status: "pending_payment" };

describe("registration", () => {
  test("registering the same record twice leaves one entry, in the stored form", async () => {
    await register(1);
    await register(1);
    expect(await session.store.read(owner, records.checkoutRecovery)).toEqual({ version: 1, items: [entry(1)] });
  });

  test.each([
    ["a record key listed for another product", { version: 1, items: [entry(1, "starmap")] }],
    ["a duplicated record key", { version: 1, items: [entry(1), entry(1)] }],
    ["another version", { version: 2, items: [] }],
    ["items that are not a list", { version: 1, items: {} }],
    ["an item without a text record key", { version: 1, items: [{ record_key: 7, product }] }],
  ])("%s: RECOVERY_INDEX_INVALID, the index unchanged", async (_name, index) => {
    await session.store.write(owner, records.checkoutRecovery, index as JsonObject);
    expect(await code(register(1))).toBe("RECOVERY_INDEX_INVALID");
    expect(await session.store.read(owner, records.checkoutRecovery)).toEqual(index);
  });

  test("with 99 entries the 100th is appended without reading any record", async () => {
    await fill(99, () => waiting);
    session.reads = 0;
    await register(500);
    expect(session.reads).toBe(1);
    expect(await items()).toHaveLength(100);
  });

  test("with 100 unfinished records the index is full and stays as it was", async () => {
    await fill(100, () => waiting);
    expect(await code(register(500))).toBe("RECOVERY_INDEX_FULL");
    expect(await items()).toHaveLength(100);
  });

  test("pruning drops missing, finished and emptied records and keeps the open ones", async () => {
    const kinds: Array<JsonObject | null> = [null, { status: "paid" }, { status: "already_owned" }, { status: "cancelled" }, { status: "canceled" }, {}, waiting, { preparing: true }];
    await fill(100, (n) => kinds[n % kinds.length]);
    await register(500);
    const kept = (await items())?.map((item) => item["record_key"]);
    const open = Array.from({ length: 100 }, (_, n) => n).filter((n) => n % kinds.length >= 6);
    expect(kept).toEqual([...open.map(key), key(500)]);
  });

  test("100 emptied records (cancelled and refused intents) do not fill the index for good", async () => {
    await fill(100, () => ({}));
    await register(500);
    expect(await items()).toEqual([entry(500)]);
  });

  test("a change of owner revision or API session before the write: 401, nothing written", async () => {
    const pending = register(1);
    session.api.sessionGeneration = 1;
    expect(await code(pending)).toBe(401);
    session.api.sessionGeneration = 0;
    session.ownerRevision = 2;
    expect(await code(register(2))).toBe(401);
    expect(await items()).toBeNull();
  });

  test("a failed update does not stop the owner's chain", async () => {
    await session.store.write(owner, records.checkoutRecovery, { version: 1, items: [entry(1, "starmap")] });
    const failed = register(1);
    const next = register(2);
    expect(await code(failed)).toBe("RECOVERY_INDEX_INVALID");
    await next;
    expect(await items()).toEqual([entry(1, "starmap"), entry(2)]);
    expect(CheckoutRecovery._tails.has(owner)).toBe(false);
  });
});

describe("discovery", () => {
  test("started right after a registration that still runs, it returns the new entry", async () => {
    await session.store.write(owner, key(1), waiting);
    const registration = register(1);
    const found = CheckoutRecovery.discover(session, product);
    await registration;
    expect(await found).toEqual([entry(1)]);
  });

  test("leaves out missing, empty, paid, owned and cancelled records; keeps preparing, prepared, submitted and failed ones", async () => {
    const records: Array<JsonObject | null> = [
      null,
      {},
      { status: "paid" },
      { status: "already_owned" },
      { status: "cancelled" },
      { status: "canceled" },
      { preparing: true },
      { prepared: true },
      waiting,
      { submitted: true, status: "failed", insufficient: true },
    ];
    await fill(records.length, (n) => records[n]);
    const found = await CheckoutRecovery.discover(session, product);
    expect(found).toEqual([6, 7, 8, 9].map((n) => entry(n)));
    expect(await CheckoutRecovery.discover(session, "starmap")).toEqual([]);
  });

  test.each([
    ["an entry with an extra member, even of another product", [entry(1), { ...entry(2, "starmap"), note: "x" }]],
    ["a malformed record key", [{ record_key: "checkout-" + "A".repeat(64), product }]],
    ["a product that is not a text", [{ record_key: key(1), product: 5 }]],
    ["more than 100 items", Array.from({ length: 101 }, (_, n) => entry(n))],
  ])("%s fails as a whole with RECOVERY_INDEX_INVALID", async (_name, list) => {
    await session.store.write(owner, key(1), waiting);
    await session.store.write(owner, records.checkoutRecovery, { version: 1, items: list as JsonObject[] });
    expect(await code(CheckoutRecovery.discover(session, product))).toBe("RECOVERY_INDEX_INVALID");
  });

  test("signed out: 401; no index: an empty list", async () => {
    expect(await CheckoutRecovery.discover(session, product)).toEqual([]);
    session.owner = null;
    expect(await code(CheckoutRecovery.discover(session, product))).toBe(401);
  });
});
