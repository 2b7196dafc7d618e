// Hosts a painter on a <canvas> that fills its box: the backing store follows the
// box size and the device pixel ratio, and the picture is drawn again when the
// painter asks for it, when the box or the pixel ratio changes, and when web fonts
// that its texts use finish loading (a label painted before its font arrived would
// keep the fallback; a picture without text stays as it is).
//
// The box size comes from the ResizeObserver, whose first report arrives after the
// browser's own layout and before the frame is shown. Measuring on mount instead
// would force a full synchronous layout of the page while it is still being built;
// so would reading the fonts' settled `ready` promise.
//
// A full-screen backdrop may let its first picture wait: a canvas that size costs
// a backing store of several megabytes, its painting and its hand-over to the
// compositor, which would otherwise sit in the very frame that brings the page in.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from "react";
import { afterNextFrame, idleWaits, whenIdle, type WhenIdle } from "./after_frame";
import { facesChangeFonts, isLayered, needsPaint, paintInto, type HostedPaint } from "./canvas_host";
import { useShown } from "./page_task";
import type { Size } from "./geometry";
import type { Painter, PaintLayers } from "./painters/painter";

export interface PaintedCanvasProps {
  painter: Painter;
  className?: string;
  style?: CSSProperties;
  /** An accessible label; without one the canvas is decoration and hidden from assistive technology. */
  label?: string;
  testId?: string;
  /**
   * Milliseconds the first picture waits: it is painted after that time once the
   * main thread is idle. Until then the canvas is clear, so what lies under it
   * shows, and it fades in when painted (`data-painted` is then set). Later
   * pictures are painted at once. Without it the first picture is painted in
   * the frame that shows the canvas.
   */
  firstPaintDelay?: number;
  /**
   * Keeps the canvas, with the picture it shows, when the component goes, for the
   * next one of the same name to take up: a page drawn again (a tab visited once
   * more) then shows its picture without painting it, when box, pixel ratio and
   * painter are the same. Fixed at mount; not with `firstPaintDelay`.
   */
  keepAs?: string;
  /**
   * A canvas out of sight when it is first laid out (below or above the screen)
   * paints its first picture in the task after that frame rather than in it, so
   * the frame that brings a long page in draws what is on screen; one on screen
   * paints in that frame. Fixed at mount; not with `firstPaintDelay`.
   */
  offScreenAfterFrame?: boolean;
}

/** A canvas kept across mounts by `keepAs`, with what it shows. */
interface KeptCanvas {
  canvas: HTMLCanvasElement;
  painted: HostedPaint | null;
  layers: PaintLayers | null;
  /** The fonts of the texts it shows. */
  fonts: readonly string[];
  inUse: boolean;
  /** Whether the compositor has had its picture (it was shown at least once). */
  handedOver: boolean;
}

const keptCanvases = new Map<string, KeptCanvas[]>();

/** A free kept canvas of the name, or a new one kept under it. */
function takeKeptCanvas(name: string): KeptCanvas {
  let pool = keptCanvases.get(name);
  if (pool === undefined) keptCanvases.set(name, (pool = []));
  let kept = pool.find((entry) => !entry.inUse);
  if (kept === undefined) pool.push((kept = { canvas: document.createElement("canvas"), painted: null, layers: null, fonts: [], inUse: false, handedOver: false }));
  kept.inUse = true;
  return kept;
}

/**
 * How long kept canvases stay shown to the compositor: at least this many ms and
 * this many frames (a busy phone draws fewer). It must have handed their pictures
 * back while they are still in the page, or it drops them and the next showing
 * makes them anew.
 */
export const keptHandOver = { time: 600, frames: 12 } as const;

/**
 * Shows every free kept canvas with a picture that was never handed over, for a
 * moment, in a box of its own under everything and all but transparent, so the
 * compositor takes its picture in then rather than in the frame of the visit that
 * first shows it (a canvas of a page drawn out of sight, see `PageWarmUp`): in an
 * idle moment, each at the size its picture was painted for. Nothing observes or
 * paints it meanwhile, and a component that takes it up moves it out of the box;
 * each picture still shown at the second frame is copied to the compositor once
 * more (`copyAgain`). The returned function stops, taking back what is shown.
 */
export function handOverKeptCanvases(idle: WhenIdle = whenIdle): () => void {
  let holder: HTMLDivElement | null = null;
  let frame: number | null = null;
  const takeBack = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    if (holder === null) return;
    for (const canvas of holder.querySelectorAll("canvas")) canvas.remove();
    holder.remove();
    holder = null;
  };
  const show = () => {
    const pictures = [...keptCanvases.values()].flat().filter((kept) => !kept.inUse && !kept.handedOver);
    const waiting = pictures.flatMap((kept) => (kept.painted !== null && kept.painted.width > 0 && kept.painted.height > 0 ? [{ kept, size: kept.painted }] : []));
    if (waiting.length === 0) return;
    holder = document.createElement("div");
    holder.className = "k-kept-hand-over";
    holder.setAttribute("aria-hidden", "true");
    holder.inert = true;
    for (const { kept, size } of waiting) {
      kept.handedOver = true;
      const box = document.createElement("div");
      box.style.width = `${size.width}px`;
      box.style.height = `${size.height}px`;
      box.append(kept.canvas);
      holder.append(box);
    }
    document.body.append(holder);
    const shownAt = performance.now();
    let frames = 0;
    const tick = (now: number) => {
      frames += 1;
      // The first frame has given the compositor its copies; the second takes a
      // second one of each picture still shown here (see `copyAgain`).
      if (frames === 2) for (const { kept } of waiting) if (!kept.inUse) copyAgain(kept.canvas);
      if (frames >= keptHandOver.frames && now - shownAt >= keptHandOver.time) takeBack();
      else frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
  };
  const cancelIdle = idle(show, idleWaits.keptHandOver);
  return () => {
    cancelIdle();
    takeBack();
  };
}

