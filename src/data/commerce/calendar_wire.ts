// Strict readers of the monthly calendar subscription ("calendar-month-v1").
// These records decide what the app offers for money and what it says about paid
// periods, so any deviation rejects the whole object with one fixed message and no
// partial record ever escapes.
import { FormatError } from "../api/format_error";
import { isIntegerLiteral, isJsonObject, type JsonObject, type JsonValue } from "../api/json";

const wireTag = "calendar-month-v1";
const productId = "daily_guidance_calendar_month";
const accessStatuses: ReadonlySet<string> = new Set(["none", "scheduled", "expired", "active", "grace", "unlimited"]);
const accessGranting: ReadonlySet<string> = new Set(["active", "grace", "unlimited"]);
const purchaseStatus = /^[a-z][a-z0-9_]{0,39}$/;
const instantPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})$/;

const invalidData = "Invalid calendar data";

function fail(message: string): never {
  throw new FormatError(message);
}

function isText(value: JsonValue | undefined): value is string {
  return typeof value === "string" && value.length > 0;
}

function isBool(value: JsonValue | undefined): value is boolean {
  return typeof value === "boolean";
}

/** The member when it is written as an integer (never a decimal such as 15.0), else null. */
function integer(source: JsonObject, key: string): number | bigint | null {
  return isIntegerLiteral(source, key) ? (source[key] as number | bigint) : null;
}

/**
 * An integer kept in a record must be exact as a number; anything beyond 2^53 is
 * out of range for a price or a version.
 */
function keptInteger(source: JsonObject, key: string, minimum: number): number {
  const value = integer(source, key);
  if (typeof value !== "number" || value < minimum) fail(invalidData);
  return value;
}

function checkedInteger(source: JsonObject, key: string, minimum: number): void {
  const value = integer(source, key);
  if (value === null || value < minimum) fail(invalidData);
}

function present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null;
}

/** Null stays null; a non-empty text is returned; anything else fails. */
export function _optionalText(value: JsonValue | undefined): string | null {
  if (!present(value)) return null;
  if (!isText(value)) fail(invalidData);
  return value;
}

function validTime(year: number, month: number, day: number, hour: number, minute: number, second: number): boolean {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  probe.setUTCHours(hour, minute, second, 0);
  return (
    year >= 1 &&
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day &&
    probe.getUTCHours() === hour &&
    probe.getUTCMinutes() === minute &&
    probe.getUTCSeconds() === second
  );
}

/** An optional instant: a date, a time with seconds, up to six fraction digits and "Z" or ±HH:MM. */
export function _date(value: JsonValue | undefined): Date | null {
  if (!present(value)) return null;
  const invalid = "Invalid calendar date";
  if (typeof value !== "string") fail(invalid);
  const match = instantPattern.exec(value);
  if (!match) fail(invalid);
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (!validTime(year, month, day, hour, minute, second)) fail(invalid);
  const zone = match[8];
  let offsetMinutes = 0;
  if (zone !== "Z") {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetRest = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetRest > 59) fail(invalid);
    offsetMinutes = (offsetHours * 60 + offsetRest) * (zone[0] === "-" ? -1 : 1);
  }
  // Millisecond precision is all an instant keeps here; shown times stop at minutes.
  const milliseconds = match[7] === undefined ? 0 : Number(match[7].padEnd(6, "0").slice(0, 3));
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offsetMinutes, second, milliseconds);
  if (Number.isNaN(instant.getTime())) fail(invalid);
  return instant;
}

function asObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) fail(invalidData);
  return value;
}

export class CalendarConsent {
  constructor(
    readonly version: number,
    readonly text: string,
    readonly graceText: string,
  ) {
    Object.freeze(this);
  }

  static parse(value: unknown): CalendarConsent {
    const source = asObject(value);
    const version = keptInteger(source, "version", 1);
    if (!isText(source.text) || !isText(source.grace_text)) fail(invalidData);
    return new CalendarConsent(version, source.text, source.grace_text);
  }
}

export class CalendarOffer {
  constructor(
    readonly offerId: string,
    readonly priceVersion: number,
    readonly methods: ReadonlySet<string>,
    readonly priceRub: number | null,
    readonly priceAe: number | null,
    readonly autoRenewAvailable: boolean,
    readonly consent: CalendarConsent | null,
  ) {
    Object.freeze(this);
  }

