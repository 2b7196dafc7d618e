// The signed-in frame: sky, header with the owner's sign and name, the page, and the
// floating glass dock with its four tabs.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useNavigate } from "react-router";
import { alignedGradientCss } from "./gradient";
import { BookIcon, GridIcon, PersonIcon, SparklesIcon, type Icon } from "./icons";
import { cssCurves, curves, interval } from "./motion/curves";
import { useReducedMotion } from "./platform_prefs";
import { withAlpha } from "./colour";
import { useColors, type Palette } from "./palette";
import { useAppForeground } from "./platform_prefs";
import { Ripple } from "./ripple";
import { Serif } from "./design";
import { ThemeToggleButton } from "./theme_toggle";

export interface DockTab {
  label: string;
  icon: Icon;
  route: string;
}

export const dockTabs: readonly DockTab[] = [
  { label: "Главная", icon: SparklesIcon, route: "/" },
  { label: "Результаты", icon: BookIcon, route: "/results" },
  { label: "Услуги", icon: GridIcon, route: "/services" },
  { label: "Аккаунт", icon: PersonIcon, route: "/account" },
];

/** The dock tab highlighted for a location: by prefix, "Главная" for everything else. */
export function highlightedTab(location: string): number {
  if (location.startsWith("/results")) return 1;
  if (location.startsWith("/services")) return 2;
  if (location.startsWith("/account")) return 3;
  return 0;
}

export const entranceMs = 420;
export const shimmerPeriodMs = 9000;
export const dockPillMs = 220;

/** The entrance progress of a part with the given delay at controller value c. */
export function entranceProgress(c: number, delay: number): number {
  return curves.easeOutCubic(interval(c, delay, 1));
}

// ---------------------------------------------------------------------------
// Entrance

/**
 * Fades and lifts its content into place once, when first shown. With `onChild` the
 * animation runs on the content's own element rather than on a wrapper, so blurred
 * glass inside is not flattened by a faded ancestor.
 */
