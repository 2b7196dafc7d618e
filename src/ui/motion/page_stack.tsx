// The cabinet's page stack: a detail pushed over its list keeps the list mounted
// with its state and scroll position; a tab switch fades the new page in over the
// old one. Each page describes its own transition through `CabinetPage`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useLocation, useNavigate, useOutlet } from "react-router";
import { reduceMotionNow, useReducedMotion } from "../platform_prefs";
import { pushChainOf } from "../../lib/route_results";
import { useBackStep } from "../back_handler";
import { planFlights, type Flight } from "./connected_heading";
import { curves, interval } from "./curves";
import {
  firstStack,
  followLocation,
  isUnder,
  parentPath,
  planStackChange,
  settledStack,
  type Entry,
  type StackState,
  type LayerRegistration,
  type PageKind,
  type StackChange,
} from "./stack_entries";
import { LayerContext } from "./cabinet_page";

export type { PageKind };
export { isUnder, parentPath, planStackChange, type StackChange };

export interface PageDurations {
  forward: number;
  reverse: number;
}

/** Durations of a page's transitions; zero when animations were off as the page was made. */
export function pageDurations(kind: PageKind, reduced: boolean): PageDurations {
  if (reduced) return { forward: 0, reverse: 0 };
  if (kind === "detail") return { forward: 300, reverse: 240 };
  if (kind === "tab") return { forward: 200, reverse: 200 };
  return { forward: 300, reverse: 250 };
}

export interface LayerLook {
  opacity: number;
  /** Downward shift as a fraction of the page's own height. */
  shiftY: number;
  /** Sideways shift as a fraction of the page's own width. */
  shiftX: number;
}

/**
 * How a page looks at its own progress t (0..1) while a page pushed over it is at s.
 * With animations off the content is shown unchanged.
 */
export function pageLook(kind: PageKind, t: number, s: number, reduced: boolean): LayerLook {
  if (reduced) return { opacity: 1, shiftY: 0, shiftX: 0 };
  const covered = 1 - curves.easeOut(interval(s, 0, 0.65));
  if (kind === "standard") {
    return {
      opacity: curves.easeOut(interval(t, 0, 0.6)) * covered,
      shiftY: 0,
      shiftX: 0.08 * (1 - curves.easeOutCubic(t)),
    };
  }
  const fadeIn = curves.easeOutCubic(interval(t, kind === "detail" ? 0.08 : 0.18, 1));
  return {
    opacity: fadeIn * covered,
    shiftY: kind === "detail" ? 0.012 * (1 - curves.easeOutCubic(t)) : 0,
    shiftX: 0,
  };
}

export { CabinetPage, motion } from "./cabinet_page";

interface StackApi {
  back(): void;
  depth: number;
}

const StackContext = createContext<StackApi | null>(null);

/** "Back" from a cabinet page: pop to the page below, else up one level, else home. */
export function useCabinetBack(): () => void {
  const stack = useContext(StackContext);
  const navigate = useNavigate();
  return useCallback(() => {
    if (stack) {
      stack.back();
      return;
    }
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) navigate(-1);
    else navigate("/");
  }, [stack, navigate]);
}

interface Running {
  kind: "push" | "pop";
  moving: string;
  under: string[];
  duration: number;
  start: number;
  raf: number;
  flights: Flight[];
}

/**
 * Runs the transition the stack owes, frame by frame on the layers' own styles, and
 * settles the stack at its end. Gives the refs the layers and their container fill.
 */
