// What the profile form decides apart from drawing: where its draft starts, the
// validators of its fields, the payload of an account save and the line a failed
// save shows.
import type { JsonObject } from "../../data/api/json";
import { birth_input } from "../../data/profile/birth_input";
import { ProfileDraft } from "../../data/profile/profile_draft";
import { birthPlaceError, profileNameError } from "../../data/profile/profile_validators";
import { savedProfileDraft } from "../../app_state";
import { isApiFailure } from "../../platform/api_failure";
import { routes } from "../../lib/routes";
import type { ProfilesState } from "../../data/cabinet/cabinet_sections";

export type FieldKey = "draft-name" | "draft-date" | "draft-time" | "draft-place";

export const savedText = "Профиль сохранён.";
export const savedWithoutTimeText = "Данные сохранены. Время рождения можно уточнить позже.";
export const unknownText = "Сохранение пока не подтверждено. Проверь ещё раз немного позже.";
export const unreadableSaveText = "Не удалось прочитать, чем закончилось прошлое сохранение. Нажми «Проверить сохранение»: сначала сверим список профилей.";
export const refusedText = "Проверь имя, дату, время и место рождения.";
export const failedText = "Не удалось завершить сохранение. Твои данные остались в форме.";

/** The resume mode of the route's query: "guest" or "saved", anything else none. */
export function resumeMode(resume: string | null): "guest" | "saved" | null {
  return resume === "guest" || resume === "saved" ? resume : null;
}

/**
 * The draft the form edits. A guest edits the app-wide draft itself; an account
 * form starts from its copy of the guest draft, from the account's unfinished
 * profile, or empty. A damaged guest copy opens with its readable fields.
 */
export function startingDraft(options: {
  inAccount: boolean;
  resume: string | null;
  appDraft: ProfileDraft;
  guestSnapshot: Record<string, unknown>;
  profiles: ProfilesState | null;
}): ProfileDraft {
  if (!options.inAccount) return options.appDraft;
  const resume = resumeMode(options.resume);
  if (resume === "guest") return ProfileDraft.fromJsonLeniently(options.guestSnapshot);
  if (resume === "saved") return savedProfileDraft(options.profiles?.draft ?? null);
  return new ProfileDraft();
}

/** The messages of the fields that fail, in the form's order; the time only while it is asked. */
export function fieldErrors(draft: ProfileDraft): Partial<Record<FieldKey, string>> {
  const errors: Partial<Record<FieldKey, string>> = {};
  const add = (key: FieldKey, message: string | null) => {
    if (message !== null) errors[key] = message;
  };
  add("draft-name", profileNameError(draft.name));
  add("draft-date", birth_input.birthDateError(draft.birthDate));
  if (!draft.timeUnknown) add("draft-time", birth_input.birthTimeError(draft.birthTime));
  add("draft-place", birthPlaceError(draft.birthPlace));
  return errors;
}

/** The new profile for the service, keys in the order they are sent (the save's intent depends on it). */
export function profilePayload(draft: ProfileDraft): JsonObject {
  const payload: JsonObject = {
    name: draft.name.trim(),
    birth_date: birth_input.isoBirthDate(draft.birthDate),
    birth_place: draft.birthPlace.trim(),
  };
  if (!draft.timeUnknown) {
    payload["birth_time"] = draft.birthTime;
    payload["birth_time_source"] = "exact";
  }
  return payload;
}

/** The failure line of a save, and whether its outcome is unknown (the button then offers the check). */
export function saveFailure(error: unknown): { saveUnknown: boolean; text: string } {
  if (isApiFailure(error) && error.code === "PROFILE_SAVE_UNKNOWN") return { saveUnknown: true, text: unknownText };
  if (isApiFailure(error) && error.code === "PROFILE_SAVE_UNREADABLE") return { saveUnknown: true, text: unreadableSaveText };
  if (isApiFailure(error) && error.status === 422) return { saveUnknown: false, text: refusedText };
  return { saveUnknown: false, text: failedText };
}

/** Where an account save goes when it does not return to its opener. */
export function afterSaveLocation(profileId: string | null): string {
  return profileId === null ? routes.profiles : `${routes.chart}?profile_id=${encodeURIComponent(profileId)}`;
}
