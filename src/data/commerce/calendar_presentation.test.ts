import { describe, expect, test } from "vitest";
import { parseJson } from "../api/json";
import { CalendarState } from "./calendar_wire";
import { _instant, calendarStatusText } from "./calendar_presentation";
import { demoCalendarState } from "../../../standin/demo/calendar";

function state(name: Parameters<typeof demoCalendarState>[0], access: Record<string, unknown> = {}, renew: Record<string, unknown> = {}): CalendarState {
  const base = demoCalendarState(name) as { access: Record<string, unknown>; auto_renew: Record<string, unknown> };
  const value = { ...base, access: { ...base.access, ...access }, auto_renew: { ...base.auto_renew, ...renew } };
  return CalendarState.parse(parseJson(JSON.stringify(value)), "rustore");
}

describe("calendarStatusText", () => {
  test.each<[string, CalendarState | null, boolean, boolean, string]>([
    ["loading wins over a failure", null, true, true, "Проверяем доступ к Копилоту."],
    ["loading wins over a state", state("active"), false, true, "Проверяем доступ к Копилоту."],
    ["a failed load", null, true, false, "Не удалось проверить доступ. Попробуй позже."],
    ["nothing loaded yet", null, false, false, "Срок доступа пока не подтверждён."],
  ])("%s", (_name, value, failed, loading, text) => {
    expect(calendarStatusText(value, failed, loading)).toBe(text);
  });

  test("an active month in Moscow time, renewing", () => {
    const active = state("active", { paid_until: "2026-03-31T20:59:59Z", access_until: null }, { next_payment_at: "2026-03-31T21:00:00Z" });
    expect(calendarStatusText(active, false, false).split("\n")).toEqual([
      "Доступ к Копилоту действует.",
      "Оплачено до 31.03.2026, 23:59 Europe/Moscow.",
      "Автопродление включено.",
      "Следующая оплата: 01.04.2026, 00:00 Europe/Moscow.",
    ]);
  });

  test.each<[string, unknown, string]>([
    ["without a zone", null, "Доступ до 05.07.2026, 09:05 UTC."],
    ["with a zone unknown to the database", "Mars/Olympus", "Доступ до 05.07.2026, 09:05 UTC."],
    ["with a zone name in the wrong case", "europe/moscow", "Доступ до 05.07.2026, 09:05 UTC."],
    ["with a bare offset", "+03:00", "Доступ до 05.07.2026, 09:05 UTC."],
    ["with a zone west of UTC", "America/New_York", "Доступ до 05.07.2026, 05:05 America/New_York."],
    ["across midnight", "Asia/Kamchatka", "Доступ до 05.07.2026, 21:05 Asia/Kamchatka."],
  ])("instants are written %s", (_name, timezone, line) => {
    const value = state("none", { access_until: "2026-07-05T09:05:00Z", timezone });
    expect(calendarStatusText(value, false, false).split("\n")).toContain(line);
  });

  test("every line in order", () => {
    const value = state(
      "none",
      {
        status: "grace",
        has_access: true,
        paid_until: "2026-01-01T00:00:00Z",
        access_until: "2026-01-04T00:00:00Z",
        grace_until: "2026-01-04T00:00:00Z",
        timezone: "UTC",
        auto_renew_enabled: true,
        payment_in_progress: true,
        reconciliation_required: true,
      },
      { enabled: true, scheduling_available: false, next_payment_at: "2026-01-02T09:00:00Z" },
    );
    expect(calendarStatusText(value, true, false).split("\n")).toEqual([
      "Доступ действует в льготный период.",
      "Оплачено до 01.01.2026, 00:00 UTC.",
      "Доступ до 04.01.2026, 00:00 UTC.",
      "Льготный период до 04.01.2026, 00:00 UTC.",
      "Автопродление включено.",
      "Состояние будущих списаний требует проверки.",
      "Следующая оплата: 02.01.2026, 09:00 UTC.",
      "Оплата проверяется.",
      "Состояние доступа требует проверки.",
    ]);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ["none", {}, "Подтверждённого доступа к Копилоту пока нет."],
    ["unlimited", { status: "unlimited", has_access: true }, "Доступ к Копилоту без ограничения срока."],
    ["scheduled", { status: "scheduled" }, "Доступ к Копилоту запланирован."],
    ["expired", { status: "expired" }, "Оплаченный доступ к Копилоту завершился."],
  ])("status %s", (_name, access, first) => {
    expect(calendarStatusText(state("none", access), false, false)).toBe(`${first}\nАвтопродление выключено.`);
  });
});

describe("_instant", () => {
  test.each<[string, string, string | null, string]>([
    ["a zone", "2026-03-31T20:59:59Z", "Europe/Moscow", "31.03.2026, 23:59 Europe/Moscow"],
    ["the next day in the zone", "2026-03-31T21:00:00Z", "Europe/Moscow", "01.04.2026, 00:00 Europe/Moscow"],
    ["a zone behind UTC", "2026-01-01T03:05:00Z", "America/New_York", "31.12.2025, 22:05 America/New_York"],
    ["no zone", "2026-03-31T20:59:59Z", null, "31.03.2026, 20:59 UTC"],
    ["an unknown zone", "2026-03-31T20:59:59Z", "Mars/Olympus", "31.03.2026, 20:59 UTC"],
    ["a bare offset", "2026-03-31T20:59:59Z", "+03:00", "31.03.2026, 20:59 UTC"],
  ])("%s", (_name, instant, zone, expected) => {
    expect(_instant(new Date(instant), zone)).toBe(expected);
  });

  test("an early year is written as a plain number", () => {
    const instant = new Date(Date.UTC(2000, 0, 5, 7, 8));
    instant.setUTCFullYear(987);
    expect(_instant(instant)).toBe("05.01.987, 07:08 UTC");
  });
});
