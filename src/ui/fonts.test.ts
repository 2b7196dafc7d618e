// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("registerFonts", () => {
  test("asks once for the Cyrillic subsets of the faces the pages set Russian text in", async () => {
    const loads: [string, string | undefined][] = [];
    const added: string[] = [];
    vi.stubGlobal(
      "FontFace",
      class {
        constructor(readonly family: string) {}
        load() {
          return Promise.resolve(this);
        }
      },
    );
    Object.defineProperty(document, "fonts", {
      configurable: true,
      value: {
        add: (face: { family: string }) => added.push(face.family),
        load: (font: string, text?: string) => {
          loads.push([font, text]);
          return Promise.resolve([]);
        },
      },
    });
    const { cyrillicFaces, registerFonts } = await import("./fonts");
    await registerFonts();
    await registerFonts();
    expect(loads.map(([font]) => font)).toEqual(cyrillicFaces);
    for (const [, text] of loads) expect(text).toMatch(/^[\u0400-\u04FF]+$/);
    expect(cyrillicFaces).toEqual(expect.arrayContaining(['400 16px "Inter"', '600 16px "Inter"', '500 16px "Cormorant"']));
    expect(added).toContain("InterLatin");
  });
});
