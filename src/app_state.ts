// The app-wide state of the interface that is not cabinet data: the router's
// signed-in test, the draft being entered, the theme mode and the choices the
// cabinet pages keep while the app runs. Nothing here is stored but the theme,
// which goes through ThemePreferences.
import { ChangeNotifier, type Listenable } from "./lib/change_notifier";
import { Provider } from "./lib/providers";
import { ProfileDraft } from "./data/profile/profile_draft";
import { themePreferencesProvider, type ThemeMode } from "./theme_preferences";
import { mobileSessionProvider } from "./session/mobile_session";
import type { PreviewData } from "./data/cabinet/preview_repository";

/** What AppState needs of the session hub. */
export interface AppSession extends Listenable {
  readonly owner: string | null;
  readonly guestDraft: Record<string, unknown>;
  logout(): Promise<void>;
}

/** What an AppState starts with besides the sign-in flag and the theme. */
export interface AppStateStart {
  /** The form draft (the guest's stored one when there is one). */
  readonly draft?: ProfileDraft;
  /** Signs the session out; the cabinet is left before it is called. */
  readonly logout?: () => Promise<void>;
}

/**
 * The interface's own state. Its fields change only through the transitions
 * below, each of which notifies once; from outside every field reads as read-only.
 * The form draft is the one object handed out to be filled in place.
 */
export class AppState extends ChangeNotifier {
  readonly #onThemeSelected: ((mode: ThemeMode) => void) | null;
  readonly #logout: (() => Promise<void>) | null;
  #inCabinet: boolean;
  #draft: ProfileDraft;
  #themeMode: ThemeMode;
  #weekMode = false;
  #dayExpanded = true;
  #skyBackground = true;
  #menuShimmer = true;
  #actionIndex = 7;
  #hour = 19;
  #copilotDate: string | null = null;
  #sphere = "Все сферы";
  #resultsFilter = "Все";
  #showOpportunities = true;
  #showAttention = true;
  #signalsCalendar = false;

  constructor(inCabinet: boolean, onThemeSelected: ((mode: ThemeMode) => void) | null, themeMode: ThemeMode, start: AppStateStart = {}) {
    super();
    this.#inCabinet = inCabinet;
    this.#onThemeSelected = onThemeSelected;
    this.#themeMode = themeMode;
    this.#draft = start.draft ?? new ProfileDraft();
    this.#logout = start.logout ?? null;
  }

  /** The router's signed-in test. */
  get inCabinet(): boolean {
    return this.#inCabinet;
  }
  /** The profile form's draft, filled in place by the form. */
  get draft(): ProfileDraft {
    return this.#draft;
  }
  get themeMode(): ThemeMode {
    return this.#themeMode;
  }
  /** The copilot shows the week rather than a day. */
  get weekMode(): boolean {
    return this.#weekMode;
  }
  get dayExpanded(): boolean {
    return this.#dayExpanded;
  }
  get skyBackground(): boolean {
    return this.#skyBackground;
  }
  get menuShimmer(): boolean {
    return this.#menuShimmer;
  }
  /** The copilot's chosen action. */
  get actionIndex(): number {
    return this.#actionIndex;
  }
  /** The copilot's chosen hour. */
  get hour(): number {
    return this.#hour;
  }
  /** The copilot's chosen day ("YYYY-MM-DD"), or null for today. */
  get copilotDate(): string | null {
    return this.#copilotDate;
  }
  /** The signals' sphere filter. */
  get sphere(): string {
    return this.#sphere;
  }
  get resultsFilter(): string {
    return this.#resultsFilter;
  }
  get showOpportunities(): boolean {
    return this.#showOpportunities;
  }
  get showAttention(): boolean {
    return this.#showAttention;
  }
  /** The signals page shows the calendar rather than the periods. */
  get signalsCalendar(): boolean {
    return this.#signalsCalendar;
  }

  // --- transitions, each notifying once ---------------------------------------

  /** Notifies even for the mode shown now, and hands the mode on to be stored. */
  selectTheme(mode: ThemeMode): void {
    this.#themeMode = mode;
    this.notifyListeners();
    this.#onThemeSelected?.(mode);
  }

