// A page group outside the entry chunk: the router shows it through a lazy
// component, and every group's loader is kept so the whole set can be fetched in
// the background once the cabinet's first frame is drawn (a tap then never waits).
import { createElement, lazy, Suspense, type ComponentType } from "react";

type Loader = () => Promise<unknown>;

const loaders: Loader[] = [];

/** A lazily loaded page: `name` is the component's export in the chunk `load` imports. */
export function pageChunk<P extends object>(load: () => Promise<Record<string, unknown>>, name: string): ComponentType<P> {
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
  const fetchChunk = () =>
    (pending ??= load().then(
      (module) => ({ default: module[name] as ComponentType<P> }),
      (error: unknown) => {
        pending = null; // a failed fetch is tried again on the next visit
        throw error;
      },
    ));
  loaders.push(fetchChunk);
  const Page = lazy(fetchChunk);
  function ChunkPage(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Page as unknown as ComponentType<P>, props));
  }
  ChunkPage.displayName = name;
  return ChunkPage;
}

/** Fetches every page chunk not fetched yet; failures are left for the visit to retry. */
export function prefetchPageChunks(): Promise<void> {
  return Promise.all(loaders.map((load) => load().catch(() => undefined))).then(() => undefined);
}
