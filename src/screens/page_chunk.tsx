// A page group outside the entry chunk: the router shows it through a lazy
// component, and every group's loader is kept so the whole set can be fetched in
// the background once the cabinet's first frame is drawn (a tap then never waits).
import { Component, createElement, lazy, Suspense, useEffect, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from "react";
import { ErrorPage } from "../router";
import { afterFrameWhenIdle, idleWaits } from "../ui/after_frame";

type Loader = () => Promise<unknown>;

const loaders: Loader[] = [];

/** A page of a chunk; `fetch` brings the chunk in ahead of the page's first draw, which then draws at once. */
export type ChunkPage<P extends object> = ComponentType<P> & { fetch(): Promise<unknown> };

/** A lazily loaded page: `name` is the component's export in the chunk `load` imports. */
export function pageChunk<P extends object>(load: () => Promise<Record<string, unknown>>, name: string): ChunkPage<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  // Set below, and anew after a failed fetch.
  let Page: LazyExoticComponent<ComponentType<P>>;
  // Once fetched, the page renders at once: no suspended first frame after a prefetch.
  let loaded: ComponentType<P> | null = null;
  const fetchChunk = () =>
    (pending ??= load().then(
      (module) => {
        const page = module[name];
        if (typeof page !== "function" && (typeof page !== "object" || page === null)) throw new Error(`Page chunk without ${name}`);
        loaded = page as ComponentType<P>;
        return { default: loaded };
      },
      (error: unknown) => {
        // A failed fetch (an offline web build) is tried again on the next visit:
        // React keeps a lazy component's failure, so the next visit gets a new one.
        pending = null;
        Page = lazy(fetchChunk);
        throw error;
      },
    ));
  loaders.push(fetchChunk);
  Page = lazy(fetchChunk);
  function ChunkPage(props: P) {
    // A page keeps the shape it was first drawn with: one drawn through the lazy
    // component before its chunk arrived goes on through it (resolved, it draws at
    // once). Switching to the loaded component would remount the page on the next
    // draw from above (a pop back to it) and lose its state.
    const [first] = useState(() => (loaded !== null ? { loaded } : { lazy: Page }));
    if (first.loaded !== undefined) return createElement(ChunkBoundary, null, createElement(first.loaded, props));
    return createElement(ChunkBoundary, null, createElement(Suspense, { fallback: null }, createElement(first.lazy as unknown as ComponentType<P>, props)));
  }
  ChunkPage.displayName = name;
  ChunkPage.fetch = fetchChunk;
  return ChunkPage;
}

/** Fetches every page chunk not fetched yet; failures are left for the visit to retry. */
export function prefetchPageChunks(): Promise<void> {
  return Promise.all(loaders.map((load) => load().catch(() => undefined))).then(() => undefined);
}

/**
 * Fetches the page chunks in the background once the frame of the component that
 * calls it has been drawn and the main thread is idle, so neither that frame nor
 * the ones right after it wait on the fetch.
 */
export function usePrefetchPageChunksAfterFirstFrame(): void {
  useEffect(() => afterFrameWhenIdle(() => void prefetchPageChunks(), idleWaits.chunkPrefetch), []);
}

/** A page whose chunk failed to load (or that failed to draw) shows the way back instead of nothing. */
class ChunkBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? createElement(ErrorPage) : this.props.children;
  }
}
