// The state and actions of the service checkout page. The page component draws
// what this object holds and calls its actions and transitions; everything that
// waits lives here, so every continuation after a wait checks that the page is
// still shown and, for the held checkout, that the session is still the one the
// checkout was loaded in. Its fields are private: the page reads them through
// getters and changes them only through the named transitions below.
import { ChangeNotifier, type Listenable } from "../../lib/change_notifier";
import { ApiFailure } from "../../platform/api_failure";
import { captureMarks, hasMarks, sessionMarks } from "../../lib/stale";
import { launchExternal } from "../device/app_links";
import type { JsonObject, JsonValue } from "../api/json";
import { isJsonObject } from "../api/json";
import type { CabinetSections } from "../cabinet/cabinet_sections";
import { MobileCheckout, checkoutError, paymentDestination } from "./mobile_checkout";
import { CheckoutRecovery, type CheckoutSession, type RecoveryEntry } from "./checkout_recovery";
import { ProfileDraft } from "../profile/profile_draft";
import { personFieldErrors } from "./person_field_rules";
import { readProductRow } from "../account/account_requests";
import { birth, checkoutDraft, checkoutProductId, manualPerson, type CheckoutProfile } from "./checkout_drafts";

/** What the checkout page needs of the session hub. */
export interface CheckoutPageSession extends CheckoutSession, Listenable {
  readonly sections: Pick<CabinetSections, "account">;
  readonly failedSections: ReadonlySet<string>;
  preparePurchasedSignals(profileId: string): Promise<void>;
}

/** What the page gives its state: the session, navigation and the profile form. */
export interface CheckoutHost {
  session(): CheckoutPageSession | null;
  /** Replaces the location (a switch of area). */
  go(path: string): void;
  /** Pushes the profile form and resolves with the saved profile id, or null when it was left without one. */
  pushProfileForm(): Promise<string | null>;
  /** Validates the shown person fields; false when one shows an error. */
  validateForm(): boolean;
}

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const paidText = "Оплата подтверждена. Материал появится в «Результатах».";
export const paidSignalsText = "Оплата подтверждена. Проверь Сигналы.";
export const ownedText = "Эта услуга уже входит в твой доступ.";
export const notYetPaidText = "Подтверждения оплаты пока нет. Если ты уже оплатил, проверь статус немного позже.";
export const priceChangedText = "Стоимость изменилась. Проверь новую сумму перед оплатой.";
export const lowBalanceText = "На балансе недостаточно АЕ. Можно выбрать оплату в рублях.";
export const emailText = "Укажи почту для чека. Для входа она не используется.";
export const discoveryFailedText = "Не удалось проверить сохранённые оформления. Попробуй позже.";

function numeric(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return null;
}

/** Two price values alike: numbers by value, anything else by identity (missing equals missing). */
function samePrice(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const x = numeric(a);
  const y = numeric(b);
  if (x !== null || y !== null) return x === y;
  return (a ?? null) === (b ?? null);
}

/** The session has the owner, owner revision and API session the checkout captured when it was loaded. */
function capturedBy(checkout: MobileCheckout, session: CheckoutPageSession | null): boolean {
  if (session === null || !checkout.loaded) return false;
  return hasMarks(session, [checkout.owner, checkout.ownerRevision, checkout.sessionGeneration]);
}

export class ServiceCheckoutState extends ChangeNotifier {
  #email = "";
  #events = "";
  #firstDraft = new ProfileDraft();
  #secondDraft = new ProfileDraft();
  #firstManual = false;
  #secondManual = false;
  #profileId: string | null = null;
  #secondProfileId: string | null = null;
  #message: string | null = null;
  #targetDate: Date | null = null;
  #method = "ae";
  #eventType = "default";
  #busy = false;
  #productRow: JsonObject | null = null;
  #checkout: MobileCheckout | null = null;
  #recoverable: RecoveryEntry[] = [];
  #reopened = false;
  #statusRefreshed = false;
  #recoverableLoaded = false;
  #recoverableFailed = false;
  #recoverableLoading = false;
  /** The owner, owner revision and API session the saved list was read for; null before a read ended. */
  #recoverableMarks: readonly [string | null, number, number] | null = null;
  #fieldErrors: Record<string, string> = {};
  #mounted = true;
  #checkFailed: boolean = false;
  constructor(
    readonly serviceKey: string,
    readonly period: number,
    readonly host: CheckoutHost,
  ) {
    super();
  }


