// What the cabinet pages add to the design system: box widths, page storage for
// open states, expandable sections, and a few more line icons.
import "./cabinet_kit.css";
import { useId, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type Ref } from "react";
import { flushSync } from "react-dom";
import { Svg as SharedSvg, type IconProps } from "../../ui/icons";

/** The width boxes of one kind were drawn at last, kept across their mounts. */
export interface WidthMemory {
  width: number;
}

/**
 * The width of a box, followed as it changes. Until the box has been laid out it is
 * `fallback`, or with a memory the width a box of its kind had last: when the box
 * turns out as wide as that (a view switched back, a page reopened), the first
 * report changes nothing and the box is neither drawn again nor laid out twice.
 * A report of an empty box (one hidden) keeps the last width.
 */
export function useBoxWidth<T extends HTMLElement>(fallback: number | WidthMemory = 360): [Ref<T>, number] {
  return useBoxFit<T, number>(sameWidth, fallback);
}

const sameWidth = (width: number) => width;

/**
 * What a box's layout makes of its width (`fit`: a value or a record of values,
 * such as how many chips share a row), followed as the width changes, with
 * `fallback` as `useBoxWidth` takes it. The box is drawn again only when what
 * `fit` makes of the width changes: sizes that follow the width itself are the
 * stylesheet's, so a box whose fallback fits as its measured width does is drawn
 * once, at its first layout, and never again for its width.
 */
export function useBoxFit<T extends HTMLElement, V>(fit: (width: number) => V, fallback: number | WidthMemory = 360): [Ref<T>, V] {
  // A box's memory is fixed for its life.
  const [memory] = useState(() => (typeof fallback === "number" ? null : fallback));
  const [element, setElement] = useState<T | null>(null);
  // The width the box was drawn at, and the width it was last measured at.
  const [width, setWidth] = useState(() => (memory === null ? (fallback as number) : memory.width));
  const measured = useRef<number | null>(null);
  const drawn = useRef({ width, fit });
  useLayoutEffect(() => {
    drawn.current = { width, fit };
    // A new `fit` (another text scale, another view) may make of the measured
    // width what it does not make of the drawn one: draw that before the frame.
    const last = measured.current;
    if (last !== null && !sameFit(fit(last), fit(width))) setWidth(last);
  }, [width, fit]);
  useLayoutEffect(() => {
    if (!element) return;
    const report = (next: number, draw: (width: number) => void) => {
      if (!(next > 0)) return;
      if (memory !== null) memory.width = next;
      measured.current = next;
      const { width: at, fit: current } = drawn.current;
      if (next === at || sameFit(current(next), current(at))) return;
      drawn.current = { width: next, fit: current };
      draw(next);
    };
    if (typeof ResizeObserver === "undefined") {
      report(element.getBoundingClientRect().width, setWidth);
      return;
    }
    // The observer reports after the browser's own layout and before the frame is
    // shown; rendering the new width at once there keeps the fallback off screen
    // without forcing a layout while the page is being built.
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (!entry) return;
      report(entry.borderBoxSize?.[0]?.inlineSize ?? entry.target.getBoundingClientRect().width, (next) => flushSync(() => setWidth(next)));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, memory]);
  return [setElement, fit(width)];
}

/** Whether two fits are the same: equal values, or records of equal values. */
function sameFit(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

// ---------------------------------------------------------------------------
// Page storage: open states and scroll offsets that outlive a page for the run.

const pageStorage = new Map<string, unknown>();

export function readPageStorage<T>(key: string, fallback: T): T {
  return pageStorage.has(key) ? (pageStorage.get(key) as T) : fallback;
}

export function writePageStorage(key: string, value: unknown): void {
  pageStorage.set(key, value);
}

/** A section that opens and closes under its title; its state lives in page storage under the name. */
export function Expandable(props: { title: string; storageName: string; children?: ReactNode; testId?: string }) {
  const [open, setOpen] = useState(() => readPageStorage(props.storageName, false));
  const bodyId = useId();
  const toggle = () => {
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

// ---------------------------------------------------------------------------
// Icons: 24-unit line drawings in the current text colour.

function Svg(props: IconProps & { name: string; children: ReactNode; style?: CSSProperties }) {
  return <SharedSvg {...props} className="kc-icon" />;
}

export { BlurCircularIcon } from "../../ui/icons";

export const ChevronIcon = (p: IconProps & { direction: "up" | "down" | "right" }) => {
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

export const categoryIcons = [ForumIcon, DescriptionIcon, ShoppingBagIcon, SparkleIcon] as const;