/**
 * Marks the canvas's picture as changed without changing a pixel (one pixel is
 * written back as it is), so the next frame that shows it copies it to the
 * compositor again. Where the browser composites in software, each copy goes
 * into a buffer of the canvas's own pool, and a buffer comes back to the pool
 * only when a later copy replaces it: a picture copied once leaves the pool
 * empty, and the visit that shows it next makes a new buffer in the frame it
 * draws (about 10 ms for a card's picture at a 4x slowdown). Copied twice, the
 * first buffer waits in the pool for that visit.
 */
function copyAgain(canvas: HTMLCanvasElement): void {
  if (canvas.width === 0 || canvas.height === 0) return;
  const ctx = canvas.getContext("2d");
  if (ctx === null) return;
  try {
    ctx.putImageData(ctx.getImageData(0, 0, 1, 1), 0, 0);
  } catch {
    // Pixels that cannot be read (a picture of another origin drawn in) keep the one copy.
  }
}

/** The attributes the component gives its canvas, for one it did not render itself. */
function dressCanvas(canvas: HTMLCanvasElement, props: PaintedCanvasProps): void {
  // Each render dresses it again: only what differs is written, as a write of the
  // same value still makes the browser check the canvas's style and role anew.
  const label = props.label || null;
  const attributes: [string, string | null][] = [
    ["class", props.className ?? ""],
    ["data-testid", props.testId ?? null],
    ["style", "display: block; width: 100%; height: 100%;"],
    ["role", label === null ? null : "img"],
    ["aria-label", label],
    ["aria-hidden", label === null ? "true" : null],
  ];
  for (const [name, value] of attributes) {
    if (canvas.getAttribute(name) === value) continue;
    if (value === null) canvas.removeAttribute(name);
    else canvas.setAttribute(name, value);
  }
}

const observing = () => typeof ResizeObserver !== "undefined";

// The canvases to tell when the device pixel ratio changes, and the one query that
// watches it for all of them: making a query is an evaluation of it, so a page of
// pictures asks once, not once per picture. A change asks anew at the new ratio.
const ratioListeners = new Set<() => void>();
let ratioQuery: MediaQueryList | null = null;

function watchRatio(): void {
  if (typeof matchMedia !== "function") return;
  const query = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
  const changed = () => {
    query.removeEventListener?.("change", changed);
    if (ratioQuery !== query) return;
    ratioQuery = null;
    if (ratioListeners.size > 0) watchRatio();
    for (const listener of [...ratioListeners]) listener();
  };
  query.addEventListener?.("change", changed);
  ratioQuery = query;
}

/** Calls `listener` whenever the device pixel ratio changes; the returned function stops it. */
export function onPixelRatioChange(listener: () => void): () => void {
  ratioListeners.add(listener);
  if (ratioQuery === null) watchRatio();
  return () => {
    ratioListeners.delete(listener);
  };
}

/** The box size in CSS pixels from an observer entry, as its layout gave it. */
function entrySize(entry: ResizeObserverEntry): Size {
  const box = entry.contentBoxSize?.[0];
  if (box) return { width: box.inlineSize, height: box.blockSize };
  return { width: entry.contentRect.width, height: entry.contentRect.height };
}

