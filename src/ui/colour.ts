// Colours are CSS hex texts ("#RRGGBB" or "#RRGGBBAA"), as the palette gives them.
// Painters never multiply alphas: a role colour used "at alpha a" has its own alpha
// replaced by a, which is what `withAlpha` does.
export type Colour = string;

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function parseColour(colour: Colour): Rgba {
  const text = colour.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (hex) {
    let digits = hex[1];
    if (digits.length === 3) digits = digits.replace(/./g, (c) => c + c);
    return {
      r: parseInt(digits.slice(0, 2), 16),
      g: parseInt(digits.slice(2, 4), 16),
      b: parseInt(digits.slice(4, 6), 16),
      a: digits.length === 8 ? parseInt(digits.slice(6, 8), 16) / 255 : 1,
    };
  }
  const fn = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(text);
  if (fn) return { r: +fn[1], g: +fn[2], b: +fn[3], a: fn[4] === undefined ? 1 : +fn[4] };
  throw new Error(`Unsupported colour: ${colour}`);
}

/** The colour with its alpha replaced by a (0 transparent, 1 opaque), clamped. */
export function withAlpha(colour: Colour, a: number): string {
  const { r, g, b } = parseColour(colour);
  const alpha = Math.min(1, Math.max(0, Number.isFinite(a) ? a : 0));
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

/** Compares two colours by value, whatever their spelling. */
export function sameColour(a: Colour, b: Colour): boolean {
  if (a === b) return true;
  let x: Rgba;
  let y: Rgba;
  try {
    x = parseColour(a);
    y = parseColour(b);
  } catch {
    return false;
  }
  return x.r === y.r && x.g === y.g && x.b === y.b && Math.abs(x.a - y.a) < 1e-9;
}
