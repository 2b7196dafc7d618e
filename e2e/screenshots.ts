// `npm run screenshots`: pictures of the painters in both themes, for a person
// to look at; nothing is asserted here (the painter tests check the pixels).
// Written to .tmp/screenshots-<time>-<tail>/shots/, one folder per run.
import { launchBrowser, startDevServer } from "./harness";
import { openLab, roles, screenshot, themes, type Theme } from "./painters_support";
import { runFolder } from "./run_folder";
import type { Page } from "playwright-core";

/**
 * Each key goes to the painter and into the name of its art, so a key added here gives one more
 * panel in both themes' `service-art` picture.
 */
const serviceKeys = ["personal", "compatibility", "almanac", "selection", "signals", "rectification", "star"];

type Scene = (page: Page, theme: Theme) => Promise<void>;

/**
 * The property name becomes the start of the picture's file name, with the theme after it:
 * `rhythm` in the dark theme is saved as `rhythm-dark`. A scene may show several arts, and they
 * all land in one picture.
 */
const scenes: Record<string, Scene> = {
  "service-art": async (page, theme) => {
    for (const key of serviceKeys) {
      // The function runs inside the browser, where `roles` and `theme` of this module do not
      // exist. Whatever it needs has to travel as plain data in the second argument.
      await page.evaluate(
        ({ key, colour, dark, surface }) => window.lab.show(`art-${key}`, new window.lab.painters.ServiceArtPainter(key, colour, dark), 340, 150, surface, 22),
        { key, colour: roles[theme].accent, dark: theme === "dark", surface: roles[theme].surface },
      );
    }
  },
  "welcome-art": async (page, theme) => {
    for (const [name, calendar, width] of [["reading", false, 92], ["calendar", true, 92], ["calendar-wide", true, 184]] as const) {
      await page.evaluate(
        ({ name, calendar, width, palette, surface }) => window.lab.show(name, new window.lab.ProductPainter(palette, calendar), width, 112, surface, 16),
        { name, calendar, width, palette: { ...roles[theme], dark: theme === "dark" }, surface: roles[theme].surface },
      );
    }
  },
  rhythm: async (page, theme) => {
    // 44 and 51 lie outside the minimum of 45 and the maximum of 50 given below, so the picture
    // also shows what the painter does with scores beyond its range.
    const scores = [46, 47, 48, 49, 50, 49.5, 48, 47, 46, 45, 44, 45.5, 47, 48.5, 49, 50, 51, 49, 48, 47, 46.5, 46, 45.5, 45];
    const reference = theme === "dark" ? { average: "#DFBB90", year: "#AAD4C5" } : { average: "#997244", year: "#477467" };
    await page.evaluate(
      ({ colours, reference, scores }) => {
        const painter = new window.lab.painters.RhythmPainter({
          scores,
          minimum: 45,
          maximum: 50,
          average: 47.2,
          year: 48.6,
          hour: 6,
          windows: [
            [9, 11.5],
            [15, 17],
          ],
          colours: { line: colours.accent, grid: colours.divider, label: colours.muted, average: reference.average, year: reference.year, window: "#77B7A2", markerCentre: "#FFFFFF" },
        });
        window.lab.show("rhythm", painter, 380, 177, colours.surface, 0);
      },
      { colours: roles[theme], reference, scores },
    );
  },
  sky: async (page, theme) => {
    for (const [name, zodiacRing] of [["cabinet", true], ["welcome", false]] as const) {
      await page.evaluate(
        ({ name, dark, zodiacRing }) => window.lab.show(name, new window.lab.painters.CelestialPainter(dark, true, zodiacRing), 396, 860),
        { name, dark: theme === "dark", zodiacRing },
      );
    }
  },
};

const server = await startDevServer();
const browser = await launchBrowser();
try {
  for (const theme of themes) {
    for (const [name, paint] of Object.entries(scenes)) {
      // A lab page of its own for each scene and theme keeps one scene's arts out of the next
      // picture.
      const page = await openLab(browser, server.url, theme);
      await paint(page, theme);
      await screenshot(page, `${name}-${theme}`);
      await page.context().close();
    }
  }
  console.log(`Screenshots in ${runFolder()}/shots`);
} finally {
  // Runs after a failed scene too: the pictures taken until then stay, the rest are skipped, and
  // neither the browser nor the server is left running.
  await browser.close();
  await server.close();
}
