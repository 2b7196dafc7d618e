// The design components every page is composed of. They hold no state and talk to
// nothing: every change goes back to the caller through a callback.
import "./fonts";
import "./design.css";
import { type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { withAlpha } from "./colour";
import { useColors } from "./palette";
import { Ripple } from "./ripple";
import { textSize } from "./type_scale";

/**
 * Passed on so that pages can take it from here along with the components.
 */
export { textSize };
const px = textSize;

/**
 * A bare number means the same inset on all four sides; in the object form a side left out counts
 * as 0.
 */
export type Insets = number | { left?: number; top?: number; right?: number; bottom?: number };

/**
 * CSS wants top, right, bottom, left, while the type lists left first, so the order is changed
 * here. For example { left: 8, top: 4 } becomes "4px 0px 0px 8px".
 */
export function insetsCss(insets: Insets): string {
  if (typeof insets === "number") return `${insets}px`;
  const { left = 0, top = 0, right = 0, bottom = 0 } = insets;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

/** A key handler for a box that acts as a button: Enter and Space run `action`. */
export function activateOnKey(action: () => void) {
  // Keys other than these two pass through untouched, so Tab still moves the focus on.
  return (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      // Without this, Space would also scroll the page, because the box is not a native button.
      event.preventDefault();
      action();
    }
  };
}

// ---------------------------------------------------------------------------

/**
 * A serif heading. `maxSize` (a CSS length) caps the scaled size, for headings
 * whose longest word must still fit the screen's width at a large text scale.
 */
export function Serif(props: { text: string; size: number; height?: number; color?: string; as?: "h1" | "h2" | "h3" | "div" | "span"; className?: string; maxSize?: string }) {
  const colors = useColors();
  // JSX treats only a capitalised name as a variable, hence Tag; inside this function it shadows
  // the Tag component below. Without "as" the text is a plain div and no heading to assistive
  // technology.
  const Tag = props.as ?? "div";
  // The line height is a bare number, so it follows the font size even when maxSize has capped it.
  return (
    <Tag
      className={props.className ? `k-serif ${props.className}` : "k-serif"}
      style={{ fontSize: props.maxSize === undefined ? px(props.size) : `min(${px(props.size)}, ${props.maxSize})`, lineHeight: props.height ?? 1.12, color: props.color ?? colors.ink }}
    >
      {props.text}
    </Tag>
  );
}

export function Caption(props: { text: string; color?: string }) {
  // With no colour given there is no inline style at all, so whatever colour the stylesheet sets
  // still applies.
  return (
    <span className="k-caption" style={props.color !== undefined ? { color: props.color } : undefined}>
      {props.text}
    </span>
  );
}

/**
 * A rounded box in two layers: the outer one carries the class and test id, the inner one the
 * padding and fill. Passing onTap is what turns the inner layer into a button.
 */
export function Surface(props: {
  children?: ReactNode;
  padding?: Insets;
  color?: string;
  onTap?: () => void;
  radius?: number;
  /**
   * Used only when onTap is given. It then replaces the content as the accessible name; left out,
   * the button is named by its children.
   */
  label?: string;
  testId?: string;
  className?: string;
}) {
  // Set on both layers, so that their corners coincide.
  const radius = props.radius ?? 22;
  const onTap = props.onTap;
  const fill: CSSProperties = {
    padding: insetsCss(props.padding ?? 19),
    borderRadius: radius,
    backgroundColor: props.color,
  };
  // The tappable form is a div with a button's role, so the tab index and the key handler have to
  // supply what a native button has by itself: being reached by Tab and answering Enter and Space.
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

export function SectionLabel(props: { heading: string; trailing?: ReactNode }) {
  return (
    <div className="k-section-label">
      <h2>{props.heading}</h2>
      {props.trailing}
    </div>
  );
}

/**
 * The selection is matched by text, so two equal items would both show as pressed and report the
 * same value to onSelected.
 */
export function ChoiceStrip(props: { items: readonly string[]; selected: string; onSelected: (item: string) => void; className?: string }) {
  return (
    <div className={props.className ? `k-choice-strip ${props.className}` : "k-choice-strip"} role="group">
      {props.items.map((item, i) => (
        <button key={`${i}:${item}`} type="button" className="k-chip" aria-pressed={item === props.selected} onClick={() => props.onSelected(item)}>
          <Ripple />
          <span>{item}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Unlike ChoiceStrip this selects by position, so equal labels stay distinct. An index outside the
 * list leaves every segment unpressed.
 */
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

/**
 * Text and background come from one colour: the text at full strength, the background at 8.5%
 * alpha.
 */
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
  // Only a string in the rgba( form is rewritten; anything else is returned as it came.
  return color.startsWith("rgba(") ? withAlpha(color, 1) : color;
}

/**
 * The label serves as both accessible name and tooltip, since the content is usually just an icon.
 * Without onPressed the button is disabled, whatever the disabled prop says.
 */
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

/**
 * Here only the disabled prop turns the button off; a missing onPressed does not, unlike in
 * IconButton.
 */
export function FilledButton(props: { text: string; onPressed?: () => void; disabled?: boolean; testId?: string }) {
  return (
    <button type="button" className="k-filled-button" disabled={props.disabled} onClick={props.onPressed} data-testid={props.testId}>
      <Ripple />
      <span>{props.text}</span>
    </button>
  );
}
