// The app's one router: public routes for signed-out visitors, one shell route
// framing every cabinet page, and a plain way back for paths that match nothing.
// It routes over a history of its own, whose address the platform shows, with a
// route table (React Router's declarative mode): the app loads no data through
// the router, so the data router, about a tenth of the entry chunk, is left out.
import { Component, useCallback, useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from "react";
import {
  MemoryRouter,
  Navigate,
  Outlet,
  unstable_HistoryRouter as HistoryRouter,
  useLocation,
  useNavigate,
  useParams,
  useRoutes,
  useSearchParams,
  type Location,
  type RouteObject,
} from "react-router";
import { useListenableValue } from "./ui/react_bindings";
import type { AppState } from "./app_state";
import { motion } from "./ui/motion/cabinet_page";
import { useBackStep } from "./ui/back_handler";
import type { AddressBar } from "./platform/types";
import { addressBarHistory } from "./address_history";
import { pushChainOf, pushedState, RouteResults } from "./lib/route_results";
import { accountRoute, orderRoute, resultRoute, routes, serviceRoute, signalRoute } from "./lib/routes";

export const publicPaths: ReadonlySet<string> = new Set([routes.welcome, routes.profileDraft, routes.signIn]);

/** Where the redirect sends a location's path, or null to stay. The query never counts. */
export function redirectFor(inCabinet: boolean, path: string): string | null {
  if (inCabinet && (path === routes.signIn || path === routes.welcome)) return routes.home;
  if (!inCabinet && !publicPaths.has(path)) return routes.welcome;
  return null;
}

/** A decimal integer path parameter, or null. */
export function integerParam(value: string | undefined): number | null {
  if (value === undefined || !/^-?\d+$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

/** The "period" query parameter of the order page: a decimal integer, else 0. */
export function periodParam(search: URLSearchParams): number {
  return integerParam(search.get("period") ?? undefined) ?? 0;
}

/** The pages the router can show. A page that is not given has no route (its paths reach the error page). */
export interface Pages {
  WelcomeScreen?: ComponentType;
  ProfileDraftScreen?: ComponentType<{ inAccount: boolean; returnToOrder: boolean; resume: string | null }>;
  SignInScreen?: ComponentType;
  /** The cabinet frame: the shell around the gate around the page stack, for the location's path. It shows the child page through the router's outlet. */
  CabinetFrame?: ComponentType<{ path: string }>;
  CopilotScreen?: ComponentType;
  SignalsScreen?: ComponentType;
  SignalDetail?: ComponentType<{ id: number }>;
  ResultsScreen?: ComponentType;
  ResultDetail?: ComponentType<{ id: number }>;
  ServicesScreen?: ComponentType;
  ServiceDetail?: ComponentType<{ serviceKey: string }>;
  OrderPreview?: ComponentType<{ serviceKey: string; period: number }>;
  AccountScreen?: ComponentType;
  NatalScreen?: ComponentType<{ profile: string | null; profileId: string | null }>;
  AccountDetail?: ComponentType<{ section: string }>;
  LicensePage?: ComponentType;
}

/** The results of the pages pushed to answer their opener, for the app's life. */
export const routeResults = new RouteResults();

/**
 * Pushes `to` over the current page and gives what the pushed page pops with, or
 * null once it is left another way.
 */
export function usePushRoute(): <T>(to: string) => Promise<T | null> {
  const navigate = useNavigate();
  const location = useLocation();
  const below = location.state as unknown;
  return useCallback(
    <T,>(to: string) => {
      const { id, result } = routeResults.open<T>();
      void navigate(to, { state: pushedState(below, id) });
      return result;
    },
    [navigate, below],
  );
}

/** The way out of a page pushed with `usePushRoute`: whether its opener awaits it, and the pop with a result. */
export function usePushedRoute(): { canPop(): boolean; pop(value: unknown): void } {
  const navigate = useNavigate();
  const location = useLocation();
  const id = pushChainOf(location.state).at(-1);
  return {
    canPop: () => routeResults.awaits(id),
    pop: (value: unknown) => {
      if (id !== undefined && routeResults.complete(id, value)) void navigate(-1);
    },
  };
}

export function ErrorPage() {
  const navigate = useNavigate();
  useBackStep("route", () => {
    void navigate(routes.home);
    return true;
  });
  return (
    <main className="kalvora-error-page">
      <button type="button" className="kalvora-text-button" onClick={() => navigate(routes.home)}>
        Вернуться в Kalvora
      </button>
    </main>
  );
}

// Re-evaluates the redirect on every navigation and whenever AppState notifies.
// A chain of redirects can't exceed one step here: "/" and "/welcome" are both
// final for their side, so the limit of five is never reached.
function RedirectGuard({ appState }: { appState: AppState }) {
  const inCabinet = useListenableValue(appState, (state) => state.inCabinet);
  const location = useLocation();
  const target = redirectFor(inCabinet, location.pathname);
  if (target !== null && target !== location.pathname) return <Navigate to={target} replace />;
  return <Outlet />;
}

function IdPage({ page: Page }: { page: ComponentType<{ id: number }> }) {
  const id = integerParam(useParams().id);
  return id === null ? <ErrorPage /> : <Page id={id} />;
}

/** Renders a page from the location's path parameters and query. */
function WithLocation(props: { render: (params: Readonly<Record<string, string | undefined>>, search: URLSearchParams) => ReactNode }) {
  const params = useParams();
  const [search] = useSearchParams();
  return <>{props.render(params, search)}</>;
}

function FramedOutlet({ frame: Frame }: { frame: NonNullable<Pages["CabinetFrame"]> }) {
  const location = useLocation();
  return <Frame path={location.pathname} />;
}

const tabPage = (page: ReactNode) => motion.cabinetPage(page);
const detailPage = (page: ReactNode) => motion.cabinetPage(page, { detail: true });

function routeTable(appState: AppState, pages: Pages): RouteObject[] {
  const shellChildren: RouteObject[] = [];
  const add = (list: RouteObject[], path: string, element: ReactNode | undefined) => {
    if (element !== undefined) list.push({ path, element });
  };
  const { CopilotScreen, SignalsScreen, SignalDetail, ResultsScreen, ResultDetail, ServicesScreen, ServiceDetail, OrderPreview } = pages;
  const { AccountScreen, ProfileDraftScreen, NatalScreen, AccountDetail, LicensePage } = pages;
  add(shellChildren, routes.home, CopilotScreen && tabPage(<CopilotScreen />));
  add(shellChildren, routes.signals, SignalsScreen && tabPage(<SignalsScreen />));
  add(shellChildren, signalRoute(":id"), SignalDetail && <IdPage page={SignalDetail} />);
  add(shellChildren, routes.results, ResultsScreen && tabPage(<ResultsScreen />));
  add(shellChildren, resultRoute(":id"), ResultDetail && detailPage(<IdPage page={ResultDetail} />));
  add(shellChildren, routes.services, ServicesScreen && tabPage(<ServicesScreen />));
  add(shellChildren, serviceRoute(":key"), ServiceDetail && detailPage(<WithLocation render={(params) => <ServiceDetail serviceKey={params.key ?? ""} />} />));
  add(
    shellChildren,
    orderRoute(":key"),
    OrderPreview && <WithLocation render={(params, search) => <OrderPreview serviceKey={params.key ?? ""} period={periodParam(search)} />} />,
  );
  add(shellChildren, routes.account, AccountScreen && tabPage(<AccountScreen />));
  add(
    shellChildren,
    routes.newProfile,
    ProfileDraftScreen && (
      <WithLocation
        render={(_, search) => <ProfileDraftScreen inAccount returnToOrder={search.get("return_to") === "order"} resume={search.get("resume")} />}
      />
    ),
  );
  add(shellChildren, routes.chart, NatalScreen && <WithLocation render={(_, search) => <NatalScreen profile={search.get("profile")} profileId={search.get("profile_id")} />} />);
  add(shellChildren, routes.licenses, LicensePage && <LicensePage />);
  add(shellChildren, accountRoute(":section"), AccountDetail && <WithLocation render={(params) => <AccountDetail section={params.section ?? ""} />} />);

  const children: RouteObject[] = [];
  add(children, routes.welcome, pages.WelcomeScreen && <pages.WelcomeScreen />);
  add(children, routes.profileDraft, ProfileDraftScreen && <ProfileDraftScreen inAccount={false} returnToOrder={false} resume={null} />);
  add(children, routes.signIn, pages.SignInScreen && <pages.SignInScreen />);
  if (pages.CabinetFrame && shellChildren.length > 0) children.push({ element: <FramedOutlet frame={pages.CabinetFrame} />, children: shellChildren });
  children.push({ path: "*", element: <ErrorPage /> });
  return [{ element: <RedirectGuard appState={appState} />, children }];
}

/** A page that fails to draw shows the error page until the next navigation. */
class RouteErrorBoundary extends Component<{ locationKey: string; children?: ReactNode }, { failedAt: string | null }> {
  override state: { failedAt: string | null } = { failedAt: null };

  static getDerivedStateFromError(): { failedAt: string } {
    return { failedAt: "" };
  }

  static getDerivedStateFromProps(props: { locationKey: string }, state: { failedAt: string | null }): { failedAt: string | null } | null {
    if (state.failedAt === "") return { failedAt: props.locationKey };
    if (state.failedAt !== null && state.failedAt !== props.locationKey) return { failedAt: null };
    return null;
  }

  override render(): ReactNode {
    return this.state.failedAt !== null ? <ErrorPage /> : this.props.children;
  }
}

function AppRoutes(props: { appState: AppState; pages: Pages; onLocation?: (location: Location) => void }) {
  const [table] = useState(() => routeTable(props.appState, props.pages));
  const location = useLocation();
  props.onLocation?.(location);
  useEffect(() => routeResults.shown(pushChainOf(location.state)), [location]);
  return <RouteErrorBoundary locationKey={location.key}>{useRoutes(table)}</RouteErrorBoundary>;
}

let addressBar: AddressBar | null = null;

/** Start-up hands in the platform's address bar before the router is made. */
export function installAddressBar(bar: AddressBar): void {
  addressBar = bar;
}

/**
 * The routed app's router, created once for the app's life, over a history of its
 * own that the platform's address bar shows: back is the app's back handler's
 * (the platform's back gesture), never a step in the web view's history.
 */
export function createRouter(appState: AppState, pages: Pages): ReactElement {
  if (addressBar === null) throw new Error("No address bar installed");
  const history = addressBarHistory(addressBar);
  // The start's own redirect ("/" to the welcome of a signed-out start) is taken
  // before the first render, so the page it leads to is drawn in that render
  // rather than in one more after it; the guard takes every later one.
  const first = redirectFor(appState.inCabinet, history.location.pathname);
  if (first !== null && first !== history.location.pathname) history.replace(first);
  return (
    <HistoryRouter history={history} useTransitions={false}>
      <AppRoutes appState={appState} pages={pages} />
    </HistoryRouter>
  );
}

/** The same routes over an in-memory history that starts at `initialPath`; `location` reads where it is now. */
export function createTestRouter(appState: AppState, pages: Pages, initialPath: string): { element: ReactElement; location(): Location } {
  let current: Location | null = null;
  const element = (
    <MemoryRouter initialEntries={[initialPath]}>
      <AppRoutes appState={appState} pages={pages} onLocation={(location) => (current = location)} />
    </MemoryRouter>
  );
  return {
    element,
    location() {
      if (current === null) throw new Error("The router has not been drawn");
      return current;
    },
  };
}
