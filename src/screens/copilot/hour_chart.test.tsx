// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { curves } from "../../ui/motion/curves";
import { demoSession } from "../cabinet/cabinet_fakes.test_support";
import { copilotPageHooks, mount, now as demoNow } from "./copilot_page.test_support";
import { useTween } from "./hour_chart";

afterEach(cleanup);
copilotPageHooks();

/**
 * Time stands still unless a test assigns it, so the progress of a glide can be calculated exactly
 * instead of waited for.
 */
let now = 1000;
const clock = () => now;

/**
 * Exposes the hook's values as text with three decimals, which is why the expectations on glides
 * compare to three places.
 */
function Shown(props: { target: number[]; duration: number }) {
  const values = useTween(props.target, props.duration, clock);
  return <div data-testid="values">{values.map((v) => v.toFixed(3)).join(" ")}</div>;
}

const shown = () => screen.getByTestId("values").textContent!.split(" ").map(Number);

describe("the chart's glide", () => {
  test("shows the first values at once and glides to new ones from where it stands", () => {
    now = 1000;
    const view = render(<Shown target={[10, 50]} duration={240} />);
    expect(shown()).toEqual([10, 50]);
    view.rerender(<Shown target={[30, 50]} duration={240} />);
    // The change itself already shows the first step of 16 ms.
    expect(shown()[0]).toBeCloseTo(10 + 20 * curves.cubicPolynomialOut(16 / 240), 3);
    // The glide was dated 16 ms back when it began, so 104 ms more make 120 of 240, half of its
    // time.
    now += 104;
    // The hook works out its values during a render, so the moved clock shows only after one. The
    // new array has the same contents and therefore continues the glide instead of starting
    // another.
    view.rerender(<Shown target={[30, 50]} duration={240} />);
    const midway = 10 + 20 * curves.cubicPolynomialOut(120 / 240);
    expect(shown()[0]).toBeCloseTo(midway, 3);
    // A new target mid-glide starts from the value shown now, not from the old start or end.
    view.rerender(<Shown target={[0, 60]} duration={240} />);
    expect(shown()[0]).toBeCloseTo(midway + (0 - midway) * curves.cubicPolynomialOut(16 / 240), 3);
    // Well past the 240 ms: progress is limited to 1 and the target itself is returned, so the
    // values are exact and not merely close.
    now += 500;
    view.rerender(<Shown target={[0, 60]} duration={240} />);
    expect(shown()).toEqual([0, 60]);
  });

  test("with animations off a change shows its values in the same render", () => {
    now = 5000;
    // A duration of zero counts as finished from the start, so there is no division by it and no
    // step in between.
    const view = render(<Shown target={[10, 50]} duration={0} />);
    view.rerender(<Shown target={[80, 20]} duration={0} />);
    expect(shown()).toEqual([80, 20]);
  });

  test("keeps ticking frames until the glide ends", async () => {
    now = 0;
    const view = render(<Shown target={[0]} duration={240} />);
    view.rerender(<Shown target={[100]} duration={240} />);
    // Read before the clock moves, so it holds the first step of the glide, which must still be
    // short of 100.
    const first = shown()[0];
    now = 240;
    // No rerender is asked for here: the hook's own frame callback has to bring the new values.
    // Two nested frames leave it time to run, and act applies the resulting updates.
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    expect(first).toBeLessThan(100);
    expect(shown()).toEqual([100]);
  });
});

describe("the chart box", () => {
  test("the slider and a tap on the chart set the hour", () => {
    const { state } = mount(demoSession(["2026-05-11"], demoNow));
    fireEvent.change(screen.getByTestId("hour-slider"), { target: { value: "4" } });
    expect(state.hour).toBe(4);
    const chart = screen.getByTestId("hour-chart");
    // The chart's box gets a size by hand, as jsdom does no layout. The left edge at 10 checks
    // that the pointer position is taken relative to the box.
    vi.spyOn(chart, "getBoundingClientRect").mockReturnValue({ left: 10, top: 0, width: 339, height: 177, right: 349, bottom: 177, x: 10, y: 0, toJSON: () => ({}) });
    // The middle of hour 13: 10 for the box, 30 to the start of the plot and 168.75 of its 300
    // width make 208.75.
    fireEvent.pointerDown(chart, { clientX: 10 + 30 + 300 * (13.5 / 24), clientY: 50, pointerId: 1 });
    expect(state.hour).toBe(13);
    // Only 5 into the box, left of where the plot begins, so the first hour is taken; the right
    // edge below gives the last one.
    fireEvent.pointerDown(chart, { clientX: 15, clientY: 50, pointerId: 2 });
    expect(state.hour).toBe(0);
    fireEvent.pointerDown(chart, { clientX: 349, clientY: 50, pointerId: 3 });
    expect(state.hour).toBe(23);
  });

  test("a horizontal drag moves the hour, a vertical one leaves it", () => {
    const { state } = mount(demoSession(["2026-05-11"], demoNow));
    const chart = screen.getByTestId("hour-chart");
    vi.spyOn(chart, "getBoundingClientRect").mockReturnValue({ left: 0, top: 0, width: 339, height: 177, right: 339, bottom: 177, x: 0, y: 0, toJSON: () => ({}) });
    const at = (hour: number) => 30 + 300 * ((hour + 0.5) / 24);
    fireEvent.pointerDown(chart, { clientX: at(5), clientY: 80, pointerId: 7 });
    // From hour 5 to 9 is 50 sideways against 2 down, so the drag counts as horizontal and picks
    // hours.
    fireEvent.pointerMove(chart, { clientX: at(9), clientY: 82, pointerId: 7 });
    expect(state.hour).toBe(9);
    fireEvent.pointerUp(chart, { pointerId: 7 });
    fireEvent.pointerDown(chart, { clientX: at(12), clientY: 20, pointerId: 8 });
    // Here the move is 25 sideways against 100 down, so it is left to the page and the hour stays
    // at 12, which the press itself had set.
    fireEvent.pointerMove(chart, { clientX: at(14), clientY: 120, pointerId: 8 });
    expect(state.hour).toBe(12);
  });
});
