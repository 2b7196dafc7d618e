// Test bench for the painters in a real browser: loads the app's typefaces, mounts
// painters through PaintedCanvas, records every painted text with the logical point
// its line box is centred on, and reads pixels back in logical coordinates.
import interLatin400 from "@fontsource/inter/files/inter-latin-400-normal.woff2?url";
import interLatin500 from "@fontsource/inter/files/inter-latin-500-normal.woff2?url";
import interLatin600 from "@fontsource/inter/files/inter-latin-600-normal.woff2?url";
import interCyrillic400 from "@fontsource/inter/files/inter-cyrillic-400-normal.woff2?url";
import interCyrillic500 from "@fontsource/inter/files/inter-cyrillic-500-normal.woff2?url";
import interCyrillic600 from "@fontsource/inter/files/inter-cyrillic-600-normal.woff2?url";
import symbols from "@fontsource/noto-sans-symbols/files/noto-sans-symbols-symbols-400-normal.woff2?url";
import symbols2 from "@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-symbols-400-normal.woff2?url";
import { paintInto } from "../../src/ui/canvas_host";
import { LayeredPaint } from "../../src/ui/layered_paint";
import * as celestial from "../../src/ui/painters/celestial";
import { paintLabel } from "../../src/ui/painters/labels";
import * as natal from "../../src/ui/painters/natal";
import type { LayeredPainter, Painter } from "../../src/ui/painters/painter";
import { ProductPainter } from "../../src/ui/painters/product_painter";
import * as referenceLine from "../../src/ui/painters/reference_line";
import * as rhythm from "../../src/ui/painters/rhythm";
import * as serviceArt from "../../src/ui/painters/service_art_painter";

export interface PaintedText {
  text: string;
  font: string;
  fill: string;
  /** Centre of the line box in logical canvas units. */
  x: number;
  y: number;
  canvas: string;
}

/** Every painter and the label helper, as the browser tests reach them. */
const painters = { ...celestial, ...natal, ...referenceLine, ...rhythm, ...serviceArt, paintLabel };

const texts: PaintedText[] = [];
const originalFillText = CanvasRenderingContext2D.prototype.fillText;
CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
  const metrics = this.measureText(text);
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  const local = new DOMPoint(x + metrics.width / 2, y - ascent + (ascent + descent) / 2);
  const ratio = window.devicePixelRatio || 1;
  const device = this.getTransform().transformPoint(local);
  texts.push({ text, font: this.font, fill: String(this.fillStyle), x: device.x / ratio, y: device.y / ratio, canvas: this.canvas.dataset.name ?? "" });
  if (maxWidth === undefined) originalFillText.call(this, text, x, y);
  else originalFillText.call(this, text, x, y, maxWidth);
};

async function loadFonts(): Promise<void> {
  const faces: Array<[string, string, string, string?]> = [
    ["Inter", interLatin400, "400", "U+0000-00FF,U+2000-206F"],
    ["Inter", interLatin500, "500", "U+0000-00FF,U+2000-206F"],
    ["Inter", interLatin600, "600", "U+0000-00FF,U+2000-206F"],
    ["Inter", interCyrillic400, "400", "U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116"],
    ["Inter", interCyrillic500, "500", "U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116"],
    ["Inter", interCyrillic600, "600", "U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116"],
    ["AstroSymbols", symbols, "400"],
    ["AstroSymbols2", symbols2, "400"],
  ];
  for (const [family, url, weight, range] of faces) {
    const face = new FontFace(family, `url(${url})`, { weight, ...(range ? { unicodeRange: range } : {}) });
    document.fonts.add(face);
    await face.load();
  }
}

/**
 * Shows a painter in a box of the given size at the page's pixel ratio. Re-showing a
 * name repaints the same canvas, as a host does when its painter changes.
 */
function show(name: string, painter: Painter, width: number, height: number, background = "transparent", radius = 0): HTMLCanvasElement {
  let canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-name="${name}"]`);
  if (!canvas) {
    const host = document.createElement("div");
    host.dataset.name = name;
    host.style.cssText = `background:${background};display:inline-block;vertical-align:top;margin:0 8px 8px 0;overflow:hidden;border-radius:${radius}px;`;
    canvas = document.createElement("canvas");
    canvas.dataset.name = name;
    host.appendChild(canvas);
    document.getElementById("stage")!.appendChild(host);
  }
  canvas.style.cssText = `display:block;width:${width}px;height:${height}px;`;
  paintInto(canvas, painter, { width, height }, window.devicePixelRatio || 1);
  return canvas;
}

const layered = new WeakMap<HTMLCanvasElement, LayeredPaint>();

/** As `show`, but painted as a host does a layered painter: its base kept from one show to the next. */
function showLayered(name: string, painter: LayeredPainter, width: number, height: number, background = "transparent", radius = 0): HTMLCanvasElement {
  const canvas = show(name, { paint: () => {}, shouldRepaint: () => true }, width, height, background, radius);
  let layers = layered.get(canvas);
  if (!layers) {
    layers = new LayeredPaint();
    layered.set(canvas, layers);
  }
  layers.paint(canvas, painter, { width, height }, window.devicePixelRatio || 1);
  return canvas;
}

/** RGBA (0..255) of the device pixel under a logical point of a named canvas. */
function pixel(name: string, x: number, y: number): [number, number, number, number] {
  const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-name="${name}"]`)!;
  const ratio = canvas.width / canvas.getBoundingClientRect().width;
  const data = canvas.getContext("2d")!.getImageData(Math.floor(x * ratio), Math.floor(y * ratio), 1, 1).data;
  return [data[0], data[1], data[2], data[3]];
}

function backingSize(name: string): [number, number] {
  const canvas = document.querySelector<HTMLCanvasElement>(`canvas[data-name="${name}"]`)!;
  return [canvas.width, canvas.height];
}

function clearTexts(): void {
  texts.length = 0;
}

const lab = { painters, ProductPainter, paintInto, show, showLayered, pixel, backingSize, texts, clearTexts, ready: false };
declare global {
  interface Window {
    lab: typeof lab;
  }
}
window.lab = lab;

loadFonts().then(() => {
  lab.ready = true;
  document.body.dataset.ready = "true";
});
