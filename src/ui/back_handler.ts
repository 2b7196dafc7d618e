// The one handler of the platform's back gesture. Whatever can be stepped back
// from registers here while it is on screen: a layer (a sheet, a dialog) while it
// is open, the cabinet's page stack, and the route's own way back (a dock
// destination to «Главная», the sign-in screen to the welcome screen). A back
// gesture asks the layers first, the one opened last before the others, then the
// page stack, then the route; when none has anything to do, the app goes to the
// background.
import { useLayoutEffect, useRef } from "react";
import type { BackGesture } from "../platform/types";

export type BackLevel = "layer" | "page" | "route";

const rank: Record<BackLevel, number> = { layer: 2, page: 1, route: 0 };

/** One step back; false when it has nothing to do now, so that the next one is asked. */
export type BackStep = () => boolean;

interface Registration {
  readonly level: BackLevel;
  readonly step: BackStep;
}

export class BackHandler {
  private registrations: Registration[] = [];
  private gesture: BackGesture | null = null;
  private unlisten: (() => void) | null = null;

  /** Takes the platform's back gesture (null: none, the handler is then only called directly). */
  install(gesture: BackGesture | null): void {
    this.unlisten?.();
    this.gesture = gesture;
    this.unlisten = gesture === null ? null : gesture.listen(() => this.back());
  }

  /** Registers a step at its level; returns the undo. */
  register(level: BackLevel, step: BackStep): () => void {
    const registration: Registration = { level, step };
    this.registrations.push(registration);
    return () => {
      this.registrations = this.registrations.filter((entry) => entry !== registration);
    };
  }

  /** One back gesture. */
  back(): void {
    // Latest first within a level; the sort is stable.
    const ordered = [...this.registrations].reverse().sort((a, b) => rank[b.level] - rank[a.level]);
    for (const { step } of ordered) if (step()) return;
    this.gesture?.toBackground();
  }
}

/** The app's one handler. */
export const backHandler = new BackHandler();

/** Hands the handler the platform's back gesture; start-up calls it once. */
export function installBackGesture(gesture: BackGesture | null): void {
  backHandler.install(gesture);
}

/** Registers `step` at `level` while the component is mounted and `active`; the latest `step` is the one called. */
export function useBackStep(level: BackLevel, step: BackStep, active = true): void {
  const latest = useRef(step);
  useLayoutEffect(() => {
    latest.current = step;
  });
  // Registered as the layer is drawn, so a back right after opening it already closes it.
  useLayoutEffect(() => {
    if (!active) return;
    return backHandler.register(level, () => latest.current());
  }, [level, active]);
}
