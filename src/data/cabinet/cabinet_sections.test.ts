import { describe, expect, test } from "vitest";
import type { JsonObject } from "../api/json";
import { accountSection, chosenProfile, keptSection, profilesState, sectionProfile, signalsState } from "./cabinet_sections";

const anna = { profile_id: "p1", record_key: "prf_anna", is_main: false, name: "Анна" };
const boris = { profile_id: "p2", record_key: "prf_boris", is_main: true, name: "Борис" };

describe("profilesState", () => {
  test.each<[string, JsonObject, { loaded: boolean; none: boolean; draftOpen: boolean; rows: number }]>([
    ["before any load", {}, { loaded: false, none: false, draftOpen: false, rows: 0 }],
    ["an empty list", { state: "empty", items: [] }, { loaded: true, none: true, draftOpen: false, rows: 0 }],
    ["saved rows", { state: "saved", items: [anna, "not a row", boris] }, { loaded: true, none: false, draftOpen: false, rows: 2 }],
    ["rows of a state it does not know", { state: "partial", items: [anna] }, { loaded: false, none: false, draftOpen: false, rows: 1 }],
    ["a state that is not a text", { state: 1, items: [] }, { loaded: false, none: false, draftOpen: false, rows: 0 }],
    ["an open draft", { state: "empty", draft: { name: "Анна", status: "draft" } }, { loaded: true, none: true, draftOpen: true, rows: 0 }],
    ["a completed draft", { state: "empty", draft: { status: "completed" } }, { loaded: true, none: true, draftOpen: false, rows: 0 }],
    ["a draft that is not a map", { state: "empty", draft: "x" }, { loaded: true, none: true, draftOpen: false, rows: 0 }],
  ])("%s", (_label, profiles, expected) => {
    const state = profilesState(profiles);
    expect({ loaded: state.loaded, none: state.none, draftOpen: state.draftOpen, rows: state.rows.length }).toEqual(expected);
  });

  test("one parse per loaded value: the same reply gives the same view, a new reply a new one", () => {
    const reply = { state: "saved", items: [anna] };
    expect(profilesState(reply)).toBe(profilesState(reply));
    expect(profilesState({ ...reply })).not.toBe(profilesState(reply));
  });

  test.each([
    ["by profile id", { profileId: "p1", recordKey: "prf_boris" }, "prf_anna"],
    ["by record key", { profileId: null, recordKey: "prf_anna" }, "prf_anna"],
    ["the main one", { profileId: null, recordKey: null }, "prf_boris"],
    ["an unknown id", { profileId: "p9", recordKey: null }, null],
  ])("the chosen profile %s", (_label, choice, recordKey) => {
    expect(chosenProfile(profilesState({ state: "saved", items: [anna, boris] }), choice)?.recordKey ?? null).toBe(recordKey);
  });

  test("without a main row the first row is the main one; a record key that is not a text is none", () => {
    const state = profilesState({ state: "saved", items: [{ ...anna, record_key: 7 }, boris].map((row) => ({ ...row, is_main: false })) });
    expect(chosenProfile(state, { profileId: null, recordKey: null })).toMatchObject({ profileId: "p1", recordKey: null });
  });
});

describe("the sections", () => {
  test.each<[string, JsonObject, { loaded: boolean; libraryState: string | null; libraryHasItems: boolean }]>([
    ["no account section", {}, { loaded: false, libraryState: null, libraryHasItems: false }],
    ["an account without a library", { account: {} }, { loaded: true, libraryState: null, libraryHasItems: false }],
    ["an account that is not a map", { account: [] }, { loaded: true, libraryState: null, libraryHasItems: false }],
    ["a partial library with a material", { account: { library: { state: "partial", items: [{ record_key: "sa_1" }] } } }, { loaded: true, libraryState: "partial", libraryHasItems: true }],
    ["an empty library", { account: { library: { state: "empty", items: [] } } }, { loaded: true, libraryState: "empty", libraryHasItems: false }],
  ])("account: %s", (_label, sections, expected) => {
    expect(accountSection(sections)).toEqual(expected);
  });

  test("signals: the state when it is a text, else none", () => {
    expect([signalsState({ signals: { state: "no_access" } }), signalsState({ signals: { state: 3 } }), signalsState({})]).toEqual(["no_access", null, null]);
  });

  test("a kept section by name and a saved profile's chart", () => {
    const sections = { "profile:prf_anna": { profile: { natal_chart: {} } }, "result:sa_1": "text" };
    expect(keptSection(sections, "result:sa_1")).toEqual({ kept: true, value: {} });
    expect(keptSection(sections, "result:sa_2")).toEqual({ kept: false, value: {} });
    const section = keptSection(sections, "profile:prf_anna").value;
    expect(sectionProfile(section)).toEqual({ natal_chart: {} });
    expect(sectionProfile({ profile: "none" })).toEqual({});
  });
});
