// Colour roles, the copilot's own colours, the two Kalvora themes and the React context
// that carries the current one. Pages take every colour from here: components ask for
// `useColors()` and pick the role they need. Only the painters' fixed pictures (the
// sky, the wheel's aspects, the illustrations) keep colours of their own.
import { createContext, createElement, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { applySystemBars, useTextScale } from "./platform_prefs";

export type Brightness = "light" | "dark";

/** [dark, light] values of every colour role, opaque sRGB. */
const roles = {
  muted: ["#B4BFD8", "#596783"],
  accent: ["#BCCBFF", "#5266A6"],
  green: ["#AAD4C5", "#477467"],
  ink: ["#E8EEFF", "#172247"],
  divider: ["#36435E", "#DAE2F0"],
  surface: ["#1C2639", "#FEFEFF"],
  chip: ["#302F4B", "#EEEAFA"],
  gold: ["#DFBB90", "#997244"],
  scaffold: ["#121A2A", "#F4F6FD"],
} as const;

/** [dark, light] values of the copilot's own colours. */
const copilotValues = {
  /** The day average line and its legend swatch. */
  averageLine: ["#D3BD83", "#A28251"],
  /** The personal-year line and its legend swatch. */
  yearLine: ["#91A1BC", "#8C92A8"],
  /** The fill of a window card. */
  windowCard: ["#20363A", "#EDF6F2"],
  /** The bands of the proposed windows on the rhythm chart. */
  chartWindow: ["#77B7A2", "#77B7A2"],
  /** The dot in the middle of the chart's hour marker. */
  chartMarkerCentre: ["#FFFFFF", "#FFFFFF"],
  /** The badge of the selected day in the week grid, and its text. */
  selectedDay: ["#637DB7", "#44598E"],
  onSelectedDay: ["#FFFFFF", "#FFFFFF"],
} as const;

/** [dark, light] values of the signed-out pages' own colours. */
const welcomeValues = {
  /** Text on a button filled with `ink`. */
  onInk: ["#0B1020", "#FFFFFF"],
  /** The status toast at the foot of the page, and its text. */
  toast: ["#EEF1F8", "#1D2433"],
  onToast: ["#1D2433", "#FFFFFF"],
} as const;

/** [dark, light] values of the frosted glass (segments, dock, the sky's stand-in), opaque; alphas are the caller's. */
const glassValues = {
  /** The light edge of glass tracks, thumbs and the dock. */
  edge: ["#FFFFFF", "#FFFFFF"],
  /** The cool tint at the end of a glass segments track. */
  segmentsTint: ["#263D52", "#E1EDF9"],
  /** The dock glass's three gradient stops. */
  dockGlassStart: ["#9BAFD5", "#FFFFFF"],
  dockGlassMiddle: ["#685F9B", "#E1DCFA"],
  dockGlassEnd: ["#23364C", "#D4E9F8"],
  /** The dock pill's two gradient stops. */
  dockPillStart: ["#FFFFFF", "#FFFFFF"],
  dockPillEnd: ["#777EA9", "#C9D5F6"],
  /** The sky's stand-in while the painted sky is not there: a glow and three steps down. */
  skyGlow: ["#28345A", "#E4E6FB"],
  skyTop: ["#151E33", "#F1F3FD"],
  skyMiddle: ["#121A2A", "#F4F6FD"],
  skyBottom: ["#0F1524", "#EEF2FB"],
} as const;

export type CopilotColours = { readonly [name in keyof typeof copilotValues]: string };
export type WelcomeColours = { readonly [name in keyof typeof welcomeValues]: string };
export type GlassColours = { readonly [name in keyof typeof glassValues]: string };

export type PaletteRole = keyof typeof roles;
export const paletteRoles = Object.keys(roles) as PaletteRole[];

/** The named colours of the interface; each role yields its dark or light value. */
export class Palette {
  constructor(readonly dark: boolean) {}

  private pick(role: PaletteRole): string {
    return roles[role][this.dark ? 0 : 1];
  }

  get muted(): string {
    return this.pick("muted");
  }
  get accent(): string {
    return this.pick("accent");
  }
  get green(): string {
    return this.pick("green");
  }
  get ink(): string {
    return this.pick("ink");
  }
  get divider(): string {
    return this.pick("divider");
  }
  get surface(): string {
    return this.pick("surface");
  }
  get chip(): string {
    return this.pick("chip");
  }
  get gold(): string {
    return this.pick("gold");
  }
  get scaffold(): string {
    return this.pick("scaffold");
  }

  role(role: PaletteRole): string {
    return this.pick(role);
  }

  /** The copilot's colours of this theme. */
  get copilot(): CopilotColours {
    return this.dark ? darkCopilot : lightCopilot;
  }

  /** The signed-out pages' colours of this theme. */
  get welcome(): WelcomeColours {
    return this.dark ? darkWelcome : lightWelcome;
  }

  /** The glass colours of this theme. */
  get glass(): GlassColours {
    return this.dark ? darkGlass : lightGlass;
  }
}

function themeValues<T extends Record<string, readonly [string, string]>>(values: T, at: 0 | 1): { readonly [name in keyof T]: string } {
  return Object.fromEntries(Object.entries(values).map(([name, pair]) => [name, pair[at]])) as { readonly [name in keyof T]: string };
}

const darkCopilot: CopilotColours = themeValues(copilotValues, 0);
const lightCopilot: CopilotColours = themeValues(copilotValues, 1);
const darkWelcome: WelcomeColours = themeValues(welcomeValues, 0);
const lightWelcome: WelcomeColours = themeValues(welcomeValues, 1);
const darkGlass: GlassColours = themeValues(glassValues, 0);
const lightGlass: GlassColours = themeValues(glassValues, 1);

// ---------------------------------------------------------------------------
// Colour arithmetic

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function parseHex(hex: string): Rgb {
  const m = /^#?([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(hex.trim());
  if (m === null) throw new Error(`Not a colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export function toHex(c: Rgb): string {
  const h = (v: number) => Math.round(Math.min(255, Math.max(0, v))).toString(16).padStart(2, "0");
  return `#${h(c.r)}${h(c.g)}${h(c.b)}`.toUpperCase();
}

function linear(v: number): number {
  const s = v / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** CIE L* (0..100) of a colour: the "tone" of the tonal palettes. */
export function toneOf(c: Rgb): number {
  const y = 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
  return y > 216 / 24389 ? 116 * Math.cbrt(y) - 16 : (24389 / 27) * y;
}

function rgbToHsl(c: Rgb): [number, number, number] {
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h * 60, s, l];
}

function hslToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return { r: f(0) * 255, g: f(8) * 255, b: f(4) * 255 };
}

/** The seed's hue at the given tone, with its saturation scaled by `chroma`. */
function tone(seed: Rgb, target: number, chroma = 1): string {
  const [hue, s] = rgbToHsl(seed);
  const sat = Math.min(1, s * chroma);
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (toneOf(hslToRgb(hue, sat, mid)) < target) lo = mid;
    else hi = mid;
  }
  return toHex(hslToRgb(hue, sat, (lo + hi) / 2));
}

