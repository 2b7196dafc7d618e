/*
 * Covers the typing mask for birth dates and times, the two validators and the conversion to the
 * service's date order. Formatter cases are written as text with a bar for the caret: parse turns
 * that into an editing value, type and backspace build the raw edit a keyboard would make, and
 * show prints the formatter's result in the same notation. The validators are compared with the
 * literal messages a user sees, and the date check gets a fixed current day so that its limits
 * don't move.
 */
import { describe, expect, test } from "vitest";
import { birthDateFormatter, birthTimeFormatter, birth_input, type BirthInputFormatter, type EditingValue } from "./birth_input";

/** "12.0|5" → text and caret; no bar means the caret at the end. */
function parse(marked: string): EditingValue {
  const at = marked.indexOf("|");
  const text = marked.replace("|", "");
  const caret = at < 0 ? text.length : at;
  return { text, selection: { base: caret, extent: caret } };
}
function show(v: EditingValue): string {
  return v.text.slice(0, v.selection.extent) + "|" + v.text.slice(v.selection.extent);
}

/** Types one character at the caret, as a keyboard would. */
function type(f: BirthInputFormatter, before: EditingValue, ch: string): EditingValue {
  const c = before.selection.extent;
  const text = before.text.slice(0, c) + ch + before.text.slice(c);
  return f.formatEditUpdate(before, { text, selection: { base: c + ch.length, extent: c + ch.length } });
}
function backspace(f: BirthInputFormatter, before: EditingValue): EditingValue {
  // Needs a caret of at least 1, since at 0 the slice end would be -1 and count from the end of
  // the text.
  const c = before.selection.extent;
  const text = before.text.slice(0, c - 1) + before.text.slice(c);
  return f.formatEditUpdate(before, { text, selection: { base: c - 1, extent: c - 1 } });
}

describe("BirthInputFormatter", () => {
  test("typing a date digit by digit writes the points, the caret always at the end", () => {
    let v = parse("|");
    const seen: string[] = [];
    for (const d of "12051990") {
      v = type(birthDateFormatter, v, d);
      seen.push(show(v));
    }
    // A point appears only once a digit follows it, so "12" stays bare and the next digit gives
    // "12.0".
    expect(seen).toEqual(["1|", "12|", "12.0|", "12.05|", "12.05.1|", "12.05.19|", "12.05.199|", "12.05.1990|"]);
  });

  // Typing 3 in "12|.05.1990" makes nine digits; the last is cut to fit eight, the rest regroup as
  // "12.30.5199" and the caret stays after three digits. Backspace in "12.|05" removes only the
  // point, so the digits are unchanged and the formatter drops the 2 before it, leaving "10.5"
  // with the caret after the 1.
  test.each([
    // [formatter, before (| = caret), edit, after]
    ["date", "12.05.1990|", "type 7", "12.05.1990|"],
    ["date", "12|.05.1990", "type 3", "12.3|0.5199"],
    ["date", "12.|05", "backspace", "1|0.5"],
    ["date", "12.05|", "backspace", "12.0|"],
    ["date", "12.0|", "backspace", "12|"],
    ["date", "1|", "backspace", "|"],
    ["date", "1|2.05", "type 9", "19|.20.5"],
    ["time", "|", "type 2", "2|"],
    ["time", "2|", "type 3", "23|"],
    ["time", "23|", "type 5", "23:5|"],
    ["time", "23:59|", "type 1", "23:59|"],
    ["time", "23:|5", "backspace", "2|5"],
  ] as const)("%s %s, %s → %s", (kind, before, edit, after) => {
    const f = kind === "date" ? birthDateFormatter : birthTimeFormatter;
    const v = parse(before);
    const out = edit === "backspace" ? backspace(f, v) : type(f, v, edit.slice(5));
    expect(show(out)).toBe(after);
    expect(out.selection.base).toBe(out.selection.extent);
  });

  test("pasting a text with other separators keeps only its digits, in groups", () => {
    // Digits are regrouped in the order they came, not reordered as a date: 19900512 fills groups
    // of two, two and four.
    const out = birthDateFormatter.formatEditUpdate(parse("|"), parse("1990-05-12|"));
    expect(show(out)).toBe("19.90.0512|");
  });

  test("text being composed passes through unchanged", () => {
    const composing: EditingValue = { text: "12a", selection: { base: 3, extent: 3 }, composing: { start: 2, end: 3 } };
    expect(birthDateFormatter.formatEditUpdate(parse("12|"), composing)).toBe(composing);
    // An empty composing range counts as no composition, so the text is formatted and the letter
    // dropped.
    const collapsed: EditingValue = { ...composing, composing: { start: 3, end: 3 } };
    expect(show(birthDateFormatter.formatEditUpdate(parse("12|"), collapsed))).toBe("12|");
  });

  test("a caret beyond the text is clamped to its end", () => {
    const out = birthDateFormatter.formatEditUpdate(parse("|"), { text: "1205", selection: { base: 99, extent: 99 } });
    expect(show(out)).toBe("12.05|");
  });
});

