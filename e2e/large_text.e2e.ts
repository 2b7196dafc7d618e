// The built screens at the text sizes people set on their phones: the root font
// at 1×, 1.5× and 2× on a 412 × 915 screen, in both themes. Every route is
// measured (no sideways scroll, no text cut by its box, no word broken inside)
// with the dock's height, into a table in the run's reports; the copilot's week
// and the archive sheet too. Shots of every route at 1× (light) and 2× go to
// the run folder for a look.
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { collectErrors, phoneContext, sharedWorld } from "./harness";
import { cabinetRoutes, openCabinetRoute, openPublicRoute, publicRoutes, type AppRoute } from "./every_route";
import { signedInAWeekAgo, signInWithTelegram } from "./road_support";
import { shotPath, writeReport } from "./run_folder";
import { setRootFontScale, textFitProblems, type TextFitProblem } from "./text_fit";

const world = sharedWorld();

const scales = [1, 1.5, 2] as const;
const themes = ["light", "dark"] as const;
// One device pixel per CSS pixel: layout is the same, and the many shots stay light on a busy machine.
const display = { reducedMotion: "reduce", deviceScaleFactor: 1 } as const;
const dockLabels = ["Главная", "Результаты", "Услуги", "Аккаунт"];

async function theme(page: Page): Promise<string | null> {
  return page.locator("[data-theme]").first().getAttribute("data-theme");
}

/** The app follows the system theme (its mode is left at "system"): the emulated scheme switches it. */
async function systemTheme(page: Page, wanted: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: wanted });
  await expect.poll(() => theme(page)).toBe(wanted);
}

interface DockMeasure {
  height: number;
  /** Distinct tops of the four tabs: 1 while they stand in one row. */
  rows: number;
  /** The labels that name exactly one of the dock's buttons for a screen reader. */
  names: string[];
  /** Whether the tabs kept their sizes over two more frames (the labels' cap has settled). */
  settled: boolean;
  /** Whether the page's last content, scrolled to the end, stands clear of the dock. */
  clear: boolean;
  /** Whether the labels' size is capped (only once one of them needs it). */
  capped: boolean;
}

async function measureDock(page: Page): Promise<DockMeasure> {
  const dock = page.getByRole("navigation", { name: "Разделы" });
  const { height, rows, settled, clear, capped } = await dock.evaluate(async (nav) => {
    const sizes = () => [...nav.querySelectorAll(".k-dock-label")].map((label) => getComputedStyle(label).fontSize).join();
    const before = sizes();
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    const body = document.querySelector<HTMLElement>("[data-top] .k-page-body");
    let clear = true;
    if (body !== null && body.lastElementChild !== null) {
      const at = body.scrollTop;
      body.scrollTop = body.scrollHeight;
      clear = body.lastElementChild.getBoundingClientRect().bottom <= nav.getBoundingClientRect().top;
      body.scrollTop = at;
    }
    return {
      clear,
      height: nav.getBoundingClientRect().height,
      rows: new Set([...nav.querySelectorAll(".k-dock-tab")].map((tab) => Math.round(tab.getBoundingClientRect().top))).size,
      settled: sizes() === before,
      capped: (nav as HTMLElement).style.getPropertyValue("--k-dock-label-cap") !== "",
    };
  });
  const names: string[] = [];
  for (const label of dockLabels) if ((await dock.getByRole("button", { name: label, exact: true }).count()) === 1) names.push(label);
  return { height, rows, names, settled, clear, capped };
}

interface RouteRow {
  path: string;
  scale: number;
  theme: string;
  problems: TextFitProblem[];
  dock: DockMeasure | null;
}

