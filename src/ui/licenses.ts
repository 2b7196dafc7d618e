// The licence list of the app's typefaces: the registry start-up fills and the
// licence page (license_page.tsx, a chunk of its own) reads.

export interface LicenseEntry {
  /** The packages the entry covers; each font entry names its family only. */
  readonly packages: readonly string[];
  /** Where the licence text is shipped, relative to the app's base. */
  readonly asset: string;
}

export const fontLicenseFamilies = ["Inter", "Cormorant", "NotoSymbols"] as const;

export const fontLicenses: readonly LicenseEntry[] = fontLicenseFamilies.map((family) => ({
  packages: [family],
  asset: `assets/fonts/${family}-OFL.txt`,
}));

/** The fonts' licence source: one entry per family, in this order, made when asked. */
export function* fontLicenseSource(): Generator<LicenseEntry> {
  for (const entry of fontLicenses) yield entry;
}

type LicenseSource = () => Iterable<LicenseEntry>;
const sources: LicenseSource[] = [];

/** The app's licence registry: start-up adds sources; the licence page lists their entries. */
export const LicenseRegistry = {
  addLicense(source: LicenseSource): void {
    sources.push(source);
  },
  collect(): LicenseEntry[] {
    return sources.flatMap((source) => [...source()]);
  },
  /** Tests only. */
  reset(): void {
    sources.length = 0;
  },
} as const;

const cache = new Map<string, Promise<string>>();

/** Loads an entry's text when asked, once; line breaks stay as in the file. */
export function loadLicenseText(entry: LicenseEntry, fetcher: typeof fetch = fetch): Promise<string> {
  let pending = cache.get(entry.asset);
  if (pending === undefined) {
    const base = typeof import.meta.env?.BASE_URL === "string" ? import.meta.env.BASE_URL : "/";
    pending = fetcher(base + entry.asset).then((reply) => {
      if (!reply.ok) throw new Error(`Licence text unavailable: ${entry.asset}`);
      return reply.text();
    });
    // a failed load may be retried later
    pending.catch(() => cache.delete(entry.asset));
    cache.set(entry.asset, pending);
  }
  return pending;
}
