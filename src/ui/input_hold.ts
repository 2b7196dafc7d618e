// Decorative loops (the dock's shimmer) hold still while the app answers the
// person: from a touch, a key, a wheel turn or a scroll until a short time has
// passed and the main thread has had an idle moment. The answer (a page switch,
// a long list built in slices, a scroll) then gets every frame to itself rather
// than sharing each one with a repaint nobody watches just then. A held loop keeps
// its position and goes on from there when released.

import { idleWaits, whenIdle as browserIdle, type WhenIdle } from "./after_frame";

/** How long after the last input the loops stay held at least. */
export const inputHoldMs = 400;

/** A loop that can be held: `hold` stops its frames, `release` starts them again. */
export interface HeldLoop {
  hold(): void;
  release(): void;
}

const inputEvents = ["pointerdown", "keydown", "wheel", "scroll"] as const;

export class InputHold {
  private readonly loops = new Set<HeldLoop>();
  private held = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private cancelIdle: (() => void) | null = null;
  private listening = false;

  constructor(
    private readonly target: EventTarget | null,
    private readonly whenIdle: WhenIdle = browserIdle,
  ) {}

  /** True from an input until the loops are released. */
  get isHeld(): boolean {
    return this.held;
  }

  /** Adds a loop, which the next input holds; the returned function removes it. */
  add(loop: HeldLoop): () => void {
    this.loops.add(loop);
    this.listen(true);
    return () => {
      this.loops.delete(loop);
      if (this.loops.size === 0) this.listen(false);
    };
  }

  /** An input: holds every loop and starts the hold's time anew. */
  readonly input = (): void => {
    if (!this.held) {
      this.held = true;
      for (const loop of [...this.loops]) loop.hold();
    }
    this.cancelIdle?.();
    this.cancelIdle = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.cancelIdle = this.whenIdle(() => this.release(), idleWaits.inputRelease);
    }, inputHoldMs);
  };

  private release(): void {
    this.cancelIdle = null;
    this.held = false;
    for (const loop of [...this.loops]) loop.release();
  }

  private listen(on: boolean): void {
    if (this.target === null || this.listening === on) return;
    this.listening = on;
    for (const type of inputEvents) {
      if (on) this.target.addEventListener(type, this.input, { capture: true, passive: true });
      else this.target.removeEventListener(type, this.input, { capture: true });
    }
  }
}

/** The app's one hold, over the window's inputs (none outside a browser). */
export const inputHold = new InputHold(typeof window !== "undefined" ? window : null);
