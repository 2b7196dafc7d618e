// The session hub: the one object that knows who is signed in. It holds the
// owner with the owner's profiles, saved weeks and cabinet sections, the calendar
// state, the guest draft, the pending sign-in and the one notice line, and
// publishes every change. The operations live in src/session/*.ts and compute;
// this class alone writes the state, through a few named transitions, and keeps
// the counters and the small rules every operation shares.
import { CalendarChannel } from "../data/device/calendar_channel";
import type { CalendarPurchase } from "../data/commerce/calendar_wire";
import { DeviceTimeZone } from "../data/device/device_channels";
import type { JsonObject } from "../data/api/json";
import { noProfiles, noSections, noWeeks, parseProfiles, parseSections, parseWeeks, type CabinetSections, type ProfilesState, type SavedWeeks } from "../data/cabinet/cabinet_sections";
import type { PreviewData } from "../data/cabinet/preview_repository";
import type { ResultEntry } from "../data/cabinet/result_entry";
import { ChangeNotifier } from "../lib/change_notifier";
import { Provider } from "../lib/providers";
import { SerialChain } from "../lib/serial";
import { capture, type Snapshot } from "../lib/stale";
import { buildSettings } from "../build_settings";
import { platform } from "../platform/platform";
import { accountRequest, type AccountRequestOptions } from "./account_request";
import { cabinetLoaders, loadedOwnerSteps, ownerSteps, withOwnerSteps } from "./cabinet_loaders";
import * as draft from "./guest_draft";
import * as messenger from "./messenger_login";
import * as opening from "./opening";
import {
  NoAccountDeletion,
  NoAccountLinks,
  type AccountDeletionPort,
  type AccountLinksPort,
  type CabinetLoaders,
  type SessionApi,
  type SessionStore,
  type YandexLinkPort,
  type YandexOauthPort,
} from "./ports";
import type { Quiet } from "./loader_session";
import * as links from "./return_links";
import { installTestWriter } from "./test_writes";
import type {
  ErasureCounters,
  MobileSessionOptions,
  OpenedSession,
  OperationStart,
  PendingProvider,
  QueuedAuthLink,
  SessionCalendarState,
  SessionTestWrites,
  SignInActions,
  SignInOutcome,
} from "./session_types";

/**
 * The session hub. It alone writes its state: the modules under src/session/
 * compute, and the hub applies their results through the transitions below
 * (the `_apply…`, `_begin…` and `_release` members), each of which changes its
 * fields together and notifies once unless it is a quiet step of a longer
 * operation. From outside every field reads as read-only. The owner's profiles,
 * weeks and sections are typed values (data/cabinet/cabinet_sections.ts), parsed
 * once as a transition takes them in; each keeps the JSON as sent beside it.
 */
