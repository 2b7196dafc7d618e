// The router's history: kept in memory, shown in the platform's address bar. Back
// is never a step in the web view's history; the platform's back gesture goes to
// the app's back handler, which decides.
import { createPath, UNSAFE_createMemoryHistory as createMemoryHistory } from "react-router";
import type { AddressBar } from "./platform/types";

export type RouterHistory = ReturnType<typeof createMemoryHistory>;

/**
 * A history kept in memory whose address the address bar shows; an address put
 * into the web view's history from outside is pushed as a new location.
 */
export function addressBarHistory(bar: AddressBar): RouterHistory {
  const memory = createMemoryHistory({ initialEntries: [bar.initial], v5Compat: true });
  const show = () => bar.show(createPath(memory.location));
  bar.listenEntered((href) => history.push(href));
  const history: RouterHistory = {
    get action() {
      return memory.action;
    },
    get location() {
      return memory.location;
    },
    get index() {
      return memory.index;
    },
    createHref: (to) => memory.createHref(to),
    createURL: (to) => memory.createURL(to),
    encodeLocation: (to) => memory.encodeLocation(to),
    push(to, state) {
      memory.push(to, state);
      show();
    },
    replace(to, state) {
      memory.replace(to, state);
      show();
    },
    go(delta) {
      memory.go(delta);
      show();
    },
    listen: (listener) => memory.listen(listener),
  };
  return history;
}

