// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { testPlatform } from "../test_setup";
import { Ripple } from "./ripple";

// The motion setting outlives a test; left on, it would keep the next test's touches from drawing
// dots.
afterEach(() => testPlatform().motion.set(false));

test.each([
  ["plays", false, 1],
  ["does not play with animations disabled", true, 0],
])("a touch %s", async (_, reduce, dots) => {
  testPlatform().motion.set(reduce);
  const { container } = render(
    <button>
      Нажми
      <Ripple />
    </button>,
  );
  const button = container.querySelector("button")!;
  // The press goes to the button itself, not to the ripple's layer inside it.
  await act(async () => button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 5, clientY: 5, button: 0 })));
  expect(container.querySelectorAll(".k-ripple-dot")).toHaveLength(dots);
});

test("the ink's layer takes a box only while a touch plays in it", async () => {
  // Switched on before the render, so that timers started by the presses obey the steps below.
  vi.useFakeTimers();
  try {
    const { container } = render(
      <button>
        Нажми
        <Ripple />
      </button>,
    );
    const layer = container.querySelector<HTMLElement>(".k-ripple")!;
    const button = container.querySelector("button")!;
    const press = () => act(async () => button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 5, clientY: 5, button: 0 })));
    expect(layer.hasAttribute("data-ink")).toBe(false);
    await press();
    // The presses come at 0 and 200 ms. At 400 the first dot is gone and the second, 200 old,
    // remains; at 600 both are gone. A dot's life must therefore be longer than 200 ms and no
    // longer than 400.
    await act(async () => vi.advanceTimersByTime(200));
    await press();
    expect(layer.hasAttribute("data-ink")).toBe(true);
    // The first touch's ink ends while the second's still plays.
    await act(async () => vi.advanceTimersByTime(200));
    expect(container.querySelectorAll(".k-ripple-dot")).toHaveLength(1);
    expect(layer.hasAttribute("data-ink")).toBe(true);
    await act(async () => vi.advanceTimersByTime(200));
    expect(container.querySelectorAll(".k-ripple-dot")).toHaveLength(0);
    expect(layer.hasAttribute("data-ink")).toBe(false);
  } finally {
    // Runs after a failed expectation too, so later tests get real timers.
    vi.useRealTimers();
  }
});
