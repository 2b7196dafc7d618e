// Dates and instants of the cabinet data. A bare "YYYY-MM-DD" is a calendar date
// (never a UTC midnight); a date-time with "Z" or an offset is an instant; one
// without an offset is read on the device's local clock. Clock fields in a named
// zone come from Intl, whose formatToParts is slow enough to dominate a saved
// week's check, so zone offsets are remembered per zone and UTC hour.

export interface CivilDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export interface CivilDateTime extends CivilDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

export interface IsoDateTime extends CivilDateTime {
  /** Minutes east of UTC when the text carries "Z" or an offset, else null. */
  readonly offsetMinutes: number | null;
  readonly hasTime: boolean;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function invalid(text: string): never {
  throw new RangeError(`Invalid date format: ${JSON.stringify(text.slice(0, 40))}`);
}

/** The number of the `count` ASCII digits at `at`, or -1. */
function digitsAt(text: string, at: number, count: number): number {
  if (at + count > text.length) return -1;
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const code = text.charCodeAt(i) - 48;
    if (code < 0 || code > 9) return -1;
    value = value * 10 + code;
  }
  return value;
}

/**
 * Reads an ISO 8601 date ("1990-05-05") or date-time ("2026-05-04T10:00:00+07:00",
 * "2026-05-04 10:00Z", "2026-05-04T10:00:00.250"). Fails with a RangeError for any
 * other text or for fields out of range (no rolling over of 30 February).
 */
export function parseIsoDateTime(text: string): IsoDateTime {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 0 || day < 0 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) invalid(text);
  let hour = 0;
  let minute = 0;
  let second = 0;
  let millisecond = 0;
  let offsetMinutes: number | null = null;
  const hasTime = text.length > 10;
  if (hasTime) {
    const separator = text.charCodeAt(10);
    if (separator !== 84 && separator !== 32) invalid(text);
    hour = digitsAt(text, 11, 2);
    if (hour < 0) invalid(text);
    let at = 13;
    if (text.charCodeAt(at) === 58) {
      minute = digitsAt(text, at + 1, 2);
      if (minute < 0) invalid(text);
      at += 3;
      if (text.charCodeAt(at) === 58) {
        second = digitsAt(text, at + 1, 2);
        if (second < 0) invalid(text);
        at += 3;
        const mark = text.charCodeAt(at);
        if (mark === 46 || mark === 44) {
          let end = at + 1;
          while (end < text.length && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end += 1;
          const fraction = text.slice(at + 1, end);
          if (fraction.length < 1 || fraction.length > 9) invalid(text);
          millisecond = Number(fraction.slice(0, 3).padEnd(3, "0"));
          at = end;
        }
      }
    }
    if (at < text.length) {
      const sign = text.charCodeAt(at);
      if (sign === 90 && at + 1 === text.length) offsetMinutes = 0;
      else if (sign === 43 || sign === 45) {
        const offsetHours = digitsAt(text, at + 1, 2);
        let offsetMins = 0;
        let end = at + 3;
        if (text.charCodeAt(end) === 58) end += 1;
        if (end < text.length) {
          offsetMins = digitsAt(text, end, 2);
          end += 2;
        }
        if (offsetHours < 0 || offsetHours > 23 || offsetMins < 0 || offsetMins > 59 || end !== text.length) invalid(text);
        offsetMinutes = (sign === 45 ? -1 : 1) * (offsetHours * 60 + offsetMins);
      } else invalid(text);
    }
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) invalid(text);
  return { year, month, day, hour, minute, second, millisecond, offsetMinutes, hasTime };
}

/** Milliseconds of the UTC clock reading (years 0 to 99 kept as written). */
export function utcMillis(fields: CivilDate & Partial<CivilDateTime>): number {
  if (fields.year >= 100) {
    return Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0, fields.millisecond ?? 0);
  }
  const date = new Date(0);
  date.setUTCFullYear(fields.year, fields.month - 1, fields.day);
  date.setUTCHours(fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0, fields.millisecond ?? 0);
  return date.getTime();
}

/** A device-local clock reading as a Date (years 0 to 99 kept as written). */
export function localDate(fields: CivilDate & Partial<CivilDateTime>): Date {
  if (fields.year >= 100) {
    return new Date(fields.year, fields.month - 1, fields.day, fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0, fields.millisecond ?? 0);
  }
  const date = new Date(2000, 0, 1);
  date.setFullYear(fields.year, fields.month - 1, fields.day);
  date.setHours(fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0, fields.millisecond ?? 0);
  return date;
}

/** The instant of a parsed value: with an offset that instant, else the device-local reading. */
export function isoInstant(value: IsoDateTime): number {
  if (value.offsetMinutes === null) return localDate(value).getTime();
  return utcMillis(value) - value.offsetMinutes * 60_000;
}

