// The component licences page: one card per bundled package, opened to read its
// licence text. It is a page chunk of its own; the list is fetched when the page
// is first opened, from the sources start-up registered.
import { Fragment, useEffect, useState } from "react";
import { BackTitle } from "./back_title";
import { Caption, Serif, Surface } from "./design";
import { PageBody } from "./page_body";
import { LicenseRegistry, type LicenseEntry } from "./licenses";
import { useColors } from "./palette";
import { useShown } from "./page_task";

/** A package name that may wrap after its scope ("@capacitor/" "core") rather than inside a word. */
function PackageName(props: { name: string }) {
  const colors = useColors();
  const parts = props.name.split("/");
  return (
    <div className="k-serif k-license-name" style={{ color: colors.ink }}>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {i < parts.length - 1 ? `${part}/` : part}
        </Fragment>
      ))}
    </div>
  );
}

function LicenseCard(props: { entry: LicenseEntry }) {
  const colors = useColors();
  const [open, setOpen] = useState(false);
  const { entry } = props;
  return (
    <Surface onTap={() => setOpen((o) => !o)} padding={17} label={`${entry.name}, ${entry.license}`}>
      <div className="k-license-head" data-testid={`license-${entry.name}`}>
        <PackageName name={entry.name} />
        <span className="k-license-kind">
          {entry.license} · {entry.version}
        </span>
      </div>
      {open && (
        <pre className="k-license-text" style={{ color: colors.muted }}>
          {entry.text}
        </pre>
      )}
    </Surface>
  );
}

/** The component licences page, with the application name as its heading. */
export function LicensePage() {
  const [entries, setEntries] = useState<readonly LicenseEntry[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const shown = useShown();
  useEffect(() => {
    LicenseRegistry.collect().then(
      (list) => shown() && setEntries(list),
      () => shown() && setFailed(true),
    );
  }, [attempt, shown]);
  const retry = () => {
    setFailed(false);
    setAttempt((n) => n + 1);
  };
  return (
    <PageBody>
      <BackTitle title="Лицензии компонентов" />
      <Serif text="Kalvora" size={36} />
      <div style={{ height: 14 }} />
      {failed ? (
        <div className="k-license-failed" data-testid="licenses-failed">
          <Caption text="Не удалось загрузить список лицензий." />
          <button type="button" className="kc-text-button" data-testid="licenses-retry" onClick={retry}>
            Повторить
          </button>
        </div>
      ) : entries === null ? (
        <div className="k-license-loading" role="status" aria-label="Загрузка" data-testid="licenses-loading" />
      ) : (
        entries.map((entry) => (
          <div key={`${entry.name}@${entry.version}`} style={{ marginBottom: 12 }}>
            <LicenseCard entry={entry} />
          </div>
        ))
      )}
    </PageBody>
  );
}
