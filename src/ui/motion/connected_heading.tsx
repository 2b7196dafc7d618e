// Headings that fly between a list card and its detail page: the page stack measures
// both ends before a transition and moves a copy of the destination heading.
import type { ReactNode } from "react";
import type { Rect, Size } from "../geometry";
import { useReducedMotion } from "../platform_prefs";

/** A heading that flies to the heading with the same tag on the page being entered. */
export function ConnectedHeading(props: { tag: string; children?: ReactNode }) {
  const reduced = useReducedMotion();
  return (
    <div className="k-connected-heading" data-hero-tag={reduced ? undefined : props.tag}>
      {props.children}
    </div>
  );
}

export function lerpRect(a: Rect, b: Rect, p: number): Rect {
  const at = (from: number, to: number) => from + (to - from) * p;
  return { left: at(a.left, b.left), top: at(a.top, b.top), right: at(a.right, b.right), bottom: at(a.bottom, b.bottom) };
}

/** The flying heading's scale: it fits the rectangle with its proportions kept. */
export function fitScale(rect: Rect, laidOut: Size): number {
  if (laidOut.width <= 0 || laidOut.height <= 0) return 1;
  return Math.min((rect.right - rect.left) / laidOut.width, (rect.bottom - rect.top) / laidOut.height);
}

export interface Flight {
  at(p: number): void;
  finish(): void;
}

function rectIn(el: Element, origin: DOMRect): Rect {
  const r = el.getBoundingClientRect();
  return { left: r.left - origin.left, top: r.top - origin.top, right: r.right - origin.left, bottom: r.bottom - origin.top };
}

export function planFlights(fromLayer: HTMLElement | undefined, toLayer: HTMLElement | undefined, container: HTMLElement): Flight[] {
  if (!fromLayer || !toLayer) return [];
  // Measured only when a heading flies: a page switch without one forces no layout here.
  let measuredOrigin: DOMRect | null = null;
  const originOf = () => (measuredOrigin ??= container.getBoundingClientRect());
  const flights: Flight[] = [];
  const targets = new Map<string, HTMLElement>();
  toLayer.querySelectorAll<HTMLElement>("[data-hero-tag]").forEach((el) => targets.set(el.dataset.heroTag!, el));
  fromLayer.querySelectorAll<HTMLElement>("[data-hero-tag]").forEach((source) => {
    const target = targets.get(source.dataset.heroTag!);
    if (!target) return;
    // the destination's own (untransformed) box: measured with its layer at rest
    const layerTransform = toLayer.style.transform;
    toLayer.style.transform = "";
    const origin = originOf();
    const end = rectIn(target, origin);
    toLayer.style.transform = layerTransform;
    const start = rectIn(source, origin);
    const laidOut = { width: end.right - end.left, height: end.bottom - end.top };
    if (laidOut.width <= 0 || laidOut.height <= 0) return;
    const clone = target.cloneNode(true) as HTMLElement;
    clone.removeAttribute("data-hero-tag");
    clone.classList.add("k-hero-flight");
    Object.assign(clone.style, {
      position: "absolute",
      left: "0px",
      top: "0px",
      width: `${laidOut.width}px`,
      height: `${laidOut.height}px`,
      margin: "0",
      transformOrigin: "0 0",
      pointerEvents: "none",
      zIndex: "50",
    });
    container.appendChild(clone);
    source.style.visibility = "hidden";
    target.style.visibility = "hidden";
    const at = (p: number) => {
      const r = lerpRect(start, end, p);
      clone.style.transform = `translate(${r.left}px, ${r.top}px) scale(${fitScale(r, laidOut)})`;
    };
    at(0);
    flights.push({
      at,
      finish() {
        clone.remove();
        source.style.visibility = "";
        target.style.visibility = "";
      },
    });
  });
  return flights;
}
