// Encrypted per-owner JSON records, one file per owner and record name.
//
// File: nonce (12) | AES-256-GCM ciphertext (as long as the plaintext) | tag (16).
// The plaintext is the UTF-8 JSON text of the record; the associated data is
// "kalvora-v1/" + owner + "/" + name, so a file copied over another owner's or
// record's name fails authentication. File names are digests, so neither the
// owner nor the record name ever reaches a path.
//
// Each owner has a 32-byte key in the secure storage; erasing an owner deletes
// the key and writes a marker that is never removed: later reads give nothing and
// later writes fail. The directory is never listed.
//
// Damage never locks an owner out: `readOrAbsent` reports a record that cannot
// be read back as absent, and the next write replaces it (and a stored key that
// is not a key). Only a failing device (secure storage, file system) still fails.
// The flow records (checkouts, links, profile saves) may stand for money or an
// identity: `readReplacingDamaged` first copies their unreadable bytes aside under
// a name of their own, which nothing ever deletes, and lets the flow say what
// stands in their place.
import { SerialChain } from "../../lib/serial";
import { platform } from "../../platform/platform";
import { DeviceSecretStore } from "./device_secret_store";
import { erasedRecordNames, guestOwner, records, vaultErasedPrefix, vaultKeyPrefix } from "./keys";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../api/json";

/** A flow record as read by `readReplacingDamaged`. */
export interface KeptRead {
  /** The record; after damage, the replacement (null when there is none). */
  readonly record: JsonObject | null;
  /** The stored record could not be read back and was set aside just now. */
  readonly damaged: boolean;
}

/** The part of the secure store the private store relies on. */
export interface SecretStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const ownerErasedMessage = "Owner data has been erased";

const nonceLength = 12;
const tagLength = 16;
const keyLength = 32;
const formatTag = "kalvora-v1/";


const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

const base64Key = /^[A-Za-z0-9+/]{43}=$/;