describe("birthDateError", () => {
  const now = new Date(2026, 11, 21, 15, 30); // 21 December 2026, afternoon
  // Impossible days are caught because they roll over: 29.02.2023 becomes 1 March and no longer
  // matches its fields. The lower limit compares years only, 2026 - 130 = 1896, so 31.12.1895
  // fails and so does the year 0090. The pattern's \d takes ASCII digits only, which is why the
  // Arabic-Indic date gets the format message.
  test.each([
    ["29.02.2024", null],
    ["29.02.2023", "Проверь дату рождения"],
    ["31.04.1990", "Проверь дату рождения"],
    ["00.05.1990", "Проверь дату рождения"],
    ["12.13.1990", "Проверь дату рождения"],
    ["21.12.2026", null], // today
    ["22.12.2026", "Проверь дату рождения"], // tomorrow
    ["01.01.2027", "Проверь дату рождения"],
    ["01.01.1896", null], // 130 years back
    ["31.12.1895", "Проверь дату рождения"],
    ["05.03.0090", "Проверь дату рождения"],
    [" 05.03.1990 ", null],
    ["1.2.1990", "Укажи дату в формате ДД.ММ.ГГГГ"],
    ["05-03-1990", "Укажи дату в формате ДД.ММ.ГГГГ"],
    ["05.03.90", "Укажи дату в формате ДД.ММ.ГГГГ"],
    ["", "Укажи дату в формате ДД.ММ.ГГГГ"],
    [null, "Укажи дату в формате ДД.ММ.ГГГГ"],
    [undefined, "Укажи дату в формате ДД.ММ.ГГГГ"],
    ["٠٥.٠٣.١٩٩٠", "Укажи дату в формате ДД.ММ.ГГГГ"],
  ] as const)("%j → %j", (text, expected) => {
    expect(birth_input.birthDateError(text, now)).toBe(expected);
  });

  test("today is valid at the first minute of the day", () => {
    // The birth date is set to local midnight, equal to this now, so the comparison has to admit
    // equality.
    expect(birth_input.birthDateError("21.12.2026", new Date(2026, 11, 21, 0, 0, 0))).toBeNull();
  });
});

describe("birthTimeError", () => {
  test.each([
    ["07:30", null],
    ["23:59", null],
    ["00:00", null],
    [" 12:05 ", null],
    ["24:00", "Укажи время в формате ЧЧ:ММ"],
    ["7:30", "Укажи время в формате ЧЧ:ММ"],
    ["12:60", "Укажи время в формате ЧЧ:ММ"],
    ["1230", "Укажи время в формате ЧЧ:ММ"],
    ["", "Укажи время в формате ЧЧ:ММ"],
    [null, "Укажи время в формате ЧЧ:ММ"],
  ] as const)("%j → %j", (text, expected) => {
    expect(birth_input.birthTimeError(text)).toBe(expected);
  });
});

// Only the order of the parts between points is reversed, with no validation, as "a.b" shows; text
// without a point comes back unchanged, so an ISO date survives a second conversion.
test.each([
  ["05.03.1990", "1990-03-05"],
  ["1990-03-05", "1990-03-05"],
  ["", ""],
  ["a.b", "b-a"],
])("isoBirthDate(%j) = %j", (text, iso) => {
  expect(birth_input.isoBirthDate(text)).toBe(iso);
});