export class MobileSession extends ChangeNotifier {
  static {
    installTestWriter((session, writes) => session.#writeForTests(writes));
  }

  readonly eraseReports: (owner: string) => Promise<void>;
  readonly calendarChannel: CalendarChannel;
  readonly clock: () => Date;
  readonly timeZoneReader: () => Promise<string | null>;
  readonly draftQueue = new SerialChain();
  readonly webHost: string;
  readonly #loaders: CabinetLoaders<MobileSession>;

  #calendar: SessionCalendarState | null = null;
  #calendarLoading = false;
  #calendarFailed = false;
  #yandexLink: YandexLinkPort | null = null;
  #yandexLinkPending = false;
  #authLinkSubscription: (() => void) | null = null;
  #pendingProvider: PendingProvider | null = null;
  #notice: string | null = null;
  #ownerRevision = 0;
  #queuedAuthLinks: QueuedAuthLink[] = [];
  #draining = false;
  #disposed = false;
  #linkInProgress: string | null = null;
  #profiles: ProfilesState = noProfiles;
  #weeks: SavedWeeks = noWeeks;
  #epoch = 0;
  #lastConfirm: Date | null = null;
  #guestDraft: JsonObject = {};
  #draftGeneration = 0;
  #sections: CabinetSections = noSections;
  readonly #loadingSections = new Set<string>();
  readonly #runningLoads = new Map<string, Promise<void>>();
  readonly #failedSections = new Set<string>();
  readonly #checkoutLocks = new Set<string>();
  #owner: string | null = null;
  #busy = false;
  #accountLinks: AccountLinksPort | null = null;
  #accountDeletion: AccountDeletionPort | null = null;
  readonly #makeAccountLinks: (session: MobileSession) => AccountLinksPort;
  readonly #makeAccountDeletion: (session: MobileSession) => AccountDeletionPort;

  constructor(
    readonly api: SessionApi,
    readonly store: SessionStore,
    readonly yandexOauth: YandexOauthPort,
    options: MobileSessionOptions = {},
  ) {
    super();
    this.eraseReports = options.eraseReports ?? (async () => {});
    this.calendarChannel = options.calendarChannel ?? new CalendarChannel();
    this.clock = options.clock ?? (() => new Date());
    this.timeZoneReader = options.timeZoneReader ?? (() => DeviceTimeZone.read());
    this.#loaders = options.loaders ?? cabinetLoaders;
    this.#makeAccountLinks = options.makeAccountLinks ?? (() => new NoAccountLinks());
    this.#makeAccountDeletion = options.makeAccountDeletion ?? (() => new NoAccountDeletion());
    this.webHost = options.webHost ?? buildSettings.webHost;
  }

  // --- state, read-only from outside -----------------------------------------

  /** The signed-in owner (decimal web user id), or null. */
  get owner(): string | null {
    return this.#owner;
  }
  /** A session operation runs (one at a time). */
  get busy(): boolean {
    return this.#busy;
  }
  get notice(): string | null {
    return this.#notice;
  }
  get pendingProvider(): PendingProvider | null {
    return this.#pendingProvider;
  }
  get ownerRevision(): number {
    return this.#ownerRevision;
  }
  get epoch(): number {
    return this.#epoch;
  }
  get isDisposed(): boolean {
    return this.#disposed;
  }
  get calendar(): SessionCalendarState | null {
    return this.#calendar;
  }
  get calendarLoading(): boolean {
    return this.#calendarLoading;
  }
  get calendarFailed(): boolean {
    return this.#calendarFailed;
  }
  /** The Yandex ID link flow, installed by the start-up right after construction. */
  get yandexLink(): YandexLinkPort | null {
    return this.#yandexLink;
  }
  get yandexLinkPending(): boolean {
    return this.#yandexLinkPending;
  }
  /** Unsubscribes from the return-link channel. */
  get authLinkSubscription(): (() => void) | null {
    return this.#authLinkSubscription;
  }
  get queuedAuthLinks(): readonly QueuedAuthLink[] {
    return this.#queuedAuthLinks;
  }
  get draining(): boolean {
    return this.#draining;
  }
  get linkInProgress(): string | null {
    return this.#linkInProgress;
  }
  get profiles(): ProfilesState {
    return this.#profiles;
  }
  get weeks(): SavedWeeks {
    return this.#weeks;
  }
  get lastConfirm(): Date | null {
    return this.#lastConfirm;
  }
  get guestDraft(): JsonObject {
    return this.#guestDraft;
  }
  get draftGeneration(): number {
    return this.#draftGeneration;
  }
  get sections(): CabinetSections {
    return this.#sections;
  }
  get loadingSections(): ReadonlySet<string> {
    return this.#loadingSections;
  }
  get failedSections(): ReadonlySet<string> {
    return this.#failedSections;
  }
  /** The lock keys the checkouts hold now. */
  get checkoutLocks(): ReadonlySet<string> {
    return this.#checkoutLocks;
  }
  /** The promise of each section load that runs now, by section name. */
  get runningLoads(): ReadonlyMap<string, Promise<void>> {
    return this.#runningLoads;
  }

  get accountLinks(): AccountLinksPort {
    this.#accountLinks ??= this.#makeAccountLinks(this);
    return this.#accountLinks;
  }

  get accountDeletion(): AccountDeletionPort {
    this.#accountDeletion ??= this.#makeAccountDeletion(this);
    return this.#accountDeletion;
  }

  /** Keeps the Yandex ID link flow, which is built over the session after it. */
  installYandexLink(flow: YandexLinkPort): void {
    this.#yandexLink = flow;
  }

  // --- the hub's own rules ----------------------------------------------------

  /** A different owner moves the revision and drops the previous owner's calendar state. */
  #setOwner(value: string | null): void {
    if (value !== this.#owner) {
      this.#ownerRevision += 1;
      this.#calendar = null;
      this.#calendarFailed = false;
    }
    this.#owner = value;
  }

