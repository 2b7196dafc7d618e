// The monthly copilot purchase: one month under the offer the service publishes
// in the session's calendar state, paid in roubles on the payment provider's page
// or from the balance, and the switch-off of monthly auto-renewal. Like the
// one-off checkout it writes what it is about to send before each request, under
// an idempotency key the service recognises, so that a lost reply, a second tap
// or a restart repeats the same request instead of buying twice.
import { ApiFailure } from "../../platform/api_failure";
import type { JsonObject, JsonValue } from "../api/json";
import { DeviceTimeZone } from "../device/device_channels";
import { launchExternal } from "../device/app_links";
import { records } from "../storage/keys";
import type { KeptRead } from "../storage/private_store";
import { CalendarEffect, CalendarPurchase, type CalendarState } from "./calendar_wire";
import { paymentDestination, paymentKey, type PaymentMethod } from "./mobile_checkout";
import { checkUnmoved, recordText, sharedCheckoutLockName, withCheckoutLock } from "./checkout_lock";

const wire = "calendar-month-v1";
const calendarCheckoutRecord = records.calendarCheckout;
const calendarControlRecord = records.calendarControl;
const channel = "rustore";
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** Status words after which a new purchase may start ("paid" only once the extension is confirmed). */
const closedStatuses: ReadonlySet<string> = new Set(["failed", "cancelled", "canceled", "refunded"]);
/** Status words that end a purchase. */
const endStatuses: ReadonlySet<string> = new Set(["paid", ...closedStatuses]);
/** Refusals after which the service has certainly not taken the purchase. */
const purchaseRefusals: ReadonlySet<number> = new Set([403, 404, 422, 429]);

/** What the calendar purchase needs of the session hub. */
export interface CalendarCheckoutSession {
  readonly owner: string | null;
  readonly ownerRevision: number;
  readonly checkoutLocks: ReadonlySet<string>;
  holdCheckoutLock(key: string): boolean;
  releaseCheckoutLock(key: string): void;
  readonly calendar: CalendarState | null;
  readonly calendarChannel: { read(): Promise<string> };
  readonly api: { readonly sessionGeneration: number; externalPurchaseAllowed(): Promise<boolean> };
  readonly store: {
    read(owner: string, name: string): Promise<JsonObject | null>;
    readReplacingDamaged(owner: string, name: string, replacement: JsonObject | null): Promise<KeptRead>;
    write(owner: string, name: string, record: JsonObject): Promise<void>;
  };
  timeZoneReader(): Promise<string | null>;
  accountRequest(path: string, options?: { payload?: JsonObject }): Promise<JsonObject>;
  readCalendarPurchase(purchaseId: string): Promise<CalendarPurchase>;
  refreshCalendar(): Promise<void>;
}

/**
 * What stands in a purchase record that could not be read back (its bytes are
 * kept aside). Which purchase it held is unknown; the service's calendar state
 * says whether a payment is in progress and whether a month is paid.
 */
const unreadableMonth: JsonObject = { unreadable: true };

/** The purchase record could not be read back: the service's calendar state stands in for it. */
export function isUnreadablePurchase(record: JsonObject | null): boolean {
  return record !== null && record["unreadable"] === true;
}

/** The record holds a purchase whose outcome is not known yet. */
export function isPendingPurchase(record: JsonObject | null): boolean {
  if (record === null || Object.keys(record).length === 0 || isUnreadablePurchase(record)) return false;
  const status = record["status"];
  return !(typeof status === "string" && endStatuses.has(status));
}

const text = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);

/** What the month's controls show of the saved purchase record (null: none read yet). */
export interface SavedPurchaseView {
  readonly paid: boolean;
  readonly unreadable: boolean;
  readonly pending: boolean;
  /** The payment page to go back to: a pending purchase in roubles that has one. */
  readonly continueUrl: string | null;
}

export function savedPurchaseView(record: JsonObject | null): SavedPurchaseView {
  const pending = isPendingPurchase(record);
  const confirmation = record === null ? null : text(record["confirmation_url"]);
  return {
    paid: record !== null && record["status"] === "paid",
    unreadable: isUnreadablePurchase(record),
    pending,
    continueUrl: pending && record?.["method"] === "rub" ? confirmation : null,
  };
}

export class CalendarCheckout {
  readonly owner: string;
  readonly ownerRevision: number;
  readonly sessionGeneration: number;
  /** Each record as this object last read or wrote it, to tell when another window moved it on. */
  private readonly seen = new Map<string, string>();

  constructor(readonly session: CalendarCheckoutSession) {
    if (session.owner === null) throw new ApiFailure(401);
    this.owner = session.owner;
    this.ownerRevision = session.ownerRevision;
    this.sessionGeneration = session.api.sessionGeneration;
  }

  /** The owner's calendar lock in the session's set of checkout locks. */
  get lockKey(): string {
    return `${calendarCheckoutRecord}/${this.owner}/${this.ownerRevision}/${this.sessionGeneration}`;
  }