// ---------------------------------------------------------------------------
// Themes

/** The generated colours the interface uses (as CSS variables) beside the palette's roles. */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  error: string;
  onError: string;
  surface: string;
  outline: string;
  scrim: string;
}

/** A tonal colour scheme grown from the seed, Material 3 style (tones 40/80 for primary …). */
export function schemeFromSeed(seedHex: string, brightness: Brightness): ColorScheme {
  const seed = parseHex(seedHex);
  const dark = brightness === "dark";
  const t = (light: number, darkTone: number, chroma = 1) => tone(seed, dark ? darkTone : light, chroma);
  return {
    primary: t(40, 80),
    onPrimary: t(100, 20),
    primaryContainer: t(90, 30),
    onPrimaryContainer: t(10, 90),
    error: dark ? "#FFB4AB" : "#BA1A1A",
    onError: dark ? "#690005" : "#FFFFFF",
    surface: t(98, 6, 0.08),
    outline: t(50, 60, 0.15),
    scrim: "#000000",
  };
}

export const interFallbacks = ["InterLatin", "AstroSymbols", "AstroSymbols2"] as const;
export const cormorantFallbacks = ["CormorantLatin"] as const;

/** A CSS font-family list: the family, its fallbacks in order, then generic ones. */
export function fontStack(family: string, fallbacks: readonly string[], generic: string): string {
  return [family, ...fallbacks].map((f) => `"${f}"`).join(", ") + `, ${generic}`;
}