  /** The stored theme preference moved (restored, or chosen in another place). */
  followTheme(mode: ThemeMode): void {
    if (mode === this.#themeMode) return;
    this.#themeMode = mode;
    this.notifyListeners();
  }

  /**
   * The session notified: `signedIn` is whether it has an owner now, and `newOwner`
   * is given when the owner is another than before. A new owner starts its own
   * choices afresh, and the draft too unless the previous state was a guest's.
   */
  followSession(signedIn: boolean, newOwner: { readonly hadOwner: boolean } | null = null): void {
    if (newOwner !== null) {
      if (newOwner.hadOwner) this.#draft = new ProfileDraft();
      this.#copilotDate = null;
      this.#weekMode = false;
      this.#resultsFilter = "Все";
    }
    this.#inCabinet = signedIn;
    this.notifyListeners();
  }

  leaveCabinet(): void {
    const logout = this.#logout;
    // The session clears its owner and notifies before its first wait; its
    // failures are its own business.
    if (logout) void logout().catch(() => undefined);
    this.#inCabinet = false;
    this.#draft = new ProfileDraft();
    this.#copilotDate = null;
    this.notifyListeners();
  }

  showWeek(on: boolean): void {
    this.#weekMode = on;
    this.notifyListeners();
  }

  /** A day of the copilot chosen (null for today); `showDay` also leaves the week for it. */
  selectDay(date: string | null, options: { showDay?: boolean } = {}): void {
    this.#copilotDate = date;
    if (options.showDay === true) this.#weekMode = false;
    this.notifyListeners();
  }

  /** The copilot's action and hour, chosen together or one at a time. */
  selectMoment(moment: { readonly actionIndex?: number; readonly hour?: number }): void {
    if (moment.actionIndex !== undefined) this.#actionIndex = moment.actionIndex;
    if (moment.hour !== undefined) this.#hour = moment.hour;
    this.notifyListeners();
  }

  toggleDayExpanded(): void {
    this.#dayExpanded = !this.#dayExpanded;
    this.notifyListeners();
  }

  showSkyBackground(on: boolean): void {
    this.#skyBackground = on;
    this.notifyListeners();
  }

  showMenuShimmer(on: boolean): void {
    this.#menuShimmer = on;
    this.notifyListeners();
  }

  selectSphere(sphere: string): void {
    this.#sphere = sphere;
    this.notifyListeners();
  }

  selectResultsFilter(chip: string): void {
    this.#resultsFilter = chip;
    this.notifyListeners();
  }

  /** Which kinds of signals the list shows; a kind left out stays as it is. */
  filterSignals(kinds: { readonly opportunities?: boolean; readonly attention?: boolean }): void {
    if (kinds.opportunities !== undefined) this.#showOpportunities = kinds.opportunities;
    if (kinds.attention !== undefined) this.#showAttention = kinds.attention;
    this.notifyListeners();
  }

  showSignalsCalendar(on: boolean): void {
    this.#signalsCalendar = on;
    this.notifyListeners();
  }
}

/** Builds the AppState for a session and a theme preference, and keeps it in step with both. */
export function createAppState(
  session: AppSession | null,
  preferences: (Listenable & { readonly value: ThemeMode; readonly select: (mode: ThemeMode) => void }) | null,
): { state: AppState; dispose(): void } {
  const state = new AppState(
    session?.owner != null,
    preferences ? preferences.select : null,
    preferences?.value ?? "system",
    session ? { draft: draftFromGuestRecord(session.guestDraft), logout: () => session.logout() } : {},
  );
  const disposers: Array<() => void> = [];
  if (preferences) {
    const onTheme = () => state.followTheme(preferences.value);
    preferences.addListener(onTheme);
    disposers.push(() => preferences.removeListener(onTheme));
  }
  if (session) {
    let rememberedOwner = session.owner;
    const onSession = () => {
      const owner = session.owner;
      const newOwner = owner !== rememberedOwner ? { hadOwner: rememberedOwner !== null } : null;
      rememberedOwner = owner;
      state.followSession(owner !== null, newOwner);
    };
    session.addListener(onSession);
    disposers.push(() => session.removeListener(onSession));
  }
  return { state, dispose: () => disposers.forEach((dispose) => dispose()) };
}

// A malformed guest record must not keep the app from starting: it starts from
// an empty draft instead, and the record is replaced by the next save.
function draftFromGuestRecord(record: Record<string, unknown>): ProfileDraft {
  try {
    return ProfileDraft.fromJson(record);
  } catch {
    return new ProfileDraft();
  }
}

const isoDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The account's unfinished profile from the service as a form draft: "name"
 * (else "full_name"), the ISO birth date as "ДД.ММ.ГГГГ" (another text as it is),
 * the birth time and place; the time counts as known. A value that is not a text
 * reads as empty, and anything but a map gives an empty draft.
 */
export function savedProfileDraft(profile: unknown): ProfileDraft {
  if (profile === null || typeof profile !== "object" || Array.isArray(profile)) return new ProfileDraft();
  const row = profile as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const name = row["name"] === null || row["name"] === undefined ? row["full_name"] : row["name"];
  const birthDate = text(row["birth_date"]);
  const iso = isoDatePattern.exec(birthDate);
  return new ProfileDraft(text(name), iso === null ? birthDate : `${iso[3]}.${iso[2]}.${iso[1]}`, text(row["birth_time"]), text(row["birth_place"]), false);
}

export const appStateProvider = new Provider<AppState>("appState", (ref) => {
  const { state, dispose } = createAppState(ref.read(mobileSessionProvider), ref.read(themePreferencesProvider));
  ref.onDispose(dispose);
  return state;
});

/**
 * The cabinet read model of the session, rebuilt when the session has notified
 * since the last read. It holds no state of its own beyond that one cached value.
 */
export class CabinetData {
  private cached: { count: number; value: PreviewData } | null = null;

  constructor(private readonly session: (Listenable & { readonly cabinet: PreviewData }) | null) {}

  /** The current read model; fails with "Cabinet data is unavailable" without a session. */
  read(): PreviewData {
    const session = this.session;
    if (session === null) throw new Error("Cabinet data is unavailable");
    if (this.cached?.count !== session.changeCount) this.cached = { count: session.changeCount, value: session.cabinet };
    return this.cached.value;
  }
}

export const dataProvider = new Provider<CabinetData>("cabinetData", (ref) => new CabinetData(ref.read(mobileSessionProvider)));
