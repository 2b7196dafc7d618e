// Damaged storage never locks a person out. Each stored record and key is
// damaged four ways, then the app starts online, starts offline, and signs in
// afterwards, over the real encrypted store on files, the real API client on the
// Node transport and the stand-in. Every case ends in a readable cabinet or a
// clean sign-in, and every record that was readable stays readable.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { KalvoraApi } from "../data/api/kalvora_api";
import { secureKeys } from "../data/storage/keys";
import { ExternalPurchasePolicy } from "../data/commerce/external_purchase_policy";
import { PrivateStore } from "../data/storage/private_store";
import { NodeDeviceTransport } from "../platform/node_transport";
import { installPlatform } from "../platform/platform";
import { createTestPlatform, removeTestFolders } from "../platform/test_platform";
import { testPlatform } from "../test_setup";
import { issueSession } from "../../standin/routes/auth_session";
import { confirmAttempt } from "../../standin/routes/messenger_login";
import { startStandin, type Standin } from "../../standin/server";

const sessionKey = secureKeys.apiSession;
import { MobileSession } from "./mobile_session";
import { notices } from "./notices";
import { NoYandexOauth } from "./ports";

const owner = "1001";
const stranger = "2002";
const ownerRecords = ["profiles", "weeks", "cabinet-sections"] as const;
const draft = { name: "Анна", birth_date: "12.05.1990" };

let standin: Standin;
let online = true;

interface Snapshot {
  readonly files: Map<string, Buffer>;
  readonly secrets: Map<string, string>;
}
let seed: Snapshot;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const recordFile = (who: string, name: string) => join(testPlatform().root, "support", "private-v1", sha256(`kalvora-v1/${who}/${name}`));
const vaultKey = (who: string) => "vault-key-" + sha256(`kalvora-v1/${who}/key`);
const secrets = () => testPlatform().secureStorage.values;

function api(): KalvoraApi {
  const listener = new URL(standin.apiUrl);
  const transport = new NodeDeviceTransport({
    connectTimeoutMs: 2_000,
    // Offline: nothing listens on port 9 of the loopback, so the connection is refused.
    resolve: (url) => new URL(url.pathname + url.search, online ? `http://${listener.host}` : "http://127.0.0.1:9"),
  });
  return new KalvoraApi(transport, { policy: new ExternalPurchasePolicy(() => false) });
}

function newSession(): MobileSession {
  return new MobileSession(api(), PrivateStore.device(), new NoYandexOauth(), { timeZoneReader: async () => "Europe/Moscow" });
}

async function signIn(session: MobileSession): Promise<void> {
  const link = await session.signIn.begin("telegram");
  expect(confirmAttempt(standin, new URL(link ?? "https://x/").searchParams.get("start") ?? "")).toBe(true);
  await session.signIn.confirm();
}

async function filesUnder(root: string): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>();
  for (const entry of await fs.readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.set(relative(root, path), await fs.readFile(path));
  }
  return found;
}

/** Each file's digest: compared whole, cheaply. */
function digests(files: Map<string, Buffer>): Record<string, string> {
  return Object.fromEntries([...files].map(([path, bytes]) => [path, createHash("sha256").update(bytes).digest("hex")]));
}

beforeAll(async () => {
  standin = await startStandin({ distDir: null });
  // One real sign-in leaves the owner's records, key and last owner on the device.
  installPlatform(createTestPlatform());
  const session = newSession();
  await session.initialize();
  await signIn(session);
  expect(session.owner).toBe(owner);
  session.dispose();
  const store = PrivateStore.device();
  await store.write("guest", "draft", draft);
  // Another owner's records, whose files and key are copied over the owner's.
  for (const name of [...ownerRecords, "draft"]) await store.write(stranger, name, { foreign: name });
  for (const name of ownerRecords) expect(await store.read(owner, name)).not.toBeNull();
  const values = new Map(testPlatform().secureStorage.values);
  values.delete(sessionKey);
  seed = { files: await filesUnder(testPlatform().root), secrets: values };
  removeTestFolders();
});

afterAll(async () => {
  await standin.close();
});

/** The seeded device with a live API session of the owner, on this test's platform. */
async function seedDevice(): Promise<void> {
  const root = testPlatform().root;
  for (const [path, bytes] of seed.files) {
    await fs.mkdir(join(root, path, ".."), { recursive: true });
    await fs.writeFile(join(root, path), bytes);
  }
  for (const [key, value] of seed.secrets) secrets().set(key, value);
  const pair = issueSession(standin, owner);
  secrets().set(sessionKey, JSON.stringify({ kalvora_access: pair.access, kalvora_refresh: pair.refresh }));
}

type Damage = "a flipped byte" | "truncated" | "empty" | "another owner's";
const damages: readonly Damage[] = ["a flipped byte", "truncated", "empty", "another owner's"];

interface Target {
  readonly name: string;
  /** The records this damage makes unreadable. */
  readonly unreadable: ReadonlyArray<readonly [string, string]>;
  damage(kind: Damage): Promise<void>;
}

async function damageFile(who: string, name: string, kind: Damage): Promise<void> {
  const path = recordFile(who, name);
  const bytes = await fs.readFile(path);
  if (kind === "a flipped byte") bytes[bytes.length >> 1] ^= 0x01;
  const damaged =
    kind === "truncated" ? bytes.subarray(0, bytes.length >> 1) : kind === "empty" ? Buffer.alloc(0) : kind === "another owner's" ? await fs.readFile(recordFile(stranger, name)) : bytes;
  await fs.writeFile(path, damaged);
}