function useStackMotion(stack: StackState, setStack: (update: (all: StackState) => StackState) => void) {
  const layers = useRef(new Map<string, HTMLDivElement>());
  const container = useRef<HTMLDivElement>(null);
  const running = useRef<Running | null>(null);

  const applyLook = useCallback((key: string, look: LayerLook | null) => {
    const el = layers.current.get(key);
    if (!el) return;
    if (look === null || (look.opacity >= 1 && look.shiftX === 0 && look.shiftY === 0)) {
      // at rest: no opacity or transform, so blurred glass inside keeps working
      el.style.opacity = "";
      el.style.transform = "";
      return;
    }
    el.style.opacity = String(Math.max(0, Math.min(1, look.opacity)));
    el.style.transform = `translate3d(${(look.shiftX * 100).toFixed(3)}%, ${(look.shiftY * 100).toFixed(3)}%, 0)`;
  }, []);

  const settle = useCallback(() => {
    const run = running.current;
    if (run) {
      cancelAnimationFrame(run.raf);
      for (const f of run.flights) f.finish();
    }
    running.current = null;
    setStack(settledStack);
  }, [setStack]);

  const change = stack.change;
  // The transition runs once per change, over the entries as they are then.
  const entriesNow = useEffectEvent(() => stack.entries);
  useLayoutEffect(() => {
    if (!change) return;
    const entries = entriesNow();
    const previous = running.current;
    if (previous) {
      cancelAnimationFrame(previous.raf);
      for (const f of previous.flights) f.finish();
      running.current = null;
    }
    const byKey = new Map(entries.map((e) => [e.key, e]));
    const moving = byKey.get(change.moving);
    if (!moving) {
      settle();
      return;
    }
    const kind = moving.registration.kind;
    const durations = pageDurations(kind, moving.registration.reduced);
    const duration = change.kind === "push" ? durations.forward : durations.reverse;
    const reduced = moving.registration.reduced || reduceMotionNow();
    const lookOf = (key: string, t: number, s: number) => {
      const e = byKey.get(key);
      return e ? pageLook(e.registration.kind, t, s, e.registration.reduced) : null;
    };
    const frame = (p: number) => {
      const t = change.kind === "push" ? p : 1 - p;
      applyLook(change.moving, lookOf(change.moving, t, 0));
      for (const key of change.under) applyLook(key, lookOf(key, 1, t));
    };
    if (duration <= 0 || reduced) {
      frame(1);
      for (const key of change.under) applyLook(key, change.kind === "push" ? { opacity: 0, shiftX: 0, shiftY: 0 } : null);
      settle();
      return;
    }
    // measure the headings before the first frame moves anything
    const from = change.kind === "push" ? change.under[0] : change.moving;
    const to = change.kind === "push" ? change.moving : change.under[0];
    const flights =
      from && to && container.current
        ? planFlights(layers.current.get(from), layers.current.get(to), container.current)
        : [];
    frame(0);
    const run: Running = { ...change, duration, start: performance.now(), raf: 0, flights };
    running.current = run;
    const tick = (now: number) => {
      if (running.current !== run) return;
      const p = Math.min(1, (now - run.start) / duration);
      frame(p);
      for (const f of flights) f.at(p);
      if (p >= 1) {
        for (const key of change.under) applyLook(key, change.kind === "push" ? { opacity: 0, shiftX: 0, shiftY: 0 } : null);
        applyLook(change.moving, null);
        settle();
        return;
      }
      run.raf = requestAnimationFrame(tick);
    };
    run.raf = requestAnimationFrame(tick);
  }, [change, applyLook, settle]);

  useLayoutEffect(
    () => () => {
      const run = running.current;
      if (run) cancelAnimationFrame(run.raf);
    },
    [],
  );

  return { layers, container };
}

/**
 * The cabinet's page stack. A page pushed over another (a detail over its list) leaves
 * the covered one mounted with its state and scroll position; a tab switch fades the
 * new page in over the old one, which is dropped once covered.
 */
