/*
 * Checks that a Russian sign name finds its glyph in any letter case, and that unknown, empty or
 * space-padded names give the star.
 */
import { describe, expect, test } from "vitest";
import { zodiacGlyph } from "./zodiac";

describe("zodiac glyphs", () => {
  test.each([
    ["Овен", "\u2648"],
    ["овен", "\u2648"],
    ["ОВЕН", "\u2648"],
    ["Телец", "\u2649"],
    ["Скорпион", "\u264F"],
    ["Рыбы", "\u2653"],
    ["рыбы", "\u2653"],
    ["", "✦"],
    ["Змееносец", "✦"],
    [" Овен", "✦"],
  ])("%j gives %j", (name, glyph) => {
    expect(zodiacGlyph(name)).toBe(glyph);
  });
});
