// The saved copilot week of the present moment, in the zone the owner's
// settings, main profile or device give. A week is checked before it is stored;
// earlier weeks stay in the owner's "weeks" record, so a failure only sets the
// notice and the copilot keeps the days it had.
import { isApiFailure } from "../platform/api_failure";
import { object } from "../data/cabinet/saved_records";
import { DeviceTimeZone } from "../data/device/device_channels";
import { isJsonObject, type JsonObject } from "../data/api/json";
import { savedDays, weekStart } from "../data/cabinet/saved_week";
import { readCopilotSettings, readSavedWeek } from "../data/cabinet/cabinet_requests";
import { isConnectionFailure } from "../platform/transport";
import { records } from "../data/storage/keys";
import type { LoaderSession } from "./loader_session";
import { notices } from "./notices";
import { weekValues } from "./opening";

export const weekNotices = {
  noZone: "Не удалось определить часовой пояс. Проверь настройки даты и времени на телефоне.",
  notReady: "Текущая неделя ещё не подготовлена. Загруженные дни остаются доступны.",
  notUpdated: "Не удалось обновить неделю. Загруженные дни остаются доступны.",
  offline: notices.offline,
  unreadable: notices.weekUnreadable,
} as const;

/**
 * The main profile row, read without a guard: a profile list that is not a list
 * of objects up to the main row fails with a type error, before any request.
 */
function strictMainRow(profiles: JsonObject): JsonObject | null {
  const items = profiles["items"];
  if (!Array.isArray(items)) throw new TypeError("The saved profiles are not a list");
  let first: JsonObject | null = null;
  for (const item of items) {
    if (!isJsonObject(item)) throw new TypeError("A saved profile is not a map");
    first ??= item;
    if (item["is_main"] === true) return item;
  }
  return first;
}

export function weekFailureNotice(error: unknown): string {
  if (isApiFailure(error)) return weekNotices.notUpdated;
  if (isConnectionFailure(error)) return weekNotices.offline;
  return weekNotices.unreadable;
}

/**
 * Loads the week for the opening that captured `epoch`. Passes on a 401 or 409
 * (the opening's caller signs out) and the type error of a malformed profile
 * list; any other failure ends in a notice. Does not notify.
 */
export async function loadWeek(session: LoaderSession, epoch: number): Promise<void> {
  const main = strictMainRow(session.profiles.reply);
  const owner = session.owner;
  if (main === null || owner === null) return;
  // The owner and its revision too: after a local sign-out (no new epoch) the
  // week must not be put back into a signed-out or another owner's session.
  const revision = session.ownerRevision;
  const current = () => !session.isDisposed && session.epoch === epoch && session.owner === owner && session.ownerRevision === revision;

  try {
    const settings = await readCopilotSettings(session.api, current);
    const delivery = settings["delivery"] ?? null;
    if (delivery !== null && !isJsonObject(delivery)) throw new TypeError("The copilot delivery is not a map");
    const record = object(object(delivery)["record"]);
    let zone = DeviceTimeZone.valid(record["timezone"]) ?? DeviceTimeZone.valid(record["timezone_home"]) ?? DeviceTimeZone.valid(main["current_timezone"]);
    zone ??= DeviceTimeZone.valid(await session.timeZoneReader());
    if (!current()) return;
    if (zone === null) {
      session._applyNotice(weekNotices.noZone, { quiet: true });
      return;
    }

    const week = await readSavedWeek(session.api, zone, weekStart(session.clock(), zone), current);
    if (!current()) return;
    if (week["state"] !== "ready") {
      session._applyNotice(weekNotices.notReady, { quiet: true });
      return;
    }
    const profileId = main["profile_id"];
    if (typeof profileId !== "string") throw new TypeError("The main profile has no profile id");
    savedDays(week, profileId);
    if (!current()) return;
    await session.store.saveWeek(owner, week);
    const stored = (await session.store.read(owner, records.weeks)) ?? {};
    if (!current()) return;
    session._applyWeeks(weekValues(stored), { quiet: true });
  } catch (error) {
    // A refusal that arrives for a session that moved on is dropped like any
    // other stale result: it must not sign out whoever is signed in now.
    if (!current()) return;
    if (isApiFailure(error, 401) || isApiFailure(error, 409)) throw error;
    session._applyNotice(weekFailureNotice(error), { quiet: true });
  }
}
