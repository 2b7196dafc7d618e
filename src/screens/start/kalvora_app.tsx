// The routed app: one router over AppState, the Kalvora themes and the Russian locale.
import { useEffect, useState } from "react";
import { RouterProvider } from "react-router";
import { useWatch } from "../../ui/react_bindings";
import { appStateProvider } from "../../app_state";
import { createRouter } from "../../router";
import { KalvoraThemeRoot } from "../../ui/palette";
import { appPages } from "../pages";

export function KalvoraApp() {
  const appState = useWatch(appStateProvider);
  const [router] = useState(() => createRouter(appState, appPages));
  useEffect(() => () => router.dispose(), [router]);
  return (
    <KalvoraThemeRoot mode={appState.themeMode}>
      <RouterProvider router={router} />
    </KalvoraThemeRoot>
  );
}