  // --- state, read-only from outside -----------------------------------------

  get email(): string {
    return this.#email;
  }
  get events(): string {
    return this.#events;
  }
  /** The first person typed in by hand; the fields edit it in place and call `draftEdited`. */
  get firstDraft(): ProfileDraft {
    return this.#firstDraft;
  }
  /** The second person typed in by hand, edited in place as the first. */
  get secondDraft(): ProfileDraft {
    return this.#secondDraft;
  }
  get firstManual(): boolean {
    return this.#firstManual;
  }
  get secondManual(): boolean {
    return this.#secondManual;
  }
  get profileId(): string | null {
    return this.#profileId;
  }
  get secondProfileId(): string | null {
    return this.#secondProfileId;
  }
  get message(): string | null {
    return this.#message;
  }
  get targetDate(): Date | null {
    return this.#targetDate;
  }
  get method(): string {
    return this.#method;
  }
  get eventType(): string {
    return this.#eventType;
  }
  get busy(): boolean {
    return this.#busy;
  }
  get productRow(): JsonObject | null {
    return this.#productRow;
  }
  get checkout(): MobileCheckout | null {
    return this.#checkout;
  }
  /** The saved checkouts of this product that may be continued. */
  get recoverable(): readonly RecoveryEntry[] {
    return this.#recoverable;
  }
  get reopened(): boolean {
    return this.#reopened;
  }
  get statusRefreshed(): boolean {
    return this.#statusRefreshed;
  }
  get recoverableLoaded(): boolean {
    return this.#recoverableLoaded;
  }
  get recoverableFailed(): boolean {
    return this.#recoverableFailed;
  }
  get recoverableLoading(): boolean {
    return this.#recoverableLoading;
  }
  /** The person fields' error texts by field key, from the last validation. */
  get fieldErrors(): Readonly<Record<string, string>> {
    return this.#fieldErrors;
  }
  /** False once the page is gone: no continuation changes it then. */
  get mounted(): boolean {
    return this.#mounted;
  }
  /** The last status check of the held checkout failed. */
  get checkFailed(): boolean {
    return this.#checkFailed;
  }

  get productId(): string {
    return checkoutProductId(this.serviceKey, this.period);
  }

  /** Applies a change of the page's state and redraws while the page is shown. */
  #change(body: () => void = () => undefined): void {
    body();
    if (this.#mounted) this.notifyListeners();
  }

  // --- derived values -------------------------------------------------------

  checkoutCurrent(session: CheckoutPageSession | null = this.host.session()): boolean {
    return this.#checkout === null || capturedBy(this.#checkout, session);
  }

  listCurrent(session: CheckoutPageSession | null = this.host.session()): boolean {
    if (session === null) return true;
    return this.#recoverableMarks !== null && hasMarks(session, this.#recoverableMarks);
  }

  /** The held checkout when it is current, else null. */
  get shown(): MobileCheckout | null {
    return this.#checkout !== null && this.checkoutCurrent() ? this.#checkout : null;
  }

  get prepared(): boolean {
    return this.shown?.record["prepared"] === true;
  }

  get submitted(): boolean {
    return this.shown?.submitted === true;
  }

  get paid(): boolean {
    return this.shown?.paid === true;
  }

  get cancelled(): boolean {
    return this.shown?.cancelled === true;
  }

  get insufficient(): boolean {
    return this.shown?.record["insufficient"] === true;
  }

  /**
   * Submitted and its outcome not known yet: the card shows the saved purchase
   * and no pay button. A balance found short, or a purchase the service says it
   * never received, is offered for payment again instead.
   */
  get awaitingOutcome(): boolean {
    return this.submitted && !this.insufficient && this.shown?.resendable !== true;
  }

