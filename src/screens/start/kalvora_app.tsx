// The routed app: one router over AppState, the Kalvora themes and the Russian locale.
import { useState } from "react";
import { useWatch } from "../../ui/react_bindings";
import { appStateProvider } from "../../app_state";
import { createRouter } from "../../router";
import { KalvoraThemeRoot } from "../../ui/palette";
import { appPages } from "../pages";

export function KalvoraApp() {
  const appState = useWatch(appStateProvider);
  const [router] = useState(() => createRouter(appState, appPages));
  return (
    <KalvoraThemeRoot mode={appState.themeMode}>
      {router}
    </KalvoraThemeRoot>
  );
}
