import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../data/api/json";
import { parseProfiles, parseSections } from "../../data/cabinet/cabinet_sections";
import type { CalendarStateView } from "./cabinet_session_view";
import { guidePlan } from "./guide_plan";

const profile = { profile_id: "p1", record_key: "sp_1", name: "Анна" };

function access(status: string, flags: { payment?: boolean; reconciliation?: boolean } = {}): CalendarStateView {
  return {
    access: {
      status,
      hasAccess: ["active", "grace", "unlimited"].includes(status),
      paymentInProgress: flags.payment ?? false,
      reconciliationRequired: flags.reconciliation ?? false,
    },
  };
}

function plan(options: {
  profiles?: JsonObject;
  guestDraft?: JsonObject;
  failed?: string[];
  sections?: JsonObject;
  calendar?: CalendarStateView | null;
  calendarFailed?: boolean;
}) {
  return guidePlan({
    profiles: parseProfiles(options.profiles ?? { state: "saved", items: [profile] }),
    guestDraft: options.guestDraft ?? {},
    failedSections: new Set(options.failed ?? []),
    sections: parseSections(options.sections ?? {}),
    calendar: options.calendar === undefined ? access("none") : options.calendar,
    calendarFailed: options.calendarFailed ?? false,
  });
}

describe("getting-started plan", () => {
  test("profiles not yet loaded: only the retry block, no first card", () => {
    const result = plan({ profiles: { items: [] } });
    expect(result.retryBlock).toBe(true);
    expect(result.loadFailed).toBe(false);
    expect(result.profileCard).toBeNull();
  });

  test("a failed account or profile load shows the failure and the retry even with profiles", () => {
    for (const failed of ["account", "profile"]) {
      const result = plan({ failed: [failed] });
      expect(result).toMatchObject({ loadFailed: true, retryBlock: true });
    }
    expect(plan({ failed: ["signals", "catalog"] })).toMatchObject({ loadFailed: false, retryBlock: false });
  });

  test.each([
    ["no drafts", {}, {}, "Создать профиль", "/account/profiles/new", false],
    ["a guest draft", {}, { name: "Анна" }, "Продолжить заполнение", "/account/profiles/new?resume=guest", false],
    ["only blanks in the guest draft", {}, { name: "  ", birthDate: "", timeUnknown: true }, "Создать профиль", "/account/profiles/new", false],
    ["an open account draft over a guest draft", { draft: { status: "needs_time", name: "Анна" } }, { name: "Анна" }, "Указать время рождения", "/account/profiles/new?resume=saved", true],
    ["a completed account draft", { draft: { status: "completed" } }, {}, "Создать профиль", "/account/profiles/new", false],
    ["an empty account draft", { draft: {} }, { birthPlace: "Томск" }, "Продолжить заполнение", "/account/profiles/new?resume=guest", false],
  ])("first card with %s", (_, extra, guestDraft, label, route, rectification) => {
    const result = plan({ profiles: { state: "empty", items: [], ...extra }, guestDraft });
    expect(result.profileCard).toEqual({ button: { label, route }, rectification });
    expect(result.choiceHeading).toBe("2. Выберите, с чего начать");
    expect(result.continueGuest).toBe(false);
  });

  test("an account with profiles and a started guest draft", () => {
    const result = plan({ guestDraft: { name: "Миша" } });
    expect(result.profileCard).toBeNull();
    expect(result.choiceHeading).toBe("Выберите, с чего начать");
    expect(result.continueGuest).toBe(true);
  });

  test.each([
    ["no calendar state", null, false, { kind: "offer", text: "Описание дня, ритм по часам и обзор недели.", button: { label: "О подписке", route: "/services/copilot" } }],
    ["no access", access("none"), false, { kind: "offer", text: "Описание дня, ритм по часам и обзор недели.", button: { label: "Подключить Dizevur", route: "/services/copilot" } }],
    ["an expired access", access("expired"), false, { kind: "offer", text: "Описание дня, ритм по часам и обзор недели.", button: { label: "Подключить Dizevur", route: "/services/copilot" } }],
    ["a failed refresh with a state", access("none"), true, { kind: "offer", text: "Описание дня, ритм по часам и обзор недели.", button: { label: "О подписке", route: "/services/copilot" } }],
    ["an active access", access("active"), false, { kind: "ready", text: "Доступ к Копилоту уже есть. Проверим, готовы ли ваши дни" }],
    ["an active access with a payment in progress", access("grace", { payment: true }), false, { kind: "ready", text: "Доступ к Копилоту уже есть. Проверим, готовы ли ваши дни" }],
    ["a scheduled access", access("scheduled"), false, { kind: "pending", text: "Доступ к Копилоту запланирован." }],
    ["a payment that also needs reconciliation", access("none", { payment: true, reconciliation: true }), false, { kind: "pending", text: "Оплата проверяется." }],
    ["a reconciliation", access("expired", { reconciliation: true }), false, { kind: "pending", text: "Состояние доступа требует проверки." }],
  ])("calendar block with %s", (_, calendar, calendarFailed, block) => {
    const result = plan({ calendar, calendarFailed });
    expect(result.calendar).toEqual(block);
    expect(result.calendarRetry).toBe(calendarFailed);
  });

  test("a failed calendar refresh without a state offers both the subscription and the retry", () => {
    const result = plan({ calendar: null, calendarFailed: true });
    expect(result.calendar).toMatchObject({ kind: "offer", button: { label: "О подписке" } });
    expect(result.calendarRetry).toBe(true);
  });

  test.each([
    [{}, false],
    [{ account: { library: { items: [] } } }, false],
    [{ account: { library: { items: ["broken"] } } }, false],
    [{ account: { library: { items: [{ record_key: "sa_1" }] } } }, true],
    [{ account: { library: "none" } }, false],
  ])("materials button for sections %j: %s", (sections, shown) => {
    expect(plan({ sections }).materials).toBe(shown);
  });
});
