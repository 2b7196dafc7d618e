// Yandex ID sign-in through the service's own endpoints, with a PKCE attempt
// kept in secure storage so that it survives the trip through the browser and
// restarts of the app. The session is the only caller.
//
// Three guards keep attempts apart: `busy` (one of start, accept, activate,
// register, cancel at a time), the process-wide start gate, and
// `attemptCounter`, which start, cancel and finish move so that everything in
// flight — and every write it queued — fails instead of touching a newer attempt.
import { buildSettings } from "../../build_settings";
import { SerialChain } from "../../lib/serial";
import type { DeviceTransport } from "../../platform/transport";
import { ApiFailure, isApiFailure } from "../../platform/api_failure";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../api/json";
import { secureKeys } from "../storage/keys";
import { MobileYandexStartGate } from "./mobile_yandex_start_gate";
import {
  AttemptGuard,
  attemptProof,
  bestEffort,
  checkStepReply,
  codeChallenge,
  decodeRecord,
  detailCode,
  directStepHeaders,
  envelopeData,
  exactLink,
  isValidValue,
  isoUtc,
  parseIsoDateTime,
  positiveIdText,
  randomValue,
} from "./yandex_id_wire";


const steps = ["prepare", "exchange", "register", "activate", "cancel"] as const;

const registrationKeys = new Set([
  "protocol",
  "attempt_id",
  "status",
  "registration_confirmation",
  "registration_expires_at",
  "registration_recovery",
]);

const tokenPattern = /^[A-Za-z0-9._~-]{1,8192}$/;

/** What the flows need of the secure key-value storage (`DeviceSecretStore` fits). */
export interface SecretStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteIf(key: string, guardKey: string, predicate: (value: string | null, guardValue: string | null) => boolean): Promise<boolean>;
}

export type Clock = () => Date;

/** The attempt whose bundle the session may have installed. */
export interface InstalledCandidate {
  readonly attempt: string;
  /** The bundle's "web_user_id" (may exceed 2^53). */
  readonly owner: bigint;
}

/** activate/register answer: the registration question, or a copy of the acknowledged bundle. */
export type YandexAnswer = JsonObject;

type Inspection =
  | { readonly kind: "none" }
  | { readonly kind: "record"; readonly record: JsonObject }
  | { readonly kind: "damaged"; readonly raw: JsonObject | null };

function invalid(): ApiFailure {
  return new ApiFailure(400, "INVALID_LOGIN_ATTEMPT");
}

function cancelled(): ApiFailure {
  return new ApiFailure(409, "LOGIN_CANCELLED");
}

function ownerText(owner: number | bigint): string | null {
  if (typeof owner === "bigint") return owner > 0n ? owner.toString() : null;
  return Number.isSafeInteger(owner) && owner > 0 ? String(owner) : null;
}

/** The checks every stored record must pass; fields not named here are tested where used. */
export function checkedRecord(text: string, now: Date, allowExpired: boolean, failure: () => ApiFailure): JsonObject {
  const record = decodeRecord(text);
  if (record === null) throw failure();
  if (!isValidValue(record.attempt_id) || !isValidValue(record.app_state) || !isValidValue(record.verifier)) throw failure();
  const expiry = parseIsoDateTime(record.expires_at);
  if (expiry === null) throw failure();
  if (!allowExpired && !(now.getTime() < expiry.getTime())) throw failure();
  return record;
}

export class MobileYandexOauth {
  attemptCounter = 0;
  busy = false;
  readonly tail = new SerialChain();
  private readonly guard = new AttemptGuard(this, secureKeys.yandexOauth, cancelled);

  constructor(
    readonly store: SecretStorePort,
    readonly transport: DeviceTransport,
    readonly clock: Clock = () => new Date(),
  ) {}

  // ---- questions the session asks -------------------------------------------------

  /** An attempt record is stored, expired or not. A damaged one counts: it must stay cancellable. */
  get hasPending(): Promise<boolean> {
    return this._inspect().then((stored) => stored.kind !== "none");
  }

  /** The stored attempt can be carried on after a restart. */
  get canResume(): Promise<boolean> {
    return this._read().then((record) => {
      if (record === null || record.cancelled === true) return false;
      return "code" in record || "bundle" in record || "registration" in record;
    });
  }

  /** The stored attempt was marked cancelled and the service has not confirmed it yet. */
  get cancellationPending(): Promise<boolean> {
    return this._inspect().then((stored) => {
      if (stored.kind === "record") return stored.record.cancelled === true;
      if (stored.kind === "damaged") return stored.raw?.cancelled === true;
      return false;
    });
  }

