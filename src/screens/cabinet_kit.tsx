// Small building blocks of the cabinet pages: headings, cards, the page list,
// the glass switch, expandable sections, the bottom sheet, line icons, and the
// platform's text scale and animation switch as hooks.
import "./cabinet_kit.css";
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type ReactNode, type Ref } from "react";
import { createPortal } from "react-dom";
import type { Listenable } from "../lib/change_notifier";
import { platform } from "../platform/platform";
import type { MotionPreference, TextScale } from "../platform/types";
import { ThemeScope, useColors, useKalvoraTheme } from "../ui/palette";

// ---------------------------------------------------------------------------
// Platform settings

function installed(): { motion: MotionPreference; textScale: TextScale } | null {
  try {
    // platform() is allowed to throw here. The throw becomes null, and the two hooks below then
    // use their defaults (text scale 1, motion not reduced) instead of failing the render.
    return platform();
  } catch {
    return null;
  }
}

/**
 * Adapts a Listenable to the subscribe argument of useSyncExternalStore. The function is memoised
 * on the target because React unsubscribes and subscribes again whenever it is given a different
 * one; a fresh function in each render would remove and add the listener every time.
 */
function useSubscribe(target: Listenable | undefined) {
  return useCallback(
    (onChange: () => void) => {
      // Without a target there is nothing to listen to, but React still expects an unsubscribe
      // function back.
      if (target === undefined) return () => undefined;
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
}

/**
 * The snapshot is the bare factor, a number that React compares by value, so a notification that
 * leaves the factor as it was causes no redraw.
 */
export function useTextScale(): number {
  const scale = installed()?.textScale;
  const factor = useSyncExternalStore(useSubscribe(scale), () => scale?.factor ?? 1, () => 1);
  // A factor is used only when it is a finite number above zero: 1.3 passes through, while 0, -1,
  // NaN and Infinity all give 1. Font sizes are multiplied by this value, so a zero would make the
  // text vanish.
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/**
 * Follows the platform's motion setting as useTextScale follows the text scale. Only a strict true
 * counts, so a missing platform leaves animations on.
 */
export function useReducedMotion(): boolean {
  const motion = installed()?.motion;
  return useSyncExternalStore(useSubscribe(motion), () => motion?.reduceMotion === true, () => false);
}

/** The width of a box, followed as it changes; `fallback` until the box has been laid out. */
export function useBoxWidth<T extends HTMLElement>(fallback = 360): [Ref<T>, number] {
  // The box is kept in state and not in a ref object, because its arrival has to cause another
  // render: the effect below depends on the element and would not run again for a silent ref
  // change.
  const [element, setElement] = useState<T | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!element) return;
    // The first reading is taken inside the layout effect, before the browser paints, so a box
    // that already has a width is not first painted at the fallback. Later readings come from the
    // observer.
    const read = () => setWidth(element.getBoundingClientRect().width);
    read();
    // Where ResizeObserver does not exist, the width stays at this first reading and there is
    // nothing to clean up.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  // Zero stands for both "not measured yet" and "has no width at the moment". With the default
  // fallback a measured 412 returns 412, and a measured 0 returns 360.
  return [setElement, width > 0 ? width : fallback];
}

// ---------------------------------------------------------------------------
// Page storage: open states and scroll offsets that outlive a page for the run.

const pageStorage = new Map<string, unknown>();

/**
 * Presence is tested with has(), so a stored false, 0 or null is returned as it is and does not
 * turn into the fallback. The cast is unchecked: whoever reads a key must expect the type that was
 * written under it.
 */
export function readPageStorage<T>(key: string, fallback: T): T {
  return pageStorage.has(key) ? (pageStorage.get(key) as T) : fallback;
}

/**
 * One map serves the whole module. PageBody prefixes its keys with "scroll:", Expandable uses its
 * storage name as it stands, so two sections with the same name share one entry. Writing notifies
 * nobody; the caller updates its own state.
 */
export function writePageStorage(key: string, value: unknown): void {
  pageStorage.set(key, value);
}

// ---------------------------------------------------------------------------
// Text and cards

export function Serif(props: { text: string; size: number; height?: number; color?: string; as?: "h1" | "h2" | "div"; testId?: string }) {
  // The size is multiplied by the --kc-ts variable, which PageBody and BottomSheet set from the
  // text scale: size 28 at a scale of 1.5 gives 42px. Outside them the factor is 1. The line
  // height has no unit, so it grows with the font.
  const Tag = props.as ?? "div";
  return (
    <Tag className="kc-serif" data-testid={props.testId} style={{ fontSize: `calc(${props.size}px * var(--kc-ts, 1))`, lineHeight: props.height ?? 1.12, color: props.color }}>
      {props.text}
    </Tag>
  );
}

export function Caption(props: { text: string; color?: string; className?: string }) {
  return (
    <span className={props.className ? `kc-caption ${props.className}` : "kc-caption"} style={props.color ? { color: props.color } : undefined}>
      {props.text}
    </span>
  );
}

/**
 * Gives an element that is not a real button the keys of one. The default action is prevented
 * because Space would otherwise also scroll the page.
 */
function onActivateKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      action();
    }
  };
}