export function CabinetEntrance(props: { delay: number; children?: ReactNode; className?: string; style?: CSSProperties; onChild?: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  const reduced = useReducedMotion();
  const animation = useRef<Animation | null>(null);
  const started = useRef(false);
  const { delay, onChild } = props;

  useLayoutEffect(() => {
    const wrapper = host.current;
    const el = (onChild ? (wrapper?.firstElementChild as HTMLElement | null) : wrapper) ?? null;
    if (!el) return;
    if (reduced) {
      animation.current?.finish();
      started.current = true;
      return;
    }
    if (started.current) return;
    started.current = true;
    if (typeof el.animate !== "function") return;
    const d = Math.min(1, Math.max(0, delay));
    const hidden = { opacity: 0, transform: "translateY(6px)" };
    animation.current = el.animate(
      [
        { ...hidden, offset: 0 },
        { ...hidden, offset: d, easing: cssCurves.easeOutCubic },
        { opacity: 1, transform: "translateY(0px)", offset: 1 },
      ],
      { duration: entranceMs, fill: "backwards" },
    );
  }, [reduced, delay, onChild]);

  return (
    <div
      ref={host}
      className={props.className}
      data-entrance={delay}
      style={onChild ? { ...props.style, display: "contents" } : props.style}
    >
      {props.children}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Dock

const dockLook = (p: Palette) => ({
  shadow: `0 12px 25px ${withAlpha(p.ink, p.dark ? 0.16 : 0.12)}`,
  glassBorder: withAlpha("#FFFFFF", p.dark ? 0.38 : 0.9),
  glassColors: p.dark
    ? [withAlpha("#9BAFD5", 0.27), withAlpha("#685F9B", 0.24), withAlpha("#23364C", 0.83)]
    : [withAlpha("#FFFFFF", 0.8), withAlpha("#E1DCFA", 0.6), withAlpha("#D4E9F8", 0.7)],
  pillColors: p.dark ? [withAlpha("#FFFFFF", 0.3), withAlpha("#777EA9", 0.55)] : [withAlpha("#FFFFFF", 0.95), withAlpha("#C9D5F6", 0.72)],
  pillBorder: withAlpha("#FFFFFF", 0.75),
  pillShadow: `0 3px 9px ${withAlpha(p.accent, 0.13)}`,
});

export function glassBackground(p: Palette, v: number, w: number, h: number): string {
  return alignedGradientCss(w, h, { x: v - 1, y: -1 }, { x: 1, y: 1 }, dockLook(p).glassColors);
}

export function pillBackground(p: Palette, v: number, w: number, h: number): string {
  return alignedGradientCss(w, h, { x: v - 0.8, y: -1 }, { x: 0.5, y: 1 }, dockLook(p).pillColors);
}

/**
 * The shimmer's clock: 0 → 1 in 9 s, then back, and so on. Stopping keeps the value and
 * the direction, so a restart continues from where it stopped.
 */
export class ShimmerClock {
  value = 0;
  forward = true;
  private last: number | null = null;

  advance(now: number): number {
    if (this.last !== null) {
      let step = (now - this.last) / shimmerPeriodMs;
      while (step > 0) {
        const room = this.forward ? 1 - this.value : this.value;
        if (step < room) {
          this.value += this.forward ? step : -step;
          step = 0;
        } else {
          this.value = this.forward ? 1 : 0;
          step -= room;
          this.forward = !this.forward;
        }
      }
    }
    this.last = now;
    return this.value;
  }

  pause(): void {
    this.last = null;
  }
}

export function LiquidDock(props: { index: number; shimmer: boolean }) {
  const colors = useColors();
  const reduced = useReducedMotion();
  const resumed = useAppForeground();
  const navigate = useNavigate();
  const look = dockLook(colors);
  const glass = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  const clock = useRef(new ShimmerClock());
  const [running, setRunning] = useState(false);

  const paint = () => {
    const v = clock.current.value;
    const g = glass.current;
    const p = pill.current;
    if (g) g.style.background = glassBackground(colors, v, g.offsetWidth, g.offsetHeight);
    if (p) p.style.background = pillBackground(colors, v, p.offsetWidth, p.offsetHeight);
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  // repaint the glass for a new palette or size even while frozen
  useLayoutEffect(() => {
    paintRef.current();
  });
  useEffect(() => {
    const g = glass.current;
    if (!g || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => paintRef.current());
    observer.observe(g);
    return () => observer.disconnect();
  }, []);

  const shouldRun = props.shimmer && resumed && !reduced;
  useEffect(() => {
    const shimmerClock = clock.current;
    if (!shouldRun) {
      shimmerClock.pause();
      setRunning(false);
      return;
    }
    setRunning(true);
    let raf = 0;
    const tick = (now: number) => {
      shimmerClock.advance(now);
      paintRef.current();
      raf = requestAnimationFrame(tick);
    };
    raf = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(raf);
      shimmerClock.pause();
    };
  }, [shouldRun]);

  const index = Math.min(3, Math.max(0, props.index));
  return (
    <nav className="k-dock" aria-label="Разделы" data-shimmer={running || undefined} style={{ boxShadow: look.shadow }}>
      <div ref={glass} className="k-dock-glass" style={{ border: `1.1px solid ${look.glassBorder}` }}>
        <div className="k-dock-inner">
          <div
            ref={pill}
            className="k-dock-pill"
            data-testid="dock-pill"
            style={{
              transform: `translateX(${index * 100}%)`,
              transition: reduced ? "none" : `transform ${dockPillMs}ms ${cssCurves.dockPill}`,
              border: `1px solid ${look.pillBorder}`,
              boxShadow: look.pillShadow,
            }}
          />
          <div className="k-dock-row">
            {dockTabs.map((tab, i) => {
              const selected = i === index;
              const TabIcon = tab.icon;
              return (
                <button
                  key={tab.route}
                  type="button"
                  className="k-dock-tab"
                  data-testid={`nav-${i}`}
                  data-key={`nav-${i}`}
                  aria-label={tab.label}
                  aria-current={selected ? "page" : undefined}
                  aria-pressed={selected}
                  onClick={() => navigate(tab.route, { replace: true })}
                >
                  <Ripple radius={23} />
                  <span className="k-dock-tab-content" aria-hidden="true">
                    <TabIcon size={22} color={colors.ink} />
                    <span className="k-dock-label" style={{ fontWeight: selected ? 600 : 400, color: colors.ink }}>
                      {tab.label}
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      </div>
    </nav>
  );
}

// ---------------------------------------------------------------------------
// Shell

export interface CabinetOwner {
  /** The owner's name as the header shows it. */
  name: string;
  /** The sun sign's Russian name, as the read model gives it (may be empty). */
  sunSign: string;
  /** The sign's glyph, or "✦" for an empty or unknown sign. */
  glyph: string;
}

export interface CabinetShellProps {
  /** The current route path, without query. */
  location: string;
  owner: CabinetOwner;
  /** Whether the dock's glass shimmers (the user's setting). */
  menuShimmer: boolean;
  /** Selects a theme mode explicitly (light or dark). */
  onSelectTheme: (mode: "light" | "dark") => void;
  /** The sky layer, drawn under everything in a layer of its own. */
  background?: ReactNode;
  /** The page area: the gate holding the current page. */
  children?: ReactNode;
}

function FallbackSky() {
  const colors = useColors();
  const style: CSSProperties = colors.dark
    ? { background: "radial-gradient(120% 70% at 85% 0%, #28345A 0%, rgba(40,52,90,0) 60%), linear-gradient(180deg, #151E33 0%, #121A2A 55%, #0F1524 100%)" }
    : { background: "radial-gradient(120% 70% at 85% 0%, #E4E6FB 0%, rgba(228,230,251,0) 60%), linear-gradient(180deg, #F1F3FD 0%, #F4F6FD 55%, #EEF2FB 100%)" };
  return <div className="k-sky-fallback" style={style} />;
}

/** The glyph with the text-style selector, so the browser never swaps in a colour emoji. */
export function textPresentation(glyph: string): string {
  return glyph.endsWith("\uFE0E") ? glyph : glyph + "\uFE0E";
}

export function CabinetShell(props: CabinetShellProps) {
  const colors = useColors();
  const navigate = useNavigate();
  const { owner } = props;
  const goAccount = () => navigate("/account", { replace: true });
  return (
    <div className="k-shell" data-testid="cabinet-shell">
      <div className="k-shell-sky" aria-hidden="true">
        {props.background ?? <FallbackSky />}
      </div>
      <div className="k-shell-column">
        <CabinetEntrance delay={0}>
          <header className="k-shell-header">
            <button
              type="button"
              className="k-header-zodiac"
              data-testid="header-zodiac"
              aria-label={`Основной профиль. ${owner.name}. ${owner.sunSign}`}
              onClick={goAccount}
              style={{ color: colors.accent }}
            >
              <Ripple radius={30} />
              <span aria-hidden="true">{textPresentation(owner.glyph)}</span>
            </button>
            <div style={{ width: 11, flex: "none" }} />
            <div className="k-header-title k-tappable" onClick={goAccount} data-testid="header-owner" aria-hidden="true">
              <Ripple radius={14} />
              <div>
                <div className="k-header-tagline" style={{ color: colors.muted }}>
                  Твоё личное пространство,
                </div>
                <Serif text={owner.name} size={27} height={1.15} />
              </div>
            </div>
            <ThemeToggleButton testId="theme-toggle" onPressed={() => props.onSelectTheme(colors.dark ? "light" : "dark")} />
          </header>
        </CabinetEntrance>
        <CabinetEntrance delay={0.12} className="k-shell-page">
          {props.children}
        </CabinetEntrance>
      </div>
      <div className="k-shell-dock">
        <CabinetEntrance delay={0.22} onChild>
          <LiquidDock index={highlightedTab(props.location)} shimmer={props.menuShimmer} />
        </CabinetEntrance>
      </div>
    </div>
  );
}
