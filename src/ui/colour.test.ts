import { describe, expect, test } from "vitest";
import { parseColour, sameColour, withAlpha } from "./colour";

describe("colours", () => {
  test.each([
    ["#5266A6", 0.5, "rgba(82, 102, 166, 0.5)"],
    ["#5266A680", 0.2, "rgba(82, 102, 166, 0.2)"],
    ["#5266A680", 1, "rgba(82, 102, 166, 1)"],
    ["rgba(10, 20, 30, 0.4)", 0.9, "rgba(10, 20, 30, 0.9)"],
    ["#fff", 2, "rgba(255, 255, 255, 1)"],
    ["#000000", -1, "rgba(0, 0, 0, 0)"],
  ])("withAlpha(%s, %s) replaces the alpha", (colour, alpha, expected) => {
    expect(withAlpha(colour, alpha)).toBe(expected);
  });

  test("an unreadable colour is refused rather than painted black", () => {
    expect(() => parseColour("blue-ish")).toThrow(/Unsupported colour/);
  });

  test.each([
    ["#AABBCC", "#aabbcc", true],
    ["#AABBCC", "#AABBCCFF", true],
    ["#AABBCC", "rgb(170, 187, 204)", true],
    ["#AABBCC", "#AABBCD", false],
    ["#AABBCC80", "#AABBCC", false],
  ])("sameColour(%s, %s) is %s", (a, b, same) => {
    expect(sameColour(a, b)).toBe(same);
  });
});

describe("withAlpha", () => {
  test("replaces alpha instead of multiplying it", () => {
    expect(withAlpha(withAlpha("#172247", 0.5), 0.2)).toBe("rgba(23, 34, 71, 0.2)");
    expect(withAlpha("#DAE2F0", 0.85)).toBe("rgba(218, 226, 240, 0.85)");
  });
  test("rejects a non-colour", () => {
    expect(() => withAlpha("blue", 1)).toThrow();
  });
});
