// What each form of a profile's save puts on the wire: the method and path the
// allow-list lets through, and the payload as given.
import { describe, expect, test } from "vitest";
import { destination } from "../api/api_paths";
import { stringifyJson, type JsonObject } from "../api/json";
import type { OwnerRequests } from "../account/account_requests";
import { createProfile, saveProfileDraft } from "./profile_requests";

const payload: JsonObject = { name: "Анна", birth_date: "1990-05-01", birth_time: null, birth_place: "Казань" };

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly body: string;
}

const rows: [string, (session: OwnerRequests) => Promise<JsonObject>, string, string][] = [
  ["the draft of a profile without a birth time", (s) => saveProfileDraft(s, payload), "PUT", "/profiles/draft"],
  ["the profile", (s) => createProfile(s, payload), "POST", "/profiles"],
];

describe("profile save requests", () => {
  test.each(rows)("%s", async (_case, send, method, path) => {
    const sent: Sent[] = [];
    const session: OwnerRequests = {
      accountRequest: async (to, options) => {
        sent.push({ method: options?.method ?? "POST", path: to, body: options?.payload === undefined ? "" : stringifyJson(options.payload) });
        return {} as JsonObject;
      },
    };
    await send(session);
    expect(sent).toEqual([{ method, path, body: stringifyJson(payload) }]);
    expect(() => destination(method, path)).not.toThrow();
  });
});
