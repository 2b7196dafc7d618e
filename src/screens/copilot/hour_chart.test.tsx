// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { curves } from "../../ui/motion/curves";
import { useTween } from "./hour_chart";

afterEach(cleanup);

let now = 1000;
const clock = () => now;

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
    now += 104;
    view.rerender(<Shown target={[30, 50]} duration={240} />);
    const midway = 10 + 20 * curves.cubicPolynomialOut(120 / 240);
    expect(shown()[0]).toBeCloseTo(midway, 3);
    // A new target mid-glide starts from the value shown now, not from the old start or end.
    view.rerender(<Shown target={[0, 60]} duration={240} />);
    expect(shown()[0]).toBeCloseTo(midway + (0 - midway) * curves.cubicPolynomialOut(16 / 240), 3);
    now += 500;
    view.rerender(<Shown target={[0, 60]} duration={240} />);
    expect(shown()).toEqual([0, 60]);
  });

  test("with animations off a change shows its values in the same render", () => {
    now = 5000;
    const view = render(<Shown target={[10, 50]} duration={0} />);
    view.rerender(<Shown target={[80, 20]} duration={0} />);
    expect(shown()).toEqual([80, 20]);
  });

  test("keeps ticking frames until the glide ends", async () => {
    now = 0;
    const view = render(<Shown target={[0]} duration={240} />);
    view.rerender(<Shown target={[100]} duration={240} />);
    const first = shown()[0];
    now = 240;
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
    expect(first).toBeLessThan(100);
    expect(shown()).toEqual([100]);
  });
});
