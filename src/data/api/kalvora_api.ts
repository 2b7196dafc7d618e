// The one client of the service's JSON API. Requests run strictly one after
// another on one queue; a path outside the allow-lists is refused before
// anything is sent; the session cookies live in a jar in memory and, as one
// record, in secure storage. `sessionGeneration` moves forward on sign-out and
// on the erasure of a deleted account, and every job and exchange captured
// before the move fails with 401 instead of applying its reply.
import { SerialChain } from "../../lib/serial";
import type { DeviceTransport, WireResponse } from "../../platform/transport";
import { ApiFailure } from "../../platform/api_failure";
import { parseSetCookie, setCookieName } from "./api_cookies";
import {
  accountDeletionPaths,
  cookiesFor,
  commandPaths,
  destination,
  isPaidMutation,
  isSessionCookieName,
  orderPurchasePattern,
  profileSavePaths,
  sessionCookieNames,
  takesCookies,
  webOrigin,
} from "./api_paths";
import { DeviceSecretStore } from "../storage/device_secret_store";
import { secureKeys } from "../storage/keys";
import { externalPurchasePolicy, type ExternalPurchasePolicy } from "../commerce/external_purchase_policy";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "./json";



const handoffPattern = /^yandex:[A-Za-z0-9_-]{43}$/;
const codePattern = /^[A-Z0-9_]{1,80}$/;
const userAgent = "Kalvora/0.2 (mobile)";
const jsonType = "application/json; charset=utf-8";

export type CallerCheck = () => boolean;
export type Query = Readonly<Record<string, string>>;

export interface KalvoraApiOptions {
  secrets?: Pick<typeof DeviceSecretStore, "read" | "write" | "delete" | "deleteIf">;
  policy?: ExternalPurchasePolicy;
  /** The clock for "Expires" (milliseconds since the epoch). */
  now?: () => number;
}

type Jar = ReadonlyMap<string, string>;

interface SessionState {
  readonly jar: Jar;
  readonly owner: string | null;
  readonly handoff: string | null;
}

function sessionRecord(state: SessionState): string {
  const record: Record<string, string> = {};
  for (const [name, value] of state.jar) record[name] = value;
  if (state.owner !== null) record.kalvora_owner_binding = state.owner;
  if (state.handoff !== null) record.kalvora_handoff_binding = state.handoff;
  return JSON.stringify(record);
}

function cookieHeader(jar: Jar, names: readonly string[]): string | null {
  const parts: string[] = [];
  for (const [name, value] of jar) if (names.includes(name)) parts.push(`${name}=${value}`);
  return parts.length === 0 ? null : parts.join("; ");
}

/** The code of a refused reply, or null. */
export function errorCode(body: string): string | null {
  let value: unknown;
  try {
    value = parseJson(body);
  } catch {
    return null;
  }
  if (!isJsonObject(value)) return null;
  const member = value.detail === undefined || value.detail === null ? value.error : value.detail;
  if (!isJsonObject(member)) return null;
  const code = member.code;
  return typeof code === "string" && codePattern.test(code) ? code : null;
}

/** The "data" object of a 2xx reply; a body that is not JSON fails with the reader's own error. */
export function envelopeData(body: string): JsonObject {
  const value = parseJson(body);
  if (!isJsonObject(value) || value.ok !== true || !isJsonObject(value.data)) throw ApiFailure.malformed();
  return value.data;
}

function ownerIdText(webUserId: number | bigint | string): string | null {
  if (typeof webUserId === "bigint") return webUserId > 0n ? webUserId.toString() : null;
  if (typeof webUserId === "number") return Number.isSafeInteger(webUserId) && webUserId > 0 ? String(webUserId) : null;
  if (typeof webUserId === "string") return /^[1-9][0-9]*$/.test(webUserId) ? webUserId : null;
  return null;
}

