// The copilot inside the cabinet shell and gate, on a demo session of the
// current and the previous week, for browser tests, screenshots and timings.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import { AppState, appStateProvider } from "../../src/app_state";
import { addCalendarDays, formatCivilDate, isoWeekday, zonedFields } from "../../src/lib/iso_time";
import { ProviderContainer } from "../../src/lib/providers";
import { ProviderScope } from "../../src/ui/react_bindings";
import { demoSession } from "../../src/screens/cabinet/cabinet_fakes.test_support";
import { cabinetSessionProvider } from "../../src/screens/cabinet/cabinet_session_view";
import { CopilotScreen } from "../../src/screens/copilot/copilot_screen";
import { LiveCabinetGate } from "../../src/screens/cabinet/live_cabinet";
import { CabinetShell } from "../../src/ui/cabinet_shell";
import "../../src/ui/design";
import { CabinetPageStack, motion } from "../../src/ui/motion/page_stack";
import { KalvoraThemeRoot } from "../../src/ui/palette";
import { Serif } from "../../src/ui/design";
import { PageBody } from "../../src/ui/page_body";
import { installPagePlatform, query } from "./design_fakes";

/**
 * Parsed once at load; later reads in this file all use this one snapshot of the query string.
 */
const q = query();
/**
 * Must run before the render at the bottom, so that components meet the page's platform on their
 * first render. Only the exact value "1" turns reduced motion on.
 */
const fakes = installPagePlatform({ reduced: q.get("reduced") === "1" });

/**
 * Returns the Mondays of the last `count` weeks, oldest first, ending with the current week. On
 * Wednesday 23 December 2026 with a count of 2, the weekday is 3, so 1 - 3 steps back two days to
 * the 21st; the offsets -7 and 0 then give the 14th and the 21st. A count of 0 gives an empty
 * list.
 */
function mondays(count: number): string[] {
  // The civil date is taken in a fixed zone, so the week does not depend on the zone of the
  // machine running the browser. Around midnight the two can differ by a day, and on a Sunday or
  // Monday by a whole week.
  const today = zonedFields(Date.now(), "Asia/Krasnoyarsk");
  const monday = addCalendarDays(today, 1 - isoWeekday(today));
  return Array.from({ length: count }, (_, i) => formatCivilDate(addCalendarDays(monday, -7 * (count - 1 - i))));
}

const session = demoSession(mondays(Number(q.get("weeks") ?? "2")), new Date());
const state = new AppState(true, null, "light");
/**
 * The same session and state objects go into the container and onto the window below, so a test
 * inspects exactly what the screens read.
 */
const container = new ProviderContainer([cabinetSessionProvider.overrideWithValue(session), appStateProvider.overrideWithValue(state)]);

declare global {
  interface Window {
    copilotLab: { state: AppState; session: typeof session; setTextScale(v: number): void; setReduced(v: boolean): void };
  }
}
// The two setters go through the fakes' own `set`, which notifies listeners; writing the fields
// directly would leave a mounted page unaware of the change.
window.copilotLab = { state, session, setTextScale: (v) => fakes.textScale.set(v), setReduced: (v) => fakes.motion.set(v) };

function Signals() {
  return (
    <PageBody>
      <Serif text="Сигналы" size={38} as="h1" />
    </PageBody>
  );
}

/**
 * Element of the pathless parent route, so it stays in place while the path moves between "/" and
 * "/signals". Shell and gate get the same pathname and cannot disagree about the current page.
 */
function Frame(props: { onMode: (mode: "light" | "dark") => void }) {
  const location = useLocation();
  return (
    <CabinetShell location={location.pathname} owner={{ name: "Анна", sunSign: "Телец", glyph: "\u2649" }} menuShimmer={false} onSelectTheme={props.onMode}>
      <LiveCabinetGate location={location.pathname}>
        <CabinetPageStack />
      </LiveCabinetGate>
    </CabinetShell>
  );
}

function App() {
  // The query gives only the starting theme. After that the shell's theme choice arrives through
  // `onMode` and replaces it.
  const [mode, setMode] = useState<"light" | "dark">((q.get("theme") as "light" | "dark" | null) ?? "light");
  return (
    <ProviderScope container={container}>
      <KalvoraThemeRoot mode={mode}>
        <MemoryRouter initialEntries={["/"]}>
          <Routes>
            <Route element={<Frame onMode={setMode} />}>
              <Route path="/" element={motion.cabinetPage(<CopilotScreen />)} />
              <Route path="/signals" element={motion.cabinetPage(<Signals />)} />
            </Route>
          </Routes>
        </MemoryRouter>
      </KalvoraThemeRoot>
    </ProviderScope>
  );
}

createRoot(document.getElementById("root")!).render(<App />);
