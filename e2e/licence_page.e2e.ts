// The component licences page of the built app: every package the build bundled,
// each with the text of the package's own licence file, fetched when the page is
// first opened and never part of what the start loads.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, startScriptsOf, startWorld, type World } from "./harness";
import { signInWithTelegram } from "./road_support";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // If `startWorld` rejects, `world` is still undefined here; the `?.` keeps the teardown from
  // adding a second error to the real one.
  await world?.close();
});

const listPath = "/assets/licenses.json";
/**
 * Read while the module loads, from the working directory, so without a finished build in `dist`
 * the file fails before its first test. The array's order counts: the cards are compared with it
 * one by one.
 */
const built = JSON.parse(readFileSync("dist/assets/licenses.json", "utf8")) as Array<{ name: string; license: string }>;
/**
 * Line endings and outer blank space are evened out, so "MIT\r\n\r\nText\r\n" becomes
 * "MIT\n\nText". The page's text is compared with this form exactly.
 */
const ownText = (file: string) => readFileSync(file, "utf8").replace(/\r\n?/g, "\n").trim();

/**
 * Walks the menus from inside the cabinet, so the person must be signed in. Nothing is reloaded on
 * the way.
 */
async function openLicences(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Аккаунт" }).click();
  await page.getByTestId("menu-help").scrollIntoViewIfNeeded();
  await page.getByTestId("menu-help").click();
  await page.getByTestId("help-about").click();
  await page.getByTestId("about-licenses").click();
}

describe("the licence page", () => {
  test("the build's list holds the app's own components, each with its licence", () => {
    const names = built.map((entry) => entry.name);
    for (const name of [
      "react",
      "react-dom",
      "react-router",
      "@capacitor/core",
      "@capacitor/app",
      "@capacitor/filesystem",
      "@aparajita/capacitor-secure-storage",
      "lossless-json",
      "@fontsource/inter",
      "@fontsource/cormorant",
      "@fontsource/noto-sans-symbols",
    ]) {
      // On an array this compares whole entries: "react-dom" does not satisfy "react".
      expect(names).toContain(name);
    }
    // Tools that only build or test the app are not part of it.
    for (const name of ["vite", "vitest", "rollup-plugin-license", "typescript", "playwright-core"]) expect(names).not.toContain(name);
  });

  test("lists every bundled package, fetched on first opening, and shows React's and Capacitor's own licence texts", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Collected from before the sign-in, so a fetch made by the start itself would be counted too.
    // Only the path is matched.
    const asked: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === listPath) asked.push(request.url());
    });
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    // The background fetch of the page chunks is done once the licence page's chunk has come.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType("resource").some((entry) => /\/assets\/license_page-[\w-]+\.js$/.test(entry.name)))).toBe(true);
    // By now the page's code has come, yet its list has not been asked for: loading the chunk must
    // not fetch the list.
    expect(asked).toEqual([]);

    await openLicences(page);
    await page.getByTestId("license-react").waitFor();
    expect(asked.length).toBe(1);
    const cards = await page.locator('[data-testid^="license-"]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")));
    // Order and count must match as well, so a package missing, doubled or moved on the page fails
    // here.
    expect(cards).toEqual(built.map((entry) => `license-${entry.name}`));

    for (const [name, file] of [
      ["react", "node_modules/react/LICENSE"],
      ["@capacitor/core", "node_modules/@capacitor/core/LICENSE"],
    ] as const) {
      const head = page.getByTestId(`license-${name}`);
      await expect.poll(() => head.innerText()).toContain("MIT");
      await head.tap();
      const text = page.locator(`[data-testid="license-${name}"] + .k-license-text`);
      await text.waitFor();
      // `textContent` gives the text as it stands in the document, line breaks included, which
      // `innerText` could change with the styles.
      expect(await text.textContent()).toBe(ownText(file));
    }
    expect(await page.locator(".k-license-text").first().textContent()).toContain("Permission is hereby granted, free of charge");
    expect(errors).toEqual([]);
    await context.close();
  });

  test("no licence text is in what the start loads", () => {
    const html = readFileSync("dist/index.html", "utf8");
    const { named, carried } = startScriptsOf(html);
    // The leading slash goes, so "/assets/a.js" is read as "dist/assets/a.js".
    const scripts = [...named, ...carried.keys()].map((path) => path.replace(/^\//, ""));
    // With no scripts found the loop below would check nothing and the test would still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) {
      const code = readFileSync(`dist/${file}`, "utf8");
      expect(code).not.toContain("Permission is hereby granted");
      expect(code).not.toContain("SIL OPEN FONT LICENSE");
    }
  });
});
