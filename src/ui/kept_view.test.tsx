// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { useKeptView } from "./kept_view";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function View(props: { shown: boolean; text: string }) {
  const [root, kept] = useKeptView<HTMLDivElement>(props.shown);
  return (
    <div ref={root} {...kept} data-testid="view">
      <p>{props.text}</p>
    </div>
  );
}

test("away: hidden from assistive technology and laid out in idle time after each change; shown: neither", () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "requestIdleCallback", "cancelIdleCallback"] });
  const measured = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect");
  const { rerender } = render(<View shown text="a" />);
  const view = screen.getByTestId("view");
  expect([view.className, view.getAttribute("aria-hidden")]).toEqual(["", null]);
  act(() => vi.advanceTimersByTime(2000));
  expect(measured).not.toHaveBeenCalled();

  rerender(<View shown={false} text="a" />);
  expect([view.className, view.getAttribute("aria-hidden")]).toEqual(["k-kept-away", "true"]);
  // Not within the commit, nor before the frame is out.
  expect(measured).not.toHaveBeenCalled();
  act(() => vi.advanceTimersByTime(2000));
  expect(measured.mock.contexts).toEqual([view.firstElementChild]);

  // A change while away is laid out again; one superseded before the idle time, once.
  rerender(<View shown={false} text="b" />);
  rerender(<View shown={false} text="c" />);
  act(() => vi.advanceTimersByTime(2000));
  expect(measured).toHaveBeenCalledTimes(2);

  rerender(<View shown text="c" />);
  act(() => vi.advanceTimersByTime(2000));
  expect(measured).toHaveBeenCalledTimes(2);
  expect([view.className, view.getAttribute("aria-hidden")]).toEqual(["", null]);
});
