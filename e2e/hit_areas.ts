// Measures where a finger's tap lands on a page: for every tappable element, the
// area around it that the browser gives to it (probed with elementFromPoint along
// the lines through its centre), and the box it claims (its own box and any
// pseudo-element it puts around itself). A target is at least 48 × 48 px unless
// a neighbour or the screen's edge stops it, two neighbours' boxes never overlap,
// and each side stopped by a neighbour still reaches halfway to it.
import type { Page } from "playwright-core";

export const minimumTarget = 48;

/**
 * Runs `measure` with the controls' touch-target boxes taken away. The boxes reach
 * past their controls on purpose, so a control's scrollWidth counts them; a test of
 * whether text fits its box by scrollWidth measures without them. Taking them away
 * moves nothing: they are absolutely positioned.
 */
export async function withoutTouchTargets<T>(page: Page, measure: () => Promise<T>): Promise<T> {
  await page.evaluate(() => {
    const style = document.createElement("style");
    style.id = "without-touch-targets";
    style.textContent = ":where(.k-theme) *::after, :where(.k-theme) .k-hit-before::before { content: none !important; }";
    document.head.append(style);
  });
  try {
    return await measure();
  } finally {
    await page.evaluate(() => document.getElementById("without-touch-targets")?.remove());
  }
}

export interface HitRow {
  /** What the element is called: its accessible label, text or test id. */
  name: string;
  drawn: { width: number; height: number };
  hit: { width: number; height: number };
  /** Faults found; empty when the target is sound. */
  faults: string[];
}

/**
 * The hit areas of every tappable element shown under `rootSelector`. Elements
 * are scrolled into view one by one (the scroll positions are put back after).
 */
