import { describe, expect, test } from "vitest";
import { browserTarget } from "./host_routing";

const origin = "http://127.0.0.1:5173";
const hosts = new Set(["api.kalvora.local", "kalvora.local", "t.me", "max.ru", "pay.kalvora.local"]);

describe("browserTarget", () => {
  test.each([
    ["https://kalvora.local/copilot/?ref=abc", `${origin}/__host/kalvora.local/copilot/?ref=abc`],
    ["https://kalvora.local", `${origin}/__host/kalvora.local/`],
    ["https://t.me/kalvora_bot?start=xyz", `${origin}/__host/t.me/kalvora_bot?start=xyz`],
    ["https://max.ru/bot?start=1", `${origin}/__host/max.ru/bot?start=1`],
    ["https://pay.kalvora.local/confirm/42#top", `${origin}/__host/pay.kalvora.local/confirm/42#top`],
    ["https://KALVORA.local/a", `${origin}/__host/kalvora.local/a`],
    ["https://api.kalvora.local/auth/mobile/yandex/start?x=1", `${origin}/__host/api.kalvora.local/auth/mobile/yandex/start?x=1`],
  ])("%s opens through the stand-in", (url, expected) => {
    expect(browserTarget(url, origin, hosts)).toBe(expected);
  });

  test.each([
    ["a host that only ends like a known one", "https://evilkalvora.local/"],
    ["a subdomain of a known host", "https://www.kalvora.local/"],
    ["a known host with a port", "https://kalvora.local:8443/"],
    ["a known host with credentials", "https://user@kalvora.local/"],
    ["plain http of a known host", "http://kalvora.local/"],
    ["an unknown https host", "https://example.org/x?y=1"],
    ["mail", "mailto:support@kalvora.local"],
  ])("%s opens as it is", (_label, url) => {
    expect(browserTarget(url, origin, hosts)).toBe(url);
  });

  test.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/passwd", "blob:http://x/1", "not a url", ""])("%j never opens", (url) => {
    expect(browserTarget(url, origin, hosts)).toBeNull();
  });
});
