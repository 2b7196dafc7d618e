/*
 * Pins down which raw link texts count as return links and which provider replies give a messenger
 * link. Refused rows are mostly a good link or reply with one detail altered, so a failing row
 * points at the rule that moved. Refusal shows up as null from the link readers and as a thrown
 * failure with status 502 from loginDestination. The fixtures are never changed, so the cases can
 * run in any order.
 */
import { describe, expect, test } from "vitest";
import { isAccountLinkShape, signInReturnLink } from "./auth_link_form";
import { loginDestination } from "./login_destination";

const host = "kalvora.local";
/**
 * Holds each of the three required names once, so a single edit made by a row below is the only
 * reason for its refusal.
 */
const good = "https://kalvora.local/mobile/auth/yandex/return?attempt_id=a1&state=s1&code=c1";

describe("sign-in return links", () => {
  // The Telegram row lists the names in reverse order: the set of names must match exactly, their
  // order is free. In the third row ":443" is cut off before the hosts are compared.
  test.each([
    ["the Yandex ID return", good, "yandex"],
    ["the Telegram return", "https://kalvora.local/mobile/auth/telegram/return?code=c&state=s&attempt_id=a", "telegram"],
    ["the default port written out", "https://kalvora.local:443/mobile/auth/yandex/return?attempt_id=a1&state=s1&code=c1", "yandex"],
  ])("%s is accepted", (_name, link, kind) => {
    expect(signInReturnLink(link, host)?.kind).toBe(kind);
  });

  test("values are decoded", () => {
    // Pieces are split first and decoded afterwards, so "a%2D1" arrives as "a-1".
    expect(signInReturnLink("https://kalvora.local/mobile/auth/yandex/return?attempt_id=a%2D1&state=s&code=c", host)?.query.get("attempt_id")).toBe("a-1");
  });

  // The empty port fails because the text after the colon is "", not "443". The truncated escape
  // makes decodeURIComponent throw, which becomes null. The long row pads the code value to
  // exactly 4097 characters, one over the limit, and is otherwise well formed.
  test.each([
    ["another host", good.replace("kalvora.local", "kalvora.local.evil.example")],
    ["a sub-domain", good.replace("kalvora.local", "www.kalvora.local")],
    ["an explicit other port", good.replace("kalvora.local", "kalvora.local:8443")],
    ["an empty port", good.replace("kalvora.local", "kalvora.local:")],
    ["user info", good.replace("kalvora.local", "user@kalvora.local")],
    ["http", good.replace("https:", "http:")],
    ["a bare #", `${good}#`],
    ["a fragment", `${good}#x`],
    ["a repeated code", `${good}&code=c2`],
    ["a fourth query name", `${good}&extra=1`],
    ["a missing name", "https://kalvora.local/mobile/auth/yandex/return?attempt_id=a1&state=s1"],
    ["an empty query piece", "https://kalvora.local/mobile/auth/yandex/return?attempt_id=a1&&state=s1&code=c1"],
    ["a path with a trailing slash", good.replace("/return?", "/return/?")],
    ["a dot segment", good.replace("/yandex/return", "/yandex/./return")],
    ["another path", good.replace("/mobile/auth/yandex/return", "/mobile/auth/vk/return")],
    ["a bad escape", good.replace("code=c1", "code=%E0%A4%A")],
    ["more than 4096 characters", `${good}${"x".repeat(4097 - good.length)}`],
    ["no path", "https://kalvora.local?attempt_id=a1&state=s1&code=c1"],
  ])("%s is refused", (_name, link) => {
    expect(signInReturnLink(link, host)).toBeNull();
  });
});

describe("account-link return links", () => {
  const id = "B".repeat(43);
  // The "short" row is accepted because only the shape is judged here; the 43-character form is
  // checked separately by accountLinkAttempt. A repeated name counts as two pairs and gives null.
  test.each([
    [`https://kalvora.local/mobile/auth/yandex/return?account_link_attempt=${id}`, id],
    [`https://kalvora.local/mobile/auth/yandex/return?account_link_attempt=short`, "short"],
    [`https://kalvora.local/mobile/auth/yandex/return?account_link_attempt=${id}&x=1`, null],
    [`https://kalvora.local/mobile/auth/yandex/return?account_link_attempt=${id}&account_link_attempt=${id}`, null],
    [`https://kalvora.local/mobile/auth/telegram/return?account_link_attempt=${id}`, null],
    [`https://kalvora.local/mobile/auth/yandex/return?account_link_attempt=${id}#`, null],
    [`https://other.local/mobile/auth/yandex/return?account_link_attempt=${id}`, null],
  ])("%s → %s", (link, value) => {
    expect(isAccountLinkShape(link, host)).toBe(value);
  });
});

describe("messenger deep links", () => {
  const telegram = { deep_link_url: "https://t.me/kalvora_bot?start=abc123", start_param: "abc123" };

  test.each([
    ["telegram", telegram],
    ["max", { deeplink_url: "https://max.ru/kalvora_bot?startapp=abc123", start_param: "abc123" }],
    ["telegram", { deep_link_url: "https://t.me:443/kalvora_bot?start=abc123", start_param: "abc123" }],
  ])("%s %j is accepted unchanged", (provider, reply) => {
    // Takes the link as the reply's first value, so each row must write its link key before
    // start_param.
    expect(loginDestination(provider, reply)).toBe(Object.values(reply)[0]);
  });

  // Overrides stand after the spread, so they replace the good value and leave the other key
  // intact.
  test.each([
    ["a second query parameter", { ...telegram, deep_link_url: "https://t.me/kalvora_bot?start=abc123&x=1" }],
    ["a hyphen in the path", { ...telegram, deep_link_url: "https://t.me/kalvora-bot?start=abc123" }],
    ["two path segments", { ...telegram, deep_link_url: "https://t.me/a/b?start=abc123" }],
    ["a fragment", { ...telegram, deep_link_url: "https://t.me/kalvora_bot?start=abc123#" }],
    ["another port", { ...telegram, deep_link_url: "https://t.me:8443/kalvora_bot?start=abc123" }],
    ["another host", { ...telegram, deep_link_url: "https://t.me.example/kalvora_bot?start=abc123" }],
    ["http", { ...telegram, deep_link_url: "http://t.me/kalvora_bot?start=abc123" }],
    ["a start_param one character off", { ...telegram, start_param: "abc124" }],
    ["an empty start_param", { deep_link_url: "https://t.me/kalvora_bot?start=", start_param: "" }],
    ["the MAX parameter name", { ...telegram, deep_link_url: "https://t.me/kalvora_bot?startapp=abc123" }],
    ["a link that is not a text", { deep_link_url: 5, start_param: "abc123" }],
  ])("telegram with %s gives 502", (_name, reply) => {
    expect(() => loginDestination("telegram", reply)).toThrow(expect.objectContaining({ status: 502 }));
  });

  test("a MAX reply carrying the Telegram key gives 502", () => {
    // Link and start_param agree here; the key differs from the accepted MAX reply, which uses
    // "deeplink_url".
    expect(() => loginDestination("max", { deep_link_url: "https://max.ru/kalvora_bot?startapp=abc", start_param: "abc" })).toThrow(
      expect.objectContaining({ status: 502 }),
    );
  });

  test("another provider gives 502", () => {
    expect(() => loginDestination("yandex", telegram)).toThrow(expect.objectContaining({ status: 502 }));
  });
});
