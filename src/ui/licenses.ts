// The licences of the app's components: the registry start-up fills and the
// licence page (license_page.tsx, a chunk of its own) reads. The build writes
// the list of every package bundled into it, each with the text of the
// package's own licence file (vite.config.ts); the page fetches it on its first
// opening, so none of it sits in the entry chunk.

export interface LicenseEntry {
  /** The package's name, as in its package.json. */
  readonly name: string;
  readonly version: string;
  /** The licence the package declares (an SPDX expression). */
  readonly license: string;
  /** The text of the package's licence file, line breaks as in the file. */
  readonly text: string;
}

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

type LicenseSource = () => Promise<readonly LicenseEntry[]>;
const sources: LicenseSource[] = [];

/** The app's licence registry: start-up adds sources; the licence page lists their entries. */
export const LicenseRegistry = {
  addLicense(source: LicenseSource): void {
    sources.push(source);
  },
  /** Every source's entries, in the order the sources were added; fails when one fails. */
  async collect(): Promise<LicenseEntry[]> {
    const lists = await Promise.all(sources.map((source) => source()));
    return lists.flat();
  },
  /** Tests only. */
  reset(): void {
    sources.length = 0;
    bundled = null;
  },
} as const;
