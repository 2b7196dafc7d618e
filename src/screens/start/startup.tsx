// The start-up gate: a still scene while the session opens, then the routed app,
// once and for good.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { Listenable } from "../../lib/change_notifier";
import type { SavedWeeks } from "../../data/cabinet/cabinet_sections";
import { useListenable, useRead } from "../../ui/react_bindings";
import { themePreferencesProvider, type ThemeMode } from "../../theme_preferences";
import { KalvoraThemeRoot, useColors } from "../../ui/palette";
import { Serif } from "../../ui/design";
import { ThemeToggleButton } from "../../ui/theme_toggle";
import { PaintedCanvas } from "../../ui/painted_canvas";
import { CelestialPainter, skyBackdrop } from "../../ui/painters/celestial";
import "./startup.css";
import { BrandMark } from "../../ui/brand_mark";
import { viewportSize } from "../../ui/geometry";
import { afterNextFrame } from "../../ui/after_frame";
import { useFirstLoad, useShown } from "../../ui/page_task";

/** What the gate needs of the session hub. */
export interface StartupSession extends Listenable {
  readonly owner: string | null;
  readonly weeks: Pick<SavedWeeks, "saved">;
  listenForTelegramLinks(): void;
}

export const startupFailureText = "Не удалось открыть Kalvora. Попробуй запустить приложение ещё раз.";
export const startupTagline = "Твоё личное пространство";

/**
 * Most starts are over in less than this: the scene shows its sky's gradient at
 * once, and the painted stars and orbits fade in only if the start lasts longer.
 */
export const startupSkyDelayMs = 500;

export { runStartUp } from "./start_up";

export interface StartupSceneProps {
  failed: boolean;
  onSelectTheme: ((mode: ThemeMode) => void) | null;
  themeMode: ThemeMode;
}

export function KalvoraStartup(props: {
  session: StartupSession;
  startUp: () => Promise<void>;
  app: ReactNode;
  /** The scene shown until ready (the design system's `_StartupScene`). */
  scene: (props: StartupSceneProps) => ReactNode;
  /**
   * What the signed-in pages still need fetched (their chunk) when the gate is
   * ready to give way to an owner's cabinet: the scene stays until it is in, so
   * the cabinet comes drawn rather than as an empty frame. It resolves, fetched
   * or not.
   */
  signedInPages?: () => Promise<void>;
}) {
  const { session, startUp } = props;
  const preferences = useRead(themePreferencesProvider);
  useListenable(preferences);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const readyRef = useRef(false);

  const shown = useShown();

  const becomeReady = () => {
    if (!shown() || readyRef.current) return;
    readyRef.current = true;
    const show = () => {
      if (shown()) setReady(true);
    };
    if (session.owner !== null && props.signedInPages) void props.signedInPages().then(show, show);
    else show();
  };

  // A returning owner whose week is already in the encrypted copy sees the
  // cabinet as soon as the session has it; the rest of the opening goes on behind.
  const onSession = useEffectEvent(() => {
    if (session.owner !== null && session.weeks.saved) becomeReady();
  });
  useEffect(() => {
    const listener = () => onSession();
    session.addListener(listener);
    // The entry begins the opening before the view is in: it may have opened the
    // owner's copy before the gate was there to hear it.
    onSession();
    return () => session.removeListener(listener);
  }, [session]);

  // The gate runs its start-up once per mount, after the first frame: the theme
  // (not awaited), then start-up, then links. The frame is the one its first render
  // was committed for, watched from that commit: start-up runs as soon as that frame
  // is out and the gate's effects have run, not an animation frame after them.
  const firstFrame = useRef<Promise<void> | null>(null);
  useLayoutEffect(() => {
    firstFrame.current ??= new Promise((painted) => afterNextFrame(painted));
  }, []);
  const afterFirstFrame = (run: () => void) => {
    let cancelled = false;
    void firstFrame.current?.then(() => {
      if (!cancelled) run();
    });
    return () => {
      cancelled = true;
    };
  };
  useFirstLoad(() => {
    void preferences?.restore();
    startUp()
      .then(() => {
        session.listenForTelegramLinks();
        becomeReady();
      })
      .catch(() => {
        if (shown() && !readyRef.current) setFailed(true);
      });
  }, afterFirstFrame);

  if (ready) return <>{props.app}</>;
  return <>{props.scene({ failed, onSelectTheme: preferences ? preferences.select : null, themeMode: preferences?.value ?? "system" })}</>;
}

/** The still scene of the gate: sky, the theme toggle, the brand and one status line. */
export function StartupScene(props: StartupSceneProps) {
  return (
    <KalvoraThemeRoot mode={props.themeMode}>
      <StartupSceneBody {...props} />
    </KalvoraThemeRoot>
  );
}

function StartupSceneBody(props: StartupSceneProps) {
  const colors = useColors();
  const onSelectTheme = props.onSelectTheme;
  return (
    <div className="kalvora-startup" data-key="kalvora-startup">
      <div className="kalvora-startup-sky" style={{ background: skyBackdrop(colors.dark, viewportSize()) }}>
        <PaintedCanvas painter={new CelestialPainter(colors.dark, true, false)} firstPaintDelay={startupSkyDelayMs} />
      </div>
      {onSelectTheme && (
        <div className="kalvora-startup-toggle">
          <ThemeToggleButton onPressed={() => onSelectTheme(colors.dark ? "light" : "dark")} />
        </div>
      )}
      <div className="kalvora-startup-brand">
        <BrandMark size={104} />
        <Serif text="Kalvora" size={45} height={1.12} as="h1" />
        <p className="kalvora-startup-status" style={{ color: colors.muted }}>
          {props.failed ? startupFailureText : startupTagline}
        </p>
      </div>
    </div>
  );
}