/** The 32 key bytes of a stored key text; null for a damaged value. */
function keyBytes(text: string): Uint8Array<ArrayBuffer> | null {
  // A damaged value must not become a shorter AES key that still "works".
  if (!base64Key.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.length === keyLength ? bytes : null;
}

function importKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey("raw", raw, { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

/**
 * Opens a record file with the owner's stored key text. Every failure here is
 * damage of what is stored (a missing or malformed key, a short, foreign or
 * tampered file, a plaintext that is not a JSON object), never a failing device.
 */
async function unseal(keyText: string | null, bytes: Uint8Array, owner: string, name: string): Promise<JsonObject> {
  if (keyText === null) throw new SyntaxError("Missing device key");
  const raw = keyBytes(keyText);
  if (raw === null) throw new SyntaxError("Invalid device key");
  if (bytes.length < nonceLength + tagLength) {
    throw new RangeError(`Invalid private record: ${bytes.length} bytes is shorter than ${nonceLength + tagLength}`);
  }
  // A view of the file's bytes where they can be handed on as they are, not a copy.
  const sealed = bytes.buffer instanceof ArrayBuffer ? (bytes.subarray(nonceLength) as Uint8Array<ArrayBuffer>) : bytes.slice(nonceLength);
  const plain = await subtle().decrypt(
    { name: "AES-GCM", iv: bytes.slice(0, nonceLength), additionalData: associatedData(owner, name), tagLength: tagLength * 8 },
    await importKey(raw),
    sealed,
  );
  const value = parseJson(strictUtf8.decode(plain));
  if (!isJsonObject(value)) throw new TypeError("Private record is not a map");
  return value;
}

function associatedData(owner: string, name: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(formatTag + owner + "/" + name);
}

// Each operation names its record, the owner's key and the erasure marker by
// digests; they are the same at every call, so each is computed once.
const recordIds = new Map<string, Promise<string>>();

/** The record id: lower-case hex SHA-256 of "kalvora-v1/" + owner + "/" + name. */
export function recordId(owner: string, name: string): Promise<string> {
  const tag = formatTag + owner + "/" + name;
  let id = recordIds.get(tag);
  if (id === undefined) {
    if (recordIds.size >= 256) recordIds.clear();
    id = subtle()
      .digest("SHA-256", utf8.encode(tag))
      .then((digest) => hex(new Uint8Array(digest)));
    recordIds.set(tag, id);
    // A failed digest is asked for again next time.
    id.catch(() => recordIds.delete(tag));
  }
  return id;
}

/** The entry key of a saved week inside the "weeks" record. */
export function weekEntryKey(week: JsonObject): string {
  return stringifyJson([
    week["profile_id"] ?? null,
    week["profile_basis_version"] ?? null,
    week["timezone"] ?? null,
    week["start_date"] ?? null,
  ]);
}

async function defaultDirectory(): Promise<string> {
  return (await platform().files.applicationSupportDirectory()) + "/private-v1";
}

// One chain for every store and owner: a read never sees a half-replaced record
// and saveWeek is an atomic read-modify-write.
const chain = new SerialChain();

// Changes made through the chain, counted per record and per owner (an erasure,
// a new owner key), so that a read made ahead of its use can tell whether it
// still stands. Counted as a change begins: one that fails halfway only costs
// the reader a fresh read.
const changes = new Map<string, number>();

function recordChangeKey(owner: string, name: string): string {
  return owner + "\n" + name;
}

function countChange(key: string): void {
  changes.set(key, (changes.get(key) ?? 0) + 1);
}

function changeMark(owner: string, name: string): string {
  return `${changes.get(owner) ?? 0}/${changes.get(recordChangeKey(owner, name)) ?? 0}`;
}

export class PrivateStore {
  constructor(
    private readonly secrets: SecretStore,
    /** Resolves to the store's directory (absolute, no trailing slash). */
    private readonly directory: () => Promise<string>,
  ) {}

  /** The store over the device's secure storage and "<application support>/private-v1". */
  static device(): PrivateStore {
    return new PrivateStore(DeviceSecretStore, defaultDirectory);
  }

  /** The record, or null when it was never written or the owner's data has been erased. */
  read(owner: string, name: string): Promise<JsonObject | null> {
    return this._serial(() => this._read(owner, name));
  }

  /**
   * As `read`, but a record that is stored and cannot be read back (a damaged or
   * foreign file, a missing or malformed owner key) is reported as absent; the
   * next write replaces it. The file is left as it is. A failure of the secure
   * storage or of the file system itself still fails: it may pass next time.
   */
  readOrAbsent(owner: string, name: string): Promise<JsonObject | null> {
    return this._serial(() => this._read(owner, name, true));
  }

  /**
   * Begins `readOrAbsent` now and gives the function that completes it, to be
   * called once: on the chain as any read, it gives this read's own result or
   * failure when nothing has changed the record since, else it reads again. A
   * reader that needs a record later can so have the file and cipher work done
   * while it waits for something else; a failure surfaces only when asked for.
   * `onRead` is given the record as soon as this read has it.
   */
  readAhead(owner: string, name: string, onRead?: (record: JsonObject | null) => void): () => Promise<JsonObject | null> {
    let mark: string | null = null;
    const early = this._serial(() => {
      mark = changeMark(owner, name);
      return this._read(owner, name, true);
    });
    early.then(onRead, () => undefined);
    return () => this._serial(() => (changeMark(owner, name) === mark ? early : this._read(owner, name, true)));
  }

  /**
   * As `read`, but a stored record that cannot be read back (a damaged or foreign
   * file, a missing or malformed owner key) is copied aside first, to the record's
   * file name followed by ".damaged-", a time stamp and random digits, and then
   * replaced by `replacement` (or removed when it is null). The copy is never
   * deleted: the bytes may be the only trace of a payment. A failure of the device
   * itself still fails and changes nothing.
   */
  readReplacingDamaged(owner: string, name: string, replacement: JsonObject | null): Promise<KeptRead> {
    return this._serial(async () => {
      const stored = await this._stored(owner, name);
      if (stored === null) return { record: null, damaged: false };
      try {
        return { record: await unseal(stored.keyText, stored.bytes, owner, name), damaged: false };
      } catch {
        // Copied first and replaced after: a crash in between leaves the damaged
        // file in place, to be copied again, never a record that vanished.
        countChange(recordChangeKey(owner, name));
        const files = platform().files;
        const stamp = `${Date.now()}-${hex(globalThis.crypto.getRandomValues(new Uint8Array(4)))}`;
        await files.writeBytes(`${stored.path}.damaged-${stamp}`, stored.bytes);
        if (replacement === null) await files.deleteFile(stored.path);
        else await this._write(owner, name, replacement);
        return { record: replacement === null ? null : structuredClone(replacement), damaged: true };
      }
    });
  }

  /** Encrypts and stores the record, replacing the earlier one. */
  write(owner: string, name: string, record: JsonObject): Promise<void> {
    return this._serial(() => this._write(owner, name, record));
  }

  /**
   * Adds or replaces one saved week in the owner's "weeks" record; never removes
   * a readable entry. A "weeks" record that cannot be read back starts afresh.
   */
  saveWeek(owner: string, week: JsonObject): Promise<void> {
    return this._serial(async () => {
      const weeks = (await this._read(owner, records.weeks, true)) ?? {};
      weeks[weekEntryKey(week)] = week;
      await this._write(owner, records.weeks, weeks);
    });
  }

  /** Destroys the owner's key, marks the owner erased for good and deletes its main records. */
  eraseOwner(owner: string): Promise<void> {
    return this._serial(async () => {
      if (owner === "" || owner === guestOwner) {
        throw new RangeError(`Invalid argument (owner): ${JSON.stringify(owner)} cannot be erased`);
      }
      countChange(owner);
      await this.secrets.write(await this._erasedKey(owner), "1");
      await this.secrets.delete(await this._vaultKey(owner));
      const files = platform().files;
      const directory = await this.directory();
      for (const name of erasedRecordNames) {
        const path = directory + "/" + (await recordId(owner, name));
        await files.deleteFile(path);
        await files.deleteFile(path + ".pending");
      }
    });
  }

  // Bodies call each other directly: calling a public operation from inside an
  // action would wait for that action and never run.
  _serial<T>(action: () => Promise<T>): Promise<T> {
    return chain.run(action);
  }

  /** With `damagedAsAbsent`, a stored record that cannot be opened reads as null. */
  async _read(owner: string, name: string, damagedAsAbsent = false): Promise<JsonObject | null> {
    const stored = await this._stored(owner, name);
    if (stored === null) return null;
    try {
      return await unseal(stored.keyText, stored.bytes, owner, name);
    } catch (error) {
      if (damagedAsAbsent) return null;
      throw error;
    }
  }

  /**
   * The record's file bytes and the owner's stored key text; null when the owner
   * is erased or there is no file. The device's own failures happen here and
   * always pass through.
   */
  async _stored(owner: string, name: string): Promise<{ path: string; bytes: Uint8Array; keyText: string | null } | null> {
    if ((await this.secrets.read(await this._erasedKey(owner))) !== null) return null;
    const path = await this._path(owner, name);
    // One read finds out whether the record exists and gives its bytes.
    const bytes = await platform().files.readBytesIfPresent(path);
    if (bytes === null) return null;
    return { path, bytes, keyText: await this.secrets.read(await this._vaultKey(owner)) };
  }

  async _path(owner: string, name: string): Promise<string> {
    return (await this.directory()) + "/" + (await recordId(owner, name));
  }

  async _write(owner: string, name: string, record: JsonObject): Promise<void> {
    countChange(recordChangeKey(owner, name));
    if ((await this.secrets.read(await this._erasedKey(owner))) !== null) throw new Error(ownerErasedMessage);
    if (!isJsonObject(record)) throw new TypeError("Private record must be a map");
    const files = platform().files;
    const directory = await this.directory();
    await files.createDirectory(directory);
    const path = directory + "/" + (await recordId(owner, name));
    const plain = utf8.encode(stringifyJson(record));
    const key = await this._key(owner, true);
    if (key === null) throw new Error("Device key was not created");
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceLength));
    const sealed = new Uint8Array(
      await subtle().encrypt(
        { name: "AES-GCM", iv: nonce, additionalData: associatedData(owner, name), tagLength: tagLength * 8 },
        key,
        plain,
      ),
    );
    const bytes = new Uint8Array(nonceLength + sealed.length);
    bytes.set(nonce, 0);
    bytes.set(sealed, nonceLength);
    await files.writeBytes(path + ".pending", bytes);
    await files.rename(path + ".pending", path);
  }

  /**
   * The owner's key; with `create`, made on first use, and made anew in place of
   * a stored value that is not a key (the records sealed under it could never
   * be opened again anyway). Without `create`, a malformed value fails. Fails
   * once the owner is erased; a failing secure-storage read replaces nothing.
   */
  async _key(owner: string, create: boolean): Promise<CryptoKey | null> {
    if ((await this.secrets.read(await this._erasedKey(owner))) !== null) throw new Error(ownerErasedMessage);
    const secureName = await this._vaultKey(owner);
    const stored = await this.secrets.read(secureName);
    const raw = stored === null ? null : keyBytes(stored);
    if (raw !== null) return importKey(raw);
    if (!create) {
      if (stored === null) return null;
      throw new SyntaxError("Invalid device key");
    }
    // Every record of the owner now reads under another key.
    countChange(owner);
    const fresh = globalThis.crypto.getRandomValues(new Uint8Array(keyLength));
    await this.secrets.write(secureName, base64(fresh));
    return importKey(fresh);
  }

  async _erasedKey(owner: string): Promise<string> {
    return vaultErasedPrefix + (await recordId(owner, "key"));
  }

  async _vaultKey(owner: string): Promise<string> {
    return vaultKeyPrefix + (await recordId(owner, "key"));
  }
}
