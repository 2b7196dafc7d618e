// What the browser fetches of the built app: a typeface only once a page draws a
// character of its range, and the files as a web server sends them (compressed,
// revalidated with their ETag, the hashed ones kept in the cache).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";
import { signedInState, signInWithTelegram } from "./road_support";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

/** The font files the page has asked for so far, by their subset's name. */
function fontRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on("request", (request) => {
    const name = /\/assets\/([a-z0-9-]+?)-[A-Za-z0-9_-]{8}\.woff2?$/.exec(new URL(request.url()).pathname)?.[1];
    if (name) asked.push(name);
  });
  return asked;
}

const fontsSettled = (page: Page) => page.waitForFunction(() => document.fonts.status === "loaded");

/** A new visitor's welcome, its fonts settled, with the font files and errors it met. */
async function settledWelcome() {
  const context = await phoneContext(world.browser);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const asked = fontRequests(page);
  await page.goto(world.standin.webUrl + "/");
  await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).waitFor();
  await fontsSettled(page);
  return { context, page, errors, asked };
}

describe("typefaces", () => {
  test("the welcome asks for the Cyrillic and Latin faces it sets text in and for no symbols face", async () => {
    const { context, errors, asked } = await settledWelcome();
    expect(asked).toEqual(expect.arrayContaining(["inter-cyrillic-400-normal", "cormorant-cyrillic-500-normal"]));
    expect(asked.filter((name) => name.startsWith("noto-sans-symbols"))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test.each([
    { text: "Łukasz Nguyễn Қазақ Ωμέγα", weight: 400, faces: ["inter-latin-ext-400-normal", "inter-vietnamese-400-normal", "inter-cyrillic-ext-400-normal", "inter-greek-400-normal"] },
    { text: "Łódź", weight: 600, faces: ["inter-latin-ext-600-normal"] },
  ])("a character of the typeface's other subsets is drawn from its file at the text's weight ($weight)", async ({ text, weight, faces }) => {
    const { context, page, errors, asked } = await settledWelcome();
    // A themed text, as a name the person typed would be set.
    await page.evaluate(
      ([content, fontWeight]) => {
        const span = document.createElement("span");
        span.textContent = content;
        span.style.fontFamily = "var(--k-font)";
        span.style.fontWeight = fontWeight;
        document.querySelector(".k-theme")?.append(span);
      },
      [text, String(weight)] as const,
    );
    // Laid out, the text asks for the faces of its characters; done once they are in.
    await page.waitForFunction(([content, fontWeight]) => document.fonts.check(`${fontWeight} 16px Inter, InterLatin`, content), [text, String(weight)] as const);
    expect(asked).toEqual(expect.arrayContaining(faces));
    // Drawn by the typeface: no face of another weight, and no system font asked for it.
    expect(asked.filter((name) => /^inter-(latin-ext|vietnamese|cyrillic-ext|greek)-/.test(name) && !name.endsWith(`-${weight}-normal`))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("the symbols face comes with the cabinet's zodiac glyph and draws it", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const asked = fontRequests(page);
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    await page.waitForSelector(".k-header-zodiac");
    await fontsSettled(page);
    expect(asked).toContain("noto-sans-symbols-symbols-400-normal");
    const glyph = await page.locator(".k-header-zodiac > span:not(.k-ripple)").first().innerText();
    expect(await page.evaluate((text) => document.fonts.check('27px "AstroSymbols"', text), glyph)).toBe(true);
    // Each face once, however many texts and painters draw with it.
    expect(new Set(asked).size).toBe(asked.length);
    await context.close();
  });
});

describe("a returning owner's start", () => {
  test("asks for the brand mark from the page's head and for the cabinet's faces only once the cabinet's chunk is in", async () => {
    // A new context (nothing cached) with what the device kept of a sign-in.
    const context = await phoneContext(world.browser, { storageState: await signedInState(world.browser, world.standin) });
    const page = await context.newPage();
    const errors = collectErrors(page);
    const cabinetChunk = /^\/assets\/cabinet_frame-[\w-]+\.js$/;
    // In order: each request as it is made, and the end of the cabinet chunk's.
    const events: string[] = [];
    page.on("request", (request) => events.push(`ask ${new URL(request.url()).pathname}`));
    page.on("requestfinished", (request) => {
      if (cabinetChunk.test(new URL(request.url()).pathname)) events.push("cabinet in");
    });
    await page.goto(world.standin.webUrl + "/");
    await page.waitForSelector('[data-testid="day-analysis"]');
    await fontsSettled(page);
    const at = (pattern: RegExp) => events.findIndex((event) => pattern.test(event));
    const cabinetAsked = events.findIndex((event) => event.startsWith("ask ") && cabinetChunk.test(event.slice(4)));
    const cabinetIn = events.indexOf("cabinet in");
    expect(cabinetAsked).toBeGreaterThan(-1);
    expect(cabinetIn).toBeGreaterThan(cabinetAsked);
    // The scene's brand mark at the context's 2x: asked for once, by the page's head, before the entry ran.
    expect(events.filter((event) => event.startsWith("ask /assets/brand/"))).toEqual(["ask /assets/brand/kalvora-208.webp"]);
    expect(at(/^ask \/assets\/brand\//)).toBeLessThan(cabinetAsked);
    // The faces the cabinet sets text in and the start-up scene does not.
    for (const face of ["inter-cyrillic-600-normal", "cormorant-cyrillic-500-normal"]) {
      expect(at(new RegExp(`^ask /assets/${face}-[\\w-]+\\.woff2$`)), face).toBeGreaterThan(cabinetIn);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  test("sends the opening's first request while the view's chunk is still on its way, and then shows the day", async () => {
    const context = await phoneContext(world.browser, { storageState: await signedInState(world.browser, world.standin) });
    const page = await context.newPage();
    const errors = collectErrors(page);
    let opened!: () => void;
    const opening = new Promise<void>((resolve) => (opened = resolve));
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/__standin/relay" && request.postData()?.includes("/auth/cabinet-session")) opened();
    });
    // The view's chunk is held until the opening has asked for the owner's session.
    let viewHeld = false;
    await page.route(/\/assets\/app_view-[\w-]+\.js$/, async (route) => {
      viewHeld = true;
      await opening;
      await route.continue();
    });
    await page.goto(world.standin.webUrl + "/", { waitUntil: "commit" });
    await page.waitForSelector('[data-testid="day-analysis"]');
    expect(viewHeld).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

interface Received {
  url: string;
  status: number;
  encoding: string | undefined;
  cacheControl: string | undefined;
  fromCache: boolean;
}

describe("the built files", () => {
  test("come compressed, the page revalidated with a 304 and the hashed files from the cache", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const received: Received[] = [];
    const cached = new Set<string>();
    cdp.on("Network.requestServedFromCache", (event) => cached.add(event.requestId));
    const ids = new Map<string, string>();
    // The welcome fetches the sign-in page's chunk once it is drawn: each visit is
    // looked at once this session has had its reply (the page's own events may come sooner).
    const signInChunk = /^\/assets\/sign_in-[\w-]+\.js$/;
    let signInReceived = () => {};
    const signInChunkReceived = () => new Promise<void>((resolve) => (signInReceived = resolve));
    cdp.on("Network.responseReceived", (event) => {
      const headers = Object.fromEntries(Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), String(value)]));
      ids.set(event.requestId, event.response.url);
      received.push({
        url: new URL(event.response.url).pathname,
        status: event.response.status,
        encoding: headers["content-encoding"],
        cacheControl: headers["cache-control"],
        fromCache: event.response.fromDiskCache === true || cached.has(event.requestId),
      });
      if (signInChunk.test(new URL(event.response.url).pathname)) signInReceived();
    });
    const firstChunk = signInChunkReceived();
    // The welcome's own address, so the reload asks for the same page again.
    await page.goto(world.standin.webUrl + "/welcome");
    await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).waitFor();
    await firstChunk;
    const scripts = received.filter((response) => response.url.startsWith("/assets/") && response.url.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.encoding).toBe("br");
      expect(script.cacheControl).toBe("public, max-age=31536000, immutable");
    }
    const first = received.find((response) => response.url === "/welcome");
    expect(first).toMatchObject({ status: 200, encoding: "br", cacheControl: "no-cache" });

    received.length = 0;
    const log = world.standin.appFileLog;
    const asked = log.length;
    const chunkAgain = signInChunkReceived();
    await page.reload();
    await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).waitFor();
    await chunkAgain;
    // The page itself is revalidated and not sent again; the scripts are not even asked for.
    const served = log.slice(asked);
    expect(served.filter((entry) => entry.path === "/welcome")).toEqual([{ path: "/welcome", status: 304 }]);
    expect(served.filter((entry) => entry.path.endsWith(".js"))).toEqual([]);
    const again = received.filter((response) => response.url.startsWith("/assets/") && response.url.endsWith(".js"));
    expect(again.length).toBe(scripts.length);
    for (const script of again) expect(script, script.url).toMatchObject({ fromCache: true });
    await cdp.detach();
    await context.close();
  });
});
