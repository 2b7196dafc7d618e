// The getting-started guide's plan: everything the guide shows, decided from the
// session in one place. Only the guide's own chunk needs it.
import type { CabinetSessionView } from "./cabinet_session_view";
import { routes, serviceRoute, newProfileRoute } from "../../lib/routes";

export interface GuideButton {
  label: string;
  route: string;
}

export type CalendarBlock =
  | { kind: "ready"; text: string }
  | { kind: "pending"; text: string }
  | { kind: "offer"; text: string; button: GuideButton };

/** Everything the getting-started guide decides from the session, in its order. */
export interface GuidePlan {
  loadFailed: boolean;
  /** The retry block under the heading (failed load, or profiles not yet loaded). */
  retryBlock: boolean;
  /** The first-profile card's button, or null when that card is not shown. */
  profileCard: { button: GuideButton; rectification: boolean } | null;
  choiceHeading: string;
  calendar: CalendarBlock;
  calendarRetry: boolean;
  materials: boolean;
  continueGuest: boolean;
}

function filledText(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

export function guidePlan(session: Pick<CabinetSessionView, "profiles" | "guestDraft" | "failedSections" | "sections" | "calendar" | "calendarFailed">): GuidePlan {
  const profiles = session.profiles;
  const savedDraftOpen = profiles.draftOpen;
  const hasProfiles = profiles.rows.length > 0;
  const guestDraftStarted = Object.values(session.guestDraft).some(filledText);
  const loadFailed = session.failedSections.has("account") || session.failedSections.has("profile");
  const access = session.calendar?.access ?? null;
  const accessPending = access !== null && (access.paymentInProgress || access.reconciliationRequired || access.status === "scheduled");
  const libraryHasItems = session.sections.account.libraryHasItems;

  let profileCard: GuidePlan["profileCard"] = null;
  if (profiles.none) {
    let button: GuideButton = { label: "Создать профиль", route: routes.newProfile };
    if (savedDraftOpen) button = { label: "Указать время рождения", route: newProfileRoute("saved") };
    else if (guestDraftStarted) button = { label: "Продолжить заполнение", route: newProfileRoute("guest") };
    profileCard = { button, rectification: savedDraftOpen };
  }

  let calendar: CalendarBlock;
  if (access !== null && access.hasAccess) calendar = { kind: "ready", text: "Доступ к Копилоту уже есть. Проверим, готовы ли ваши дни" };
  else if (access !== null && accessPending) {
    const text = access.paymentInProgress ? "Оплата проверяется." : access.reconciliationRequired ? "Состояние доступа требует проверки." : "Доступ к Копилоту запланирован.";
    calendar = { kind: "pending", text };
  } else {
    const label = session.calendar === null || session.calendarFailed ? "О подписке" : "Подключить Dizevur";
    calendar = { kind: "offer", text: "Описание дня, ритм по часам и обзор недели.", button: { label, route: serviceRoute("copilot") } };
  }

  return {
    loadFailed,
    retryBlock: loadFailed || !profiles.loaded,
    profileCard,
    choiceHeading: hasProfiles ? "Выберите, с чего начать" : "2. Выберите, с чего начать",
    calendar,
    calendarRetry: session.calendarFailed,
    materials: libraryHasItems,
    continueGuest: hasProfiles && guestDraftStarted,
  };
}
