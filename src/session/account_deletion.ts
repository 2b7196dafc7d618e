// Deletion of the signed-in account on the service, followed to its end. A
// receipt (request id and secret, owner, the server's binding, what the person
// was shown) is stored before anything is sent, so that after a crash, a restart
// or a sign-out the client can ask about the request without cookies, resend it
// with the same id, and erase the deleted owner's local data exactly once. It
// publishes what the deletion notice shows and polls the status while a notice
// is on screen in the foreground.
import type { JsonObject } from "../data/api/json";
import {
  bindingOwner,
  bindingPattern,
  deletionProtocol,
  mergeReceipt,
  parseReceipts,
  receiptsText,
  type Receipt,
  type ReceiptState,
} from "../data/account/deletion_receipts";
import { readDeletionSummary, requestDeletion } from "../data/account/deletion_requests";
import { DeviceSecretStore } from "../data/storage/device_secret_store";
import { secureKeys } from "../data/storage/keys";
import { randomValue } from "../data/yandex_id/yandex_id_wire";
import { ChangeNotifier } from "../lib/change_notifier";
import { captureMarks, hasMarks } from "../lib/stale";
import { ApiFailure, isApiFailure } from "../platform/api_failure";
import type { MobileSession } from "./mobile_session";
import { deletionOperation } from "./opening";
import type { AccountDeletionPort } from "./ports";

export const pollDelayMs = 3_000;
export const failedPollDelayMs = 30_000;

/** What the person is told before confirming, for one owner and session state. */
export interface DeletionSummary {
  readonly owner: string;
  readonly ownerBinding: string;
  readonly revision: number;
  readonly apiGeneration: number;
  readonly hasAeBalance: boolean;
  readonly hasUnfulfilledRubOrders: boolean;
}

type ReplyState = "accepted" | "deleted" | "unconfirmed";

export class AccountDeletion extends ChangeNotifier implements AccountDeletionPort {
  private static storageTail: Promise<void> = Promise.resolve();

  #busy = false;
  #failed = false;
  #isDisposed = false;
  #pollTimer: ReturnType<typeof setTimeout> | null = null;
  #watchers = 0;
  #inForeground = true;
  #visibleState: "accepted" | "deleted" | null = null;
  #receipts: readonly Receipt[] = [];

  constructor(readonly session: MobileSession) {
    super();
  }

  // --- state, read-only from outside -----------------------------------------

  /** An operation runs (one at a time). */
  get busy(): boolean {
    return this.#busy;
  }
  /** The last operation failed; the poll waits longer then. */
  get failed(): boolean {
    return this.#failed;
  }
  get isDisposed(): boolean {
    return this.#isDisposed;
  }
  /** What the deletion notice shows, once a deletion was accepted or done. */
  get visibleState(): "accepted" | "deleted" | null {
    return this.#visibleState;
  }
  /** The stored receipts as read or written last. */
  get receipts(): readonly Receipt[] {
    return this.#receipts;
  }

  // --- public operations ------------------------------------------------------

