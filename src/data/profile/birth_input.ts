// Birth date and time typed as digits: the mask that writes the separators while the
// user types, the form validators and the date conversion for the service.

export interface TextSelection {
  base: number;
  extent: number;
}

export interface TextRange {
  start: number;
  end: number;
}

/** What a text field holds: its text, selection and the input method's composing range. */
export interface EditingValue {
  text: string;
  selection: TextSelection;
  /** Absent, or start === end, when nothing is being composed. */
  composing?: TextRange | null;
}

const isDigit = (c: string) => c >= "0" && c <= "9";

function digitsOf(text: string): string {
  let out = "";
  for (const c of text) if (isDigit(c)) out += c;
  return out;
}

export class BirthInputFormatter {
  constructor(
    readonly groups: readonly number[],
    readonly separator: string,
  ) {}

  formatEditUpdate(oldValue: EditingValue, newValue: EditingValue): EditingValue {
    const composing = newValue.composing;
    if (composing && composing.start !== composing.end) return newValue;

    const capacity = this.groups.reduce((a, b) => a + b, 0);
    let digits = digitsOf(newValue.text).slice(0, capacity);
    const extent = Math.min(Math.max(newValue.selection.extent, 0), newValue.text.length);
    let caretDigits = digitsOf(newValue.text.slice(0, extent)).length;

    // Backspace over a separator removes no digit; take the digit in front of it along.
    if (newValue.text.length < oldValue.text.length && digits === digitsOf(oldValue.text) && caretDigits >= 1) {
      const at = caretDigits - 1;
      digits = digits.slice(0, at) + digits.slice(at + 1);
      caretDigits -= 1;
    }

    let text = "";
    let caret = 0;
    let used = 0;
    for (const group of this.groups) {
      for (let i = 0; i < group && used < digits.length; i++) {
        text += digits[used];
        used += 1;
        if (caretDigits >= used) caret = text.length;
      }
      if (used < digits.length) {
        text += this.separator;
        if (used < caretDigits) caret = text.length;
      }
    }
    return { text, selection: { base: caret, extent: caret }, composing: null };
  }
}

export const birthDateFormatter = new BirthInputFormatter([2, 2, 4], ".");
export const birthTimeFormatter = new BirthInputFormatter([2, 2], ":");

const datePattern = /^(\d{2})\.(\d{2})\.(\d{4})$/;
const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

export const birthDateFormatMessage = "Укажи дату в формате ДД.ММ.ГГГГ";
export const birthDateCheckMessage = "Проверь дату рождения";
export const birthTimeMessage = "Укажи время в формате ЧЧ:ММ";

/** Null for a valid birth date; otherwise the message to show. `now` is for tests. */
function birthDateError(text: string | null | undefined, now: Date = new Date()): string | null {
  const value = (text ?? "").trim();
  const m = datePattern.exec(value);
  if (m === null) return birthDateFormatMessage;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  // A local calendar date that rolls over out-of-range fields; years below 100 stay
  // themselves rather than turning into 19xx.
  const formed = new Date(2000, 0, 1);
  formed.setFullYear(year, month - 1, day);
  formed.setHours(0, 0, 0, 0);
  const exists = formed.getFullYear() === year && formed.getMonth() === month - 1 && formed.getDate() === day;
  const recentEnough = year >= now.getFullYear() - 130;
  const notFuture = formed.getTime() <= now.getTime();
  return exists && recentEnough && notFuture ? null : birthDateCheckMessage;
}

/** Null for a valid time "ЧЧ:ММ" of the 24-hour clock; otherwise the message. */
function birthTimeError(text: string | null | undefined): string | null {
  return timePattern.test((text ?? "").trim()) ? null : birthTimeMessage;
}

/** "ДД.ММ.ГГГГ" as "ГГГГ-ММ-ДД" for the service; a text without a point is returned as is. */
function isoBirthDate(text: string): string {
  if (!text.includes(".")) return text;
  return text.split(".").reverse().join("-");
}

export const birth_input = { birthDateError, birthTimeError, isoBirthDate } as const;
export { birthDateError, birthTimeError, isoBirthDate };
