/*
 * Exercises masked date and time fields, their validators, a closable notice, a licence list and a
 * single-button page in a real browser. One dev server and one browser serve the whole file, and
 * the field, validator and notice-closing tests also share one page opened with reduced=1. That
 * page keeps its text and counters from test to test, so field tests first reset the input through
 * `prepare` and notice tests measure from a baseline. Tests that depend on a theme or another view
 * open their own phone context and close it at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { collectErrors, launchBrowser, phoneContext, screenStill } from "./harness";
import { startDevServer } from "./harness";
import { shotPath } from "./run_folder";

let server: Awaited<ReturnType<typeof startDevServer>>;
let browser: Browser;
let page: Page;
beforeAll(async () => {
  // The server must be up before the page is opened, because the address comes from `server.url`.
  server = await startDevServer();
  browser = await launchBrowser();
  page = await (await phoneContext(browser)).newPage();
  await page.goto(`${server.url}/e2e/pages/design_components.html?reduced=1`);
  await page.waitForSelector('[data-testid="birth-date"]');
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
  // undefined, and the rest is still closed.
  await browser?.close();
  await server?.close();
});

/** Puts `marked` (| = caret) into the field as if the user had left it so. */
async function prepare(testId: string, marked: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"]`);
  await input.click();
  // Clearing goes through real key presses, so the field's own input handling sees the old text
  // go.
  await input.press("Control+a");
  await input.press("Backspace");
  const text = marked.replace("|", "");
  if (text) await input.pressSequentially(text);
  // The index of the mark equals the caret offset in the text without it: "12|.05.1990" gives 2.
  // Without a mark the caret goes to the end.
  const caret = marked.indexOf("|") < 0 ? text.length : marked.indexOf("|");
  await input.evaluate((el: HTMLInputElement, c: number) => el.setSelectionRange(c, c), caret);
}

/**
 * The inverse of `prepare`: it writes the mark back into the value at the selection's end, so one
 * string compares both text and caret.
 */
async function shown(testId: string): Promise<string> {
  return page.locator(`[data-testid="${testId}"]`).evaluate((el: HTMLInputElement) => el.value.slice(0, el.selectionEnd!) + "|" + el.value.slice(el.selectionEnd!));
}

describe("birth inputs take keystrokes through the mask", () => {
  test("typing a whole date shows each step with the caret at the end", async () => {
    await prepare("birth-date", "|");
    const steps: string[] = [];
    // The caret is read after each digit because the dot comes late: two digits give "12|", and
    // only the third turns it into "12.0|".
    for (const d of "12051990") {
      await page.keyboard.type(d);
      steps.push(await shown("birth-date"));
    }
    expect(steps).toEqual(["1|", "12|", "12.0|", "12.05|", "12.05.1|", "12.05.19|", "12.05.199|", "12.05.1990|"]);
  });

  // Each row holds the field, its starting state, the keys and the expected state. Inserting 3
  // into 12|.05.1990 pushes the digits along to 12.30.5199 and drops the ninth, the final 0.
  // Backspace just after a separator removes the digit before it, so 12.|05 becomes 1|0.5.
  test.each([
    ["birth-date", "12.05.1990|", ["9"], "12.05.1990|"],
    ["birth-date", "12|.05.1990", ["3"], "12.3|0.5199"],
    ["birth-date", "12.|05", ["Backspace"], "1|0.5"],
    ["birth-date", "12.05.|1990", ["Backspace", "Backspace"], "12|.19.90"],
    ["birth-date", "|", ["a", "1", "-", "2"], "12|"],
    ["birth-time", "|", ["2", "3", "5"], "23:5|"],
    ["birth-time", "23:59|", ["1"], "23:59|"],
    ["birth-time", "23:|59", ["Backspace"], "2|5:9"],
  ])("%s %s then %j gives %s", async (testId, before, keys, after) => {
    await prepare(testId, before);
    // Keys go to whatever has focus, which is the field that `prepare` has just clicked.
    for (const key of keys) await page.keyboard.press(key);
    expect(await shown(testId)).toBe(after);
  });

  test("pasting 1990-05-12 into an empty date field", async () => {
    await prepare("birth-date", "|");
    await page.locator('[data-testid="birth-date"]').evaluate((el: HTMLInputElement) => {
      el.focus();
      // The text arrives as one insertion, not key by key. The mask keeps the digits 19900512 in
      // their order and regroups them as 19.90.0512; it does not reorder a year-first date.
      document.execCommand("insertText", false, "1990-05-12");
    });
    expect(await shown("birth-date")).toBe("19.90.0512|");
  });
});

