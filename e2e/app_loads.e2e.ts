import { afterAll, beforeAll, expect, test } from "vitest";
import { collectErrors, entryFromItsFile, phoneContext, startScriptsOf, startWorld, type World } from "./harness";
import { signedInState, signInWithTelegram } from "./road_support";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

test("the app loads from the stand-in without console errors", async () => {
  const context = await phoneContext(world.browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(world.standin.webUrl + "/");
  await page.waitForSelector("#root > *");
  // the start has run its course: the signed-out visitor is on the welcome page
  await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  expect(errors).toEqual([]);
  await context.close();
});

test.each([1, 2, 3])("the brand mark comes at the drawn size for a pixel ratio of %i, as WebP", async (ratio) => {
  const context = await world.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: ratio });
  const page = await context.newPage();
  await page.goto(world.standin.webUrl + "/welcome");
  const mark = page.locator("img[src='/assets/brand/kalvora.png']").first();
  await mark.waitFor();
  await page.waitForFunction(() => {
    const image = document.querySelector<HTMLImageElement>("img[src='/assets/brand/kalvora.png']");
    return image !== null && image.complete && image.naturalWidth > 0;
  });
  const { currentSrc, naturalWidth, width } = await mark.evaluate((image: HTMLImageElement) => ({
    currentSrc: image.currentSrc,
    naturalWidth: image.naturalWidth,
    width: image.getBoundingClientRect().width,
  }));
  // The file is the drawn size times the ratio; the density descriptor keeps its layout size.
  expect(currentSrc).toMatch(new RegExp(`/assets/brand/kalvora-${Math.round(width) * ratio}\\.webp$`));
  expect(naturalWidth).toBe(Math.round(width));
  await context.close();
});