/**
 * The card takes on the role, focus and keys of a button only when onTap is given. Without it the
 * result is a plain box and the label is not used.
 */
export function Surface(props: {
  children?: ReactNode;
  padding?: number | string;
  color?: string;
  onTap?: () => void;
  radius?: number;
  testId?: string;
  label?: string;
  className?: string;
  style?: CSSProperties;
}) {
  // A string is taken as a complete CSS padding, such as "12px 16px"; a number becomes pixels.
  // Only a missing value gives 19px, so an explicit 0 stays 0.
  const padding = typeof props.padding === "string" ? props.padding : `${props.padding ?? 19}px`;
  // The caller's style is spread last and therefore wins over the padding, radius and colour
  // computed here.
  const style: CSSProperties = { padding, borderRadius: props.radius ?? 22, backgroundColor: props.color, ...props.style };
  const className = `kc-surface${props.onTap ? " kc-tappable" : ""}${props.className ? ` ${props.className}` : ""}`;
  if (!props.onTap) {
    return (
      <div className={className} style={style} data-testid={props.testId}>
        {props.children}
      </div>
    );
  }
  return (
    <div className={className} style={style} data-testid={props.testId} role="button" tabIndex={0} aria-label={props.label} onClick={props.onTap} onKeyDown={onActivateKey(props.onTap)}>
      {props.children}
    </div>
  );
}

export function SectionLabel(props: { heading: string; trailing?: string }) {
  return (
    <div className="kc-section-label">
      <h2>{props.heading}</h2>
      {props.trailing !== undefined && <Caption text={props.trailing} />}
    </div>
  );
}

/** The scrolling list of a cabinet page; a storage key keeps its scroll offset between visits. */
export function PageBody(props: { children?: ReactNode; storageKey?: string; controller?: { current: HTMLDivElement | null }; testId?: string }) {
  const own = useRef<HTMLDivElement | null>(null);
  const { controller, storageKey } = props;
  // Hands the element both to the effect below and to the caller's controller. It is memoised
  // because React calls a changed ref callback with null and then with the element again, which
  // would empty the controller for a moment on each render.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      own.current = element;
      if (controller) controller.current = element;
    },
    [controller],
  );
  // A layout effect restores the offset before the first paint, so the list does not visibly jump
  // from the top. The browser limits the offset to the height of the content present at that
  // moment.
  useLayoutEffect(() => {
    const element = own.current;
    if (!element || storageKey === undefined) return;
    // The null fallback separates "never stored" from a stored offset of 0.
    const saved = readPageStorage<number | null>(`scroll:${storageKey}`, null);
    if (saved !== null) element.scrollTop = saved;
    // The offset is written on every scroll event, so nothing has to be saved when the page goes
    // away.
    const remember = () => writePageStorage(`scroll:${storageKey}`, element.scrollTop);
    element.addEventListener("scroll", remember, { passive: true });
    return () => element.removeEventListener("scroll", remember);
  }, [storageKey]);
  const scale = useTextScale();
  return (
    <div ref={attach} className="kc-page-body" data-storage-key={storageKey} data-testid={props.testId} style={{ "--kc-ts": scale } as CSSProperties}>
      {props.children}
    </div>
  );
}

// ---------------------------------------------------------------------------
// Controls

