// The entries of the cabinet's page stack and how they follow the location: plain
// functions of the stack's state, so the component's render stays pure. Each entry
// takes its key from the stack's own counter.
import type { ReactNode } from "react";

export type PageKind = "tab" | "detail" | "standard";

/** How a page asked to move, filled in by its `CabinetPage` once it is drawn. */
export interface LayerRegistration {
  kind: PageKind;
  reduced: boolean;
}

/** True when `path` lies under `ancestor` by whole segments ("/results" → "/results/12"). */
export function isUnder(ancestor: string, path: string): boolean {
  if (ancestor === path) return false;
  if (ancestor === "/") return false;
  return path.startsWith(ancestor.endsWith("/") ? ancestor : ancestor + "/");
}

export function parentPath(path: string): string {
  const parts = path.split("/").filter((p) => p !== "");
  if (parts.length <= 1) return "/";
  return "/" + parts.slice(0, -1).join("/");
}

export interface Entry {
  key: string;
  path: string;
  href: string;
  element: ReactNode;
  state: "live" | "leaving" | "dropping";
  /** A live page under the top once the top's entrance has finished. */
  covered: boolean;
  registration: LayerRegistration;
  /** How often the page became the top again after a page above it closed. */
  uncovered: number;
  /** The length of the push chain in the page's history entry: pushed pages carry one more than their opener. */
  pushes: number;
}

export type StackChange = { kind: "replaceTop" } | { kind: "push"; kept: number } | { kind: "pop"; to: number };

/**
 * How the stack of live paths changes when the location moves to `path`. A page
 * `pushed` to answer the top (the history entry carries a new push) covers every
 * live page, whatever its path.
 */
export function planStackChange(live: readonly string[], path: string, pushed = false): StackChange {
  if (live.length > 0 && live[live.length - 1] === path) return { kind: "replaceTop" };
  const at = live.indexOf(path);
  if (at >= 0) return { kind: "pop", to: at };
  if (pushed) return { kind: "push", kept: live.length };
  let kept = 0;
  while (kept < live.length && isUnder(live[kept], path)) kept += 1;
  return { kind: "push", kept };
}

/** A transition the stack owes: the page that moves and the pages under it, by key. */
export interface PendingChange {
  kind: "push" | "pop";
  moving: string;
  under: string[];
}

/** Where the stack stands: a page element at a path, with the push chain of its history entry. */
export interface StackPlace {
  path: string;
  href: string;
  element: ReactNode;
  pushes: number;
  /** Animations are off now (a new entry keeps the value it was made with). */
  reduced: boolean;
}

export interface StackState {
  seen: { path: string; href: string; element: ReactNode };
  entries: Entry[];
  change: PendingChange | null;
  /** The key number the next entry takes. */
  nextKey: number;
}

function entryAt(place: StackPlace, key: number): Entry {
  return {
    key: `${place.path}#${key}`,
    path: place.path,
    href: place.href,
    element: place.element,
    state: "live",
    covered: false,
    registration: { kind: "standard", reduced: place.reduced },
    uncovered: 0,
    pushes: place.pushes,
  };
}

const seenOf = (place: StackPlace) => ({ path: place.path, href: place.href, element: place.element });

export function firstStack(place: StackPlace): StackState {
  return { seen: seenOf(place), entries: [entryAt(place, 0)], change: null, nextKey: 1 };
}

/** The stack once the location is at `place`: the same state while it has not moved. */
export function followLocation(stack: StackState, place: StackPlace): StackState {
  const { path, href, element } = place;
  if (stack.seen.path === path && stack.seen.href === href && stack.seen.element === element) return stack;
  const entries = stack.entries;
  const seen = seenOf(place);
  const live = entries.filter((e) => e.state === "live");
  const plan = planStackChange(
    live.map((e) => e.path),
    path,
    live.length > 0 && place.pushes > live[live.length - 1].pushes,
  );
  if (plan.kind === "replaceTop") {
    const top = live[live.length - 1];
    return { ...stack, seen, entries: entries.map((e) => (e === top ? { ...e, element, href } : e)) };
  }
  if (plan.kind === "pop") {
    const target = live[plan.to];
    const leaving = live.slice(plan.to + 1);
    const moving = leaving[leaving.length - 1];
    return {
      ...stack,
      seen,
      change: { kind: "pop", moving: moving.key, under: [target.key] },
      entries: entries
        .filter((e) => e.state !== "leaving" && e.state !== "dropping")
        .map((e) => (e === target ? { ...e, element, href, covered: false, uncovered: e.uncovered + 1 } : leaving.includes(e) ? { ...e, state: "leaving" as const } : e)),
    };
  }
  const kept = live.slice(0, plan.kept);
  const dropped = live.slice(plan.kept);
  const fresh = entryAt(place, stack.nextKey);
  const under = live.length > 0 ? [live[live.length - 1].key] : [];
  return {
    seen,
    change: { kind: "push", moving: fresh.key, under },
    entries: [...kept, ...dropped.map((e) => ({ ...e, state: "dropping" as const })), fresh],
    nextKey: stack.nextKey + 1,
  };
}

/** The stack at rest after a transition: only the live pages, every one but the top covered. */
export function settledStack(all: StackState): StackState {
  const live = all.entries.filter((e) => e.state === "live");
  return {
    ...all,
    change: null,
    entries: live.map((e, i) => (e.covered === i < live.length - 1 ? e : { ...e, covered: i < live.length - 1 })),
  };
}
