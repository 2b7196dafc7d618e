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
  createRoot(root).render(
    <ProviderScope container={container}>
      <KalvoraStartup session={graph.session} startUp={graph.startUp} app={<KalvoraApp />} scene={StartupScene} signedInPages={cabinetPagesFetched} />
    </ProviderScope>,
  );
}