export const fontStacks = {
  cormorant: fontStack("Cormorant", cormorantFallbacks, "Georgia, serif"),
  symbols: fontStack("AstroSymbols", [], "sans-serif"),
} as const;

/** The theme of a brightness; every member reaches the page as a CSS variable. */
export interface KalvoraTheme {
  brightness: Brightness;
  colorScheme: ColorScheme;
  textTheme: { bodyColor: string; fontFamily: "Inter"; fontFamilyFallback: readonly string[] };
  scaffoldBackgroundColor: string;
  dividerColor: string;
  slider: { trackHeight: number; activeTrackColor: string; inactiveTrackColor: string; thumbColor: string };
  bottomSheet: {
    backgroundColor: string;
    topRadius: number;
    bottomRadius: number;
  };
  chip: { backgroundColor: string; selectedColor: string; outlineWidth: number; outlineColor: string };
}

// The two themes, each built once: growing the tonal scheme takes a few hundred
// colour conversions, and one theme object per brightness keeps the theme context
// (and every reader of it) unchanged when the root renders again.
const themes = new Map<Brightness, KalvoraTheme>();

/** The complete theme for a brightness: the same brightness gives the same theme. */
export function kalvoraTheme(brightness: Brightness): KalvoraTheme {
  let theme = themes.get(brightness);
  if (theme === undefined) {
    theme = buildTheme(brightness);
    themes.set(brightness, theme);
  }
  return theme;
}

function buildTheme(brightness: Brightness): KalvoraTheme {
  const p = new Palette(brightness === "dark");
  const colorScheme = { ...schemeFromSeed(p.accent, brightness), surface: p.surface };
  return {
    brightness,
    colorScheme,
    textTheme: { bodyColor: p.ink, fontFamily: "Inter", fontFamilyFallback: interFallbacks },
    scaffoldBackgroundColor: p.scaffold,
    dividerColor: p.divider,
    slider: { trackHeight: 3.0, activeTrackColor: p.accent, inactiveTrackColor: p.divider, thumbColor: p.accent },
    bottomSheet: { backgroundColor: p.surface, topRadius: 28, bottomRadius: 0 },
    chip: { backgroundColor: p.surface, selectedColor: p.chip, outlineWidth: 1.0, outlineColor: p.divider },
  };
}

/** CSS custom properties for a theme: every role as --k-ROLE plus the themed controls. */
export function themeCssVariables(theme: KalvoraTheme): Record<string, string> {
  const p = new Palette(theme.brightness === "dark");
  const vars: Record<string, string> = {};
  for (const role of paletteRoles) vars[`--k-${role}`] = p.role(role);
  const s = theme.colorScheme;
  Object.assign(vars, {
    "--k-primary": s.primary,
    "--k-on-primary": s.onPrimary,
    "--k-primary-container": s.primaryContainer,
    "--k-on-primary-container": s.onPrimaryContainer,
    "--k-error": s.error,
    "--k-on-error": s.onError,
    "--k-outline": s.outline,
    "--k-scrim": s.scrim,
    "--k-text": theme.textTheme.bodyColor,
    "--k-divider-color": theme.dividerColor,
    "--k-font": fontStack(theme.textTheme.fontFamily, theme.textTheme.fontFamilyFallback, "system-ui, sans-serif"),
    "--k-serif": fontStacks.cormorant,
    "--k-symbols": fontStacks.symbols,
    "--k-slider-track": `${theme.slider.trackHeight}px`,
    "--k-slider-active": theme.slider.activeTrackColor,
    "--k-slider-inactive": theme.slider.inactiveTrackColor,
    "--k-slider-thumb": theme.slider.thumbColor,
    "--k-sheet-bg": theme.bottomSheet.backgroundColor,
    "--k-sheet-radius": `${theme.bottomSheet.topRadius}px`,
    "--k-sheet-bottom-radius": `${theme.bottomSheet.bottomRadius}px`,
    "--k-chip-bg": theme.chip.backgroundColor,
    "--k-chip-selected": theme.chip.selectedColor,
    "--k-chip-outline": `${theme.chip.outlineWidth}px solid ${theme.chip.outlineColor}`,
    "--k-scaffold-bg": theme.scaffoldBackgroundColor,
  });
  return vars;
}

