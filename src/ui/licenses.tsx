// The licence list of the app's typefaces and the page that shows them.
import { useEffect, useState } from "react";
import { Serif, Surface } from "./design";
import { BackTitle } from "./back_title";
import { PageBody } from "./page_body";
import { useColors } from "./palette";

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

function LicenseText(props: { entry: LicenseEntry }) {
  const colors = useColors();
  const [text, setText] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open || text !== null) return;
    let live = true;
    loadLicenseText(props.entry).then(
      (t) => live && setText(t),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [open, text, props.entry]);
  return (
    <Surface onTap={() => setOpen((o) => !o)} padding={17}>
      <div className="k-license-head" data-testid={`license-${props.entry.packages[0]}`}>
        <Serif text={props.entry.packages.join(", ")} size={26} />
        <span style={{ color: colors.muted, fontSize: "calc(11px * var(--k-ts))" }}>SIL Open Font License 1.1</span>
      </div>
      {open && (
        <pre className="k-license-text" style={{ color: colors.muted }}>
          {failed ? "Текст лицензии недоступен." : (text ?? "…")}
        </pre>
      )}
    </Surface>
  );
}

/** The component licences page: one card per entry, opened to read its text. */
export function LicensePage(props: { entries?: readonly LicenseEntry[] }) {
  const entries = props.entries ?? LicenseRegistry.collect();
  return (
    <PageBody>
      <BackTitle title="Лицензии компонентов" />
      <Serif text="Kalvora" size={36} />
      <div style={{ height: 14 }} />
      {entries.map((entry) => (
        <div key={entry.asset} style={{ marginBottom: 12 }}>
          <LicenseText entry={entry} />
        </div>
      ))}
    </PageBody>
  );
}
