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

export class AppState extends ChangeNotifier {
  inCabinet: boolean;
  onLogout: (() => Promise<void>) | null = null;
  draft = new ProfileDraft();
  themeMode: ThemeMode;
  onThemeSelected: ((mode: ThemeMode) => void) | null;
  weekMode = false;
  dayExpanded = true;
  skyBackground = true;
  menuShimmer = true;
  actionIndex = 7;
  hour = 19;
  copilotDate: string | null = null;
  sphere = "Все сферы";
  resultsFilter = "Все";
  showOpportunities = true;
  showAttention = true;
  signalsCalendar = false;

  constructor(inCabinet: boolean, onThemeSelected: ((mode: ThemeMode) => void) | null, themeMode: ThemeMode) {
    super();
    this.inCabinet = inCabinet;
    this.onThemeSelected = onThemeSelected;
    this.themeMode = themeMode;
  }

  /** Runs the mutation, then notifies, always. */
  change(mutation: () => void): void {
    mutation();
    this.notifyListeners();
  }

  selectTheme(mode: ThemeMode): void {
    this.change(() => {
      this.themeMode = mode;
    });
    this.onThemeSelected?.(mode);
  }

  leaveCabinet(): void {
    const logout = this.onLogout;
    // The session clears its owner and notifies before its first wait; its
    // failures are its own business.
    if (logout) void logout().catch(() => undefined);
    this.inCabinet = false;
    this.draft = new ProfileDraft();
    this.copilotDate = null;
    this.notifyListeners();
  }
}


/** Builds the AppState for a session and a theme preference, and keeps it in step with both. */
export function createAppState(
  session: AppSession | null,
  preferences: (Listenable & { readonly value: ThemeMode; readonly select: (mode: ThemeMode) => void }) | null,
): { state: AppState; dispose(): void } {
  const state = new AppState(session?.owner != null, preferences ? preferences.select : null, preferences?.value ?? "system");
  const disposers: Array<() => void> = [];
  if (preferences) {
    const onTheme = () => {
      if (state.themeMode !== preferences.value) state.change(() => (state.themeMode = preferences.value));
    };
    preferences.addListener(onTheme);
    disposers.push(() => preferences.removeListener(onTheme));
  }
  if (session) {
    state.onLogout = () => session.logout();
    state.draft = draftFromGuestRecord(session.guestDraft);
    let rememberedOwner = session.owner;
    const onSession = () => {
      const owner = session.owner;
      if (owner !== rememberedOwner) {
        if (rememberedOwner !== null) state.draft = new ProfileDraft();
        state.copilotDate = null;
        state.weekMode = false;
        state.resultsFilter = "Все";
        rememberedOwner = owner;
      }
      state.change(() => (state.inCabinet = owner !== null));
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