// ---------------------------------------------------------------------------
// React side

/** The current theme of the subtree. Light until a ThemeScope says otherwise. */
export const DesignContext = createContext<KalvoraTheme>(kalvoraTheme("light"));

/** The current `Palette`; a theme change re-renders every reader. */
export function useColors(): Palette {
  return new Palette(useContext(DesignContext).brightness === "dark");
}

export function useKalvoraTheme(): KalvoraTheme {
  return useContext(DesignContext);
}

const darkQuery = "(prefers-color-scheme: dark)";

function subscribeSystemBrightness(onChange: () => void): () => void {
  if (typeof matchMedia !== "function") return () => undefined;
  const mq = matchMedia(darkQuery);
  mq.addEventListener("change", onChange);
  return () => mq.removeEventListener("change", onChange);
}

function readSystemBrightness(): Brightness {
  return typeof matchMedia === "function" && matchMedia(darkQuery).matches ? "dark" : "light";
}

/** The device's colour-scheme setting, followed live. */
export function useSystemBrightness(): Brightness {
  return useSyncExternalStore(subscribeSystemBrightness, readSystemBrightness, () => "light");
}

export type ThemeModeLike = "light" | "dark" | "system";

export function resolveBrightness(mode: ThemeModeLike, system: Brightness): Brightness {
  return mode === "system" ? system : mode;
}

/**
 * Provides a theme to its subtree and lays its colours out as CSS variables on a wrapper.
 * With `root`, the document itself takes the scaffold background and colour scheme too,
 * so overscroll and the area behind the page match, and the system bars take the
 * theme's style (light icons over the dark theme, whatever the device's setting).
 */
export function ThemeScope(props: { theme: KalvoraTheme; root?: boolean; children?: ReactNode }) {
  const { theme, root = false } = props;
  const textScale = useTextScale();
  const style = useMemo(() => themeCssVariables(theme), [theme]);
  useEffect(() => {
    if (!root || typeof document === "undefined") return;
    const el = document.documentElement;
    el.style.colorScheme = theme.brightness;
    el.style.backgroundColor = theme.scaffoldBackgroundColor;
    el.dataset.theme = theme.brightness;
    applySystemBars({ dark: theme.brightness === "dark", background: theme.scaffoldBackgroundColor });
  }, [root, theme]);
  return createElement(
    DesignContext.Provider,
    { value: theme },
    createElement(
      "div",
      {
        className: root ? "k-theme k-root" : "k-theme",
        "data-theme": theme.brightness,
        style: { ...style, "--k-ts": String(textScale), colorScheme: theme.brightness },
      },
      props.children,
    ),
  );
}

/**
 * The app root's theming: light and dark themes of `kalvoraTheme`, the one shown chosen by
 * the mode (a "system" mode follows the device setting live).
 */
export function KalvoraThemeRoot(props: { mode: ThemeModeLike; children?: ReactNode }) {
  const system = useSystemBrightness();
  const brightness = resolveBrightness(props.mode, system);
  const theme = kalvoraTheme(brightness);
  return createElement(ThemeScope, { theme, root: true }, props.children);
}
