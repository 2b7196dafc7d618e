/*
 * Checks which picture each service key selects, that the constellation is repeatable and scales
 * with the box, and that a change of key, colour or dark flag triggers a repaint.
 */
import { describe, expect, test } from "vitest";
import { constellationPoints, ServiceArtPainter, servicePicture } from "./service_art_painter";

describe("service art", () => {
  // Keys must match exactly: the empty string and the capitalised "Personal" both fall through to
  // the constellation.
  test.each([
    ["personal", "wheel"],
    ["natal", "wheel"],
    ["compatibility", "rings"],
    ["almanac", "cards"],
    ["bundle", "cards"],
    ["selection", "grid"],
    ["check", "grid"],
    ["signals", "ovals"],
    ["rectification", "clock"],
    ["star", "constellation"],
    ["", "constellation"],
    ["Personal", "constellation"],
  ])("%j draws the %s", (key, picture) => {
    expect(servicePicture(key)).toBe(picture);
  });

  // At 300 by 150 the centre is (237, 66); at twice the height it is (237, 132) and the unit
  // doubles, so each offset from the centre doubles too.
  test("the constellation is fixed and grows with the box height", () => {
    const small = constellationPoints({ width: 300, height: 150 });
    expect(constellationPoints({ width: 300, height: 150 })).toEqual(small);
    const tall = constellationPoints({ width: 300, height: 300 });
    small.forEach((p, i) => {
      const o = { x: 237, y: 66 };
      expect(tall[i].x - 237).toBeCloseTo((p.x - o.x) * 2);
      expect(tall[i].y - 132).toBeCloseTo((p.y - o.y) * 2);
    });
  });

  test.each([
    [["star", "#5266A6", false], false],
    [["natal", "#5266A6", false], true],
    [["star", "#BCCBFF", false], true],
    [["star", "#5266A6", true], true],
  ])("%j after star/#5266A6/light repaints: %s", ([key, colour, dark], repaint) => {
    const next = new ServiceArtPainter(key as string, colour as string, dark as boolean);
    expect(next.shouldRepaint(new ServiceArtPainter("star", "#5266A6", false))).toBe(repaint);
  });
});