export function CabinetPageStack(props: { page?: ReactNode; location?: string; search?: string }) {
  const outlet = useOutlet();
  const loc = useLocation();
  const navigate = useNavigate();
  const reducedNow = useReducedMotion();
  const path = props.location ?? loc.pathname;
  const href = path + (props.search ?? (props.location === undefined ? loc.search : ""));
  const element = props.page !== undefined ? props.page : outlet;
  const pushes = pushChainOf(loc.state).length;

  const place = { path, href, element, pushes, reduced: reduceMotionNow() };
  const [stack, setStack] = useState(() => firstStack(place));
  const entries = stack.entries;

  // Follow the location during render, the way React derives state from props. The
  // entries and the transition they call for are one state, so they never disagree.
  const followed = followLocation(stack, place);
  if (followed !== stack) setStack(followed);

  const { layers, container } = useStackMotion(stack, setStack);

  const live = useMemo(() => entries.filter((e) => e.state === "live"), [entries]);
  const top = live[live.length - 1];
  const api = useMemo<StackApi>(
    () => ({
      depth: live.length,
      back: () => {
        const below = live.length >= 2 ? live[live.length - 2] : null;
        // A pushed page goes back in the history, so its entry is left for good.
        if (below && top && top.pushes > below.pushes) navigate(-1);
        else if (below) navigate(below.href);
        else if (top) navigate(parentPath(top.path));
      },
    }),
    [live, top, navigate],
  );
  // The back gesture pops as the page's own back does; a tab page alone is left to the shell.
  useBackStep("page", () => {
    if (top === undefined || (live.length < 2 && top.registration.kind === "tab")) return false;
    api.back();
    return true;
  });

  const leavingTop = entries.find((e) => e.state === "leaving");
  // While the stack changes with animations on, a page beside one of its own area
  // (a list and a detail of it) may have a heading fly to or from it.
  const flights = stack.change !== null && !reduceMotionNow();
  return (
    <StackContext.Provider value={api}>
      <div ref={container} className="k-page-stack" data-reduced={reducedNow || undefined}>
        {entries.map((e) => {
          const isTop = e === top && !leavingTop;
          const hidden = e.state === "live" && e.covered;
          return (
            <div
              key={e.key}
              ref={(el) => {
                if (el) layers.current.set(e.key, el);
                else layers.current.delete(e.key);
              }}
              className="k-page-layer"
              data-path={e.path}
              data-state={e.state}
              data-top={isTop || undefined}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
              style={hidden ? { visibility: "hidden", opacity: 0 } : undefined}
            >
              <LayerContext.Provider value={registrar(e)}>
                <HeadingFlightContext.Provider value={flights && entries.some((o) => isUnder(o.path, e.path) || isUnder(e.path, o.path))}>
                  <UncoveredContext.Provider value={e.uncovered}>{e.element}</UncoveredContext.Provider>
                </HeadingFlightContext.Provider>
              </LayerContext.Provider>
            </div>
          );
        })}
      </div>
    </StackContext.Provider>
  );
}

/**
 * True for a page entering beside a page of its own area (a list and one of its
 * details) with animations on: a heading of either may fly to the other as the
 * pages change (`ConnectedHeading`), so such a page draws all it holds at once.
 */
export const HeadingFlightContext = createContext(false);

const UncoveredContext = createContext(0);

/**
 * Calls `onTopAgain` each time the page becomes the top of the stack again because
 * a page pushed over it closed (not on its first display).
 */
export function useTopAgain(onTopAgain: () => void): void {
  const count = useContext(UncoveredContext);
  const seen = useRef(count);
  const callback = useRef(onTopAgain);
  useLayoutEffect(() => {
    callback.current = onTopAgain;
  });
  useEffect(() => {
    if (count === seen.current) return;
    seen.current = count;
    callback.current();
  }, [count]);
}

const registrars = new WeakMap<LayerRegistration, { register(kind: PageKind): void }>();

function registrar(entry: Entry): { register(kind: PageKind): void } {
  let r = registrars.get(entry.registration);
  if (!r) {
    const reg = entry.registration;
    r = {
      register(kind: PageKind) {
        reg.kind = kind;
      },
    };
    registrars.set(reg, r);
  }
  return r;
}
