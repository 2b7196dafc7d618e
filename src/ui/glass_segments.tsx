// The frosted-glass switch with icons and a sliding thumb.
import type { CSSProperties } from "react";
import type { Icon } from "./icons";
import { cssCurves } from "./motion/curves";
import { useReducedMotion } from "./platform_prefs";
import { withAlpha } from "./colour";
import { useColors } from "./palette";
import { Ripple } from "./ripple";

/**
 * Pixel sizes of the two variants. Each thumb radius is the outer radius less the track's padding
 * of 4 (20 and 16, 17 and 13), which keeps the two curves parallel; change them together.
 */
export const glassSizes = {
  regular: { outerRadius: 20, thumbRadius: 16, icon: 17, gap: 8, label: 13 },
  compact: { outerRadius: 17, thumbRadius: 13, icon: 14, gap: 5, label: 11 },
} as const;

/**
 * Duration of the thumb's slide, in milliseconds.
 */
export const glassThumbMs = 360;

/**
 * Holds no selection of its own: a click only reports the position, and the thumb moves once the
 * caller passes the new index back.
 */
export function GlassSegments(props: {
  labels: readonly string[];
  /**
   * Paired with the labels by position; a label with no icon at its place is drawn alone.
   */
  icons: readonly Icon[];
  index: number;
  onChanged: (index: number) => void;
  compact?: boolean;
  width?: number;
  testId?: string;
}) {
  const colors = useColors();
  const reduced = useReducedMotion();
  const size = props.compact ? glassSizes.compact : glassSizes.regular;
  // At least 1, so that an empty list does not divide by zero in the thumb's width.
  const count = Math.max(1, props.labels.length);
  const dark = colors.dark;
  const tint = dark ? "#263D52" : "#E1EDF9";
  const track: CSSProperties = {
    borderRadius: size.outerRadius,
    padding: 4,
    border: `1px solid ${withAlpha("#FFFFFF", dark ? 0.25 : 0.9)}`,
    background: `linear-gradient(to bottom right, ${withAlpha(colors.surface, 0.72)}, ${withAlpha(colors.chip, 0.6)}, ${withAlpha(tint, 0.75)})`,
  };
  // An index such as -1 means nothing is selected: the thumb then rests hidden at the first cell
  // and no cell is pressed.
  const inRange = props.index >= 0 && props.index < props.labels.length;
  // A percentage in translateX refers to the thumb's own width, which is one cell. With four
  // labels and index 2 the thumb is 25% wide and shifted by 200%, exactly two cells. People who
  // prefer reduced motion see it jump.
  const thumb: CSSProperties = {
    width: `${100 / count}%`,
    transform: `translateX(${(inRange ? props.index : 0) * 100}%)`,
    transition: reduced ? "none" : `transform ${glassThumbMs}ms ${cssCurves.easeOutCubic}`,
    borderRadius: size.thumbRadius,
    border: `1px solid ${withAlpha("#FFFFFF", dark ? 0.38 : 0.95)}`,
    background: `linear-gradient(to bottom right, ${withAlpha(colors.surface, 0.95)}, ${withAlpha(colors.chip, 0.85)}, ${withAlpha(colors.accent, 0.13)})`,
    boxShadow: `0 3px 9px ${withAlpha(colors.accent, 0.12)}`,
    visibility: inRange ? undefined : "hidden",
  };
  return (
    <div
      className={props.compact ? "k-glass k-glass-compact" : "k-glass"}
      data-testid={props.testId}
      role="group"
      style={{ borderRadius: size.outerRadius, width: props.width }}
    >
      <div className="k-glass-track" style={track}>
        <div className="k-glass-inner">
          <div className="k-glass-thumb" data-testid="glass-thumb" style={thumb} />
          <div className="k-glass-row">
            {props.labels.map((label, i) => {
              const selected = i === props.index;
              const IconView = props.icons[i];
              // Given to the button and to the icon alike, so parts of an icon filled with the
              // current text colour match its strokes.
              const color = selected ? colors.ink : colors.muted;
              return (
                <button
                  key={i}
                  type="button"
                  className="k-glass-cell"
                  aria-pressed={selected}
                  onClick={() => props.onChanged(i)}
                  style={{ color }}
                >
                  <Ripple radius={14} />
                  <span className="k-glass-content" style={{ gap: size.gap }}>
                    {IconView ? <IconView size={size.icon} color={color} /> : null}
                    <span
                      className="k-glass-label"
                      style={{ fontSize: `calc(${size.label}px * var(--k-ts))`, fontWeight: selected ? 600 : 400 }}
                    >
                      {label}
                    </span>
                  </span>
                </button>
              );
            })}
          </div>
        </div>
      </div>
    </div>
  );
}
