// The browser build has no outside applications: pages of the hosts the app
// knows (the API, the web site, the messengers, the payment provider) are served
// by the local stand-in under "/__host/HOST/…" of the app's own origin. Other
// addresses open as they are; scripts and local resources never open.
import { buildSettings } from "../build_settings";

/** The hosts whose pages the stand-in serves under "/__host/HOST/". */
export function routedHosts(): ReadonlySet<string> {
  return new Set(
    [buildSettings.apiHost, buildSettings.webHost, buildSettings.telegramHost, buildSettings.maxHost, ...buildSettings.paymentHosts].map((host) =>
      host.toLowerCase(),
    ),
  );
}

const openableSchemes = new Set(["https:", "http:", "mailto:", "tel:", "tg:"]);

/**
 * Whether a launcher may hand `url` to an outside application: web pages, mail,
 * the phone and Telegram. Scripts, data, local files and unparsable text never
 * open, in the browser build and on the device alike.
 */
export function isOpenableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return openableSchemes.has(parsed.protocol);
}

/**
 * Where the browser build opens `url`: "https://HOST/PATH?Q#F" of a routed host
 * becomes `${origin}/__host/HOST/PATH?Q#F`; any other http(s), mail or messenger
 * address stays as it is; null for what must not be opened (javascript:, data:,
 * blob:, file: and unparsable text).
 */
export function browserTarget(url: string, origin: string, hosts: ReadonlySet<string> = routedHosts()): string | null {
  if (!isOpenableUrl(url)) return null;
  const parsed = new URL(url);
  if (parsed.protocol !== "https:") return url;
  // Only the plain form is routed: credentials or a port mean another server.
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return url;
  if (!hosts.has(parsed.hostname)) return url;
  return `${origin}/__host/${parsed.hostname}${parsed.pathname}${parsed.search}${parsed.hash}`;
}
