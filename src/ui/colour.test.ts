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
