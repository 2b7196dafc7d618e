// The two platform settings the interface follows live: the disable-animations flag
// and the text scale. Both come from the platform seam; before a platform is
// installed (isolated component pages) motion is on and text is unscaled.
import { useCallback, useSyncExternalStore } from "react";
import type { Listenable } from "../lib/change_notifier";
import { platform } from "../platform/platform";
import type { MotionPreference, TextScale } from "../platform/types";

function installed(): { motion: MotionPreference; textScale: TextScale } | null {
  try {
    return platform();
  } catch {
    return null;
  }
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

/** True while the platform asks to disable animations. */
export function reduceMotionNow(): boolean {
  return installed()?.motion.reduceMotion === true;
}

export function useReducedMotion(): boolean {
  const motion = installed()?.motion;
  return useSyncExternalStore(
    useSubscription(motion),
    () => motion?.reduceMotion === true,
    () => false,
  );
}

/** The platform's text scale factor; 1 when unknown or not a sane positive number. */
export function useTextScale(): number {
  const scale = installed()?.textScale;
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
  let lifecycle: import("../platform/types").AppLifecycle | undefined;
  try {
    lifecycle = platform().lifecycle;
  } catch {
    lifecycle = undefined;
  }
  return useSyncExternalStore(
    useSubscription(lifecycle),
    () => lifecycle?.isForeground !== false,
    () => true,
  );
}
