// One purchase of a one-off service, kept as an encrypted record of the owner so
// that a second tap, a return from the payment page or a restart continues the
// same purchase instead of starting a new one. The record is named after the
// purchase intent itself (product, draft path, payload). Every step is stored
// before the request it concerns, and the idempotency key the service uses to
// recognise a repeated purchase request lives in the record: whatever the network
// did, the next step either learns the outcome or repeats the same request.
import { ApiFailure, isApiFailure } from "../../platform/api_failure";
import { hasMarks } from "../../lib/stale";
import { buildSettings } from "../../build_settings";
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from "../api/json";
import { CheckoutRecovery, readCheckoutRecord, type CheckoutSession } from "./checkout_recovery";
import { checkUnmoved, recordText, sharedCheckoutLockName, withCheckoutLock } from "./checkout_lock";
import { checkoutRecordPrefix } from "../storage/keys";

/** "checkout-" and 64 lower-case hex digits: the name of a checkout record. */
export const checkoutRecordPattern = /^checkout-[a-f0-9]{64}$/;
const idPattern = /^[A-Za-z0-9_-]{1,128}$/;
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/** The copilot month is bought through the calendar purchase only. */
const calendarProduct = "daily_guidance_30d";
const personalPath = "/reports/natal/full/checkout";
/** Draft statuses of an order that is paid already. */
const paidOrderStatuses: ReadonlySet<string> = new Set(["completed", "paid", "running", "fulfillment_pending"]);
/** Refusals after which the service has certainly not acted on the request. */
const definiteRefusals: ReadonlySet<number> = new Set([401, 403, 404, 422, 429]);
/** Purchase refusals after which the same intent may be submitted anew (401 is a sign-in matter, not the purchase's). */
const purchaseRefusals: ReadonlySet<number> = new Set([403, 404, 422, 429]);

const hexDigits = (bytes: Uint8Array): string => {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
};

/** A new idempotency key: "mobile_" and 24 random bytes as 48 lower-case hex digits. */
export function paymentKey(): string {
  return "mobile_" + hexDigits(globalThis.crypto.getRandomValues(new Uint8Array(24)));
}

/** The record name of a purchase intent: "checkout-" and the SHA-256 of the compact JSON [product, path, payload]. */
export async function checkoutRecordKey(productId: string, path: string | null, payload: JsonObject): Promise<string> {
  const text = stringifyJson([productId, path, payload]);
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return checkoutRecordPrefix + hexDigits(new Uint8Array(digest));
}

/**
 * The payment page address to open: https, no user information, port 443 and one
 * of the payment provider's hosts. The raw text is read, so an explicit port
 * that URL parsing would hide still counts. Fails with 502.
 */
export function paymentDestination(value: unknown, hosts: readonly string[] = buildSettings.paymentHosts): URL {
  const text = typeof value === "string" ? value : "";
  const refuse = () => ApiFailure.malformed();
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/.exec(text);
  if (match === null || match[1].toLowerCase() !== "https") throw refuse();
  const authority = match[2];
  if (authority.includes("@")) throw refuse();
  const port = /:([^:\]]*)$/.exec(authority);
  if (port !== null && port[1] !== "443") throw refuse();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refuse();
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || (url.port !== "" && url.port !== "443")) throw refuse();
  const allowed = new Set(hosts.map((host) => host.toLowerCase()));
  if (!allowed.has(url.hostname.toLowerCase())) throw refuse();
  return url;
}

/** The line of an order whose saved record could not be read back: it may have been paid. */
export const unreadableCheckoutText =
  "Не удалось прочитать сохранённое оформление этого заказа. Возможно, он уже оплачен: сначала проверь «Покупки». Если оплаты там нет, нажми «Оформить заново».";

/** The Russian text of a checkout failure; `preparing` when it came from opening the checkout. */
export function checkoutError(error: unknown, preparing: boolean): string {
  if (isApiFailure(error, undefined, "RECOVERY_LOOKUP_UNAVAILABLE")) {
    return "Не удалось проверить эту покупку. Обратись в поддержку, прежде чем оформлять её снова.";
  }
  if (isApiFailure(error, undefined, "RECORD_UNREADABLE")) return unreadableCheckoutText;
  if (isApiFailure(error, undefined, "AE_INSUFFICIENT")) return "На балансе недостаточно АЕ. Обнови баланс перед повторной попыткой.";
  if (isApiFailure(error, undefined, "DRAFT_UNKNOWN")) {
    return "Не удалось подтвердить создание заказа. Проверь покупки или напиши в поддержку — повторный заказ пока не создаём.";
  }
  if (isApiFailure(error, 401)) return "Войди ещё раз, чтобы продолжить.";
  if (preparing && isApiFailure(error, 422)) return "Проверь данные рождения для выбранных людей.";
  if (preparing && isApiFailure(error, 404)) return "Оформление этой услуги сейчас недоступно. Попробуй позже.";
  if (preparing) return "Не удалось открыть оформление. Данные остались в форме. Попробуй ещё раз.";
  return "Не удалось подтвердить оплату. Проверь статус позже или обратись в поддержку.";
}

