// Demo saved copilot weeks: seven days of smooth hourly scores for the ten
// actions, windows where an action runs well during the day, day texts and the
// personal-year means. Deterministic for the same profile, zone and start date.
// Pure module: the stand-in and the unit tests both build their weeks here.
import { addCalendarDays, formatCivilDate, formatZoned, parseCivilDate, zonedInstant, type CivilDate } from "../../src/lib/iso_time";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

export const demoActionIds = [
  "talk",
  "negotiate",
  "prepare_document",
  "check_document",
  "sign_document",
  "compare_offers",
  "commit_deal",
  "make_purchase",
  "reach_out",
  "launch",
] as const;

export interface DemoWeekOptions {
  readonly profileId: string;
  readonly timezone: string;
  /** The Monday, YYYY-MM-DD. */
  readonly startDate: string;
  readonly basisVersion?: number | string;
  /** Without it the days carry no personal-year context. */
  readonly withYearContext?: boolean;
}

function seedOf(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round1 = (value: number) => Math.round(value * 10) / 10;

const dayTexts = [
  "День подходит для спокойных разговоров и уточнений. Во второй половине дня легче договариваться о сроках.",
  "Утро лучше оставить для документов и проверки деталей! После обеда внимание рассеивается, не торопись с подписями.",
  "Хороший день для сравнения вариантов. Покупки лучше планировать на вечер, когда ритм ровнее.",
  "Сегодня удаются короткие деловые контакты. Новые начинания стоит отложить до конца недели.",
  "Ритм дня ровный: можно закрывать начатое. Переговоры идут легче ближе к полудню.",
  "Выходной настрой: меньше обязательств, больше свободного времени. Подходящий момент, чтобы обратиться к близким.",
  "День для подготовки к новой неделе. Спокойно просмотри документы и составь план?",
];

const shortTexts = ["Ровный день", "День деталей", "Время выбирать", "Короткие контакты", "Завершение дел", "Свободный ритм", "Подготовка"];

function hourScores(rand: () => number, dayIndex: number, action: number): number[] {
  const peak = 9 + ((action * 1.7 + dayIndex * 0.9) % 10);
  const amplitude = 14 + rand() * 10;
  const level = 42 + rand() * 16;
  const ripple = 3 + rand() * 4;
  const phase = rand() * Math.PI * 2;
  const scores: number[] = [];
  for (let h = 0; h < 24; h += 1) {
    const distance = Math.min(Math.abs(h - peak), 24 - Math.abs(h - peak));
    const daily = amplitude * Math.cos((Math.PI * distance) / 12);
    const night = h < 7 ? -10 + h : 0;
    const value = level + daily + night + ripple * Math.sin(h / 2.3 + phase);
    scores.push(round1(Math.min(97, Math.max(3, value))));
  }
  return scores;
}

function windowsOf(scores: number[], average: number, date: CivilDate, zone: string, rand: () => number): JsonMap[] {
  const threshold = Math.max(average + 8, 55);
  const spans: Array<[number, number]> = [];
  let open = -1;
  for (let h = 8; h <= 22; h += 1) {
    const good = h < 22 && scores[h] >= threshold;
    if (good && open < 0) open = h;
    if (!good && open >= 0) {
      spans.push([open, h]);
      open = -1;
    }
  }
  return spans.slice(0, 2).map(([from, to]) => {
    const startMinute = rand() < 0.3 ? 30 : 0;
    const endMinute = to - from > 1 && rand() < 0.3 ? 30 : 0;
    const endHour = endMinute === 30 ? to - 1 : to;
    const at = (hour: number, minute: number) =>
      formatZoned(zonedInstant({ ...date, hour, minute, second: 0, millisecond: 0 }, zone), zone);
    return { start: at(from, startMinute), end: at(endHour, endMinute) };
  });
}

/** One saved week ("copilot-saved-week-v1") in state "ready" for the profile, zone and Monday. */
export function demoSavedWeek(options: DemoWeekOptions): JsonMap {
  const { profileId, timezone, startDate } = options;
  const start = parseCivilDate(startDate);
  const rand = random(seedOf(`${profileId}|${timezone}|${startDate}`));
  const yearStart = formatCivilDate(addCalendarDays(start, -120));
  const yearEnd = formatCivilDate(addCalendarDays(start, 244));
  const means: JsonMap = {};
  for (const id of demoActionIds) means[id] = round1(44 + rand() * 18);

  const items: JsonMap[] = [];
  for (let d = 0; d < 7; d += 1) {
    const date = addCalendarDays(start, d);
    const dateText = formatCivilDate(date);
    const actions: JsonMap[] = demoActionIds.map((id, a) => {
      const scores = hourScores(rand, d, a);
      const average = round1(scores.reduce((sum, value) => sum + value, 0) / 24);
      const hours = scores.map((score, h) => {
        const begins = zonedInstant({ ...date, hour: h, minute: 0, second: 0, millisecond: 0 }, timezone);
        return { start: formatZoned(begins, timezone), end: formatZoned(begins + 3_600_000, timezone), score };
      });
      return { id, available: true, average, hours, windows: windowsOf(scores, average, date, timezone, rand) };
    });
    // The service sends the actions in its own order; the client must not rely on it.
    if (d % 2 === 1) actions.reverse();
    items.push({
      date: dateText,
      text_ready: true,
      text: dayTexts[d],
      short_text: shortTexts[d],
      action_navigation: { version: "copilot_actions_v1", date: dateText, timezone, actions },
      action_year_context:
        options.withYearContext === false
          ? null
          : { status: "ready", action_version: "copilot_actions_v1", timezone, action_means: means, start_date: yearStart, end_date: yearEnd },
    });
  }
  return {
    protocol: "copilot-saved-week-v1",
    state: "ready",
    profile_id: profileId,
    profile_basis_version: options.basisVersion ?? 3,
    start_date: startDate,
    timezone,
    week_summary: { text: "Неделя начинается с разговоров и документов, а к выходным ритм становится свободнее." },
    items,
  };
}
