// Public links: opening a page in an outside application, and the referral
// links of the web site's service pages.
import { buildSettings } from "../../build_settings";
import { platform } from "../../platform/platform";

/** What a page gives when it opens a link: whether it is still shown, and its snack bar. */
export interface PageContext {
  readonly mounted: boolean;
  /** Shows a snack bar (4 seconds) with the text. */
  showSnackBar(text: string): void;
}

export const openLinkFailedText = "Не получилось открыть ссылку. Попробуй ещё раз.";

/** The service's bots in the messengers, asked to start their mini-app. */
export const maxBotLink = `https://${buildSettings.maxHost}/kalvora_bot?startapp`;
export const telegramBotLink = `https://${buildSettings.telegramHost}/kalvora_bot?startapp`;

// A page of the web site: https, the web host exactly (no port, credentials,
// query or fragment) and a plain path of unreserved characters without dot
// segments. Checked on the raw text: URL parsing would quietly fix what it meant.
const webPagePath = /^\/(?:[A-Za-z0-9_~-]+(?:\.[A-Za-z0-9_~-]+)*\/?)*$/;
const referralQuery = /^\?ref=[A-Za-z0-9_-]{3,64}$/;

/**
 * Whether the app may open the address: one of the fixed addresses of the build
 * (support contacts, the messengers' mini-apps), a page of the web site, or a
 * referral link of a service page. Anything else, however well formed, is never
 * handed to the launcher: replies and links must not decide where the phone goes.
 */
export function publicLinkAllowed(url: unknown): boolean {
  if (typeof url !== "string") return false;
  const fixed = [buildSettings.supportTelegram, buildSettings.supportMax, `mailto:${buildSettings.supportEmail}`, maxBotLink, telegramBotLink];
  if (fixed.includes(url)) return true;
  const origin = `https://${buildSettings.webHost}`;
  if (!url.startsWith(origin)) return false;
  const rest = url.slice(origin.length);
  if (rest === "") return true;
  const queryAt = rest.indexOf("?");
  if (queryAt < 0) return webPagePath.test(rest);
  const path = rest.slice(0, queryAt);
  return [...referralPages.values()].includes(path) && referralQuery.test(rest.slice(queryAt));
}

/**
 * Opens the URL in an outside application. Never fails: when the text does not
 * parse, the launcher says no or anything throws, a still-mounted page shows the
 * fallback text (or the general one) in a snack bar.
 */
export async function openPublicLink(context: PageContext, url: string, options: { fallback?: string } = {}): Promise<void> {
  try {
    if (typeof url !== "string") throw new TypeError("URL must be a text");
    if (!publicLinkAllowed(url)) throw new TypeError("Not an address the app opens");
    // Only validates: the launcher gets the caller's text as it is.
    new URL(url);
    if ((await platform().launcher.openExternal(url)) === true) return;
  } catch {
    // Falls through to the snack bar.
  }
  try {
    if (context.mounted) context.showSnackBar(options.fallback ?? openLinkFailedText);
  } catch {
    // A page torn down while the snack bar was being shown: nothing to tell.
  }
}

/** Hands the link to the launcher as it is; true only when the launcher says it opened it. Never fails. */
export async function launchExternal(url: string): Promise<boolean> {
  try {
    return (await platform().launcher.openExternal(url)) === true;
  } catch {
    return false;
  }
}

/** The service pages of the web site that a referral link may point at. */
export const referralPages: ReadonlyMap<string, string> = new Map([
  ["personal", "/premium-report/"],
  ["compatibility", "/compatibility/"],
  ["almanac", "/almanac/"],
  ["signals", "/signals/"],
  ["selection", "/date-selection/"],
  ["check", "/date-selection/"],
  ["rectification", "/tessavin/"],
  ["star", "/karta-zvezdnogo-neba/"],
  ["bundle", "/komplekt/"],
  ["copilot", "/copilot/"],
]);

const referralCode = /^[A-Za-z0-9_-]{3,64}$/;

/** The service page's URL with the one query parameter "ref"; fails with "Invalid referral". */
export function referralLink(key: string, code: string): string {
  const path = typeof key === "string" ? referralPages.get(key) : undefined;
  if (path === undefined || typeof code !== "string" || !referralCode.test(code)) {
    throw new SyntaxError("Invalid referral");
  }
  // The code's characters need no escaping.
  return `https://${buildSettings.webHost}${path}?ref=${code}`;
}

/** Puts the text on the clipboard; true when the platform took it. Never fails. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await platform().clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The public page of each service on the web site; any other key opens the site's root. */
export const servicePages: ReadonlyMap<string, string> = referralPages;

export const servicePageFailedText = "Не получилось открыть страницу. Попробуй ещё раз.";

/**
 * Opens the service's page on the web site once the purchase policy allows it.
 * Every answer is applied only while the page of the context is still shown.
 */
export async function showServiceLink(context: PageContext, serviceKey: string, policy: { allowed(): Promise<boolean> }): Promise<void> {
  let allowed = false;
  try {
    allowed = (await policy.allowed()) === true;
  } catch {
    allowed = false;
  }
  if (!allowed || !context.mounted) return;
  const path = servicePages.get(serviceKey) ?? "/";
  const opened = await launchExternal(`https://${buildSettings.webHost}${path}`);
  if (!opened && context.mounted) {
    try {
      context.showSnackBar(servicePageFailedText);
    } catch {
      // The page went away while the snack bar was shown.
    }
  }
}