const text = (value: JsonValue | undefined): string | null => (typeof value === "string" ? value : null);
const nonEmpty = (value: JsonValue | undefined): string | null => (typeof value === "string" && value !== "" ? value : null);

export type PaymentMethod = "rub" | "ae";

export class MobileCheckout {
  readonly givenKey: string | null;
  record: JsonObject = {};
  loaded = false;
  private _owner: string | null = null;
  private _recordKey: string | null = null;
  private _sessionGeneration = -1;
  private _ownerRevision = -1;
  /** The record as this checkout last read or wrote it, to tell when another window moved it on. */
  private _seen = recordText(null);

  constructor(
    readonly session: CheckoutSession,
    readonly productId: string,
    readonly path: string | null,
    readonly payload: JsonObject,
    givenKey: string | null = null,
  ) {
    this.givenKey = givenKey;
  }

  /** A checkout of a record found in the recovery index: no path, an empty payload. */
  static recover(session: CheckoutSession, productId: string, recordKey: string): MobileCheckout {
    return new MobileCheckout(session, productId, null, {}, recordKey);
  }

  get owner(): string {
    return this._bound(this._owner);
  }

  get recordKey(): string {
    return this._bound(this._recordKey);
  }

  get sessionGeneration(): number {
    this._bound(this._owner);
    return this._sessionGeneration;
  }

  get ownerRevision(): number {
    this._bound(this._owner);
    return this._ownerRevision;
  }

  private _bound<T>(value: T | null): T {
    if (value === null) throw new Error("The checkout is not loaded");
    return value;
  }

  get confirmationUrl(): string | null {
    return text(this.record["confirmation_url"]);
  }

  get method(): string | null {
    return text(this.record["method"]);
  }

  get paid(): boolean {
    const status = this.record["status"];
    return status === "paid" || status === "already_owned";
  }

  get submitted(): boolean {
    return this.record["submitted"] === true;
  }

  /** The purchase was found cancelled: the record may be archived and the intent bought afresh. */
  get cancelled(): boolean {
    const status = this.record["status"];
    return status === "cancelled" || status === "canceled";
  }

  /**
   * The service answered a lookup without a purchase for the stored key: the
   * same request (same key, method and e-mail) may be sent again.
   */
  get resendable(): boolean {
    return this.record["submitted"] === true && this.record["resend"] === true;
  }

  /**
   * The stored record could not be read back and stands replaced: the order may
   * have been paid, so nothing is sent for it; only «Оформить заново» goes on.
   */
  get unreadable(): boolean {
    return this.record["unreadable"] === true;
  }

  /** Neither prepared nor submitted, yet not empty: no purchase was ever sent, the record can be started again. */
  get restartable(): boolean {
    return Object.keys(this.record).length > 0 && this.record["prepared"] !== true && this.record["submitted"] !== true;
  }

  // --- record, lock and guards ---------------------------------------------

  /** Binds the checkout to the signed-in owner and reads its record. Called once. */
  async load(): Promise<void> {
    if (this.loaded || this._owner !== null) throw new Error("The checkout is loaded already");
    const owner = this.session.owner;
    if (owner === null) throw new ApiFailure(401);
    const generation = this.session.api.sessionGeneration;
    const revision = this.session.ownerRevision;
    let key: string;
    if (this.givenKey === null) key = await checkoutRecordKey(this.productId, this.path, this.payload);
    else if (checkoutRecordPattern.test(this.givenKey)) key = this.givenKey;
    else throw new ApiFailure(400);
    this._owner = owner;
    this._sessionGeneration = generation;
    this._ownerRevision = revision;
    this._recordKey = key;
    this.record = (await readCheckoutRecord(this.session, owner, key, this.productId)) ?? {};
    this._seen = recordText(this.record);
    this.loaded = true;
    this._checkOwner();
    if (this.givenKey !== null && (Object.keys(this.record).length === 0 || this.record["product_id"] !== this.productId)) {
      throw new ApiFailure(409);
    }
  }

