// The birth-data draft of the profile form, with its JSON form.
export type ProfileDraftJson = {
  name: string;
  birthDate: string;
  birthTime: string;
  birthPlace: string;
  timeUnknown: boolean;
};

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`ProfileDraft.${key} is not a text`);
  return value;
}

export class ProfileDraft {
  constructor(
    public name = "",
    public birthDate = "",
    public birthTime = "",
    public birthPlace = "",
    public timeUnknown = false,
  ) {}

  static fromJson(json: Record<string, unknown>): ProfileDraft {
    return new ProfileDraft(text(json, "name"), text(json, "birthDate"), text(json, "birthTime"), text(json, "birthPlace"), json.timeUnknown === true);
  }

  /**
   * As `fromJson`, but a field of another type reads as empty: a guest copy
   * written by an older version, or damaged, must not keep the form from opening.
   */
  static fromJsonLeniently(json: Record<string, unknown>): ProfileDraft {
    const lenient = (key: string): string => (typeof json[key] === "string" ? (json[key] as string) : "");
    return new ProfileDraft(lenient("name"), lenient("birthDate"), lenient("birthTime"), lenient("birthPlace"), json.timeUnknown === true);
  }

  toJson(): ProfileDraftJson {
    return { name: this.name, birthDate: this.birthDate, birthTime: this.birthTime, birthPlace: this.birthPlace, timeUnknown: this.timeUnknown };
  }

  get isEmpty(): boolean {
    return this.name === "" && this.birthDate === "" && this.birthTime === "" && this.birthPlace === "" && !this.timeUnknown;
  }
}
