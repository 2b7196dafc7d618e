import { describe, expect, test } from "vitest";
import type { JsonObject } from "../api/json";
import { chosenProfile, parseProfiles, parseSections, parseWeeks } from "./cabinet_sections";

const anna = { profile_id: "p1", record_key: "prf_anna", is_main: false, name: "Анна" };
const boris = { profile_id: "p2", record_key: "prf_boris", is_main: true, name: "Борис" };

describe("the saved profiles", () => {
  test.each<[string, JsonObject, { loaded: boolean; none: boolean; draftOpen: boolean; rows: number; main: string | null }]>([
    ["before any load", { items: [] }, { loaded: false, none: false, draftOpen: false, rows: 0, main: null }],
    ["an empty list", { state: "empty", items: [] }, { loaded: true, none: true, draftOpen: false, rows: 0, main: null }],
    ["saved rows, a row that is no map passed over", { state: "saved", items: [anna, "not a row", boris] }, { loaded: true, none: false, draftOpen: false, rows: 2, main: "p2" }],
    ["no row marked main: the first row", { state: "saved", items: [anna, { ...boris, is_main: "yes" }] }, { loaded: true, none: false, draftOpen: false, rows: 2, main: "p1" }],
    ["rows of a state it does not know", { state: "partial", items: [anna] }, { loaded: false, none: false, draftOpen: false, rows: 1, main: "p1" }],
    ["a state that is not a text", { state: 1, items: [] }, { loaded: false, none: false, draftOpen: false, rows: 0, main: null }],
    ["items that are not a list", { state: "saved", items: { 0: anna } }, { loaded: true, none: true, draftOpen: false, rows: 0, main: null }],
    ["an open draft", { state: "empty", draft: { name: "Анна", status: "draft" } }, { loaded: true, none: true, draftOpen: true, rows: 0, main: null }],
    ["a completed draft", { state: "empty", draft: { status: "completed" } }, { loaded: true, none: true, draftOpen: false, rows: 0, main: null }],
    ["a draft that is not a map", { state: "empty", draft: "x" }, { loaded: true, none: true, draftOpen: false, rows: 0, main: null }],
  ])("%s", (_label, reply, expected) => {
    const profiles = parseProfiles(reply);
    expect(profiles.reply).toBe(reply);
    const main = profiles.main === null ? null : (profiles.main.profileId as string);
    expect({ loaded: profiles.loaded, none: profiles.none, draftOpen: profiles.draftOpen, rows: profiles.rows.length, main }).toEqual(expected);
  });

  test.each([
    ["by profile id", { profileId: "p1", recordKey: "prf_boris" }, "prf_anna"],
    ["by record key", { profileId: null, recordKey: "prf_anna" }, "prf_anna"],
    ["the main one", { profileId: null, recordKey: null }, "prf_boris"],
    ["an unknown id", { profileId: "p9", recordKey: null }, null],
  ])("the chosen profile %s", (_label, choice, recordKey) => {
    expect(chosenProfile(parseProfiles({ state: "saved", items: [anna, boris] }), choice)?.recordKey ?? null).toBe(recordKey);
  });

  test("a record key that is not a text is none", () => {
    const profiles = parseProfiles({ state: "saved", items: [{ ...anna, record_key: 7 }] });
    expect(chosenProfile(profiles, { profileId: null, recordKey: null })).toMatchObject({ profileId: "p1", recordKey: null });
  });
});

