// @vitest-environment jsdom
import { act, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { testPlatform } from "../test_setup";
import { Ripple } from "./ripple";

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
  await act(async () => button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 5, clientY: 5, button: 0 })));
  expect(container.querySelectorAll(".k-ripple-dot")).toHaveLength(dots);
});
