// The design components every page is composed of. They hold no state and talk to
// nothing: every change goes back to the caller through a callback.
import "./fonts";
import "./design.css";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from "react";
import { BackArrowIcon } from "./icons";
import { useCabinetBack } from "./motion";
import { kalvoraTheme, useColors, withAlpha } from "./palette";
import { Ripple } from "./ripple";
import { openSheet, type SheetHandle } from "./sheet";
import type { KalvoraTheme } from "./palette";
import { registerFonts } from "./fonts";

registerFonts();

const px = (n: number) => `calc(${n}px * var(--k-ts))`;

export type Insets = number | { left?: number; top?: number; right?: number; bottom?: number };

export function insetsCss(insets: Insets): string {
  if (typeof insets === "number") return `${insets}px`;
  const { left = 0, top = 0, right = 0, bottom = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

function activateOnKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      action();
    }
  };
}

// ---------------------------------------------------------------------------

export function Serif(props: { text: string; size: number; height?: number; color?: string; as?: "h1" | "h2" | "h3" | "div" | "span"; className?: string }) {
  const colors = useColors();
  const Tag = props.as ?? "div";
  return (
    <Tag
      className={props.className ? `k-serif ${props.className}` : "k-serif"}
      style={{ fontSize: px(props.size), lineHeight: props.height ?? 1.12, color: props.color ?? colors.ink }}
    >
      {props.text}
    </Tag>
  );
}

export function Caption(props: { text: string; color?: string }) {
  return (
    <span className="k-caption" style={props.color !== undefined ? { color: props.color } : undefined}>
      {props.text}
    </span>
  );
}

export function Surface(props: {
  children?: ReactNode;
  padding?: Insets;
  color?: string;
  onTap?: () => void;
  radius?: number;
  label?: string;
  testId?: string;
  className?: string;
}) {
  const radius = props.radius ?? 22;
  const onTap = props.onTap;
  const fill: CSSProperties = {
    padding: insetsCss(props.padding ?? 19),
    borderRadius: radius,
    backgroundColor: props.color,
  };
  return (
    <div className={props.className ? `k-surface ${props.className}` : "k-surface"} style={{ borderRadius: radius }} data-testid={props.testId}>
      {onTap ? (
        <div
          className="k-surface-fill k-tappable"
          style={fill}
          role="button"
          tabIndex={0}
          aria-label={props.label}
          onClick={onTap}
          onKeyDown={activateOnKey(onTap)}
        >
          <Ripple />
          <div>{props.children}</div>
        </div>
      ) : (
        <div className="k-surface-fill" style={fill}>
          {props.children}
        </div>
      )}
    </div>
  );
}

// Scroll offsets by page-storage key. They outlive the page (a tab switch unmounts it)
// but not the run.
const pageOffsets = new Map<string, number>();

export function savedScrollOffset(storageKey: string): number | undefined {
  return pageOffsets.get(storageKey);
}

export function PageBody(props: { children?: ReactNode; storageKey?: string; controller?: Ref<HTMLDivElement>; testId?: string }) {
  const own = useRef<HTMLDivElement | null>(null);
  const { controller, storageKey } = props;
  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      own.current = el;
      if (typeof controller === "function") controller(el);
      else if (controller) (controller as { current: HTMLDivElement | null }).current = el;
    },
    [controller],
  );
  useLayoutEffect(() => {
    const el = own.current;
    if (!el || storageKey === undefined) return;
    const saved = pageOffsets.get(storageKey);
    if (saved !== undefined) el.scrollTop = saved;
    const remember = () => pageOffsets.set(storageKey, el.scrollTop);
    el.addEventListener("scroll", remember, { passive: true });
    return () => el.removeEventListener("scroll", remember);
  }, [storageKey]);
  return (
    <div ref={attach} className="k-page-body" data-storage-key={storageKey} data-testid={props.testId}>
      {props.children}
    </div>
  );
}

export function SectionLabel(props: { heading: string; trailing?: ReactNode }) {
  return (
    <div className="k-section-label">
      <h2>{props.heading}</h2>
      {props.trailing}
    </div>
  );
}

export function ChoiceStrip(props: { items: readonly string[]; selected: string; onSelected: (item: string) => void }) {
  return (
    <div className="k-choice-strip" role="group">
      {props.items.map((item, i) => (
        <button key={`${i}:${item}`} type="button" className="k-chip" aria-pressed={item === props.selected} onClick={() => props.onSelected(item)}>
          <Ripple />
          <span>{item}</span>
        </button>
      ))}
    </div>
  );
}

export function Segments(props: { labels: readonly string[]; index: number; onChanged: (index: number) => void }) {
  return (
    <div className="k-segments" role="group">
      {props.labels.map((label, i) => (
        <button key={i} type="button" className="k-segment" aria-pressed={i === props.index} onClick={() => props.onChanged(i)}>
          <Ripple />
          <span>{label}</span>
        </button>
      ))}
    </div>
  );
}

export function Tag(props: { text: string; color?: string }) {
  const colors = useColors();
  const color = props.color ?? colors.accent;
  return (
    <span className="k-tag" style={{ color: opaque(color), backgroundColor: withAlpha(color, 0.085) }}>
      {props.text}
    </span>
  );
}

/** The colour at full alpha: a tag's text is the full tag colour even if given translucent. */
function opaque(color: string): string {
  return color.startsWith("rgba(") ? withAlpha(color, 1) : color;
}

export function IconButton(props: { label: string; onPressed?: () => void; disabled?: boolean; children: ReactNode; testId?: string; size?: number }) {
  return (
    <button
      type="button"
      className="k-icon-button"
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled || !props.onPressed}
      data-testid={props.testId}
      style={props.size !== undefined ? { width: props.size, height: props.size } : undefined}
      onClick={props.onPressed}
    >
      <Ripple />
      {props.children}
    </button>
  );
}

export function FilledButton(props: { text: string; onPressed?: () => void; disabled?: boolean; testId?: string }) {
  return (
    <button type="button" className="k-filled-button" disabled={props.disabled} onClick={props.onPressed} data-testid={props.testId}>
      <Ripple />
      <span>{props.text}</span>
    </button>
  );
}

export function BackTitle(props: { title: string }) {
  const back = useCabinetBack();
  const colors = useColors();
  return (
    <div className="k-back-title">
      <IconButton label="Назад" onPressed={back} testId="back-title">
        <BackArrowIcon size={20} color={colors.ink} />
      </IconButton>
      <span>{props.title}</span>
    </div>
  );
}

// ---------------------------------------------------------------------------

function PreviewNoticeContent(props: { title: string; text: string; close: () => void }) {
  const button = useRef<HTMLDivElement>(null);
  useEffect(() => {
    button.current?.querySelector("button")?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="k-notice">
      <Serif text={props.title} size={30} height={1.12} as="h2" />
      <div style={{ height: 12 }} />
      <p>{props.text}</p>
      <div style={{ height: 24 }} />
      <div ref={button} style={{ width: "100%" }}>
        <FilledButton text="Понятно" onPressed={props.close} testId="preview-notice-ok" />
      </div>
    </div>
  );
}

/**
 * Opens the sheet that explains a feature not offered yet. The promise completes when
 * the sheet closes ("Понятно", a drag down, a tap outside, the back key).
 */
export function previewNotice(theme: KalvoraTheme, title: string, text: string): Promise<void> {
  let handle: SheetHandle | null = null;
  handle = openSheet(theme, (close) => <PreviewNoticeContent title={title} text={text} close={close} />, { label: title });
  return handle.closed;
}

export const design = {
  kalvoraTheme,
  previewNotice,
} as const;

