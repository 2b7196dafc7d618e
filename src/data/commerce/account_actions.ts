// The rules of the account's actions: the promo code a person types, and the
// copilot's messenger delivery preferences (read from the service, shown as
// options, and sent back with the person's choice).
import { type JsonObject, type JsonValue } from "../api/json";

// ---------------------------------------------------------------------------
// Promo codes

const promoPattern = /^[A-Z0-9_-]{3,64}$/;

export const promoTexts = {
  format: "Проверь промокод: от 3 до 64 букв, цифр, дефисов или подчёркиваний.",
  invalid: "Промокод недоступен. Проверь написание и срок действия — возможно, ты уже использовал его.",
  unconfirmed: "Не удалось подтвердить активацию. Обнови баланс и список купонов перед повторной попыткой.",
  activated: "Промокод активирован.",
} as const;

export const promoInputLimit = 64;

/** The code sent for the typed text (trimmed, upper-cased), or null when it breaks the rule. */
export function promoCode(input: string): string | null {
  const code = input.trim().toUpperCase();
  return promoPattern.test(code) ? code : null;
}

// ---------------------------------------------------------------------------
// Delivery preferences

export type PermissionWord = "enabled" | "denied" | "notDetermined" | "other";

export function permissionWord(status: string): PermissionWord {
  return status === "enabled" || status === "denied" || status === "notDetermined" ? status : "other";
}

export function permissionLine(status: string): string {
  const word = permissionWord(status);
  if (word === "enabled") return "Системное разрешение включено.";
  if (word === "denied") return "Системное разрешение выключено.";
  return "Разрешение на уведомления";
}

export function permissionButton(status: string): string {
  return status === "notDetermined" ? "Разрешить уведомления" : "Настроить разрешение";
}

export interface ChannelOption {
  /** "telegram", "max", or null for no delivery. */
  readonly id: string | null;
  readonly label: string;
}

export const deliveryLevels: ReadonlyArray<{ readonly id: string; readonly label: string }> = [
  { id: "own", label: "Только мои напоминания" },
  { id: "morning", label: "Ещё утренний обзор" },
  { id: "strong", label: "Обзор и важные периоды" },
];

export const deliveryTexts = {
  loadFailed: "Не удалось загрузить настройки доставки.",
  saveFailed: "Не удалось сохранить выбор. Попробуй ещё раз.",
  permissionFailed: "Открой настройки уведомлений Kalvora на телефоне.",
  paused: "Доставка сообщений сейчас приостановлена.",
  noChannels: "Добавь Telegram или MAX в способах входа, чтобы получать сообщения.",
} as const;

/** The delivery preferences as the page shows them; `raw` is kept to be sent back. */
export interface DeliveryView {
  readonly options: readonly ChannelOption[];
  /** The marked option's id ("" for none marked, null for "Не присылать"). */
  readonly marked: string | null;
  readonly enabled: boolean;
  /** The level the selector shows: the saved one when known, else "own". */
  readonly level: string;
  /** The saved "level" as text ("" when absent), naming the selector's identity. */
  readonly savedLevel: string;
  /** The saved "channel" when a text, else "". */
  readonly channel: string;
  readonly paused: boolean;
  readonly noChannels: boolean;
}

function channels(prefs: JsonObject): string[] {
  const list = prefs["available_channels"];
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
}

export function deliveryView(prefs: JsonObject): DeliveryView {
  const available = channels(prefs);
  const options: ChannelOption[] = [{ id: null, label: "Не присылать" }];
  if (available.includes("telegram")) options.push({ id: "telegram", label: "Telegram" });
  if (available.includes("max")) options.push({ id: "max", label: "MAX" });
  const enabled = prefs["enabled"] === true;
  const channel = typeof prefs["channel"] === "string" ? prefs["channel"] : "";
  const saved = prefs["level"];
  const savedLevel = typeof saved === "string" ? saved : "";
  const list = prefs["available_channels"];
  return {
    options,
    marked: enabled ? channel : null,
    enabled,
    level: deliveryLevels.some((level) => level.id === savedLevel) ? savedLevel : "own",
    savedLevel,
    channel,
    paused: prefs["delivery_available"] === false,
    noChannels: !Array.isArray(list) || list.length === 0,
  };
}

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

/** The body of a delivery save, keys in the order the service reads them. */
export function deliveryPayload(prefs: JsonObject, id: string | null, level: string | null): JsonObject {
  const payload: JsonObject = { enabled: id !== null };
  if (id !== null) payload["channel"] = id;
  for (const key of ["timezone", "level", "morning_time", "quiet_hours"]) {
    const value = prefs[key];
    if (present(value)) payload[key] = value;
  }
  if (level !== null) payload["level"] = level;
  payload["timezone_temporary"] = prefs["timezone_temporary"] === true;
  const source = prefs["timezone_source"];
  payload["timezone_source"] = present(source) ? source : "manual";
  return payload;
}