export async function hitAreas(page: Page, options: { rootSelector?: string } = {}): Promise<HitRow[]> {
  return page.evaluate(
    ({ rootSelector, minimum }) => {
      // A check box or radio button in a label is tapped through its label, which is the target.
      const choiceLabel = 'label:has(> input[type="checkbox"]), label:has(> input[type="radio"])';
      const tappableSelector = `button, a[href], [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="option"], input:not([type="hidden"]), select, textarea, summary, ${choiceLabel}`;
      const root = rootSelector === null ? document.body : document.querySelector(rootSelector);
      if (root === null) throw new Error(`No element ${rootSelector}`);
      const tappableOf = (element: Element | null): Element | null => {
        const found = element?.closest(tappableSelector) ?? null;
        const label = found instanceof HTMLInputElement && (found.type === "checkbox" || found.type === "radio") ? found.closest(choiceLabel) : null;
        return label ?? found;
      };
      const layerOf = (element: Element) => element.closest(".k-sheet, .k-dialog, [role='dialog'], .k-shell-dock, .k-shell-header, .k-page-layer") ?? document.body;
      const shown = (element: Element) => {
        if (!(element instanceof HTMLElement) || element.getClientRects().length === 0) return false;
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) return false;
        if (element.closest("[inert], [aria-hidden='true'], .k-page-layer:not([data-top])") !== null) return false;
        const style = getComputedStyle(element);
        if (style.pointerEvents === "none") return false;
        const rect = element.getBoundingClientRect();
        return rect.width >= 1 && rect.height >= 1;
      };
      const nameOf = (element: Element) => {
        const text = (element.getAttribute("aria-label") ?? element.textContent ?? "").replace(/\s+/g, " ").trim();
        const id = element.getAttribute("data-testid");
        const named = text !== "" ? text : (id ?? element.tagName.toLowerCase());
        return named.length > 40 ? `${named.slice(0, 37)}…` : named;
      };
      // A visually hidden control (a radio under its label, say) is reached through its label.
      const hiddenControl = (element: Element) => {
        if (!(element instanceof HTMLInputElement)) return false;
        const style = getComputedStyle(element);
        return Number(style.opacity) === 0 || element.getBoundingClientRect().width <= 2;
      };

      // The box an element claims: its own and those of its positioned pseudo-elements.
      const claimedBox = (element: Element) => {
        const own = element.getBoundingClientRect();
        let { left, top, right, bottom } = own;
        for (const pseudo of ["::before", "::after"]) {
          const style = getComputedStyle(element, pseudo);
          if (style.content === "none" || style.content === "normal" || style.display === "none" || style.pointerEvents === "none") continue;
          if (style.position !== "absolute") continue;
          const x = own.left + (element as HTMLElement).clientLeft + Number.parseFloat(style.left);
          const y = own.top + (element as HTMLElement).clientTop + Number.parseFloat(style.top);
          const width = Number.parseFloat(style.width);
          const height = Number.parseFloat(style.height);
          if (![x, y, width, height].every(Number.isFinite)) continue;
          left = Math.min(left, x);
          top = Math.min(top, y);
          right = Math.max(right, x + width);
          bottom = Math.max(bottom, y + height);
        }
        return { left, top, right, bottom };
      };

      const targets = [...new Set([...root.querySelectorAll(tappableSelector)].map((element) => tappableOf(element)!))].filter((element) => shown(element) && !hiddenControl(element));
      const scrollers = [document.documentElement, ...document.querySelectorAll<HTMLElement>("*")].filter((element) => element.scrollHeight > element.clientHeight || element.scrollWidth > element.clientWidth);
      const saved = scrollers.map((element) => [element, element.scrollTop, element.scrollLeft] as const);
      const rows: Array<{ name: string; drawn: { width: number; height: number }; hit: { width: number; height: number }; faults: string[]; box: { left: number; top: number; right: number; bottom: number }; element: Element }> = [];
      const reach = 40;
      for (const element of targets) {
        element.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" });
        const rect = element.getBoundingClientRect();
        const cx = rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        const faults: string[] = [];
        const at = (x: number, y: number) => tappableOf(document.elementFromPoint(x, y));
        if (at(cx, cy) !== element) {
          const over = at(cx, cy) ?? document.elementFromPoint(cx, cy);
          faults.push(`covered at its centre by ${over === null ? "nothing" : over.className || over.tagName}`);
          rows.push({ name: nameOf(element), drawn: { width: rect.width, height: rect.height }, hit: { width: 0, height: 0 }, faults, box: claimedBox(element), element });
          continue;
        }
        // Walks from the centre until the tap no longer lands on the element; says what stopped it.
        const walk = (dx: number, dy: number, edge: number) => {
          let distance = 0;
          for (let step = 1; step <= edge + reach; step++) {
            const x = cx + dx * step;
            const y = cy + dy * step;
            if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return { distance, stop: "edge" as const, by: null };
            const found = at(x, y);
            if (found !== element) {
              // A target nested inside this one, or this one inside another, is not a neighbour.
              const neighbour = found !== null && !found.contains(element) && !element.contains(found) ? found : null;
              return { distance, stop: neighbour === null ? ("open" as const) : ("neighbour" as const), by: neighbour };
            }
            distance = step;
          }
          return { distance, stop: "far" as const, by: null };
        };
        const sides = { left: walk(-1, 0, rect.width / 2), right: walk(1, 0, rect.width / 2), up: walk(0, -1, rect.height / 2), down: walk(0, 1, rect.height / 2) };
        const hit = { width: sides.left.distance + sides.right.distance + 1, height: sides.up.distance + sides.down.distance + 1 };
        // Open ground beyond a side is room only where a box as wide as the side could grow
        // by half the shortfall without reaching another target.
        const roomy = (dx: number, dy: number, from: number, length: number) => {
          const across = dx === 0 ? [rect.left + 1, rect.right - 1] : [rect.top + 1, rect.bottom - 1];
          for (let step = from + 1; step <= from + length; step++) {
            for (let along = across[0]; along <= across[1]; along += 3) {
              const x = dx === 0 ? along : cx + dx * step;
              const y = dx === 0 ? cy + dy * step : along;
              if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
              const found = at(x, y);
              if (found !== null && found !== element && !found.contains(element) && !element.contains(found)) return false;
            }
          }
          return true;
        };
        const directions: Record<string, [number, number]> = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] };
        const axis = (name: "width" | "height", ends: Array<[string, (typeof sides)["left"], number]>) => {
          if (hit[name] >= minimum - 1) return;
          const shortfall = minimum - hit[name];
          for (const [side, result, drawnEdge] of ends) {
            const [dx, dy] = directions[side];
            if (result.stop === "open" && roomy(dx, dy, result.distance, Math.ceil(shortfall / 2))) faults.push(`${name} ${Math.round(hit[name])} px: ${side} side has room it does not take`);
            if (result.stop === "neighbour" && result.by !== null) {
              // A neighbour's drawn box: the halfway line between the two drawn edges is this target's to reach.
              const other = result.by.getBoundingClientRect();
              const gap = side === "left" ? rect.left - other.right : side === "right" ? other.left - rect.right : side === "up" ? rect.top - other.bottom : other.top - rect.bottom;
              if (result.distance - drawnEdge < gap / 2 - 1.5) faults.push(`${name} ${Math.round(hit[name])} px: ${side} side stops short of halfway to «${nameOf(result.by)}»`);
            }
          }
        };
        axis("width", [
          ["left", sides.left, rect.width / 2],
          ["right", sides.right, rect.width / 2],
        ]);
        axis("height", [
          ["up", sides.up, rect.height / 2],
          ["down", sides.down, rect.height / 2],
        ]);
        rows.push({ name: nameOf(element), drawn: { width: rect.width, height: rect.height }, hit, faults, box: claimedBox(element), element });
      }
      // Claimed boxes of neighbours in the same layer, at rest (scrolled back), never overlap.
      for (const [element, top, left] of saved) {
        element.scrollTop = top;
        element.scrollLeft = left;
      }
      for (const row of rows) row.box = claimedBox(row.element);
      for (let i = 0; i < rows.length; i++) {
        for (let j = i + 1; j < rows.length; j++) {
          const a = rows[i];
          const b = rows[j];
          if (a.element.contains(b.element) || b.element.contains(a.element) || layerOf(a.element) !== layerOf(b.element)) continue;
          const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
          const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
          if (width > 0.5 && height > 0.5) a.faults.push(`overlaps «${b.name}» by ${Math.round(width)}×${Math.round(height)} px`);
        }
      }
      return rows.map(({ name, drawn, hit, faults }) => ({ name, drawn: { width: Math.round(drawn.width), height: Math.round(drawn.height) }, hit, faults }));
    },
    { rootSelector: options.rootSelector ?? null, minimum: minimumTarget },
  );
}
