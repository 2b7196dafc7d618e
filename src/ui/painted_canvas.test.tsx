// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { handOverKeptCanvases, keptHandOver, PaintedCanvas } from "./painted_canvas";
import { idleWaits } from "./after_frame";
import { needsPaint } from "./canvas_host";
import type { Size } from "./geometry";
import { CelestialPainter } from "./painters/celestial";
import { NatalPainter } from "./painters/natal";
import { LayeredPaint } from "./layered_paint";
import type { LayeredPainter, Painter, PaintLayers } from "./painters/painter";

/** A painter that counts its paints and repaints when its `version` differs; it draws `label`, if any. */
class CountingPainter implements Painter {
  static paints: Size[] = [];
  constructor(
    readonly version: number,
    readonly label: string | null = "12",
  ) {}
  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    CountingPainter.paints.push({ ...size });
    if (this.label !== null) ctx.fillText(this.label, 0, 0);
  }
  shouldRepaint(previous: CountingPainter): boolean {
    return previous.version !== this.version;
  }
}

let box = { width: 100, height: 50 };
// Where the canvas stands below the top of the screen.
let boxTop = 0;
let transforms: number[][] = [];
// The pixels written into a canvas with putImageData: the canvas, what was written and where.
let written: { canvas: HTMLCanvasElement; image: unknown; x: number; y: number }[] = [];
let resize: (() => void) | null = null;
// Whether the observer reports as soon as it observes (as the browser does after its next layout).
let reportsAtOnce = true;
let observed: (() => void) | null = null;
let fonts: EventTarget & { ready: Promise<unknown> };

