// The pages the router shows, and the cabinet frame around the signed-in ones.
// The start's pages (welcome, sign-in, the cabinet frame, the copilot) are in the
// entry chunk; every other page group is a chunk of its own, made with `pageChunk`
// and never imported here statically.
import { memo, useCallback, useEffect, useMemo } from "react";
import { useRead, useWatchValue } from "../ui/react_bindings";
import { afterFrameWhenIdle, idleWaits } from "../ui/after_frame";
import { appStateProvider, dataProvider } from "../app_state";
import type { Pages } from "../router";
import { CabinetShell, type CabinetOwner } from "../ui/cabinet_shell";
import { PaintedCanvas } from "../ui/painted_canvas";
import { CelestialPainter, skyBackdrop } from "../ui/painters/celestial";
import { viewportSize } from "../ui/geometry";
import { zodiacGlyph } from "../ui/painters/zodiac";
import { useColors } from "../ui/palette";
import { CabinetPageStack } from "../ui/motion/page_stack";
import { SnackBarScope } from "../ui/snack_bar";
import { object, string } from "../data/cabinet/saved_records";
import { CopilotScreen } from "./copilot/copilot_screen";
import { LiveCabinetGate } from "./cabinet/live_cabinet";
import { SignInScreen, WelcomeScreen } from "./welcome/welcome";
import { pageChunk, usePrefetchPageChunksAfterFirstFrame } from "./page_chunk";
import { mobileSessionProvider } from "../session/mobile_session";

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

// The sky repaints only for its own two inputs: the theme and the sky setting. Its
// gradient is the box's background from the first frame; the painted sky comes in
// once the frame that brings the cabinet in is out.
const CabinetSky = memo(function CabinetSky() {
  const decorated = useWatchValue(appStateProvider, (state) => state.skyBackground);
  const dark = useColors().dark;
  const painter = useMemo(() => new CelestialPainter(dark, decorated, true), [dark, decorated]);
  return (
    <div className="k-sky-fallback" style={{ background: skyBackdrop(dark, viewportSize()) }}>
      <PaintedCanvas painter={painter} firstPaintDelay={0} />
    </div>
  );
});

const cabinetSky = <CabinetSky />;

let touchTaps: Promise<unknown> | null = null;

/**
 * Taps on buttons reach their clicks sooner with the touch-tap handling in. It is a
 * chunk of its own, fetched like the pages once the cabinet's first frame is drawn
 * and installed once; until then, or when it cannot be fetched, taps take the
 * browser's own way.
 */
function useTouchTapsAfterFirstFrame(): void {
  useEffect(
    () =>
      afterFrameWhenIdle(() => {
        touchTaps ??= import("../ui/touch_taps").then(
          (taps) => taps.tapsWithoutMouseReplay(document),
          () => (touchTaps = null),
        );
      }, idleWaits.chunkPrefetch),
    [],
  );
}

/**
 * The frame watches only the AppState field it draws (the dock's shimmer): a page's
 * own choices kept in AppState (a filter, a view) leave the frame, the dock and
 * the sky alone.
 */
export function CabinetFrame(props: { path: string }) {
  const appState = useRead(appStateProvider);
  const menuShimmer = useWatchValue(appStateProvider, (state) => state.menuShimmer);
  const cabinet = useRead(dataProvider);
  // The header follows the owner as each new read model gives it (a session
  // notification rebuilds the model; the frame draws again only when the owner differs).
  const ownerKey = useWatchValue(mobileSessionProvider, () => {
    const owner = cabinetOwner(() => cabinet.read());
    return JSON.stringify([owner.name, owner.sunSign]);
  });
  const owner = useMemo((): CabinetOwner => {
    const [name, sunSign] = JSON.parse(ownerKey) as [string, string];
    return { name, sunSign, glyph: zodiacGlyph(sunSign) };
  }, [ownerKey]);
  const selectTheme = useCallback((mode: "light" | "dark") => appState.selectTheme(mode), [appState]);
  usePrefetchPageChunksAfterFirstFrame();
  useTouchTapsAfterFirstFrame();
  return (
    <SnackBarScope>
      <CabinetShell location={props.path} owner={owner} menuShimmer={menuShimmer} onSelectTheme={selectTheme} background={cabinetSky}>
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