/** A frosted segmented switch with a sliding thumb. */
export function GlassSwitch(props: {
  labels: readonly string[];
  icons: ReadonlyArray<(props: IconProps) => ReactNode>;
  index: number;
  onChanged: (index: number) => void;
  compact?: boolean;
  testId?: string;
}) {
  // The thumb is as wide as one cell, and a percentage in translateX refers to the thumb's own
  // width. With three labels, index 2 moves it by 200%, which is two cells to the right.
  const count = props.labels.length;
  const reduced = useReducedMotion();
  return (
    <div className={`kc-glass${props.compact ? " kc-glass-compact" : ""}`} role="tablist" data-testid={props.testId}>
      <div
        className="kc-glass-thumb"
        aria-hidden="true"
        style={{ width: `calc((100% - 8px) / ${count})`, transform: `translateX(${props.index * 100}%)`, transition: reduced ? "none" : undefined }}
      />
      {props.labels.map((label, i) => {
        // Icons are matched to labels by position, and a label without an icon is drawn alone. The
        // capital letter matters: JSX would take a lower-case name for an HTML tag. Labels also
        // serve as React keys, so they must differ within one switch.
        const Icon = props.icons[i];
        return (
          <button key={label} type="button" role="tab" aria-selected={i === props.index} className="kc-glass-cell" onClick={() => props.onChanged(i)}>
            {Icon && <Icon size={props.compact ? 15 : 17} />}
            <span>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

/** A section that opens and closes under its title; its state lives in page storage under the name. */
export function Expandable(props: { title: string; storageName: string; children?: ReactNode; testId?: string }) {
  // Storage is read once, when the section mounts; after that the local state decides. The body is
  // rendered only while open, so any local state of its children is lost on closing.
  const [open, setOpen] = useState(() => readPageStorage(props.storageName, false));
  const bodyId = useId();
  const toggle = () => {
    // The new value is computed once and given to both storage and state, so a later mount opens
    // the way the section was left.
    const next = !open;
    writePageStorage(props.storageName, next);
    setOpen(next);
  };
  return (
    <div className="kc-expandable" data-testid={props.testId}>
      <button type="button" className="kc-expandable-head" aria-expanded={open} aria-controls={bodyId} onClick={toggle}>
        <span>{props.title}</span>
        <ChevronIcon size={18} direction={open ? "up" : "down"} />
      </button>
      {open && (
        <div id={bodyId} className="kc-expandable-body">
          {props.children}
        </div>
      )}
    </div>
  );
}

/** A modal bottom sheet, at most 0.7 of the screen high; closes on the scrim, the Escape key or `onClose`. */
export function BottomSheet(props: { label: string; onClose: () => void; children?: ReactNode; testId?: string }) {
  // The sheet is attached to document.body, outside the page's elements, so styles inherited from
  // the page do not reach it. The theme is taken here and set again inside the portal.
  const theme = useKalvoraTheme();
  const { onClose } = props;
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Listening on the document makes Escape work wherever the focus is. The listener is replaced
    // whenever onClose changes, so a stable callback saves that work.
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [onClose]);
  // Set again for the same reason as the theme: the --kc-ts of the page does not extend to
  // document.body.
  const scale = useTextScale();
  return createPortal(
    <ThemeScope theme={theme}>
      <div className="kc-sheet-layer" style={{ "--kc-ts": scale } as CSSProperties}>
        <div className="kc-sheet-scrim" onClick={onClose} data-testid="sheet-scrim" />
        <div className="kc-sheet" role="dialog" aria-modal="true" aria-label={props.label} data-testid={props.testId}>
          <div className="kc-sheet-handle" aria-hidden="true">
            <span />
          </div>
          {props.children}
        </div>
      </div>
    </ThemeScope>,
    document.body,
  );
}

// ---------------------------------------------------------------------------
// Icons: 24-unit line drawings in the current text colour.

export interface IconProps {
  size?: number;
  color?: string;
}

function Svg(props: IconProps & { name: string; children: ReactNode; style?: CSSProperties }) {
  // Only the outer size changes. The viewBox stays at 24 units, so the paths keep their
  // coordinates and the line width scales with the drawing.
  const size = props.size ?? 24;
  return (
    <svg
      className="kc-icon"
      data-icon={props.name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={props.color ?? "currentColor"}
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={props.style}
    >
      {props.children}
    </svg>
  );
}

export const SunIcon = (p: IconProps) => (
  <Svg {...p} name="sun">
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2.8v2M12 19.2v2M2.8 12h2M19.2 12h2M5.5 5.5l1.4 1.4M17.1 17.1l1.4 1.4M5.5 18.5l1.4-1.4M17.1 6.9l1.4-1.4" />
  </Svg>
);

export const CalendarIcon = (p: IconProps) => (
  <Svg {...p} name="calendar">
    <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" />
    <path d="M3.5 9.8h17M8 3v4M16 3v4" />
  </Svg>
);

export const BlurCircularIcon = (p: IconProps) => (
  <Svg {...p} name="blur-circular">
    <circle cx="12" cy="12" r="9" />
    <circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none" />
    <circle cx="8" cy="12" r="1.1" fill="currentColor" stroke="none" />
    <circle cx="16" cy="12" r="1.1" fill="currentColor" stroke="none" />
    <circle cx="12" cy="8" r="1.1" fill="currentColor" stroke="none" />
    <circle cx="12" cy="16" r="1.1" fill="currentColor" stroke="none" />
  </Svg>
);

export const RadarIcon = (p: IconProps) => (
  <Svg {...p} name="radar">
    <circle cx="12" cy="12" r="9" />
    <circle cx="12" cy="12" r="5" />
    <path d="M12 12l6.4-6.4" />
    <circle cx="12" cy="12" r="1.2" fill="currentColor" stroke="none" />
  </Svg>
);

export const RefreshIcon = (p: IconProps) => (
  <Svg {...p} name="refresh">
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
    <path d="M19.5 4.5v4h-4" />
  </Svg>
);

export const ChevronIcon = (p: IconProps & { direction: "up" | "down" | "right" }) => {
  // One downward path serves all directions. CSS turns clockwise for positive angles, so -90
  // degrees carries the downward point to the right.
  const rotate = { down: 0, up: 180, right: -90 }[p.direction];
  return (
    <Svg {...p} name={`chevron-${p.direction}`} style={{ transform: `rotate(${rotate}deg)`, flex: "none" }}>
      <path d="M6.5 9.5l5.5 5.5 5.5-5.5" />
    </Svg>
  );
};

export const ArrowForwardIcon = (p: IconProps) => (
  <Svg {...p} name="arrow-forward">
    <path d="M5 12h13.5M13 6.5l5.5 5.5-5.5 5.5" />
  </Svg>
);

export const ForumIcon = (p: IconProps) => (
  <Svg {...p} name="forum">
    <path d="M4 5.5h11a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5H9l-3.5 3v-3H4A1.5 1.5 0 0 1 2.5 13V7A1.5 1.5 0 0 1 4 5.5z" />
    <path d="M16.5 9.5H20a1.5 1.5 0 0 1 1.5 1.5v6a1.5 1.5 0 0 1-1.5 1.5h-1v2.5L16 18.5h-3.5a1.5 1.5 0 0 1-1.5-1.5v-2" />
  </Svg>
);

export const DescriptionIcon = (p: IconProps) => (
  <Svg {...p} name="description">
    <path d="M6.5 2.8h7.5l4.5 4.5v12.4a1.5 1.5 0 0 1-1.5 1.5h-10.5A1.5 1.5 0 0 1 5 19.7V4.3a1.5 1.5 0 0 1 1.5-1.5z" />
    <path d="M14 2.8v4.5h4.5M8.5 12.5h7M8.5 16h7" />
  </Svg>
);

export const ShoppingBagIcon = (p: IconProps) => (
  <Svg {...p} name="shopping-bag">
    <path d="M5.5 7.5h13l-1 13h-11z" />
    <path d="M9 10V6.5a3 3 0 0 1 6 0V10" />
  </Svg>
);

export const SparkleIcon = (p: IconProps) => (
  <Svg {...p} name="auto-awesome">
    <path d="M10 3.5l1.7 5 5 1.7-5 1.7-1.7 5-1.7-5-5-1.7 5-1.7z" />
    <path d="M18 14.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />
  </Svg>
);

/**
 * The const assertion keeps this a fixed tuple of four, so a literal index outside 0 to 3 is a
 * type error.
 */
export const categoryIcons = [ForumIcon, DescriptionIcon, ShoppingBagIcon, SparkleIcon] as const;

/** The palette of the subtree (re-exported so pages need one import for their look). */
export { useColors };