beforeEach(() => {
  CountingPainter.paints = [];
  box = { width: 100, height: 50 };
  boxTop = 0;
  transforms = [];
  written = [];
  vi.spyOn(HTMLCanvasElement.prototype, "getBoundingClientRect").mockImplementation(
    () => ({ ...box, x: 0, y: boxTop, top: boxTop, left: 0, right: box.width, bottom: boxTop + box.height, toJSON: () => ({}) }) as DOMRect,
  );
  const ctx = {
    setTransform: (...args: number[]) => transforms.push(args),
    clearRect: () => {},
    save: () => {},
    restore: () => {},
    fillText: () => {},
    font: '400 9px Inter, "AstroSymbols", sans-serif',
    canvas: null as HTMLCanvasElement | null,
    getImageData: (x: number, y: number, width: number, height: number) => ({ from: ctx.canvas, x, y, width, height }),
    putImageData: (image: unknown, x: number, y: number) => written.push({ canvas: ctx.canvas!, image, x, y }),
  };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    ctx.canvas = this;
    return ctx as unknown as CanvasRenderingContext2D;
  });
  vi.stubGlobal("devicePixelRatio", 2);
  reportsAtOnce = true;
  observed = null;
  vi.stubGlobal(
    "ResizeObserver",
    class {
      constructor(callback: (entries: ResizeObserverEntry[]) => void) {
        // Each report carries the box as the layout gave it.
        resize = () => callback([{ contentRect: { ...box }, contentBoxSize: [{ inlineSize: box.width, blockSize: box.height }] } as unknown as ResizeObserverEntry]);
      }
      observe() {
        observed = () => resize?.();
        if (reportsAtOnce) observed();
      }
      disconnect() {
        resize = null;
      }
    },
  );
  fonts = Object.assign(new EventTarget(), { ready: new Promise(() => {}) });
  Object.defineProperty(document, "fonts", { value: fonts, configurable: true });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("PaintedCanvas", () => {
  test("paints in logical pixels on a backing store scaled by the pixel ratio", () => {
    const { container } = render(<PaintedCanvas painter={new CountingPainter(1)} />);
    const canvas = container.querySelector("canvas")!;
    expect([canvas.width, canvas.height]).toEqual([200, 100]);
    expect(transforms).toContainEqual([2, 0, 0, 2, 0, 0]);
    expect(CountingPainter.paints).toEqual([{ width: 100, height: 50 }]);
    expect(canvas.getAttribute("aria-hidden")).toBe("true");
  });

  test("repaints only when the new painter asks for it", () => {
    const { rerender } = render(<PaintedCanvas painter={new CountingPainter(1)} />);
    rerender(<PaintedCanvas painter={new CountingPainter(1)} />);
    expect(CountingPainter.paints).toHaveLength(1);
    rerender(<PaintedCanvas painter={new CountingPainter(2)} />);
    expect(CountingPainter.paints).toHaveLength(2);
  });

  test("repaints at the new size when the box is resized", () => {
    render(<PaintedCanvas painter={new CountingPainter(1)} />);
    box = { width: 300, height: 120 };
    act(() => resize?.());
    expect(CountingPainter.paints.at(-1)).toEqual({ width: 300, height: 120 });
    act(() => resize?.());
    expect(CountingPainter.paints).toHaveLength(2);
  });

  test("repaints when web fonts finish loading, even with the same painter", () => {
    render(<PaintedCanvas painter={new CountingPainter(1)} />);
    act(() => {
      fonts.dispatchEvent(new Event("loadingdone"));
    });
    expect(CountingPainter.paints).toHaveLength(2);
  });

  test.each([
    ["loaded", 0, 1],
    ["loading", 1, 2],
  ])("with the fonts %s, `ready` is read %i time(s) and the paints are %i", async (status, reads, paints) => {
    let readyReads = 0;
    let settle = () => {};
    const ready = new Promise<void>((resolve) => (settle = resolve));
    Object.defineProperty(fonts, "status", { value: status, configurable: true });
    Object.defineProperty(fonts, "ready", {
      configurable: true,
      get: () => {
        readyReads += 1;
        return ready;
      },
    });
    render(<PaintedCanvas painter={new CountingPainter(1)} />);
    await act(async () => {
      settle();
      await ready;
    });
    expect(readyReads).toBe(reads);
    expect(CountingPainter.paints).toHaveLength(paints);
  });

  test("takes its size from the observer's report, never from a layout forced on mount", () => {
    reportsAtOnce = false;
    const { rerender } = render(<PaintedCanvas painter={new CountingPainter(1)} />);
    rerender(<PaintedCanvas painter={new CountingPainter(2)} />);
    expect(CountingPainter.paints).toEqual([]);
    box = { width: 240, height: 80 };
    act(() => observed?.());
    expect(CountingPainter.paints).toEqual([{ width: 240, height: 80 }]);
    rerender(<PaintedCanvas painter={new CountingPainter(3)} />);
    expect(CountingPainter.paints).toEqual([{ width: 240, height: 80 }, { width: 240, height: 80 }]);
    expect(HTMLCanvasElement.prototype.getBoundingClientRect).not.toHaveBeenCalled();
  });

  test("without an observer it measures its box on mount", () => {
    vi.stubGlobal("ResizeObserver", undefined);
    const { container } = render(<PaintedCanvas painter={new CountingPainter(1)} />);
    expect(CountingPainter.paints).toEqual([{ width: 100, height: 50 }]);
    expect(container.querySelector("canvas")!.width).toBe(200);
  });

  test("a labelled canvas is an image for assistive technology", () => {
    const { container } = render(<PaintedCanvas painter={new CountingPainter(1)} label="Ритм дня" />);
    const canvas = container.querySelector("canvas")!;
    expect(canvas.getAttribute("role")).toBe("img");
    expect(canvas.getAttribute("aria-label")).toBe("Ритм дня");
    expect(canvas.hasAttribute("aria-hidden")).toBe(false);
  });

  test("asks whether the fonts are ready only while they load", async () => {
    let asked = 0;
    const ready = Promise.resolve();
    Object.defineProperty(fonts, "ready", {
      get: () => {
        asked += 1;
        return ready;
      },
    });
    Object.defineProperty(fonts, "status", { value: "loading", configurable: true });
    render(<PaintedCanvas painter={new CountingPainter(1)} />);
    await act(async () => {
      await ready;
    });
    // The first canvas is painted again once the fonts are ready.
    expect(CountingPainter.paints).toHaveLength(2);
    Object.defineProperty(fonts, "status", { value: "loaded", configurable: true });
    render(<PaintedCanvas painter={new CountingPainter(1)} />);
    await act(async () => {
      await ready;
    });
    expect(asked).toBe(1);
    expect(CountingPainter.paints).toHaveLength(3);
    act(() => {
      fonts.dispatchEvent(new Event("loadingdone"));
    });
    // A later load still repaints both.
    expect(CountingPainter.paints).toHaveLength(5);
  });
});