describe("validators at their boundaries, on the device's calendar", () => {
  // `getMonth` counts from 0, hence the added 1; padding gives the two-digit day and month that
  // the format demands.
  const fmt = (d: Date) => `${String(d.getDate()).padStart(2, "0")}.${String(d.getMonth() + 1).padStart(2, "0")}.${d.getFullYear()}`;
  test("today, tomorrow, 130 years back, leap days and the format", async () => {
    // The device's calendar is the page's (its own zone), not the test runner's.
    const [year, month, day] = await page.evaluate(() => {
      const now = new Date();
      return [now.getFullYear(), now.getMonth(), now.getDate()];
    });
    const today = new Date(year, month, day);
    // A day past the month's end rolls over, so 31 January plus one becomes 1 February.
    const tomorrow = new Date(year, month, day + 1);
    // Pairs of input and expected message, where null means accepted. The age limit goes by
    // calendar year: in 2025, 01.01.1895 passes and 31.12.1894 does not. Of the century years,
    // 2000 is a leap year and 1900 is not. Surrounding spaces are tolerated, single-digit parts
    // are not.
    const cases: Array<[string, string | null]> = [
      [fmt(today), null],
      [fmt(tomorrow), "Проверь дату рождения"],
      [`01.01.${today.getFullYear() - 130}`, null],
      [`31.12.${today.getFullYear() - 131}`, "Проверь дату рождения"],
      ["29.02.2024", null],
      ["29.02.2023", "Проверь дату рождения"],
      ["29.02.2000", null],
      ["29.02.1900", "Проверь дату рождения"],
      ["1.2.1990", "Укажи дату в формате ДД.ММ.ГГГГ"],
      [" 05.03.1990 ", null],
    ];
    const got = await page.evaluate((list) => list.map(([t]) => window.birthCheck.date(t)), cases);
    expect(got).toEqual(cases.map(([, e]) => e));
  });

  test("times", async () => {
    const cases: Array<[string, string | null]> = [
      ["24:00", "Укажи время в формате ЧЧ:ММ"],
      ["7:30", "Укажи время в формате ЧЧ:ММ"],
      ["07:30", null],
      ["23:59", null],
      ["00:00", null],
    ];
    // An hour of 24 gets the same format message as a missing leading zero.
    expect(await page.evaluate((list) => list.map(([t]) => window.birthCheck.time(t)), cases)).toEqual(cases.map(([, e]) => e));
  });

  test("the form shows the message under the field", async () => {
    await prepare("birth-date", "|");
    // 29.02.2023 does not exist; replacing just the last digit with 4 makes it a leap day, so the
    // same field must also take its message back.
    await page.keyboard.type("29022023");
    await expect.poll(() => page.textContent('[data-testid="birth-date-error"]')).toBe("Проверь дату рождения");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("4");
    await expect.poll(() => page.textContent('[data-testid="birth-date-error"]')).toBe("");
  });
});

