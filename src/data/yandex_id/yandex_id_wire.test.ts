import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../platform/api_failure";
import { parseJson } from "../api/json";
import { detailCode, envelopeData, exactLink, parseIsoDateTime, positiveIdText } from "./yandex_id_wire";

describe("parseIsoDateTime", () => {
  test.each<[string, string | null]>([
    ["2026-12-21T12:00:00Z", "2026-12-21T12:00:00.000Z"],
    ["2026-12-21T12:00:00.5Z", "2026-12-21T12:00:00.500Z"],
    ["2026-12-21T15:00:00+03:00", "2026-12-21T12:00:00.000Z"],
    ["2026-12-21T09:30:00-0230", "2026-12-21T12:00:00.000Z"],
    ["2026-12-21 12:00Z", "2026-12-21T12:00:00.000Z"],
    ["2028-02-29T00:00:00Z", "2028-02-29T00:00:00.000Z"],
    ["2026-02-29T00:00:00Z", null],
    ["2026-02-30T00:00:00Z", null],
    ["2026-13-01T00:00:00Z", null],
    ["2026-12-21T24:00:00Z", null],
    ["2026-12-21", null],
    ["21.12.2026 12:00", null],
    ["2026-12-21T12:00:00+25:00", null],
    [" 2026-12-21T12:00:00Z", null],
  ])("%s", (text, expected) => {
    expect(parseIsoDateTime(text)?.toISOString() ?? null).toBe(expected);
  });

  test("without an offset the time is local", () => {
    const parsed = parseIsoDateTime("2026-06-01T08:15:00");
    expect([parsed?.getFullYear(), parsed?.getMonth(), parsed?.getDate(), parsed?.getHours(), parsed?.getMinutes()]).toEqual([2026, 5, 1, 8, 15]);
  });

  test("years below 100 stay as written", () => {
    expect(parseIsoDateTime("0050-01-01T00:00:00Z")?.getUTCFullYear()).toBe(50);
  });
});

describe("exactLink", () => {
  const keys = ["attempt_id", "state", "code"];
  const base = "https://kalvora.local/mobile/auth/yandex/return?attempt_id=a&state=b&code=c";
  test.each<[string, string, boolean]>([
    ["the plain link", base, true],
    ["names in another order", "https://kalvora.local/mobile/auth/yandex/return?code=c&state=b&attempt_id=a", true],
    ["an encoded name", base.replace("attempt_id", "attempt%5Fid"), true],
    ["a broken escape", base.replace("code=c", "code=%E0%A4%A"), false],
    ["an empty query segment", base.replace("&state", "&&state"), false],
    ["a name without value twice", `${base}&code`, false],
    ["an upper-case scheme", base.replace("https", "HTTPS"), false],
    ["a blank", base.replace("code=c", "code=c d"), false],
    ["a backslash", base.replace("/mobile", "\\mobile"), false],
    ["no query", "https://kalvora.local/mobile/auth/yandex/return", false],
    ["an empty query", "https://kalvora.local/mobile/auth/yandex/return?", false],
    ["an over-long link", `${base}${"x".repeat(4096)}`, false],
    ["an encoded path", base.replace("/return", "/%72eturn"), false],
  ])("%s", (_name, link, accepted) => {
    expect(exactLink(link, "kalvora.local", "/mobile/auth/yandex/return", keys) !== null).toBe(accepted);
  });
});

describe("replies", () => {
  test.each<[string, string | null]>([
    [JSON.stringify({ detail: { code: "RATE_LIMITED" } }), "RATE_LIMITED"],
    [JSON.stringify({ detail: { code: "x".repeat(5) } }), null],
    [JSON.stringify({ detail: { code: "A".repeat(81) } }), null],
    [JSON.stringify({ detail: "RATE_LIMITED" }), null],
    [JSON.stringify({ error: { code: "RATE_LIMITED" } }), null],
    ["<html>", null],
  ])("detail code of %s", (body, code) => {
    expect(detailCode(body)).toBe(code);
  });

  test("a 2xx body must be the ok envelope; text that is not JSON fails with the reader's error", () => {
    expect(envelopeData('{"ok":true,"data":{"a":1}}')).toEqual({ a: 1 });
    for (const body of ['{"ok":true,"data":[]}', '{"ok":"true","data":{}}', "[]", "null"]) {
      expect(() => envelopeData(body)).toThrow(ApiFailure);
    }
    expect(() => envelopeData("<html>")).toThrow(SyntaxError);
  });

  test.each<[string, string | null]>([
    ['{"id": 42}', "42"],
    ['{"id": 12345678901234567890}', "12345678901234567890"],
    ['{"id": 42.0}', null],
    ['{"id": 0}', null],
    ['{"id": -3}', null],
    ['{"id": "42"}', null],
  ])("owner id of %s", (text, expected) => {
    expect(positiveIdText(parseJson(text) as never, "id")).toBe(expected);
  });
});
