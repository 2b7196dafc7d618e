// The cabinet's snack bar: one short message at a time for 4 seconds, above the
// dock, announced politely. Pages reach it through `useCabinetPage`, which also
// tells whether the page is still shown.
import "./snack_bar.css";
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import type { PageContext } from "../data/device/app_links";
import { useListenable } from "./react_bindings";
import { SnackBarHost } from "./welcome_parts";
import { useShownPage } from "./page_task";

export { SnackBarHost };

const SnackBarContext = createContext<SnackBarHost | null>(null);

/** Holds the snack bar of everything inside it and draws it over the children. */
export function SnackBarScope(props: { host?: SnackBarHost; children?: ReactNode }) {
  const [own] = useState(() => new SnackBarHost());
  const host = props.host ?? own;
  useEffect(() => () => host.clear(), [host]);
  return (
    <SnackBarContext.Provider value={host}>
      {props.children}
      <SnackBarView host={host} />
    </SnackBarContext.Provider>
  );
}

function SnackBarView(props: { host: SnackBarHost }) {
  const host = useListenable(props.host);
  return (
    <div className="k-snack-bar-region" role="status" aria-live="polite" data-testid="snack-bar-region">
      {host.text !== null && (
        <div className="k-snack-bar" data-testid="snack-bar">
          {host.text}
        </div>
      )}
    </div>
  );
}

/** Whether the page is still shown, and its snack bar. */
export function useCabinetPage(): PageContext {
  const host = useContext(SnackBarContext);
  return useShownPage((text) => host?.show(text));
}
