// The cabinet's sections as typed values. The session keeps each section as the
// service sent it (that is also what the encrypted copy stores); the pages read
// them through these views, each parsed once per loaded value, and the rules
// about them ("the profiles are loaded", "the library is incomplete") live here.
import type { JsonObject } from "../api/json";
import { object, rows } from "./saved_records";

/** One parse per loaded value: the session replaces a section's value on every load. */
function parsedOnce<T>(parse: (value: JsonObject) => T): (value: JsonObject) => T {
  const parsed = new WeakMap<JsonObject, T>();
  return (value) => {
    let view = parsed.get(value);
    if (view === undefined) {
      view = parse(value);
      parsed.set(value, view);
    }
    return view;
  };
}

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
  /** The reply's state ("empty", "saved", …); null before any load. */
  readonly state: string | null;
  /** The list is known: the service said it is empty, or gave the saved rows. */
  readonly loaded: boolean;
  readonly rows: readonly SavedProfileRow[];
  /** Known to hold no profile at all. */
  readonly none: boolean;
  /** The account's profile draft as sent (empty when there is none). */
  readonly draft: JsonObject;
  /** A saved draft that is not completed yet. */
  readonly draftOpen: boolean;
}

export const profilesState = parsedOnce((profiles): ProfilesState => {
  const state = text(profiles["state"]);
  const loaded = state === "empty" || state === "saved";
  const items = rows(profiles["items"]).map((row): SavedProfileRow => ({ record: row, profileId: row["profile_id"], recordKey: text(row["record_key"]), main: row["is_main"] === true }));
  const draft = object(profiles["draft"]);
  return { state, loaded, rows: items, none: loaded && items.length === 0, draft, draftOpen: Object.keys(draft).length > 0 && draft["status"] !== "completed" };
});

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
  return profiles.rows.find((row) => row.main) ?? profiles.rows[0] ?? null;
}

/** The row as sent that a choice picks from a saved-profiles reply (see `chosenProfile`). */
export function pickProfileRow(profiles: JsonObject, choice: ProfileChoice): JsonObject | null {
  return chosenProfile(profilesState(profiles), choice)?.record ?? null;
}

/** The account section ("/cabinet/saved/account"): what the pages read of its library. */
export interface AccountSection {
  /** A reply has been kept (even an empty one). */
  readonly loaded: boolean;
  /** The library's state ("ready", "empty", "partial", "unavailable", …); null when it has none. */
  readonly libraryState: string | null;
  /** The library lists at least one material. */
  readonly libraryHasItems: boolean;
}

const parseAccount = parsedOnce((account): Omit<AccountSection, "loaded"> => {
  const library = object(account["library"]);
  return { libraryState: text(library["state"]), libraryHasItems: rows(library["items"]).length > 0 };
});

const accountNotLoaded: AccountSection = { loaded: false, libraryState: null, libraryHasItems: false };

export function accountSection(sections: JsonObject): AccountSection {
  if (!Object.hasOwn(sections, "account")) return accountNotLoaded;
  return { loaded: true, ...parseAccount(object(sections["account"])) };
}

/** A loaded section's own state ("saved", "preparing", "no_access", …), null when it has none. */
export function sectionState(section: JsonObject): string | null {
  return text(section["state"]);
}

/** The signals section of the year shown ("/cabinet/saved/signals"): its state; null before any load. */
export function signalsState(sections: JsonObject): string | null {
  return sectionState(object(sections["signals"]));
}

/** A section loaded by name (a result's, a saved profile's): whether one is kept, and its value. */
export interface KeptSection {
  readonly kept: boolean;
  /** The kept value, empty when none is kept or it is not a map. */
  readonly value: JsonObject;
}

export function keptSection(sections: JsonObject, name: string): KeptSection {
  return { kept: Object.hasOwn(sections, name), value: object(sections[name]) };
}

/** The profile of a saved profile's section ("profile:…"), empty when there is none. */
export const sectionProfile = parsedOnce((section): JsonObject => object(section["profile"]));
