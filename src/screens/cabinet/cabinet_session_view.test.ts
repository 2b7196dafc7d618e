import { describe, expect, test } from "vitest";
import { gateArea } from "./cabinet_session_view";

describe("gate area", () => {
  test.each([
    ["/signals", "signals"],
    ["/signals/12", "signals"],
    ["/results", "account"],
    ["/results/41", "account"],
    ["/account/balance", "account"],
    ["/account/profiles/new", "account"],
    ["/account/chart", "profile"],
    ["/account", "profile"],
    ["/services", "catalog"],
    ["/services/copilot/order", "catalog"],
    ["/elsewhere", "profile"],
    ["/accounting", "profile"],
  ])("%s reports %s", (location, area) => {
    expect(gateArea(location)).toBe(area);
  });
});
