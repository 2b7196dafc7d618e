// The session's user-facing lines. Failures reach the user only as these texts,
// never as codes.
import { ApiFailure } from "../platform/api_failure";
import { isConnectionFailure } from "../platform/transport";

/**
 * Holds the session's fixed Russian lines and picks a text for whatever an operation threw.
 * errorNotice accepts an unknown value and ends in a general line, so its callers get a string for
 * every failure and need no null check. Its texts are literals in the function itself, so the
 * wording of a failure is changed there and not in the table.
 */
export const notices = {
  offline: "Без подключения доступны загруженные материалы.",
  signInAgain: "Войди ещё раз, чтобы открыть своё пространство.",
  contactSupport: "Не удалось продолжить вход. Обратись в поддержку.",
  confirmYandex: "Подтверди вход в Яндекс ID и вернись в Kalvora.",
  expired: "Время подтверждения истекло. Начни вход ещё раз.",
  notYetConfirmed: "Подтверди вход в выбранном приложении, затем вернись сюда.",
  messengerCancelled: "Вход отменён",
  messengerCancelFailed: "Не удалось отменить вход. Проверьте соединение и попробуйте ещё раз",
  yandexCancelled: "Вход отменён.",
  yandexLinked: "Яндекс ID привязан.",
  linkCancelled: "Привязка отменена.",
  attemptNotResumable: "Вход ещё не завершён. Можно отменить его и начать заново.",
  previousAttempt: "Предыдущий вход ещё не завершён. Его можно отменить в настройках входа.",
  linkNotCompletable: "Привязка ещё не завершена. Можно отменить её и начать заново.",
  weekUnreadable: "Не удалось открыть эту неделю. Попробуй ещё раз позже.",
} as const;

/** "Подтверди вход в Telegram|MAX и вернись в Kalvora." */
export function confirmMessengerNotice(provider: "telegram" | "max"): string {
  // Everything but "max" reads as Telegram, so a third provider added to the type would need its
  // own case here.
  return `Подтверди вход в ${provider === "max" ? "MAX" : "Telegram"} и вернись в Kalvora.`;
}

/** The notice for a failed session operation: codes first, then the status, then the connection. */
export function errorNotice(error: unknown): string {
  if (error instanceof ApiFailure) {
    if (error.code === "ACTION_RECONCILIATION_REQUIRED") return "Не удалось определить результат. Обратись в поддержку.";
    if (error.code === "CANCELLATION_PENDING") return "Не удалось завершить отмену входа. Подключись к интернету и попробуй ещё раз.";
    if (error.code === "LOGIN_ALREADY_PENDING") return "Вход уже начат. Отмени его, чтобы попробовать ещё раз.";
    // Tested after the codes, so a 429 that carries LOGIN_ALREADY_PENDING keeps the more exact
    // text.
    if (error.status === 429) return "Нужно немного подождать перед следующей попыткой входа.";
  }
  // An ApiFailure that matched none of the cases above falls out of its block and is tested here
  // too.
  if (isConnectionFailure(error)) return "Проверь подключение к интернету и попробуй ещё раз.";
  return "Не получилось продолжить. Попробуй ещё раз чуть позже.";
}
