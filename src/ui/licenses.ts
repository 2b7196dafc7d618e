// The licences of the app's components: the registry start-up fills and the
// licence page (license_page.tsx, a chunk of its own) reads. Its one source is
// the build's list (bundled_licenses.ts), fetched on the page's first opening.

export interface LicenseEntry {
  /** The package's name, as in its package.json. */
  readonly name: string;
  readonly version: string;
  /** The licence the package declares (an SPDX expression). */
  readonly license: string;
  /** The text of the package's licence file, line breaks as in the file. */
  readonly text: string;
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
  },
} as const;
