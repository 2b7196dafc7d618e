// The session hub: the one object that knows who is signed in. It holds the
// owner with the owner's profiles, saved weeks and cabinet sections, the calendar
// state, the guest draft, the pending sign-in and the one notice line, and
// publishes every change. The operations live in src/session/*.ts; this class
// keeps the state, the counters and the small rules every operation shares.
import type { CalendarChannel } from "../data/device/calendar_channel";
import { CalendarChannel as DefaultCalendarChannel } from "../data/device/calendar_channel";
import type { CalendarPurchase, CalendarState } from "../data/commerce/calendar_wire";
import { DeviceTimeZone } from "../data/device/device_channels";
import type { JsonObject } from "../data/api/json";
import type { PreviewData } from "../data/cabinet/preview_repository";
import type { ResultEntry } from "../data/cabinet/result_entry";
import { ChangeNotifier } from "../lib/change_notifier";
import { Provider } from "../lib/providers";
import { SerialChain } from "../lib/serial";
import { capture, type Snapshot } from "../lib/stale";
import { buildSettings } from "../build_settings";
import { accountRequest, type AccountRequestOptions } from "./account_request";
import * as calendar from "./calendar";
import * as draft from "./guest_draft";
import * as messenger from "./messenger_login";
import { errorNotice } from "./notices";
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
import * as links from "./return_links";
import * as sections from "./sections";
import { loadWeek } from "./weeks";

export type PendingProvider = "telegram" | "max" | "yandex_oauth";

/** A return link that arrived while the session was busy, with the counters of that moment. */
export interface QueuedAuthLink {
  readonly epoch: number;
  readonly generation: number;
  readonly revision: number;
  readonly uri: string;
}

/** The calendar subscription state, as its strict record check read it. */
export type SessionCalendarState = CalendarState;

export interface MobileSessionOptions {
  /** Erases an owner's report exports. */
  eraseReports?: (owner: string) => Promise<void>;
  calendarChannel?: CalendarChannel;
  clock?: () => Date;
  timeZoneReader?: () => Promise<string | null>;
  /** The week, section and calendar loaders that the opening runs. */
  loaders?: CabinetLoaders<MobileSession>;
  makeAccountLinks?: (session: MobileSession) => AccountLinksPort;
  makeAccountDeletion?: (session: MobileSession) => AccountDeletionPort;
  /** The web host of accepted return links (a build setting). */
  webHost?: string;
}

export const emptyProfiles = (): JsonObject => ({ items: [] });

/** The loaders of the saved week, the cabinet sections and the calendar state. */
export const cabinetLoaders: CabinetLoaders<MobileSession> = {
  loadWeek: (session, epoch) => loadWeek(session, epoch),
  loadCabinet: (session) => sections.loadCabinet(session),
  refreshCalendar: (session) => calendar.refreshCalendar(session),
};

export class MobileSession extends ChangeNotifier {
  eraseReports: (owner: string) => Promise<void>;
  calendarChannel: CalendarChannel;
  calendar: SessionCalendarState | null = null;
  calendarLoading = false;
  calendarFailed = false;
  yandexLink: YandexLinkPort | null = null;
  yandexLinkPending = false;
  /** Unsubscribes from the return-link channel. */
  authLinkSubscription: (() => void) | null = null;
  clock: () => Date;
  timeZoneReader: () => Promise<string | null>;
  pendingProvider: PendingProvider | null = null;
  notice: string | null = null;
  ownerRevision = 0;
  queuedAuthLinks: QueuedAuthLink[] = [];
  draining = false;
  isDisposed = false;
  linkInProgress: string | null = null;
  profiles: JsonObject = emptyProfiles();
  weeks: JsonObject[] = [];
  epoch = 0;
  lastConfirm: Date | null = null;
  guestDraft: JsonObject = {};
  readonly draftQueue = new SerialChain();
  draftGeneration = 0;
  sections: JsonObject = {};
  loadingSections = new Set<string>();
  readonly runningLoads = new Map<string, Promise<void>>();
  failedSections = new Set<string>();
  readonly checkoutLocks = new Set<string>();
  loaders: CabinetLoaders<MobileSession>;
  readonly webHost: string;