describe("the sections", () => {
  test.each<[string, JsonObject, { loaded: boolean; libraryState: string | null; libraryHasItems: boolean; balance: unknown }]>([
    ["no account section", {}, { loaded: false, libraryState: null, libraryHasItems: false, balance: null }],
    ["an account without a library", { account: {} }, { loaded: true, libraryState: null, libraryHasItems: false, balance: null }],
    ["an account that is not a map", { account: [] }, { loaded: true, libraryState: null, libraryHasItems: false, balance: null }],
    ["a library that is not a map", { account: { library: "ready" } }, { loaded: true, libraryState: null, libraryHasItems: false, balance: null }],
    ["a partial library with a material", { account: { library: { state: "partial", items: [{ record_key: "sa_1" }] } } }, { loaded: true, libraryState: "partial", libraryHasItems: true, balance: null }],
    ["an empty library", { account: { library: { state: "empty", items: [] } } }, { loaded: true, libraryState: "empty", libraryHasItems: false, balance: null }],
    ["a balance", { account: { account: { wallet: { balance_ae: 1250 } } } }, { loaded: true, libraryState: null, libraryHasItems: false, balance: 1250 }],
    ["a balance spelt as a text", { account: { account: { wallet: { balance_ae: "1250" } } } }, { loaded: true, libraryState: null, libraryHasItems: false, balance: "1250" }],
    ["a wallet that is not a map", { account: { account: { wallet: 1250 } } }, { loaded: true, libraryState: null, libraryHasItems: false, balance: null }],
  ])("account: %s", (_label, map, expected) => {
    const sections = parseSections(map);
    expect(sections.map).toBe(map);
    expect(sections.account).toEqual(expected);
  });

  test.each<[string, JsonObject, string | null]>([
    ["a state", { signals: { state: "no_access" } }, "no_access"],
    ["a state that is not a text", { signals: { state: 3 } }, null],
    ["a section that is not a map", { signals: "no_access" }, null],
    ["no section", {}, null],
  ])("signals: %s", (_label, map, state) => {
    expect(parseSections(map).signals.state).toBe(state);
  });

  // Sections kept for another main profile are dropped before its own load.
  test.each<[string, JsonObject, string | null, boolean]>([
    ["the same id", { profile_id: "p1" }, "p1", true],
    ["another id", { profile_id: "p1" }, "p2", false],
    ["an id where none was kept", {}, "p1", false],
    ["no id, none kept", {}, null, true],
    ["no id, null kept", { profile_id: null }, null, true],
    ["no id, an id kept", { profile_id: "p1" }, null, false],
    ["an id kept as a number", { profile_id: 5 }, "5", false],
    ["no id, a number kept", { profile_id: 5 }, null, false],
  ])("of a profile: %s", (_label, map, profileId, expected) => {
    expect(parseSections(map).ofProfile(profileId)).toBe(expected);
  });

  test("a kept section by name, with its state and a saved profile's chart", () => {
    const sections = parseSections({ "profile:prf_anna": { state: "saved", profile: { natal_chart: {} } }, "profile:prf_boris": { profile: "none" }, "result:sa_1": "text" });
    expect(sections.kept("result:sa_1")).toEqual({ kept: true, value: {}, state: null, profile: {} });
    expect(sections.kept("result:sa_2")).toEqual({ kept: false, value: {}, state: null, profile: {} });
    expect(sections.kept("profile:prf_anna")).toMatchObject({ kept: true, state: "saved", profile: { natal_chart: {} } });
    expect(sections.kept("profile:prf_boris").profile).toEqual({});
    // A page that reads a section on every frame gets the same value, so what it computed of it still holds.
    expect(sections.kept("profile:prf_anna")).toBe(sections.kept("profile:prf_anna"));
  });

  test.each(["constructor", "__proto__"])("a name every object answers to (%s) is no kept section", (name) => {
    const section = parseSections({}).kept(name);
    expect(section).toEqual({ kept: false, value: {}, state: null, profile: {} });
    expect(Object.getPrototypeOf(section.value)).toBe(Object.prototype);
  });
});

test("the saved weeks: saved once a week is stored", () => {
  const week = { start_date: "2026-12-21" };
  expect([parseWeeks([]).saved, parseWeeks([week]).saved]).toEqual([false, true]);
  expect(parseWeeks([week]).records).toEqual([week]);
});
