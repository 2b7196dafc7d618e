import { describe, expect, test } from "vitest";
import { stringifyJson } from "../api/json";
import { ProfileDraft } from "../profile/profile_draft";
import { birth, birthPlaceError, checkoutDraft, checkoutProductId, checkoutProfiles, manualPerson, profileNameError, type DraftChoices } from "./checkout_drafts";
import { personFieldErrors } from "./person_field_rules";

const [anna, pavel, draftProfile, unknownTime] = checkoutProfiles([
  { profile_id: "p1", name: "Анна", birth_date: "14.05.1990", birth_time: "08:30", birth_place: "Москва", geoname_id: 524901, profile_readiness: "ready" },
  { profile_id: "p2", name: null, full_name: "Павел", birth_date: "1988-02-29", birth_time: "23:05", birth_place: "Казань", geoname_id: "551487" },
  { profile_id: "p3", name: "Черновик", birth_date: "1990-05-14", birth_time: "12:00", birth_place: "Сочи", profile_readiness: "draft" },
  { profile_id: "p4", name: "Без времени", birth_date: "1990-05-14", birth_time: "12:00", birth_place: "Сочи", birth_time_source: "unknown_default" },
]);

function choices(serviceKey: string, extra: Partial<DraftChoices> = {}): DraftChoices {
  return { serviceKey, period: 1, person: anna, second: null, targetDate: null, eventType: "default", events: "", ...extra };
}

describe("draft of each service", () => {
  // The JSON text shows the key order, which names the checkout record.
  test.each([
    ["personal", {}, "/reports/natal/full/checkout", '{"name":"Анна","birth_date":"1990-05-14","birth_time":"08:30","birth_place":"Москва","geoname_id":524901}'],
    [
      "compatibility",
      { second: pavel },
      "/checkout/compatibility/draft",
      '{"person1":{"name":"Анна","birth_date":"1990-05-14","birth_time":"08:30","birth_place":"Москва","geoname_id":524901,"profile_id":"p1"},' +
        '"person2":{"name":"Павел","birth_date":"1988-02-29","birth_time":"23:05","birth_place":"Казань","profile_id":"p2"}}',
    ],
    ["almanac", {}, "/checkout/almanac/draft", '{"profile_id":"p1"}'],
    ["bundle", {}, "/checkout/komplekt/draft", '{"profile_id":"p1"}'],
    ["star", {}, "/checkout/starmap/draft", '{"profile_id":"p1"}'],
    ["check", { targetDate: new Date(2027, 0, 5, 23, 30), eventType: "moving" }, "/checkout/date-check/draft", '{"profile_id":"p1","target_date":"2027-01-05","event_type":"moving"}'],
    [
      "selection",
      { period: 3, eventType: "wedding" },
      "/checkout/date-selection/draft",
      '{"city":"Москва","birth_date":"1990-05-14","birth_time":"08:30","geoname_id":524901,"scenario":"wedding","tier":"quarter"}',
    ],
    [
      "rectification",
      { events: "  переезд 2010, свадьба 2015  " },
      "/checkout/rectification/direct/draft",
      '{"city":"Москва","birth_date":"1990-05-14","events_text":"переезд 2010, свадьба 2015","birth_time_window":"unknown","geoname_id":524901}',
    ],
    ["signals", {}, null, '{"profile_id":"p1"}'],
  ] as const)("%s", (key, extra, path, payload) => {
    const draft = checkoutDraft(choices(key, extra as Partial<DraftChoices>));
    expect(draft.path).toBe(path);
    expect(stringifyJson(draft.payload)).toBe(payload);
  });

  test("the date selection's tier and product follow the period", () => {
    expect([12, 3, 1, 0, 7].map((period) => [checkoutProductId("selection", period), checkoutDraft(choices("selection", { period })).payload["tier"]])).toEqual([
      ["date_select_year", "year"],
      ["date_select_3_months", "quarter"],
      ["date_select_month", "month"],
      ["date_select_month", "month"],
      ["date_select_month", "month"],
    ]);
  });

  test("a place id given as text is not sent; the name falls back to the full name", () => {
    expect(birth(pavel)).toEqual({ name: "Павел", birth_date: "1988-02-29", birth_time: "23:05", birth_place: "Казань" });
  });

  test("a profile with an unknown time or still a draft is refused where birth data are needed", () => {
    for (const person of [draftProfile, unknownTime]) {
      for (const key of ["personal", "compatibility", "selection"]) {
        expect(() => checkoutDraft(choices(key, { person, second: pavel }))).toThrow();
      }
      for (const key of ["almanac", "bundle", "star", "signals", "rectification"]) {
        expect(() => checkoutDraft(choices(key, { person, events: "x".repeat(20) }))).not.toThrow();
      }
      expect(() => checkoutDraft(choices("check", { person, targetDate: new Date() }))).not.toThrow();
    }
  });

  test("typed-in persons go through the same checks", () => {
    const typed = manualPerson(new ProfileDraft(" Мария ", "01.02.1995", "07:15", " Тверь "));
    expect(birth(typed)).toEqual({ name: "Мария", birth_date: "1995-02-01", birth_time: "07:15", birth_place: "Тверь" });
    expect(() => birth(manualPerson(new ProfileDraft("Мария", "31.02.1995", "07:15", "Тверь")))).toThrow();
    expect(() => birth(manualPerson(new ProfileDraft("Мария", "01.02.1995", "", "Тверь")))).toThrow();
  });
});

describe("person field rules", () => {
  test.each([
    [" А ", "Укажи имя полностью"],
    ["Ан", null],
    [null, "Укажи имя полностью"],
  ])("name %j", (text, error) => expect(profileNameError(text)).toBe(error));

  test.each([
    ["Уф", "Укажи город рождения"],
    ["  Уфа ", null],
  ])("place %j", (text, error) => expect(birthPlaceError(text)).toBe(error));

  test("each person's errors are keyed by its own prefix", () => {
    const errors = personFieldErrors(new ProfileDraft("А", "1.1", "25:00", "Уф"), "second");
    expect(errors).toEqual({
      "second-name": "Укажи имя полностью",
      "second-date": "Укажи дату в формате ДД.ММ.ГГГГ",
      "second-time": "Укажи время в формате ЧЧ:ММ",
      "second-place": "Укажи город рождения",
    });
    expect(personFieldErrors(new ProfileDraft("Анна", "14.05.1990", "08:30", "Москва"), "first")).toEqual({});
  });
});
