// Touch targets: where a finger's tap lands. The measure itself on small pages
// made to show each fault, then every route of the app at 412 × 915: a table of
// every tappable element's drawn size and hit area goes to the run's reports.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, sharedWorld } from "./harness";
import { cabinetRoutes, openCabinetRoute, openPublicRoute, publicRoutes, type AppRoute } from "./every_route";
import { hitAreas, type HitRow } from "./hit_areas";
import { signedInAWeekAgo, signInWithTelegram } from "./road_support";
import { writeReport } from "./run_folder";
import { setRootFontScale } from "./text_fit";

const world = sharedWorld();
const display = { reducedMotion: "reduce", deviceScaleFactor: 1 } as const;

/** The faults of each target on a small page, in short: "room", "halfway", "overlap", "covered". */
async function faultKinds(page: Page, html: string): Promise<string[]> {
  await page.setContent(`<!doctype html><html><head><style>
    body { margin: 0; font: 14px sans-serif; } button { position: relative; padding: 0; border: 0; }
    button::after { content: ""; position: absolute; inset: var(--t, 0) var(--r, 0) var(--b, 0) var(--l, 0); }
  </style></head><body><div style="padding: 60px">${html}</div></body></html>`);
  const kinds = (fault: string) => (/room/.test(fault) ? "room" : /halfway/.test(fault) ? "halfway" : /overlaps/.test(fault) ? "overlap" : /covered/.test(fault) ? "covered" : fault);
  return (await hitAreas(page)).flatMap((row) => [...new Set(row.faults.map(kinds))].map((kind) => `${row.name}: ${kind}`));
}

describe("the hit-area measure", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await phoneContext(world.browser, display);
    page = await context.newPage();
  });
  afterAll(async () => {
    await context?.close();
  });
  const button = (name: string, style: string) => `<button style="width: 60px; height: 30px; ${style}">${name}</button>`;
  test.each([
    { name: "a large button", html: `<button style="width: 120px; height: 48px">Сохранить</button>`, found: [] },
    { name: "a small button taking no more than it draws", html: button("Все", ""), found: ["Все: room"] },
    { name: "a small button with a box of 48 px around it", html: button("Все", "--t: -9px; --b: -9px"), found: [] },
    {
      name: "two small buttons whose boxes overlap",
      html: button("Все", "display: block; --t: -9px; --b: -9px") + button("Луна", "display: block; margin-top: 4px; --t: -9px; --b: -9px"),
      // Its neighbour took more than half the gap, so its own box falls short on the open side too.
      found: ["Все: room", "Все: halfway", "Все: overlap"],
    },
    {
      name: "two small buttons meeting halfway, each reaching out on its open side",
      html: button("Все", "display: block; --t: -16px; --b: -2px") + button("Луна", "display: block; margin-top: 4px; --t: -2px; --b: -16px"),
      found: [],
    },
    {
      name: "a button under a later layer",
      html: `<div style="position: relative">${button("Все", "--t: -9px; --b: -9px")}<div style="position: absolute; inset: 0"></div></div>`,
      found: ["Все: covered"],
    },
    {
      name: "a check box tapped through its label",
      html: `<label style="display: flex; align-items: center; gap: 8px; min-height: 48px"><input type="checkbox" style="width: 20px; height: 20px; margin: 0"><span>Не знаю точного времени</span></label>`,
      found: [],
    },
  ])("$name", async ({ html, found }) => {
    expect(await faultKinds(page, html)).toEqual(found);
  });
});

interface RouteHits {
  path: string;
  rows: HitRow[];
}

function report(routes: RouteHits[]): string {
  const lines = ["| route | target | drawn | hit area | faults |", "|---|---|---|---|---|"];
  for (const { path, rows } of routes) {
    for (const row of rows) {
      const cell = (size: { width: number; height: number }) => `${Math.round(size.width)}×${Math.round(size.height)}`;
      lines.push(`| ${path} | ${row.name.replace(/\|/g, "/")} | ${cell(row.drawn)} | ${cell(row.hit)} | ${row.faults.join("; ") || "—"} |`);
    }
  }
  return lines.join("\n") + "\n";
}

const faultsOf = (routes: RouteHits[]) =>
  Object.fromEntries(routes.flatMap(({ path, rows }) => rows.filter((row) => row.faults.length > 0).map((row) => [`${path}: ${row.name}`, row.faults])));
const pageErrors = (errors: string[]) => errors.filter((line) => !/Failed to load resource/.test(line));

