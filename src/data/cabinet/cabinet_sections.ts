// The cabinet's data as typed values. The service sends the saved profiles, the
// saved weeks and each section as JSON, and that form is what the encrypted copy
// stores and what the session writes back; the session parses each value once,
// as it takes it in, into the values below and keeps them, and the pages read
// them. The rules about them ("the profiles are loaded", "the library is
// incomplete") live here.
import { isIntegerLiteral, isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { object, rows } from "./saved_records";

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** One row of the saved profiles. */
export interface SavedProfileRow {
  /** The row as sent. */
  readonly record: JsonObject;
  readonly profileId: unknown;
  /** The record key, null when missing or not a text. */
  readonly recordKey: string | null;
  readonly main: boolean;
}

/** The saved profiles ("/cabinet/saved/profiles"), as the session holds them. */
export interface ProfilesState {
  /** The reply as sent: what the encrypted copy stores. */
  readonly reply: JsonObject;
  /** The reply's state ("empty", "saved", …); null before any load. */
  readonly state: string | null;
  /** The list is known: the service said it is empty, or gave the saved rows. */
  readonly loaded: boolean;
  readonly rows: readonly SavedProfileRow[];
  /** The main profile: the first row marked main, else the first row; null without rows. */
  readonly main: SavedProfileRow | null;
  /** Known to hold no profile at all. */
  readonly none: boolean;
  /** The account's profile draft as sent (empty when there is none). */
  readonly draft: JsonObject;
  /** A saved draft that is not completed yet. */
  readonly draftOpen: boolean;
}

/** The saved profiles of a reply; any member of the wrong kind reads as missing. */
export function parseProfiles(reply: JsonObject): ProfilesState {
  const state = text(reply["state"]);
  const loaded = state === "empty" || state === "saved";
  const items = rows(reply["items"]).map((row): SavedProfileRow => ({ record: row, profileId: row["profile_id"], recordKey: text(row["record_key"]), main: row["is_main"] === true }));
  const draft = object(reply["draft"]);
  const main = items.find((row) => row.main) ?? items[0] ?? null;
  return { reply, state, loaded, rows: items, main, none: loaded && items.length === 0, draft, draftOpen: Object.keys(draft).length > 0 && draft["status"] !== "completed" };
}

/** Which profile a request names: by profile id, else by record key, else the main one. */
export interface ProfileChoice {
  readonly profileId: string | null;
  readonly recordKey: string | null;
}

/**
 * The row a choice picks: by profile id, else by record key, else the main row
 * (the first row marked main, else the first row); null when none matches.
 */
export function chosenProfile(profiles: ProfilesState, choice: ProfileChoice): SavedProfileRow | null {
  if (choice.profileId !== null) return profiles.rows.find((row) => row.profileId === choice.profileId) ?? null;
  if (choice.recordKey !== null) return profiles.rows.find((row) => row.recordKey === choice.recordKey) ?? null;
  return profiles.main;
}

/** The account section ("/cabinet/saved/account"): what the pages read of it. */
export interface AccountSection {
  /** A reply has been kept (even an empty one). */
  readonly loaded: boolean;
  /** The library's state ("ready", "empty", "partial", "unavailable", …); null when it has none. */
  readonly libraryState: string | null;
  /** The library lists at least one material. */
  readonly libraryHasItems: boolean;
  /** The wallet's balance in АЕ as sent (a number, or a text spelling one); null when there is none. */
  readonly balance: JsonValue | null;
}

function parseAccount(sections: JsonObject): AccountSection {
  if (!Object.hasOwn(sections, "account")) return { loaded: false, libraryState: null, libraryHasItems: false, balance: null };
  const section = object(sections["account"]);
  const library = object(section["library"]);
  const balance = object(object(section["account"])["wallet"])["balance_ae"];
  return { loaded: true, libraryState: text(library["state"]), libraryHasItems: rows(library["items"]).length > 0, balance: balance ?? null };
}

/** A section loaded by name (a result's, a saved profile's): whether one is kept, and what it holds. */
export interface KeptSection {
  readonly kept: boolean;
  /** The kept value, empty when none is kept or it is not a map. */
  readonly value: JsonObject;
  /** The section's own state ("saved", "preparing", "no_access", …), null when it has none. */
  readonly state: string | null;
  /** The profile of a saved profile's section ("profile:…"), empty when there is none. */
  readonly profile: JsonObject;
}

/**
 * A section's year: its integer "year" of one to four digits. Anything else (none
 * yet, a text, a fraction even when whole like 2026.0, a map) is none.
 */
export function sectionYear(section: JsonValue | undefined): number | null {
  if (!isJsonObject(section) || !isIntegerLiteral(section, "year")) return null;
  const year = section["year"];
  return typeof year === "number" && year >= 1 && year <= 9999 ? year : null;
}

/** The signals section of the year shown ("/cabinet/saved/signals"). */
export interface SignalsSection extends KeptSection {
  /** The year the signals are of; null when the section names none (see `sectionYear`). */
  readonly year: number | null;
}

/** The name of the section that holds a saved material once loaded. */
export function resultSectionName(recordKey: string): string {
  return "result:" + recordKey;
}

/** The cabinet's sections, by name, as the session holds them. */
export interface CabinetSections {
  /** Section name to the "data" of the reply that loaded it, as sent: what the encrypted copy stores. */
  readonly map: JsonObject;
  readonly account: AccountSection;
  readonly signals: SignalsSection;
  /** A section by name; the same value on every call for the same name. */
  kept(name: string): KeptSection;
  /**
   * Whether the sections were loaded for this main profile id: the one kept as
   * "profile_id", none kept counting as null. A kept value of another kind
   * matches no id.
   */
  ofProfile(profileId: string | null): boolean;
}

/** A loaded section's own state ("saved", "preparing", "no_access", …), null when it has none. */
export function sectionState(section: JsonObject): string | null {
  return text(section["state"]);
}

function parseKept(sections: JsonObject, name: string): KeptSection {
  const kept = Object.hasOwn(sections, name);
  const value = kept ? object(sections[name]) : {};
  return { kept, value, state: sectionState(value), profile: object(value["profile"]) };
}

/** The sections of a section map; a section of the wrong kind reads as empty. */
export function parseSections(map: JsonObject): CabinetSections {
  // A section is read by name only where a page asks for it: kept once read.
  const kept = new Map<string, KeptSection>();
  const keptSection = (name: string): KeptSection => {
    let section = kept.get(name);
    if (section === undefined) {
      section = parseKept(map, name);
      kept.set(name, section);
    }
    return section;
  };
  const signals = keptSection("signals");
  const profileId = map["profile_id"] ?? null;
  return {
    map,
    account: parseAccount(map),
    signals: { ...signals, year: sectionYear(signals.value) },
    kept: keptSection,
    ofProfile: (id) => profileId === id,
  };
}

/** The saved weeks, as the "weeks" record holds them. */
export interface SavedWeeks {
  /** The weeks as stored, in the record's order. */
  readonly records: readonly JsonObject[];
  /** At least one week is saved. */
  readonly saved: boolean;
}

export function parseWeeks(records: readonly JsonObject[]): SavedWeeks {
  return { records, saved: records.length > 0 };
}

/** What a session holds before any load and once signed out. */
export const noProfiles = parseProfiles({ items: [] });
export const noWeeks = parseWeeks([]);
export const noSections = parseSections({});
