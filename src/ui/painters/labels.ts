// Painted text: every label of every painter is centred on a point by its line box,
// with the measures kept while the page's typefaces stand still.
import type { Point } from "../geometry";

/** The family list of every painted label. */
export const labelFamilies = '"Inter", "InterLatin", "AstroSymbols", "AstroSymbols2", sans-serif';

/**
 * Paints `text` in one line so that the centre of its line box falls on `centre`.
 * The size is in logical pixels and ignores the system text scale on purpose.
 */
export function paintLabel(ctx: CanvasRenderingContext2D, text: string, centre: Point, colour: string, size: number, options: { weight?: number } = {}): void {
  paintCentredText(ctx, text, centre, colour, `${options.weight ?? 400} ${size}px ${labelFamilies}`);
}

// Parsing a font shorthand is the dearest part of a label; the canvas reports its
// font in a normalised spelling, so each requested spelling is normalised once and
// the font is set only when the canvas holds another one.
const normalisedFonts = new Map<string, string>();

function applyFont(ctx: CanvasRenderingContext2D, font: string): void {
  const known = normalisedFonts.get(font);
  if (known !== undefined && ctx.font === known) return;
  ctx.font = font;
  if (known === undefined) normalisedFonts.set(font, ctx.font);
}

/** Where a label's pen starts relative to the point its line box is centred on. */
interface LabelOffset {
  halfWidth: number;
  halfHeight: number;
  ascent: number;
}

// Measuring a label shapes its text once more, and most labels are the same few
// texts frame after frame. The measures hold only while the set of typefaces stands
// still: a face that starts or ends loading changes what a family resolves to, so
// any such event (or a face added or removed) forgets them all.
const labelOffsets = new Map<string, LabelOffset>();
let fontsWatched: FontFaceSet | null = null;
let fontsSize = -1;

function settledFonts(): boolean {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts || typeof fonts.addEventListener !== "function") return false;
  if (fontsWatched !== fonts) {
    fontsWatched = fonts;
    labelOffsets.clear();
    const forget = () => labelOffsets.clear();
    for (const event of ["loading", "loadingdone", "loadingerror"]) fonts.addEventListener(event, forget);
  }
  if (fonts.size !== fontsSize) {
    fontsSize = fonts.size;
    labelOffsets.clear();
  }
  return fonts.status === "loaded";
}

function measureLabel(ctx: CanvasRenderingContext2D, text: string): LabelOffset {
  const metrics = ctx.measureText(text);
  // The font's line box (not the ink box) is what gets centred, so digits and
  // glyphs with and without descenders share one baseline.
  const ascent = metrics.fontBoundingBoxAscent ?? metrics.actualBoundingBoxAscent ?? 0;
  const descent = metrics.fontBoundingBoxDescent ?? metrics.actualBoundingBoxDescent ?? 0;
  return { halfWidth: metrics.width / 2, halfHeight: (ascent + descent) / 2, ascent };
}

export function paintCentredText(ctx: CanvasRenderingContext2D, text: string, centre: Point, colour: string, font: string): void {
  applyFont(ctx, font);
  ctx.fillStyle = colour;
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  let offset: LabelOffset | undefined;
  if (settledFonts()) {
    const key = `${font}\u0000${text}`;
    offset = labelOffsets.get(key);
    if (offset === undefined) {
      offset = measureLabel(ctx, text);
      // A measure that set a face loading belongs to the fallback: keep it out.
      if (settledFonts()) {
        if (labelOffsets.size >= 512) labelOffsets.clear();
        labelOffsets.set(key, offset);
      }
    }
  } else {
    offset = measureLabel(ctx, text);
  }
  ctx.fillText(text, centre.x - offset.halfWidth, centre.y - offset.halfHeight + offset.ascent);
}
