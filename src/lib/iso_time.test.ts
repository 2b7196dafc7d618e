import { describe, expect, test } from "vitest";
import { addCalendarDays, formatZoned, isoInstant, parseIsoDateTime, zonedFields, zonedInstant, zoneOffsetMinutes } from "./iso_time";

describe("ISO 8601 reading", () => {
  test.each<[string, number]>([
    ["2026-05-04T10:00:00+07:00", Date.UTC(2026, 4, 4, 3)],
    ["2026-05-04T10:00:00Z", Date.UTC(2026, 4, 4, 10)],
    ["2026-05-04 10:00Z", Date.UTC(2026, 4, 4, 10)],
    ["2026-05-04T10:00:00.250-0330", Date.UTC(2026, 4, 4, 13, 30, 0, 250)],
    ["2026-05-04T10:00:00,5+05", Date.UTC(2026, 4, 4, 5, 0, 0, 500)],
    ["0099-01-01T00:00:00Z", -59042995200000],
  ])("%s is an instant", (text, ms) => {
    expect(isoInstant(parseIsoDateTime(text))).toBe(ms);
  });

  test("a value without an offset is read on the device clock", () => {
    expect(isoInstant(parseIsoDateTime("2026-05-04T10:30:00"))).toBe(new Date(2026, 4, 4, 10, 30).getTime());
    expect(isoInstant(parseIsoDateTime("2026-05-04"))).toBe(new Date(2026, 4, 4).getTime());
  });

  test.each(["", "2026-5-04", "2026-05-04T", "2026-05-04T1000", "2026-02-29", "2026-13-01", "2026-05-04T24:00:00Z", "2026-05-04T10:00:00+25:00", "2026-05-04Z", " 2026-05-04", "2026-05-04T10:00:00 +07:00", "2026-05-04T10:00:00.Z"])(
    "%j is refused",
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow(RangeError);
    },
  );

  test("29 February of a leap year is a date", () => {
    expect(parseIsoDateTime("2028-02-29").day).toBe(29);
  });
});

describe("zoned clocks", () => {
  // St. John's goes back at 04:30 UTC, in the middle of a UTC hour.
  test.each<[string, number, string, boolean]>([
    ["Asia/Krasnoyarsk", Date.UTC(2026, 4, 24, 17), "2026-05-25T00:00:00+07:00", true],
    ["Europe/Berlin", Date.UTC(2026, 2, 29, 0, 59, 59), "2026-03-29T01:59:59+01:00", true],
    ["Europe/Berlin", Date.UTC(2026, 2, 29, 1), "2026-03-29T03:00:00+02:00", true],
    ["Asia/Kathmandu", Date.UTC(2026, 0, 1, 0, 10), "2026-01-01T05:55:00+05:45", true],
    ["America/St_Johns", Date.UTC(2026, 10, 1, 4, 29), "2026-11-01T01:59:00-02:30", false],
    ["America/St_Johns", Date.UTC(2026, 10, 1, 4, 31), "2026-11-01T01:01:00-03:30", false],
    ["America/St_Johns", Date.UTC(2026, 10, 1, 5, 40), "2026-11-01T02:10:00-03:30", true],
  ])("%s at %d", (zone, ms, text, unique) => {
    expect(formatZoned(ms, zone)).toBe(text);
    if (unique) expect(zonedInstant(zonedFields(ms, zone), zone)).toBe(ms);
  });

  // The oracle: a formatter of its own, asked at every instant.
  function expectedOffsetMinutes(ms: number, zone: string): number {
    const parts = new Intl.DateTimeFormat("en-US", { timeZone: zone, hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" }).formatToParts(new Date(ms));
    const field = (type: string) => Number(parts.find((part) => part.type === type)?.value);
    const seconds = Math.floor(ms / 1000) * 1000;
    return Math.round((Date.UTC(field("year"), field("month") - 1, field("day"), field("hour"), field("minute"), field("second")) - seconds) / 60_000);
  }

  // Changes at a whole UTC hour (Berlin), in the middle of one (St. John's), by half
  // an hour (Lord Howe), and none (Kathmandu); instants on and beside each change.
  test.each<[string, number]>([
    ["Europe/Berlin", Date.UTC(2026, 2, 29, 1)],
    ["Europe/Berlin", Date.UTC(2026, 9, 25, 1)],
    ["America/St_Johns", Date.UTC(2026, 10, 1, 4, 30)],
    ["America/St_Johns", Date.UTC(2026, 2, 8, 5, 30)],
    ["Australia/Lord_Howe", Date.UTC(2026, 3, 4, 15)],
    ["Australia/Lord_Howe", Date.UTC(2026, 9, 3, 15, 30)],
    ["Asia/Kathmandu", Date.UTC(2026, 5, 1)],
  ])("the offset in %s around %d is the zone's own at every instant, in any order of asking", (zone, change) => {
    const instants: number[] = [];
    for (let ms = change - 26 * 3_600_000; ms <= change + 26 * 3_600_000; ms += 450_000) instants.push(ms);
    for (const step of [-3_600_000, -1000, -1, 0, 1, 999, 1000, 3_599_999]) instants.push(change + step);
    const reversed = [...instants].reverse();
    for (const ms of [...reversed, ...instants]) {
      expect(zoneOffsetMinutes(ms, zone), `${zone} at ${new Date(ms).toISOString()}`).toBe(expectedOffsetMinutes(ms, zone));
    }
  });

  test("calendar days step over clock changes and month ends", () => {
    expect(addCalendarDays({ year: 2026, month: 3, day: 28 }, 2)).toEqual({ year: 2026, month: 3, day: 30 });
    expect(addCalendarDays({ year: 2024, month: 12, day: 30 }, -364)).toEqual({ year: 2024, month: 1, day: 1 });
    expect(addCalendarDays({ year: 2026, month: 1, day: 1 }, 6)).toEqual({ year: 2026, month: 1, day: 7 });
  });
});
