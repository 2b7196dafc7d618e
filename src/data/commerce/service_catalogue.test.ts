/*
 * Checks the catalogue's pure functions and the opening of a service's web page. The button, route
 * and entry cases pass plain values in and compare the whole result. The link cases go through the
 * launcher of `testPlatform()`, whose `opened` list and `answer` flag the tests set by hand, so
 * what one test leaves there can matter to the next. A small page context records the snack bar
 * texts, which lets a test tell a silent outcome from a reported one.
 */
import { describe, expect, test } from "vitest";
import { testPlatform } from "../../test_setup";
import { demoCalendarState } from "../../../standin/demo/calendar";
import { showServiceLink } from "../device/app_links";
import { CalendarState } from "./calendar_wire";
import { copilotButton, orderPath, serviceEntry, serviceIndex } from "./service_catalogue";

/**
 * Lays the given access fields over those of the demo "offer" state, then parses the result, so
 * the rows use wire names such as `has_access` while the button logic reads `hasAccess`. The merge
 * is one level deep: a field not given keeps its demo value.
 */
const stateWith = (access: Record<string, unknown>) => {
  const base = demoCalendarState("offer");
  return CalendarState.parse({ ...base, access: { ...(base["access"] as object), ...access } }, "rustore");
};

describe("the copilot card's button", () => {
  // The rows follow the order of the checks in `copilotButton`: saved days win even over an
  // expired access, then come the four signs of an access on its way, then the missing state, then
  // the fallback.
  test.each([
    ["saved days, whatever the access", true, stateWith({ status: "expired" }), "Открыть Dizevur", "home"],
    ["saved days without any state", true, null, "Открыть Dizevur", "home"],
    ["access scheduled", false, stateWith({ status: "scheduled" }), "Проверить готовность", "refreshHome"],
    ["a payment in progress", false, stateWith({ payment_in_progress: true }), "Проверить готовность", "refreshHome"],
    ["a reconciliation pending", false, stateWith({ reconciliation_required: true }), "Проверить готовность", "refreshHome"],
    ["access granted", false, stateWith({ status: "active", has_access: true }), "Проверить готовность", "refreshHome"],
    ["no calendar state", false, null, "О подписке", "copilotPage"],
    ["an expired access without flags", false, stateWith({ status: "expired" }), "Подключить Dizevur", "copilotPage"],
  ] as const)("%s", (_name, savedDays, state, label, action) => {
    expect(copilotButton(savedDays, state)).toEqual({ label, action });
  });
});

describe("order routes", () => {
  // The number is a segment position, not a count of months: index 2 gives `period=12` for
  // "selection", but `period=1` for "check", which ignores the segment.
  test.each([
    ["selection", 0, "/services/selection/order?period=1"],
    ["selection", 1, "/services/selection/order?period=3"],
    ["selection", 2, "/services/selection/order?period=12"],
    ["check", 2, "/services/check/order?period=1"],
    ["personal", 0, "/services/personal/order?period=1"],
  ])("%s with segment %i", (key, index, path) => {
    expect(orderPath(key, index)).toBe(path);
  });
});

describe("catalogue entries", () => {
  test("texts and numbers are drawn as given; maps and lists never reach the page", () => {
    // Benefits are converted one by one and the empty results dropped: `{ b: 1 }` becomes "" and
    // disappears, while 2 stays as "2".
    const entry = serviceEntry({ key: "personal", title: { ru: "x" }, description: ["a"], format: 12, benefits: ["один", { b: 1 }, 2], needs: null, terms: "t", priceLabel: "1 990 ₽" });
    expect(entry).toEqual({ key: "personal", title: "", description: "", format: "12", benefits: ["один", "2"], needs: "", terms: "t", priceLabel: "1 990 ₽" });
  });

  test("the first entry of a key wins", () => {
    expect(serviceIndex([{ key: "star", title: "A" }, { key: "star", title: "B" }]).get("star")?.title).toBe("A");
  });
});

describe("showServiceLink", () => {
  const context = () => {
    const shown: string[] = [];
    return { shown, context: { mounted: true, showSnackBar: (text: string) => shown.push(text) } };
  };
  const allowed = { allowed: async () => true };

  test.each([
    ["check", "https://kalvora.local/date-selection/"],
    ["selection", "https://kalvora.local/date-selection/"],
    ["copilot", "https://kalvora.local/copilot/"],
    ["unknown", "https://kalvora.local/"],
  ])("%s opens %s", async (key, url) => {
    const launcher = testPlatform().launcher;
    // The match below covers the whole list, so an address left from an earlier row would fail it.
    launcher.opened.length = 0;
    launcher.answer = true;
    await showServiceLink(context().context, key, allowed);
    expect(launcher.opened).toEqual([url]);
  });

  test("a policy that says no (or fails) opens nothing and says nothing", async () => {
    const launcher = testPlatform().launcher;
    launcher.opened.length = 0;
    const page = context();
    await showServiceLink(page.context, "star", { allowed: async () => false });
    // A rejected policy must count as a refusal; if the error escaped, this await would fail the
    // test.
    await showServiceLink(page.context, "star", { allowed: () => Promise.reject(new Error("probe")) });
    expect(launcher.opened).toEqual([]);
    expect(page.shown).toEqual([]);
  });

  test("a launcher that fails shows the snack bar, unless the page is gone", async () => {
    const launcher = testPlatform().launcher;
    launcher.answer = false;
    const shown = context();
    await showServiceLink(shown.context, "star", allowed);
    expect(shown.shown).toEqual(["Не получилось открыть страницу. Попробуй ещё раз."]);
    // Left while the launcher was still answering.
    const left: string[] = [];
    let asked = 0;
    // Only the first read of `mounted` gives true, so the page counts as gone at any later check.
    const leaving = { get mounted() { return asked++ === 0; }, showSnackBar: (text: string) => left.push(text) };
    await showServiceLink(leaving, "star", allowed);
    expect(launcher.opened.at(-1)).toBe("https://kalvora.local/karta-zvezdnogo-neba/");
    expect(left).toEqual([]);
    // Restores the successful answer, so the failure set above does not carry over.
    launcher.answer = true;
  });
});