  /** The stale guard: 401 once the owner, its revision or the API session moved. */
  check(): void {
    const session = this.session;
    if (session.owner !== this.owner || session.ownerRevision !== this.ownerRevision || session.api.sessionGeneration !== this.sessionGeneration) {
      throw new ApiFailure(401);
    }
  }

  /**
   * The record; a missing one is empty. One that cannot be read back is set
   * aside: the control record then reads as empty (a switch-off is harmless to
   * repeat under a new key), the purchase record as `unreadableMonth`.
   */
  async load(name: string = calendarCheckoutRecord): Promise<JsonObject> {
    this.check();
    const record = await this.readStored(name);
    this.check();
    this.seen.set(name, recordText(record));
    return record ?? {};
  }

  private async readStored(name: string): Promise<JsonObject | null> {
    const replacement = name === calendarCheckoutRecord ? unreadableMonth : null;
    return (await this.session.store.readReplacingDamaged(this.owner, name, replacement)).record;
  }

  /**
   * Writes the record. The stored one is read first: when another window moved
   * it on since this object last read or wrote it, nothing is written and the
   * save fails with 409 "BUSY", so a late reply never overwrites a newer purchase.
   */
  async save(record: JsonObject, name: string = calendarCheckoutRecord): Promise<void> {
    this.check();
    const seen = this.seen.get(name);
    if (seen !== undefined) {
      const stored = await this.readStored(name);
      this.check();
      checkUnmoved(stored, seen);
    }
    await this.session.store.write(this.owner, name, record);
    this.seen.set(name, recordText(record));
    this.check();
  }

  /** Runs the body under the owner's calendar lock, in every window of the app. */
  async exclusive<T>(body: () => Promise<T>): Promise<T> {
    this.check();
    return withCheckoutLock(this.session, this.lockKey, sharedCheckoutLockName(this.owner, calendarCheckoutRecord), body);
  }

  private async allowed(): Promise<void> {
    if ((await this.session.api.externalPurchaseAllowed()) !== true) throw new ApiFailure(403);
    this.check();
    if ((await this.session.calendarChannel.read()) !== channel) throw new ApiFailure(403);
    this.check();
  }

  private async post(path: string, payload: JsonObject): Promise<JsonObject> {
    const reply = await this.session.accountRequest(path, { payload });
    this.check();
    return reply;
  }

  /** Buys one month under the offer the caller saw; see the record's table for what is stored when. */
  purchase(method: PaymentMethod, offerId: string, priceVersion: number, email: string, autoRenew: boolean, extensionConfirmed: boolean): Promise<CalendarPurchase> {
    return this.exclusive(async () => {
      await this.allowed();
      const offer = this.session.calendar?.offer ?? null;
      if (
        offer === null ||
        offer.offerId !== offerId ||
        offer.priceVersion !== priceVersion ||
        !offer.methods.has(method) ||
        (autoRenew && !(method === "rub" && offer.autoRenewAvailable && offer.consent !== null))
      ) {
        throw new ApiFailure(409);
      }
      if (method === "rub" && !emailPattern.test(email)) throw new ApiFailure(400);
      const shown = this.seen.get(calendarCheckoutRecord);
      const stored = await this.load();
      const status = text(stored["status"]);
      // The extension was confirmed for the record this object showed; one that
      // another window has since moved on (a month extended there) asks again.
      const confirmed = extensionConfirmed && (shown === undefined || shown === recordText(stored));
      if (status === "paid" && !confirmed) throw new ApiFailure(409, "CONFIRM_EXTENSION");
      let reopens = status !== null && (closedStatuses.has(status) || (status === "paid" && confirmed));
      if (isUnreadablePurchase(stored)) {
        // Which purchase was stored is unknown: the service's own state decides.
        await this.session.refreshCalendar();
        this.check();
        const access = this.session.calendar?.access ?? null;
        if (access === null || access.paymentInProgress) throw new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE");
        if (access.hasAccess && !confirmed) throw new ApiFailure(409, "CONFIRM_EXTENSION");
        reopens = true;
      }
      if (Object.keys(stored).length > 0 && !reopens) throw new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE");
      const zone = DeviceTimeZone.valid(await this.session.timeZoneReader());
      this.check();
      if (zone === null) throw new ApiFailure(409, "TIMEZONE_UNAVAILABLE");
      const current = this.session.calendar?.offer ?? null;
      if (current === null || current.offerId !== offerId || current.priceVersion !== priceVersion) throw new ApiFailure(409, "OFFER_CHANGED");

      const record: JsonObject = { idempotency_key: paymentKey(), method, offer_id: offerId, auto_renew: autoRenew, timezone: zone };
      if (method === "rub") record["customer_email"] = email;
      if (autoRenew && offer.consent !== null) record["consent_version"] = offer.consent.version;
      record["status"] = "submitted";
      await this.save(record);
      return this.submit(record);
    });
  }

