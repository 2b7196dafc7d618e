// The pages the router shows, and the cabinet frame around the signed-in ones.
// The start's pages (welcome, sign-in, the cabinet frame, the copilot) are in the
// entry chunk; every other page group is a chunk of its own, made with `pageChunk`
// and never imported here statically.
import { useRead, useWatch } from "../ui/react_bindings";
import { appStateProvider, dataProvider } from "../app_state";
import type { Pages } from "../router";
import { CabinetShell, type CabinetOwner } from "../ui/cabinet_shell";
import { PaintedCanvas } from "../ui/painted_canvas";
import { CelestialPainter } from "../ui/painters/celestial";
import { zodiacGlyph } from "../ui/painters/zodiac";
import { useColors } from "../ui/palette";
import { CabinetPageStack } from "../ui/motion/page_stack";
import { SnackBarScope } from "../ui/snack_bar";
import { object, string } from "../data/cabinet/saved_records";
import { CopilotScreen } from "./copilot/copilot_screen";
import { LiveCabinetGate } from "./cabinet/live_cabinet";
import { SignInScreen, WelcomeScreen } from "./welcome/welcome";
import { pageChunk, usePrefetchPageChunksAfterFirstFrame } from "./page_chunk";

// The signals year, calendar and detail: one chunk.
const loadSignals = () => import("./signals/signals_screen");
const SignalsScreen = pageChunk(loadSignals, "SignalsScreen");
const SignalDetail = pageChunk<{ id: number }>(loadSignals, "SignalDetail");
// The order route of a service: the checkout page.
const OrderPreview = pageChunk<{ serviceKey: string; period: number }>(() => import("./checkout/service_checkout"), "OrderPreview");

// The results library and a material's page: one chunk; the natal chart: another.
const loadResults = () => import("./results/results_screen");
const ResultsScreen = pageChunk(loadResults, "ResultsScreen");
const ResultDetail = pageChunk<{ id: number }>(loadResults, "ResultDetail");
const NatalScreen = pageChunk<{ profile: string | null; profileId: string | null }>(() => import("./natal/natal_screen"), "NatalScreen");

// The account home and its section pages: one chunk.
const loadAccount = () => import("./account/account_pages");
const AccountScreen = pageChunk(loadAccount, "AccountScreen");
const AccountDetail = pageChunk<{ section: string }>(loadAccount, "AccountDetail");

// The profile form, for a guest's draft and for a new account profile: one chunk.
const ProfileDraftScreen = pageChunk<{ inAccount: boolean; returnToOrder: boolean; resume: string | null }>(
  () => import("./profile/profile_draft_screen"),
  "ProfileDraftScreen",
);

// The services catalogue and the service pages: one chunk.
const loadServices = () => import("./services/services");
const ServicesScreen = pageChunk(loadServices, "ServicesScreen");
const ServiceDetail = pageChunk<{ serviceKey: string }>(loadServices, "ServiceDetail");

function cabinetOwner(read: () => { account: Record<string, unknown> }): CabinetOwner {
  try {
    const owner = object(read().account["owner"]);
    const sunSign = string(owner["sun"]);
    return { name: string(owner["name"]), sunSign, glyph: zodiacGlyph(sunSign) };
  } catch {
    // A read model that cannot be built shows the frame without a name; the gate says why.
    return { name: "", sunSign: "", glyph: zodiacGlyph("") };
  }
}

function CabinetSky() {
  const appState = useWatch(appStateProvider);
  const colors = useColors();
  return <PaintedCanvas painter={new CelestialPainter(colors.dark, appState.skyBackground, true)} />;
}

export function CabinetFrame(props: { path: string }) {
  const appState = useWatch(appStateProvider);
  const cabinet = useRead(dataProvider);
  usePrefetchPageChunksAfterFirstFrame();
  return (
    <SnackBarScope>
      <CabinetShell
        location={props.path}
        owner={cabinetOwner(() => cabinet.read())}
        menuShimmer={appState.menuShimmer}
        onSelectTheme={(mode) => appState.selectTheme(mode)}
        background={<CabinetSky />}
      >
        <LiveCabinetGate location={props.path}>
          <CabinetPageStack />
        </LiveCabinetGate>
      </CabinetShell>
    </SnackBarScope>
  );
}

export const appPages: Pages = {
  WelcomeScreen,
  SignInScreen,
  ProfileDraftScreen,
  CabinetFrame,
  CopilotScreen,
  LicensePage: pageChunk(() => import("../ui/license_page"), "LicensePage"),
  SignalsScreen,
  SignalDetail,
  ResultsScreen,
  ResultDetail,
  NatalScreen,
  AccountScreen,
  AccountDetail,
  ServicesScreen,
  ServiceDetail,
  OrderPreview,
};
