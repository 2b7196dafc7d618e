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

/** True when the focus is in a field the person types into. */
function editing(doc: Document): boolean {
  const focused = doc.activeElement;
  if (!(focused instanceof HTMLElement)) return false;
  if (focused.closest('[contenteditable]:not([contenteditable="false"])') !== null) return true;
  return focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement;
}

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

  const press = (event: PointerEvent) => {
    moved = null;
    if (event.pointerType !== "touch" || !event.isPrimary) return;
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest(buttons);
    if (!(button instanceof HTMLElement) || editing(doc)) return;
    event.preventDefault();
    const before = doc.activeElement;
    if (takesFocus(button)) {
      if (before !== button) button.focus(pressFocus);
    } else if (before instanceof HTMLElement && before !== doc.body) {
      // A press on what cannot hold the focus takes it from where it was.
      before.blur();
    }
    if (doc.activeElement !== before) moved = { pointerId: event.pointerId, before, to: doc.activeElement };
  };

  const cancel = (event: PointerEvent) => {
    const last = moved;
    moved = null;
    if (last === null || last.pointerId !== event.pointerId || doc.activeElement !== last.to) return;
    if (last.before instanceof HTMLElement && last.before !== doc.body && last.before.isConnected) last.before.focus(pressFocus);
    else if (doc.activeElement instanceof HTMLElement) doc.activeElement.blur();
  };

  const lift = (event: PointerEvent) => {
    if (moved?.pointerId === event.pointerId) moved = null;
  };

  doc.addEventListener("pointerdown", press, { capture: true });
  doc.addEventListener("pointercancel", cancel, { capture: true });
  doc.addEventListener("pointerup", lift, { capture: true });
  return () => {
    doc.removeEventListener("pointerdown", press, { capture: true });
    doc.removeEventListener("pointercancel", cancel, { capture: true });
    doc.removeEventListener("pointerup", lift, { capture: true });
  };
}