export class KalvoraApi {
  private readonly secrets: NonNullable<KalvoraApiOptions["secrets"]>;
  readonly transport: DeviceTransport;
  private readonly policy: ExternalPurchasePolicy;
  private readonly now: () => number;
  private _cookies: Jar = new Map();
  private _ownerBinding: string | null = null;
  private _handoffBinding: string | null = null;
  private readonly _tail = new SerialChain();
  private _generation = 0;
  // Set when a sign-out or erasure moved on while a reply's record was written
  // and the record it replaced could not be put back: what is stored may then be
  // a session that no jar holds, and the erasure must not keep it.
  private _unrecognisedRecord = false;

  constructor(transport: DeviceTransport, options: KalvoraApiOptions = {}) {
    this.secrets = options.secrets ?? DeviceSecretStore;
    this.transport = transport;
    this.policy = options.policy ?? externalPurchasePolicy();
    this.now = options.now ?? Date.now;
  }

  /** The cookie jar in insertion order; only ever the four session cookies. */
  get cookies(): ReadonlyMap<string, string> {
    return this._cookies;
  }

  get ownerBinding(): string | null {
    return this._ownerBinding;
  }

  get handoffBinding(): string | null {
    return this._handoffBinding;
  }

  get sessionGeneration(): number {
    return this._generation;
  }

  static destination(method: string, path: string, query: Query = {}): string {
    return destination(method, path, query);
  }

  static _isPaidMutation(path: string): boolean {
    return isPaidMutation(path);
  }

  get(path: string, options: { query?: Query; isCurrent?: CallerCheck } = {}): Promise<JsonObject> {
    return this._enqueue("GET", path, options.query ?? {}, null, true, { isCurrent: options.isCurrent });
  }

  async command(path: string, payload: Readonly<Record<string, unknown>>, isCurrent: CallerCheck, options: { method?: string } = {}): Promise<JsonObject> {
    const method = options.method ?? "POST";
    const draft = method === "PUT" && path === profileSavePaths.draft;
    if (!draft && !commandPaths.has(path) && !orderPurchasePattern.test(path)) throw new ApiFailure(400);
    if (isPaidMutation(path)) {
      const generation = this._generation;
      const allowed = await this.externalPurchaseAllowed();
      if (allowed !== true) throw new ApiFailure(403, "EXTERNAL_PURCHASE_UNAVAILABLE");
      if (generation !== this._generation) throw new ApiFailure(401);
    }
    if (isCurrent() !== true) throw new ApiFailure(401);
    // Two command paths are also readable with GET; a command still never goes
    // out as anything but a POST. Checked after the policy and the caller, so a
    // paid path answers the policy's refusal whatever the method.
    if (!draft && method !== "POST") throw new ApiFailure(400);
    return this._enqueue(method, path, {}, stringifyJson(payload), true, { isCurrent });
  }

  login(provider: string, step: string): Promise<JsonObject> {
    return this._enqueue("POST", "/auth/" + provider + "/login/" + step, {}, "{}", false);
  }

  prepareFile(payload: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    return this._enqueue("POST", "/reports/files/prepare", {}, stringifyJson(payload), true);
  }

  async deletionStatus(payload: Readonly<Record<string, unknown>>): Promise<JsonObject> {
    const uri = destination("POST", accountDeletionPaths.status, {});
    const response = await this.transport.send({
      method: "POST",
      uri,
      headers: [
        ["Accept", "application/json"],
        ["Origin", webOrigin()],
        ["Content-Type", jsonType],
      ],
      body: stringifyJson(payload),
    });
    if (response.status < 200 || response.status > 299) throw new ApiFailure(response.status);
    return envelopeData(response.body);
  }

  async externalPurchaseAllowed(): Promise<boolean> {
    return this.policy.allowed();
  }