  /** The stale guard: 401 once the owner, its revision or the API session moved since load. */
  _checkOwner(): void {
    if (!this.loaded || !hasMarks(this.session, [this._owner, this._ownerRevision, this._sessionGeneration])) throw new ApiFailure(401);
  }

  /** The lock key: record key, owner revision and API generation joined by "/". */
  get lockKey(): string {
    return `${this.recordKey}/${this._ownerRevision}/${this._sessionGeneration}`;
  }

  /** Runs one operation under the record's lock (in every window of the app), after reading the record afresh. */
  async _exclusive<T>(body: () => Promise<T>): Promise<T> {
    this._checkOwner();
    return withCheckoutLock(this.session, this.lockKey, sharedCheckoutLockName(this.owner, this.recordKey), async () => {
      this.record = (await readCheckoutRecord(this.session, this.owner, this.recordKey, this.productId)) ?? {};
      this._seen = recordText(this.record);
      this._checkOwner();
      return body();
    });
  }

  /**
   * Writes the record; a write that lands after a change of owner or session is
   * reported as 401. The stored record is read first: when another window moved
   * it on since this checkout read or wrote it, nothing is written, the checkout
   * takes the stored record and the step fails with 409 "BUSY".
   */
  async _save(): Promise<void> {
    this._checkOwner();
    const stored = await readCheckoutRecord(this.session, this.owner, this.recordKey, this.productId);
    this._checkOwner();
    try {
      checkUnmoved(stored, this._seen);
    } catch (error) {
      this.record = stored ?? {};
      this._seen = recordText(stored);
      throw error;
    }
    await this.session.store.write(this.owner, this.recordKey, this.record);
    this._seen = recordText(this.record);
    this._checkOwner();
  }

  /** Nothing is sent for a record that could not be read back: its order may be paid already. */
  private _readable(): void {
    if (this.unreadable) throw new ApiFailure(409, "RECORD_UNREADABLE");
  }

  private async _purchaseAllowed(): Promise<void> {
    const allowed = await this.session.api.externalPurchaseAllowed();
    if (allowed !== true) throw new ApiFailure(403, "EXTERNAL_PURCHASE_UNAVAILABLE");
    this._checkOwner();
    if (this.productId === calendarProduct) throw new ApiFailure(403, "CALENDAR_MONTH_REQUIRED");
  }

  private async _post(path: string, payload: JsonObject): Promise<JsonObject> {
    const reply = await this.session.accountRequest(path, { payload });
    this._checkOwner();
    return reply;
  }

  private async _get(path: string): Promise<JsonObject> {
    const reply = await this.session.accountRequest(path);
    this._checkOwner();
    return reply;
  }

  // --- preparation ----------------------------------------------------------

  /** Creates the service's order for the intent, or does nothing when the record is prepared already. */
  prepare(): Promise<void> {
    return this._exclusive(() => this._prepare());
  }

  private async _prepare(): Promise<void> {
    this._readable();
    await this._purchaseAllowed();
    if (this.givenKey !== null && this.record["prepared"] !== true) throw new ApiFailure(409, "DRAFT_UNKNOWN");
    await CheckoutRecovery.register(this.session, this.owner, this._ownerRevision, this._sessionGeneration, {
      record_key: this.recordKey,
      product: this.productId,
    });
    this._checkOwner();
    if (this.record["prepared"] === true) return;
    if (this._isLegacyPreparing()) {
      this.record = {};
      await this._save();
    }
    if (this.record["preparing"] === true) throw new ApiFailure(409, "DRAFT_UNKNOWN");

    this.record = { idempotency_key: paymentKey(), product_id: this.productId, preparing: true, transport: "utf8-v1" };
    await this._save();
    try {
      if (this.path !== null) await this._draft(this.path);
      this.record["prepared"] = true;
      this.record["preparing"] = false;
      await this._save();
    } catch (error) {
      const created = this.record["report_id"] !== undefined || this.record["order_id"] !== undefined;
      if (error instanceof ApiFailure && definiteRefusals.has(error.status) && !created) {
        // Refused before anything was created: nothing of this attempt is left to
        // find, so the record is emptied and the intent is open to a new order.
        this.record = {};
        await this._save();
      }
      throw error;
    }
  }