  get status(): string | null {
    const status = this.shown?.record["status"];
    return typeof status === "string" ? status : null;
  }

  get priceKey(): string {
    return this.#method === "ae" ? "ae_price" : "price_rub";
  }

  /** The price: the record's snapshot at the price key, else the price-list row's; null when neither holds one. */
  get price(): JsonValue | null {
    const snapshot = this.#checkout?.record["price_snapshot"];
    const fromSnapshot = isJsonObject(snapshot) ? snapshot[this.priceKey] : undefined;
    if (fromSnapshot !== undefined) return fromSnapshot;
    const fromRow = this.#productRow?.[this.priceKey];
    return fromRow === undefined ? null : fromRow;
  }

  /** A price that can be paid: a number above zero. */
  get payable(): boolean {
    const price = this.price;
    return (typeof price === "number" && price > 0) || (typeof price === "bigint" && price > 0n);
  }

  /** The held order's record could not be read back: the page says so and offers only «Оформить заново». */
  get unreadable(): boolean {
    return this.shown?.unreadable === true;
  }

  /**
   * A reopened record never prepared nor submitted whose check could not learn
   * anything, or an unreadable one: it may be archived and ordered afresh.
   */
  get restartable(): boolean {
    const checkout = this.shown;
    return checkout !== null && (checkout.unreadable || (this.#reopened && this.#checkFailed && checkout.restartable));
  }

  /** The page's session is still the one the checkout was loaded in, with the same owner, revision and API session. */
  private sameSession(checkout: MobileCheckout): boolean {
    const session = this.host.session();
    return session === checkout.session && capturedBy(checkout, session);
  }

  /** Runs the validators of the shown person fields; false when one fails. */
  validatePeople(profileCount: number): boolean {
    const errors: Record<string, string> = {};
    if (this.serviceKey === "compatibility") {
      if (this.#firstManual || profileCount === 0) Object.assign(errors, personFieldErrors(this.#firstDraft, "first"));
      if (this.#secondManual) Object.assign(errors, personFieldErrors(this.#secondDraft, "second"));
    }
    this.#change(() => (this.#fieldErrors = errors));
    return Object.keys(errors).length === 0;
  }

  // --- what the page's controls change ---------------------------------------

  /** The page is shown: continuations may change it again. Does not notify. */
  pageShown(): void {
    this.#mounted = true;
  }

  /** The page is gone: no continuation changes it from now on. */
  pageLeft(): void {
    this.#mounted = false;
  }

  selectProfile(profileId: string): void {
    this.#change(() => (this.#profileId = profileId));
  }

  selectSecondProfile(profileId: string): void {
    this.#change(() => (this.#secondProfileId = profileId));
  }

  /** Between a saved profile and one typed in by hand, for the first person or the second. */
  toggleManual(person: "first" | "second"): void {
    this.#change(() => {
      if (person === "first") this.#firstManual = !this.#firstManual;
      else this.#secondManual = !this.#secondManual;
    });
  }

  /** A person field edited its draft in place. */
  draftEdited(): void {
    this.#change();
  }

  selectEventType(eventType: string): void {
    this.#change(() => (this.#eventType = eventType));
  }

  editEvents(text: string): void {
    this.#change(() => (this.#events = text));
  }

  selectTargetDate(date: Date | null): void {
    this.#change(() => (this.#targetDate = date));
  }

  /** "ae" or "rub". */
  selectMethod(method: string): void {
    this.#change(() => (this.#method = method));
  }

  editEmail(email: string): void {
    this.#change(() => (this.#email = email));
  }

  // --- the runner -----------------------------------------------------------

  async run(action: () => Promise<void>, preparing = false): Promise<void> {
    if (this.#busy) return;
    this.#change(() => {
      this.#busy = true;
      this.#message = null;
    });
    try {
      await action();
    } catch (error) {
      if (this.#mounted) this.#change(() => (this.#message = checkoutError(error, preparing)));
    } finally {
      if (this.#mounted) this.#change(() => (this.#busy = false));
    }
  }

  // --- the order -----------------------------------------------------------

  /** Turns the form into an order: the person, the service's checks, the price row, the checkout and its draft. */
  prepare(profiles: readonly CheckoutProfile[]): Promise<void> {
    return this.run(async () => {
      const session = this.host.session();
      if (session === null) throw new ApiFailure(401);
      if (!this.host.validateForm()) return;
      let person: CheckoutProfile | null;
      if (this.serviceKey !== "compatibility" || (!this.#firstManual && profiles.length > 0)) {
        person = profiles.find((row) => row.profileId === this.#profileId) ?? profiles[0] ?? null;
      } else {
        person = manualPerson(this.#firstDraft);
      }
      if (person === null) {
        this.#change(() => (this.#message = "Сначала добавь профиль натальной карты."));
        return;
      }
      let second: CheckoutProfile | null = null;
      if (this.serviceKey === "compatibility") {
        const first = person;
        second = this.#secondManual
          ? manualPerson(this.#secondDraft)
          : (profiles.find((row) => row.profileId === this.#secondProfileId && row.profileId !== first.profileId) ?? null);
        if (second === null) {
          this.#change(() => (this.#message = "Выбери второй профиль."));
          return;
        }
      }
      if (this.serviceKey === "check" && this.#targetDate === null) {
        this.#change(() => (this.#message = "Выбери дату для проверки."));
        return;
      }
      if (this.serviceKey === "rectification" && this.#events.trim().length < 20) {
        this.#change(() => (this.#message = "Опиши важные события и их даты."));
        return;
      }
      let draft: { path: string | null; payload: JsonObject };
      try {
        if (this.serviceKey === "compatibility" && this.#firstManual) birth(person);
        draft = checkoutDraft({
          serviceKey: this.serviceKey,
          period: this.period,
          person,
          second,
          targetDate: this.#targetDate,
          eventType: this.#eventType,
          events: this.#events,
        });
      } catch {
        this.#change(() => (this.#message = "В профиле не хватает данных рождения. Проверь его перед покупкой."));
        return;
      }
      const row = await readProductRow(session, this.productId);
      if (row === null || row["is_active"] === false) {
        this.#change(() => (this.#message = "Не удалось получить условия этой услуги. Попробуй позже."));
        return;
      }
      if (!this.#mounted) return;
      const checkout = new MobileCheckout(session, this.productId, draft.path, draft.payload);
      await checkout.load();
      if (!this.#mounted) return;
      this.#change(() => {
        this.#checkout = checkout;
        this.#productRow = row;
        this.#method = checkout.method ?? "ae";
        this.#reopened = false;
        this.#checkFailed = false;
      });
      // Its order may be paid already: nothing is sent; the page tells the person.
      if (checkout.unreadable) return;
      try {
        await checkout.prepare();
      } catch (error) {
        // A draft that failed leaves a record that is not prepared: drop it from
        // the page so the form shows again with its data; the saved list still
        // offers it when its outcome is unknown.
        if (this.#mounted && this.#checkout === checkout && checkout.record["prepared"] !== true && !checkout.submitted) {
          this.#change(() => {
            this.#checkout = null;
            this.#productRow = null;
          });
        }
        throw error;
      }
      this.#change();
    }, true);
  }

  // --- payment --------------------------------------------------------------

  pay(): Promise<void> {
    return this.run(async () => {
      const checkout = this.#checkout;
      if (checkout === null) return;
      const session = checkout.session as CheckoutPageSession;
      const record = checkout.record;
      if (record["submitted"] !== true) {
        if (this.#method === "rub" && !emailPattern.test(this.#email.trim())) {
          this.#change(() => (this.#message = emailText));
          return;
        }
        const row = await readProductRow(session, this.productId);
        if (row === null || row["is_active"] === false) throw ApiFailure.unavailable();
        if (!samePrice(row[this.priceKey], this.#productRow?.[this.priceKey])) {
          if (this.#mounted)
            this.#change(() => {
              this.#productRow = row;
              this.#message = priceChangedText;
            });
          return;
        }
        if (this.#method === "ae") {
          await session.refreshAccount();
          if (session.failedSections.has("account")) throw ApiFailure.unavailable();
          const balance = numeric(session.sections.account.balance);
          const price = numeric(this.#productRow?.["ae_price"]);
          if (balance !== null && price !== null && balance < price) {
            if (this.#mounted) this.#change(() => (this.#message = lowBalanceText));
            return;
          }
        }
      }
      await checkout.pay(this.#method, this.#email.trim());
      if (!this.#mounted) return;
      if (checkout.paid) {
        this.#change(() => (this.#message = this.paidMessage(checkout)));
        return;
      }
      this.#change();
      if (typeof checkout.record["confirmation_url"] === "string") await this.openPayment();
    });
  }

  private paidMessage(checkout: MobileCheckout): string {
    if (checkout.record["status"] === "already_owned") return ownedText;
    return this.serviceKey === "signals" ? paidSignalsText : paidText;
  }

  /** Opens the held checkout's payment page in the browser; fails with 403, 401 or 502. */
  async openPayment(): Promise<void> {
    const checkout = this.#checkout;
    if (checkout === null) return;
    const session = checkout.session;
    const allowed = await session.api.externalPurchaseAllowed();
    if (allowed !== true) throw new ApiFailure(403, "EXTERNAL_PURCHASE_UNAVAILABLE");
    if (!hasMarks(session, [checkout.owner, checkout.ownerRevision, checkout.sessionGeneration])) throw new ApiFailure(401);
    const url = paymentDestination(checkout.record["confirmation_url"]);
    if (!(await launchExternal(url.href))) throw ApiFailure.paymentPageNotOpened(502);
  }

  check(): Promise<void> {
    return this.run(async () => {
      const checkout = this.#checkout;
      if (checkout === null) return;
      this.#change(() => {
        this.#statusRefreshed = false;
        this.#checkFailed = false;
      });
      try {
        await checkout.check();
      } catch (error) {
        if (this.#mounted && this.#checkout === checkout) this.#change(() => (this.#checkFailed = true));
        throw error;
      }
      if (!this.#mounted || !this.sameSession(checkout)) return;
      // A purchase the service never received goes out again: its price is shown on the pay button.
      const row = checkout.resendable && this.#productRow === null ? await this.priceRow(checkout.session) : this.#productRow;
      if (!this.#mounted || !this.sameSession(checkout)) return;
      this.#change(() => {
        this.#productRow = row;
        this.#statusRefreshed = true;
        const held = this.#checkout;
        this.#message = held === null || !held.paid ? notYetPaidText : this.paidMessage(held);
      });
    });
  }

  /** Back in the foreground: checks a submitted checkout that is not paid, when no action runs. */
  resumed(): void {
    const checkout = this.#checkout;
    if (checkout === null || !checkout.submitted || checkout.paid || this.#busy) return;
    void this.check();
  }

  /** "Мои материалы" and "Открыть Сигналы". */
  afterPayment(): Promise<void> {
    if (this.serviceKey !== "signals") {
      this.host.go("/results");
      return Promise.resolve();
    }
    if (this.#reopened) {
      this.host.go("/signals");
      return Promise.resolve();
    }
    return this.run(async () => {
      const checkout = this.#checkout;
      if (checkout === null) return;
      const profileId = checkout.payload["profile_id"];
      await (checkout.session as CheckoutPageSession).preparePurchasedSignals(typeof profileId === "string" ? profileId : "");
      if (this.#mounted) this.host.go("/signals");
    });
  }

  /** "Оформить заново": archives and empties the cancelled (or never sent) record, then back to the saved list or the form. */
  startAgain(): Promise<void> {
    return this.run(async () => {
      const checkout = this.#checkout;
      if (checkout === null) return;
      if (checkout.cancelled) await checkout.startAfterCancellation();
      else await checkout.startAgain();
      if (!this.#mounted) return;
      this.#change(() => {
        this.#checkout = null;
        this.#productRow = null;
        this.#recoverable = [];
        this.#recoverableLoaded = false;
        this.#reopened = false;
        this.#checkFailed = false;
      });
      await this.loadRecoverable();
    });
  }

  // --- saved checkouts -------------------------------------------------------

  async loadRecoverable(): Promise<void> {
    if (this.#recoverableLoading) return;
    const session = this.host.session();
    if (session !== null && session.owner !== null && this.serviceKey !== "copilot") {
      const marks = sessionMarks(session);
      const unchanged = captureMarks(session).check;
      if (this.#mounted)
        this.#change(() => {
          this.#recoverableLoading = true;
          this.#recoverableFailed = false;
        });
      try {
        const list = await CheckoutRecovery.discover(session, this.productId);
        if (this.#mounted && unchanged()) {
          this.#change(() => {
            this.#recoverable = list;
            this.#recoverableLoaded = true;
            this.#recoverableFailed = false;
            this.#recoverableMarks = marks;
          });
        }
      } catch {
        if (this.#mounted && unchanged()) {
          this.#change(() => {
            this.#recoverableLoaded = false;
            this.#recoverableFailed = true;
            this.#recoverableMarks = marks;
            this.#message = discoveryFailedText;
          });
        }
      } finally {
        if (this.#mounted) this.#change(() => (this.#recoverableLoading = false));
      }
      return;
    }
    if (session === null && this.#mounted) this.#change(() => (this.#recoverableLoaded = true));
  }

  openRecoverable(entry: RecoveryEntry): Promise<void> {
    return this.run(async () => {
      const session = this.host.session();
      if (
        session === null ||
        !this.listCurrent(session) ||
        entry.product !== this.productId ||
        typeof entry.record_key !== "string"
      ) {
        throw new ApiFailure(409);
      }
      const checkout = MobileCheckout.recover(session, this.productId, entry.record_key);
      await checkout.load();
      if (checkout.recordKey !== entry.record_key || Object.keys(checkout.record).length === 0) throw new ApiFailure(409);
      const row = checkout.record["submitted"] !== true && checkout.record["prepared"] === true ? await this.priceRow(session) : null;
      // Compared before anything is held: a checkout of another owner or API session never reaches the page.
      if (!this.#mounted || !this.sameSession(checkout)) return;
      const method = checkout.method;
      this.#change(() => {
        this.#checkout = checkout;
        this.#productRow = row;
        this.#method = method ?? "ae";
        this.#reopened = true;
        this.#statusRefreshed = false;
        this.#checkFailed = false;
      });
      if (checkout.record["preparing"] === true || checkout.record["submitted"] === true) {
        try {
          await checkout.check();
        } catch (error) {
          if (this.#mounted && this.#checkout === checkout) this.#change(() => (this.#checkFailed = true));
          throw error;
        }
        if (!this.#mounted || !this.sameSession(checkout)) return;
        const price = checkout.resendable ? await this.priceRow(session) : null;
        if (this.#mounted && this.sameSession(checkout))
          this.#change(() => {
            if (price !== null) this.#productRow = price;
            this.#statusRefreshed = true;
          });
      }
    });
  }

  /** The product's active row of the price list; null when it is missing or the list cannot be read. */
  private async priceRow(session: CheckoutSession): Promise<JsonObject | null> {
    try {
      const found = await readProductRow(session, this.productId);
      return found !== null && found["is_active"] !== false ? found : null;
    } catch {
      return null;
    }
  }

  /** "Создать профиль": the profile form's saved id becomes the chosen profile. */
  async addProfile(forSecond = false): Promise<void> {
    const id = await this.host.pushProfileForm();
    if (!this.#mounted || id === null) return;
    this.#change(() => {
      if (forSecond) {
        this.#secondProfileId = id;
        this.#secondManual = false;
      } else {
        this.#profileId = id;
        this.#firstManual = false;
      }
    });
  }

  /** Drops a checkout that belongs to another owner or session (after the frame that found it stale). */
  dropStale(): void {
    if (!this.#mounted) return;
    this.#change(() => {
      this.#checkout = null;
      this.#productRow = null;
      this.#reopened = false;
      this.#recoverableLoaded = false;
      this.#recoverable = [];
    });
  }
}