/**
 * Opens each route, measures its hit areas at 1× and at 2× text (large text grows
 * the controls and moves their neighbours: the boxes still never overlap), writes
 * the report and checks that every route has at least `least` targets, none at
 * fault, and that the page (its `errors`, collected from the start) logged none.
 */
async function checkRoutes(page: Page, errors: string[], routes: readonly AppRoute[], open: (route: AppRoute) => Promise<void>, reportName: string, least: number): Promise<void> {
  const found: RouteHits[] = [];
  try {
    for (const route of routes) {
      await open(route);
      found.push({ path: route.path, rows: await hitAreas(page) });
      await setRootFontScale(page, 2);
      await page.locator(route.ready).first().waitFor();
      found.push({ path: `${route.path} at 2×`, rows: await hitAreas(page) });
      await setRootFontScale(page, 1);
    }
  } finally {
    writeReport(reportName, report(found));
  }
  expect(found.every(({ rows }) => rows.length >= least)).toBe(true);
  expect(faultsOf(found)).toEqual({});
  expect(pageErrors(errors)).toEqual([]);
}

describe("hit areas on every route at 412×915, at 1× and 2× text", () => {
  test("the public routes, signed out", { timeout: 120_000 }, async () => {
    const context = await phoneContext(world.browser, display);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await checkRoutes(page, errors, publicRoutes, (route) => openPublicRoute(page, world.standin.webUrl, route), "hit-areas-public-routes.md", 1);
    await context.close();
  });

  test("the cabinet's routes", { timeout: 240_000 }, async () => {
    const context = await phoneContext(world.browser, display);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    await checkRoutes(page, errors, cabinetRoutes, (route) => openCabinetRoute(page, route), "hit-areas-cabinet-routes.md", 5);
    await context.close();
  });
});

/** The open sheet has risen to its place (its transform has run out). */
async function sheetAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const sheet = document.querySelector<HTMLElement>('.k-sheet-layer[data-state="open"] .k-sheet');
    return sheet !== null && sheet.getAnimations().length === 0 && ["none", "matrix(1, 0, 0, 1, 0, 0)"].includes(getComputedStyle(sheet).transform);
  });
}

describe("hit areas in the sheets and dialogs", () => {
  test("the archive of saved days", { timeout: 120_000 }, async () => {
    const context = await phoneContext(world.browser, display);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signedInAWeekAgo(page, world.standin);
    await page.getByTestId("saved-days-archive").click();
    await page.getByTestId("saved-days-sheet").waitFor();
    await sheetAtRest(page);
    const found: RouteHits[] = [{ path: "the archive sheet", rows: await hitAreas(page, { rootSelector: ".k-sheet" }) }];
    writeReport("hit-areas-archive-sheet.md", report(found));
    expect(found[0].rows.length).toBeGreaterThan(7);
    expect(faultsOf(found)).toEqual({});
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  test("a feature's notice and the account deletion dialog", { timeout: 120_000 }, async () => {
    const context = await phoneContext(world.browser, display);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    const found: RouteHits[] = [];
    try {
      await openCabinetRoute(page, cabinetRoutes.find((route) => route.path.startsWith("/signals/"))!);
      await page.getByTestId("signal-remind").click();
      await page.getByTestId("preview-notice-ok").waitFor();
      await sheetAtRest(page);
      found.push({ path: "the reminder's notice", rows: await hitAreas(page, { rootSelector: ".k-sheet" }) });
      await page.getByTestId("preview-notice-ok").click();
      await expect.poll(() => page.locator(".k-sheet").count()).toBe(0);

      await openCabinetRoute(page, cabinetRoutes.find((route) => route.path === "/account")!);
      await page.locator("[data-top]").getByRole("button", { name: "Удалить аккаунт" }).click();
      const dialog = page.getByRole("alertdialog");
      await dialog.waitFor();
      found.push({ path: "the account deletion dialog", rows: await hitAreas(page, { rootSelector: ".kd-dialog" }) });
      await dialog.getByRole("button", { name: "Отмена" }).click();
      await expect.poll(() => dialog.count()).toBe(0);
    } finally {
      writeReport("hit-areas-notice-and-dialog.md", report(found));
    }
    expect(found.map(({ path, rows }) => `${path}: ${rows.length > 0}`)).toEqual(["the reminder's notice: true", "the account deletion dialog: true"]);
    expect(faultsOf(found)).toEqual({});
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
