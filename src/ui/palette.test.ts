/*
 * Guards the palette and the themes built from it. A local contrast function measures the role
 * colours against the grounds they stand on, so a changed hex value fails here if it makes text
 * too faint or dividers too loud. Further tests check that kalvoraTheme carries the roles into its
 * controls, that the generated primary hits its tone, and that the mode and the device setting
 * resolve to one brightness.
 */
import { describe, expect, test } from "vitest";
import { kalvoraTheme, Palette, paletteRoles, parseHex, resolveBrightness, toneOf } from "./palette";

/** WCAG contrast ratio of two opaque sRGB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const { r, g, b: blue } = parseHex(hex);
    // Channels must be made linear before they are weighted; the 0.2126, 0.7152 and 0.0722 below
    // apply to linear light and add up to 1.
    const [lr, lg, lb] = [r, g, blue].map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Equal
  // colours give 1, black against white gives 1.05 / 0.05 = 21.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

const themes = [
  ["dark", new Palette(true)],
  ["light", new Palette(false)],
] as const;

describe("Palette", () => {
  test("every role is an opaque colour of its own in each theme, and differs between the themes", () => {
    for (const [, palette] of themes) {
      for (const role of paletteRoles) expect(palette[role]).toMatch(/^#[0-9A-F]{6}$/);
      // A set drops duplicates, so its size falls short as soon as two roles of one theme share a
      // value.
      expect(new Set(paletteRoles.map((role) => palette[role])).size).toBe(paletteRoles.length);
    }
    for (const role of paletteRoles) expect(new Palette(true)[role]).not.toBe(new Palette(false)[role]);
  });

  // What each role is for, on the two grounds pages put text on.
  test.each(themes)("%s: text reads on the page and the cards; dividers and chips stay quiet", (_, palette) => {
    for (const ground of [palette.surface, palette.scaffold]) {
      // 7 and 4.5 are the WCAG AAA and AA thresholds for normal text; the 3 used for gold is the
      // AA one for large text.
      expect(contrast(palette.ink, ground)).toBeGreaterThanOrEqual(7);
      for (const text of [palette.muted, palette.accent, palette.green]) expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
      // gold marks figures and large glyphs
      expect(contrast(palette.gold, ground)).toBeGreaterThanOrEqual(3);
      // Dividers are bounded on both sides: visible on either ground, yet never as strong as text.
      expect(contrast(palette.divider, ground)).toBeGreaterThan(1.15);
      expect(contrast(palette.divider, ground)).toBeLessThan(2);
    }
    expect(contrast(palette.chip, palette.surface)).toBeGreaterThan(1.1);
    expect(contrast(palette.chip, palette.surface)).toBeLessThan(1.5);
  });

  test("the dark theme sets light text on dark grounds, the light theme the reverse", () => {
    const tone = (hex: string) => toneOf(parseHex(hex));
    const dark = new Palette(true);
    const light = new Palette(false);
    expect(tone(dark.ink)).toBeGreaterThan(tone(dark.scaffold));
    expect(tone(light.ink)).toBeLessThan(tone(light.scaffold));
    // In the dark theme a card stands out by being lighter than the page behind it.
    expect(tone(dark.surface)).toBeGreaterThan(tone(dark.scaffold));
  });

  // Adding or removing a role means changing this count, and a new role must also pass the
  // uniqueness test above.
  test("all nine roles are listed", () => {
    expect(paletteRoles).toHaveLength(9);
  });
});

describe("kalvoraTheme", () => {
  test.each(["light", "dark"] as const)("%s: scaffold, cards, divider, chips and text take the palette's roles", (b) => {
    const { scaffold, surface, divider, chip, ink } = new Palette(b === "dark");
    const t = kalvoraTheme(b);
    expect(t.brightness).toBe(b);
    expect(t.scaffoldBackgroundColor).toBe(scaffold);
    // The seeded scheme generates a surface of its own; this holds only because buildTheme
    // overwrites it with the palette's.
    expect(t.colorScheme.surface).toBe(surface);
    expect(t.bottomSheet.backgroundColor).toBe(surface);
    expect(t.chip).toEqual({ backgroundColor: surface, selectedColor: chip, outlineWidth: 1, outlineColor: divider });
    expect(t.dividerColor).toBe(divider);
    expect(t.textTheme.bodyColor).toBe(ink);
    expect(t.textTheme.fontFamilyFallback).toEqual(["InterLatin", "AstroSymbols", "AstroSymbols2"]);
    expect(t.slider.trackHeight).toBe(3);
    expect(t.bottomSheet.topRadius).toBe(28);
    expect(t.bottomSheet.bottomRadius).toBe(0);
  });

  // The theme is cached per brightness, and toEqual compares contents, so a freshly built copy
  // would pass as well.
  test("is pure: the same brightness gives an equal theme", () => {
    expect(kalvoraTheme("dark")).toEqual(kalvoraTheme("dark"));
    expect(kalvoraTheme("dark")).not.toEqual(kalvoraTheme("light"));
  });

  test("the generated primary sits at tone 40 in light and 80 in dark", () => {
    // With 0 digits toBeCloseTo allows a difference below 0.5, which leaves room for the rounding
    // of each channel to a whole number.
    expect(toneOf(parseHex(kalvoraTheme("light").colorScheme.primary))).toBeCloseTo(40, 0);
    expect(toneOf(parseHex(kalvoraTheme("dark").colorScheme.primary))).toBeCloseTo(80, 0);
  });
});

// Only "system" looks at the device; an explicit mode wins even when the device says the opposite.
test.each([
  ["system", "dark", "dark"],
  ["system", "light", "light"],
  ["light", "dark", "light"],
  ["dark", "light", "dark"],
] as const)("mode %s with device %s shows %s", (mode, system, shown) => {
  expect(resolveBrightness(mode, system)).toBe(shown);
});