/** Reads a date text as a calendar date; fails like `parseIsoDateTime`. */
export function parseCivilDate(text: string): CivilDate {
  const { year, month, day } = parseIsoDateTime(text);
  return { year, month, day };
}

export function formatCivilDate(date: CivilDate): string {
  return `${String(date.year).padStart(4, "0")}-${String(date.month).padStart(2, "0")}-${String(date.day).padStart(2, "0")}`;
}

/** Steps whole calendar days, whatever the clocks of any zone do meanwhile. */
export function addCalendarDays(date: CivilDate, days: number): CivilDate {
  const shifted = new Date(utcMillis(date) + days * 86_400_000);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

/** ISO weekday, Monday 1 to Sunday 7. */
export function isoWeekday(date: CivilDate): number {
  const weekday = new Date(utcMillis(date)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

export function localFields(date: Date): CivilDateTime {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  };
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The locale and fields of the formatter that reads a zone's clock; its zone is added. */
export const zoneFormat = {
  locale: "en-US",
  options: {
    hourCycle: "h23",
    era: "short",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  },
} as const satisfies { locale: string; options: Intl.DateTimeFormatOptions };

/** The zone's formatter; an unknown zone name fails with Intl's RangeError. */
function zoneFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(zoneFormat.locale, { ...zoneFormat.options, timeZone: zone });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** Fails with Intl's RangeError when the time-zone database does not know the name. */
export function requireZone(zone: string): void {
  zoneFormatter(zone);
}

function exactOffset(ms: number, zone: string): number {
  const seconds = Math.floor(ms / 1000) * 1000;
  let year = 0;
  let month = 0;
  let day = 0;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let bc = false;
  for (const part of zoneFormatter(zone).formatToParts(new Date(seconds))) {
    switch (part.type) {
      case "year": year = Number(part.value); break;
      case "month": month = Number(part.value); break;
      case "day": day = Number(part.value); break;
      case "hour": hour = Number(part.value); break;
      case "minute": minute = Number(part.value); break;
      case "second": second = Number(part.value); break;
      case "era": bc = part.value.startsWith("B"); break;
      default: break;
    }
  }
  if (bc) year = 1 - year;
  return utcMillis({ year, month, day, hour, minute, second, millisecond: 0 }) - seconds;
}

// Offsets per zone at whole UTC hours, each read once. An instant at a whole
// hour takes its own; any other takes its hour's when both ends of that hour
// agree, and is computed exactly when they differ (the hour holds a clock change,
// or ends with one).
const hourOffsets = new Map<string, Map<number, number>>();

const hourMs = 3_600_000;

function offsetAtHour(hour: number, zone: string, offsets: Map<number, number>): number {
  let offset = offsets.get(hour);
  if (offset === undefined) {
    if (offsets.size > 20_000) offsets.clear();
    offset = exactOffset(hour * hourMs, zone);
    offsets.set(hour, offset);
  }
  return offset;
}

function zoneOffset(ms: number, zone: string): number {
  let offsets = hourOffsets.get(zone);
  if (offsets === undefined) {
    offsets = new Map();
    hourOffsets.set(zone, offsets);
  }
  const hour = Math.floor(ms / hourMs);
  const first = offsetAtHour(hour, zone, offsets);
  if (ms === hour * hourMs) return first;
  return first === offsetAtHour(hour + 1, zone, offsets) ? first : exactOffset(ms, zone);
}

/** The clock reading of an instant in a named zone. */
export function zonedFields(ms: number, zone: string): CivilDateTime {
  const shifted = new Date(ms + zoneOffset(ms, zone));
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
    millisecond: shifted.getUTCMilliseconds(),
  };
}

/** Minutes east of UTC of the zone at the instant. */
export function zoneOffsetMinutes(ms: number, zone: string): number {
  return Math.round(zoneOffset(ms, zone) / 60_000);
}

/**
 * The instant at which the zone's clock shows the reading; for a reading skipped
 * by a clock change, the instant one offset step later.
 */
export function zonedInstant(fields: CivilDateTime, zone: string): number {
  const asUtc = utcMillis(fields);
  let guess = asUtc - zoneOffset(asUtc, zone);
  guess = asUtc - zoneOffset(guess, zone);
  return guess;
}

/** ISO 8601 text of an instant as the zone's clock shows it, with its offset. */
export function formatZoned(ms: number, zone: string): string {
  const fields = zonedFields(ms, zone);
  const offset = zoneOffsetMinutes(ms, zone);
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${formatCivilDate(fields)}T${pad(fields.hour)}:${pad(fields.minute)}:${pad(fields.second)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