const shotName = (path: string) => path.replace(/^\//, "").replace(/[^a-z0-9]+/gi, "-") || "home";

/** Measures an open route at every scale in both themes, into `rows`. */
async function measureRoute(page: Page, route: AppRoute, inCabinet: boolean, rows: RouteRow[]): Promise<void> {
  for (const scale of scales) {
    await setRootFontScale(page, scale);
    for (const mode of themes) {
      await systemTheme(page, mode);
      await page.locator(route.ready).first().waitFor();
      const problems = await textFitProblems(page);
      const dock = inCabinet ? await measureDock(page) : null;
      rows.push({ path: route.path, scale, theme: mode, problems, dock });
      if (scale === 2 || (scale === 1 && mode === "light")) await page.screenshot({ path: shotPath(`large-text-${shotName(route.path)}-${scale}x-${mode}`) });
    }
  }
  await systemTheme(page, "light");
  await setRootFontScale(page, 1);
}

function report(rows: RouteRow[]): string {
  const lines = ["| route | scale | theme | broken words | horizontal scroll | clipped text | dock |", "|---|---|---|---|---|---|---|"];
  for (const row of rows) {
    const count = (kind: TextFitProblem["kind"]) => row.problems.filter((problem) => problem.kind === kind).length;
    const dock = row.dock === null ? "—" : `${row.dock.height.toFixed(1)} px, ${row.dock.rows} row${row.dock.rows === 1 ? "" : "s"}, ${row.dock.names.length} named${row.dock.settled ? "" : ", moving"}${row.dock.clear ? "" : ", over the page's end"}`;
    lines.push(`| ${row.path} | ${row.scale}× | ${row.theme} | ${count("broken word")} | ${count("horizontal scroll")} | ${count("clipped")} | ${dock} |`);
  }
  const faults = rows.flatMap((row) => row.problems.map((problem) => `- ${row.path} ${row.scale}× ${row.theme}: ${problem.kind} «${problem.text}» ${problem.detail}`));
  return [...lines, ...(faults.length > 0 ? ["", ...faults] : [])].join("\n") + "\n";
}

const faultsOf = (rows: RouteRow[]) => Object.fromEntries(rows.filter((row) => row.problems.length > 0).map((row) => [`${row.path} at ${row.scale}× (${row.theme})`, row.problems]));
const pageErrors = (errors: string[]) => errors.filter((line) => !/Failed to load resource/.test(line));

describe("large text on every route", () => {
  test("the public routes, signed out", { timeout: 180_000 }, async () => {
    const context = await phoneContext(world.browser, display);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const rows: RouteRow[] = [];
    try {
      for (const route of publicRoutes) {
        await openPublicRoute(page, world.standin.webUrl, route);
        await measureRoute(page, route, false, rows);
      }
    } finally {
      writeReport("large-text-public-routes.md", report(rows));
    }
    expect(rows.length).toBe(publicRoutes.length * scales.length * themes.length);
    expect(faultsOf(rows)).toEqual({});
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  test("the cabinet's routes, the dock one row of four named tabs at most half again as tall", { timeout: 300_000 }, async () => {
    const context = await phoneContext(world.browser, display);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    const rows: RouteRow[] = [];
    try {
      for (const route of cabinetRoutes) {
        await openCabinetRoute(page, route);
        await measureRoute(page, route, true, rows);
      }
    } finally {
      writeReport("large-text-cabinet-routes.md", report(rows));
    }
    expect(rows.length).toBe(cabinetRoutes.length * scales.length * themes.length);
    expect(faultsOf(rows)).toEqual({});

    const docks = rows.map((row) => ({ ...row.dock!, scale: row.scale, at: `${row.path} ${row.scale}× ${row.theme}` }));
    const plain = Math.max(...docks.filter((dock) => dock.scale === 1).map((dock) => dock.height));
    expect(plain).toBeGreaterThan(40);
    expect(docks.filter((dock) => dock.rows !== 1 || dock.names.length !== 4 || dock.height > plain * 1.5 || !dock.settled || !dock.clear).map((dock) => dock.at)).toEqual([]);
    // The labels fit at the plain size, so until larger text comes nothing caps them
    // (the dock is drawn once at the start); at 2× they need it.
    expect(docks[0]).toMatchObject({ scale: 1, capped: false });
    expect(docks.filter((dock) => dock.scale === 2 && !dock.capped).map((dock) => dock.at)).toEqual([]);
    // The labels still grow with the text.
    expect(Math.min(...docks.filter((dock) => dock.scale === 2).map((dock) => dock.height))).toBeGreaterThan(plain);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe("large text beyond the routes", () => {
  test("the copilot's week and the archive sheet", { timeout: 180_000 }, async () => {
    const context = await phoneContext(world.browser, display);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signedInAWeekAgo(page, world.standin);

    const found: Record<string, unknown> = {};
    await page.getByTestId("copilot-view-switch").getByRole("button", { name: "Неделя" }).click();
    const week = page.locator(".kc-week-card").first();
    await week.waitFor();
    for (const scale of scales) {
      await setRootFontScale(page, scale);
      await week.waitFor();
      const problems = await textFitProblems(page);
      if (problems.length > 0) found[`copilot week at ${scale}×`] = problems;
      if (scale > 1) await page.screenshot({ path: shotPath(`large-text-copilot-week-${scale}x`) });
    }
    await page.getByTestId("copilot-view-switch").getByRole("button", { name: "День" }).click();

    for (const scale of scales) {
      await setRootFontScale(page, scale);
      for (const mode of scale === 1 ? (["light"] as const) : themes) {
        await systemTheme(page, mode);
        await page.getByTestId("saved-days-archive").click();
        const sheet = page.getByTestId("saved-days-sheet");
        await sheet.waitFor();
        const problems = await textFitProblems(page, { rootSelector: '[data-testid="saved-days-sheet"]' });
        if (problems.length > 0) found[`archive sheet at ${scale}× (${mode})`] = problems;
        if (scale > 1) await page.screenshot({ path: shotPath(`large-text-archive-${scale}x-${mode}`) });
        await page.keyboard.press("Escape");
        await expect.poll(() => sheet.count()).toBe(0);
      }
      await systemTheme(page, "light");
    }
    await setRootFontScale(page, 1);
    expect(found).toEqual({});
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