  _enqueue(method: string, path: string, query: Query, body: string | null, renewable: boolean, options: { isCurrent?: CallerCheck } = {}): Promise<JsonObject> {
    const generation = this._generation;
    const isCurrent = options.isCurrent;
    const check = () => {
      if (this._generation !== generation || (isCurrent !== undefined && isCurrent() !== true)) throw new ApiFailure(401);
    };
    return this._tail.run(async () => {
      check();
      try {
        return await this._send(method, path, query, body, generation, isCurrent);
      } catch (error) {
        if (!(error instanceof ApiFailure && error.status === 401 && renewable && this._cookies.has("kalvora_refresh"))) throw error;
      }
      // One renewal and one resend, inside this job's turn: nothing else is sent in between.
      check();
      await this._send("POST", "/auth/refresh", {}, "{}", generation, isCurrent);
      check();
      return this._send(method, path, query, body, generation, isCurrent);
    });
  }

  async _send(method: string, path: string, query: Query, body: string | null, generation: number, isCurrent?: CallerCheck): Promise<JsonObject> {
    const guard = () => {
      if (this._generation !== generation || (isCurrent !== undefined && isCurrent() !== true)) throw new ApiFailure(401);
    };
    guard();
    const uri = destination(method, path, query);
    const headers: Array<[string, string]> = [
      ["Accept", "application/json"],
      ["Origin", webOrigin()],
      ["Content-Type", jsonType],
      ["User-Agent", userAgent],
    ];
    const cookie = cookieHeader(this._cookies, cookiesFor(path));
    if (cookie !== null) headers.push(["Cookie", cookie]);
    const response = await this.transport.send(body === null ? { method, uri, headers } : { method, uri, headers, body });
    guard();
    if (response.status < 200 || response.status > 299) throw new ApiFailure(response.status, errorCode(response.body));
    const data = envelopeData(response.body);
    if ((method === "POST" || method === "PUT") && takesCookies(path)) await this._takeCookies(path, response, generation, isCurrent);
    return data;
  }

  private async _takeCookies(path: string, response: WireResponse, generation: number, isCurrent?: CallerCheck): Promise<void> {
    const before: SessionState = { jar: this._cookies, owner: this._ownerBinding, handoff: this._handoffBinding };
    const jar = new Map(before.jar);
    let owner = before.owner;
    let handoff = before.handoff;
    for (const header of response.setCookies) {
      // Cookies of other names are never kept, so a malformed one of them must
      // not fail a request the server has already carried out.
      if (!isSessionCookieName(setCookieName(header))) continue;
      const cookie = parseSetCookie(header);
      if (!isSessionCookieName(cookie.name)) continue;
      const sessionCookie = cookie.name === "kalvora_access" || cookie.name === "kalvora_refresh";
      if (sessionCookie && path !== "/auth/refresh") handoff = null;
      if (sessionCookie && path.endsWith("/login/status")) owner = null;
      const expired = cookie.expires !== null && cookie.expires < this.now();
      if (cookie.maxAge === 0 || cookie.value === "" || expired) jar.delete(cookie.name);
      else jar.set(cookie.name, cookie.value);
    }
    // A sign-out or erasure that already moved on must find nothing written after it.
    if (this._generation !== generation) throw new ApiFailure(401);
    const next: SessionState = { jar, owner, handoff };
    await this.secrets.write(secureKeys.apiSession, sessionRecord(next));
    if (this._generation !== generation) {
      // The session moved on while the record was written: put back the record it
      // knows, so its conditional delete still recognises it. When that fails the
      // erasure hears of it and deletes whatever is stored.
      try {
        await this.secrets.write(secureKeys.apiSession, sessionRecord(before));
      } catch {
        this._unrecognisedRecord = true;
      }
      throw new ApiFailure(401);
    }
    this._unrecognisedRecord = false;
    // The record is written: the jar follows it, whatever the caller wants now.
    this._cookies = jar;
    this._ownerBinding = owner;
    this._handoffBinding = handoff;
    if (isCurrent !== undefined && isCurrent() !== true) throw new ApiFailure(401);
  }