  static parse(value: unknown): CalendarOffer {
    const invalidOffer = "Invalid calendar offer";
    const source = asObject(value);
    if (source.product_id !== productId || source.period !== "calendar_month") fail(invalidOffer);
    const methodList = source.methods;
    if (!Array.isArray(methodList) || methodList.length === 0) fail(invalidOffer);
    const methods = new Set<string>();
    for (const method of methodList) {
      if ((method !== "rub" && method !== "ae") || methods.has(method)) fail(invalidOffer);
      methods.add(method);
    }
    const priceRub = present(source.price_rub) ? keptInteger(source, "price_rub", 1) : null;
    const priceAe = present(source.price_ae) ? keptInteger(source, "price_ae", 1) : null;
    if (!isBool(source.auto_renew_available)) fail(invalidData);
    const autoRenewAvailable = source.auto_renew_available;
    const consent = present(source.consent) ? CalendarConsent.parse(source.consent) : null;
    if (methods.has("rub") !== (priceRub !== null) || methods.has("ae") !== (priceAe !== null)) fail(invalidOffer);
    if (autoRenewAvailable ? !methods.has("rub") || consent === null : consent !== null) fail(invalidOffer);
    if (!isText(source.offer_id)) fail(invalidData);
    const priceVersion = keptInteger(source, "price_version", 1);
    return new CalendarOffer(source.offer_id, priceVersion, new ReadonlyMethods(methods), priceRub, priceAe, autoRenewAvailable, consent);
  }
}

/** A set that cannot be changed after the offer is read. */
class ReadonlyMethods implements ReadonlySet<string> {
  readonly #items: Set<string>;

  constructor(items: Iterable<string>) {
    this.#items = new Set(items);
  }

  get size(): number {
    return this.#items.size;
  }

  has(value: string): boolean {
    return this.#items.has(value);
  }

  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    this.#items.forEach((value) => callback.call(thisArg, value, value, this));
  }

  entries(): SetIterator<[string, string]> {
    return this.#items.entries();
  }

  keys(): SetIterator<string> {
    return this.#items.keys();
  }

  values(): SetIterator<string> {
    return this.#items.values();
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.#items.values();
  }
}

export class CalendarAccess {
  constructor(
    readonly status: string,
    readonly hasAccess: boolean,
    readonly autoRenewEnabled: boolean,
    readonly paymentInProgress: boolean,
    readonly reconciliationRequired: boolean,
    readonly paidUntil: Date | null,
    readonly accessUntil: Date | null,
    readonly graceUntil: Date | null,
    readonly timezone: string | null,
  ) {
    Object.freeze(this);
  }

  static parse(value: unknown): CalendarAccess {
    const invalidAccess = "Invalid access";
    const source = asObject(value);
    const status = source.status;
    if (!isText(status)) fail(invalidData);
    if (!accessStatuses.has(status)) fail(invalidAccess);
    if (!isBool(source.has_access)) fail(invalidData);
    if (source.has_access !== accessGranting.has(status)) fail(invalidAccess);
    if (present(source.billing_day)) {
      const day = integer(source, "billing_day");
      if (day === null || day < 1) fail(invalidData);
      if (day > 31) fail("Invalid billing day");
    }
    _optionalText(source.calendar_cycle_id);
    _optionalText(source.pending_purchase_id);
    const paidUntil = _date(source.paid_until);
    const accessUntil = _date(source.access_until);
    const graceUntil = _date(source.grace_until);
    const timezone = _optionalText(source.timezone);
    if (!isBool(source.auto_renew_enabled)) fail(invalidData);
    _date(source.next_payment_at);
    if (!isBool(source.payment_in_progress) || !isBool(source.reconciliation_required)) fail(invalidData);
    return new CalendarAccess(
      status,
      source.has_access,
      source.auto_renew_enabled,
      source.payment_in_progress,
      source.reconciliation_required,
      paidUntil,
      accessUntil,
      graceUntil,
      timezone,
    );
  }
}

