// What the signed-out pages take from the rest of the app: the session and the
// app-wide state (through providers), the look of the current theme, the sky,
// the theme switch, the product pictures, public links and the snack bar.
// Each piece is small on purpose: the session hub, the app state and the
// design system replace them one by one without touching the pages.
import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { ChangeNotifier, type Listenable } from "../lib/change_notifier";
import { Provider } from "../lib/providers";
import { platform } from "../platform/platform";

/** The session members the sign-in screen uses (`MobileSession` fits). */
export interface SignInSession extends Listenable {
  readonly busy: boolean;
  readonly notice: string | null;
  readonly pendingProvider: string | null;
  readonly yandexLinkPending: boolean;
  beginLogin(provider: "telegram" | "max" | "yandex"): Promise<string | null>;
  confirmLogin(): Promise<void>;
  cancelMessengerLogin(): Promise<void>;
  cancelYandexLogin(): Promise<void>;
  cancelYandexLink(): Promise<void>;
}

/** Null until start-up installs the session; pages then treat everybody as signed out. */
export const signInSessionProvider = new Provider<SignInSession | null>("signInSession", () => null);

export type ThemeChoice = "light" | "dark" | "system";

/** The app-wide state members the frame uses (`AppState` fits). */
export interface WelcomeAppState extends Listenable {
  readonly skyBackground: boolean;
  selectTheme(mode: ThemeChoice): unknown;
}

export const welcomeAppStateProvider = new Provider<WelcomeAppState | null>("welcomeAppState", () => null);

// ---- look --------------------------------------------------------------------------

export interface WelcomeColors {
  readonly dark: boolean;
  readonly ink: string;
  readonly muted: string;
  readonly divider: string;
  readonly surface: string;
  readonly accent: string;
  readonly green: string;
}

// The roles the pages use, with the values of the app's two themes.
export const lightWelcomeColors: WelcomeColors = {
  dark: false,
  ink: "#172247",
  muted: "#596783",
  divider: "#DAE2F0",
  surface: "#FEFEFF",
  accent: "#5266A6",
  green: "#477467",
};

export const darkWelcomeColors: WelcomeColors = {
  dark: true,
  ink: "#E8EEFF",
  muted: "#B4BFD8",
  divider: "#36435E",
  surface: "#1C2639",
  accent: "#BCCBFF",
  green: "#AAD4C5",
};

/** The palette of the current theme as the signed-out pages see it. */
export const WelcomeColorsContext = createContext<WelcomeColors>(lightWelcomeColors);

export function useWelcomeColors(): WelcomeColors {
  return useContext(WelcomeColorsContext);
}

/** A colour mixed towards another (both "#RRGGBB"), for the product cards' gradients. */
export function tint(base: string, towards: string, amount: number): string {
  const channel = (hex: string, index: number) => parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16);
  const mixed = [0, 1, 2].map((index) => Math.round(channel(base, index) + (channel(towards, index) - channel(base, index)) * amount));
  return `#${mixed.map((value) => value.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

export function SkyBackground(props: { dark: boolean; decorated: boolean }) {
  const style: CSSProperties = {
    position: "fixed",
    inset: 0,
    zIndex: 0,
    pointerEvents: "none",
    background: props.dark ? "linear-gradient(180deg, #0B1020, #1A2140)" : "linear-gradient(180deg, #F7F3EA, #E9E4F2)",
  };
  return (
    <div aria-hidden="true" data-sky={props.decorated ? "decorated" : "plain"} style={style}>
      {props.decorated ? (
        <div style={{ position: "absolute", inset: 0, backgroundImage: `radial-gradient(${props.dark ? "#ffffff55" : "#1d243322"} 1px, transparent 1px)`, backgroundSize: "46px 46px" }} />
      ) : null}
    </div>
  );
}

export function ThemeToggleButton(props: { onPressed: () => void }) {
  const { dark } = useWelcomeColors();
  return (
    <button
      type="button"
      data-testid="theme-toggle"
      aria-label={dark ? "Светлая тема" : "Тёмная тема"}
      title={dark ? "Светлая тема" : "Тёмная тема"}
      onClick={props.onPressed}
      style={{ width: 44, height: 44, borderRadius: 22, border: "none", background: "transparent", fontSize: 20, cursor: "pointer", color: "inherit" }}
    >
      {dark ? "☀" : "☾"}
    </button>
  );
}

export function WelcomeProductArt(props: { calendar: boolean }) {
  const colors = useWelcomeColors();
  return (
    <div
      aria-hidden="true"
      data-art={props.calendar ? "calendar" : "reading"}
      style={{ width: 72, height: 72, flex: "none", borderRadius: 18, background: props.calendar ? tint(colors.surface, colors.green, 0.35) : tint(colors.surface, colors.accent, 0.35) }}
    />
  );
}

export function Serif(props: { children: ReactNode; size: number; height?: number; heading?: boolean }) {
  const style: CSSProperties = { fontFamily: '"Cormorant", "CormorantLatin", serif', fontSize: props.size, lineHeight: props.height ?? 1.1, fontWeight: 500, margin: 0 };
  return props.heading ? (
    <h1 style={style}>{props.children}</h1>
  ) : (
    <div style={style}>{props.children}</div>
  );
}

export function Caption(props: { children: ReactNode }) {
  const colors = useWelcomeColors();
  return <div style={{ fontSize: 11, letterSpacing: 2, fontWeight: 600, color: colors.muted }}>{props.children}</div>;
}

export function Surface(props: { children: ReactNode; testId?: string }) {
  const colors = useWelcomeColors();
  return (
    <div data-testid={props.testId} style={{ padding: 16, borderRadius: 18, border: `1px solid ${colors.divider}`, background: colors.surface }}>
      {props.children}
    </div>
  );
}

// ---- platform pieces ------------------------------------------------------------------

/** The platform's text scale, watched. */
export function useTextScale(): number {
  const scale = platform().textScale;
  const [factor, setFactor] = useState(scale.factor);
  useEffect(() => {
    const update = () => setFactor(scale.factor);
    scale.addListener(update);
    update();
    return () => scale.removeListener(update);
  }, [scale]);
  return factor;
}

/** The snack bar of the signed-out pages: one text at a time, for 4 seconds. */
export class SnackBarHost extends ChangeNotifier {
  text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.text = text;
    this.notifyListeners();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.text = null;
      this.notifyListeners();
    }, 4000);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.text === null) return;
    this.text = null;
    this.notifyListeners();
  }
}

export const welcomeSnackBar = new SnackBarHost();

/** What a page gives when it opens a link: whether it is still shown, and its snack bar. */
export interface PageContext {
  readonly mounted: boolean;
  showSnackBar(text: string): void;
}

export const openLinkFailedText = "Не получилось открыть ссылку. Попробуй ещё раз.";

/** Opens the URL in an outside application; never fails, a still-shown page gets the snack bar instead. */
export async function openPublicLink(context: PageContext, url: string, options: { fallback?: string } = {}): Promise<void> {
  try {
    new URL(url);
    if ((await platform().launcher.openExternal(url)) === true) return;
  } catch {
    // falls through to the snack bar
  }
  if (context.mounted) context.showSnackBar(options.fallback ?? openLinkFailedText);
}
