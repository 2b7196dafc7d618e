// Page chunks in the built app: a page outside the entry chunk comes from the app's
// own files even while the service cannot be reached, it is fetched in the
// background once the cabinet's first frame is drawn (so opening it waits on
// nothing), and a chunk that fails to load leaves the way back and loads on the
// next visit.
import type { Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, startScriptsOf, startWorld, type World } from "./harness";
import { signInWithTelegram } from "./road_support";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const licensesPath = "/account/about/licenses";
const licenceChunk = /\/assets\/license_page-[\w-]+\.js$/;
const bundled = ["react", "@capacitor/core", "@fontsource/inter"];

/** Requests of the licence page's chunk, as they are made. */
function chunkRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (licenceChunk.test(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/** Moves the app to a path the way its own links do: a history entry the router follows, no reload. */
async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, "", target);
    dispatchEvent(new PopStateEvent("popstate", { state: null }));
  }, path);
}

async function expectLicencePage(page: Page): Promise<void> {
  await page.getByText("Лицензии компонентов", { exact: true }).waitFor();
  await page.getByTestId("license-react").waitFor();
  const cards = await page.locator('[data-testid^="license-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")));
  expect(cards).toEqual(expect.arrayContaining(bundled.map((name) => `license-${name}`)));
}

const unexpected = (errors: string[]) => errors.filter((line) => !/Failed to load resource/.test(line));

describe("a page chunk", () => {
  test("opens after a start with the service unreachable, from the app's own files", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    world.standin.apiReachable = false;
    try {
      const requests = chunkRequests(page);
      await page.goto(world.standin.webUrl + licensesPath);
      await expectLicencePage(page);
      expect(new URL(page.url()).pathname).toBe(licensesPath);
      expect(requests.length).toBeGreaterThan(0);
      for (const request of requests) {
        expect(new URL(request.url()).origin).toBe(new URL(world.standin.webUrl).origin);
        const reply = await request.response();
        expect(reply?.status()).toBe(200);
      }
      // The licence list is one of the app's files too.
      await page.getByTestId("license-@fontsource/inter").tap();
      await expect.poll(() => page.locator(".k-license-text").innerText()).toContain("SIL OPEN FONT LICENSE Version 1.1");
      expect(unexpected(errors)).toEqual([]);
    } finally {
      world.standin.apiReachable = true;
      await context.close();
    }
  });

  test("is fetched once the cabinet's first frame is drawn, before the page is first opened", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __cabinetAt?: number };
      new MutationObserver(() => {
        if (w.__cabinetAt === undefined && document.querySelector('[data-testid="cabinet-shell"]')) w.__cabinetAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');

    // A returning owner's start: up to the cabinet's first frame it fetches the
    // scripts index.html names, the cabinet's own chunk and the chunks that one
    // imports but those whose code the page carries, and nothing else; the page chunk comes after.
    // Counted from the new page's commit on: a fetch the page before the reload
    // began (the same chunk, once its frame was out) ends aborted by the reload.
    await page.reload({ waitUntil: "commit" });
    const requests = chunkRequests(page);
    await page.waitForSelector('[data-testid="day-analysis"]');
    await expect.poll(() => requests.length).toBe(1);
    expect((await requests[0].response())?.status()).toBe(200);
    const html = await (await fetch(world.standin.webUrl + "/")).text();
    const { named, carried } = startScriptsOf(html);
    const timing = await page.evaluate(() => {
      const scripts = performance.getEntriesByType("resource").filter((entry) => new URL(entry.name).pathname.endsWith(".js"));
      return {
        cabinetAt: (window as unknown as { __cabinetAt?: number }).__cabinetAt ?? Number.NaN,
        scripts: scripts.map((entry) => ({ path: new URL(entry.name).pathname, startTime: entry.startTime })),
      };
    });
    const beforeFrame = timing.scripts.filter((script) => script.startTime < timing.cabinetAt).map((script) => script.path);
    const cabinetChunk = timing.scripts.map((script) => script.path).find((path) => /\/assets\/cabinet_frame-[\w-]+\.js$/.test(path));
    expect(cabinetChunk).toBeDefined();
    const cabinetCode = await (await fetch(world.standin.webUrl + cabinetChunk)).text();
    const cabinetImports = [...cabinetCode.matchAll(/\bimport\s*(?:[\w$*{},\s]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g)].map((match) => `/assets/${match[1].slice(2)}`);
    // The session's owner steps are the opening's own, asked for beside its first request.
    const ownerSteps = timing.scripts.map((script) => script.path).filter((path) => /\/assets\/owner_steps-[\w-]+\.js$/.test(path));
    expect(ownerSteps).toHaveLength(1);
    expect(beforeFrame.sort()).toEqual([...new Set([...named, cabinetChunk!, ...cabinetImports, ...ownerSteps])].filter((path) => !carried.has(path)).sort());
    const chunk = timing.scripts.find((script) => licenceChunk.test(script.path));
    expect(chunk?.startTime).toBeGreaterThanOrEqual(timing.cabinetAt);

    await navigateInApp(page, licensesPath);
    await expectLicencePage(page);
    expect(requests.length).toBe(1);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  test("of the cabinet is asked for with an owner's opening, before the view is in", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    // The view's script is held back until the cabinet's chunk is asked for: the
    // entry alone, on the opening's first request, must ask for it.
    let cabinetAsked!: () => void;
    const asked = new Promise<void>((done) => (cabinetAsked = done));
    const order: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/assets\/cabinet_frame-[\w-]+\.js$/.test(path)) {
        order.push("cabinet");
        cabinetAsked();
      }
      if (path === "/__standin/relay") order.push("relay");
    });
    await page.route(/\/assets\/app_view-[\w-]+\.js$/, async (route) => {
      await asked;
      await route.continue();
    });
    await page.reload();
    await expect.poll(() => order.includes("cabinet"), { timeout: 10_000 }).toBe(true);
    await page.waitForSelector('[data-testid="day-analysis"]');
    // Asked for once, beside the opening's requests, once the first of them is on its way.
    expect(order.filter((step) => step === "cabinet")).toHaveLength(1);
    expect(order.indexOf("relay")).toBeGreaterThanOrEqual(0);
    expect(order.indexOf("relay")).toBeLessThan(order.indexOf("cabinet"));
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  test("of the cabinet and the session's owner steps are not fetched by a new visitor's start; a sign-in asks for them before its opening", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const asked: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/assets\/(cabinet_frame|owner_steps)-[\w-]+\.(js|css)$/.test(path)) asked.push(path.replace(/^\/assets\/|-[\w-]+(?=\.\w+$)/g, ""));
      if (path === "/__standin/relay" && request.postData()?.includes("/auth/cabinet-session")) asked.push("opening");
    });
    await page.goto(world.standin.webUrl + "/");
    await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).waitFor();
    // The welcome's own faces and pictures come, and nothing else after them.
    await page.waitForLoadState("networkidle");
    expect(asked).toEqual([]);
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    // The frame's sheet is written into the page: no request of its own.
    expect([...new Set(asked)].sort()).toEqual(["cabinet_frame.js", "opening", "owner_steps.js"]);
    // Asked for while the person signs in, so the cabinet waits for nothing once the session opens.
    expect(asked.indexOf("cabinet_frame.js")).toBeLessThan(asked.indexOf("opening"));
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  test("of the sign-in page is fetched once a new visitor's welcome is drawn, not with the start, and the tap on «Войти» asks for nothing", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const signInChunk = /^\/assets\/sign_in-[\w-]+\.js$/;
    // When each request for the chunk was made, against when the welcome's button entered the page.
    await page.addInitScript(() => {
      const marks = window as unknown as { __welcomeAt?: number };
      new MutationObserver(() => {
        if (marks.__welcomeAt === undefined && document.body?.textContent?.includes("Уже с Kalvora? Войти")) marks.__welcomeAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const asked: number[] = [];
    page.on("request", (request) => {
      if (signInChunk.test(new URL(request.url()).pathname)) asked.push(Date.now());
    });
    const fetched = page.waitForResponse((response) => signInChunk.test(new URL(response.url()).pathname));
    await page.goto(world.standin.webUrl + "/");
    const welcome = page.getByRole("button", { name: "Уже с Kalvora? Войти" });
    await welcome.waitFor();
    const welcomeAt = await page.evaluate(() => Date.now() - (performance.now() - ((window as unknown as { __welcomeAt?: number }).__welcomeAt ?? Number.NaN)));
    expect((await fetched).status()).toBe(200);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toBeGreaterThanOrEqual(Math.floor(welcomeAt));
    // The start's files do not name it: index.html's scripts leave it to the welcome.
    const html = await (await fetch(world.standin.webUrl + "/")).text();
    expect(html).not.toMatch(/sign_in-/);
    await welcome.click();
    await page.getByTestId("sign-in-notice").waitFor();
    await page.getByText("Войти через Telegram").waitFor();
    expect(asked).toHaveLength(1);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  test("of the cabinet is one script, which imports nothing but what index.html names or carries and the session's owner steps, if anything", async () => {
    // Each chunk the cabinet imported would be one more request, queued with the
    // opening's on a slow network; the page chunks take what they share with it from it.
    // The owner steps are the session's own, asked for by the opening's first request.
    const read = async (path: string) => (await fetch(world.standin.webUrl + path)).text();
    const html = await read("/");
    const scripts = startScriptsOf(html);
    const named = [...scripts.named, ...scripts.carried.keys()];
    const start = (await Promise.all(named.map(read))).join("\n");
    const chunkOf = (name: string) => new RegExp(`"(assets/${name}-[\\w-]+\\.js)"`).exec(start)?.[1];
    const cabinetChunk = chunkOf("cabinet_frame");
    expect(cabinetChunk).toBeDefined();
    const imports = (code: string) => [...code.matchAll(/\bimport\s*(?:[\w$*{},\s]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g)].map((match) => `/assets/${match[1].slice(2)}`);
    const ownerSteps = chunkOf("owner_steps");
    expect(ownerSteps).toBeDefined();
    expect(imports(await read(`/${cabinetChunk}`)).filter((path) => !named.includes(path) && path !== `/${ownerSteps}`)).toEqual([]);
    expect(imports(await read(`/${chunkOf("signals_screen")}`))).toContain(`/${cabinetChunk}`);
  });

  test("of the signals page is fetched before the tap that opens it", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const signalsChunk = /\/assets\/signals_screen-[\w-]+\.js$/;
    const requests: Request[] = [];
    page.on("request", (request) => {
      if (signalsChunk.test(new URL(request.url()).pathname)) requests.push(request);
    });
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    await expect.poll(() => requests.length).toBe(1);
    expect((await requests[0].response())?.status()).toBe(200);
    await page.getByTestId("product-tabs").getByRole("button", { name: "Сигналы" }).tap();
    await page.waitForSelector('[data-testid="signals-page"]');
    expect(requests.length).toBe(1);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  test("that fails to load shows the way back, and loads on the next visit", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // An offline web build: the chunk's file cannot be fetched.
    await page.route(licenceChunk, (route) => route.abort("internetdisconnected"));
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    await navigateInApp(page, licensesPath);
    await page.getByRole("button", { name: "Вернуться в Kalvora" }).waitFor();
    expect(await page.getByTestId("cabinet-shell").count()).toBe(1);

    await page.unroute(licenceChunk);
    await page.getByRole("button", { name: "Вернуться в Kalvora" }).tap();
    await page.waitForSelector('[data-testid="day-analysis"]');
    await navigateInApp(page, licensesPath);
    await expectLicencePage(page);
    expect(unexpected(errors).filter((line) => !/dynamically imported module/.test(line))).toEqual([]);
    await context.close();
  });
});
