// The fixed allow-lists of the API client: which method may reach which path,
// which paths the command call accepts, which ones spend money, and which
// session cookies each path may carry. Paths are compared as sent: no decoding,
// no normalisation, so look-alikes ("%2F", "..", a trailing slash, a "?" inside
// the path) never match.
import { buildSettings } from "../../build_settings";
import { ApiFailure } from "../../platform/api_failure";

export const sessionCookieNames = ["kalvora_access", "kalvora_refresh", "kalvora_tg_login_pending", "kalvora_max_login_pending"] as const;
export type SessionCookieName = (typeof sessionCookieNames)[number];

export function isSessionCookieName(name: string): name is SessionCookieName {
  return (sessionCookieNames as readonly string[]).includes(name);
}

/** The endpoints of an account-link attempt: the methods are read, the rest are commands. */
export const accountLinkPaths = {
  methods: "/auth/account-links/methods",
  prepare: "/auth/account-links/prepare",
  continue: "/auth/account-links/continue",
  status: "/auth/account-links/status",
  complete: "/auth/account-links/complete",
  cancel: "/auth/account-links/cancel",
  reauthPassword: "/auth/account-links/reauth/password",
  mergePreview: "/auth/account-links/merge/preview",
  mergeConfirm: "/auth/account-links/merge/confirm",
} as const;

/** The endpoints of an account deletion: the summary is read, the request and its status are commands. */
export const accountDeletionPaths = {
  summary: "/auth/account-deletion/summary",
  request: "/auth/account-deletion/request",
  status: "/auth/account-deletion/status",
} as const;

/** The monthly calendar access of a store channel. */
export const calendarMonthPath = "/payments/calendar-month";

/** One monthly calendar purchase; the id is checked by the caller and again by the allow-list. */
export function calendarPurchasePath(id: string): string {
  return calendarMonthPath + "/purchases/" + id;
}

/** The saved cabinet's reads: the session's owner, the saved profiles, the sections and the copilot's settings. */
export const cabinetPaths = {
  session: "/auth/cabinet-session",
  profiles: "/cabinet/saved/profiles",
  copilotSettings: "/cabinet/saved/copilot/settings",
  account: "/cabinet/saved/account",
  accountPage: "/cabinet/saved/account/page",
  signals: "/cabinet/saved/signals",
} as const;

/** One saved material by its record key ("sa_…"); the key is checked again by the allow-list. */
export function savedResultPath(recordKey: string): string {
  return "/cabinet/saved/results/" + recordKey;
}

/** The price list of the products. */
export const productsPath = "/payments/products";

/** The signals of a purchased year, prepared before the cabinet's signals are read. */
export const almanacSignalsPath = "/almanac/signals";

/** The copilot's saved week of a zone and a week start. */
export const savedWeekPath = "/day-copilot/saved-week";

/** A profile's save: the draft of one whose birth time is unknown (the only PUT), else the profile. */
export const profileSavePaths = {
  draft: "/profiles/draft",
  create: "/profiles",
} as const;

/** The account pages' own requests: the promo code's check and use, the referral programme, the copilot's delivery settings. */
export const accountPagePaths = {
  promoValidate: "/promocodes/validate",
  promoApply: "/promocodes/apply",
  referral: "/cabinet/referral",
  deliveryPrefs: "/day-copilot/delivery-prefs",
} as const;

const getPaths: ReadonlySet<string> = new Set([
  cabinetPaths.session,
  accountDeletionPaths.summary,
  accountLinkPaths.methods,
  cabinetPaths.profiles,
  cabinetPaths.copilotSettings,
  cabinetPaths.account,
  cabinetPaths.accountPage,
  cabinetPaths.signals,
  "/cabinet/saved/signals/years",
  productsPath,
  calendarMonthPath,
  "/payments/pricing",
  almanacSignalsPath,
  accountPagePaths.deliveryPrefs,
  "/auth/notification-consent",
  accountPagePaths.referral,
  savedWeekPath,
]);

const getPatterns: readonly RegExp[] = [
  /^\/payments\/calendar-month\/purchases\/[A-Za-z0-9:_-]{1,128}$/,
  /^\/checkout\/orders\/[A-Za-z0-9_-]{1,128}$/,
  /^\/payments\/product-purchases\/[A-Za-z0-9_-]{1,128}$/,
  /^\/cabinet\/saved\/results\/sa_[a-f0-9]{24}$/,
  /^\/cabinet\/saved\/profiles\/[A-Za-z0-9_-]+$/,
];

