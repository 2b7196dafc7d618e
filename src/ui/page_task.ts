// How a page loads and acts: one task owns its busy flag, its failure text and
// the check that the page (and the session that asked) is still the one the
// answer is for. A page says what it runs and what it shows; it keeps no
// mounted flag and no guard of its own.
import { useEffect, useEffectEvent, useRef, useState } from "react";
import type { PageContext } from "../data/device/app_links";

/** What a running task may do once an await has returned. */
export interface TaskStep {
  /** True while the page is mounted and the caller's captured state is unchanged. */
  current(): boolean;
  /** Runs `update` (a state change of the page) only while the task is current. */
  apply(update: () => void): void;
  /** Ends the task with this failure text (shown while current). */
  fail(text: string): never;
}

export interface RunOptions {
  /** The failure text of any error the work throws; a function may pick one by error, or null for none. */
  readonly failure?: string | ((error: unknown) => string | null);
  /** The captured check of what the task depends on (see `sessionCheck`), taken when the run starts. */
  readonly current?: () => boolean;
}

export interface PageTask {
  /** True from the start of a run until it has ended. */
  readonly busy: boolean;
  /** The failure text of the last run, cleared when the next one starts. */
  readonly failure: string | null;
  /** Shows a failure found without running (a local check of the input), or clears it. */
  setFailure(text: string | null): void;
  /** True while the page is mounted: for work that is not a run and takes a check (a refresh the hub runs). */
  shown(): boolean;
  /** Runs `update` only while the page is mounted: for results of work that is not a run (a share sheet's failure). */
  whileShown(update: () => void): void;
  /**
   * Runs `work` unless a run of this task is going (then it resolves at once
   * to false). Resolves to true once the work has ended and the task is still
   * current; a stale run applies nothing and sets no failure text.
   */
  run(work: (step: TaskStep) => Promise<void>, options?: RunOptions): Promise<boolean>;
}

/** Thrown by `TaskStep.fail`: the run ends with the given text. */
class TaskFailure extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = "TaskFailure";
  }
}

/**
 * The one "still shown" flag of the app: true from the component's mount to
 * its unmount. The returned check never changes; results that arrive later
 * ask it before they touch the component's state.
 */
export function useShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [shown] = useState(() => () => mounted.current);
  return shown;
}

/**
 * What a page hands to work that outlives a press (opening a link, copying):
 * whether it is still shown, and its snack bar. The same object for the page's
 * life, with the `showSnackBar` of its first render.
 */
export function useShownPage(showSnackBar: (text: string) => void): PageContext {
  const shown = useShown();
  const [context] = useState<PageContext>(() => ({
    get mounted() {
      return shown();
    },
    showSnackBar,
  }));
  return context;
}

/** One task of a page; a page with independent work (loading and saving) keeps one task for each. */
export function usePageTask(): PageTask {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const shown = useShown();
  const running = useRef(false);

  const [run] = useState(() => async (work: (step: TaskStep) => Promise<void>, options: RunOptions = {}): Promise<boolean> => {
    if (running.current) return false;
    const captured = options.current ?? (() => true);
    const current = () => shown() && captured();
    running.current = true;
    setBusy(true);
    setFailure(null);
    const step: TaskStep = {
      current,
      apply: (update) => {
        if (current()) update();
      },
      fail: (text) => {
        throw new TaskFailure(text);
      },
    };
    try {
      await work(step);
      return current();
    } catch (error) {
      const text = error instanceof TaskFailure ? error.text : typeof options.failure === "function" ? options.failure(error) : (options.failure ?? null);
      if (current() && text !== null) setFailure(text);
      return false;
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  });

  const [whileShown] = useState(() => (update: () => void) => {
    if (shown()) update();
  });
  return { busy, failure, setFailure, shown, whileShown, run };
}

/** Schedules `run` (after a frame, when idle…) and returns its cancel. */
export type Schedule = (run: () => void) => () => void;

/**
 * Calls `load` once: the page's first load, after its first render or when
 * `schedule` says (cancelled if the page goes first). It reads the page's
 * values of the render it runs after; the development double effect does not
 * start it twice.
 */
export function useFirstLoad(load: () => void, schedule?: Schedule): void {
  const started = useRef(false);
  const onFirst = useEffectEvent(load);
  const scheduleFirst = useEffectEvent((run: () => void) => (schedule === undefined ? (run(), undefined) : schedule(run)));
  useEffect(() => {
    if (started.current) return;
    return scheduleFirst(() => {
      started.current = true;
      onFirst();
    });
  }, []);
}

/** Calls `action` on each change of `value` after the first render, with the value before it. */
export function useOnChange<T>(value: T, action: (value: T, before: T) => void): void {
  const before = useRef(value);
  const onChange = useEffectEvent(action);
  useEffect(() => {
    const was = before.current;
    before.current = value;
    if (!Object.is(was, value)) onChange(value, was);
  }, [value]);
}
