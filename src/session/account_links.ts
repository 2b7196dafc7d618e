// Linking a further sign-in method to the open account, and the merge that
// follows when the confirmed method belongs to another account. The service
// drives each attempt; this flow proves it owns the attempt (the stored
// verifier against the challenge sent with prepare), follows the state the
// service reports, checks the launch pages it gives, completes the attempt when
// the service is ready and clears it once it ended. One attempt per owner; its
// proof lives in the owner's encrypted record, so it survives the trip through
// the browser and restarts of the app. Operations run one after another, each
// bound to the owner, its revision and the API session of the moment it was
// called.
import { buildSettings } from "../build_settings";
import type { JsonObject, JsonValue } from "../data/api/json";
import { isJsonObject } from "../data/api/json";
import {
  checkProtocol,
  isEmptyRecord,
  isSoundRecord,
  launchPage,
  mergePreview,
  methodRows,
  textOrNull,
  type MergePreview,
  type MethodRow,
} from "../data/account/account_links_wire";
import {
  cancelLink,
  completeLink,
  confirmMerge,
  continueLink,
  linkStatus,
  prepareLink,
  previewMerge,
  readLinkMethods,
  reauthWithPassword,
  type AttemptProof,
} from "../data/account/account_links_requests";
import { records } from "../data/storage/keys";
import { codeChallenge, randomValue } from "../data/yandex_id/yandex_id_wire";
import { ChangeNotifier } from "../lib/change_notifier";
import { captureMarks } from "../lib/stale";
import { ApiFailure, isApiFailure } from "../platform/api_failure";
import type { AccountLinksPort } from "./ports";
import type { MobileSession } from "./mobile_session";

type StaleCheck = () => void;

const finalStates = new Set(["linked", "cancelled", "already_linked", "merged"]);
const cancelStates = new Set(["cancelled", "already_linked", "superseded"]);
const droppedConfirmation = new Set(["MERGE_SNAPSHOT_CHANGED", "MERGE_REVIEW_REQUIRED"]);

export class AccountLinks extends ChangeNotifier implements AccountLinksPort {
  #busy = false;
  #owner: string | null = null;
  #state: string | null = null;
  #errorCode: string | null = null;
  #methods: readonly MethodRow[] = [];
  #pending: JsonObject | null = null;
  #attemptLost = false;
  #previewReply: JsonObject | null = null;
  #preview: MergePreview | null = null;
  #tail: Promise<void> = Promise.resolve();

  readonly #apiHost: string;

  constructor(
    readonly session: MobileSession,
    apiHost: string = buildSettings.apiHost,
  ) {
    super();
    this.#apiHost = apiHost;
  }

  // --- state, read-only from outside; an operation publishes it as it starts and ends

  /** An operation runs (one at a time). */
  get busy(): boolean {
    return this.#busy;
  }
  /** The owner whose methods were loaded last. */
  get owner(): string | null {
    return this.#owner;
  }
  /** The attempt's state as the service reported it last. */
  get state(): string | null {
    return this.#state;
  }
  get errorCode(): string | null {
    return this.#errorCode;
  }
  get methods(): readonly MethodRow[] {
    return this.#methods;
  }
  /** The stored attempt record while an attempt is known (a damaged one included). */
  get pending(): JsonObject | null {
    return this.#pending;
  }
  /**
   * The stored attempt could not be read back: its bytes were set aside and the
   * attempt is lost to this device. Cleared when a new attempt starts.
   */
  get attemptLost(): boolean {
    return this.#attemptLost;
  }
  /** The last merge preview, whole as the service sent it. */
  get previewReply(): JsonObject | null {
    return this.#previewReply;
  }
  /** The same preview, read into typed rows. */
  get preview(): MergePreview | null {
    return this.#preview;
  }

  /** True while the pending record is not this owner's well-formed attempt: it can only be cancelled. */
  get pendingDamaged(): boolean {
    return this.#pending !== null && (this.#owner === null || !isSoundRecord(this.#pending, this.#owner));
  }

  /** "password" when the pending attempt asks for the password step. */
  get reauthMethod(): string | null {
    return this.#pending === null ? null : textOrNull(this.#pending["reauth_method"]);
  }

  refresh(): Promise<void> {
    return this.run((owner, check) => this.doRefresh(owner, check));
  }

  start(provider: string): Promise<string | null> {
    return this.run((owner, check) => this.doStart(owner, check, provider));
  }

  continueLink(password: string | null): Promise<string | null> {
    return this.run((owner, check) => this.doContinue(owner, check, password));
  }

  cancel(): Promise<void> {
    return this.run((owner, check) => this.doCancel(owner, check));
  }