function damageKey(who: string, kind: Damage): void {
  const text = secrets().get(vaultKey(who)) ?? "";
  const bytes = Buffer.from(text, "base64");
  bytes[0] ^= 0x01;
  const damaged =
    kind === "a flipped byte" ? bytes.toString("base64") : kind === "truncated" ? text.slice(0, 22) : kind === "empty" ? "" : (secrets().get(vaultKey(stranger)) ?? "");
  secrets().set(vaultKey(who), damaged);
}

const fileTarget = (who: string, name: string): Target => ({
  name: `the ${who === "guest" ? "guest" : "owner's"} "${name}" record`,
  unreadable: [[who, name]],
  damage: (kind) => damageFile(who, name, kind),
});

const targets: Target[] = [
  fileTarget(owner, "profiles"),
  fileTarget(owner, "weeks"),
  fileTarget(owner, "cabinet-sections"),
  fileTarget("guest", "draft"),
  { name: "the owner's vault key", unreadable: ownerRecords.map((name) => [owner, name] as const), damage: async (kind) => damageKey(owner, kind) },
  { name: "the guest's vault key", unreadable: [["guest", "draft"]], damage: async (kind) => damageKey("guest", kind) },
  {
    name: "the stored API session",
    unreadable: [],
    damage: async (kind) => {
      const text = secrets().get(sessionKey) ?? "";
      const damaged =
        kind === "a flipped byte"
          ? String.fromCharCode(text.charCodeAt(0) ^ 0x01) + text.slice(1)
          : kind === "truncated"
            ? text.slice(0, text.length >> 1)
            : kind === "empty"
              ? ""
              : owner; // another key's value: the last owner's id
      secrets().set(sessionKey, damaged);
    },
  },
];

const cases = targets.flatMap((target) => damages.map((damage) => [target.name, damage, target] as const));

const isUnreadable = (target: Target, who: string, name: string) => target.unreadable.some(([w, n]) => w === who && n === name);

/** Every record the damage left readable still reads, strictly, as a JSON object. */
async function expectReadableKept(target: Target): Promise<void> {
  const store = PrivateStore.device();
  for (const name of ownerRecords) if (!isUnreadable(target, owner, name)) expect(await store.read(owner, name), name).not.toBeNull();
  if (!isUnreadable(target, "guest", "draft")) expect(await store.read("guest", "draft")).not.toBeNull();
}

function expectCabinet(session: MobileSession): void {
  expect(session.owner).toBe(owner);
  expect(session.busy).toBe(false);
  expect((session.profiles.reply.items as unknown[]).length).toBeGreaterThan(0);
  expect(() => session.cabinet).not.toThrow();
}

describe.each(cases)("%s, %s", (_target, damage, target) => {
  test("online start: the cabinet opens, or a clean sign-in when the API session is gone", async () => {
    online = true;
    await seedDevice();
    await target.damage(damage);
    const session = newSession();
    await session.initialize();
    if (target.name === "the stored API session") {
      expect([session.owner, session.notice, session.busy]).toEqual([null, notices.signInAgain, false]);
      expect(secrets().has(sessionKey)).toBe(false);
    } else {
      expectCabinet(session);
      expect(session.notice).toBeNull();
      // The opening and its loaders wrote the owner's records anew, under a sound key.
      for (const name of ownerRecords) expect(await PrivateStore.device().read(owner, name), name).not.toBeNull();
    }
    expect(session.guestDraft).toEqual(isUnreadable(target, "guest", "draft") ? {} : draft);
    await expectReadableKept(target);
    session.dispose();
  });

  test("offline start: the offline copy of what is readable, or signed out without a failure; nothing on disk changes", async () => {
    online = false;
    await seedDevice();
    await target.damage(damage);
    const before = digests(await filesUnder(testPlatform().root));
    const session = newSession();
    await session.initialize();
    if (isUnreadable(target, owner, "profiles")) {
      expect([session.owner, session.notice, session.busy]).toEqual([null, null, false]);
      expect(secrets().get("last-owner")).toBe(owner);
    } else {
      expectCabinet(session);
      expect(session.notice).toBe(notices.offline);
      expect(session.weeks.records.length > 0).toBe(!isUnreadable(target, owner, "weeks"));
      expect(Object.keys(session.sections.map).length > 0).toBe(!isUnreadable(target, owner, "cabinet-sections"));
    }
    expect(session.guestDraft).toEqual(isUnreadable(target, "guest", "draft") ? {} : draft);
    expect(digests(await filesUnder(testPlatform().root))).toEqual(before);
    await expectReadableKept(target);
    session.dispose();
  });

  test("sign-in afterwards: back online, the owner signs in and the damaged records are replaced", async () => {
    online = false;
    await seedDevice();
    await target.damage(damage);
    const session = newSession();
    await session.initialize();
    online = true;
    if (session.owner !== null) await session.logout();
    await signIn(session);
    expectCabinet(session);
    expect(session.notice).toBeNull();
    const store = PrivateStore.device();
    for (const name of ownerRecords) expect(await store.read(owner, name), name).not.toBeNull();
    await expectReadableKept(target);
    session.dispose();
  });
});
