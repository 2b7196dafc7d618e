import { describe, expect, test } from "vitest";
import { ProfileDraft } from "./profile_draft";
import { birthPlaceError, birthPlaceMessage, profileNameError, profileNameMessage } from "./profile_validators";

describe("profile text rules", () => {
  test.each([
    [profileNameError, undefined, profileNameMessage],
    [profileNameError, " А ", profileNameMessage],
    [profileNameError, "Ян", null],
    // Two letters built of surrogate pairs are two characters, not four.
    [profileNameError, "𝒜", profileNameMessage],
    [profileNameError, "𝒜𝒜", null],
    [birthPlaceError, null, birthPlaceMessage],
    [birthPlaceError, "  Уф  ", birthPlaceMessage],
    [birthPlaceError, "Уфа", null],
  ])("%#: %s", (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });
});

describe("a guest copy read leniently", () => {
  test("fields of another type read as empty, the rest is kept", () => {
    const draft = ProfileDraft.fromJsonLeniently({ name: "Анна", birthDate: 19900507, birthTime: ["08:30"], birthPlace: { city: "Казань" }, timeUnknown: "yes" });
    expect(draft.toJson()).toEqual({ name: "Анна", birthDate: "", birthTime: "", birthPlace: "", timeUnknown: false });
    expect(() => ProfileDraft.fromJson({ name: 5 })).toThrow(TypeError);
  });
});
