// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useBoxFit, useBoxWidth, type WidthMemory } from "./cabinet_kit";

function Probe() {
  const [ref, width] = useBoxWidth<HTMLDivElement>(360);
  return (
    <div ref={ref} data-testid="probe">
      {width}
    </div>
  );
}

let report: ((width: number) => void) | null = null;

let fitDraws = 0;
/** Seven per row from 330 wide, else four; always four at a large text scale. */
function FittingProbe(props: { scale: number; memory: WidthMemory }) {
  const [ref, perRow] = useBoxFit<HTMLDivElement, { perRow: number }>((width) => ({ perRow: width < 330 || props.scale > 1.2 ? 4 : 7 }), props.memory);
  fitDraws += 1;
  return (
    <div ref={ref} data-testid="fitting">
      {perRow.perRow}
    </div>
  );
}

const remembered: WidthMemory = { width: 300 };
let memoryDraws = 0;
function RememberingProbe() {
  const [ref, width] = useBoxWidth<HTMLDivElement>(remembered);
  memoryDraws += 1;
  return (
    <div ref={ref} data-testid="remembering">
      {width}
    </div>
  );
}

function observeWithReports() {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(callback: (entries: ResizeObserverEntry[]) => void) {
        report = (width) => callback([{ borderBoxSize: [{ inlineSize: width, blockSize: 20 }] } as unknown as ResizeObserverEntry]);
      }
      observe() {}
      disconnect() {}
    },
  );
}

afterEach(() => {
  cleanup();
  report = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("useBoxWidth", () => {
  test("shows the fallback until the observer reports, then the reported width, without measuring on mount", () => {
    const measure = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect");
    observeWithReports();
    render(<Probe />);
    expect(screen.getByTestId("probe").textContent).toBe("360");
    // The observer's callback runs outside React; the width is on screen when it returns.
    report?.(298);
    expect(screen.getByTestId("probe").textContent).toBe("298");
    act(() => report?.(412));
    expect(screen.getByTestId("probe").textContent).toBe("412");
    expect(measure).not.toHaveBeenCalled();
  });

  test("with a memory a new box starts at the width the last one had; that width again draws nothing, an empty box keeps it", () => {
    observeWithReports();
    const first = render(<RememberingProbe />);
    expect(screen.getByTestId("remembering").textContent).toBe("300");
    report?.(344);
    expect(screen.getByTestId("remembering").textContent).toBe("344");
    first.unmount();
    memoryDraws = 0;
    render(<RememberingProbe />);
    expect(screen.getByTestId("remembering").textContent).toBe("344");
    const draws = memoryDraws;
    report?.(344);
    report?.(0);
    expect(memoryDraws).toBe(draws);
    expect(screen.getByTestId("remembering").textContent).toBe("344");
  });

  test("without an observer it measures the box once on mount", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 250 } as DOMRect);
    render(<Probe />);
    expect(screen.getByTestId("probe").textContent).toBe("250");
  });

  test("a fitted box is drawn again only when what its layout makes of the width changes", () => {
    observeWithReports();
    fitDraws = 0;
    render(<FittingProbe scale={1} memory={{ width: 360 }} />);
    const draws = fitDraws;
    expect(screen.getByTestId("fitting").textContent).toBe("7");
    // A phone as wide as the fallback assumes, near enough: nothing to draw again.
    report?.(370);
    report?.(344);
    expect(fitDraws).toBe(draws);
    report?.(318);
    expect(screen.getByTestId("fitting").textContent).toBe("4");
    expect(fitDraws).toBe(draws + 1);
  });

  test("a new fit is drawn from the measured width, not the one last drawn", () => {
    observeWithReports();
    const memory = { width: 360 };
    const view = render(<FittingProbe scale={1.3} memory={memory} />);
    expect(screen.getByTestId("fitting").textContent).toBe("4");
    // Four either way at this scale: the box is not drawn again for the report.
    report?.(318);
    expect(memory.width).toBe(318);
    view.rerender(<FittingProbe scale={1} memory={memory} />);
    expect(screen.getByTestId("fitting").textContent).toBe("4");
    view.rerender(<FittingProbe scale={1.3} memory={memory} />);
    act(() => report?.(400));
    view.rerender(<FittingProbe scale={1} memory={memory} />);
    expect(screen.getByTestId("fitting").textContent).toBe("7");
  });
});
