// The signed-in frame: sky, header with the owner's sign and name, the page, and the
// floating glass dock with its four tabs.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from "react";
import { flushSync } from "react-dom";
import { useNavigate } from "react-router";
import { alignedGradientCss } from "./gradient";
import { BookIcon, GridIcon, PersonIcon, SparklesIcon, type Icon } from "./icons";
import { cssCurves, curves, interval } from "./motion/curves";
import { useReducedMotion } from "./platform_prefs";
import { withAlpha } from "./colour";
import { Palette, useColors } from "./palette";
import { useAppForeground } from "./platform_prefs";
import { Ripple } from "./ripple";
import { Serif } from "./design";
import { ThemeToggleButton } from "./theme_toggle";
import { inputHold } from "./input_hold";
import { useBackStep } from "./back_handler";
import { routes } from "../lib/routes";

export interface DockTab {
  label: string;
  icon: Icon;
  route: string;
}

export const dockTabs: readonly DockTab[] = [
  { label: "Главная", icon: SparklesIcon, route: routes.home },
  { label: "Результаты", icon: BookIcon, route: routes.results },
  { label: "Услуги", icon: GridIcon, route: routes.services },
  { label: "Аккаунт", icon: PersonIcon, route: routes.account },
];

/** The dock tab highlighted for a location: by prefix, "Главная" for everything else. */
export function highlightedTab(location: string): number {
  if (location.startsWith(routes.results)) return 1;
  if (location.startsWith(routes.services)) return 2;
  if (location.startsWith(routes.account)) return 3;
  return 0;
}

export const entranceMs = 420;
export const shimmerPeriodMs = 9000;
/**
 * The time between two pictures of the shimmer. Its gradient drifts by about a
 * device pixel in that time, a change of colour below what a screen shows as a
 * step, while a picture of the blurred glass costs the main thread a style and
 * paint pass: at every frame that would be most of a slow phone's main thread.
 */
export const shimmerStepMs = 50;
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

const dockLook = (p: Palette) => {
  const g = p.glass;
  return {
    shadow: `0 12px 25px ${withAlpha(p.ink, p.dark ? 0.16 : 0.12)}`,
    glassBorder: withAlpha(g.edge, p.dark ? 0.38 : 0.9),
    glassColors: p.dark
      ? [withAlpha(g.dockGlassStart, 0.27), withAlpha(g.dockGlassMiddle, 0.24), withAlpha(g.dockGlassEnd, 0.83)]
      : [withAlpha(g.dockGlassStart, 0.8), withAlpha(g.dockGlassMiddle, 0.6), withAlpha(g.dockGlassEnd, 0.7)],
    pillColors: p.dark ? [withAlpha(g.dockPillStart, 0.3), withAlpha(g.dockPillEnd, 0.55)] : [withAlpha(g.dockPillStart, 0.95), withAlpha(g.dockPillEnd, 0.72)],
    pillBorder: withAlpha(g.edge, 0.75),
    pillShadow: `0 3px 9px ${withAlpha(p.accent, 0.13)}`,
  };
};

type DockLook = ReturnType<typeof dockLook>;

const glassGradient = (look: DockLook, v: number, w: number, h: number) => alignedGradientCss(w, h, { x: v - 1, y: -1 }, { x: 1, y: 1 }, look.glassColors);
const pillGradient = (look: DockLook, v: number, w: number, h: number) => alignedGradientCss(w, h, { x: v - 0.8, y: -1 }, { x: 0.5, y: 1 }, look.pillColors);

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

/**
 * The largest label size at which every tab's label fits its quarter of the row,
 * as a CSS length: large text grows the labels until the widest one reaches its
 * tab's width, and from there they stay one line of four, uncut (the dock keeps
 * its height, and each tab keeps its name). A label's width is taken to grow in
 * step with its size; as glyph widths do not quite, the cap changes only when a
 * label no longer fits or the room has grown by half a pixel of size, so that it
 * settles at once. Measured whenever the row or a label changes size: the
 * observer reports after the browser's own layout and before the frame is shown,
 * so the cap is in place before that frame.
 */