  previewMerge(): Promise<void> {
    return this.run(async (owner, check) => {
      const record = this.soundPending(owner);
      const reply = await this.checked(previewMerge(this.session, proof(record)), check);
      this.#previewReply = reply;
      this.#preview = mergePreview(reply);
    });
  }

  merge(mainProfileId: string | null): Promise<void> {
    return this.run((owner, check) => this.doMerge(owner, check, mainProfileId));
  }

  // --- the serial runner ----------------------------------------------------

  private run<T>(operation: (owner: string, check: StaleCheck) => Promise<T>): Promise<T> {
    const session = this.session;
    const owner = session.owner;
    const snapshot = captureMarks(session);
    const check: StaleCheck = () => {
      if (owner === null || !snapshot.isCurrent()) throw new ApiFailure(401);
    };
    const result = this.#tail.then(async () => {
      check();
      this.#busy = true;
      this.notifyListeners();
      try {
        return await operation(owner as string, check);
      } finally {
        this.#busy = false;
        this.notifyListeners();
      }
    });
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  // --- requests and the record ------------------------------------------------

  /** A request's reply once the session is still the one that asked and the protocol is the flow's. */
  private async checked(request: Promise<JsonObject>, check: StaleCheck): Promise<JsonObject> {
    const reply = await request;
    check();
    checkProtocol(reply);
    return reply;
  }

  /**
   * The stored attempt. One that cannot be read back is set aside and counts as
   * none: its proof is lost, so nothing can be asked about it, and the service
   * lets an unfinished attempt expire; a new attempt is the way on.
   */
  private async readRecord(owner: string, check: StaleCheck): Promise<JsonObject | null> {
    const { record, damaged } = await this.session.store.readReplacingDamaged(owner, records.accountLinks, null);
    check();
    if (damaged) this.#attemptLost = true;
    return record;
  }

  private async writeRecord(owner: string, record: JsonObject, check: StaleCheck): Promise<void> {
    await this.session.store.write(owner, records.accountLinks, record);
    check();
  }

  private async loadMethods(owner: string, check: StaleCheck): Promise<void> {
    const reply = await this.checked(readLinkMethods(this.session), check);
    this.#methods = methodRows(reply);
    this.#owner = owner;
  }

  private soundPending(owner: string): JsonObject {
    if (this.#pending === null || !isSoundRecord(this.#pending, owner)) throw new ApiFailure(409);
    return this.#pending;
  }

  // --- steps ------------------------------------------------------------------

  /** The launch page check of a reply, against the pending attempt. */
  _launch(value: JsonValue | undefined, record: JsonObject): string | null {
    return launchPage(value, this.#apiHost, String(record["attempt_id"]));
  }

  private async prepare(record: JsonObject, check: StaleCheck): Promise<string | null> {
    const preparation = {
      attemptId: record["attempt_id"] as string,
      codeChallenge: await codeChallenge(record["verifier"] as string),
      provider: record["provider"] ?? null,
      reauthMethod: textOrNull(record["reauth_method"]),
    };
    const reply = await this.checked(prepareLink(this.session, preparation), check);
    this.#state = textOrNull(reply["state"]);
    return this._launch(reply["launch_url"], record);
  }

  /** Follows the service's state of the pending attempt, in one pass. */
  private async status(owner: string, record: JsonObject, check: StaleCheck): Promise<void> {
    const reply = await this.checked(linkStatus(this.session, proof(record)), check);
    this.#state = textOrNull(reply["state"]);
    this.#errorCode = textOrNull(reply["error_code"]);
    const confirmation = record["merge_confirmation"];
    if ((this.#state === "merging" || this.#state === "conflict") && isJsonObject(confirmation)) {
      try {
        const confirmed = await this.checked(
          confirmMerge(this.session, proof(record), { snapshot: confirmation["snapshot"] ?? null, mainProfileId: confirmation["main_profile_id"] ?? null }),
          check,
        );
        this.#state = textOrNull(confirmed["state"]);
      } catch (error) {
        if (isApiFailure(error) && error.code !== null && droppedConfirmation.has(error.code)) {
          const kept = { ...record };
          delete kept["merge_confirmation"];
          await this.writeRecord(owner, kept, check);
          this.#pending = kept;
        }
        throw error;
      }
    }
    if (this.#state === "not_started") await this.prepare(record, check);
    if (this.#state === "ready" || this.#state === "committed") {
      const completed = await this.checked(completeLink(this.session, proof(record)), check);
      if (completed["state"] !== "linked") throw ApiFailure.malformed();
      this.#state = "linked";
    }
    if (this.#state !== null && finalStates.has(this.#state)) {
      if (this.#state === "merged") {
        try {
          await this.session.refresh();
        } catch {
          // Opening the session again reports through the session's own notice.
        }
        check();
      }
      await this.writeRecord(owner, {}, check);
      this.#pending = null;
      await this.loadMethods(owner, check);
    }
  }

  private async doRefresh(owner: string, check: StaleCheck): Promise<void> {
    await this.loadMethods(owner, check);
    const record = await this.readRecord(owner, check);
    if (isEmptyRecord(record)) {
      this.#pending = null;
      this.#state = null;
      return;
    }
    const stored = record as JsonObject;
    // A record that is not this owner's sound attempt stays pending so that it
    // can be cancelled; asking the service about it would only be refused.
    this.#pending = stored;
    if (!isSoundRecord(stored, owner)) {
      this.#state = null;
      throw new ApiFailure(400);
    }
    await this.status(owner, stored, check);
  }

  private async doStart(owner: string, check: StaleCheck, provider: string): Promise<string | null> {
    const stored = await this.readRecord(owner, check);
    const session = this.session;
    if (!isEmptyRecord(stored) || session.pendingProvider !== null) throw new ApiFailure(409, "LOGIN_ALREADY_PENDING");
    if (session.yandexLink !== null) {
      const linkPending = await session.yandexLink.hasPending;
      if (linkPending) throw new ApiFailure(409, "LOGIN_ALREADY_PENDING");
    }
    check();
    const offered = this.#methods.some((row) => row.provider === provider && row.canConnect && !row.connected);
    if (this.#owner !== owner || !offered) throw new ApiFailure(409);
    const record: JsonObject = { owner, attempt_id: AccountLinks._randomValue(), verifier: AccountLinks._randomValue(), provider };
    await this.writeRecord(owner, record, check);
    this.#pending = record;
    this.#errorCode = null;
    this.#attemptLost = false;
    return this.prepare(record, check);
  }

  private async doContinue(owner: string, check: StaleCheck, password: string | null): Promise<string | null> {
    const record = this.soundPending(owner);
    const request = password === null ? continueLink(this.session, proof(record)) : reauthWithPassword(this.session, proof(record), password);
    const reply = await this.checked(request, check);
    return this._launch(reply["launch_url"], record);
  }

  private async doCancel(owner: string, check: StaleCheck): Promise<void> {
    const record = this.#pending;
    if (record === null) return;
    if (!isSoundRecord(record, owner)) {
      // A damaged record: tell the service when its ids still read as ids, then clear it anyway.
      if (typeof record["attempt_id"] === "string" && typeof record["verifier"] === "string") {
        try {
          await cancelLink(this.session, proof(record));
        } catch {
          // Best effort: the service lets an unfinished attempt expire.
        }
        check();
      }
      await this.writeRecord(owner, {}, check);
      this.#pending = null;
      this.#state = null;
      this.#previewReply = null;
      this.#preview = null;
      return;
    }
    const reply = await this.checked(cancelLink(this.session, proof(record)), check);
    const state = textOrNull(reply["state"]);
    if (state === null || !cancelStates.has(state)) throw ApiFailure.malformed();
    await this.writeRecord(owner, {}, check);
    this.#pending = null;
    this.#state = state;
    this.#previewReply = null;
    this.#preview = null;
  }

  private async doMerge(owner: string, check: StaleCheck, mainProfileId: string | null): Promise<void> {
    const previewReply = this.#previewReply;
    if (previewReply === null || this.#preview === null) throw new ApiFailure(409);
    if (previewReply["requires_review"] !== false) throw new ApiFailure(409);
    const record = this.soundPending(owner);
    const previewSnapshot = previewReply["snapshot"] ?? null;
    const withConfirmation: JsonObject = { ...record, merge_confirmation: { snapshot: previewSnapshot, main_profile_id: mainProfileId } };
    await this.writeRecord(owner, withConfirmation, check);
    this.#pending = withConfirmation;
    let reply: JsonObject;
    try {
      reply = await confirmMerge(this.session, proof(record), { snapshot: previewSnapshot, mainProfileId });
    } catch (failure) {
      try {
        await this.status(owner, this.#pending ?? withConfirmation, check);
      } catch {
        // The confirmation's own failure is the one that counts.
      }
      if (this.#state === "merged") return;
      throw failure;
    }
    check();
    checkProtocol(reply);
    if (reply["state"] !== "merged") throw ApiFailure.malformed();
    await this.status(owner, withConfirmation, check);
    this.#previewReply = null;
    this.#preview = null;
  }

  // --- random values ----------------------------------------------------------

  /** 32 secure random bytes as base64url without padding: 43 characters. */
  static _randomValue(): string {
    return randomValue();
  }
}

/** The proof every request about an attempt carries. */
function proof(record: JsonObject): AttemptProof {
  return { attempt_id: record["attempt_id"] ?? null, code_verifier: record["verifier"] ?? null };
}
