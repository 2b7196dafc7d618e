// The transition wrapper a cabinet page is drawn in, kept apart from the page
// stack that reads it: the route table names every cabinet page through it, and
// the stack with its transitions comes only with the cabinet's own chunk, never
// with the signed-out start.
import { createContext, useContext, useLayoutEffect, type ReactNode } from "react";
import type { PageKind } from "./stack_entries";

/** Where a page's `CabinetPage` registers its kind: given by the page stack to each of its layers. */
export const LayerContext = createContext<{ register(kind: PageKind): void } | null>(null);

/** The transition wrapper of a cabinet page; `detail` for the detail pages. */
export function CabinetPage(props: { detail?: boolean; children?: ReactNode }) {
  const layer = useContext(LayerContext);
  const kind: PageKind = props.detail ? "detail" : "tab";
  useLayoutEffect(() => {
    layer?.register(kind);
  }, [layer, kind]);
  return <>{props.children}</>;
}

/** The page description for a cabinet route: the page inside its transition. */
function cabinetPage(child: ReactNode, options: { detail?: boolean } = {}): ReactNode {
  return <CabinetPage detail={options.detail === true}>{child}</CabinetPage>;
}

export const motion = { cabinetPage } as const;
