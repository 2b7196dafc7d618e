// Every route of the app, with what shows that its page is ready, for the tests
// that hold over all of them (large text, touch targets). The public routes are
// opened signed out; the cabinet's are reached inside the app, as a link does.
import type { Page } from "playwright-core";
import { savedId } from "../src/data/cabinet/saved_records";

export interface AppRoute {
  /** The location, query included. */
  path: string;
  /** What is on the page once it is ready (inside the top page of the cabinet's stack). */
  ready: string;
}

/** The routes outside the cabinet, opened signed out. */
export const publicRoutes: readonly AppRoute[] = [
  { path: "/welcome", ready: 'button:has-text("Создать профиль")' },
  { path: "/sign-in", ready: '[data-testid="sign-in-notice"]' },
  { path: "/profile-draft", ready: '[data-testid="profile-form"]' },
];

const accountSections = ["profiles", "balance", "purchases", "coupons", "notifications", "connections", "appearance", "reviews", "referrals", "help", "about"];
const areaSections = new Set(["balance", "purchases", "coupons", "notifications", "reviews", "referrals"]);

/** The routes of the cabinet, for the full demo account. */
export const cabinetRoutes: readonly AppRoute[] = [
  { path: "/", ready: '[data-testid="day-analysis"]' },
  { path: "/signals", ready: '[data-testid="signals-periods"]' },
  // The demo year's first period (the stand-in's demoSignals): a page with its reminder button.
  { path: `/signals/${savedId("sig_5a3c10e0")}`, ready: '[data-testid="signal-remind"]' },
  { path: "/results", ready: '[data-testid="results-count"]' },
  // Two materials of the demo library (standin/demo/library.ts): the personal report and a compatibility.
  { path: `/results/${savedId("sa_3f2a91c07be44d1e8a6b0c55")}`, ready: '.kr-detail h1' },
  { path: `/results/${savedId("sa_6a7b8c9d0e1f2a3b4c5d6e7f")}`, ready: '.kr-detail h1' },
  { path: "/services", ready: '[data-testid="service-card-personal"]' },
  { path: "/services/personal", ready: '[data-testid="service-page-personal"]' },
  { path: "/services/copilot", ready: '[data-testid="service-page-copilot"]' },
  { path: "/services/personal/order?period=1", ready: '[data-testid="service-checkout"]' },
  { path: "/account", ready: '[data-testid="account-page"]' },
  { path: "/account/profiles/new", ready: '[data-testid="profile-form"]' },
  { path: "/account/chart", ready: '[data-testid="natal-planets"]' },
  ...accountSections.map((section) => ({
    path: `/account/${section}`,
    ready: `[data-testid="${areaSections.has(section) ? "account-area" : "account-section"}-${section}"]`,
  })),
  { path: "/account/about/licenses", ready: "[data-testid^=\"license-\"]" },
];

/** Goes to a cabinet route inside the app (no reload) and waits for its page. */
export async function openCabinetRoute(page: Page, route: AppRoute): Promise<void> {
  const pathname = route.path.split("?")[0];
  await page.evaluate((path) => {
    history.pushState(null, "", path);
    dispatchEvent(new PopStateEvent("popstate", { state: null }));
  }, route.path);
  await page.locator(`.k-page-layer[data-path="${pathname}"][data-top] ${route.ready}`).first().waitFor();
  // The page's entrance has ended (reduced motion: at once) and nothing is still loading.
  await page.waitForFunction(() => document.querySelector('[data-testid="gate-progress"]') === null && document.querySelectorAll(".k-page-layer").length > 0);
}

/** Opens a public route from the address bar, signed out, and waits for its page. */
export async function openPublicRoute(page: Page, origin: string, route: AppRoute): Promise<void> {
  await page.goto(origin + route.path);
  await page.locator(route.ready).first().waitFor();
}
