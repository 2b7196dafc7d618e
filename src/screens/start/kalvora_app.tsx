// The routed app: one router over AppState, the Kalvora themes and the Russian locale.
import { useState } from "react";
import { useRead, useWatchValue } from "../../ui/react_bindings";
import { appStateProvider } from "../../app_state";
import { createRouter } from "../../router";
import { KalvoraThemeRoot } from "../../ui/palette";
import { appPages } from "../pages";

export function KalvoraApp() {
  const appState = useRead(appStateProvider);
  // Only the theme mode is drawn here; the router watches what it needs itself.
  const themeMode = useWatchValue(appStateProvider, (state) => state.themeMode);
  const [router] = useState(() => createRouter(appState, appPages));
  return (
    <KalvoraThemeRoot mode={themeMode}>
      {router}
    </KalvoraThemeRoot>
  );
}
