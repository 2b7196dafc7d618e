// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, test, vi } from "vitest";
import { cormorantFallbacks, interFallbacks } from "./palette";

// The fonts module remembers in a module-level flag that it has already asked. Dropping the module
// cache lets a later import start with that flag unset.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe("registerFonts", () => {
  test("asks once for the Cyrillic subsets of the faces the pages set Russian text in, and loads no face itself", async () => {
    const loads: [string, string | undefined][] = [];
    // One spy stands in for both the FontFace constructor and document.fonts.add, so a single
    // assertion at the end covers both.
    const constructed = vi.fn();
    vi.stubGlobal("FontFace", constructed);
    Object.defineProperty(document, "fonts", {
      configurable: true,
      value: {
        add: constructed,
        load: (font: string, text?: string) => {
          loads.push([font, text]);
          // It has to be a real promise, because registerFonts chains a catch onto the result.
          return Promise.resolve([]);
        },
      },
    });
    // Imported here and not at the top, so the module is loaded after the stubs are set.
    const { cyrillicFaces, registerFonts } = await import("./fonts");
    registerFonts();
    // The second call must add nothing: the comparison below is with the exact list, so a repeated
    // request would fail it.
    registerFonts();
    expect(loads.map(([font]) => font)).toEqual(cyrillicFaces);
    // The browser picks subset files by the characters of this text, so a single Latin letter in
    // it would ask for the Latin file as well.
    for (const [, text] of loads) expect(text).toMatch(/^[\u0400-\u04FF]+$/);
    expect(cyrillicFaces).toEqual(expect.arrayContaining(['400 16px "Inter"', '600 16px "Inter"', '500 16px "Cormorant"']));
    expect(constructed).not.toHaveBeenCalled();
  });
});

/** The @font-face rules of a sheet as family, weight, source and the code points of their range. */
function declaredFaces(path = "src/ui/fonts.css") {
  // The path is relative to the working directory, so the tests have to run from the project's
  // root.
  const css = readFileSync(path, "utf8");
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    // Reads up to the next semicolon, so a declaration must end with one to be found; otherwise
    // the value is undefined.
    const value = (name: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(body)?.[1].trim();
    // Turns "U+0400-045F, U+2116" into the pairs [0x400, 0x45F] and [0x2116, 0x2116]; a single
    // code point is a range that starts and ends at itself.
    const ranges = (value("unicode-range") ?? "").split(",").map((part) => {
      const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
      return [parseInt(from, 16), parseInt(to ?? from, 16)] as const;
    });
    return {
      range: value("unicode-range"),
      family: value("font-family")?.replace(/['"]/g, ""),
      weight: value("font-weight"),
      src: value("src"),
      file: /([\w-]+)\.woff2/.exec(value("src") ?? "")?.[1],
      display: value("font-display"),
      // Both ends of a range belong to it.
      covers: (code: number) => ranges.some(([from, to]) => code >= from && code <= to),
    };
  });
}

describe("the alias families", () => {
  const faces = declaredFaces();

  test("every fallback family is declared, swapped in when it comes, with a range of its own", () => {
    // Comparing sets works both ways: a fallback without a face fails, and so does a declared
    // family that no fallback list names.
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
    // One covered character is enough to make the browser fetch a face, so a row with drawn false
    // demands that none is covered. Spreading the string splits it by code points, not by UTF-16
    // halves.
    const needed = [...text].some((char) => own.some((face) => face.covers(char.codePointAt(0)!)));
    expect(needed).toBe(drawn);
  });

  test.each([
    { family: "InterLatin", weights: ["100 450", "451 550", "551 650", "651 900"] },
    { family: "CormorantLatin", weights: ["100 550", "551 900"] },
  ])("$family's faces split the weights between the typeface's files, one face per subset in each", ({ family, weights }) => {
    const own = faces.filter((face) => face.family === family);
    // A Set keeps the order of first appearance, so this also fixes the order in which the sheet
    // lists the weight bands.
    expect([...new Set(own.map((face) => face.weight))]).toEqual(weights);
    // Cuts the weight off the file name, "inter-greek-400-normal" becoming "inter-greek", so that
    // the bands can be compared by subset alone.
    const subsets = (weight: string) => own.filter((face) => face.weight === weight).map((face) => face.file?.replace(/-\d+-normal$/, ""));
    for (const weight of weights) expect(subsets(weight)).toEqual(subsets(weights[0]));
    for (const face of own) {
      const [from, to] = face.weight!.split(" ").map(Number);
      const fileWeight = Number(/-(\d+)-normal$/.exec(face.file ?? "")?.[1]);
      // The file's own weight must lie in the band it serves, as 400 does in "100 450". A name
      // without a weight gives NaN, which fails both comparisons.
      expect(fileWeight >= from && fileWeight <= to, `${face.file} in ${face.weight}`).toBe(true);
    }
  });
});

describe("the typefaces' subsets", () => {
  const first = declaredFaces("src/ui/faces.css");
  const aliases = declaredFaces();

  test.each([
    { typeface: "inter", family: "Inter", alias: "InterLatin", weights: ["400", "500", "600", "700"] },
    { typeface: "cormorant", family: "Cormorant", alias: "CormorantLatin", weights: ["500", "600"] },
  ])("$family is the Cyrillic and Latin subsets; every other subset of $typeface, at each weight, is a face of $alias", ({ typeface, family, alias, weights }) => {
    expect(new Set(first.filter((face) => face.family === family).map((face) => face.weight))).toEqual(new Set(weights));
    for (const weight of weights) {
      // The typeface's own table of subsets, as the package declares it.
      const published = declaredFaces(`node_modules/@fontsource/${typeface}/${weight}.css`);
      // Guards the loop below, which would pass without checking anything if no faces had been
      // parsed.
      expect(published.length).toBeGreaterThan(2);
      for (const face of published) {
        // The digits must directly follow the subset's name, so "inter-cyrillic-400-normal" counts
        // as basic while "inter-cyrillic-ext-400-normal" does not.
        const basic = /-(cyrillic|latin)-\d+-normal$/.test(face.file ?? "");
        const inFirst = first.filter((own) => own.family === family && own.weight === weight && own.file === face.file);
        // Alias faces declare a band and not a single weight, so the weight is tested for lying
        // inside it: 700 belongs to "651 900".
        const inAlias = aliases.filter((own) => {
          const [from, to] = (own.weight ?? "").split(" ").map(Number);
          return own.family === alias && own.file === face.file && Number(weight) >= from && Number(weight) <= to;
        });
        // Comparing whole lists requires exactly one face with the published range, or none; a
        // duplicate fails too.
        expect(inFirst.map((own) => own.range), `${face.file} in ${family}`).toEqual(basic ? [face.range] : []);
        // The Latin subset is the alias family's own as well.
        expect(inAlias.map((own) => own.range), `${face.file} in ${alias}`).toEqual(basic && !/-latin-/.test(face.file ?? "") ? [] : [face.range]);
      }
    }
  });
});