  /** Clearing the flag replays the return links that arrived meanwhile. */
  #setBusy(value: boolean): void {
    this.#busy = value;
    if (!value) links.drainAuthLinks(this);
  }

  #applySignIn(outcome: SignInOutcome): void {
    if (outcome.notice !== undefined) this.#notice = outcome.notice;
    if (outcome.pendingProvider !== undefined) this.#pendingProvider = outcome.pendingProvider;
    if (outcome.yandexLinkPending !== undefined) this.#yandexLinkPending = outcome.yandexLinkPending;
    if (outcome.lastConfirm !== undefined) this.#lastConfirm = outcome.lastConfirm;
  }

  #clearOwnerData(): void {
    this.#setOwner(null);
    this.#profiles = noProfiles;
    this.#weeks = noWeeks;
    this.#sections = noSections;
  }

  #notifyUnless(options: Quiet): void {
    if (options.quiet !== true) this._notify();
  }

  #writeForTests(writes: SessionTestWrites): void {
    if (writes.epoch !== undefined) this.#epoch = writes.epoch;
    if (writes.owner !== undefined) this.#setOwner(writes.owner);
    if (writes.profiles !== undefined) this.#profiles = parseProfiles(writes.profiles);
    if (writes.weeks !== undefined) this.#weeks = parseWeeks(writes.weeks);
    if (writes.sections !== undefined) this.#sections = parseSections(writes.sections);
    if (writes.failedSections !== undefined) for (const name of writes.failedSections) this.#failedSections.add(name);
    if (writes.calendar !== undefined) this.#calendar = writes.calendar;
    if (writes.calendarFailed !== undefined) this.#calendarFailed = writes.calendarFailed;
    if (writes.guestDraft !== undefined) this.#guestDraft = writes.guestDraft;
    if (writes.queuedAuthLinks !== undefined) this.#queuedAuthLinks.push(...writes.queuedAuthLinks);
    if (writes.checkoutLocks !== undefined) for (const key of writes.checkoutLocks) this.#checkoutLocks.add(key);
    this.#applySignIn(writes);
    if (writes.busy !== undefined) this.#setBusy(writes.busy);
  }

  /** Publishes the quiet steps applied so far (notifies unless disposed). */
  _notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /** Current while not disposed and the epoch is unchanged. */
  _captureEpoch(): Snapshot {
    return capture(() => [this.#disposed, this.#epoch]);
  }

  /** Current while not disposed and the epoch, the owner and its revision are unchanged. */
  _captureOwner(): Snapshot {
    return capture(() => [this.#disposed, this.#epoch, this.#owner, this.#ownerRevision]);
  }

  /** Current while not disposed and the epoch, the owner revision and the API session are unchanged. */
  _captureSession(): Snapshot {
    return capture(() => [this.#disposed, this.#epoch, this.#ownerRevision, this.api.sessionGeneration]);
  }

  // --- transitions --------------------------------------------------------------

  /** An operation takes the busy flag, with what it resets at its start; notifies unless quiet. */
  _beginOperation(start: OperationStart = {}, options: Quiet = {}): void {
    this.#setBusy(true);
    if (start.notice !== undefined) this.#notice = start.notice;
    if (start.lastConfirm !== undefined) this.#lastConfirm = start.lastConfirm;
    if (start.linkInProgress !== undefined) this.#linkInProgress = start.linkInProgress;
    this.#notifyUnless(options);
  }

  /** Ends a busy operation with its outcome: applies it, clears the flag (replaying queued links) and notifies. */
  _release(outcome: SignInOutcome = {}): void {
    this.#applySignIn(outcome);
    this.#setBusy(false);
    this._notify();
  }

  /** The sign-in state moved during an operation (a pending provider found, a notice). */
  _applySignIn(outcome: SignInOutcome, options: Quiet = {}): void {
    this.#applySignIn(outcome);
    this.#notifyUnless(options);
  }

  _applyNotice(notice: string | null, options: Quiet = {}): void {
    this.#notice = notice;
    this.#notifyUnless(options);
  }

  /** An owner's session opened, from the API or from the encrypted copy. */
  _applyOpening(opened: OpenedSession, options: Quiet = {}): void {
    this.#sections = parseSections(opened.sections);
    this.#profiles = parseProfiles(opened.profiles);
    this.#weeks = parseWeeks(opened.weeks);
    this.#setOwner(opened.owner);
    this.#notice = opened.notice;
    this.#notifyUnless(options);
  }

  /** Signed out on this device only: the owner and the owner's data go; the notice when given. */
  _applyLocalSignOut(notice?: string, options: Quiet = {}): void {
    this.#clearOwnerData();
    if (notice !== undefined) this.#notice = notice;
    this.#notifyUnless(options);
  }

  /** The start of a sign-out: a new epoch, everything signed out and the flag taken over. Notifies; gives the new epoch. */
  _applyLogout(): number {
    this.#epoch += 1;
    this.#clearOwnerData();
    this.#loadingSections.clear();
    this.#failedSections.clear();
    this.#pendingProvider = null;
    this.#setBusy(true);
    this.#notice = null;
    this.#guestDraft = {};
    this._notify();
    return this.#epoch;
  }

  /** The start of the erasure of a deleted owner: new counters, all state cleared, the flag taken over. Notifies. */
  _applyErasure(): ErasureCounters {
    this.#epoch += 1;
    this.#draftGeneration += 1;
    this.#clearOwnerData();
    const counters = { epoch: this.#epoch, draftGeneration: this.#draftGeneration, revision: this.#ownerRevision };
    this.#setBusy(true);
    this.#guestDraft = {};
    this.#loadingSections.clear();
    this.#failedSections.clear();
    this.#checkoutLocks.clear();
    this.#pendingProvider = null;
    this.#yandexLinkPending = false;
    this.#queuedAuthLinks = [];
    this.#notice = null;
    this._notify();
    return counters;
  }

  /** The guest draft as stored now. Does not notify (nothing shows the draft live). */
  _applyGuestDraft(draft: JsonObject): void {
    this.#guestDraft = draft;
  }

  /** A draft save cancels a pending clearing by an erasure. Gives the new draft generation. */
  _applyDraftSave(): number {
    this.#draftGeneration += 1;
    return this.#draftGeneration;
  }

  /** The owner's saved profiles reply, as sent. */
  _applyProfiles(profiles: JsonObject, options: Quiet = {}): void {
    this.#profiles = parseProfiles(profiles);
    this.#notifyUnless(options);
  }

  /** The owner's saved weeks, as the "weeks" record holds them now. */
  _applyWeeks(weeks: readonly JsonObject[], options: Quiet = {}): void {
    this.#weeks = parseWeeks(weeks);
    this.#notifyUnless(options);
  }

  /** The cabinet sections map, as sent and stored. */
  _applySections(sections: JsonObject, options: Quiet = {}): void {
    this.#sections = parseSections(sections);
    this.#notifyUnless(options);
  }

  /** A section load started: marked loading, no longer failed. Notifies. */
  _applySectionLoading(name: string): void {
    this.#loadingSections.add(name);
    this.#failedSections.delete(name);
    this._notify();
  }

  /** A section load failed. Quiet: the load's end notifies. */
  _applySectionFailed(name: string): void {
    this.#failedSections.add(name);
  }

  /** A section load ended, loaded or failed. Notifies. */
  _applySectionSettled(name: string): void {
    this.#loadingSections.delete(name);
    this._notify();
  }

  /** A section load runs now; `sectionLoad` gives its promise. */
  _applyLoadRunning(name: string, running: Promise<void>): void {
    this.#runningLoads.set(name, running);
  }

  /** A section load ended; a later load of the same name keeps its own entry. */
  _applyLoadEnded(name: string, running: Promise<void>): void {
    if (this.#runningLoads.get(name) === running) this.#runningLoads.delete(name);
  }

  /** A calendar refresh started. Notifies. */
  _applyCalendarLoading(): void {
    this.#calendarLoading = true;
    this._notify();
  }

  /** A calendar refresh ended, with the state it read (null and failed on any failure) unless it went stale. */
  _applyCalendarSettled(result: { readonly calendar: SessionCalendarState | null; readonly failed: boolean } | null, options: Quiet = {}): void {
    if (result !== null) {
      this.#calendar = result.calendar;
      this.#calendarFailed = result.failed;
    }
    this.#calendarLoading = false;
    this.#notifyUnless(options);
  }

  /** A return link that arrived while busy, kept for the replay. */
  _applyQueuedAuthLink(link: QueuedAuthLink): void {
    this.#queuedAuthLinks.push(link);
  }

  /** The next queued return link, taken off the queue; undefined when none is left. */
  _takeQueuedAuthLink(): QueuedAuthLink | undefined {
    return this.#queuedAuthLinks.shift();
  }

  _applyDraining(draining: boolean): void {
    this.#draining = draining;
  }

  /** The Yandex return link handled now has ended. */
  _applyLinkDone(link: string): void {
    if (this.#linkInProgress === link) this.#linkInProgress = null;
  }

  /** A checkout takes its lock key; false when another holder has it. Does not notify. */
  holdCheckoutLock(key: string): boolean {
    if (this.#checkoutLocks.has(key)) return false;
    this.#checkoutLocks.add(key);
    return true;
  }

  /** A checkout gives its lock key back. Does not notify. */
  releaseCheckoutLock(key: string): void {
    this.#checkoutLocks.delete(key);
  }

  /** The 401/409 handling of section loads and refreshes: signed out here, nothing sent, records kept. */
  _signOutLocally(options: { notice?: string | null; noticeFirst?: boolean } = {}): Promise<void> {
    return opening.signOutLocally(this, options);
  }

  // --- requests, opening and closing -----------------------------------------

  /** One API request for the signed-in owner; 401 when signed out or when the session moved meanwhile. */
  accountRequest(path: string, options: AccountRequestOptions = {}): Promise<JsonObject> {
    return accountRequest(this, path, options);
  }

  initialize(): Promise<void> {
    return opening.initialize(this);
  }

  logout(): Promise<void> {
    return opening.logout(this);
  }

  eraseDeletedOwner(owner: string): Promise<void> {
    // Recorded as it is asked for, before the erasure's code is in.
    const snapshot = this._captureSession();
    const generation = this.api.sessionGeneration;
    return import("./erasure").then((erasure) => erasure.eraseDeletedOwner(this, owner, snapshot, generation));
  }

  refresh(): Promise<void> {
    return opening.refresh(this);
  }

  // --- loaders (run by the opening) -----------------------------------------

  _loadWeek(epoch: number): Promise<void> {
    return this.#loaders.loadWeek(this, epoch);
  }

  loadCabinet(): Promise<void> {
    return this.#loaders.loadCabinet(this);
  }

  refreshCalendar(): Promise<void> {
    return this.#loaders.refreshCalendar(this);
  }

  // --- cabinet sections and saved reads --------------------------------------

  loadSection(name: string, path: string, options: { query?: Readonly<Record<string, string>> } = {}): Promise<void> {
    return withOwnerSteps((steps) => steps.loadSection(this, name, path, options));
  }

  refreshAccount(): Promise<void> {
    return withOwnerSteps((steps) => steps.refreshAccount(this));
  }

  /** The running load of a section, to await its end; null when none runs. */
  sectionLoad(name: string): Promise<void> | null {
    // Loads run only once the owner's steps are in.
    return loadedOwnerSteps()?.sectionLoad(this, name) ?? null;
  }

  refreshProfiles(options: { refreshMainProfile?: boolean } = {}): Promise<void> {
    return withOwnerSteps((steps) => steps.refreshProfiles(this, options));
  }

  refreshHistory(area: string, options: { more?: boolean } = {}): Promise<void> {
    return withOwnerSteps((steps) => steps.refreshHistory(this, area, options));
  }

  loadResult(entry: ResultEntry): Promise<JsonObject | null> {
    return withOwnerSteps((steps) => steps.loadResult(this, entry));
  }

  preparePurchasedSignals(profileId: string): Promise<void> {
    return withOwnerSteps((steps) => steps.preparePurchasedSignals(this, profileId));
  }

  readCalendarPurchase(purchaseId: string): Promise<CalendarPurchase> {
    return withOwnerSteps((steps) => steps.readCalendarPurchase(this, purchaseId));
  }

  /** The read model of the session's data now; a new one on every read. */
  get cabinet(): PreviewData {
    return ownerSteps().cabinet(this);
  }

  // --- sign-in, return links and the Yandex ID hand-off ------------------------

  /** The sign-in page's actions, run by src/session/messenger_login.ts and return_links.ts. */
  readonly signIn: SignInActions = Object.freeze({
    begin: (provider: string) => messenger.beginLogin(this, provider),
    confirm: () => messenger.confirmLogin(this),
    cancelMessenger: () => messenger.cancelMessengerLogin(this),
    recheckOnForeground: () => messenger.recheckOnForeground(this, platform().lifecycle),
    cancelYandex: () => links.cancelYandexLogin(this),
    cancelYandexLink: () => links.cancelYandexLink(this),
  });

  listenForTelegramLinks(): void {
    if (this.#authLinkSubscription !== null || this.#disposed) return;
    this.#authLinkSubscription = links.subscribeToAuthLinks(this);
  }

  /** The guest draft's store: each save after the one before, and the clearing of a saved snapshot. */
  readonly guestDrafts = Object.freeze({
    save: (json: JsonObject): Promise<void> => draft.saveDraft(this, json),
    clear: (snapshot: JsonObject): Promise<void> => draft.clearGuestDraft(this, snapshot),
  });

  override dispose(): void {
    this.#disposed = true;
    this.#accountDeletion?.dispose();
    this.#queuedAuthLinks = [];
    this.#authLinkSubscription?.();
    this.#authLinkSubscription = null;
    super.dispose();
  }
}

export const mobileSessionProvider = new Provider<MobileSession | null>("mobileSession", () => null);
