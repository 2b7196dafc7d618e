// The account-link protocol's wire checks: the launch page test, the stored
// attempt record's shape, and the readers that turn the methods reply and the
// merge preview into typed rows. Rows the service sends in another shape are
// skipped here, so the methods block only ever draws texts and numbers.
import { ApiFailure } from "../../platform/api_failure";
import { isIntegerLiteral, isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { productName, savedDate } from "../cabinet/saved_records";
import { exactLink, isValidValue } from "../yandex_id/yandex_id_wire";

export const accountLinksProtocol = "account-links-v1";
export const launchPath = "/auth/account-links/launch";

/** One sign-in method of the open account, as the methods reply lists it. */
export interface MethodRow {
  readonly provider: string;
  /** The name to show; the provider id when the reply gives no text. */
  readonly name: string;
  readonly connected: boolean;
  readonly canConnect: boolean;
}

export interface SummaryProfile {
  /** Null when the row has no text id: it is listed but cannot be chosen. */
  readonly profileId: string | null;
  /** "name", else "full_name", else "". */
  readonly title: string;
  /** The stored birth date, formatted for reading. */
  readonly birthDate: string;
}

export interface AccountSummary {
  readonly balance: string;
  readonly materials: string;
  readonly profiles: readonly SummaryProfile[];
  /** Product titles, one per purchase. */
  readonly purchases: readonly string[];
  /** Provider ids of the account's sign-in methods. */
  readonly methods: readonly string[];
}

export interface MergePreview {
  readonly current: AccountSummary;
  readonly other: AccountSummary;
  /** The merge is allowed only when the reply's "requires_review" is exactly false. */
  readonly requiresReview: boolean;
}

/** Fails with 502 unless the reply names the account-link protocol. */
export function checkProtocol(reply: JsonObject): void {
  if (reply["protocol"] !== accountLinksProtocol) throw ApiFailure.malformed();
}

export function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

/** The method rows of a methods reply; 502 unless both lists are lists. */
export function methodRows(reply: JsonObject): MethodRow[] {
  const methods = reply["methods"];
  if (!Array.isArray(methods) || !Array.isArray(reply["reauth_methods"])) throw ApiFailure.malformed();
  const rows: MethodRow[] = [];
  for (const item of methods) {
    if (!isJsonObject(item) || typeof item["provider"] !== "string" || item["provider"] === "") continue;
    const provider = item["provider"];
    rows.push({
      provider,
      name: typeof item["name"] === "string" && item["name"] !== "" ? item["name"] : provider,
      connected: item["connected"] === true,
      canConnect: item["can_connect"] === true,
    });
  }
  return rows;
}

/** A text or a number as given; anything else (a list, a map, nothing) as "". */
function shownAsGiven(container: JsonObject, key: string): string {
  const value = container[key];
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number" && Number.isFinite(value)) {
    return Number.isInteger(value) && !isIntegerLiteral(container, key) && Math.abs(value) < 1e21 ? `${value}.0` : String(value);
  }
  return "";
}

function summary(value: JsonValue | undefined): AccountSummary {
  const source = isJsonObject(value) ? value : {};
  const list = (key: string): JsonValue[] => {
    const items = source[key];
    return Array.isArray(items) ? items : [];
  };
  const profiles: SummaryProfile[] = [];
  for (const item of list("profiles")) {
    if (!isJsonObject(item)) continue;
    const title = textOrNull(item["name"]) ?? textOrNull(item["full_name"]) ?? "";
    profiles.push({ profileId: textOrNull(item["profile_id"]), title, birthDate: savedDate(item["birth_date"]) });
  }
  const purchases = list("purchases").filter(isJsonObject).map((item) => productName(item));
  const methods = list("methods").filter((item): item is string => typeof item === "string");
  return { balance: shownAsGiven(source, "balance_ae"), materials: shownAsGiven(source, "material_count"), profiles, purchases, methods };
}

export function mergePreview(reply: JsonObject): MergePreview {
  return { current: summary(reply["current"]), other: summary(reply["other"]), requiresReview: reply["requires_review"] !== false };
}

/** One choice of the main profile of a merge. */
export interface ProfileChoice {
  readonly profileId: string;
  readonly title: string;
}

/**
 * The profiles offered as the main one: those of the open account, then those of
 * the other, once per id; a repeated id keeps its first place and takes the later
 * row's data. Rows without a text id cannot be chosen and are left out.
 */
export function profileChoices(preview: MergePreview): ProfileChoice[] {
  const choices = new Map<string, ProfileChoice>();
  for (const profile of [...preview.current.profiles, ...preview.other.profiles]) {
    if (profile.profileId === null) continue;
    choices.set(profile.profileId, { profileId: profile.profileId, title: profile.title !== "" ? profile.title : profile.profileId });
  }
  return [...choices.values()];
}

/** True when either account of the preview lists a profile. */
export function hasProfiles(preview: MergePreview): boolean {
  return preview.current.profiles.length > 0 || preview.other.profiles.length > 0;
}

/**
 * The launch page of a reply: null without one; the exact page of the API host
 * for the pending attempt, or 502.
 */
export function launchPage(value: JsonValue | undefined, apiHost: string, attemptId: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw ApiFailure.malformed();
  const values = exactLink(value, apiHost, launchPath, ["attempt_id", "launch"]);
  if (values === null || values.get("attempt_id") !== attemptId || !isValidValue(values.get("launch"))) throw ApiFailure.malformed();
  return value;
}

/** A stored attempt record that is usable: this owner's, with well-formed ids. */
export function isSoundRecord(record: JsonObject, owner: string): boolean {
  return record["owner"] === owner && isValidValue(record["attempt_id"]) && isValidValue(record["verifier"]);
}

export function isEmptyRecord(record: JsonObject | null): boolean {
  return record === null || Object.keys(record).length === 0;
}