describe("web faces that finish loading", () => {
  const loaded = (...families: string[]) => Object.assign(new Event("loadingdone"), { fontfaces: families.map((family) => ({ family })) });
  test.each([
    { case: "a picture without text", label: null, event: loaded("Inter"), paints: 1 },
    { case: "faces of families its text does not name", label: "12", event: loaded("Cormorant", "CormorantLatin"), paints: 1 },
    { case: "a face of a family its text names", label: "12", event: loaded("Cormorant", "Inter"), paints: 2 },
    { case: "a quoted family name", label: "♈", event: loaded('"AstroSymbols"'), paints: 2 },
    { case: "a load that names no faces", label: "12", event: new Event("loadingdone"), paints: 2 },
    { case: "a load that names no faces, without text", label: null, event: new Event("loadingdone"), paints: 1 },
  ])("$case: painted $paints time(s)", ({ label, event, paints }) => {
    render(<PaintedCanvas painter={new CountingPainter(1, label)} />);
    act(() => {
      fonts.dispatchEvent(event);
    });
    expect(CountingPainter.paints).toHaveLength(paints);
  });

  test("a picture without text is not painted again once the loads under way are done", async () => {
    const ready = Promise.resolve();
    Object.defineProperty(fonts, "ready", { configurable: true, get: () => ready });
    Object.defineProperty(fonts, "status", { value: "loading", configurable: true });
    render(<PaintedCanvas painter={new CountingPainter(1, null)} />);
    render(<PaintedCanvas painter={new CountingPainter(2)} />);
    await act(async () => {
      await ready;
    });
    expect(CountingPainter.paints).toHaveLength(3);
  });
});

describe("a first picture out of sight", () => {
  let frames: Array<() => void> = [];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    vi.stubGlobal("requestAnimationFrame", (callback: () => void) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => {});
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const frameOut = () =>
    act(() => {
      frames.splice(0).forEach((callback) => callback());
      vi.advanceTimersByTime(0);
    });

  test.each([
    { where: "below the screen", top: window.innerHeight, inFrame: 0 },
    { where: "above the screen", top: -60, inFrame: 0 },
    { where: "reaching onto the screen from below", top: window.innerHeight - 1, inFrame: 1 },
  ])("$where: painted in the frame that lays it out $inFrame time(s), and once that frame is out", ({ top, inFrame }) => {
    boxTop = top;
    const { rerender } = render(<PaintedCanvas painter={new CountingPainter(1)} offScreenAfterFrame />);
    rerender(<PaintedCanvas painter={new CountingPainter(2)} offScreenAfterFrame />);
    expect(CountingPainter.paints).toHaveLength(inFrame * 2);
    frameOut();
    // Held, only the newest painter is painted.
    expect(CountingPainter.paints).toHaveLength(inFrame ? 2 : 1);
    box = { width: 300, height: 120 };
    act(() => resize?.());
    expect(CountingPainter.paints).toHaveLength(inFrame ? 3 : 2);
    expect(CountingPainter.paints.at(-1)).toEqual({ width: 300, height: 120 });
  });

  test("a canvas gone before the frame is out never paints", () => {
    boxTop = 2000;
    const view = render(<PaintedCanvas painter={new CountingPainter(1)} offScreenAfterFrame />);
    view.unmount();
    frameOut();
    expect(CountingPainter.paints).toEqual([]);
  });
});