export class CalendarAutoRenew {
  constructor(
    readonly enabled: boolean,
    readonly schedulingAvailable: boolean,
    readonly nextPaymentAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static parse(value: unknown): CalendarAutoRenew {
    const source = asObject(value);
    if (!isBool(source.enabled) || !isBool(source.scheduling_available)) fail(invalidData);
    checkedInteger(source, "revision", 0);
    _optionalText(source.source_purchase_id);
    const nextPaymentAt = _date(source.next_payment_at);
    if (present(source.next_amount_rub)) checkedInteger(source, "next_amount_rub", 1);
    if (present(source.consent)) CalendarConsent.parse(source.consent);
    return new CalendarAutoRenew(source.enabled, source.scheduling_available, nextPaymentAt);
  }
}

export class CalendarState {
  constructor(
    readonly offer: CalendarOffer | null,
    readonly access: CalendarAccess,
    readonly autoRenew: CalendarAutoRenew,
  ) {
    Object.freeze(this);
  }

  /** The state as asked for on `channel`; an offer is accepted only from the store channel. */
  static parse(value: unknown, channel: string): CalendarState {
    const source = asObject(value);
    if (
      (channel !== "rustore" && channel !== "ios" && channel !== "unknown") ||
      source.wire !== wireTag ||
      source.product_id !== productId
    ) {
      fail("Invalid calendar state");
    }
    const offer = present(source.offer) ? CalendarOffer.parse(source.offer) : null;
    if (offer !== null && channel !== "rustore") fail("External offer is not allowed");
    const access = CalendarAccess.parse(source.access);
    const autoRenew = CalendarAutoRenew.parse(source.auto_renew);
    if (access.autoRenewEnabled !== autoRenew.enabled) fail("Inconsistent recurring status");
    return new CalendarState(offer, access, autoRenew);
  }
}

export class CalendarPurchase {
  constructor(
    readonly purchaseId: string,
    readonly paymentMethod: "rub" | "ae",
    readonly status: string,
    readonly confirmationUrl: string | null,
  ) {
    Object.freeze(this);
  }

  static parse(value: unknown): CalendarPurchase {
    const source = asObject(value);
    const method = source.payment_method;
    const status = source.status;
    if (!isText(method) || !isText(status)) fail(invalidData);
    if (source.product_id !== productId || (method !== "rub" && method !== "ae") || !purchaseStatus.test(status)) {
      fail("Invalid calendar purchase");
    }
    if (present(source.auto_renew_enabled) && !isBool(source.auto_renew_enabled)) fail("Invalid recurring status");
    if (!isText(source.purchase_id)) fail(invalidData);
    const confirmationUrl = _optionalText(source.confirmation_url);
    _optionalText(source.auto_renew_setup);
    return new CalendarPurchase(source.purchase_id, method, status, confirmationUrl);
  }
}

export class CalendarEffect {
  constructor(
    /** The command result's switch; null for the reply to a purchase. */
    readonly enabled: boolean | null,
    readonly purchase: CalendarPurchase | null,
  ) {
    Object.freeze(this);
  }

  static parse(value: unknown): CalendarEffect {
    const source = asObject(value);
    const hasResult = present(source.command_result);
    const hasPurchase = present(source.purchase);
    if (source.wire !== wireTag || !Object.hasOwn(source, "state") || hasResult === hasPurchase) {
      fail("Invalid calendar effect");
    }
    let enabled: boolean | null = null;
    if (hasResult) {
      const result = asObject(source.command_result);
      if (!isBool(result.enabled) || integer(result, "revision") === null) fail(invalidData);
      checkedInteger(result, "revision", 0);
      if (!isBool(result.charge_in_progress)) fail(invalidData);
      enabled = result.enabled;
    }
    if (present(source.state)) CalendarState.parse(source.state, "rustore");
    const purchase = hasPurchase ? CalendarPurchase.parse(source.purchase) : null;
    return new CalendarEffect(enabled, purchase);
  }
}

/** The reply of a purchase read: its one purchase. */
export function parseCalendarPurchaseHistory(value: unknown): CalendarPurchase {
  const source = asObject(value);
  if (source.wire !== wireTag) fail("Invalid calendar history");
  return CalendarPurchase.parse(source.purchase);
}
