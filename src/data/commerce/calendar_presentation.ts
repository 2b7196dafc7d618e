// The few Russian sentences that tell the person where their monthly copilot
// access stands, written from the session's calendar state and its two flags.
import type { CalendarState } from "./calendar_wire";

const statusSentences: ReadonlyMap<string, string> = new Map([
  ["active", "Доступ к Копилоту действует."],
  ["grace", "Доступ действует в льготный период."],
  ["unlimited", "Доступ к Копилоту без ограничения срока."],
  ["scheduled", "Доступ к Копилоту запланирован."],
  ["expired", "Оплаченный доступ к Копилоту завершился."],
]);

type Fields = { day: number; month: number; year: number; hour: number; minute: number };

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function utcFields(instant: Date): Fields {
  return {
    day: instant.getUTCDate(),
    month: instant.getUTCMonth() + 1,
    year: instant.getUTCFullYear(),
    hour: instant.getUTCHours(),
    minute: instant.getUTCMinutes(),
  };
}

// Making a formatter costs far more than using one, and the status text asks for
// the same zone several times per rebuild; a handful of zones is all a run sees.
const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  const known = formats.get(zone);
  if (known) return known;
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    hourCycle: "h23",
  });
  const resolved = format.resolvedOptions().timeZone;
  if (resolved !== zone && resolved.toLowerCase() === zone.toLowerCase()) throw new RangeError("Zone name differs in case");
  if (formats.size >= 16) formats.clear();
  formats.set(zone, format);
  return format;
}

function zonedFields(instant: Date, zone: string): Fields {
  // Intl forgives a zone name's letter case and accepts bare offsets; a zone
  // database lookup does not, so only a name Intl reports back exactly is used.
  if (/^[+-]/.test(zone)) throw new RangeError("Not a zone name");
  const format = zoneFormat(zone);
  const parts = new Map<string, string>(format.formatToParts(instant).map((part) => [part.type, part.value]));
  const field = (name: string): number => {
    const value = Number(parts.get(name));
    if (!Number.isInteger(value)) throw new RangeError("Unreadable date field");
    return value;
  };
  return { day: field("day"), month: field("month"), year: field("year"), hour: field("hour"), minute: field("minute") };
}

function written(fields: Fields, label: string): string {
  return `${two(fields.day)}.${two(fields.month)}.${fields.year}, ${two(fields.hour)}:${two(fields.minute)} ${label}`;
}

/** DD.MM.YYYY, HH:MM and the zone label; UTC when no zone is given or the zone is unknown. */
export function _instant(instant: Date, zone: string | null = null): string {
  if (zone === null) return written(utcFields(instant), "UTC");
  try {
    return written(zonedFields(instant, zone), zone);
  } catch {
    return written(utcFields(instant), "UTC");
  }
}

/** The access state as Russian sentences, one per line. */
export function calendarStatusText(state: CalendarState | null, failed: boolean, loading: boolean): string {
  if (loading) return "Проверяем доступ к Копилоту.";
  if (state === null) return failed ? "Не удалось проверить доступ. Попробуй позже." : "Срок доступа пока не подтверждён.";
  const { access, autoRenew } = state;
  const at = (instant: Date): string => _instant(instant, access.timezone);
  const lines = [statusSentences.get(access.status) ?? "Подтверждённого доступа к Копилоту пока нет."];
  if (access.paidUntil) lines.push(`Оплачено до ${at(access.paidUntil)}.`);
  if (access.accessUntil) lines.push(`Доступ до ${at(access.accessUntil)}.`);
  if (access.graceUntil) lines.push(`Льготный период до ${at(access.graceUntil)}.`);
  lines.push(autoRenew.enabled ? "Автопродление включено." : "Автопродление выключено.");
  if (autoRenew.enabled && !autoRenew.schedulingAvailable) lines.push("Состояние будущих списаний требует проверки.");
  if (autoRenew.nextPaymentAt) lines.push(`Следующая оплата: ${at(autoRenew.nextPaymentAt)}.`);
  if (access.paymentInProgress) lines.push("Оплата проверяется.");
  if (access.reconciliationRequired) lines.push("Состояние доступа требует проверки.");
  return lines.join("\n");
}