describe("a first picture that waits", () => {
  let idle: { callback: () => void; timeout: number }[] = [];
  let cancelled = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    idle = [];
    cancelled = 0;
    vi.stubGlobal("requestIdleCallback", (callback: () => void, options: { timeout: number }) => idle.push({ callback, timeout: options.timeout }));
    vi.stubGlobal("cancelIdleCallback", () => (cancelled += 1));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("waits for its delay and an idle moment, then paints the newest painter once at the latest size and fades in", () => {
    const { container, rerender } = render(<PaintedCanvas painter={new CountingPainter(1)} firstPaintDelay={500} />);
    const canvas = container.querySelector("canvas")!;
    rerender(<PaintedCanvas painter={new CountingPainter(2)} firstPaintDelay={500} />);
    box = { width: 300, height: 120 };
    act(() => resize?.());
    act(() => vi.advanceTimersByTime(499));
    expect(idle).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(idle.map((entry) => entry.timeout)).toEqual([idleWaits.firstPaint]);
    expect(CountingPainter.paints).toEqual([]);
    expect(canvas.className).toBe("k-canvas-later");
    expect(canvas.hasAttribute("data-painted")).toBe(false);

    act(() => idle[0].callback());
    expect(CountingPainter.paints).toEqual([{ width: 300, height: 120 }]);
    expect(canvas.dataset.painted).toBe("true");
    // From then on it paints at once.
    rerender(<PaintedCanvas painter={new CountingPainter(3)} firstPaintDelay={500} />);
    expect(CountingPainter.paints).toHaveLength(2);
  });

  test("a canvas gone before its picture was due never paints", () => {
    const { unmount } = render(<PaintedCanvas painter={new CountingPainter(1)} firstPaintDelay={0} />);
    act(() => vi.advanceTimersByTime(0));
    expect(idle).toHaveLength(1);
    unmount();
    expect(cancelled).toBe(1);
    const late = render(<PaintedCanvas painter={new CountingPainter(1)} firstPaintDelay={200} />);
    late.unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(idle).toHaveLength(1);
    expect(CountingPainter.paints).toEqual([]);
  });
});

/** A layered painter that counts its base and over paints; its base is its `base`. */
class LayeredCounter implements LayeredPainter {
  static bases = 0;
  static overs = 0;
  constructor(
    readonly base: number,
    readonly over: number,
  ) {}
  paint(ctx: CanvasRenderingContext2D): void {
    this.paintBase(ctx);
    this.paintOver();
  }
  paintBase(ctx: CanvasRenderingContext2D): void {
    LayeredCounter.bases += 1;
    ctx.fillText("♈", 0, 0);
  }
  paintOver(): void {
    LayeredCounter.overs += 1;
  }
  layers(): PaintLayers {
    return new LayeredPaint();
  }
  sameBase(previous: LayeredCounter): boolean {
    return previous.base === this.base;
  }
  shouldRepaint(previous: LayeredCounter): boolean {
    return previous.base !== this.base || previous.over !== this.over;
  }
}

describe("PaintedCanvas with a layered painter", () => {
  beforeEach(() => {
    LayeredCounter.bases = 0;
    LayeredCounter.overs = 0;
    const ctx = HTMLCanvasElement.prototype.getContext("2d") as unknown as Record<string, unknown>;
    ctx.drawImage = () => {};
  });

  test("keeps the base while only what lies over it changes, and paints it again for a new base, size or font", () => {
    const { rerender } = render(<PaintedCanvas painter={new LayeredCounter(1, 1)} />);
    rerender(<PaintedCanvas painter={new LayeredCounter(1, 2)} />);
    rerender(<PaintedCanvas painter={new LayeredCounter(1, 3)} />);
    expect([LayeredCounter.bases, LayeredCounter.overs]).toEqual([1, 3]);
    rerender(<PaintedCanvas painter={new LayeredCounter(2, 3)} />);
    expect([LayeredCounter.bases, LayeredCounter.overs]).toEqual([2, 4]);
    box = { width: 300, height: 120 };
    act(() => resize?.());
    expect([LayeredCounter.bases, LayeredCounter.overs]).toEqual([3, 5]);
    act(() => {
      fonts.dispatchEvent(new Event("loadingdone"));
    });
    expect([LayeredCounter.bases, LayeredCounter.overs]).toEqual([4, 6]);
  });
});

