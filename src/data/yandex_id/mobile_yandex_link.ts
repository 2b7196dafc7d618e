// Finishing or cancelling the link of a Yandex ID to the signed-in account from
// a link record in secure storage. Nothing here creates a record: accept and
// cancel rewrite a stored one, complete and a successful cancel delete it.
//
// Accept and complete re-check the owner, its revision and the API session
// after every wait, so a sign-out in between fails them with 401 instead of
// touching another owner's link. Cancel moves the counter and overrides them;
// it goes straight to the service without cookies, so it also works signed out.
import { buildSettings } from "../../build_settings";
import { SerialChain } from "../../lib/serial";
import type { DeviceTransport } from "../../platform/transport";
import { ApiFailure } from "../../platform/api_failure";
import { DeviceSecretStore } from "../storage/device_secret_store";
import { stringifyJson, type JsonObject, type JsonValue } from "../api/json";
import { secureKeys } from "../storage/keys";
import { checkedRecord, type Clock, type SecretStorePort } from "./mobile_yandex_oauth";
import { AttemptGuard, attemptProof, checkStepReply, detailCode, directStepHeaders, envelopeData, exactLink, isValidValue } from "./yandex_id_wire";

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

function stale(): ApiFailure {
  return new ApiFailure(409);
}

/** What accept and complete captured at their start; `check` fails them with 401 once any of it moved. */
interface Turn {
  readonly captured: number;
  readonly owner: string;
  readonly check: () => void;
}

export class MobileYandexLink {
  attemptCounter = 0;
  /** Compared by the stale check when a creator of link records sets them. */
  boundRevision: number | null = null;
  boundGeneration: number | null = null;
  busy = false;
  readonly tail = new SerialChain();
  private readonly guard = new AttemptGuard(this, secureKeys.yandexLink, stale);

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

  accept(uri: string): Promise<void> {
    return this._exclusive(async ({ captured, owner, check }) => {
      const record = await this._read();
      check();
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
      check();
    });
  }

  complete(): Promise<void> {
    return this._exclusive(async ({ captured, owner, check }) => {
      const record = await this._read();
      check();
      if (record === null || record.owner !== owner || record.cancelled === true || !isValidValue(record.code) || !isValidValue(record.owner_binding)) {
        throw invalid();
      }
      const data = await this.session.accountRequest("/auth/mobile/yandex/link/complete", {
        payload: { ...attemptProof(record), code: record.code, owner_binding: record.owner_binding },
      });
      check();
      checkStepReply(data, record.attempt_id);
      if (
        data.status !== "linked" ||
        data.provider !== "yandex" ||
        data.owner_binding !== record.owner_binding ||
        !jsonEqual(data.action_generation, record.action_generation)
      ) {
        throw ApiFailure.malformed();
      }
      await this._delete(captured);
      check();
    });
  }

  /**
   * Marks the record cancelled and asks the service. A record that cannot be
   * read any more is cleared locally after a best-effort cancel where its proof
   * is readable: nothing can complete it, and keeping it would block sign-in.
   */
  cancel(): Promise<YandexLinkStatus | null> {
    const captured = ++this.attemptCounter;
    return this.guard.whileBusy(captured, async () => {
      const record = await this.guard.cancelTarget(
        captured,
        (text) => this._checked(text, true),
        (raw) => this._sendCancel(raw),
      );
      if (record === null) return null;
      record.cancelled = true;
      await this._write(captured, record);
      let status: YandexLinkStatus;
      try {
        const response = await this._sendCancel(record);
        this.guard.ensure(captured);
        if (response.status < 200 || response.status > 299) {
          if (response.status === 409 && detailCode(response.body) === "ACTION_RECONCILIATION_REQUIRED") throw new ReconciliationRequired();
          throw new ApiFailure(response.status);
        }
        const data = envelopeData(response.body);
        checkStepReply(data, record.attempt_id);
        if (!cancelStatuses.has(data.status) || data.provider !== "yandex") throw ApiFailure.malformed();
        await this._delete(captured);
        status = data.status as YandexLinkStatus;
      } catch (error) {
        if (error instanceof ReconciliationRequired) throw new ApiFailure(409, "ACTION_RECONCILIATION_REQUIRED");
        throw new ApiFailure(503, "CANCELLATION_PENDING");
      }
      return status;
    });
  }

  private _sendCancel(record: JsonObject) {
    return this.transport.send({
      method: "POST",
      uri: `https://${buildSettings.apiHost}/auth/mobile/yandex/link/cancel`,
      headers: directStepHeaders,
      body: stringifyJson(attemptProof(record)),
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
    const text = await this.store.read(secureKeys.yandexLink);
    if (text === null) return null;
    return this._checked(text, options.allowExpired === true);
  }

  _write(captured: number, record: JsonObject): Promise<void> {
    return this.guard.write(captured, record);
  }

  _delete(captured: number): Promise<void> {
    return this.guard.delete(captured);
  }

  private _checked(text: string, allowExpired: boolean): JsonObject {
    const record = checkedRecord(text, this.clock(), allowExpired, invalid);
    if (typeof record.owner !== "string") throw invalid();
    return record;
  }

  private async _inspect(): Promise<string | null> {
    await this.tail.drain();
    return this.store.read(secureKeys.yandexLink);
  }

  /** Accept or complete: refused while another operation runs, and signed out. */
  private async _exclusive(operation: (turn: Turn) => Promise<void>): Promise<void> {
    if (this.busy) throw new ApiFailure(409);
    const owner = this.session.owner;
    if (owner === null) throw new ApiFailure(401);
    const captured = this.attemptCounter;
    const revision = this.session.ownerRevision;
    const generation = this.session.api.sessionGeneration;
    const check = () => this._check(captured, owner, revision, generation);
    return this.guard.whileBusy(captured, () => operation({ captured, owner, check }));
  }
}

