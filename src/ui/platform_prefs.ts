// The platform settings the interface follows live: the disable-animations flag,
// the text scale and whether the app is in the foreground. The start-up hands
// them in through `installDisplayPlatform`; the interface never reaches for the
// platform itself. Until they are installed (isolated component pages) motion is
// on, text is unscaled and the app counts as in the foreground.
import { useCallback, useSyncExternalStore } from "react";
import type { Listenable } from "../lib/change_notifier";
import type { AppLifecycle, MotionPreference, SystemBars, TextScale } from "../platform/types";

/** The part of the platform the interface reads. */
export interface DisplayPlatform {
  readonly motion: MotionPreference;
  readonly textScale: TextScale;
  readonly lifecycle: AppLifecycle;
  /** Absent on isolated component pages, which have no bars to style. */
  readonly systemBars?: SystemBars;
}

let display: DisplayPlatform | null = null;

/** Hands the interface the platform's display settings (null: none). */
export function installDisplayPlatform(platform: DisplayPlatform | null): void {
  display = platform;
}

function useSubscription(target: Listenable | undefined) {
  return useCallback(
    (onChange: () => void) => {
      if (target === undefined) return () => undefined;
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
}

/** Styles the system bars for the theme the app shows. */
export function applySystemBars(theme: { readonly dark: boolean; readonly background: string }): void {
  display?.systemBars?.apply(theme);
}

/** True while the platform asks to disable animations. */
export function reduceMotionNow(): boolean {
  return display?.motion.reduceMotion === true;
}

export function useReducedMotion(): boolean {
  const motion = display?.motion;
  return useSyncExternalStore(
    useSubscription(motion),
    () => motion?.reduceMotion === true,
    () => false,
  );
}

/** The platform's text scale factor; 1 when unknown or not a sane positive number. */
export function useTextScale(): number {
  const scale = display?.textScale;
  const factor = useSyncExternalStore(
    useSubscription(scale),
    () => scale?.factor ?? 1,
    () => 1,
  );
  return Number.isFinite(factor) && factor > 0 ? factor : 1;
}

/** The text scale above which pages switch to their narrow layouts. */
export const narrowTextScale = 1.2;

/** The welcome screen's own threshold: its product cards keep their side-by-side layout longer. */
export const welcomeNarrowTextScale = 1.3;

/** True while the app is in the foreground ("resumed"); true when no platform says otherwise. */
export function useAppForeground(): boolean {
  const lifecycle = display?.lifecycle;
  return useSyncExternalStore(
    useSubscription(lifecycle),
    () => lifecycle?.isForeground !== false,
    () => true,
  );
}
