import { describe, expect, test } from "vitest";
import { ProfileDraft } from "../../data/profile/profile_draft";
import { parseProfiles } from "../../data/cabinet/cabinet_sections";
import { ApiFailure } from "../../platform/api_failure";
import { NetworkFailure, TimeoutFailure } from "../../platform/transport";
import { afterSaveLocation, failedText, fieldErrors, profilePayload, refusedText, saveFailure, startingDraft, unknownText, unreadableSaveText } from "./profile_form";

describe("the starting draft", () => {
  const appDraft = new ProfileDraft("Гость", "01.01.2000", "", "", false);
  const guestSnapshot = { name: "Вера", birthDate: "12.04.1994", birthTime: "06:45", birthPlace: "Самара", timeUnknown: true };
  const profiles = parseProfiles({ items: [], draft: { name: null, full_name: "Дарья", birth_date: "1996-03-02", birth_time: null, birth_place: "Томск" } });
  const base = { appDraft, guestSnapshot, profiles };

  test("a guest edits the app-wide draft itself", () => {
    expect(startingDraft({ ...base, inAccount: false, resume: "guest" })).toBe(appDraft);
  });

  test.each<[string, string | null, object]>([
    ["the guest copy", "guest", guestSnapshot],
    ["the account's unfinished profile, with the time counted as known", "saved", { name: "Дарья", birthDate: "02.03.1996", birthTime: "", birthPlace: "Томск", timeUnknown: false }],
    ["an empty draft", null, { name: "", birthDate: "", birthTime: "", birthPlace: "", timeUnknown: false }],
    ["an empty draft for an unknown mode", "other", { name: "", birthDate: "", birthTime: "", birthPlace: "", timeUnknown: false }],
  ])("an account form starts from %s", (_case, resume, expected) => {
    const draft = startingDraft({ ...base, inAccount: true, resume });
    expect(draft).not.toBe(appDraft);
    expect(draft.toJson()).toEqual(expected);
  });

  test("a damaged guest copy opens with its readable fields instead of failing", () => {
    const damaged = { name: "Вера", birthDate: 19940412, birthTime: ["06:45"], birthPlace: { city: "Самара" }, timeUnknown: "yes" };
    const draft = startingDraft({ ...base, guestSnapshot: damaged, inAccount: true, resume: "guest" });
    expect(draft.toJson()).toEqual({ name: "Вера", birthDate: "", birthTime: "", birthPlace: "", timeUnknown: false });
  });

  test("without a session the saved mode starts empty", () => {
    expect(startingDraft({ ...base, profiles: null, inAccount: true, resume: "saved" }).isEmpty).toBe(true);
  });
});

describe("the form's validators", () => {
  test.each<[string, ProfileDraft, object]>([
    ["a valid draft", new ProfileDraft("Вера", "12.04.1994", "06:45", "Самара"), {}],
    ["one letter in blanks and a two-letter place", new ProfileDraft(" А ", "12.04.1994", "06:45", "Ом"), { "draft-name": "Укажи имя полностью", "draft-place": "Укажи город рождения" }],
    ["a day that does not exist", new ProfileDraft("Вера", "31.02.1994", "06:45", "Самара"), { "draft-date": "Проверь дату рождения" }],
    ["an unfinished date and time", new ProfileDraft("Вера", "12.04", "6:4", "Самара"), { "draft-date": "Укажи дату в формате ДД.ММ.ГГГГ", "draft-time": "Укажи время в формате ЧЧ:ММ" }],
    ["a time left over while the time is unknown", new ProfileDraft("Вера", "12.04.1994", "99", "Самара", true), {}],
    ["nothing at all", new ProfileDraft(), { "draft-name": "Укажи имя полностью", "draft-date": "Укажи дату в формате ДД.ММ.ГГГГ", "draft-time": "Укажи время в формате ЧЧ:ММ", "draft-place": "Укажи город рождения" }],
  ])("%s", (_case, draft, expected) => {
    expect(fieldErrors(draft)).toEqual(expected);
  });
});

describe("the payload", () => {
  test("is trimmed, carries the ISO date and keeps the key order the intent id depends on", () => {
    const payload = profilePayload(new ProfileDraft("  Вера ", "12.04.1994", "06:45", " Самара  "));
    expect(JSON.stringify(payload)).toBe('{"name":"Вера","birth_date":"1994-04-12","birth_place":"Самара","birth_time":"06:45","birth_time_source":"exact"}');
  });

  test("has no time while the time is unknown, though the draft keeps it", () => {
    const draft = new ProfileDraft("Вера", "12.04.1994", "06:45", "Самара", true);
    expect(profilePayload(draft)).toEqual({ name: "Вера", birth_date: "1994-04-12", birth_place: "Самара" });
    expect(draft.birthTime).toBe("06:45");
  });
});

describe("a failed save", () => {
  test.each<[string, unknown, boolean, string]>([
    ["an unknown outcome", new ApiFailure(409, "PROFILE_SAVE_UNKNOWN"), true, unknownText],
    ["an earlier save's record that cannot be read", new ApiFailure(409, "PROFILE_SAVE_UNREADABLE"), true, unreadableSaveText],
    ["a refusal of the birth data", new ApiFailure(422, "INVALID_PROFILE"), false, refusedText],
    ["a save already running", new ApiFailure(409, "BUSY"), false, failedText],
    ["a changed session", new ApiFailure(401), false, failedText],
    ["a lost connection", new NetworkFailure(), false, failedText],
    ["a timeout", new TimeoutFailure(), false, failedText],
    ["a storage failure", new Error("disk full"), false, failedText],
  ])("%s", (_case, error, saveUnknown, text) => {
    expect(saveFailure(error)).toEqual({ saveUnknown, text });
  });
});

test.each<[string | null, string]>([
  ["p9", "/account/chart?profile_id=p9"],
  ["a b&c", "/account/chart?profile_id=a%20b%26c"],
  [null, "/account/profiles"],
])("after a save with the id %j the form goes to %s", (id, location) => {
  expect(afterSaveLocation(id)).toBe(location);
});
