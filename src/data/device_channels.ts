// The host's time-zone and system channels, each answering in the form its
// callers rely on.
import { platform } from "../platform/platform";

const timeZoneLimitMs = 2000;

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

  /** The value checked against the time-zone database (Intl), as the database names it. */
  valid(value: unknown): string | null {
    if (typeof value !== "string") return null;
    const trimmed = value.trim();
    if (trimmed === "") return null;
    try {
      return new Intl.DateTimeFormat("en-US", { timeZone: trimmed }).resolvedOptions().timeZone ?? null;
    } catch {
      return null;
    }
  },
} as const;

function statusText(answer: unknown): string {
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