function useDockLabelCap(row: RefObject<HTMLDivElement | null>): string | undefined {
  const [cap, setCap] = useState<number | undefined>(undefined);
  const current = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = row.current;
    if (element === null) return;
    const measure = () => {
      // A tab's label has the tab's quarter of the row less its side insets.
      const room = element.clientWidth / 4 - dockTabInsetX * 2;
      let fit = Number.POSITIVE_INFINITY;
      let overflows = false;
      let largest = 0;
      for (const label of element.querySelectorAll<HTMLElement>(".k-dock-label")) {
        const size = Number.parseFloat(getComputedStyle(label).fontSize);
        largest = Math.max(largest, size);
        if (label.scrollWidth > room + 0.5) overflows = true;
        if (label.scrollWidth > 0 && size > 0) fit = Math.min(fit, (size * room) / label.scrollWidth);
      }
      if (!Number.isFinite(fit) || fit <= 0) return current.current;
      const known = current.current;
      if (known !== undefined && !overflows && fit - known < 0.5) return known;
      // A tenth of a pixel less, rounded down: glyph widths do not grow exactly in step.
      const cap = Math.floor(fit * 10 - 1) / 10;
      // Until a label needs it, no cap: one that holds no label back changes
      // nothing on screen, and setting it would draw the dock again in its first frame.
      return known === undefined && cap >= largest ? undefined : cap;
    };
    const apply = (next: number | undefined) => {
      current.current = next;
      setCap(next);
    };
    if (typeof ResizeObserver === "undefined") {
      apply(measure());
      return;
    }
    const observer = new ResizeObserver(() => {
      const next = measure();
      if (next !== current.current) flushSync(() => apply(next));
    });
    observer.observe(element);
    for (const label of element.querySelectorAll(".k-dock-label")) observer.observe(label);
    return () => observer.disconnect();
  }, [row]);
  return cap === undefined ? undefined : `${cap}px`;
}

/** The side insets of a dock tab (its CSS padding). */
const dockTabInsetX = 2;

const writtenBackgrounds = new WeakMap<HTMLElement, string>();

/** Writes a background only when it changed: an equal write still costs a style pass. */
function setBackground(element: HTMLElement, background: string): void {
  if (writtenBackgrounds.get(element) === background) return;
  writtenBackgrounds.set(element, background);
  element.style.background = background;
}

/** The border-box size of an observed element, in whole CSS pixels as layout gives offsetWidth. */
function borderBox(entry: ResizeObserverEntry): { width: number; height: number } {
  const box = entry.borderBoxSize?.[0];
  if (box) return { width: Math.round(box.inlineSize), height: Math.round(box.blockSize) };
  const target = entry.target as HTMLElement;
  return { width: target.offsetWidth, height: target.offsetHeight };
}

/**
 * The dock. Its glass and pill are repainted on every shimmer step from sizes the
 * resize observer keeps, so a step never asks the browser for layout; the shimmer
 * holds still while the app answers an input (see input_hold).
 */
