// Measures whether a page's text fits at the current text scale: the page never
// scrolls sideways, no text is cut by its own box or by a clipping ancestor, and
// no word is broken across lines. Page tests call `textFitProblems` after every
// layout they want to hold at large text and expect an empty list.
import type { Page } from "playwright-core";

export interface TextFitProblem {
  kind: "horizontal scroll" | "clipped" | "broken word";
  /** The text concerned (cut to 60 characters), or the scroller's description. */
  text: string;
  detail: string;
}

/** Sets the root font to `factor` × 16 px, the way the platform's text size reaches the app, and waits for the new layout. */
export async function setRootFontScale(page: Page, factor: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}px`;
    window.dispatchEvent(new Event("resize"));
  }, 16 * factor);
  await page.waitForFunction((size) => {
    const theme = document.querySelector<HTMLElement>(".k-theme");
    return theme !== null && Math.abs(Number.parseFloat(getComputedStyle(theme).getPropertyValue("--k-ts")) - size / 16) < 0.001;
  }, 16 * factor);
  // Two frames: layout observers (the dock's rows, the pages' widths) settle.
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * Every fault of text fit under `rootSelector` (the whole document by default).
 * Scroll containers given by `scrollers` (default: the document, page bodies and
 * sheets) must not scroll sideways.
 */
export async function textFitProblems(page: Page, options: { rootSelector?: string; scrollers?: string } = {}): Promise<TextFitProblem[]> {
  return page.evaluate(({ rootSelector, scrollers }) => {
    const problems: Array<{ kind: "horizontal scroll" | "clipped" | "broken word"; text: string; detail: string }> = [];
    const short = (text: string) => (text.length > 60 ? `${text.slice(0, 57)}…` : text);
    const slack = 1;

    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) problems.push({ kind: "horizontal scroll", text: "document", detail: `${doc.scrollWidth} > ${doc.clientWidth}` });
    for (const scroller of document.querySelectorAll<HTMLElement>(scrollers)) {
      if (scroller.scrollWidth > scroller.clientWidth + slack)
        problems.push({ kind: "horizontal scroll", text: scroller.className || scroller.tagName, detail: `${scroller.scrollWidth} > ${scroller.clientWidth}` });
    }

    const root = rootSelector === null ? document.body : document.querySelector(rootSelector);
    if (root === null) throw new Error(`No element ${rootSelector}`);
    // Shown: laid out, visible and not in a view kept away (content-visibility: hidden);
    // a text clipped to nothing on purpose is for screen readers only and not measured.
    const shown = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || element.getClientRects().length === 0) return false;
      if (!element.checkVisibility({ visibilityProperty: true })) return false;
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const own = getComputedStyle(at);
        if (/^rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)$/.test(own.clip) || own.clipPath === "inset(50%)") return false;
      }
      return true;
    };
    const clips = (value: string) => value === "hidden" || value === "clip";
    const scrolls = (value: string) => value === "auto" || value === "scroll";

    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const boxes = new Set<HTMLElement>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      const parent = node.parentElement;
      if (text.trim() === "" || parent === null || !shown(parent)) continue;
      if (parent.closest("script, style, noscript, svg, canvas") !== null) continue;
      boxes.add(parent);

      // Words: whitespace-separated runs, each on one line; the parts of a
      // hyphenated compound («мини-приложение») may go on two lines at the hyphen.
      const range = document.createRange();
      for (const match of text.matchAll(/[^\s\-\u2010]+/g)) {
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
        if (rects.length < 2) continue;
        const tops = rects.map((rect) => rect.top);
        const lowest = Math.min(...rects.map((rect) => rect.height));
        if (Math.max(...tops) - Math.min(...tops) > lowest / 2)
          problems.push({ kind: "broken word", text: short(match[0]), detail: `on ${new Set(tops.map(Math.round)).size} lines in «${short(text.trim())}»` });
      }

      // The text against every clipping ancestor up to the first one that scrolls on that axis.
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (rects.length === 0) continue;
      const left = Math.min(...rects.map((rect) => rect.left));
      const right = Math.max(...rects.map((rect) => rect.right));
      const top = Math.min(...rects.map((rect) => rect.top));
      const bottom = Math.max(...rects.map((rect) => rect.bottom));
      let checkX = true;
      let checkY = true;
      for (let ancestor = parent.parentElement; ancestor !== null && (checkX || checkY); ancestor = ancestor.parentElement) {
        const style = getComputedStyle(ancestor);
        const box = ancestor.getBoundingClientRect();
        if (checkX && clips(style.overflowX) && (left < box.left - slack || right > box.right + slack)) {
          problems.push({ kind: "clipped", text: short(text.trim()), detail: `sideways by ${ancestor.className || ancestor.tagName}: text ${Math.round(left)}–${Math.round(right)}, box ${Math.round(box.left)}–${Math.round(box.right)}` });
          checkX = false;
        }
        if (checkY && clips(style.overflowY) && (top < box.top - slack || bottom > box.bottom + slack)) {
          problems.push({ kind: "clipped", text: short(text.trim()), detail: `vertically by ${ancestor.className || ancestor.tagName}: text ${Math.round(top)}–${Math.round(bottom)}, box ${Math.round(box.top)}–${Math.round(box.bottom)}` });
          checkY = false;
        }
        if (scrolls(style.overflowX)) checkX = false;
        if (scrolls(style.overflowY)) checkY = false;
      }
    }

    // A text box that clips its own content (ellipsis, hidden overflow) must have room for it.
    for (const box of boxes) {
      const style = getComputedStyle(box);
      const ownX = clips(style.overflowX) && box.scrollWidth > box.clientWidth + slack;
      const ownY = clips(style.overflowY) && box.scrollHeight > box.clientHeight + slack;
      if (ownX || ownY)
        problems.push({ kind: "clipped", text: short((box.textContent ?? "").trim()), detail: `own box ${box.scrollWidth}×${box.scrollHeight} in ${box.clientWidth}×${box.clientHeight}` });
    }
    return problems;
  }, { rootSelector: options.rootSelector ?? null, scrollers: options.scrollers ?? ".k-page-body, .k-sheet" });
}
