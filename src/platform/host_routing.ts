// The browser build has no outside applications: pages of the hosts the app
// knows (the API, the web site, the messengers, the payment provider) are served
// by the local stand-in under "/__host/HOST/…" of the app's own origin. Other
// https and mail addresses open as they are; nothing else ever opens.
import { buildSettings } from "../build_settings";

/** The hosts whose pages the stand-in serves under "/__host/HOST/". */
export function routedHosts(): ReadonlySet<string> {
  return new Set(
    [buildSettings.apiHost, buildSettings.webHost, buildSettings.telegramHost, buildSettings.maxHost, ...buildSettings.paymentHosts].map((host) =>
      host.toLowerCase(),
    ),
  );
}

const openableSchemes = new Set(["https:", "mailto:"]);

/**
 * Whether a launcher may hand the address to another application: https pages
 * and mail only, as plain text (no blanks or control characters the other side
 * might read differently). Intents, files, scripts and other schemes never open.
 */
export function launchableUrl(url: unknown): url is string {
  if (typeof url !== "string" || url === "" || /\s/.test(url) || [...url].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return false;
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
 * address stays as it is; null for what must not be opened (anything but https
 * and mail, and unparsable text).
 */
export function browserTarget(url: string, origin: string, hosts: ReadonlySet<string> = routedHosts()): string | null {
  if (!launchableUrl(url)) return null;
  const parsed = new URL(url);
  if (parsed.protocol !== "https:") return url;
  // Only the plain form is routed: credentials or a port mean another server.
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return url;
  if (!hosts.has(parsed.hostname)) return url;
  return `${origin}/__host/${parsed.hostname}${parsed.pathname}${parsed.search}${parsed.hash}`;
}