export function PaintedCanvas(props: PaintedCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const shown = useShown();
  const painterRef = useRef(props.painter);
  const paintedRef = useRef<HostedPaint | null>(null);
  // The last size the observer reported; null until its first report.
  const sizeRef = useRef<Size | null>(null);
  // False while a delayed first picture still waits.
  const mayPaintRef = useRef(props.firstPaintDelay === undefined);
  // Fixed at mount: whether the first picture waits, and how long.
  const delayRef = useRef(props.firstPaintDelay);
  // Fixed at mount: whether a first picture out of sight waits for the frame to pass.
  const offScreenRef = useRef(props.firstPaintDelay === undefined && props.offScreenAfterFrame === true);
  // The fonts of the texts the picture shown drew: a face that loads changes only those.
  const fontsRef = useRef<readonly string[]>([]);
  // The kept base of a layered painter (see `LayeredPainter`).
  const layersRef = useRef<PaintLayers | null>(null);
  // Fixed at mount: the name a kept canvas is taken up under, and its host.
  const keepRef = useRef(props.firstPaintDelay === undefined ? props.keepAs : undefined);
  const hostRef = useRef<HTMLSpanElement | null>(null);
  painterRef.current = props.painter;

  // A kept canvas is taken up before anything paints, with what it shows, and
  // handed back with what it shows then.
  useLayoutEffect(() => {
    const name = keepRef.current;
    const host = hostRef.current;
    if (name === undefined || host === null) return;
    const kept = takeKeptCanvas(name);
    host.append(kept.canvas);
    canvasRef.current = kept.canvas;
    paintedRef.current = kept.painted;
    layersRef.current = kept.layers;
    fontsRef.current = kept.fonts;
    return () => {
      kept.painted = paintedRef.current;
      kept.layers = layersRef.current;
      kept.fonts = fontsRef.current;
      kept.canvas.remove();
      kept.inUse = false;
      canvasRef.current = null;
    };
  }, []);
  useLayoutEffect(() => {
    if (keepRef.current !== undefined && canvasRef.current) dressCanvas(canvasRef.current, props);
  });

  const paint = (force: boolean) => {
    const canvas = canvasRef.current;
    if (!canvas || !mayPaintRef.current) return;
    let size = sizeRef.current;
    if (size === null) {
      // The observer has not reported yet: its first report paints.
      if (observing()) return;
      const box = canvas.getBoundingClientRect();
      size = { width: box.width, height: box.height };
    }
    const next: HostedPaint = { painter: painterRef.current, width: size.width, height: size.height, ratio: window.devicePixelRatio || 1 };
    const repaint = force || needsPaint(paintedRef.current, next);
    paintedRef.current = next;
    if (!repaint) return;
    if (isLayered(next.painter)) fontsRef.current = (layersRef.current ??= next.painter.layers()).paint(canvas, next.painter, next, next.ratio, force);
    else fontsRef.current = paintInto(canvas, next.painter, next, next.ratio);
    if (delayRef.current !== undefined) canvas.dataset.painted = "true";
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  useLayoutEffect(() => {
    paintRef.current(false);
  }, [props.painter]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const repaint = () => paintRef.current(false);
    const repaintAll = () => paintRef.current(true);
    // Faces that loaded repaint the picture only where its texts may change; an
    // event without its list of faces repaints any picture with text.
    const fontsLoaded = (faces: readonly FontFace[] | null) => {
      if (facesChangeFonts(fontsRef.current, faces)) repaintAll();
    };
    const loadingDone = (event: Event) => fontsLoaded("fontfaces" in event ? (event as FontFaceSetLoadEvent).fontfaces : null);
    let cancelOffScreen: (() => void) | null = null;
    const resized = (entries: readonly ResizeObserverEntry[]) => {
      const entry = entries.at(-1);
      if (entry) sizeRef.current = entrySize(entry);
      if (offScreenRef.current) {
        // The first report comes after the layout of the frame that brings the
        // canvas in, so where it stands is known without a layout of its own.
        offScreenRef.current = false;
        const box = canvas.getBoundingClientRect();
        if (box.bottom <= 0 || box.top >= window.innerHeight) {
          mayPaintRef.current = false;
          cancelOffScreen = afterNextFrame(() => {
            cancelOffScreen = null;
            mayPaintRef.current = true;
            repaint();
          });
          return;
        }
      }
      repaint();
    };
    const observer = observing() ? new ResizeObserver(resized) : null;
    observer?.observe(canvas);
    const fonts = typeof document !== "undefined" ? document.fonts : undefined;
    fonts?.addEventListener?.("loadingdone", loadingDone);
    // Reading `ready` once it has settled makes the browser bring style and layout
    // up to date at once (to see whether that starts more loads), in the middle of
    // building the page: it is waited for only while a load runs. A load that
    // starts later ends with "loadingdone".
    if (fonts?.status === "loading") {
      void fonts.ready?.then(() => {
        if (shown()) fontsLoaded(null);
      });
    }
    const stopRatio = onPixelRatioChange(repaint);
    let cancelIdle: (() => void) | null = null;
    const delay = delayRef.current;
    const timer =
      delay === undefined
        ? null
        : setTimeout(() => {
            cancelIdle = whenIdle(() => {
              cancelIdle = null;
              mayPaintRef.current = true;
              repaintAll();
            }, idleWaits.firstPaint);
          }, delay);
    return () => {
      if (timer !== null) clearTimeout(timer);
      cancelIdle?.();
      if (cancelOffScreen !== null) {
        // A picture still held is painted by the next observer's first report.
        cancelOffScreen();
        mayPaintRef.current = true;
      }
      observer?.disconnect();
      fonts?.removeEventListener?.("loadingdone", loadingDone);
      stopRatio();
    };
  }, [shown]);

  // A kept canvas sits in a host that takes no box of its own.
  if (keepRef.current !== undefined) return <span ref={hostRef} className="k-kept-canvas" />;
  return (
    <canvas
      ref={canvasRef}
      className={delayRef.current === undefined ? props.className : `k-canvas-later ${props.className ?? ""}`.trim()}
      data-testid={props.testId}
      style={{ display: "block", width: "100%", height: "100%", ...props.style }}
      role={props.label ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : true}
    />
  );
}
