// The type scale under the platform's text scale. Large text grows body sizes in
// full and display sizes by less, as Android 14 does (non-linear font scaling):
// a 38 px heading at 2× would otherwise need 76 px and break its words on a
// phone, while 14 px body text at 28 px still reads as asked.
//
// At a text scale s ≥ 1, a size up to `bodyLimit` becomes size × s; a size from
// `displayFrom` up becomes size × (1 + s) / 2 (half the growth); between the two
// the scaled size runs straight from one to the other, so a larger size never
// comes out smaller. Below 1× every size scales in full.
//
// In CSS the text scale is `--k-ts` and the display factor `--k-ts-display`
// (design.css), and a size is written as `textSize` gives it.

/** Sizes up to this grow in full with the text scale. */
export const bodyLimit = 16;
/** Sizes from this up grow by half the text scale's growth. */
export const displayFrom = 24;

/** How much of the display factor a size takes (0 for body sizes, 1 for display sizes). */
function displayShare(size: number): number {
  if (size <= bodyLimit) return 0;
  if (size >= displayFrom) return 1;
  // scaled(n) = n·((1 − m)·s + m·(1 + s)/2) is straight in n between the two ends
  // exactly when m = (n − bodyLimit)·displayFrom / (n·(displayFrom − bodyLimit)).
  return ((size - bodyLimit) * displayFrom) / (size * (displayFrom - bodyLimit));
}

/** The display factor at a text scale: half the growth above 1×, the scale itself below. */
export function displayFactor(scale: number): number {
  return Math.min(scale, (1 + scale) / 2);
}

/** The size in logical pixels that `size` takes at the text scale `scale`. */
export function scaledTextSize(size: number, scale: number): number {
  const m = displayShare(size);
  return size * ((1 - m) * scale + m * displayFactor(scale));
}

const decimal = (n: number) => String(Number(n.toFixed(4)));

/** A text size of the type scale as CSS, following the platform's text scale along the curve. */
export function textSize(size: number): string {
  const m = displayShare(size);
  if (m === 0) return `calc(${decimal(size)}px * var(--k-ts))`;
  if (m === 1) return `calc(${decimal(size)}px * var(--k-ts-display))`;
  return `calc(${decimal(size)}px * (${decimal(1 - m)} * var(--k-ts) + ${decimal(m)} * var(--k-ts-display)))`;
}
