// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, test, vi } from "vitest";
import { cormorantFallbacks, interFallbacks } from "./palette";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("registerFonts", () => {
  test("asks once for the Cyrillic subsets of the faces the pages set Russian text in, and loads no face itself", async () => {
    const loads: [string, string | undefined][] = [];
    const constructed = vi.fn();
    vi.stubGlobal("FontFace", constructed);
    Object.defineProperty(document, "fonts", {
      configurable: true,
      value: {
        add: constructed,
        load: (font: string, text?: string) => {
          loads.push([font, text]);
          return Promise.resolve([]);
        },
      },
    });
    const { cyrillicFaces, registerFonts } = await import("./fonts");
    registerFonts();
    registerFonts();
    expect(loads.map(([font]) => font)).toEqual(cyrillicFaces);
    for (const [, text] of loads) expect(text).toMatch(/^[\u0400-\u04FF]+$/);
    expect(cyrillicFaces).toEqual(expect.arrayContaining(['400 16px "Inter"', '600 16px "Inter"', '500 16px "Cormorant"']));
    expect(constructed).not.toHaveBeenCalled();
  });
});

/** The @font-face rules of fonts.css as family, weight, source and the code points of their range. */
function declaredFaces() {
  const css = readFileSync("src/ui/fonts.css", "utf8");
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const value = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1].trim();
    const ranges = (value("unicode-range") ?? "").split(",").map((part) => {
      const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
      return [parseInt(from, 16), parseInt(to ?? from, 16)] as const;
    });
    return {
      family: value("font-family")?.replace(/"/g, ""),
      weight: value("font-weight"),
      src: value("src"),
      display: value("font-display"),
      covers: (code: number) => ranges.some(([from, to]) => code >= from && code <= to),
    };
  });
}

describe("the alias families", () => {
  const faces = declaredFaces();

  test("every fallback family is declared, swapped in when it comes, with a range of its own", () => {
    expect(new Set(faces.map((face) => face.family))).toEqual(new Set([...interFallbacks, ...cormorantFallbacks]));
    for (const face of faces) {
      expect(face.display).toBe("swap");
      expect(face.src).toMatch(/^url\("@fontsource\/[^"]+\.woff2"\) format\("woff2"\)$/);
      // A face without a range would be fetched for every character its family is asked for.
      expect(face.covers(0x10ffff)).toBe(false);
    }
  });

  test.each([
    { family: "InterLatin", text: "Kalvora 2026 —", drawn: true },
    { family: "InterLatin", text: "Яё", drawn: false },
    { family: "CormorantLatin", text: "Kalvora", drawn: true },
    { family: "AstroSymbols", text: "♈♉♊♋♌♍♎♏♐♑♒♓", drawn: true },
    { family: "AstroSymbols", text: "Яa", drawn: false },
    { family: "AstroSymbols2", text: "Результаты Kalvora", drawn: false },
  ])("$family is fetched for «$text»: $drawn", ({ family, text, drawn }) => {
    const own = faces.filter((face) => face.family === family);
    const needed = [...text].some((char) => own.some((face) => face.covers(char.codePointAt(0)!)));
    expect(needed).toBe(drawn);
  });

  test("InterLatin's two files split the weights between them", () => {
    expect(faces.filter((face) => face.family === "InterLatin").map((face) => face.weight)).toEqual(["100 450", "451 900"]);
  });
});