describe("preview notice", () => {
  // The closing actions are functions because `page` is still unassigned when this table is built;
  // they read it only when the test runs.
  test.each([
    ["the button", async () => page.click('[data-testid="preview-notice-ok"]')],
    ["a tap outside", async () => page.mouse.click(200, 40)],
    ["Escape", async () => page.keyboard.press("Escape")],
  ])("opens over the page and completes when closed by %s", async (_how, close) => {
    // Earlier rows have already closed the notice on this same page, so the count is compared with
    // its value before this opening.
    const before = await page.evaluate(() => window.noticeClosed ?? 0);
    await page.click('[data-testid="open-notice"]');
    await page.waitForSelector('[role="dialog"]');
    expect(await page.textContent('[role="dialog"] h2')).toBe("Скоро в приложении");
    expect(await page.textContent('[data-testid="preview-notice-ok"]')).toBe("Понятно");
    await close();
    await expect.poll(() => page.evaluate(() => window.noticeClosed ?? 0)).toBe(before + 1);
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
  });

  test.each(["light", "dark"] as const)("looks right in the %s theme", async (theme) => {
    const context = await phoneContext(browser);
    const p = await context.newPage();
    // Attached before navigation so that errors raised while the page loads are collected too.
    const errors = collectErrors(p);
    await p.goto(`${server.url}/e2e/pages/design_components.html?theme=${theme}`);
    await p.waitForSelector('[data-testid="birth-date"]');
    await p.locator('[data-testid="birth-date"]').pressSequentially("12051990");
    // The mask turns this into 24:00, an hour out of range, so the screenshot includes an error
    // message under the field.
    await p.locator('[data-testid="birth-time"]').pressSequentially("2400");
    await p.screenshot({ path: shotPath(`design-form-${theme}`) });
    await p.click('[data-testid="open-notice"]');
    await p.waitForSelector(".k-sheet");
    await screenStill(p);
    await p.screenshot({ path: shotPath(`design-notice-${theme}`) });
    const sheet = await p.evaluate(() => {
      const s = getComputedStyle(document.querySelector(".k-sheet")!);
      return { bg: s.backgroundColor, radius: s.borderTopLeftRadius, bottom: s.borderBottomLeftRadius };
    });
    // Only the top corners are rounded; the bottom ones are square.
    expect(sheet).toEqual({ bg: theme === "light" ? "rgb(254, 254, 255)" : "rgb(28, 38, 57)", radius: "28px", bottom: "0px" });
    expect(await p.textContent('[data-testid="birth-time-error"]')).toBe("Укажи время в формате ЧЧ:ММ");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("licence page", () => {
  test("lists the registered packages and shows each one's text on a tap", async () => {
    const context = await phoneContext(browser);
    const p = await context.newPage();
    await p.goto(`${server.url}/e2e/pages/design_components.html?view=licenses&theme=dark`);
    await p.waitForSelector('[data-testid="license-react"]');
    // The selector matches by prefix and returns document order, so the comparison below fixes the
    // order of the list as well as its content.
    const names = await p.evaluate(() => [...document.querySelectorAll("[data-testid^=license-]")].map((e) => e.getAttribute("data-testid")));
    expect(names).toEqual(["license-@fontsource/cormorant", "license-@aparajita/capacitor-secure-storage", "license-react"]);
    for (const [name, holder] of [
      ["@fontsource/cormorant", "The Cormorant Project Authors"],
      ["react", "Meta Platforms, Inc. and affiliates"],
    ]) {
      await p.click(`[data-testid="license-${name}"]`);
      // The text element exists only once the entry is open; a failed read becomes null, which
      // lets the poll try again instead of ending the test.
      await expect.poll(() => p.textContent(`[data-testid="license-${name}"] + .k-license-text`).catch(() => null)).toContain(holder);
    }
    // The first entry is read again after the second was tapped, so opening one must not close
    // another.
    const text = await p.textContent('[data-testid="license-@fontsource/cormorant"] + .k-license-text');
    expect(text).toContain("SIL OPEN FONT LICENSE Version 1.1");
    expect(text!.split("\n").length).toBeGreaterThan(80);
    // Long package names wrap after their scope; nothing runs past the screen.
    const widths = await p.evaluate(() => ({ page: document.documentElement.scrollWidth, view: innerWidth }));
    expect(widths.page).toBeLessThanOrEqual(widths.view);
    await p.screenshot({ path: shotPath(`design-licenses`) });
    await context.close();
  });
});

describe("way-back page", () => {
  test.each([
    ["light", "#F4F6FD", "#5266A6"],
    ["dark", "#121A2A", "#BCCBFF"],
  ] as const)("in the %s theme it holds one centred text button on the page background", async (theme, background, accent) => {
    const context = await phoneContext(browser);
    const p = await context.newPage();
    await p.goto(`${server.url}/e2e/pages/design_components.html?view=error&theme=${theme}`);
    const button = p.getByRole("button", { name: "Вернуться в Kalvora" });
    await button.waitFor();
    const box = (await button.boundingBox())!;
    // The phone screen is taken as 412 by 915, so the button's centre must lie within 2 pixels of
    // 206 and 457.5.
    expect(Math.abs(box.x + box.width / 2 - 412 / 2)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - 915 / 2)).toBeLessThan(2);
    expect(box.height).toBeGreaterThanOrEqual(40);
    const look = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      const page = getComputedStyle(el.parentElement!);
      return { border: s.borderTopStyle, fill: s.backgroundColor, color: s.color, page: page.backgroundColor, buttons: document.querySelectorAll("button").length };
    });
    // Computed styles report colours in rgb form, so the table's hex values are converted: #F4F6FD
    // becomes rgb(244, 246, 253).
    const rgb = (hex: string) => `rgb(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)})`;
    expect(look).toEqual({ border: "none", fill: "rgba(0, 0, 0, 0)", color: rgb(accent), page: rgb(background), buttons: 1 });
    await p.screenshot({ path: shotPath(`way-back-${theme}`) });
    await context.close();
  });
});
