// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useBoxWidth, type WidthMemory } from "./cabinet_kit";

function Probe() {
  const [ref, width] = useBoxWidth<HTMLDivElement>(360);
  return (
    <div ref={ref} data-testid="probe">
      {width}
    </div>
  );
}

let report: ((width: number) => void) | null = null;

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
});
