// The hooks that let components watch notifiers and read providers. They live
// beside the components: lib/ and data/ stay free of React.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { Listenable } from "../lib/change_notifier";
import { ProviderContainer, type Provider } from "../lib/providers";

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope(props: { container: ProviderContainer; children?: ReactNode }) {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error("No ProviderScope above this component");
  return container;
}

/** Reads a provider once, without watching it. */
export function useRead<T>(provider: Provider<T>): T {
  return useContainer().read(provider);
}

const noListenable: Listenable = {
  addListener() {},
  removeListener() {},
  changeCount: 0,
};

/** Re-renders the component whenever the listenable notifies. */
export function useListenable<T extends Listenable | null | undefined>(listenable: T): T {
  const target = listenable ?? noListenable;
  useSyncExternalStore(
    (onChange) => {
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    () => target.changeCount,
    () => target.changeCount,
  );
  return listenable;
}

/** Reads a provider whose value is a notifier (or null) and watches it. */
export function useWatch<T extends Listenable | null>(provider: Provider<T>): T {
  return useListenable(useRead(provider));
}

/**
 * Reads one value of a notifier (or null) and re-renders only when that value
 * changes (by `Object.is`), not on every notification. `select` must return a
 * primitive or an object the notifier keeps, never a fresh one per call.
 */
export function useListenableValue<T extends Listenable | null, V>(target: T, select: (notifier: T) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (target === null) return () => undefined;
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  const snapshot = () => select(target);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** `useListenableValue` over a provider's notifier. */
export function useWatchValue<T extends Listenable | null, V>(provider: Provider<T>, select: (notifier: T) => V): V {
  return useListenableValue(useRead(provider), select);
}
