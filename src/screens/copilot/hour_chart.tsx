// The rhythm chart of the chosen action: a tap or a sideways drag picks the hour,
// and a change of action or day glides the curve to its new values.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { ActionWindow, DayAction } from "../../data/cabinet/copilot_day";
import { curves } from "../../ui/motion/curves";
import { PaintedCanvas } from "../../ui/painted_canvas";
import { RhythmPainter, type HourWindow, type RhythmColours } from "../../ui/painters/rhythm";
import { useColors } from "../../ui/palette";
import { useReducedMotion } from "../../ui/platform_prefs";
import { chartLabel, chartValues, chartValuesOf, flatChartValues, lerpValues, windowPairs } from "./copilot_layout";

/** The chart box: a tap-down or a horizontal drag picks the hour; a vertical drag is left to the page. */
export function HourChart(props: { action: DayAction; hour: number; windows: readonly ActionWindow[]; onHour: (hour: number) => void }) {
  const { onHour } = props;
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  const pick = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    onHour(RhythmPainter.hourAt(event.clientX - box.left, box.width));
  };
  // The read model hands out new window lists on every build; the chart repaints only for new bounds.
  const key = windowPairs(props.windows)
    .map(([start, end]) => `${start},${end}`)
    .join(";");
  const pairs = useMemo(() => (key === "" ? [] : key.split(";").map((pair) => pair.split(",").map(Number) as [number, number])), [key]);
  return (
    <div
      className="kc-chart"
      data-testid="hour-chart"
      role="img"
      aria-label={chartLabel(props.action, props.hour)}
      onPointerDown={(event) => {
        drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
        pick(event);
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        if (current === null || current.id !== event.pointerId) return;
        if (current.horizontal === null) {
          const dx = Math.abs(event.clientX - current.x);
          const dy = Math.abs(event.clientY - current.y);
          if (dx < 3 && dy < 3) return;
          current.horizontal = dx >= dy;
        }
        if (current.horizontal) pick(event);
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
      onLostPointerCapture={() => (drag.current = null)}
    >
      <AnimatedRhythm action={props.action} hour={props.hour} windows={pairs} />
    </div>
  );
}

/** Frame length the first step of a glide assumes, so a change shows in the frame that follows the touch. */
const firstStepMs = 16;

interface Glide {
  signature: string;
  from: readonly number[];
  to: number[];
  began: number;
}

function glideAt(glide: Glide, now: number, duration: number): number[] {
  const t = duration <= 0 ? 1 : Math.min(1, Math.max(0, (now - glide.began) / duration));
  return t >= 1 ? glide.to : lerpValues(glide.from, glide.to, curves.cubicPolynomialOut(t));
}

/**
 * Moves the shown values to the target over the duration, from wherever the
 * previous glide stands; with no duration it shows the target at once. A new
 * target is taken during the render that brings it, so the first step of the
 * glide is painted with that render rather than a frame later.
 */
export function useTween(target: number[], duration: number, clock: () => number = () => performance.now()): number[] {
  const signature = target.join(",");
  const [glide, setGlide] = useState<Glide>(() => ({ signature, from: target, to: target, began: Number.NEGATIVE_INFINITY }));
  const [, setFrame] = useState(0);
  let current = glide;
  if (glide.signature !== signature) {
    const now = clock();
    current = { signature, from: glideAt(glide, now, duration), to: target, began: now - firstStepMs };
    setGlide(current);
  }
  const values = glideAt(current, clock(), duration);
  const running = values !== current.to;
  useEffect(() => {
    if (!running) return;
    let frame = requestAnimationFrame(function tick() {
      setFrame((n) => n + 1);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [running, current.began]);
  return values;
}

function AnimatedRhythm(props: { action: DayAction; hour: number; windows: readonly HourWindow[] }) {
  const colors = useColors();
  const reduced = useReducedMotion();
  const hasYear = props.action.year !== null;
  const values = useTween(flatChartValues(chartValues(props.action)), reduced ? 0 : 240);
  const { accent, divider, muted } = colors;
  const { averageLine, yearLine, chartWindow, chartMarkerCentre } = colors.copilot;
  const colours = useMemo<RhythmColours>(
    () => ({ line: accent, grid: divider, label: muted, average: averageLine, year: yearLine, window: chartWindow, markerCentre: chartMarkerCentre }),
    [accent, divider, muted, averageLine, yearLine, chartWindow, chartMarkerCentre],
  );
  const painter = useMemo(() => new RhythmPainter({ ...chartValuesOf(values, hasYear), hour: props.hour, windows: props.windows, colours }), [values, hasYear, props.hour, props.windows, colours]);
  return <PaintedCanvas painter={painter} testId="rhythm-canvas" offScreenAfterFrame />;
}
