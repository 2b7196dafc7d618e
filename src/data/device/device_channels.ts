// The host's time-zone and system channels, each answering in the form its
// callers rely on.
import { platform } from "../../platform/platform";

const timeZoneLimitMs = 2000;

// Zone names: "Europe/Moscow", "America/Port-au-Prince", "Etc/GMT+3", "EST"; never an offset like "+03:00".
const zoneNameShape = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("Time zone channel timed out")), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export const DeviceTimeZone = {
  /** The device's zone name as the time-zone database spells it, or null. */
  async read(): Promise<string | null> {
    try {
      const answer = await withLimit(platform().timeZoneChannel.invoke("current"), timeZoneLimitMs);
      return DeviceTimeZone.valid(answer);
    } catch {
      return null;
    }
  },

  /**
   * The value checked against the time-zone database (Intl), spelled as the
   * database names it. Intl is laxer than a name lookup: it accepts any case and
   * UTC offsets, and answers aliases with their target ("Etc/UTC" becomes "UTC").
   * A name is known here when Intl accepts it and it is not an offset; a known
   * alias keeps its own spelling, and a canonical name must match its case.
   */
  valid(value: unknown): string | null {
    if (typeof value !== "string") return null;
    const trimmed = value.trim();
    if (trimmed === "" || !zoneNameShape.test(trimmed)) return null;
    let resolved: string | undefined;
    try {
      resolved = new Intl.DateTimeFormat("en-US", { timeZone: trimmed }).resolvedOptions().timeZone;
    } catch {
      return null;
    }
    if (typeof resolved !== "string" || resolved === "") return null;
    if (resolved === trimmed) return trimmed;
    // Same name in another case: not a name the database knows.
    if (resolved.toLowerCase() === trimmed.toLowerCase()) return null;
    return trimmed;
  },
} as const;

// The host and the browser answer "granted" for a permission given; the pages
// know it as "enabled".
function statusText(answer: unknown): string {
  if (answer === "granted") return "enabled";
  return typeof answer === "string" ? answer : "unknown";
}

export const DeviceControls = {
  async notificationStatus(): Promise<string> {
    return statusText(await platform().systemChannel.invoke("notificationStatus"));
  },

  async requestNotifications(): Promise<string> {
    return statusText(await platform().systemChannel.invoke("requestNotifications"));
  },

  async notificationSettings(): Promise<void> {
    await platform().systemChannel.invoke("notificationSettings");
  },

  async share(text: string): Promise<void> {
    await platform().systemChannel.invoke("share", { text });
  },

  /** The host's version text, or null when the call fails. */
  async version(): Promise<string | null> {
    try {
      const answer = await platform().systemChannel.invoke("version");
      return typeof answer === "string" ? answer : null;
    } catch {
      return null;
    }
  },
} as const;
