// The cabinet shell with demo pages, for browser tests and screenshots.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { MemoryRouter, Route, Routes, useLocation, useNavigate, useParams, type NavigateFunction } from "react-router";
import { Caption, ChoiceStrip, SectionLabel, Segments, Serif, Surface, Tag } from "../../src/ui/design";
import { BackTitle } from "../../src/ui/back_title";
import { PageBody } from "../../src/ui/page_body";
import { KalvoraThemeRoot, useColors, useKalvoraTheme } from "../../src/ui/palette";
import { previewNotice } from "../../src/ui/preview_notice";
import { CabinetShell } from "../../src/ui/cabinet_shell";
import { ConnectedHeading } from "../../src/ui/motion/connected_heading";
import { CabinetPageStack, motion } from "../../src/ui/motion/page_stack";
import { GlassSegments } from "../../src/ui/glass_segments";
import { CalendarIcon, DayIcon, OrbitIcon, RadarIcon } from "../../src/ui/icons";
import { AppVersionLabel } from "../../src/ui/app_version";
import { installPagePlatform, query } from "./design_fakes";

const q = query();
/**
 * The version is fixed here, so screenshots of the version label do not vary with the build.
 */
const fakes = installPagePlatform({ reduced: q.get("reduced") === "1", version: "2.4.1 (57)" });

declare global {
  interface Window {
    /**
     * The required setters exist from load. The optional members are filled in by components while
     * they render, so a test has to wait for the first render before using them.
     */
    kalvoraTest: {
      navigate?: NavigateFunction;
      setReduced(v: boolean): void;
      setForeground(v: boolean): void;
      setTextScale(v: number): void;
      setShimmer?(v: boolean): void;
      setMode?(m: "light" | "dark" | "system"): void;
      mode?: string;
      counter?: number;
    };
  }
}
// Has to be assigned before the render at the bottom: `App`, `ShellFrame` and `Home` write
// properties onto this object, and without it their first render would throw.
window.kalvoraTest = {
  setReduced: (v) => fakes.motion.set(v),
  setForeground: (v) => fakes.lifecycle.set(v),
  setTextScale: (v) => fakes.textScale.set(v),
};

/**
 * Demo start page whose controls each have their own local state. The product tabs are the
 * exception: their index stays 0, and picking the second tab navigates to "/signals" instead of
 * selecting it. The eight cards at the end run from 08:00 (8 + 0, padded to two digits) to 15:00
 * (8 + 7).
 */
function Home() {
  const colors = useColors();
  const navigate = useNavigate();
  const [day, setDay] = useState(0);
  const [chip, setChip] = useState("Общение");
  const [seg, setSeg] = useState(0);
  // Raised by tapping the counter card, through an updater function, so two taps handled before a
  // re-render still add 2.
  const [count, setCount] = useState(0);
  // Mirrors the count during render, so it follows each tap. Because a freshly mounted `Home`
  // starts again at 0, a test can read this after navigating away and back to learn whether the
  // page kept its state. While `Home` is not rendering, the last value stays.
  window.kalvoraTest.counter = count;
  return (
    <PageBody storageKey="copilot">
      <GlassSegments labels={["Dizevur", "Сигналы"]} icons={[OrbitIcon, RadarIcon]} index={0} onChanged={(i) => i === 1 && navigate("/signals")} testId="product-tabs" />
      <div style={{ height: 18 }} />
      <div style={{ display: "flex", alignItems: "flex-end", justifyContent: "space-between", gap: 8 }}>
        <div>
          <Caption text="СРЕДА, 24 ДЕКАБРЯ" />
          <Serif text="Твой день" size={37} as="h1" />
        </div>
        <GlassSegments compact width={164} labels={["День", "Неделя"]} icons={[DayIcon, CalendarIcon]} index={day} onChanged={setDay} testId="day-week" />
      </div>
      <SectionLabel heading="Что планируешь?" trailing={<Caption text="10 действий" />} />
      <ChoiceStrip items={["Общение", "Документы", "Сделки и покупки", "Новые шаги"]} selected={chip} onSelected={setChip} />
      <div style={{ height: 14 }} />
      <Segments labels={["Утро", "День", "Вечер"]} index={seg} onChanged={setSeg} />
      <div style={{ height: 14 }} />
      <Surface onTap={() => setCount((c) => c + 1)} testId="counter-card">
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
          <Serif text="Лучшее окно" size={27} />
          <Tag text="Готов" color={colors.green} />
        </div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: 14, color: colors.muted, lineHeight: 1.6 }}>10:00 – 12:30 · переговоры, звонки и встречи проходят легче обычного.</div>
        <div style={{ height: 10 }} />
        <Caption text={`НАЖАТИЙ: ${count}`} />
      </Surface>
      <div style={{ height: 14 }} />
      <Surface>
        <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
          <Tag text="Сильная сторона" color={colors.green} />
          <Tag text="Внимание" color={colors.gold} />
          <Tag text="Новое" />
        </div>
      </Surface>
      {Array.from({ length: 8 }, (_, i) => (
        <div key={i} style={{ marginTop: 14 }}>
          <Surface padding={15} radius={21}>
            <Serif text={`Час ${String(8 + i).padStart(2, "0")}:00`} size={26} />
            <Caption text="СПОКОЙНЫЙ РИТМ" />
          </Surface>
        </div>
      ))}
    </PageBody>
  );
}

/**
 * Lists three materials whose ids start at 1, so titles are looked up at `id - 1`; id 2 is the one
 * shown as still in preparation. Each heading carries the tag `result-<id>`, and the detail page
 * builds the same tag, which is what pairs the two headings. The 900 pixel spacer at the end makes
 * the page tall enough to scroll.
 */