  async summary(): Promise<DeletionSummary> {
    const session = this.session;
    const owner = session.owner;
    if (owner === null || this.#busy) throw new ApiFailure(401);
    const snapshot = captureMarks(session);
    const revision = session.ownerRevision;
    const generation = session.api.sessionGeneration;
    const reply = await readDeletionSummary(session);
    const binding = reply["owner_binding"];
    const hasAeBalance = reply["has_ae_balance"];
    const hasOrders = reply["has_unfulfilled_rub_orders"];
    if (
      !snapshot.isCurrent() ||
      reply["protocol"] !== deletionProtocol ||
      typeof binding !== "string" ||
      typeof hasAeBalance !== "boolean" ||
      typeof hasOrders !== "boolean"
    ) {
      throw new ApiFailure(401);
    }
    if (!bindingPattern.test(binding)) throw ApiFailure.malformed();
    if (bindingOwner(binding) !== owner) throw new ApiFailure(409);
    return { owner, ownerBinding: binding, revision, apiGeneration: generation, hasAeBalance, hasUnfulfilledRubOrders: hasOrders };
  }

  submit(summary: DeletionSummary): Promise<ReceiptState> {
    return this.run(async () => {
      const session = this.session;
      if (!hasMarks(session, [summary.owner, summary.revision, summary.apiGeneration])) throw new ApiFailure(401);
      await this.load();
      const found = this.#receipts.find((item) => item.owner === summary.owner && item.state !== "deleted");
      if (found !== undefined && found.owner_binding !== summary.ownerBinding) throw new ApiFailure(409);
      const receipt: Receipt = {
        ...(found ?? {}),
        owner: summary.owner,
        owner_binding: summary.ownerBinding,
        request_id: found?.request_id ?? AccountDeletion.token(),
        receipt_secret: found?.receipt_secret ?? AccountDeletion.token(),
        state: found?.state ?? "unknown",
        seen_ae_balance: summary.hasAeBalance,
        seen_unfulfilled_rub_orders: summary.hasUnfulfilledRubOrders,
      };
      await this.put(receipt);
      return deletionOperation(session, () => this.sendOrRecover(receipt));
    });
  }

  retry(options: { owner?: string } = {}): Promise<void> {
    return this.run(async () => {
      await this.load();
      const target = options.owner ?? this.session.owner ?? (await DeviceSecretStore.read(secureKeys.lastOwner));
      for (const receipt of [...this.#receipts]) {
        if (receipt.state === "deleted" && receipt.local_cleaned === true) continue;
        if ((receipt.state === "unknown" || receipt.state === "unconfirmed") && receipt.owner !== target) continue;
        await deletionOperation(this.session, () => this.sendOrRecover(receipt));
      }
    });
  }

  restore(): Promise<void> {
    return this.run(async () => {
      await this.load();
      for (const stored of [...this.#receipts]) {
        if (stored.state === "deleted" && stored.local_cleaned === true) {
          if (this.session.owner === null) this.#visibleState = "deleted";
          continue;
        }
        let receipt = stored;
        if (receipt.state === "accepted") {
          await this.accept(receipt, "accepted");
          receipt = this.#receipts.find((item) => item.request_id === stored.request_id) ?? receipt;
        }
        try {
          const state = await this.status(receipt);
          if (state !== "unconfirmed") await this.accept(receipt, state);
        } catch {
          this.#failed = true;
        }
      }
    });
  }

  hasUnresolved(owner: string): boolean {
    return this.#receipts.some((item) => item.owner === owner && (item.state === "unknown" || item.state === "unconfirmed"));
  }

  foreground(value: boolean): void {
    this.#inForeground = value;
    this.schedule();
  }

  watch(): void {
    this.#watchers += 1;
    this.schedule();
  }

  unwatch(): void {
    if (this.#watchers > 0) this.#watchers -= 1;
    this.schedule();
  }

  override dispose(): void {
    this.#isDisposed = true;
    if (this.#pollTimer !== null) clearTimeout(this.#pollTimer);
    this.#pollTimer = null;
    super.dispose();
  }

  // --- one operation at a time ---------------------------------------------------

  private async run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.#busy || this.#isDisposed) throw new ApiFailure(409);
    this.#busy = true;
    this.#failed = false;
    this.notifyListeners();
    try {
      return await operation();
    } catch (error) {
      this.#failed = true;
      throw error;
    } finally {
      this.#busy = false;
      if (!this.#isDisposed) {
        this.notifyListeners();
        this.schedule();
      }
    }
  }

  // --- status and sending ----------------------------------------------------

  /** The status the service reports; 404 (a request it never received) fails here. */
  private async status(receipt: Receipt): Promise<ReplyState> {
    return replyState(await this.session.api.deletionStatus(proof(receipt)));
  }

  private async sendOrRecover(receipt: Receipt): Promise<ReceiptState> {
    let known: ReplyState;
    try {
      known = await this.status(receipt);
    } catch (error) {
      // A request the service never received is sent like an unconfirmed one.
      if (!isApiFailure(error, 404)) throw error;
      known = "unconfirmed";
    }
    if (known !== "unconfirmed") return this.accept(receipt, known);
    if (receipt.state === "accepted" || receipt.state === "deleted") throw ApiFailure.unavailable();
    const session = this.session;
    const owner = session.owner;
    const snapshot = captureMarks(session);
    const lastOwner = await DeviceSecretStore.read(secureKeys.lastOwner);
    if ((owner !== null && owner !== receipt.owner) || (owner === null && lastOwner !== receipt.owner) || !snapshot.isCurrent()) {
      throw new ApiFailure(401);
    }
    const reply = await requestDeletion(session.api, receipt, snapshot.check);
    return this.accept(receipt, replyState(reply));
  }

  /** Applies an accepted or deleted state: the visible state, the receipt, one erasure per receipt. */
  private async accept(receipt: Receipt, reported: ReplyState): Promise<ReceiptState> {
    if (reported !== "accepted" && reported !== "deleted") throw ApiFailure.malformed();
    let state: "accepted" | "deleted" = reported;
    if (receipt.state === "deleted" || this.#receipts.some((item) => item.request_id === receipt.request_id && item.state === "deleted")) state = "deleted";
    const updated: Receipt = { ...receipt, state };
    const session = this.session;
    if ((session.owner === null || session.owner === receipt.owner) && session.pendingProvider === null) {
      this.#visibleState = state;
      if (!this.#isDisposed) this.notifyListeners();
    }
    const cleaned = receipt.local_cleaned === true;
    if (receipt.state === state && cleaned) return state;
    try {
      await this.put(updated);
    } catch (error) {
      if (!cleaned) await session.eraseDeletedOwner(receipt.owner);
      throw error;
    }
    if (!cleaned) await session.eraseDeletedOwner(receipt.owner);
    await this.put({ ...updated, local_cleaned: true });
    return state;
  }

  // --- the receipts record ----------------------------------------------------

  /** Runs a storage operation after every one queued before it, across all instances. */
  private storage<T>(operation: () => Promise<T>): Promise<T> {
    const result = AccountDeletion.storageTail.then(operation);
    AccountDeletion.storageTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * The stored receipts. A record that can no longer be read keeps its text
   * under a second key, which is never deleted, and a new empty record takes
   * its place: otherwise one damaged byte would block every later deletion.
   */
  private async read(): Promise<Receipt[]> {
    const stored = await DeviceSecretStore.read(secureKeys.deletionReceipts);
    try {
      return parseReceipts(stored);
    } catch {
      const kept = await DeviceSecretStore.read(secureKeys.damagedDeletionReceipts);
      const texts = keptTexts(kept);
      if (stored !== null && !texts.includes(stored)) texts.push(stored);
      await DeviceSecretStore.write(secureKeys.damagedDeletionReceipts, JSON.stringify(texts));
      await DeviceSecretStore.write(secureKeys.deletionReceipts, receiptsText([]));
      return [];
    }
  }

  private load(): Promise<void> {
    return this.storage(async () => {
      this.#receipts = await this.read();
    });
  }

  private put(receipt: Receipt): Promise<void> {
    return this.storage(async () => {
      const items = mergeReceipt(await this.read(), receipt);
      await DeviceSecretStore.write(secureKeys.deletionReceipts, receiptsText(items));
      this.#receipts = items;
    });
  }

  // --- polling ----------------------------------------------------------------

  private schedule(): void {
    if (this.#pollTimer !== null) clearTimeout(this.#pollTimer);
    this.#pollTimer = null;
    if (this.#isDisposed || this.#watchers === 0 || !this.#inForeground || !this.#receipts.some((item) => item.state === "accepted")) return;
    this.#pollTimer = setTimeout(
      () => {
        this.#pollTimer = null;
        if (this.#busy) {
          this.schedule();
          return;
        }
        this.restore().catch(() => {});
      },
      this.#failed ? failedPollDelayMs : pollDelayMs,
    );
  }

  /** 32 secure random bytes as base64url without padding. */
  private static token(): string {
    return randomValue();
  }
}

function proof(receipt: Receipt): JsonObject {
  return { request_id: receipt.request_id, receipt_secret: receipt.receipt_secret };
}

function replyState(reply: JsonObject): ReplyState {
  const state = reply["state"];
  if (reply["protocol"] === deletionProtocol && (state === "accepted" || state === "deleted" || state === "unconfirmed")) return state;
  throw ApiFailure.malformed();
}

function keptTexts(kept: string | null): string[] {
  if (kept === null) return [];
  try {
    const value: unknown = JSON.parse(kept);
    if (Array.isArray(value) && value.every((item) => typeof item === "string")) return value as string[];
  } catch {
    // Not our list: keep it as one more text.
  }
  return [kept];
}