  private async _draft(path: string): Promise<void> {
    let reply: JsonObject;
    if (path === personalPath) {
      let reportId = text(this.payload["report_id"]) ?? "";
      if (reportId === "") {
        const report = await this._post("/reports/natal/create", this.payload);
        const created = nonEmpty(report["report_id"]);
        if (created === null) throw ApiFailure.malformed();
        reportId = created;
        this.record["report_id"] = reportId;
        await this._save();
      }
      reply = await this._post(path, { report_id: reportId });
    } else {
      reply = await this._post(path, this.payload);
    }
    const orderId = text(reply["order_id"]);
    if (orderId === null || !idPattern.test(orderId) || reply["product_id"] !== this.productId) throw ApiFailure.malformed();
    this.record["order_id"] = orderId;
    const status = reply["status"];
    if (typeof status === "string" && paidOrderStatuses.has(status)) {
      this.record["status"] = "paid";
      this.record["submitted"] = true;
    }
  }

  /** A record left preparing by a build that sent non-Latin-1 text in another encoding: it may start again. */
  private _isLegacyPreparing(): boolean {
    const record = this.record;
    if (record["preparing"] !== true || Object.keys(record).length !== 3) return false;
    if (record["product_id"] !== this.productId || typeof record["idempotency_key"] !== "string") return false;
    if (this.path === null) return false;
    const reportId = this.payload["report_id"];
    if (reportId !== undefined && reportId !== null) return false;
    const json = stringifyJson(this.payload);
    for (let i = 0; i < json.length; i++) if (json.charCodeAt(i) > 0xff) return true;
    return false;
  }

  /**
   * Archives and empties a record that is neither prepared nor submitted (a draft
   * refused or of unknown outcome): no purchase was ever sent for it, so the same
   * intent may be ordered again with a new key. So may an unreadable one, once
   * the person has been told to look at the purchases first. Fails with 409
   * otherwise.
   */
  startAgain(): Promise<void> {
    return this._exclusive(async () => {
      if (!this.restartable) throw new ApiFailure(409);
      await this._archive();
    });
  }

  private async _archive(): Promise<void> {
    const key = text(this.record["idempotency_key"]) ?? "";
    this._checkOwner();
    await this.session.store.write(this.owner, `${this.recordKey}-${key}`, this.record);
    this._checkOwner();
    this.record = {};
    await this._save();
  }

  // --- payment --------------------------------------------------------------

  /** Submits the purchase (or the balance retry) and accepts the reply; nothing when already paid. */
  pay(method: string, email: string): Promise<void> {
    return this._exclusive(() => this._pay(method, email));
  }

  private async _pay(method: string, email: string): Promise<void> {
    this._readable();
    await this._purchaseAllowed();
    const record = this.record;
    if (record["prepared"] !== true) throw new ApiFailure(400);
    if (this.paid) return;
    const submitted = record["submitted"] === true;
    const resend = submitted && record["resend"] === true;
    if (submitted && record["insufficient"] !== true && !resend) throw new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE");
    if (method !== "ae" && method !== "rub") throw new ApiFailure(409);
    if (submitted && record["method"] !== method) throw new ApiFailure(409);
    // A balance retry keeps the balance as its method.
    if (submitted && typeof record["retry_of_key"] === "string" && method !== "ae") throw new ApiFailure(409);
    if (method === "rub" && !submitted && !emailPattern.test(email)) throw new ApiFailure(400);

    if (!submitted) {
      // A new submission is a purchase of its own, never a retry: an origin left
      // by a retry the service refused outright (as earlier builds kept it) would
      // send every later payment to the same refusal.
      delete record["retry_of_key"];
      record["method"] = method;
      record["submitted"] = true;
      record["email"] = email;
      await this._save();
    } else if (resend) {
      // The service knew no purchase for the key: the same request goes out again.
      delete record["resend"];
      await this._save();
    } else {
      record["retry_of_key"] = record["idempotency_key"] ?? null;
      record["idempotency_key"] = paymentKey();
      record["insufficient"] = false;
      delete record["purchase_id"];
      await this._save();
    }

    let reply: JsonObject;
    try {
      reply = await this._post(...this._purchaseRequest(method));
    } catch (error) {
      if (isApiFailure(error, undefined, "AE_INSUFFICIENT")) {
        this.record["insufficient"] = true;
        await this._save();
      } else if (error instanceof ApiFailure && purchaseRefusals.has(error.status)) {
        // Refused outright: nothing was bought, the submission is withdrawn and the
        // next one goes out under a key the service has never seen.
        delete this.record["submitted"];
        delete this.record["method"];
        delete this.record["email"];
        delete this.record["resend"];
        delete this.record["retry_of_key"];
        this.record["idempotency_key"] = paymentKey();
        await this._save();
      }
      throw error;
    }
    await this._accept(reply);
  }