  private _owner: string | null = null;
  private _busy = false;
  private _accountLinks: AccountLinksPort | null = null;
  private _accountDeletion: AccountDeletionPort | null = null;
  private readonly makeAccountLinks: (session: MobileSession) => AccountLinksPort;
  private readonly makeAccountDeletion: (session: MobileSession) => AccountDeletionPort;

  constructor(
    readonly api: SessionApi,
    readonly store: SessionStore,
    readonly yandexOauth: YandexOauthPort,
    options: MobileSessionOptions = {},
  ) {
    super();
    this.eraseReports = options.eraseReports ?? (async () => {});
    this.calendarChannel = options.calendarChannel ?? new DefaultCalendarChannel();
    this.clock = options.clock ?? (() => new Date());
    this.timeZoneReader = options.timeZoneReader ?? (() => DeviceTimeZone.read());
    this.loaders = options.loaders ?? cabinetLoaders;
    this.makeAccountLinks = options.makeAccountLinks ?? (() => new NoAccountLinks());
    this.makeAccountDeletion = options.makeAccountDeletion ?? (() => new NoAccountDeletion());
    this.webHost = options.webHost ?? buildSettings.webHost;
  }

  /** The signed-in owner (decimal web user id), or null. */
  get owner(): string | null {
    return this._owner;
  }

