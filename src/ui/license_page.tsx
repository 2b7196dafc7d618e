// The component licences page: one card per registered entry, opened to read its
// text. It is a page chunk of its own; the registry it reads is filled at start-up.
import { useEffect, useState } from "react";
import { BackTitle } from "./back_title";
import { Serif, Surface } from "./design";
import { PageBody } from "./page_body";
import { LicenseRegistry, loadLicenseText, type LicenseEntry } from "./licenses";
import { useColors } from "./palette";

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
        <span className="k-license-kind">SIL Open Font License 1.1</span>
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