  private _purchaseRequest(method: string): [string, JsonObject] {
    const record = this.record;
    const retryOf = record["retry_of_key"];
    if (typeof retryOf === "string") {
      return ["/payments/product-purchases/retry-ae", { failed_idempotency_key: retryOf, idempotency_key: record["idempotency_key"] ?? null }];
    }
    const payload: JsonObject = { product_id: this.productId, payment_method: method, idempotency_key: record["idempotency_key"] ?? null };
    if (record["order_id"] !== undefined) payload["order_id"] = record["order_id"];
    if (method === "rub") {
      payload["customer_email"] = record["email"] ?? "";
      payload["return_url"] = `https://${buildSettings.webHost}/cabinet/`;
    }
    return ["/payments/product-purchases", payload];
  }

  // --- status ---------------------------------------------------------------

  /** Checks a purchase reply against the record, stores it and reloads the account section. */
  async _accept(reply: JsonObject): Promise<void> {
    this._checkOwner();
    if (reply["product_id"] !== this.productId) throw ApiFailure.malformed();
    const record = this.record;
    const status = reply["status"];
    const carriesOver = record["insufficient"] === true && record["method"] === "ae" && reply["payment_method"] === "ae" && status === "failed";
    const purchaseId = text(reply["purchase_id"]) ?? "";
    if (status !== "already_owned" && !idPattern.test(purchaseId)) throw ApiFailure.malformed();
    if (record["purchase_id"] !== undefined && record["purchase_id"] !== purchaseId) throw ApiFailure.malformed();
    if (record["order_id"] !== undefined && status !== "already_owned" && reply["order_id"] !== record["order_id"]) throw ApiFailure.malformed();
    record["purchase_id"] = purchaseId;
    record["status"] = status ?? null;
    record["price_snapshot"] = isJsonObject(reply["price_snapshot"]) ? reply["price_snapshot"] : {};
    record["confirmation_url"] = reply["confirmation_url"] ?? null;
    record["insufficient"] = (reply["failure_code"] === "AE_INSUFFICIENT" && reply["can_retry"] === true) || carriesOver;
    delete record["resend"];
    await this._save();
    // The reload reports its own failures through the session.
    await this.session.refreshAccount().catch(() => undefined);
  }

  /** Brings the record up to date with the service, or fails. A paid record has nothing to learn. */
  check(): Promise<void> {
    return this._exclusive(async () => {
      this._readable();
      const record = this.record;
      if (this.paid) return;
      const purchaseId = nonEmpty(record["purchase_id"]);
      if (purchaseId !== null) {
        await this._accept(await this._get(`/payments/product-purchases/${purchaseId}`));
        return;
      }
      if (record["submitted"] === true) {
        await this._lookup();
        return;
      }
      const orderId = nonEmpty(record["order_id"]);
      if (orderId !== null) {
        const order = await this._get(`/checkout/orders/${orderId}`);
        const ordered = nonEmpty(order["purchase_id"]);
        // An order without a purchase was never paid for: the record stays open to payment.
        if (ordered === null) return;
        await this._accept(await this._get(`/payments/product-purchases/${ordered}`));
        return;
      }
      throw new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE");
    });
  }

  private async _lookup(): Promise<void> {
    const record = this.record;
    const key = record["idempotency_key"];
    if (typeof key !== "string" || key.length < 8 || key.length > 128) throw new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE");
    const payload: JsonObject = { idempotency_key: key, product_id: this.productId };
    if (typeof record["order_id"] === "string") payload["order_id"] = record["order_id"];
    let reply: JsonObject;
    try {
      reply = await this._post("/payments/product-purchases/lookup", payload);
    } catch (error) {
      if (isApiFailure(error, 401)) throw error;
      throw new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE");
    }
    const purchase = reply["purchase"];
    if (reply["state"] === "found" && isJsonObject(purchase) && purchase["payment_method"] === record["method"]) {
      await this._accept(purchase);
      return;
    }
    if (reply["state"] !== "found") {
      // The service holds no purchase for the key, so the request never reached
      // it: the same request may go out again under the same key.
      record["resend"] = true;
      await this._save();
      return;
    }
    throw new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE");
  }

  /** Archives and empties the record of a purchase the service reports cancelled. */
  startAfterCancellation(): Promise<void> {
    return this._exclusive(async () => {
      this._readable();
      const purchaseId = nonEmpty(this.record["purchase_id"]);
      if (purchaseId === null) throw new ApiFailure(409);
      const reply = await this._get(`/payments/product-purchases/${purchaseId}`);
      const status = reply["status"];
      if (reply["purchase_id"] !== purchaseId || reply["product_id"] !== this.productId || (status !== "cancelled" && status !== "canceled")) {
        throw new ApiFailure(409);
      }
      await this._archive();
    });
  }
}
