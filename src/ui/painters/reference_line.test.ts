/*
 * Checks where the dashes of both patterns fall, how the last dash is cut at the end of the line,
 * and when a painter asks to be drawn again.
 */
import { describe, expect, test } from "vitest";
import { dashSpans, ReferenceLinePainter } from "./reference_line";

describe("reference lines", () => {
  test.each([
    [true, 22, [[0, 4], [9, 13], [18, 22]]],
    [false, 22, [[0, 7], [11, 18]]],
    [true, 3, [[0, 3]]],
    [true, 0, []],
    [false, -5, []],
  ])("fine=%s up to %s draws the dashes %j", (fine, toX, spans) => {
    expect(dashSpans(fine, 0, toX)).toEqual(spans);
  });

  // The coarse pattern steps by 11, so dashes start at 30 and 41; the next would start at 52,
  // which is the end itself and is left out.
  test("a line that starts inside the box keeps its phase from the start", () => {
    expect(dashSpans(false, 30, 52)).toEqual([
      [30, 37],
      [41, 48],
    ]);
  });

  test.each([
    [new ReferenceLinePainter("#112233", true), false],
    [new ReferenceLinePainter("#112234", true), true],
    [new ReferenceLinePainter("#112233", false), true],
  ])("shouldRepaint against the same colour and fine pattern (%#)", (next, repaint) => {
    expect(next.shouldRepaint(new ReferenceLinePainter("#112233", true))).toBe(repaint);
  });
});