  /**
   * Fills the jar and the bindings from the stored API session. A stored value
   * that is not a JSON object can never be read: it is removed and the client
   * starts without a session (the next request is then refused and the owner
   * signs in again), instead of failing every start. A failing read of the
   * secure storage still fails, and removes nothing.
   */
  async restore(): Promise<void> {
    const text = await this.secrets.read(secureKeys.apiSession);
    if (text === null) return;
    let value: unknown;
    try {
      value = parseJson(text);
    } catch {
      value = null;
    }
    if (!isJsonObject(value)) {
      await this.secrets.delete(secureKeys.apiSession);
      return;
    }
    const owner = value.kalvora_owner_binding;
    const handoff = value.kalvora_handoff_binding;
    const jar = new Map<string, string>();
    for (const [name, member] of Object.entries(value)) {
      if (isSessionCookieName(name) && typeof member === "string") jar.set(name, member);
    }
    this._ownerBinding = typeof owner === "string" ? owner : null;
    this._handoffBinding = typeof handoff === "string" && handoffPattern.test(handoff) ? handoff : null;
    this._cookies = jar;
  }

  async installActivatedBundle(accessToken: string, refreshToken: string, webUserId: number | bigint | string, handoff: string): Promise<void> {
    const owner = ownerIdText(webUserId);
    if (typeof accessToken !== "string" || accessToken === "" || typeof refreshToken !== "string" || refreshToken === "") throw new ApiFailure(400);
    if (owner === null || typeof handoff !== "string" || !handoffPattern.test(handoff)) throw new ApiFailure(400);
    const generation = this._generation;
    return this._tail.run(async () => {
      if (this._generation !== generation) throw new ApiFailure(401);
      const jar = new Map([
        ["kalvora_access", accessToken],
        ["kalvora_refresh", refreshToken],
      ]);
      await this.secrets.write(secureKeys.apiSession, sessionRecord({ jar, owner, handoff }));
      this._unrecognisedRecord = false;
      if (this._generation !== generation) throw new ApiFailure(401);
      this._cookies = jar;
      this._ownerBinding = owner;
      this._handoffBinding = handoff;
    });
  }

  async eraseDeletedSession(generation: number, isCurrent: CallerCheck): Promise<boolean> {
    if (generation !== this._generation || isCurrent() !== true) return false;
    const kept: SessionState = { jar: this._cookies, owner: this._ownerBinding, handoff: this._handoffBinding };
    this._generation += 1;
    this._cookies = new Map();
    this._ownerBinding = null;
    this._handoffBinding = null;
    await this._tail.drain();
    if (this._unrecognisedRecord) {
      // A reply to the erased session was stored and could not be taken back.
      await this.secrets.delete(secureKeys.apiSession);
      this._unrecognisedRecord = false;
      return true;
    }
    return this.secrets.deleteIf(secureKeys.apiSession, secureKeys.apiSession, (value) => value === null || holdsSession(value, kept));
  }

  async logout(): Promise<void> {
    this._generation += 1;
    const kept = this._cookies;
    this._cookies = new Map();
    this._ownerBinding = null;
    this._handoffBinding = null;
    await this._tail.drain();
    await this.secrets.delete(secureKeys.apiSession);
    this._unrecognisedRecord = false;
    if (kept.size === 0) return;
    try {
      await this.transport.send({
        method: "POST",
        uri: destination("POST", "/auth/logout", {}),
        headers: [
          ["Origin", webOrigin()],
          ["Content-Type", "application/json"],
          ["Cookie", cookieHeader(kept, sessionCookieNames) ?? ""],
        ],
        body: "{}",
      });
    } catch {
      // The notice is a courtesy to the server; signing out never depends on it.
    }
  }
}

/** Whether a stored record holds exactly this session: same bindings, same session cookies. */
function holdsSession(text: string, kept: SessionState): boolean {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return false;
  }
  if (!isJsonObject(value)) return false;
  const owner = value.kalvora_owner_binding;
  const handoff = value.kalvora_handoff_binding;
  if (kept.owner === null ? owner !== undefined : owner !== kept.owner) return false;
  if (kept.handoff === null ? handoff !== undefined : handoff !== kept.handoff) return false;
  for (const name of sessionCookieNames) {
    const stored = value[name];
    if (kept.jar.has(name) ? stored !== kept.jar.get(name) : stored !== undefined) return false;
  }
  return true;
}
