// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { useBoxWidth } from "./cabinet_kit";

function Probe() {
  const [ref, width] = useBoxWidth<HTMLDivElement>(360);
  return (
    <div ref={ref} data-testid="probe">
      {width}
    </div>
  );
}

let report: ((width: number) => void) | null = null;

afterEach(() => {
  cleanup();
  report = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("useBoxWidth", () => {
  test("shows the fallback until the observer reports, then the reported width, without measuring on mount", () => {
    const measure = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect");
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
    render(<Probe />);
    expect(screen.getByTestId("probe").textContent).toBe("360");
    // The observer's callback runs outside React; the width is on screen when it returns.
    report?.(298);
    expect(screen.getByTestId("probe").textContent).toBe("298");
    act(() => report?.(412));
    expect(screen.getByTestId("probe").textContent).toBe("412");
    expect(measure).not.toHaveBeenCalled();
  });

  test("without an observer it measures the box once on mount", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 250 } as DOMRect);
    render(<Probe />);
    expect(screen.getByTestId("probe").textContent).toBe("250");
  });
});
