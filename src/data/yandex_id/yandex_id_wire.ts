// What the Yandex ID sign-in and link flows share: their random values, the
// PKCE proof, the exact-link test, the strict date-time reader, the step reply
// checks, and the guard that keeps one flow's attempt record apart from
// whatever a later start or cancel does. Only the guard writes to storage,
// and only through the flow's own chain.
import type { SerialChain } from "../../lib/serial";
import { ApiFailure } from "../../platform/api_failure";
import { isIntegerLiteral, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "../api/json";

export const yandexProtocol = "mobile-yandex-oauth-v1";

const valuePattern = /^[A-Za-z0-9_-]{43}$/;

/** Attempt ids, states, verifiers, codes, secrets: 43 base64url characters. */
export function isValidValue(value: unknown): value is string {
  return typeof value === "string" && valuePattern.test(value);
}

export function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** 32 bytes from the secure random source, base64url without padding. */
export function randomValue(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return base64Url(bytes);
}

/** The S256 code challenge: SHA-256 of the verifier's ASCII bytes, base64url without padding. */
export async function codeChallenge(verifier: string): Promise<string> {
  const bytes = new Uint8Array(verifier.length);
  for (let i = 0; i < verifier.length; i++) {
    const unit = verifier.charCodeAt(i);
    if (unit > 0x7f) throw new ApiFailure(400);
    bytes[i] = unit;
  }
  const digest = await crypto.subtle.digest("SHA-256", bytes);
  return base64Url(new Uint8Array(digest));
}

// An ISO 8601 date-time: date, "T" or a blank, hours and minutes, optional
// seconds and fraction, optional "Z" or offset. Without an offset it is local
// time. Date.parse is too lenient to be trusted with stored or received text.
const dateTimePattern =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export function parseIsoDateTime(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const match = dateTimePattern.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millis = fractionText === undefined ? 0 : Math.floor(Number(`0.${fractionText}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day > (month === 2 ? (leap ? 29 : 28) : daysInMonth)) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    time = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    time = utc.getTime();
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const offsetHours = Number(digits.slice(0, 2));
      const offsetMinutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      time -= sign * (offsetHours * 60 + offsetMinutes) * 60_000;
    }
  }
  return Number.isFinite(time) ? new Date(time) : null;
}

/** UTC ISO 8601 text, as stored in the records. */
export function isoUtc(date: Date): string {
  return date.toISOString();
}

// Links are tested on the raw text: a URL parser would drop ":443", hide an
// empty "#", resolve "." segments and fold the host's case, all of which must
// refuse the link here.
const rawLinkPattern = /^([^:/?#]+):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/s;

/**
 * The exact link test: https, the given host without port or user information,
 * exactly the given path, no fragment (not even a bare "#"), and exactly the
 * given query names, each once. Answers the query values, or null.
 */
export function exactLink(uri: string, host: string, path: string, keys: readonly string[]): Map<string, string> | null {
  if (typeof uri !== "string" || uri.length > 4096) return null;
  // No blanks, controls, backslashes or non-ASCII: a parser would rewrite them.
  if (!/^[\x21-\x7e]*$/.test(uri) || uri.includes("\\")) return null;
  const match = rawLinkPattern.exec(uri);
  if (!match) return null;
  const [, scheme, authority, linkPath, queryPart, fragment] = match;
  if (scheme !== "https") return null;
  if (fragment !== undefined) return null;
  if (authority.includes("@") || authority.includes(":") || authority.includes("%")) return null;
  if (authority !== host) return null;
  if (linkPath !== path) return null;
  if (queryPart === undefined) return keys.length === 0 ? new Map() : null;
  const query = queryPart.slice(1);
  if (query === "") return keys.length === 0 ? new Map() : null;
  const values = new Map<string, string>();
  for (const part of query.split("&")) {
    if (part === "") return null;
    const equals = part.indexOf("=");
    const rawName = equals < 0 ? part : part.slice(0, equals);
    const rawValue = equals < 0 ? "" : part.slice(equals + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName);
      value = decodeURIComponent(rawValue);
    } catch {
      return null;
    }
    if (values.has(name)) return null;
    values.set(name, value);
  }
  if (values.size !== keys.length) return null;
  for (const key of keys) if (!values.has(key)) return null;
  return values;
}

/** The exact header set of the direct flow requests. */
export const directStepHeaders: ReadonlyArray<readonly [string, string]> = [
  ["Accept", "application/json"],
  ["Content-Type", "application/json; charset=utf-8"],
];

/** A server code from the error body's "detail" object only, when it has the code form. */
export function detailCode(body: string): string | null {
  let decoded: JsonValue;
  try {
    decoded = parseJson(body);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const detail = decoded.detail;
  if (!isJsonObject(detail)) return null;
  const code = detail.code;
  return typeof code === "string" && /^[A-Z0-9_]{1,80}$/.test(code) ? code : null;
}

/**
 * A 2xx body: must be {"ok": true, "data": {...}}; other JSON is 502. Text that
 * is not JSON at all fails with the reader's own format error.
 */
export function envelopeData(body: string): JsonObject {
  const decoded = parseJson(body);
  if (!isJsonObject(decoded) || decoded.ok !== true || !isJsonObject(decoded.data)) throw ApiFailure.malformed();
  return decoded.data;
}

/** Every step reply carries the protocol tag and the attempt's id. */
export function checkStepReply(data: JsonObject, attemptId: unknown): void {
  if (data.protocol !== yandexProtocol || typeof attemptId !== "string" || data.attempt_id !== attemptId) throw ApiFailure.malformed();
}

/** Decodes a stored record; null when the text is not a JSON object. */
export function decodeRecord(text: string): JsonObject | null {
  try {
    const decoded = parseJson(text);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/** An integer above 0 as exact decimal text (ids may exceed 2^53), or null; "15.0" is refused. */
export function positiveIdText(container: JsonObject, key: string): string | null {
  const value = container[key];
  if (!isIntegerLiteral(container, key)) return null;
  if (typeof value === "bigint") return value > 0n ? value.toString() : null;
  return typeof value === "number" && value > 0 ? String(value) : null;
}

/** The proof sent with every step after prepare, and with the link's cancel. */
export function attemptProof(record: JsonObject): JsonObject {
  return { attempt_id: record.attempt_id, app_state: record.app_state, code_verifier: record.verifier };
}

/** Waits for the action and forgets its failure. */
export async function bestEffort(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // best effort: the caller goes on either way
  }
}

/** What the attempt guard needs of a flow. */
export interface AttemptFlow {
  attemptCounter: number;
  busy: boolean;
  readonly tail: SerialChain;
  readonly store: {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
  };
}

/**
 * One flow's record under its storage key, guarded by the flow's attempt
 * counter: whatever captured an older count fails with `stale()` instead of
 * touching a newer attempt, and leaves `busy` to whoever moved the counter.
 */
export class AttemptGuard {
  constructor(
    private readonly flow: AttemptFlow,
    readonly key: string,
    readonly stale: () => ApiFailure,
  ) {}

  ensure(captured: number): void {
    if (this.flow.attemptCounter !== captured) throw this.stale();
  }

  release(captured: number): void {
    if (this.flow.attemptCounter === captured) this.flow.busy = false;
  }

  /** Runs the operation with `busy` set; the flag is cleared afterwards only while the counter still holds `captured`. */
  async whileBusy<T>(captured: number, operation: () => Promise<T>): Promise<T> {
    this.flow.busy = true;
    try {
      return await operation();
    } finally {
      this.release(captured);
    }
  }

  write(captured: number, record: JsonObject): Promise<void> {
    return this.flow.tail.run(async () => {
      this.ensure(captured);
      await this.flow.store.write(this.key, stringifyJson(record));
      this.ensure(captured);
    });
  }

  delete(captured: number): Promise<void> {
    return this.flow.tail.run(async () => {
      this.ensure(captured);
      await this.flow.store.delete(this.key);
    });
  }

  /**
   * The record a cancel works on, once every queued write has landed; null
   * when none is stored. A record that fails `check` is cleared instead and
   * also answers null: nothing can continue it, and keeping it would block
   * every later attempt. Where its proof is still readable, `farewell` tells
   * the service first, as a best effort.
   */
  async cancelTarget(
    captured: number,
    check: (text: string) => JsonObject,
    farewell: (raw: JsonObject) => Promise<unknown>,
  ): Promise<JsonObject | null> {
    await this.flow.tail.drain();
    const text = await this.flow.store.read(this.key);
    this.ensure(captured);
    if (text === null) return null;
    try {
      return check(text);
    } catch {
      // damaged: cleared below
    }
    const raw = decodeRecord(text);
    if (raw !== null && isValidValue(raw.attempt_id) && isValidValue(raw.app_state) && isValidValue(raw.verifier)) {
      await bestEffort(() => farewell(raw));
    }
    this.ensure(captured);
    await this.delete(captured);
    return null;
  }
}