  get installedCandidate(): Promise<InstalledCandidate | null> {
    return this._read({ allowExpired: true }).then((record) => {
      if (record === null || record.cancelled === true || !isJsonObject(record.bundle)) return null;
      const owner = positiveIdText(record.bundle, "web_user_id");
      if (owner === null) return null;
      return { attempt: record.attempt_id as string, owner: BigInt(owner) };
    });
  }

  // ---- start and return link --------------------------------------------------------

  async start(): Promise<string> {
    if (this.busy) throw new ApiFailure(409);
    if (MobileYandexStartGate.held) throw new ApiFailure(409, "BUSY");
    MobileYandexStartGate.held = true;
    const captured = ++this.attemptCounter;
    try {
      return await this.guard.whileBusy(captured, () => this._start(captured));
    } finally {
      MobileYandexStartGate.held = false;
    }
  }

  private async _start(captured: number): Promise<string> {
    const stored = await this._inspect();
    if (stored.kind !== "none") throw new ApiFailure(409, "LOGIN_ALREADY_PENDING");
    if ((await this.store.read(secureKeys.yandexLink)) !== null) throw new ApiFailure(409, "LOGIN_ALREADY_PENDING");
    this._ensure(captured);
    const verifier = randomValue();
    const attemptId = randomValue();
    const appState = randomValue();
    const record: JsonObject = {
      attempt_id: attemptId,
      app_state: appState,
      verifier,
      expires_at: isoUtc(new Date(this.clock().getTime() + 600_000)),
    };
    await this._write(captured, record);
    const challenge = await codeChallenge(verifier);
    this._ensure(captured);
    const data = await this._post("prepare", {
      attempt_id: attemptId,
      app_state: appState,
      code_challenge: challenge,
      code_challenge_method: "S256",
    });
    this._ensure(captured);
    checkStepReply(data, attemptId);
    const expiry = parseIsoDateTime(data.expires_at);
    const launch = typeof data.launch_url === "string" ? data.launch_url : null;
    if (expiry === null || !(this.clock().getTime() < expiry.getTime())) throw ApiFailure.malformed();
    const values = launch === null ? null : exactLink(launch, buildSettings.apiHost, "/auth/mobile/yandex/launch", ["attempt_id", "launch"]);
    if (values === null || values.get("attempt_id") !== attemptId || !isValidValue(values.get("launch"))) throw ApiFailure.malformed();
    record.expires_at = isoUtc(expiry);
    await this._write(captured, record);
    return launch as string;
  }

  accept(uri: string): Promise<void> {
    return this._exclusive(async (captured) => {
      const record = await this._read();
      this._ensure(captured);
      const values = exactLink(uri, buildSettings.webHost, "/mobile/auth/yandex/return", ["attempt_id", "state", "code"]);
      if (
        record === null ||
        record.cancelled === true ||
        values === null ||
        values.get("attempt_id") !== record.attempt_id ||
        values.get("state") !== record.app_state ||
        !isValidValue(values.get("code")) ||
        "code" in record ||
        "bundle" in record
      ) {
        throw invalid();
      }
      record.code = values.get("code") as string;
      await this._write(captured, record);
    });
  }

  // ---- completion ---------------------------------------------------------------------

  activate(): Promise<YandexAnswer> {
    return this._exclusive(async (captured) => {
      const record = await this._read();
      this._ensure(captured);
      if (record === null || record.cancelled === true) throw invalid();
      // A bundle stored before a restart is acknowledged again, never fetched again.
      if ("bundle" in record) return await this._acknowledge(captured, record, record.bundle);
      if (isJsonObject(record.registration)) {
        return { status: "registration_required", registration_recovery: record.registration.registration_recovery ?? null };
      }
      if (!isValidValue(record.code)) throw invalid();
      const data = await this._post("exchange", { ...attemptProof(record), code: record.code });
      this._ensure(captured);
      checkStepReply(data, record.attempt_id);
      if (data.status === "registration_required") {
        const confirmation = data.registration_confirmation;
        const expiry = parseIsoDateTime(data.registration_expires_at);
        if (
          Object.keys(data).some((key) => !registrationKeys.has(key)) ||
          !isValidValue(confirmation) ||
          typeof data.registration_recovery !== "boolean" ||
          expiry === null ||
          !(this.clock().getTime() < expiry.getTime())
        ) {
          throw ApiFailure.malformed();
        }
        record.registration = data;
        await this._write(captured, record);
        return { status: "registration_required", registration_recovery: data.registration_recovery };
      }
      // Only register may create an account.
      if (data.created !== false) throw ApiFailure.malformed();
      return await this._keepAndAcknowledge(captured, record, data);
    });
  }