/** The paths `KalvoraApi.command` accepts besides PUT "/profiles/draft" and the order purchase. */
export const commandPaths: ReadonlySet<string> = new Set([
  profileSavePaths.create,
  accountPagePaths.promoValidate,
  accountPagePaths.promoApply,
  accountPagePaths.deliveryPrefs,
  "/auth/notification-consent",
  "/payments/product-purchases",
  "/payments/product-purchases/retry-ae",
  "/payments/product-purchases/lookup",
  "/payments/calendar-month/purchases",
  "/payments/calendar-month/purchases/lookup",
  "/payments/calendar-month/auto-renew",
  "/payments/create",
  "/checkout/rectification/direct/draft",
  "/checkout/date-selection/draft",
  "/checkout/date-check/draft",
  "/checkout/compatibility/draft",
  "/checkout/starmap/draft",
  "/checkout/almanac/draft",
  "/checkout/komplekt/draft",
  "/reports/natal/create",
  "/reports/natal/full/checkout",
  "/auth/mobile/yandex/link/prepare",
  "/auth/mobile/yandex/link/complete",
  accountLinkPaths.prepare,
  accountLinkPaths.continue,
  accountLinkPaths.status,
  accountLinkPaths.complete,
  accountLinkPaths.cancel,
  accountLinkPaths.reauthPassword,
  accountLinkPaths.mergePreview,
  accountLinkPaths.mergeConfirm,
  accountDeletionPaths.request,
  accountDeletionPaths.status,
]);

export const orderPurchasePattern = /^\/checkout\/orders\/[A-Za-z0-9_-]{1,128}\/purchase$/;
const loginPattern = /^\/auth\/(telegram|max)\/login\/(request|status|cancel)$/;

function allowed(method: string, path: string): boolean {
  switch (method) {
    case "GET":
      return getPaths.has(path) || getPatterns.some((pattern) => pattern.test(path));
    case "PUT":
      return path === profileSavePaths.draft;
    case "POST":
      return (
        path === "/reports/files/prepare" ||
        commandPaths.has(path) ||
        orderPurchasePattern.test(path) ||
        path === "/auth/refresh" ||
        path === "/auth/logout" ||
        loginPattern.test(path)
      );
    default:
      return false;
  }
}

/**
 * The request URI for an allowed method and path, or ApiFailure 400. The query
 * is encoded by the URL rules (a value can never add a parameter or leave the
 * query), and left out whole when empty.
 */
export function destination(method: string, path: string, query: Readonly<Record<string, string>> = {}): string {
  if (typeof method !== "string" || typeof path !== "string" || !allowed(method, path)) throw new ApiFailure(400);
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (typeof value !== "string") throw new ApiFailure(400);
    params.append(name, value);
  }
  const search = params.toString();
  return `https://${buildSettings.apiHost}${path}${search === "" ? "" : "?" + search}`;
}

export function isPaidMutation(path: string): boolean {
  if (path === "/payments/product-purchases/lookup") return false;
  return (
    path === "/payments/calendar-month/purchases" ||
    path === "/payments/calendar-month/auto-renew" ||
    path === "/payments/product-purchases" ||
    path.startsWith("/payments/product-purchases/") ||
    path === "/payments/create" ||
    path.startsWith("/checkout/") ||
    path === "/reports/natal/create" ||
    path === "/reports/natal/full/checkout"
  );
}

/** The session cookies a request to this path may carry. */
export function cookiesFor(path: string): readonly SessionCookieName[] {
  if (path === "/auth/refresh" || path === "/auth/logout") return sessionCookieNames;
  if (path.includes("/login/")) return path.includes("/telegram/") ? ["kalvora_tg_login_pending"] : ["kalvora_max_login_pending"];
  return ["kalvora_access"];
}

/** Whether a successful POST or PUT reply to this path may change the stored cookies. */
export function takesCookies(path: string): boolean {
  if (path.startsWith("/auth/mobile/yandex/link/") || path.startsWith("/auth/account-links/") || path.startsWith("/auth/account-deletion/")) {
    return false;
  }
  if (isPaidMutation(path)) return false;
  return path !== "/payments/product-purchases/lookup" && path !== "/payments/calendar-month/purchases/lookup";
}

export function webOrigin(): string {
  return `https://${buildSettings.webHost}`;
}