describe("needsPaint", () => {
  const at = (painter: Painter, width = 100, ratio = 2) => ({ painter, width, height: 50, ratio });
  const chart = { planets: [{ key: "sun", glyph: "☉", xy: [380, 0] }] };
  const wheel = new NatalPainter(chart, "#5266A6", "#596783", null);
  test.each([
    ["nothing painted yet", null, at(wheel), true],
    ["the same painter", at(wheel), at(wheel), false],
    ["an equal wheel", at(wheel), at(new NatalPainter(chart, "#5266A6", "#596783", null)), false],
    ["a reloaded chart", at(wheel), at(new NatalPainter({ ...chart }, "#5266A6", "#596783", null)), true],
    ["a new width", at(wheel), at(wheel, 120), true],
    ["a new pixel ratio", at(wheel), at(wheel, 100, 3), true],
    ["another kind of painter", at(wheel), at(new CelestialPainter(true, true, true)), true],
  ])("%s: %s", (_name, last, next, expected) => {
    expect(needsPaint(last, next)).toBe(expected);
  });
});

describe("a canvas kept across mounts", () => {
  // The kept canvases outlive a test: each test keeps its own under a name of its own.
  let art = "";
  beforeEach(() => {
    art = `art-${Math.random()}`;
  });
  const kept = (painter: Painter, name = art, testId = "kept") => <PaintedCanvas painter={painter} keepAs={name} testId={testId} className="art-canvas" />;

  test("a page drawn again takes up the canvas with its picture and paints nothing", () => {
    const first = render(kept(new CountingPainter(1)));
    const canvas = first.container.querySelector("canvas");
    expect(canvas?.className).toBe("art-canvas");
    expect(canvas?.dataset.testid).toBe("kept");
    expect(CountingPainter.paints).toEqual([{ width: 100, height: 50 }]);
    first.unmount();
    expect(canvas?.isConnected).toBe(false);
    const again = render(kept(new CountingPainter(1)));
    expect(again.container.querySelector("canvas")).toBe(canvas);
    expect(CountingPainter.paints).toHaveLength(1);
    again.unmount();
  });

  test.each([
    { change: "a painter that asks for it", version: 2, next: { width: 100, height: 50 } },
    { change: "another box", version: 1, next: { width: 120, height: 50 } },
  ])("the kept picture is painted again for $change", ({ version, next }) => {
    render(kept(new CountingPainter(1))).unmount();
    box = next;
    const again = render(kept(new CountingPainter(version)));
    expect(CountingPainter.paints).toEqual([{ width: 100, height: 50 }, next]);
    again.unmount();
  });

  test("a kept picture taken up again is painted again when a face its text uses loads", () => {
    render(kept(new CountingPainter(1))).unmount();
    const again = render(kept(new CountingPainter(1)));
    expect(CountingPainter.paints).toHaveLength(1);
    act(() => {
      fonts.dispatchEvent(Object.assign(new Event("loadingdone"), { fontfaces: [{ family: "Inter" }] }));
    });
    expect(CountingPainter.paints).toHaveLength(2);
    again.unmount();
  });

  test("a kept canvas is dressed as the component would draw it, and drawn again with the same props it is not written to", () => {
    const labelled = (label?: string) => <PaintedCanvas painter={new CountingPainter(1)} keepAs={art} testId="kept" className="art-canvas" label={label} />;
    const view = render(labelled());
    const canvas = view.container.querySelector("canvas")!;
    const dressed = () => ["class", "data-testid", "role", "aria-label", "aria-hidden"].map((name) => canvas.getAttribute(name));
    expect(dressed()).toEqual(["art-canvas", "kept", null, null, "true"]);
    expect([canvas.style.display, canvas.style.width, canvas.style.height]).toEqual(["block", "100%", "100%"]);
    const writes: string[] = [];
    const observer = new MutationObserver((records) => writes.push(...records.map((record) => record.attributeName ?? "")));
    observer.observe(canvas, { attributes: true });
    const written = () => [...writes.splice(0), ...observer.takeRecords().map((record) => record.attributeName ?? "")].sort();
    view.rerender(labelled());
    expect(written()).toEqual([]);
    view.rerender(labelled("Картинка"));
    expect(written()).toEqual(["aria-hidden", "aria-label", "role"]);
    expect(dressed()).toEqual(["art-canvas", "kept", "img", "Картинка", null]);
    observer.disconnect();
    view.unmount();
  });

  test("two shown at once have a canvas each; another name never takes one up", () => {
    const one = render(kept(new CountingPainter(1)));
    const two = render(kept(new CountingPainter(1)));
    const canvases = [one.container.querySelector("canvas"), two.container.querySelector("canvas")];
    expect(canvases[0]).not.toBe(canvases[1]);
    one.unmount();
    const other = render(kept(new CountingPainter(1), "other"));
    expect(canvases).not.toContain(other.container.querySelector("canvas"));
    const back = render(kept(new CountingPainter(1)));
    expect(back.container.querySelector("canvas")).toBe(canvases[0]);
    for (const view of [two, other, back]) view.unmount();
  });
});

