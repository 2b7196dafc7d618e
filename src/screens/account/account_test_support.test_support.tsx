// Mounting the account pages in tests: a fake session, the app state, the
// purchase policy and the cabinet snack bar, inside a memory router whose
// location the tests can read.
import { render } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router";
import type { ReactNode } from "react";
import { AppState, appStateProvider } from "../../app_state";
import { ExternalPurchasePolicy, externalPurchaseAllowedProvider, externalPurchasePolicyProvider } from "../../data/commerce/external_purchase_policy";
import { ProviderContainer } from "../../lib/providers";
import { ProviderScope } from "../../ui/react_bindings";
import { SnackBarScope } from "../../ui/snack_bar";
import { afterFrameWhenIdle, idleWaits } from "../../ui/after_frame";
import { FakeCabinetSession } from "../cabinet/cabinet_fakes.test_support";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { mobileSessionProvider, type MobileSession } from "../../session/mobile_session";

export function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search}</div>;
}

export interface Mounted {
  session: FakeCabinetSession;
  appState: AppState;
}

export function mountPage(
  page: ReactNode,
  options: { session?: FakeCabinetSession; hub?: MobileSession; appState?: AppState; allowed?: Promise<boolean>; policy?: ExternalPurchasePolicy; path?: string } = {},
): Mounted & ReturnType<typeof render> {
  const session = options.session ?? new FakeCabinetSession();
  const appState = options.appState ?? new AppState(true, null, "system");
  const policy = options.policy ?? new ExternalPurchasePolicy();
  const container = new ProviderContainer([
    // With the session hub, the pages read the hub itself, as in the app.
    ...(options.hub !== undefined ? [mobileSessionProvider.overrideWithValue(options.hub), cabinetSessionProvider.overrideWithValue(options.hub)] : [cabinetSessionProvider.overrideWithValue(session)]),
    appStateProvider.overrideWithValue(appState),
    externalPurchasePolicyProvider.overrideWithValue(policy),
    externalPurchaseAllowedProvider.overrideWithValue(options.allowed ?? policy.allowed()),
  ]);
  const path = options.path ?? "/account/balance";
  const result = render(
    <ProviderScope container={container}>
      <SnackBarScope>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path={path.split("?")[0]} element={page} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </SnackBarScope>
    </ProviderScope>,
  );
  return { ...result, session, appState };
}

export { deferred } from "../../lib/waits.test_support";

/**
 * Resolves once the account pages' first loads are due: a frame is out and the
 * main thread is idle (the schedule `SavedAccountArea` waits on), queued after
 * the page's own. For checks that a page started no load.
 */
export function firstLoadsDue(): Promise<void> {
  return new Promise((done) => afterFrameWhenIdle(() => done(), idleWaits.accountHistory));
}