test.each([
  { start: "a new visitor's start", owner: false, fromFile: false, loads: 1, fetched: 0 },
  // A reload has the view from the cache at once, before the page's script hands the entry over.
  { start: "a returning owner's start and two reloads", owner: true, fromFile: false, loads: 3, fetched: 0 },
  { start: "a returning owner's start in a browser without import maps", owner: true, fromFile: true, loads: 1, fetched: 1 },
])("$start run one entry, with its pages, and fetch the entry's file $fetched times", async ({ owner, fromFile, loads, fetched }) => {
  const context = await phoneContext(world.browser, owner ? { storageState: await signedInState(world.browser, world.standin) } : {});
  const page = await context.newPage();
  const errors = collectErrors(page);
  const mapWarnings: string[] = [];
  page.on("console", (message) => {
    if (/import map/i.test(message.text())) mapWarnings.push(message.text());
  });
  if (fromFile) await page.addInitScript(entryFromItsFile);
  const entryFiles: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/assets\/index-[\w-]+\.js$/.test(path)) entryFiles.push(path);
  });
  for (let load = 0; load < loads; load += 1) {
    if (load === 0) await page.goto(world.standin.webUrl + "/");
    else await page.reload();
    // The view and the cabinet import the entry's modules: from the one copy the
    // start runs, or the platform they ask for would not be installed.
    if (owner) await page.waitForSelector('[data-testid="day-analysis"]');
    else await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).waitFor();
    expect(await page.evaluate(() => document.querySelectorAll("script[data-kalvora-start]").length)).toBe(0);
  }
  expect(entryFiles).toHaveLength(fetched);
  expect(mapWarnings).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("the scripts of an owner's start ask to be compiled as they stream in, a page's chunk fetched later does not", async () => {
  const context = await phoneContext(world.browser);
  const page = await context.newPage();
  const scripts = new Map<string, Promise<string>>();
  page.on("response", (response) => {
    const path = new URL(response.url()).pathname;
    if (/^\/assets\/.+\.js$/.test(path) && !scripts.has(path)) scripts.set(path, response.text());
  });
  await signInWithTelegram(page, world.standin);
  await page.waitForSelector('[data-testid="day-analysis"]');
  const hint = "//# allFunctionsCalledOnLoad\n";
  const html = await page.evaluate(() => fetch("/").then((reply) => reply.text()));
  // The view, which index.html names, and the entry, whose code the page carries;
  // the bundler's runtime helpers (a few hundred bytes, no module of the app) are left as they are.
  const { named, carried } = startScriptsOf(html);
  const entry = [...carried].filter(([path]) => !/\/rolldown-runtime-/.test(path));
  expect(named.filter((path) => !/\/rolldown-runtime-/.test(path))).toHaveLength(1);
  expect(entry).toHaveLength(1);
  const startCode = [...(await Promise.all(named.map((path) => scripts.get(path)))), entry[0]![1]];
  for (const code of startCode) expect(code?.startsWith(hint)).toBe(true);
  const bodies = await Promise.all([...scripts.values()]);
  const copilot = bodies.filter((code) => /\btestId:\s*["'`]day-analysis["'`]/.test(code));
  expect(copilot).toHaveLength(1);
  expect(copilot[0].startsWith(hint)).toBe(true);
  // A page group's chunk, named in a start chunk's table of dynamic imports.
  const licences = /assets\/license_page-[\w-]+\.js/.exec(startCode.join("\n"))?.[0];
  expect(licences).toBeDefined();
  const licencesCode = await page.evaluate((path) => fetch(path).then((reply) => reply.text()), `/${licences}`);
  expect(licencesCode).toContain("Лицензии компонентов");
  expect(licencesCode.startsWith("//#")).toBe(false);
  await context.close();
});

test("the start's style sheets come in the page itself: neither a new visitor's nor an owner's start fetches the view's or the cabinet frame's", async () => {
  const context = await phoneContext(world.browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  // Every style sheet the starts ask for, read again from the stand-in afterwards.
  const sheets = new Set<string>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith(".css")) sheets.add(path);
  });
  // A rule of the start-up scene's sheet, which the view's chunk brings, and one
  // of the copilot's, which comes with the cabinet frame's chunk.
  const startRules = [".kalvora-startup-status{", ".kc-header{"];
  const inPage = () =>
    page.evaluate(() =>
      [...document.styleSheets]
        .filter((sheet) => sheet.ownerNode instanceof HTMLStyleElement)
        .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText.replace(/\s+/g, "")).join("\n"))
        .join("\n"),
    );
  await signInWithTelegram(page, world.standin);
  await page.waitForSelector('[data-testid="day-analysis"]');
  await page.reload();
  await page.waitForSelector('[data-testid="day-analysis"]');
  const rulesInPage = await inPage();
  for (const rule of startRules) expect(rulesInPage).toContain(rule);
  // The page chunks' sheets may come in the background; none of them holds the start's rules.
  const fetched = await Promise.all([...sheets].map(async (path) => (await fetch(world.standin.webUrl + path)).text()));
  for (const text of fetched) for (const rule of startRules) expect(text.replace(/\s+/g, "")).not.toContain(rule);
  expect([...sheets].filter((path) => /\/(app_view|cabinet_frame)-/.test(path))).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test.each<[string, boolean]>([
  ["a returning owner's start: the opening's storage reads are done and its first request sent before the view is evaluated", true],
  ["a new visitor's start, which asks the service nothing: the view comes with no request before it", false],
])("%s", async (_name, owner) => {
  const context = await phoneContext(world.browser, owner ? { storageState: await signedInState(world.browser, world.standin) } : {});
  const page = await context.newPage();
  const errors = collectErrors(page);
  // In order, in the page: each request the app sends through fetch, and the
  // view's first render into the root.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const fetched = window.fetch;
    window.fetch = (input, init) => {
      seen.push("request");
      return fetched(input, init);
    };
    new MutationObserver((_changes, observer) => {
      if (document.getElementById("root")?.firstChild == null) return;
      seen.push("view");
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(world.standin.webUrl + "/");
  if (owner) await page.waitForSelector('[data-testid="day-analysis"]');
  else await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).waitFor();
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  expect(seen.indexOf("view")).toBeGreaterThanOrEqual(0);
  if (owner) expect(seen.indexOf("request")).toBeLessThan(seen.indexOf("view"));
  else expect(seen.slice(0, seen.indexOf("view"))).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
