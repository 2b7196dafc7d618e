import { describe, expect, test } from "vitest";
import { firstStack, followLocation, settledStack, type StackPlace, type StackState } from "./stack_entries";

const at = (path: string, element: string = path, pushes = 0): StackPlace => ({ path, href: path, element, pushes, reduced: false });

/** Walks the stack through the paths as a render would: each step from the state the last one left. */
function walk(paths: readonly StackPlace[]): StackState {
  let stack = firstStack(paths[0]);
  for (const place of paths.slice(1)) stack = settledStack(followLocation(stack, place));
  return stack;
}

describe("the page stack's entries", () => {
  test("an unmoved location gives the same state back, so a render that follows it changes nothing", () => {
    const stack = firstStack(at("/results"));
    expect(followLocation(stack, at("/results"))).toBe(stack);
    expect(followLocation(stack, at("/results")).nextKey).toBe(1);
  });

  test("following the location reads the state and writes none", () => {
    // Frozen through and through: a write anywhere throws in a module's strict code.
    const stack = walk([at("/results"), at("/results/1")]);
    for (const entry of stack.entries) Object.freeze(Object.freeze(entry).registration);
    Object.freeze(stack.entries);
    Object.freeze(stack.seen);
    Object.freeze(stack);
    for (const place of [at("/results/2"), at("/results"), at("/results/1", "new element"), at("/account", "/account", 1)]) {
      expect(() => settledStack(followLocation(stack, place))).not.toThrow();
    }
  });

  test.each([
    // A push takes the next key of this stack; a pop and a replacement take none.
    [[at("/results"), at("/results/1")], ["/results#0", "/results/1#1"]],
    [[at("/results"), at("/results/1"), at("/results")], ["/results#0"]],
    [[at("/results"), at("/results", "new element")], ["/results#0"]],
    [[at("/results"), at("/results/1"), at("/results"), at("/results/1")], ["/results#0", "/results/1#2"]],
    [[at("/results"), at("/services")], ["/services#1"]],
  ])("keys after %j", (paths, keys) => {
    expect(walk(paths).entries.map((e) => e.key)).toEqual(keys);
  });

  test("two stacks count their keys apart, whatever the other did", () => {
    const one = walk([at("/results"), at("/results/1"), at("/results"), at("/results/2")]);
    const other = walk([at("/results"), at("/results/2")]);
    expect(one.entries.map((e) => e.key)).toEqual(["/results#0", "/results/2#2"]);
    expect(other.entries.map((e) => e.key)).toEqual(["/results#0", "/results/2#1"]);
  });
});