describe("kept canvases handed over to the compositor", () => {
  // Other tests' free canvases are handed over too: each test looks at its own.
  const art = () => `hand-over-${Math.random()}`;
  const kept = (name: string) => <PaintedCanvas painter={new CountingPainter(1)} keepAs={name} />;
  const holderOf = (canvas: Element | null) => canvas?.closest(".k-kept-hand-over") ?? null;
  let idle: (() => void)[] = [];
  const whenIdleNow = (callback: () => void) => {
    idle.push(callback);
    return () => (idle = idle.filter((waiting) => waiting !== callback));
  };
  const runIdle = () => act(() => idle.splice(0).forEach((callback) => callback()));
  // The test draws each frame itself, at a time long past the hand-over's least.
  const framesByHand = () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    return () => {
      const late = performance.now() + keptHandOver.time * 10;
      act(() => frames.splice(0).forEach((callback) => callback(late)));
    };
  };
  beforeEach(() => {
    idle = [];
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("a free canvas with a picture is shown once, in an idle moment, at its picture's size, under everything and out of reach", () => {
    const name = art();
    const view = render(kept(name));
    const canvas = view.container.querySelector("canvas")!;
    view.unmount();
    const stop = handOverKeptCanvases(whenIdleNow);
    expect(canvas.isConnected).toBe(false);
    runIdle();
    const holder = holderOf(canvas);
    expect(holder?.parentElement).toBe(document.body);
    expect([holder?.getAttribute("aria-hidden"), (holder as HTMLElement | null)?.inert]).toEqual(["true", true]);
    const shownIn = canvas.parentElement!;
    expect([shownIn.style.width, shownIn.style.height]).toEqual(["100px", "50px"]);
    // Held for the time and the frames both: a long frame does not end it early.
    act(() => vi.advanceTimersByTime(keptHandOver.time - 20));
    expect(holderOf(canvas)).toBe(holder);
    act(() => vi.advanceTimersByTime(40));
    expect(canvas.isConnected).toBe(false);
    expect(holder?.isConnected).toBe(false);
    // Handed over once: a second hand-over leaves it where it is.
    handOverKeptCanvases(whenIdleNow);
    runIdle();
    expect(canvas.isConnected).toBe(false);
    expect(CountingPainter.paints).toHaveLength(1);
    stop();
  });

  test("on a phone too busy to draw, they stay shown until enough frames have passed", () => {
    const drawFrame = framesByHand();
    const view = render(kept(art()));
    const canvas = view.container.querySelector("canvas")!;
    view.unmount();
    const stop = handOverKeptCanvases(whenIdleNow);
    runIdle();
    for (let frame = 1; frame < keptHandOver.frames; frame += 1) drawFrame();
    expect(holderOf(canvas)).not.toBeNull();
    drawFrame();
    expect(holderOf(canvas)).toBeNull();
    stop();
  });

  test("each picture still shown at the second frame is copied once more: one pixel written back as it was", () => {
    const drawFrame = framesByHand();
    const [shown, taken] = [art(), art()];
    const views = [render(kept(shown)), render(kept(taken))];
    const canvases = views.map((view) => view.container.querySelector("canvas")!);
    for (const view of views) view.unmount();
    const stop = handOverKeptCanvases(whenIdleNow);
    runIdle();
    const ours = () => written.filter((write) => canvases.includes(write.canvas));
    drawFrame();
    expect(ours()).toEqual([]);
    // A page that took its canvas up meanwhile shows it as it paints it.
    const visit = render(kept(taken));
    drawFrame();
    expect(ours()).toEqual([{ canvas: canvases[0], image: { from: canvases[0], x: 0, y: 0, width: 1, height: 1 }, x: 0, y: 0 }]);
    for (let frame = 2; frame < keptHandOver.frames; frame += 1) drawFrame();
    expect(holderOf(canvases[0])).toBeNull();
    expect(ours()).toHaveLength(1);
    stop();
    visit.unmount();
  });

  test("a picture whose pixels cannot be read keeps its one copy, and the hand-over ends as ever", () => {
    const drawFrame = framesByHand();
    const view = render(kept(art()));
    const canvas = view.container.querySelector("canvas")!;
    view.unmount();
    const ctx = canvas.getContext("2d")!;
    vi.spyOn(ctx, "getImageData").mockImplementation(() => {
      throw new DOMException("The canvas has been tainted by cross-origin data.", "SecurityError");
    });
    const stop = handOverKeptCanvases(whenIdleNow);
    runIdle();
    for (let frame = 0; frame < keptHandOver.frames; frame += 1) drawFrame();
    expect(written.filter((write) => write.canvas === canvas)).toEqual([]);
    expect(holderOf(canvas)).toBeNull();
    stop();
  });

  test.each([
    ["a canvas in use", "in use"],
    ["a canvas never laid out, so never painted", "unpainted"],
    ["a canvas painted for an empty box", "empty"],
  ])("%s is left alone", (_, kind) => {
    const name = art();
    if (kind === "unpainted") reportsAtOnce = false;
    if (kind === "empty") box = { width: 0, height: 0 };
    const view = render(kept(name));
    const canvas = view.container.querySelector("canvas")!;
    if (kind !== "in use") view.unmount();
    const stop = handOverKeptCanvases(whenIdleNow);
    runIdle();
    expect(holderOf(canvas)).toBeNull();
    stop();
    if (kind === "in use") view.unmount();
  });

  test("a page that takes a canvas up while it is shown keeps it; stopping takes back the rest at once", () => {
    const [taken, left] = [art(), art()];
    const views = [render(kept(taken)), render(kept(left))];
    const canvases = views.map((view) => view.container.querySelector("canvas")!);
    for (const view of views) view.unmount();
    const stop = handOverKeptCanvases(whenIdleNow);
    runIdle();
    expect(canvases.map((canvas) => holderOf(canvas) !== null)).toEqual([true, true]);
    const visit = render(kept(taken));
    expect(visit.container.querySelector("canvas")).toBe(canvases[0]);
    stop();
    expect(canvases[1].isConnected).toBe(false);
    expect(document.querySelector(".k-kept-hand-over")).toBeNull();
    act(() => vi.advanceTimersByTime(keptHandOver.time * 2));
    expect(visit.container.querySelector("canvas")).toBe(canvases[0]);
    expect(CountingPainter.paints).toHaveLength(2);
    visit.unmount();
  });
});

describe("a change of the device pixel ratio", () => {
  test("one query watches it for every canvas, asked anew at each new ratio; each change repaints them all", () => {
    const queries: Array<{ media: string; change: () => void }> = [];
    vi.stubGlobal("matchMedia", (media: string) => {
      const target = new EventTarget();
      const query = Object.assign(target, { media, matches: true });
      queries.push({ media, change: () => target.dispatchEvent(new Event("change")) });
      return query;
    });
    const one = render(<PaintedCanvas painter={new CountingPainter(1)} />);
    const two = render(<PaintedCanvas painter={new CountingPainter(1)} />);
    expect(queries.map((query) => query.media)).toEqual(["(resolution: 2dppx)"]);
    expect(CountingPainter.paints).toHaveLength(2);

    vi.stubGlobal("devicePixelRatio", 3);
    act(() => queries[0].change());
    expect(CountingPainter.paints).toHaveLength(4);
    expect(queries.map((query) => query.media)).toEqual(["(resolution: 2dppx)", "(resolution: 3dppx)"]);

    // The next change is heard too (on the query at the new ratio), by the canvas still shown.
    one.unmount();
    vi.stubGlobal("devicePixelRatio", 2);
    act(() => queries[1].change());
    expect(CountingPainter.paints).toHaveLength(5);
    two.unmount();
  });
});
