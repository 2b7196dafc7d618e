import { describe, expect, test } from "vitest";
import { kalvoraTheme, Palette, paletteRoles, parseHex, resolveBrightness, toneOf } from "./palette";

describe("Palette", () => {
  test.each([
    ["muted", "#B4BFD8", "#596783"],
    ["accent", "#BCCBFF", "#5266A6"],
    ["green", "#AAD4C5", "#477467"],
    ["ink", "#E8EEFF", "#172247"],
    ["divider", "#36435E", "#DAE2F0"],
    ["surface", "#1C2639", "#FEFEFF"],
    ["chip", "#302F4B", "#EEEAFA"],
    ["gold", "#DFBB90", "#997244"],
    ["scaffold", "#121A2A", "#F4F6FD"],
  ] as const)("%s is %s in the dark and %s in the light", (role, dark, light) => {
    expect(new Palette(true)[role]).toBe(dark);
    expect(new Palette(false)[role]).toBe(light);
  });

  test("all nine roles are listed", () => {
    expect(paletteRoles).toHaveLength(9);
  });
});

describe("kalvoraTheme", () => {
  test.each([
    ["light", "#F4F6FD", "#FEFEFF", "#DAE2F0", "#EEEAFA", "#172247"],
    ["dark", "#121A2A", "#1C2639", "#36435E", "#302F4B", "#E8EEFF"],
  ] as const)("%s: scaffold, cards, divider, chips and text", (b, scaffold, surface, divider, chip, ink) => {
    const t = kalvoraTheme(b);
    expect(t.brightness).toBe(b);
    expect(t.scaffoldBackgroundColor).toBe(scaffold);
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

  test("is pure: the same brightness gives an equal theme", () => {
    expect(kalvoraTheme("dark")).toEqual(kalvoraTheme("dark"));
    expect(kalvoraTheme("dark")).not.toEqual(kalvoraTheme("light"));
  });

  test("the generated primary sits at tone 40 in light and 80 in dark", () => {
    expect(toneOf(parseHex(kalvoraTheme("light").colorScheme.primary))).toBeCloseTo(40, 0);
    expect(toneOf(parseHex(kalvoraTheme("dark").colorScheme.primary))).toBeCloseTo(80, 0);
  });
});

test.each([
  ["system", "dark", "dark"],
  ["system", "light", "light"],
  ["light", "dark", "light"],
  ["dark", "light", "dark"],
] as const)("mode %s with device %s shows %s", (mode, system, shown) => {
  expect(resolveBrightness(mode, system)).toBe(shown);
});
