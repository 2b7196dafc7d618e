// The cabinet frame (header, dock, sky and the page stack) and the copilot, the
// pages of a signed-in start: a chunk of its own, fetched from the start beside
// the session's opening (see load_cabinet.ts).
import { memo, useCallback, useEffect, useMemo } from "react";
import { useRead, useWatchValue } from "../ui/react_bindings";
import { afterFrameWhenIdle, idleWaits } from "../ui/after_frame";
import { appStateProvider, dataProvider } from "../app_state";
import { CabinetShell, type CabinetOwner } from "../ui/cabinet_shell";
import { PaintedCanvas } from "../ui/painted_canvas";
import { CelestialPainter, skyBackdrop } from "../ui/painters/celestial";
import { viewportSize } from "../ui/geometry";
import { zodiacGlyph } from "../ui/painters/zodiac";
import { useColors } from "../ui/palette";
import { CabinetPageStack } from "../ui/motion/page_stack";
import { SnackBarScope } from "../ui/snack_bar";
import type { PreviewData } from "../data/cabinet/preview_repository";
import { LiveCabinetGate } from "./cabinet/live_cabinet";
import { pageChunk, usePrefetchPageChunksAfterFirstFrame } from "./page_chunk";
import { PageWarmUp, type WarmUpProps } from "./page_warm_up";
import { routes } from "../lib/routes";
import { mobileSessionProvider } from "../session/mobile_session";

export { CopilotScreen } from "./copilot/copilot_screen";

function cabinetOwner(read: () => Pick<PreviewData, "ownerCard">): CabinetOwner {
  try {
    const { name, sunSign } = read().ownerCard;
    return { name, sunSign, glyph: zodiacGlyph(sunSign) };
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

// The services catalogue, drawn once out of sight before its first visit: its ten
// pictures are the costliest part of any dock destination's first frame.
const ServicesWarmUp = pageChunk<WarmUpProps>(() => import("./services/services"), "ServicesWarmUp");
// The account home too: its profile picture is painted for the size of its card.
const AccountWarmUp = pageChunk<WarmUpProps>(() => import("./account/account_pages"), "AccountWarmUp");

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
        <PageWarmUp location={props.path} page={ServicesWarmUp} path={routes.services} />
        <PageWarmUp location={props.path} page={AccountWarmUp} path={routes.account} />
      </CabinetShell>
    </SnackBarScope>
  );
}
