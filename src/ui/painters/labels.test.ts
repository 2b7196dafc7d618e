import { afterEach, describe, expect, test, vi } from "vitest";
import { paintLabel } from "./labels";

describe("label measures", () => {
  /** The typefaces of a page: loading events and a status, as the browser's set has. */
  class FakeFonts extends EventTarget {
    status: "loaded" | "loading" = "loaded";
    size = 3;
  }

  function fakeCanvas(widths: Record<string, number>) {
    const fills: Array<[string, number, number]> = [];
    const measured: string[] = [];
    const ctx = {
      font: "",
      fillStyle: "",
      textAlign: "",
      textBaseline: "",
      measureText(text: string) {
        measured.push(text);
        return { width: widths[text] ?? 10, fontBoundingBoxAscent: 12, fontBoundingBoxDescent: 4 };
      },
      fillText(text: string, x: number, y: number) {
        fills.push([text, x, y]);
      },
    };
    return { ctx: ctx as unknown as CanvasRenderingContext2D, fills, measured, widths };
  }

  function withFonts(): FakeFonts {
    const fonts = new FakeFonts();
    vi.stubGlobal("document", { fonts });
    return fonts;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test("a repeated label is measured once while the typefaces stand still, and still lands centred", () => {
    withFonts();
    const { ctx, fills, measured } = fakeCanvas({ "☉": 20 });
    paintLabel(ctx, "☉", { x: 100, y: 50 }, "#000000", 14);
    paintLabel(ctx, "☉", { x: 30, y: 40 }, "#000000", 14);
    paintLabel(ctx, "☉", { x: 30, y: 40 }, "#000000", 15);
    expect(measured).toEqual(["☉", "☉"]);
    // Line box 16 high, ascent 12: the baseline sits 4 below the centre.
    expect(fills).toEqual([
      ["☉", 90, 54],
      ["☉", 20, 44],
      ["☉", 20, 44],
    ]);
  });

  test.each([
    ["a face finished loading", (fonts: FakeFonts) => fonts.dispatchEvent(new Event("loadingdone"))],
    ["a face started loading", (fonts: FakeFonts) => fonts.dispatchEvent(new Event("loading"))],
    ["a face failed to load", (fonts: FakeFonts) => fonts.dispatchEvent(new Event("loadingerror"))],
    ["a face was added", (fonts: FakeFonts) => (fonts.size += 1)],
  ])("measures are forgotten when %s", (_name, change) => {
    const fonts = withFonts();
    const { ctx, fills, measured, widths } = fakeCanvas({ KALVORA: 40 });
    paintLabel(ctx, "KALVORA", { x: 100, y: 50 }, "#000000", 8);
    change(fonts);
    widths.KALVORA = 60;
    paintLabel(ctx, "KALVORA", { x: 100, y: 50 }, "#000000", 8);
    expect(measured).toHaveLength(2);
    expect(fills.map(([, x]) => x)).toEqual([80, 70]);
  });

  test("while a face is loading every label is measured afresh and none is kept", () => {
    const fonts = withFonts();
    fonts.status = "loading";
    const { ctx, measured } = fakeCanvas({});
    paintLabel(ctx, "12", { x: 0, y: 0 }, "#000000", 8);
    paintLabel(ctx, "12", { x: 0, y: 0 }, "#000000", 8);
    fonts.status = "loaded";
    paintLabel(ctx, "12", { x: 0, y: 0 }, "#000000", 8);
    paintLabel(ctx, "12", { x: 0, y: 0 }, "#000000", 8);
    expect(measured).toHaveLength(3);
  });

  test("without a typeface set every label is measured", () => {
    vi.stubGlobal("document", undefined);
    const { ctx, measured } = fakeCanvas({});
    paintLabel(ctx, "1", { x: 0, y: 0 }, "#000000", 8);
    paintLabel(ctx, "1", { x: 0, y: 0 }, "#000000", 8);
    expect(measured).toHaveLength(2);
  });
});
