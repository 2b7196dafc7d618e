// Applies a BirthInputFormatter to a plain <input>: every edit runs through the mask
// and the caret lands where the mask puts it; text being composed passes through.
import { useLayoutEffect, useRef, type ChangeEvent, type InputHTMLAttributes } from "react";
import { birthDateFormatter, birthTimeFormatter, type BirthInputFormatter, type EditingValue } from "../data/profile/birth_input";

/**
 * Turns the browser's ordered start and end into an anchor (`base`) and a moving end (`extent`).
 * Characters 1 to 3 selected backwards give base 3 and extent 1. Without a reported selection both
 * fall at the end of the text, and a composition is taken to span the whole text.
 */
function valueOf(el: HTMLInputElement, composing: boolean): EditingValue {
  const start = el.selectionStart ?? el.value.length;
  const end = el.selectionEnd ?? el.value.length;
  const extent = el.selectionDirection === "backward" ? start : end;
  const base = el.selectionDirection === "backward" ? end : start;
  return { text: el.value, selection: { base, extent }, composing: composing ? { start: 0, end: el.value.length } : null };
}

export function useMaskedInput(formatter: BirthInputFormatter, value: string, onChange: (text: string) => void) {
  const ref = useRef<HTMLInputElement>(null);
  // Where the mask put the caret, kept until the render that follows; null when there is nothing
  // to restore.
  const caret = useRef<number | null>(null);
  const composing = useRef(false);
  const last = useRef<EditingValue>({ text: value, selection: { base: value.length, extent: value.length } });
  // The prop is the authority on the text, so a value changed from outside is what the next edit
  // is compared with. The selection is carried over.
  last.current = { ...last.current, text: value };

  const apply = (el: HTMLInputElement) => {
    const next = valueOf(el, composing.current);
    const out = formatter.formatEditUpdate(last.current, next);
    // The same object back means the edit was accepted as it is. The element is then left
    // untouched, since writing to it would move the caret.
    if (out !== next) {
      el.value = out.text;
      el.setSelectionRange(out.selection.extent, out.selection.extent);
      caret.current = out.selection.extent;
    }
    last.current = out;
    // A refused edit gives back the text already shown, so the owner hears nothing.
    if (out.text !== value) onChange(out.text);
  };

  // Runs after every render, because writing a controlled value can throw the caret to the end. It
  // acts only if the field has the focus and shows the expected text, and then forgets the
  // position so that a later, unrelated render does not move the caret.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && caret.current !== null && document.activeElement === el && el.value === value) {
      el.setSelectionRange(caret.current, caret.current);
    }
    caret.current = null;
  });

  return {
    ref,
    value,
    onChange: (e: ChangeEvent<HTMLInputElement>) => apply(e.currentTarget),
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: React.CompositionEvent<HTMLInputElement>) => {
      // Cleared before `apply`, so the finished text goes through the mask as an ordinary edit.
      composing.current = false;
      apply(e.currentTarget);
    },
    onSelect: (e: React.SyntheticEvent<HTMLInputElement>) => {
      const el = e.currentTarget;
      // Records the selection as it stands before the next edit, which the formatter receives as
      // the old value.
      last.current = valueOf(el, composing.current);
    },
  };
}

type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange">;

export function MaskedInput(props: InputProps & { formatter: BirthInputFormatter; value: string; onChange: (text: string) => void }) {
  const { formatter, value, onChange, ...rest } = props;
  const bind = useMaskedInput(formatter, value, onChange);
  const { maxLength: _ignored, ...safe } = rest;
  // `bind` comes after the caller's attributes, so the mask's ref and handlers win over any of the
  // same name.
  return <input {...safe} {...bind} inputMode="numeric" autoComplete="off" />;
}

// No maxLength attribute: the browser would refuse an insertion into a full field
// before the mask could shift the digits; the mask alone bounds the length (10 and 5).
export function BirthDateInput(props: InputProps & { value: string; onChange: (text: string) => void }) {
  // `formatter` follows the spread and cannot be replaced by a caller, while the placeholder
  // before it can.
  return <MaskedInput placeholder="ДД.ММ.ГГГГ" {...props} formatter={birthDateFormatter} />;
}

export function BirthTimeInput(props: InputProps & { value: string; onChange: (text: string) => void }) {
  return <MaskedInput placeholder="ЧЧ:ММ" {...props} formatter={birthTimeFormatter} />;
}
