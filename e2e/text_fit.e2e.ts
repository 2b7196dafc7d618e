// The text-fit measurements themselves, on small pages made to show each fault.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, phoneContext } from "./harness";
import { textFitProblems } from "./text_fit";

/**
 * Each case loads an HTML fragment into one shared page, runs `textFitProblems` over the whole
 * document and compares the problems with an exact expected list. The browser and page are opened
 * once for all cases, so a case relies on its own `body` call to replace what the last one left.
 */
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
});
afterAll(async () => {
  // The `?.` covers a launch that failed and left `browser` unset.
  await browser?.close();
});

/**
 * With the default body margin gone, a fragment's width counts from the screen's edge. The fixed
 * 16px font matters to the narrow boxes, whose widths decide where the text wraps.
 */
const body = (html: string) => page.setContent(`<!doctype html><html><body style="margin:0;font:16px sans-serif">${html}</body></html>`);
/**
 * `detail` is dropped because its pixel figures depend on the fonts installed.
 */
const kinds = async () => (await textFitProblems(page)).map((problem) => `${problem.kind}: ${problem.text}`);

describe("text fit", () => {
  // Words are split at whitespace and hyphens, so «мини-приложении» is measured as two parts that
  // may sit on different lines. The en dash in 09:00–18:00 does not split, so a wrap there counts
  // as a broken word.
  test.each([
    { name: "text that wraps between words", html: `<div style="width:120px">Твой ритм на каждый день</div>`, found: [] },
    { name: "a time kept on one line", html: `<div style="width:200px;white-space:nowrap">09:00–18:00</div>`, found: [] },
    { name: "a page wider than the screen", html: `<div style="width:600px">широко</div>`, found: ["horizontal scroll: document"] },
    { name: "a label cut with an ellipsis", html: `<div style="width:40px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Результаты</div>`, found: ["clipped: Результаты"] },
    {
      name: "a label cut by a clipping ancestor",
      html: `<div style="width:50px;overflow:hidden"><span style="display:inline-block;white-space:nowrap">Интервал</span></div>`,
      found: ["clipped: Интервал"],
    },
    { name: "a word broken inside", html: `<div style="width:30px;overflow-wrap:anywhere">Неделя</div>`, found: ["broken word: Неделя"] },
    { name: "a compound wrapped at its hyphen", html: `<div style="width:70px">мини-приложении</div>`, found: [] },
    { name: "a time wrapped at its dash", html: `<div style="width:60px">09:00–18:00</div>`, found: ["broken word: 09:00–18:00"] },
    {
      name: "a text for screen readers only is not measured",
      html: `<div style="position:relative"><span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap">Оформление месяца</span></div>`,
      found: [],
    },
    {
      name: "a view kept away is not measured, a shown one is",
      html: `<div style="content-visibility:hidden;height:0"><div style="width:30px;overflow-wrap:anywhere">Календарь</div></div><div style="width:30px;overflow-wrap:anywhere">Периоды</div>`,
      found: ["broken word: Периоды"],
    },
    {
      name: "text reachable by scrolling is not cut",
      html: `<div style="height:40px;overflow-y:auto"><p style="margin:0;height:200px">верх</p><p>низ</p></div>`,
      found: [],
    },
  ])("$name", async ({ html, found }) => {
    await body(html);
    // Exact equality also fails a case that reports an extra problem, or the same one twice.
    expect(await kinds()).toEqual(found);
  });
});
