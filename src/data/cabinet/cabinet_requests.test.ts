// What each cabinet request puts on the wire: the address the allow-list lets
// through, its query in the order the service has always been sent it, and the
// caller's check handed on untouched.
import { describe, expect, test } from "vitest";
import { buildSettings } from "../../build_settings";
import { destination } from "../api/api_paths";
import type { JsonObject } from "../api/json";
import type { OwnerRequests } from "../account/account_requests";
import {
  accountSectionRead,
  catalogSectionRead,
  prepareAlmanacSignals,
  profileSectionRead,
  readAccountPage,
  readCabinetSession,
  readCopilotSettings,
  readOwnerProfiles,
  readSavedProfiles,
  readSavedWeek,
  resultSectionRead,
  signalsSectionRead,
  type CabinetReads,
  type SectionRead,
} from "./cabinet_requests";

const origin = `https://${buildSettings.apiHost}`;
const resultKey = "sa_0123456789abcdef01234567";

interface Sent {
  readonly uri: string;
  /** The very check the caller gave; null for the owner's request, which has its own. */
  readonly isCurrent: (() => boolean) | null;
}

function recorder(): CabinetReads & OwnerRequests & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    get: async (path, options) => {
      sent.push({ uri: destination("GET", path, options?.query), isCurrent: options?.isCurrent ?? null });
      return {} as JsonObject;
    },
    accountRequest: async (path, options) => {
      expect(options).toBeUndefined();
      sent.push({ uri: destination("GET", path), isCurrent: null });
      return {} as JsonObject;
    },
  };
}

const check = () => true;

const reads: [string, (api: CabinetReads & OwnerRequests) => Promise<JsonObject>, string, boolean][] = [
  ["the session's owner", (api) => readCabinetSession(api, check), "/auth/cabinet-session", true],
  ["the opening's profiles", (api) => readSavedProfiles(api, check), "/cabinet/saved/profiles", true],
  ["the owner's profiles again", (api) => readOwnerProfiles(api), "/cabinet/saved/profiles", false],
  ["the copilot's settings", (api) => readCopilotSettings(api, check), "/cabinet/saved/copilot/settings", true],
  [
    "a saved week, the zone encoded",
    (api) => readSavedWeek(api, "Europe/Moscow", "2026-12-21", check),
    "/day-copilot/saved-week?timezone=Europe%2FMoscow&date=2026-12-21",
    true,
  ],
  ["a history's first page", (api) => readAccountPage(api, "ledger", "", check), "/cabinet/saved/account/page?area=ledger&limit=100", true],
  [
    "a history's next page",
    (api) => readAccountPage(api, "purchases", "c&2", check),
    "/cabinet/saved/account/page?area=purchases&limit=100&cursor=c%262",
    true,
  ],
  [
    "a purchased year's signals",
    (api) => prepareAlmanacSignals(api, "p1", "2026", check),
    "/almanac/signals?profile_id=p1&year=2026&include_attention=true",
    true,
  ],
];

const sections: [string, SectionRead, string, string][] = [
  ["the account", accountSectionRead, "account", "/cabinet/saved/account"],
  ["the price list", catalogSectionRead, "catalog", "/payments/products"],
  ["a profile's signals", signalsSectionRead("p1", "2026"), "signals", "/cabinet/saved/signals?profile_id=p1&year=2026"],
  ["the main profile's detail", profileSectionRead("prf_anna"), "profile", "/cabinet/saved/profiles/prf_anna"],
  [
    "a saved material",
    resultSectionRead(resultKey, { source: "natal", result_id: "r1" }),
    "result:" + resultKey,
    `/cabinet/saved/results/${resultKey}?source=natal&result_id=r1`,
  ],
];

describe("cabinet requests", () => {
  test.each(reads)("%s", async (_case, send, wire, checked) => {
    const api = recorder();
    await send(api);
    expect(api.sent).toEqual([{ uri: origin + wire, isCurrent: checked ? check : null }]);
    if (checked) expect(api.sent[0]?.isCurrent).toBe(check);
  });

  test.each(sections)("the section of %s", (_case, read, name, wire) => {
    expect(read.name).toBe(name);
    expect(destination("GET", read.path, read.query)).toBe(origin + wire);
  });
});
