// A finger's tap on a button goes straight to its click. After the lift the
// browser replays a tap as a mouse would have made it (a move, a press that moves
// the focus, a release), each a hit test and a dispatch through React's root
// listeners, all before the click; the app listens to none of them. Refusing the
// pointer's default at its press leaves only the click, and the frame that
// answers it comes that much sooner. The focus then moves at the press, where the
// replayed press would have moved it, and moves back when the touch turns into a
// scroll, where no press would have been replayed.
//
// What stays as it was: a mouse or pen, keyboard and screen-reader activation
// (they send no touch press), and a tap while a text field has the focus, which
// still takes the focus away from it (the keyboard closes, the field's edit ends).
// Scrolling is the touch's own and starts as before.

const buttons = 'button, [role="button"]';
// Fields the person types into: a tap elsewhere ends the edit, as it always did.
const fields = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
// Scrolling boxes a touch on a button often scrolls rather than taps.
const scrollers = ".k-page-body";

/** Whether a press on the element would focus it: a button that is on, or an element in the tab order. */
function takesFocus(element: HTMLElement): boolean {
  if (element instanceof HTMLButtonElement) return !element.disabled;
  return element.tabIndex >= 0 && element.getAttribute("aria-disabled") !== "true";
}

// Chromium reads this member of the focus options; a press shows no focus ring.
const pressFocus = { preventScroll: true, focusVisible: false } as FocusOptions;

/** Listens on `doc` for touch presses on buttons; the returned function stops it. */
export function tapsWithoutMouseReplay(doc: Document): () => void {
  // The touch whose press moved the focus, and where the focus was before it.
  let moved: { pointerId: number; before: Element | null; to: Element | null } | null = null;

  // The touch inside a page body whose press waits for its lift to move the focus.
  let lifting: { pointerId: number; button: HTMLElement } | null = null;

  /** Moves the focus as a press on `button` would; returns where it was before. */
  const focusFor = (button: HTMLElement): Element | null => {
    const before = doc.activeElement;
    if (takesFocus(button)) {
      if (before !== button) button.focus(pressFocus);
    } else if (before instanceof HTMLElement) {
      // A press on what cannot hold the focus takes it from where it was.
      before.blur();
    }
    return before;
  };

  const press = (event: PointerEvent) => {
    moved = null;
    lifting = null;
    if (event.pointerType !== "touch" || !event.isPrimary) return;
    const button = event.target instanceof Element ? event.target.closest(buttons) : null;
    if (!(button instanceof HTMLElement) || doc.activeElement?.closest(fields)) return;
    event.preventDefault();
    if (button.closest(scrollers) !== null) {
      lifting = { pointerId: event.pointerId, button };
      return;
    }
    const before = focusFor(button);
    if (doc.activeElement !== before) moved = { pointerId: event.pointerId, before, to: doc.activeElement };
  };

  const lift = (event: PointerEvent) => {
    const waiting = lifting;
    lifting = null;
    if (waiting?.pointerId === event.pointerId && waiting.button.isConnected) focusFor(waiting.button);
  };

  // A touch that becomes a scroll: the focus goes back where it was.
  const cancel = (event: PointerEvent) => {
    const last = moved;
    moved = null;
    lifting = null;
    if (last?.pointerId !== event.pointerId || doc.activeElement !== last.to) return;
    if (last.before instanceof HTMLElement && last.before !== doc.body && last.before.isConnected) last.before.focus(pressFocus);
    else (doc.activeElement as HTMLElement | null)?.blur();
  };

  const options = { capture: true };
  doc.addEventListener("pointerdown", press, options);
  doc.addEventListener("pointercancel", cancel, options);
  doc.addEventListener("pointerup", lift, options);
  return () => {
    doc.removeEventListener("pointerdown", press, options);
    doc.removeEventListener("pointerup", lift, options);
    doc.removeEventListener("pointercancel", cancel, options);
  };
}
