/*
 * Pins down the pure functions behind the page stack by value, with nothing rendered. The first
 * group checks how long a page's transition lasts and how the page looks at given progress, from
 * its kind and the animations setting. The second checks which change a new path calls for, given
 * the live paths ordered from bottom to top. Partial fades are computed with the same curves the
 * code uses, so these cases fix where a fade starts and ends, not the curve's shape.
 */
import { describe, expect, test } from "vitest";
import { curves } from "./curves";
import { isUnder, pageDurations, pageLook, parentPath, planStackChange } from "./page_stack";

describe("page transitions", () => {
  test.each([
    ["detail", false, 300, 240],
    ["tab", false, 200, 200],
    ["detail", true, 0, 0],
    ["tab", true, 0, 0],
  ] as const)("%s page, reduced %s: %i ms in, %i ms out", (kind, reduced, forward, reverse) => {
    expect(pageDurations(kind, reduced)).toEqual({ forward, reverse });
  });

  // A tab starts to fade in at 0.18 and a detail at 0.08, so at t=0.1 the tab is still at 0 while
  // the detail is 0.02 into a span of 0.92. A page above fades this one out over s from 0 to 0.65,
  // which makes 0.325 the halfway point.
  test.each([
    // kind, t, s, opacity
    ["tab", 0.18, 0, 0],
    ["tab", 0.1, 0, 0],
    ["detail", 0.08, 0, 0],
    ["detail", 0.1, 0, curves.easeOutCubic(0.02 / 0.92)],
    ["tab", 1, 0, 1],
    ["tab", 1, 0.65, 0],
    ["tab", 1, 0.9, 0],
    ["tab", 1, 0.325, 1 - curves.easeOut(0.5)],
  ] as const)("%s page at t=%d under s=%d has opacity %d", (kind, t, s, opacity) => {
    expect(pageLook(kind, t, s, false).opacity).toBeCloseTo(opacity, 6);
  });

  test("only detail pages slide, from 1.2% of their height", () => {
    expect(pageLook("detail", 0, 0, false).shiftY).toBeCloseTo(0.012, 6);
    expect(pageLook("detail", 1, 0, false).shiftY).toBe(0);
    expect(pageLook("tab", 0.5, 0, false).shiftY).toBe(0);
  });

  // Without the early return, t=0 and s=0.9 would each bring the opacity to 0.
  test("with animations off the content is unchanged at any progress", () => {
    for (const kind of ["tab", "detail", "standard"] as const) {
      expect(pageLook(kind, 0, 0.9, true)).toEqual({ opacity: 1, shiftX: 0, shiftY: 0 });
    }
  });
});

describe("page stack", () => {
  // `kept` counts the live pages from the bottom that are ancestors of the new path, and `to` is
  // an index into them. Home is nobody's ancestor, so leaving it keeps 0.
  test.each([
    [["/results"], "/results/12", { kind: "push", kept: 1 }],
    [["/results", "/results/12"], "/results", { kind: "pop", to: 0 }],
    [["/results", "/results/12"], "/", { kind: "push", kept: 0 }],
    [["/"], "/results", { kind: "push", kept: 0 }],
    [["/"], "/signals", { kind: "push", kept: 0 }],
    [["/account"], "/account/chart", { kind: "push", kept: 1 }],
    [["/results"], "/resultsx", { kind: "push", kept: 0 }],
    [["/services", "/services/a"], "/services/a/order", { kind: "push", kept: 2 }],
    [["/services", "/services/a"], "/services/b", { kind: "push", kept: 1 }],
    [["/results", "/results/12"], "/results/12", { kind: "replaceTop" }],
  ] as const)("%j to %s", (live, path, change) => {
    expect(planStackChange(live, path)).toEqual(change);
  });

  // Unpushed, the first case would keep 0, as no live path is an ancestor of the new one.
  test.each([
    // A page pushed for a result covers the pages under it, whatever their paths.
    [["/services", "/services/a", "/services/a/order"], "/account/profiles/new", { kind: "push", kept: 3 }],
    // Back to a page under it is still a pop, and to the same path a replacement.
    [["/services/a/order", "/account/profiles/new"], "/services/a/order", { kind: "pop", to: 0 }],
    [["/services/a/order"], "/services/a/order", { kind: "replaceTop" }],
  ] as const)("pushed: %j to %s", (live, path, change) => {
    expect(planStackChange(live, path, true)).toEqual(change);
  });

  test.each([
    ["/", "/results", false],
    ["/results", "/results/1", true],
    ["/results", "/results", false],
    ["/results", "/results2", false],
  ])("isUnder(%s, %s) = %s", (a, p, under) => {
    expect(isUnder(a, p)).toBe(under);
  });

  test.each([
    ["/results/12", "/results"],
    ["/services/a/order", "/services/a"],
    ["/results", "/"],
    ["/", "/"],
  ])("parent of %s is %s", (p, parent) => {
    expect(parentPath(p)).toBe(parent);
  });
});
