import { describe, expect, test } from "vitest";
import { fitScale, lerpRect } from "./connected_heading";

describe("connected headings", () => {
  test("the flight rectangle moves in a straight line", () => {
    const a = { left: 20, top: 300, right: 220, bottom: 332 };
    const b = { left: 21, top: 80, right: 285, bottom: 122 };
    expect(lerpRect(a, b, 0)).toEqual(a);
    expect(lerpRect(a, b, 1)).toEqual(b);
    expect(lerpRect(a, b, 0.5)).toEqual({ left: 20.5, top: 190, right: 252.5, bottom: 227 });
  });

  test("the flying heading scales to fit with its proportions kept", () => {
    expect(fitScale({ left: 0, top: 0, right: 200, bottom: 50 }, { width: 400, height: 50 })).toBe(0.5);
    expect(fitScale({ left: 0, top: 0, right: 400, bottom: 25 }, { width: 400, height: 50 })).toBe(0.5);
    expect(fitScale({ left: 0, top: 0, right: 10, bottom: 10 }, { width: 0, height: 50 })).toBe(1);
  });
});
