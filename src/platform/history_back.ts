// The browser's own back as the app's back gesture. The router keeps its history
// itself and shows its address here; the browser's history holds two entries of
// the app, a base and the current entry above it, both at the app's address. The
// browser's back lands on the base, which becomes the current entry again at once
// and is reported as a back gesture: what back does is the app's to decide, as on
// Android, and the browser never goes back to an earlier address by itself.
import type { AddressBar, BackGesture } from "./types";

const markKey = "kalvoraBack";

interface Mark {
  run: string;
  serial: number;
}

function markOf(state: unknown): Mark | null {
  if (state === null || typeof state !== "object") return null;
  const mark = (state as Record<string, unknown>)[markKey];
  if (mark === null || typeof mark !== "object") return null;
  const { run, serial } = mark as Record<string, unknown>;
  return typeof run === "string" && typeof serial === "number" ? { run, serial } : null;
}

function addressOf(location: Location): string {
  return location.pathname + location.search + location.hash;
}

let runs = 0;

export class HistoryBackGesture implements BackGesture, AddressBar {
  readonly initial: string;
  private href: string;
  // Entries of an earlier run of the tab (before a reload) are told apart by the run.
  private readonly run = `${Date.now().toString(36)}-${++runs}`;
  private serial = 0;
  private readonly backs = new Set<() => void>();
  private readonly enters = new Set<(href: string) => void>();

  constructor(private readonly win: Window = window) {
    this.href = addressOf(win.location);
    this.initial = this.href;
    this.rearm();
    win.addEventListener("popstate", () => this.landed());
  }

  listen(onBack: () => void): () => void {
    this.backs.add(onBack);
    return () => this.backs.delete(onBack);
  }

  /** A web page cannot send itself to the background: the app stays where it is. */
  toBackground(): void {}

  show(href: string): void {
    if (href === this.href) return;
    this.href = href;
    this.win.history.replaceState(this.state(), "", href);
  }

  private state(): Record<string, unknown> {
    return { [markKey]: { run: this.run, serial: this.serial } satisfies Mark };
  }

  /** The entry under the current one becomes the base, and a new current entry goes above it. */
  private rearm(): void {
    this.win.history.replaceState(this.state(), "", this.href);
    this.serial += 1;
    this.win.history.pushState(this.state(), "", this.href);
  }

  private landed(): void {
    const mark = markOf(this.win.history.state);
    if (mark !== null && mark.run === this.run && mark.serial === this.serial) return;
    if (mark !== null) {
      // The browser went back from the current entry to the one under it.
      this.rearm();
      for (const onBack of [...this.backs]) onBack();
      return;
    }
    // An entry the app did not make (a link to a fragment, a script's pushState):
    // it becomes the current entry, and its address the app's.
    const href = addressOf(this.win.location);
    this.serial += 1;
    this.win.history.replaceState(this.state(), "", href);
    if (href === this.href) return;
    this.href = href;
    for (const onEnter of [...this.enters]) onEnter(href);
  }

  listenEntered(onEnter: (href: string) => void): () => void {
    this.enters.add(onEnter);
    return () => this.enters.delete(onEnter);
  }
}