  register(): Promise<YandexAnswer> {
    return this._exclusive(async (captured) => {
      const record = await this._read();
      this._ensure(captured);
      if (record === null || record.cancelled === true || !isJsonObject(record.registration)) throw invalid();
      // A register whose acknowledgement failed is repeated without a second account.
      if ("bundle" in record) return await this._acknowledge(captured, record, record.bundle);
      const registration = record.registration;
      const confirmation = registration.registration_confirmation;
      const expiry = parseIsoDateTime(registration.registration_expires_at ?? "");
      if (!isValidValue(confirmation) || expiry === null || !(this.clock().getTime() < expiry.getTime())) throw invalid();
      const data = await this._post("register", { ...attemptProof(record), registration_confirmation: confirmation, confirm_new_account: true });
      this._ensure(captured);
      checkStepReply(data, record.attempt_id);
      if (data.created !== true) throw ApiFailure.malformed();
      return await this._keepAndAcknowledge(captured, record, data);
    });
  }

  /**
   * Deletes the attempt once the stored API session provably came from it: the
   * attempt record and the session record are read and the attempt deleted in
   * one turn of the secure-storage chain, so a session written meanwhile by
   * another sign-in cannot be paired with this attempt.
   */
  async finish(attemptId: string, isCurrent: () => boolean, owner: number | bigint): Promise<void> {
    const expectedOwner = ownerText(owner);
    if (!isValidValue(attemptId) || expectedOwner === null) throw new ApiFailure(400);
    const captured = ++this.attemptCounter;
    this.busy = false;
    const deleted = await this.tail.run(async () => {
      this._ensure(captured);
      return this.store.deleteIf(secureKeys.yandexOauth, secureKeys.apiSession, (attemptText, sessionText) => {
        if (this.attemptCounter !== captured) return false;
        try {
          if (isCurrent() !== true) return false;
        } catch {
          return false;
        }
        if (attemptText === null || sessionText === null) return false;
        const attempt = decodeRecord(attemptText);
        const session = decodeRecord(sessionText);
        if (attempt === null || session === null) return false;
        if (attempt.attempt_id !== attemptId || attempt.cancelled === true || !isJsonObject(attempt.bundle)) return false;
        if (positiveIdText(attempt.bundle, "web_user_id") !== expectedOwner) return false;
        return session.kalvora_owner_binding === expectedOwner && session.kalvora_handoff_binding === `yandex:${attemptId}`;
      });
    });
    if (!deleted) throw new ApiFailure(409, "LOGIN_ALREADY_PENDING");
  }

  // ---- cancellation -------------------------------------------------------------------

  /**
   * Marks the attempt cancelled, asks the service, and deletes the record only
   * once the service confirms that nothing of the attempt stays usable.
   * A record that cannot be read any more is cleared locally (after a
   * best-effort cancel where its proof is readable): nothing can continue it,
   * and keeping it would block every later sign-in on the device.
   */
  cancel(): Promise<JsonObject | null> {
    const captured = ++this.attemptCounter;
    return this.guard.whileBusy(captured, async () => {
      const record = await this.guard.cancelTarget(
        captured,
        (text) => checkedRecord(text, this.clock(), true, invalid),
        async (raw) => {
          await bestEffort(() => this._post("cancel", attemptProof(raw)));
          if (isJsonObject(raw.bundle)) await this._logoutBundle(raw.bundle);
        },
      );
      if (record === null) return null;
      record.cancelled = true;
      await this._write(captured, record);
      let reply: JsonObject | null = null;
      let failure: unknown = null;
      try {
        const data = await this._post("cancel", attemptProof(record));
        this._ensure(captured);
        checkStepReply(data, record.attempt_id);
        if (
          (data.status !== "cancelled" && data.status !== "superseded") ||
          typeof data.registration_committed !== "boolean" ||
          data.session_revoked !== true
        ) {
          throw ApiFailure.malformed();
        }
        reply = data;
      } catch (error) {
        failure = error;
      }
      this._ensure(captured);
      if (reply === null) {
        // A best effort: the cancel is retried at the next start.
        const bundle = record.bundle;
        if (isJsonObject(bundle)) await bestEffort(() => this._logoutBundle(bundle));
        this._ensure(captured);
        if (isApiFailure(failure, undefined, "ACTION_RECONCILIATION_REQUIRED")) throw new ApiFailure(409, "ACTION_RECONCILIATION_REQUIRED");
        throw new ApiFailure(503, "CANCELLATION_PENDING");
      }
      await this._delete(captured);
      return reply;
    });
  }