export const LiquidDock = memo(function LiquidDock(props: { index: number; shimmer: boolean }) {
  const colors = useColors();
  const reduced = useReducedMotion();
  const resumed = useAppForeground();
  const navigate = useNavigate();
  const dark = colors.dark;
  const look = useMemo(() => dockLook(new Palette(dark)), [dark]);
  const glass = useRef<HTMLDivElement>(null);
  const pill = useRef<HTMLDivElement>(null);
  const row = useRef<HTMLDivElement>(null);
  const labelCap = useDockLabelCap(row);
  const clock = useRef(new ShimmerClock());
  const sizes = useRef(new Map<Element, { width: number; height: number }>());
  const [running, setRunning] = useState(false);

  const paint = () => {
    const v = clock.current.value;
    const g = glass.current;
    const p = pill.current;
    const glassSize = g && sizes.current.get(g);
    const pillSize = p && sizes.current.get(p);
    if (g && glassSize) setBackground(g, glassGradient(look, v, glassSize.width, glassSize.height));
    if (p && pillSize) setBackground(p, pillGradient(look, v, pillSize.width, pillSize.height));
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  // repaint the glass for a new palette even while frozen
  useLayoutEffect(() => {
    paintRef.current();
  }, [look]);
  // the observer's first report comes after layout and before the first paint
  useLayoutEffect(() => {
    const g = glass.current;
    const p = pill.current;
    if (!g || !p) return;
    const known = sizes.current;
    if (typeof ResizeObserver === "undefined") {
      known.set(g, { width: g.offsetWidth, height: g.offsetHeight });
      known.set(p, { width: p.offsetWidth, height: p.offsetHeight });
      paintRef.current();
      return;
    }
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) known.set(entry.target, borderBox(entry));
      paintRef.current();
    });
    observer.observe(g, { box: "border-box" });
    observer.observe(p, { box: "border-box" });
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
    let wait: ReturnType<typeof setTimeout> | null = null;
    const tick = (now: number) => {
      raf = 0;
      shimmerClock.advance(now);
      paintRef.current();
      wait = setTimeout(() => {
        wait = null;
        raf = requestAnimationFrame(tick);
      }, shimmerStepMs);
    };
    const start = () => {
      if (raf === 0 && wait === null) raf = requestAnimationFrame(tick);
    };
    const stop = () => {
      cancelAnimationFrame(raf);
      raf = 0;
      if (wait !== null) clearTimeout(wait);
      wait = null;
      shimmerClock.pause();
    };
    const remove = inputHold.add({ hold: stop, release: start });
    if (!inputHold.isHeld) start();
    return () => {
      remove();
      stop();
    };
  }, [shouldRun]);

  const index = Math.min(3, Math.max(0, props.index));
  return (
    <nav className="k-dock" aria-label="Разделы" data-shimmer={running || undefined} style={{ boxShadow: look.shadow, "--k-dock-label-cap": labelCap } as CSSProperties}>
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
          <div ref={row} className="k-dock-row">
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
});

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
  const g = colors.glass;
  const style: CSSProperties = {
    background: `radial-gradient(120% 70% at 85% 0%, ${g.skyGlow} 0%, ${withAlpha(g.skyGlow, 0)} 60%), linear-gradient(180deg, ${g.skyTop} 0%, ${g.skyMiddle} 55%, ${g.skyBottom} 100%)`,
  };
  return <div className="k-sky-fallback" style={style} />;
}

/** The zodiac button's name: the sign's name only when there is one, so the name never ends in an empty part. */
export function zodiacLabel(owner: Pick<CabinetOwner, "name" | "sunSign">): string {
  const sign = owner.sunSign.trim();
  return sign === "" ? `Основной профиль. ${owner.name}` : `Основной профиль. ${owner.name}. ${sign}`;
}

/** The glyph with the text-style selector, so the browser never swaps in a colour emoji. */
export function textPresentation(glyph: string): string {
  return glyph.endsWith("\uFE0E") ? glyph : glyph + "\uFE0E";
}

export function CabinetShell(props: CabinetShellProps) {
  const colors = useColors();
  const navigate = useNavigate();
  const { owner } = props;
  const goAccount = () => navigate(routes.account, { replace: true });
  const location = props.location;
  // The back gesture, once no layer and no page is left above: everywhere but "/"
  // (a dock destination, or the signals beside the copilot) goes to «Главная».
  useBackStep("route", () => {
    if (location === routes.home) return false;
    void navigate(routes.home, { replace: true });
    return true;
  });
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
              aria-label={zodiacLabel(owner)}
              onClick={goAccount}
              style={{ color: colors.accent }}
            >
              <Ripple radius={30} />
              <span aria-hidden="true">{textPresentation(owner.glyph)}</span>
            </button>
            <div style={{ width: 11, flex: "none" }} />
            <button type="button" className="k-header-title k-tappable" onClick={goAccount} data-testid="header-owner" aria-label={`Твоё личное пространство, ${owner.name}`}>
              <Ripple radius={14} />
              <span className="k-header-title-texts">
                <span className="k-header-tagline" style={{ color: colors.muted }}>
                  Твоё личное пространство,
                </span>
                <Serif text={owner.name} size={27} height={1.15} as="span" />
              </span>
            </button>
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
