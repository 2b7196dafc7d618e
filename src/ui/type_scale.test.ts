import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { displayFactor, scaledTextSize, textSize } from "./type_scale";

/** Evaluates a `textSize` expression at a text scale, as the browser would. */
function evaluate(css: string, scale: number): number {
  const arithmetic = css
    .replace(/var\(--k-ts-display(, 1)?\)/g, String(displayFactor(scale)))
    .replace(/var\(--k-ts(, 1)?\)/g, String(scale))
    .replace(/calc\(/g, "(")
    .replace(/(\d)px/g, "$1");
  if (!/^[\d\s.+*()-]+$/.test(arithmetic)) throw new Error(`Not plain arithmetic: ${arithmetic}`);
  return Function(`"use strict"; return (${arithmetic});`)() as number;
}

const scales = [0.85, 1, 1.15, 1.3, 1.5, 1.8, 2];

describe("the type scale under large text", () => {
  test.each([
    { size: 11, scale: 2, scaled: 22, why: "a caption doubles" },
    { size: 14, scale: 2, scaled: 28, why: "body text doubles" },
    { size: 16, scale: 2, scaled: 32, why: "a section heading still doubles" },
    { size: 20, scale: 2, scaled: 34, why: "between body and display sizes the curve runs straight" },
    { size: 24, scale: 2, scaled: 36, why: "a display size grows by half" },
    { size: 38, scale: 2, scaled: 57, why: "a page heading grows by half" },
    { size: 38, scale: 1.5, scaled: 47.5, why: "at 1.5× by a quarter" },
    { size: 14, scale: 1.5, scaled: 21, why: "body text in full at 1.5×" },
    { size: 14, scale: 0.85, scaled: 11.9, why: "small text shrinks in full" },
    { size: 38, scale: 0.85, scaled: 32.3, why: "headings too" },
    { size: 45, scale: 1, scaled: 45, why: "at 1× nothing changes" },
  ])("$size px at $scale×: $scaled ($why)", ({ size, scale, scaled }) => {
    expect(scaledTextSize(size, scale)).toBeCloseTo(scaled, 6);
    expect(evaluate(textSize(size), scale)).toBeCloseTo(scaled, 2);
  });

  test("a larger size never comes out smaller, and the CSS gives the same sizes", () => {
    for (const scale of scales) {
      let previous = 0;
      for (let size = 8; size <= 48; size += 0.5) {
        const scaled = scaledTextSize(size, scale);
        expect(scaled, `${size} px at ${scale}×`).toBeGreaterThanOrEqual(previous);
        expect(evaluate(textSize(size), scale), `${size} px at ${scale}×`).toBeCloseTo(scaled, 2);
        previous = scaled;
      }
    }
  });

  test("every scaled text size of the style sheets follows the curve", () => {
    const files: string[] = [];
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (entry.name.endsWith(".css")) files.push(path);
      }
    };
    walk(join(__dirname, ".."));
    const found: string[] = [];
    let checked = 0;
    for (const file of files) {
      for (const match of readFileSync(file, "utf8").matchAll(/font-size:\s*([^;}]*--k-ts[^;}]*)/g)) {
        const value = match[1].trim().replace(/, 1\)/g, ")");
        // A size may be capped (for a word that must fit its box): min(the type scale's size, the cap).
        const size = /^(?:min\()?calc\((\d+(?:\.\d+)?)px/.exec(value);
        const expected = size === null ? null : textSize(Number(size[1]));
        checked++;
        if (expected === null || (value !== expected && !value.startsWith(`min(${expected}, `))) found.push(`${file}: ${match[1].trim()} (expected ${size ? textSize(Number(size[1])) : "a size of the type scale"})`);
      }
    }
    expect(checked).toBeGreaterThan(100);
    expect(found).toEqual([]);
  });
});