  /** Signs a received bundle out at the service, carrying its two tokens as the session cookies. */
  async _logoutBundle(bundle: JsonObject): Promise<boolean> {
    const access = bundle.access_token;
    const refresh = bundle.refresh_token;
    if (typeof access !== "string" || typeof refresh !== "string" || !tokenPattern.test(access) || !tokenPattern.test(refresh)) return false;
    const response = await this.transport.send({
      method: "POST",
      uri: `https://${buildSettings.apiHost}/auth/logout`,
      headers: [
        ["Origin", `https://${buildSettings.webHost}`],
        ["Content-Type", "application/json; charset=utf-8"],
        ["Cookie", `kalvora_access=${access}; kalvora_refresh=${refresh}`],
      ],
      body: "{}",
    });
    if (response.status < 200 || response.status > 299) return false;
    const decoded = parseJson(response.body);
    return isJsonObject(decoded) && decoded.ok === true && isJsonObject(decoded.data) && decoded.data.status === "ok";
  }

  // ---- record, chain and exchange --------------------------------------------------

  async _read(options: { allowExpired?: boolean } = {}): Promise<JsonObject | null> {
    await this.tail.drain();
    const text = await this.store.read(secureKeys.yandexOauth);
    if (text === null) return null;
    return checkedRecord(text, this.clock(), options.allowExpired === true, invalid);
  }

  private async _inspect(): Promise<Inspection> {
    await this.tail.drain();
    const text = await this.store.read(secureKeys.yandexOauth);
    if (text === null) return { kind: "none" };
    try {
      return { kind: "record", record: checkedRecord(text, this.clock(), true, invalid) };
    } catch {
      return { kind: "damaged", raw: decodeRecord(text) };
    }
  }

  _write(captured: number, record: JsonObject): Promise<void> {
    return this.guard.write(captured, record);
  }

  _delete(captured: number): Promise<void> {
    return this.guard.delete(captured);
  }

  async _post(step: string, payload: JsonObject): Promise<JsonObject> {
    if (!(steps as readonly string[]).includes(step)) throw new ApiFailure(400);
    const response = await this.transport.send({
      method: "POST",
      uri: `https://${buildSettings.apiHost}/auth/mobile/yandex/${step}`,
      headers: directStepHeaders,
      body: stringifyJson(payload),
    });
    if (response.status < 200 || response.status > 299) throw new ApiFailure(response.status, detailCode(response.body));
    return envelopeData(response.body);
  }

  async _acknowledge(captured: number, record: JsonObject, bundle: unknown): Promise<YandexAnswer> {
    if (!isJsonObject(bundle) || !isValidValue(bundle.activation_secret)) throw ApiFailure.malformed();
    const data = await this._post("activate", { ...attemptProof(record), activation_secret: bundle.activation_secret });
    this._ensure(captured);
    checkStepReply(data, record.attempt_id);
    const owner = positiveIdText(bundle, "web_user_id");
    if (data.status !== "active" || owner === null || positiveIdText(data, "web_user_id") !== owner) throw ApiFailure.malformed();
    return { ...bundle };
  }

  /** A fresh bundle is stored before it is acknowledged, so that a failed acknowledgement is repeated, never fetched again. */
  private async _keepAndAcknowledge(captured: number, record: JsonObject, reply: JsonObject): Promise<YandexAnswer> {
    this._validateBundle(reply);
    record.bundle = reply;
    await this._write(captured, record);
    return this._acknowledge(captured, record, reply);
  }

  _validateBundle(reply: JsonObject): void {
    if (
      reply.status !== "pending_activation" ||
      positiveIdText(reply, "web_user_id") === null ||
      typeof reply.access_token !== "string" ||
      reply.access_token === "" ||
      typeof reply.refresh_token !== "string" ||
      reply.refresh_token === "" ||
      !isValidValue(reply.activation_secret) ||
      typeof reply.activation_expires_at !== "string"
    ) {
      throw ApiFailure.malformed();
    }
  }

  private _ensure(captured: number): void {
    this.guard.ensure(captured);
  }

  /** One of accept, activate, register: refused while another operation of the flow runs. */
  private async _exclusive<T>(operation: (captured: number) => Promise<T>): Promise<T> {
    if (this.busy) throw new ApiFailure(409);
    const captured = this.attemptCounter;
    return this.guard.whileBusy(captured, () => operation(captured));
  }
}