  /**
   * Sends the stored purchase request with its stored key and payload and takes
   * the reply into the record. A definite refusal marks the record "failed", so
   * the form opens again; any other failure leaves it "submitted" for the check.
   */
  private async submit(record: JsonObject): Promise<CalendarPurchase> {
    const method = record["method"];
    const payload: JsonObject = {
      channel,
      offer_id: record["offer_id"] ?? null,
      payment_method: method ?? null,
      idempotency_key: record["idempotency_key"] ?? null,
      timezone: record["timezone"] ?? null,
      auto_renew: record["auto_renew"] === true,
    };
    if (method === "rub") payload["customer_email"] = record["customer_email"] ?? "";
    if (record["auto_renew"] === true) payload["consent_version"] = record["consent_version"] ?? null;
    let reply: JsonObject;
    try {
      reply = await this.post("/payments/calendar-month/purchases", payload);
    } catch (error) {
      if (error instanceof ApiFailure && purchaseRefusals.has(error.status)) {
        record["status"] = "failed";
        await this.save(record);
      }
      throw error;
    }
    const purchase = CalendarEffect.parse(reply).purchase;
    if (purchase === null || purchase.paymentMethod !== method) throw ApiFailure.malformed();
    return this.accept(record, purchase);
  }

  private async accept(record: JsonObject, purchase: CalendarPurchase): Promise<CalendarPurchase> {
    record["purchase_id"] = purchase.purchaseId;
    record["status"] = purchase.status;
    record["confirmation_url"] = purchase.confirmationUrl;
    await this.save(record);
    await this.session.refreshCalendar();
    this.check();
    return purchase;
  }

  /** The current state of the stored purchase: read by id, else looked up by its key. */
  checkPurchase(): Promise<CalendarPurchase> {
    return this.exclusive(async () => {
      const record = await this.load();
      let purchase: CalendarPurchase;
      const purchaseId = text(record["purchase_id"]);
      if (purchaseId !== null) {
        purchase = await this.session.readCalendarPurchase(purchaseId);
      } else {
        const key = text(record["idempotency_key"]);
        if (key === null || key.length < 8 || key.length > 128) throw new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE");
        const reply = await this.post("/payments/calendar-month/purchases/lookup", { idempotency_key: key });
        if (reply["wire"] !== wire) throw ApiFailure.malformed();
        const found = reply["purchase"];
        if (reply["state"] === "unresolved" && (found === undefined || found === null)) {
          // The service knows no purchase under the key: the request never reached
          // it, so the very same request goes out again.
          if (record["status"] !== "submitted" || (record["method"] !== "rub" && record["method"] !== "ae")) {
            throw new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE");
          }
          return this.submit(record);
        }
        if (reply["state"] !== "found" || found === undefined || found === null) throw ApiFailure.malformed();
        purchase = CalendarPurchase.parse(found);
      }
      this.check();
      if (purchase.paymentMethod !== record["method"]) throw ApiFailure.malformed();
      return this.accept(record, purchase);
    });
  }

  /** Switches monthly auto-renewal off; a switch-off of unknown outcome is repeated under its key. */
  disableAutoRenew(): Promise<void> {
    return this.exclusive(async () => {
      await this.allowed();
      const stored = await this.load(calendarControlRecord);
      let key: string;
      const members = Object.keys(stored);
      if (members.length === 0) key = paymentKey();
      else if (members.length === 1 && typeof stored["idempotency_key"] === "string") key = stored["idempotency_key"];
      else throw new ApiFailure(409);
      await this.save({ idempotency_key: key }, calendarControlRecord);
      let reply: JsonObject;
      try {
        reply = await this.post("/payments/calendar-month/auto-renew", { channel, enabled: false, idempotency_key: key });
      } catch (error) {
        // A service that refused the switch-off would answer the same key with the
        // same refusal for good; a switch-off is harmless to repeat, so the next
        // one goes out under a new key. 401 may be this device's own stale guard.
        if (error instanceof ApiFailure && error.status >= 400 && error.status < 500 && error.status !== 401 && error.status !== 408) {
          await this.save({}, calendarControlRecord);
        }
        throw error;
      }
      const effect = CalendarEffect.parse(reply);
      if (effect.enabled !== false) throw ApiFailure.malformed();
      await this.save({}, calendarControlRecord);
      await this.session.refreshCalendar();
      this.check();
    });
  }

  /** Opens a purchase's payment page in an outside application: 502 for a page not the provider's, 403 when not allowed, 503 when it did not open. */
  async openPayment(address: string): Promise<void> {
    const destination = paymentDestination(address);
    this.check();
    if ((await this.session.api.externalPurchaseAllowed()) !== true || (await this.session.calendarChannel.read()) !== channel) throw new ApiFailure(403);
    this.check();
    // The launcher gets the address as checked, not the text as it came.
    if (!(await launchExternal(destination.href))) throw ApiFailure.paymentPageNotOpened(503);
  }
}
