// The easing curves of the interface, each named for what it is, and the interval
// helper that maps a stretch of a transition onto 0..1.

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as CSS defines it. */
export function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bez = (a: number, b: number, u: number) => 3 * a * u * (1 - u) ** 2 + 3 * b * u * u * (1 - u) + u ** 3;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bez(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return bez(y1, y2, (lo + hi) / 2);
  };
}

type Controls = readonly [x1: number, y1: number, x2: number, y2: number];

/** CSS's "ease-out". */
const easeOutControls: Controls = [0, 0, 0.58, 1];
/** The Bézier form of the ease-out cubic curve. */
const easeOutCubicControls: Controls = [0.215, 0.61, 0.355, 1];
/** Material's standard easing: a quick start that settles gently. */
const standardControls: Controls = [0.2, 0, 0, 1];
/** The dock pill's slight overshoot. */
const dockPillControls: Controls = [0.2, 0.9, 0.3, 1.03];

const bezier = (c: Controls) => cubic(c[0], c[1], c[2], c[3]);
const css = (c: Controls) => `cubic-bezier(${c.join(", ")})`;

export const curves = {
  easeOut: bezier(easeOutControls),
  easeOutCubic: bezier(easeOutCubicControls),
  dockPill: bezier(dockPillControls),
  /** The cubic polynomial 1 − (1 − t)³: the copilot chart's glide between values. */
  cubicPolynomialOut(t: number): number {
    const u = 1 - t;
    return 1 - u * u * u;
  },
} as const;

/** The same Bézier curves as CSS timing functions. */
export const cssCurves = {
  easeOutCubic: css(easeOutCubicControls),
  standard: css(standardControls),
  dockPill: css(dockPillControls),
} as const;

/** u runs 0..1 while t runs a..b; clamped outside. */
export function interval(t: number, a: number, b: number): number {
  if (t <= a) return 0;
  if (t >= b) return 1;
  return (t - a) / (b - a);
}
