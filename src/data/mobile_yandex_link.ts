// Finishing or cancelling the link of a Yandex ID to the signed-in account from
// a link record in secure storage. Nothing here creates a record: accept and
// cancel rewrite a stored one, complete and a successful cancel delete it.
//
// Accept and complete re-check the owner, its revision and the API session
// after every wait, so a sign-out in between fails them with 401 instead of
// touching another owner's link. Cancel moves the counter and overrides them;
// it goes straight to the service without cookies, so it also works signed out.
import { buildSettings } from "../build_settings";
import { SerialChain } from "../lib/serial";
import type { DeviceTransport } from "../platform/transport";
import { ApiFailure } from "./api_failure";
import { DeviceSecretStore } from "./device_secret_store";
import { stringifyJson, type JsonObject, type JsonValue } from "./json";
import { checkedRecord, yandexLinkKey, type Clock, type SecretStorePort } from "./mobile_yandex_oauth";
import { checkStepReply, decodeRecord, detailCode, directStepHeaders, envelopeData, exactLink, isValidValue } from "./yandex_id_wire";

/** What the link flow needs of the session hub (`MobileSession` fits). */
export interface YandexLinkSession {
  readonly owner: string | null;
  readonly ownerRevision: number;
  readonly api: { readonly sessionGeneration: number };
  /** A GET without a payload, else a command (POST unless a method is given). */
  accountRequest(path: string, options?: { readonly payload?: JsonObject; readonly method?: string }): Promise<JsonObject>;
}

export type YandexLinkStatus = "cancelled" | "already_linked" | "superseded";

const cancelStatuses = new Set<unknown>(["cancelled", "already_linked", "superseded"]);

function invalid(): ApiFailure {
  return new ApiFailure(400, "INVALID_IDENTITY_ACTION");
}

function proof(record: JsonObject): JsonObject {
  return { attempt_id: record.attempt_id, app_state: record.app_state, code_verifier: record.verifier };
}

function jsonEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => jsonEqual(item, b[index]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => key in b && jsonEqual(a[key], b[key]));
}

class ReconciliationRequired extends Error {}

export class MobileYandexLink {
  attemptCounter = 0;
  /** Compared by the stale check when a creator of link records sets them. */
  boundRevision: number | null = null;
  boundGeneration: number | null = null;
  busy = false;
  readonly tail = new SerialChain();

  constructor(
    readonly session: YandexLinkSession,
    readonly transport: DeviceTransport,
    readonly clock: Clock = () => new Date(),
    readonly store: SecretStorePort = DeviceSecretStore,
  ) {}

  /** A link record is stored, expired or not; a damaged one counts, so that it can be cancelled. */
  get hasPending(): Promise<boolean> {
    return this._inspect().then((stored) => stored !== null);
  }

  get canComplete(): Promise<boolean> {
    return this._read().then((record) => record !== null && record.cancelled !== true && isValidValue(record.code));
  }

  async accept(uri: string): Promise<void> {
    const [captured, owner, revision, generation] = this._begin();
    try {
      const record = await this._read();
      this._check(captured, owner, revision, generation);
      const values = exactLink(uri, buildSettings.webHost, "/mobile/auth/yandex/return", ["attempt_id", "state", "code"]);
      if (
        record === null ||
        record.owner !== owner ||
        record.cancelled === true ||
        !isValidValue(record.owner_binding) ||
        values === null ||
        values.get("attempt_id") !== record.attempt_id ||
        values.get("state") !== record.app_state ||
        !isValidValue(values.get("code")) ||
        "code" in record
      ) {
        throw invalid();
      }
      record.code = values.get("code") as string;
      await this._write(captured, record);
      this._check(captured, owner, revision, generation);
    } finally {
      this._release(captured);
    }
  }

  async complete(): Promise<void> {
    const [captured, owner, revision, generation] = this._begin();
    try {
      const record = await this._read();
      this._check(captured, owner, revision, generation);
      if (record === null || record.owner !== owner || record.cancelled === true || !isValidValue(record.code) || !isValidValue(record.owner_binding)) {
        throw invalid();
      }
      const data = await this.session.accountRequest("/auth/mobile/yandex/link/complete", {
        payload: { ...proof(record), code: record.code, owner_binding: record.owner_binding },
      });
      this._check(captured, owner, revision, generation);
      checkStepReply(data, record.attempt_id);
      if (
        data.status !== "linked" ||
        data.provider !== "yandex" ||
        data.owner_binding !== record.owner_binding ||
        !jsonEqual(data.action_generation, record.action_generation)
      ) {
        throw new ApiFailure(502);
      }
      await this._delete(captured);
      this._check(captured, owner, revision, generation);
    } finally {
      this._release(captured);
    }
  }

