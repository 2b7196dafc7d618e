// The build's list of every package bundled into it, each with the text of the
// package's own licence file (written by vite.config.ts). Start-up registers it
// as a source that imports this module when the licence page first asks, so
// neither the list nor its reader is part of the entry chunk.
import type { LicenseEntry } from "./licenses";

/** The build's list of bundled packages, relative to the app's base. */
export const componentLicensesFile = "assets/licenses.json";

/** Reads the build's list; anything but a list of complete entries is refused. */
export function parseLicenseList(json: unknown): LicenseEntry[] {
  if (!Array.isArray(json)) throw new Error("Licence list is not a list");
  return json.map((item: unknown) => {
    const entry = item as Partial<Record<keyof LicenseEntry, unknown>> | null;
    const { name, version, license, text } = entry ?? {};
    if (typeof name !== "string" || name === "" || typeof version !== "string" || typeof license !== "string" || typeof text !== "string" || text.trim() === "") {
      throw new Error("Licence list has an incomplete entry");
    }
    return { name, version, license, text };
  });
}

let bundled: Promise<LicenseEntry[]> | null = null;

/** Tests only: forgets the fetched list. */
export function forgetBundledLicenses(): void {
  bundled = null;
}

/** The bundled packages' licences, fetched when first asked and kept; a failed fetch is tried again on the next ask. */
export function bundledLicenseSource(fetcher: typeof fetch = fetch): Promise<LicenseEntry[]> {
  if (bundled === null) {
    const base = typeof import.meta.env?.BASE_URL === "string" ? import.meta.env.BASE_URL : "/";
    const pending = fetcher(base + componentLicensesFile)
      .then((reply) => {
        if (!reply.ok) throw new Error(`Licence list unavailable: ${reply.status}`);
        return reply.json() as Promise<unknown>;
      })
      .then(parseLicenseList);
    pending.catch(() => {
      if (bundled === pending) bundled = null;
    });
    bundled = pending;
  }
  return bundled;
}