  /** A different owner moves the revision and drops the previous owner's calendar state. Never notifies. */
  set owner(value: string | null) {
    if (value !== this._owner) {
      this.ownerRevision += 1;
      this.calendar = null;
      this.calendarFailed = false;
    }
    this._owner = value;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Clearing the flag replays the return links that arrived meanwhile. Never notifies. */
  set busy(value: boolean) {
    this._busy = value;
    if (!value) this._drainAuthLinks();
  }

  get accountLinks(): AccountLinksPort {
    this._accountLinks ??= this.makeAccountLinks(this);
    return this._accountLinks;
  }

  get accountDeletion(): AccountDeletionPort {
    this._accountDeletion ??= this.makeAccountDeletion(this);
    return this._accountDeletion;
  }

  // --- shared rules of the operations -------------------------------------

  _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Ends a busy operation: clears the flag (replaying queued links) and notifies. */
  _release(): void {
    this.busy = false;
    this._notify();
  }

  _error(error: unknown): string {
    return errorNotice(error);
  }

  /** Current while not disposed and the epoch is unchanged. */
  _captureEpoch(): Snapshot {
    return capture(() => [this.isDisposed, this.epoch]);
  }

  /** Current while not disposed and the epoch, the owner and its revision are unchanged. */
  _captureOwner(): Snapshot {
    return capture(() => [this.isDisposed, this.epoch, this._owner, this.ownerRevision]);
  }

  /** Current while not disposed and the epoch, the owner revision and the API session are unchanged. */
  _captureSession(): Snapshot {
    return capture(() => [this.isDisposed, this.epoch, this.ownerRevision, this.api.sessionGeneration]);
  }

  /** The 401/409 handling of section loads and refreshes: signed out here, nothing sent, records kept. */
  _signOutLocally(options: { notice?: string | null } = {}): Promise<void> {
    return opening.signOutLocally(this, options);
  }

  // --- requests -----------------------------------------------------------

  /** One API request for the signed-in owner; 401 when signed out or when the session moved meanwhile. */
  accountRequest(path: string, options: AccountRequestOptions = {}): Promise<JsonObject> {
    return accountRequest(this, path, options);
  }

  // --- opening and closing -------------------------------------------------

  initialize(): Promise<void> {
    return opening.initialize(this);
  }

  _pendingAuthCount(): Promise<number> {
    return opening.pendingAuthCount(this);
  }

  _open(epoch: number): Promise<void> {
    return opening.open(this, epoch);
  }

  _restoreOffline(owner: string, epoch: number): Promise<void> {
    return opening.restoreOffline(this, owner, epoch);
  }

  logout(): Promise<void> {
    return opening.logout(this);
  }

  eraseDeletedOwner(owner: string): Promise<void> {
    return opening.eraseDeletedOwner(this, owner);
  }

  refresh(): Promise<void> {
    return opening.refresh(this);
  }

  deletionOperation<T>(operation: () => Promise<T>): Promise<T> {
    return opening.deletionOperation(this, operation);
  }

  // --- loaders (run by the opening) -----------------------------------------

  _loadWeek(epoch: number): Promise<void> {
    return this.loaders.loadWeek(this, epoch);
  }

  loadCabinet(): Promise<void> {
    return this.loaders.loadCabinet(this);
  }

  refreshCalendar(): Promise<void> {
    return this.loaders.refreshCalendar(this);
  }

  // --- cabinet sections and saved reads --------------------------------------

  loadSection(name: string, path: string, options: { query?: Readonly<Record<string, string>> } = {}): Promise<void> {
    return sections.loadSection(this, name, path, options);
  }

  refreshAccount(): Promise<void> {
    return sections.refreshAccount(this);
  }

  /** The running load of a section, to await its end; null when none runs. */
  sectionLoad(name: string): Promise<void> | null {
    return sections.sectionLoad(this, name);
  }

  refreshProfiles(options: { refreshMainProfile?: boolean } = {}): Promise<void> {
    return sections.refreshProfiles(this, options);
  }

  refreshHistory(area: string, options: { more?: boolean } = {}): Promise<void> {
    return sections.refreshHistory(this, area, options);
  }

  loadResult(entry: ResultEntry): Promise<JsonObject | null> {
    return sections.loadResult(this, entry);
  }

  preparePurchasedSignals(profileId: string): Promise<void> {
    return sections.preparePurchasedSignals(this, profileId);
  }

  readCalendarPurchase(purchaseId: string): Promise<CalendarPurchase> {
    return calendar.readCalendarPurchase(this, purchaseId);
  }

  /** The read model of the session's data now; a new one on every read. */
  get cabinet(): PreviewData {
    return sections.cabinet(this);
  }

  // --- messenger sign-in ----------------------------------------------------

  beginLogin(provider: string): Promise<string | null> {
    return messenger.beginLogin(this, provider);
  }

  confirmLogin(): Promise<void> {
    return messenger.confirmLogin(this);
  }

  cancelMessengerLogin(): Promise<void> {
    return messenger.cancelMessengerLogin(this);
  }

  /** Kept for older screens: a Telegram sign-in is cancelled with cancelMessengerLogin. */
  async cancelTelegramLogin(): Promise<void> {}

  // --- return links and the Yandex ID hand-off --------------------------------

  listenForTelegramLinks(): void {
    links.listenForTelegramLinks(this);
  }

  handleAuthLink(uri: string): Promise<void> {
    return links.handleAuthLink(this, uri);
  }

  _drainAuthLinks(): void {
    links.drainAuthLinks(this);
  }

  _activateYandex(epoch: number): Promise<void> {
    return links.activateYandex(this, epoch);
  }

  _resumeYandex(epoch: number): Promise<void> {
    return links.resumeYandex(this, epoch);
  }

  cancelYandexLogin(): Promise<void> {
    return links.cancelYandexLogin(this);
  }

  cancelYandexLink(): Promise<void> {
    return links.cancelYandexLink(this);
  }

  // --- guest draft ----------------------------------------------------------

  saveDraft(json: JsonObject): Promise<void> {
    return draft.saveDraft(this, json);
  }

  clearGuestDraft(snapshot: JsonObject): Promise<void> {
    return draft.clearGuestDraft(this, snapshot);
  }

  _queueDraft<T>(task: () => Promise<T>): Promise<T> {
    return draft.queueDraft(this, task);
  }

  override dispose(): void {
    this.isDisposed = true;
    this._accountDeletion?.dispose();
    this.queuedAuthLinks = [];
    this.authLinkSubscription?.();
    this.authLinkSubscription = null;
    super.dispose();
  }
}

export const mobileSessionProvider = new Provider<MobileSession | null>("mobileSession", () => null);
