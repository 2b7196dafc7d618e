// Focus for modal layers (sheets, dialogs): focus moves into the layer when it
// opens, Tab and Shift+Tab stay inside, the rest of the page is inert meanwhile,
// and focus goes back to whatever had it before once the layer closes.
import { useEffect, type RefObject } from "react";

const focusable = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

/** The elements Tab visits inside `container`, in document order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(focusable)].filter((element) => !element.closest("[inert]") && element.getAttribute("aria-hidden") !== "true");
}

/** Makes every other child of <body> inert while `layer` is open; returns the undo. */
function isolate(layer: HTMLElement): () => void {
  let top: HTMLElement = layer;
  while (top.parentElement !== null && top.parentElement !== document.body) top = top.parentElement;
  const made: HTMLElement[] = [];
  for (const sibling of Array.from(document.body.children)) {
    if (sibling === top || !(sibling instanceof HTMLElement) || sibling.inert) continue;
    sibling.inert = true;
    made.push(sibling);
  }
  return () => made.forEach((element) => (element.inert = false));
}

export function useFocusTrap(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    const layer = ref.current;
    if (!active || layer === null) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const undo = isolate(layer);
    const first = tabStops(layer)[0];
    if (first !== undefined) first.focus();
    else {
      if (!layer.hasAttribute("tabindex")) layer.tabIndex = -1;
      layer.focus();
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Tab") return;
      const stops = tabStops(layer);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const index = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (index <= 0 ? stops.length - 1 : index - 1) : index < 0 || index === stops.length - 1 ? 0 : index + 1;
      event.preventDefault();
      stops[next].focus();
    };
    layer.addEventListener("keydown", onKey);
    return () => {
      layer.removeEventListener("keydown", onKey);
      undo();
      if (opener !== null && opener.isConnected) opener.focus();
    };
  }, [ref, active]);
}
