// Birth inputs, the preview sheet, the licence page and the way-back page, for browser tests.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { MemoryRouter } from "react-router";
import { Caption, SectionLabel, Serif, Surface, FilledButton } from "../../src/ui/design";
import { PageBody } from "../../src/ui/page_body";
import { KalvoraThemeRoot, useKalvoraTheme } from "../../src/ui/palette";
import { previewNotice } from "../../src/ui/preview_notice";
import { BirthDateInput, BirthTimeInput } from "../../src/ui/birth_input_field";
import { birth_input } from "../../src/data/profile/birth_input";
import { LicenseRegistry } from "../../src/ui/licenses";
import cormorantLicense from "../../node_modules/@fontsource/cormorant/LICENSE?raw";
import reactLicense from "../../node_modules/react/LICENSE?raw";
import { LicensePage } from "../../src/ui/license_page";
import { ThemeToggleButton } from "../../src/ui/theme_toggle";
import { AppVersionLabel } from "../../src/ui/app_version";
import { ErrorPage } from "../../src/router";
import { installPagePlatform, query } from "./design_fakes";

const q = query();
// The nullish fallback means a version is passed on every load, so the platform's version call has
// an answer here even when the query names none.
installPagePlatform({ reduced: q.get("reduced") === "1", version: q.get("version") ?? "2.4.1 (57)" });
// The built app lists what its build bundled; this page shows two packages' own texts.
LicenseRegistry.addLicense(async () => [
  { name: "@fontsource/cormorant", version: "5.3.0", license: "OFL-1.1", text: cormorantLicense },
  { name: "@aparajita/capacitor-secure-storage", version: "8.0.1", license: "MIT", text: "MIT License" },
  { name: "react", version: "19.3.1", license: "MIT", text: reactLicense },
]);

/**
 * `noticeClosed` is optional because nothing sets it until a notice has finished; `birthCheck` is
 * assigned at load and can be called straight away.
 */
declare global {
  interface Window {
    birthCheck: { date(t: string): string | null; time(t: string): string | null; iso(t: string): string };
    noticeClosed?: number;
  }
}
// Exposes the same validators that the form uses, so a test can check many strings without typing
// them into the fields. For `date` and `time`, null means no error and a string is the message to
// show.
window.birthCheck = { date: (t) => birth_input.birthDateError(t), time: (t) => birth_input.birthTimeError(t), iso: (t) => birth_input.isoBirthDate(t) };

/**
 * Holds the raw text of both fields and derives the errors from it on each render, so there is no
 * separate error state to keep in step. The error elements stay mounted with empty text when there
 * is nothing to report, which lets a test locate them at any moment.
 */
function Form() {
  const theme = useKalvoraTheme();
  const [date, setDate] = useState("");
  const [time, setTime] = useState("");
  // An untouched or cleared field counts as having no error. Any other text is validated at once,
  // without waiting for the field to lose focus, so a half-typed date is already checked.
  const dateError = date === "" ? null : birth_input.birthDateError(date);
  const timeError = time === "" ? null : birth_input.birthTimeError(time);
  return (
    <PageBody>
      <Serif text="Данные рождения" size={36} as="h1" />
      <SectionLabel heading="Когда ты родилась" trailing={<Caption text="ШАГ 2 ИЗ 3" />} />
      <Surface>
        <label className="k-field">
          <span>Дата рождения</span>
          <BirthDateInput data-testid="birth-date" value={date} onChange={setDate} />
          <em data-testid="birth-date-error">{dateError ?? ""}</em>
        </label>
        <div style={{ height: 14 }} />
        <label className="k-field">
          <span>Время рождения</span>
          <BirthTimeInput data-testid="birth-time" value={time} onChange={setTime} />
          <em data-testid="birth-time-error">{timeError ?? ""}</em>
        </label>
      </Surface>
      <div style={{ height: 18 }} />
      <FilledButton
        text="Скоро"
        testId="open-notice"
        onPressed={() =>
          void previewNotice(theme, "Скоро в приложении", "Эта возможность появится в одном из ближайших обновлений.").then(() => {
            // Runs when the promise from `previewNotice` resolves, not when the button is pressed.
            // The count goes from undefined to 1, then 2, so a test can tell a second notice from
            // the first.
            window.noticeClosed = (window.noticeClosed ?? 0) + 1;
          })
        }
      />
      <div style={{ height: 18 }} />
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <AppVersionLabel />
        <ThemeToggleButton onPressed={() => undefined} />
      </div>
    </PageBody>
  );
}

/**
 * Picks one view per load: "licenses" and "error" have their own pages, and a missing or different
 * `view` falls through to the form. The theme is a plain constant here, and the toggle button in
 * the form has an empty handler, so changing the theme takes a reload with another query.
 */
function App() {
  const theme = (q.get("theme") as "light" | "dark" | null) ?? "light";
  return (
    <KalvoraThemeRoot mode={theme}>
      <MemoryRouter>
        <div style={{ height: "100dvh" }}>{q.get("view") === "licenses" ? <LicensePage /> : q.get("view") === "error" ? <ErrorPage /> : <Form />}</div>
      </MemoryRouter>
    </KalvoraThemeRoot>
  );
}

createRoot(document.getElementById("root")!).render(<App />);