function Results() {
  const navigate = useNavigate();
  const colors = useColors();
  return (
    <PageBody storageKey="results" testId="results-body">
      <Serif text="Результаты" size={38} as="h1" />
      <SectionLabel heading="Сохранённые материалы" trailing={<Caption text="3 материала" />} />
      {[1, 2, 3].map((id) => (
        <div key={id} style={{ marginBottom: 14 }}>
          <Surface onTap={() => navigate(`/results/${id}`)} testId={`result-${id}`}>
            <Tag text={id === 2 ? "Готовится" : "Готов"} color={id === 2 ? colors.gold : colors.green} />
            <div style={{ height: 10 }} />
            <ConnectedHeading tag={`result-${id}`}>
              <Serif text={["Личный разбор", "Совместимость", "Альманах"][id - 1]} size={28} />
            </ConnectedHeading>
            <Caption text="12 ДЕКАБРЯ 2026" />
          </Surface>
        </div>
      ))}
      <div style={{ height: 900 }} />
    </PageBody>
  );
}

/**
 * Shows the material named by the route. For "/results/2" the id is the string "2", converted to
 * 2, and index 1 gives the second title. An id outside 1 to 3, or one that is not a number, finds
 * no entry and falls back to the generic title. The title list repeats the one in `Results`, so a
 * change of order or wording has to be made in both.
 */
function ResultDetail() {
  // Route parameters are strings, while the list page uses numbers; inside the template both
  // produce the same tag, such as "result-2".
  const { id } = useParams();
  const theme = useKalvoraTheme();
  const colors = useColors();
  return (
    <PageBody>
      <BackTitle title="Результаты" />
      <ConnectedHeading tag={`result-${id}`}>
        <Serif text={["Личный разбор", "Совместимость", "Альманах"][Number(id) - 1] ?? "Материал"} size={37} as="h1" />
      </ConnectedHeading>
      <div style={{ height: 16 }} />
      <Surface onTap={() => void previewNotice(theme, "Скоро в приложении", "Скачивание материала появится в одном из ближайших обновлений.")} testId="notice-card">
        <div style={{ color: colors.muted, lineHeight: 1.6 }}>Материал сохранён на устройстве и доступен без интернета.</div>
      </Surface>
    </PageBody>
  );
}

/**
 * Shared placeholder for the routes that need only a title. It reads no route parameters, so every
 * "/account/:section" address shows the same heading.
 */
function Simple(props: { title: string }) {
  return (
    <PageBody>
      <BackTitle title="Назад" />
      <Serif text={props.title} size={38} as="h1" />
      <div style={{ height: 12 }} />
      <AppVersionLabel />
    </PageBody>
  );
}

/**
 * Layout route around all the pages. It sits inside the router because it needs the location, and
 * it remains mounted when the path changes, so the shell is not rebuilt on navigation. The owner's
 * name and glyph can be replaced from the query, which allows screenshots with names of different
 * length.
 */
function ShellFrame(props: { shimmer: boolean; onMode: (m: "light" | "dark") => void }) {
  const loc = useLocation();
  // Hands the router's navigate function to the tests. The router keeps its history in memory, so
  // changing the browser's address would not move between these pages. Refreshed on each render to
  // keep the current function.
  window.kalvoraTest.navigate = useNavigate();
  return (
    <CabinetShell
      location={loc.pathname}
      owner={{ name: q.get("name") ?? "Алина", sunSign: "Лев", glyph: q.get("glyph") ?? "\u264C" }}
      menuShimmer={props.shimmer}
      onSelectTheme={props.onMode}
    >
      <CabinetPageStack />
    </CabinetShell>
  );
}

/**
 * Owns the theme and shimmer state and publishes their setters. The `path` query sets the only
 * initial history entry: "?path=/results/2" opens the detail page directly, with no list page
 * before it in the history.
 */
function App() {
  // The shell's menu can set only light or dark; "system" is reachable through the published
  // `setMode`, which accepts all three.
  const [mode, setMode] = useState<"light" | "dark" | "system">((q.get("theme") as "light" | "dark" | null) ?? "light");
  // On by default: a missing parameter is null, which differs from "0", so only "?shimmer=0"
  // starts with it off.
  const [shimmer, setShimmer] = useState(q.get("shimmer") !== "0");
  // React keeps state setters the same between renders, so assigning them again each time changes
  // nothing.
  window.kalvoraTest.setShimmer = setShimmer;
  window.kalvoraTest.setMode = setMode;
  // A plain copy rather than a live binding, so it has to be written on every render to match the
  // theme in use.
  window.kalvoraTest.mode = mode;
  return (
    <KalvoraThemeRoot mode={mode}>
      <MemoryRouter initialEntries={[q.get("path") ?? "/"]}>
        <Routes>
          <Route element={<ShellFrame shimmer={shimmer} onMode={setMode} />}>
            <Route path="/" element={motion.cabinetPage(<Home />)} />
            <Route path="/signals" element={motion.cabinetPage(<Simple title="Сигналы" />)} />
            <Route path="/results" element={motion.cabinetPage(<Results />)} />
            <Route path="/results/:id" element={motion.cabinetPage(<ResultDetail />, { detail: true })} />
            <Route path="/services" element={motion.cabinetPage(<Simple title="Услуги" />)} />
            <Route path="/account" element={motion.cabinetPage(<Simple title="Аккаунт" />)} />
            <Route path="/account/:section" element={<Simple title="Раздел" />} />
          </Route>
        </Routes>
      </MemoryRouter>
    </KalvoraThemeRoot>
  );
}

createRoot(document.getElementById("root")!).render(<App />);
