// The app's view: the UI's platform seams, the provider scope and the start-up
// gate over the object graph the entry built. A chunk of its own, which index.html
// fetches beside the entry, so the session's opening need not wait for it.
import { createRoot } from "react-dom/client";
import { platform } from "./platform/platform";
import { ProviderContainer } from "./lib/providers";
import { ProviderScope } from "./ui/react_bindings";
import { installDisplayPlatform } from "./ui/platform_prefs";
import { installBackGesture } from "./ui/back_handler";
import { installAddressBar } from "./router";
import { reportFileExporterProvider, type NativeReportFileExporter } from "./data/storage/report_file";
import { mobileSessionProvider, type MobileSession } from "./session/mobile_session";
import { themePreferencesProvider, type ThemePreferences } from "./theme_preferences";
import { KalvoraStartup, StartupScene } from "./screens/start/startup";
import { KalvoraApp } from "./screens/start/kalvora_app";
import { cabinetPagesFetched } from "./screens/pages";
import { registerFonts } from "./ui/fonts";
import "./ui/design";

export interface AppGraph {
  session: MobileSession;
  exporter: NativeReportFileExporter;
  themePreferences: ThemePreferences;
  /** The start-up steps, begun by the entry; the gate awaits them after its first frame. */
  startUp: () => Promise<void>;
  /** Whether the device keeps an owner for the start to open. */
  ownerStored: Promise<boolean>;
  /** Whether the opening's latest exchange is answered while the view may still wait for it (`LastExchange.answered`). */
  openingAnswered: () => Promise<boolean>;
}

/** Installs the UI's seams and shows the start-up gate in #root. */
export function showApp(graph: AppGraph): void {
  installDisplayPlatform(platform());
  installBackGesture(platform().back);
  installAddressBar(platform().addressBar);

  const container = new ProviderContainer([
    mobileSessionProvider.overrideWithValue(graph.session),
    themePreferencesProvider.overrideWithValue(graph.themePreferences),
    reportFileExporterProvider.overrideWithValue(graph.exporter),
  ]);

  // For a stored owner the cabinet's chunk comes beside the opening; the gate gives
  // way to an owner once it is in. The faces the cabinet sets text in follow it,
  // behind the opening's first request. A new visitor's welcome fetches neither, so
  // its own faces and pictures have the network to themselves: they come once a
  // sign-in is under way, well before its opening (whose first request asks for the
  // chunk too, main.tsx).
  const cabinetAhead = () => void cabinetPagesFetched().then(registerFonts);
  const session = graph.session;
  const signingIn = () => {
    if (session.pendingProvider === null && session.owner === null) return;
    session.removeListener(signingIn);
    cabinetAhead();
  };
  void graph.ownerStored.then((owner) => {
    if (owner) cabinetAhead();
    else {
      session.addListener(signingIn);
      signingIn();
    }
  });

  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element");
  const mount = (opened: boolean) =>
    createRoot(root).render(
      <ProviderScope container={container}>
        <KalvoraStartup
          session={graph.session}
          startUp={graph.startUp}
          app={<KalvoraApp />}
          scene={StartupScene}
          signedInPages={cabinetPagesFetched}
          openedAtMount={opened}
        />
      </ProviderScope>,
    );
  // A stored owner's start on a near service has the owner's copy open moments
  // after the view is in (the last reply of the opening is answered by then, and
  // what is left is the device's own work): the gate is drawn then, ready, so the
  // start-up scene is not built, laid out and painted for the cabinet to replace it
  // in the next frames. On a slow link, with the reply still on its way, or once
  // the opening ends or fails without an owner, the gate comes as it always did.
  let mounted = false;
  let pagesIn = false;
  const opened = () => session.owner !== null && session.weeks.saved && pagesIn;
  const settle = () => {
    if (mounted) return;
    mounted = true;
    session.removeListener(check);
    mount(opened());
  };
  const check = () => {
    if (opened()) settle();
  };
  void graph.ownerStored.then(async (owner) => {
    if (!owner) return settle();
    session.addListener(check);
    cabinetPagesFetched().then(() => {
      pagesIn = true;
      check();
    }, settle);
    graph.startUp().then(settle, settle);
    if (!(await graph.openingAnswered())) return settle();
    setTimeout(settle, openingHoldMs);
  });
}

/** The most the gate waits, once the opening's last reply is in, for the owner's copy to open. */
export const openingHoldMs = 300;
