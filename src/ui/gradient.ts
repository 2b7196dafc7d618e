// Linear gradients between two alignment points of a box, written as CSS.
// Alignment points run from -1 to 1 across and down the box; the colours are spread
// evenly between the two points and held beyond them.

export interface Alignment {
  x: number;
  y: number;
}

export function alignedGradientCss(width: number, height: number, from: Alignment, to: Alignment, colors: readonly string[]): string {
  const w = Math.max(width, 1);
  const h = Math.max(height, 1);
  const p0 = { x: ((from.x + 1) / 2) * w, y: ((from.y + 1) / 2) * h };
  const p1 = { x: ((to.x + 1) / 2) * w, y: ((to.y + 1) / 2) * h };
  let dx = p1.x - p0.x;
  let dy = p1.y - p0.y;
  const len = Math.hypot(dx, dy);
  if (len < 1e-6) {
    dx = 0;
    dy = 1;
  } else {
    dx /= len;
    dy /= len;
  }
  // CSS angles: 0deg points up, growing clockwise; the gradient line passes through the
  // centre and is long enough for the corners to reach its ends.
  const angle = (Math.atan2(dx, -dy) * 180) / Math.PI;
  const lineLength = Math.abs(w * dx) + Math.abs(h * dy);
  const start = { x: w / 2 - (dx * lineLength) / 2, y: h / 2 - (dy * lineLength) / 2 };
  const along = (p: { x: number; y: number }) => ((p.x - start.x) * dx + (p.y - start.y) * dy) / lineLength;
  const a = along(p0);
  const b = along(p1);
  const n = colors.length;
  const stops = colors.map((c, i) => {
    const f = n === 1 ? 0 : i / (n - 1);
    return `${c} ${percent(a + (b - a) * f)}%`;
  });
  return `linear-gradient(${(Math.round(angle * 100) / 100 || 0).toFixed(2)}deg, ${stops.join(", ")})`;
}

function percent(fraction: number): string {
  const r = Math.round(fraction * 10000) / 100;
  return (r === 0 ? 0 : r).toFixed(2);
}