  /**
   * Marks the record cancelled and asks the service. A record that cannot be
   * read any more is cleared locally after a best-effort cancel where its proof
   * is readable: nothing can complete it, and keeping it would block sign-in.
   */
  async cancel(): Promise<YandexLinkStatus | null> {
    const captured = ++this.attemptCounter;
    this.busy = true;
    try {
      await this.tail.drain();
      const text = await this.store.read(yandexLinkKey);
      if (this.attemptCounter !== captured) throw new ApiFailure(409);
      if (text === null) {
        this._release(captured);
        return null;
      }
      let record: JsonObject;
      try {
        record = this._checked(text, true);
      } catch {
        await this._discardDamaged(captured, text);
        this._release(captured);
        return null;
      }
      record.cancelled = true;
      await this._write(captured, record);
      let status: YandexLinkStatus;
      try {
        const response = await this._sendCancel(record);
        if (this.attemptCounter !== captured) throw new ApiFailure(409);
        if (response.status < 200 || response.status > 299) {
          if (response.status === 409 && detailCode(response.body) === "ACTION_RECONCILIATION_REQUIRED") throw new ReconciliationRequired();
          throw new ApiFailure(response.status);
        }
        const data = envelopeData(response.body);
        checkStepReply(data, record.attempt_id);
        if (!cancelStatuses.has(data.status) || data.provider !== "yandex") throw new ApiFailure(502);
        await this._delete(captured);
        status = data.status as YandexLinkStatus;
      } catch (error) {
        if (error instanceof ReconciliationRequired) throw new ApiFailure(409, "ACTION_RECONCILIATION_REQUIRED");
        throw new ApiFailure(503, "CANCELLATION_PENDING");
      }
      this._release(captured);
      return status;
    } catch (error) {
      this._release(captured);
      throw error;
    }
  }

  private async _discardDamaged(captured: number, text: string): Promise<void> {
    const raw = decodeRecord(text);
    if (raw !== null && isValidValue(raw.attempt_id) && isValidValue(raw.app_state) && isValidValue(raw.verifier)) {
      try {
        await this._sendCancel(raw);
      } catch {
        // best effort: the record is unusable either way
      }
    }
    if (this.attemptCounter !== captured) throw new ApiFailure(409);
    await this._delete(captured);
  }

  private _sendCancel(record: JsonObject) {
    return this.transport.send({
      method: "POST",
      uri: `https://${buildSettings.apiHost}/auth/mobile/yandex/link/cancel`,
      headers: directStepHeaders,
      body: stringifyJson(proof(record)),
    });
  }

  _check(captured: number, owner: string | null, revision: number, generation: number): void {
    if (
      this.attemptCounter !== captured ||
      this.session.owner !== owner ||
      this.session.ownerRevision !== revision ||
      this.session.api.sessionGeneration !== generation ||
      (this.boundRevision !== null && this.boundRevision !== revision) ||
      (this.boundGeneration !== null && this.boundGeneration !== generation)
    ) {
      throw new ApiFailure(401);
    }
  }

  async _read(options: { allowExpired?: boolean } = {}): Promise<JsonObject | null> {
    await this.tail.drain();
    const text = await this.store.read(yandexLinkKey);
    if (text === null) return null;
    return this._checked(text, options.allowExpired === true);
  }

  _write(captured: number, record: JsonObject): Promise<void> {
    return this.tail.run(async () => {
      if (this.attemptCounter !== captured) throw new ApiFailure(409);
      await this.store.write(yandexLinkKey, stringifyJson(record));
      if (this.attemptCounter !== captured) throw new ApiFailure(409);
    });
  }

  _delete(captured: number): Promise<void> {
    return this.tail.run(async () => {
      if (this.attemptCounter !== captured) throw new ApiFailure(409);
      await this.store.delete(yandexLinkKey);
    });
  }

  private _checked(text: string, allowExpired: boolean): JsonObject {
    const record = checkedRecord(text, this.clock(), allowExpired, invalid);
    if (typeof record.owner !== "string") throw invalid();
    return record;
  }

  private async _inspect(): Promise<string | null> {
    await this.tail.drain();
    return this.store.read(yandexLinkKey);
  }

  private _begin(): [number, string, number, number] {
    if (this.busy) throw new ApiFailure(409);
    const owner = this.session.owner;
    if (owner === null) throw new ApiFailure(401);
    const captured = this.attemptCounter;
    const revision = this.session.ownerRevision;
    const generation = this.session.api.sessionGeneration;
    this.busy = true;
    return [captured, owner, revision, generation];
  }

  private _release(captured: number): void {
    if (this.attemptCounter === captured) this.busy = false;
  }
}

