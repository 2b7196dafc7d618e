// Rules the style sheets keep for the speed of a style pass: no selector asks what
// an element holds or what follows it (:has), since the browser checks such a rule
// again on every change below or beside the elements it could match. The touch
// boxes' controls are marked by the components instead (design.css). Nor does a
// highlight (::selection and its kin) match every element below another: the
// browser then works out a highlight style for each of them in every pass, where
// one named on the theme's element is inherited by the text inside.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));

function filesEndingIn(dir: string, ending: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesEndingIn(path, ending);
    return entry.name.endsWith(ending) && !entry.name.includes(".test.") ? [path] : [];
  });
}

/** The places where `pattern` matches a style sheet's text, comments left out, as "line:column". */
function placesOf(text: string, pattern: RegExp): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, " "));
  const found: string[] = [];
  code.split("\n").forEach((line, index) => {
    for (const match of line.matchAll(pattern)) found.push(`${index + 1}:${(match.index ?? 0) + 1}`);
  });
  return found;
}

/** The places of `:has(`. */
function hasSelectors(text: string): string[] {
  return placesOf(text, /:has\s*\(/gi);
}

/** The places of a highlight pseudo-element that stands after a combinator or alone (`.a ::selection`, `*::selection`). */
function spreadHighlights(text: string): string[] {
  return placesOf(text, /(?:^|[\s>+~,(])\*?::(?:selection|target-text|spelling-error|grammar-error|highlight)\b/gi).map((at) => {
    const [line, column] = at.split(":").map(Number);
    // The match may begin at the combinator before the pseudo-element: report the pseudo-element.
    const code = text.split("\n")[line - 1];
    return `${line}:${code.indexOf("::", column - 1) + 1}`;
  });
}

describe("the style sheets", () => {
  test.each([
    ["a rule with :has", ".a:has(> input) { color: red; }", ["1:3"]],
    ["upper case and a space", "x { }\n.b :HAS (+ .c) { }", ["2:4"]],
    ["only in a comment", "/* no :has(x) here */ .a { }", []],
    ["a class that merely contains the word", ".k-has-items { }", []],
  ])("the check finds %s", (_name, text, found) => {
    expect(hasSelectors(text)).toEqual(found);
  });

  test.each([
    ["a selection below the theme", ".k-theme ::selection { }", ["1:10"]],
    ["a selection of every element", "*::selection { }\na, ::SELECTION { }", ["1:2", "2:4"]],
    ["a child's named highlight", ".a > ::highlight(found) { }", ["1:6"]],
    ["the theme's own selection", ".k-theme::selection { }", []],
    ["an element's own highlight, or one in a comment", "input::spelling-error { } /* .a ::selection */", []],
  ])("the highlight check finds %s", (_name, text, found) => {
    expect(spreadHighlights(text)).toEqual(found);
  });

  test.each([
    [":has", hasSelectors],
    ["a highlight matching every element below another", spreadHighlights],
  ])("no style sheet of the app uses %s", (_name, check) => {
    const sheets = filesEndingIn(join(root, "src"), ".css");
    expect(sheets.length).toBeGreaterThan(10);
    const uses = sheets.flatMap((path) => check(readFileSync(path, "utf8")).map((at) => `${relative(root, path)}:${at}`));
    expect(uses).toEqual([]);
  });
});

/**
 * The labels written in a component's source that hold a check box or radio button
 * but lack the mark that gives them their touch box, as "line: opening tag".
 */
function unmarkedChoiceLabels(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(/<label\b([^>]*)>([\s\S]*?)<\/label>/g)) {
    const [, attributes, body] = match;
    if (!/type=\{?["'](checkbox|radio)["']\}?/.test(body)) continue;
    if (/className=[^>]*\bk-choice-label\b/.test(attributes)) continue;
    found.push(`${source.slice(0, match.index).split("\n").length}: <label${attributes}>`);
  }
  return found;
}

describe("the labels of choices", () => {
  test.each([
    ["a marked check box label", `<label className="kp-check k-choice-label">\n<input type="checkbox" /></label>`, []],
    ["an unmarked radio label", `<div>\n<label className="row">\n  <input type="radio" name="a" />\n</label></div>`, ['2: <label className="row">']],
    ["a text field's label", `<label className="k-field"><span>Почта</span><input type="email" /></label>`, []],
  ])("the check reads %s", (_name, source, found) => {
    expect(unmarkedChoiceLabels(source)).toEqual(found);
  });

  test("every label of a check box or radio button in the app carries k-choice-label", () => {
    const sources = filesEndingIn(join(root, "src"), ".tsx");
    const labelled = sources.filter((path) => /<label\b[\s\S]*?type=["'](checkbox|radio)["']/.test(readFileSync(path, "utf8")));
    expect(labelled.length).toBeGreaterThanOrEqual(3);
    const unmarked = sources.flatMap((path) => unmarkedChoiceLabels(readFileSync(path, "utf8")).map((at) => `${relative(root, path)}:${at}`));
    expect(unmarked).toEqual([]);
  });
});
