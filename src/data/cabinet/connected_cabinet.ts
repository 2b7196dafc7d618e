// Adds what the loaded cabinet sections hold to the base read model: the owner's
// signs, the profiles, sign-in connections, balance, natal presentation, the
// service catalogue with prices, signals, library rows and details. Everything
// is read leniently; sections are handed on by reference and never modified.
import { isIntegerLiteral, isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { PreviewData } from "./preview_repository";
import { chartSign, isNumber, object, rows, savedDate } from "./saved_records";
import { liveCabinet } from "./saved_week";
import { natalPresentation } from "./natal_presentation";
import { serviceProducts } from "../commerce/service_products";

/**
 * A key without an entry here is still shown: withConnectedCabinet falls back to the raw key. The
 * order of the listed connections comes from the account data, not from this map.
 */
export const connectionNames: ReadonlyMap<string, string> = new Map([
  ["telegram", "Telegram"],
  ["max", "MAX"],
  ["vk", "VK"],
]);

/**
 * The fixed texts of one service. The price is not among them, because it depends on the loaded
 * catalogue and is added on each build. `key` links the entry to serviceProducts, and priceLabel
 * compares it with "copilot" and "selection", so renaming a key also changes how its price is
 * found and worded.
 */
export interface CatalogueService {
  readonly key: string;
  readonly title: string;
  readonly description: string;
  readonly format: string;
  readonly benefits: readonly string[];
  readonly needs: string;
  readonly terms: string;
}

/**
 * The array order is the order in which the read model lists the services. These objects live as
 * long as the module, so withConnectedCabinet hands out copies of them.
 */
export const serviceCatalogue: readonly CatalogueService[] = [
  {
    key: "copilot",
    title: "Dizevur",
    description: "Персональный день и его контекст.",
    format: "В личном кабинете",
    benefits: ["Описание дня", "Ритм по часам и окна действий", "Обзор недели"],
    needs: "Точные данные рождения и актуальное место проживания.",
    terms: "Месячная подписка. Загруженные материалы остаются с тобой.",
  },
  {
    key: "personal",
    title: "Персональный разбор",
    description: "Подробный разбор карты рождения о вас.",
    format: "PDF · HTML",
    benefits: ["Особенности характера и привычные реакции", "Отношения, ресурсы и способы действовать", "Сохранённый текст для возвращения к нему"],
    needs: "Имя, дата, точное время и место рождения: из профиля или новые данные.",
    terms: "Готовый отчёт сохраняется. Текущая подписка для его чтения не нужна.",
  },
  {
    key: "compatibility",
    title: "Совместимость",
    description: "Как взаимодействуют два человека.",
    format: "PDF",
    benefits: ["Разбор двух карт вместе", "Общие точки и различия", "Что учитывать в общении"],
    needs: "Данные рождения двух разных людей: из профилей или новые данные.",
    terms: "Отдельный сохранённый отчёт для выбранной пары.",
  },
  {
    key: "almanac",
    title: "Годовой Альманах",
    description: "Персональный календарь значимых периодов.",
    format: "HTML",
    benefits: ["Календарь на выбранный год", "Личные периоды и пояснения", "Доступ к Сигналам в рамках Альманаха"],
    needs: "Точные данные рождения и год: из профиля или новые данные.",
    terms: "Сохранённый календарь доступен для чтения. Срок Сигналов показывается отдельно.",
  },
  {
    key: "signals",
    title: "Сигналы",
    description: "Краткие подсказки о персональных периодах.",
    format: "В личном кабинете",
    benefits: ["Личные периоды и пояснения", "Доступ на 12 месяцев с оплаты", "Календарь Сигналов"],
    needs: "Точные данные рождения. Проверьте: Сигналы могут уже входить в ваш Альманах.",
    terms: "Доступ на 12 месяцев с оплаты. Уведомления — по твоему выбору.",
  },
  {
    key: "selection",
    title: "Подбор дат",
    description: "Подберите период для важного события.",
    format: "В личном кабинете",
    benefits: ["Подходящие даты под ваш вопрос", "Пояснения к выбранным вариантам", "Месяц, 3 месяца или год"],
    needs: "Данные рождения, событие и период поиска.",
    terms: "Сохранённый результат для заданного события и периода.",
  },
  {
    key: "check",
    title: "Проверка даты",
    description: "Посмотрите конкретную дату в вашем контексте.",
    format: "В личном кабинете",
    benefits: ["Оценка выбранной даты", "Пояснения для вашего события"],
    needs: "Данные рождения, конкретная дата и событие.",
    terms: "Одна проверка с сохранённым результатом.",
  },
  {
    key: "rectification",
    title: "Уточнение времени рождения",
    description: "Работа с неизвестным или неточным временем.",
    format: "В личном кабинете",
    benefits: ["Анкета событий жизни", "Результат уточнения", "Применение к профилю отдельным действием"],
    needs: "Дата и место рождения, известный диапазон времени и 3–10 событий с датами.",
    terms: "Одна попытка.",
  },
  {
    key: "star",
    title: "Карта звёздного неба",
    description: "Небо памятного события для печати.",
    format: "PDF · SVG · ZIP",
    benefits: ["Выбор оформления и размера", "Печатный PDF и SVG", "ZIP-комплект выбранного варианта"],
    needs: "Дата, время и место события.",
    terms: "Сохранённый результат. Печать и физическая доставка не входят.",
  },
  {
    key: "bundle",
    title: "Разбор и Альманах",
    description: "Два отдельных материала в одном комплекте.",
    format: "Два материала в комплекте",
    benefits: ["Полный персональный разбор", "Годовой Альманах", "Отдельное открытие и скачивание каждого"],
    needs: "Точные данные рождения и год Альманаха.",
    terms: "Два результата, доступные независимо.",
  },
];

/** A price as the server wrote it: "1990", "1990.5"; a whole decimal literal keeps its ".0". */
function plainNumber(holder: JsonObject, key: string, value: number | bigint): string {
  // The holder and key are needed because the number alone cannot tell 1990 from 1990.0. A price
  // written as 1990 comes out here as "1990".
  if (typeof value === "bigint" || isIntegerLiteral(holder, key)) return String(value);
  // A whole number that gets this far was not written as an integer: 1990.0 was parsed to 1990 and
  // gets its ".0" back, while 1990.5 prints as it is.
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

/**
 * The service key leads through serviceProducts to a product id, and the id to the server's row.
 * The copilot gets an empty label before any lookup, even when the catalogue has a price for it.
 */
function priceLabel(key: string, catalogue: Map<string, JsonObject>): string {
  if (key === "copilot") return "";
  const row = catalogue.get(serviceProducts.get(key) ?? "");
  const price = row?.["price_rub"];
  // An unmapped key, a product absent from the loaded catalogue and a price that is not a number
  // all end in the same fallback text.
  if (row === undefined || !isNumber(price)) return "Цена на сайте";
  // For "selection" the price is a starting one: a row with 990 gives "от 990 ₽", where another
  // service would show "990 ₽".
  return `${key === "selection" ? "от " : ""}${plainNumber(row, "price_rub", price)} ₽`;
}

function profileEntry(row: JsonObject): JsonObject {
  // Only null or a missing value moves on to the next choice; an empty name is kept as it is.
  const name = row["name"] ?? row["full_name"] ?? "Мой профиль";
  const birthTime = row["birth_time"];
  // Empty parts are dropped before joining, so a lone birth time "08:30" gives "08:30" with no
  // dangling separator.
  const status = [savedDate(row["birth_date"]), typeof birthTime === "string" ? birthTime : ""].filter((text) => text !== "").join(" · ");
  // The row is spread first so that the computed keys win over saved keys of the same name. The
  // primary mark needs a literal true; 1 or "true" does not count.
  return {
    ...row,
    name,
    primary: row["is_main"] === true,
    place: typeof row["birth_place"] === "string" ? row["birth_place"] : "",
    status,
  };
}

/**
 * Reads own keys only, so nothing inherited can pass for a loaded section. A section that has not
 * been loaded gives undefined.
 */
function section(sections: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(sections, name) ? sections[name] : undefined;
}

/**
 * Keyed by the identity of the profile object, and an entry can be collected together with its
 * profile. Changing a profile in place would leave the old presentation here, so new profile data
 * has to arrive as a new object.
 */
const natalPresentations = new WeakMap<JsonObject, JsonObject>();

function natalOf(profile: JsonObject): JsonObject {
  let natal = natalPresentations.get(profile);
  if (natal === undefined) {
    // The double cast only satisfies the type checker; the presentation is stored unconverted.
    natal = natalPresentation(profile) as unknown as JsonObject;
    natalPresentations.set(profile, natal);
  }
  return natal;
}

/** The base read model with the keys that come from the loaded sections. */
export function withConnectedCabinet(base: PreviewData, sectionsValue: unknown, now: Date = new Date()): PreviewData {
  const sections = object(sectionsValue);
  // A shallow copy: the assignments below replace top-level keys without touching the base model,
  // while nested values stay shared. Spreading runs getters, so copying a map that already has the
  // lazy "natal" would compute it at once.
  const map: JsonObject = { ...base.data };
  const accountSection = object(section(sections, "account"));
  const account = object(accountSection["account"]);
  const profile = object(object(section(sections, "profile"))["profile"]);
  const natal = object(profile["natal_chart"]);
  const numerology = object(profile["numerology"]);

  const catalogue = new Map<string, JsonObject>();
  for (const row of rows(object(section(sections, "catalog"))["items"])) {
    const id = row["product_id"];
    // When two rows have the same product id, the later one wins; rows without a text id are
    // skipped.
    if (typeof id === "string") catalogue.set(id, row);
  }

  const baseAccount = object(map["account"]);
  // The base owner's fields come first, so the signs and life path worked out here replace any it
  // already had.
  const owner: JsonObject = {
    ...object(baseAccount["owner"]),
    // A null zodiac sign is no sign: the server's sun sign stands in for it.
    sun: chartSign(natal["zodiac_sign"] ?? natal["sun_sign"]),
    moon: chartSign(natal["moon_sign"]),
    ascendant: chartSign(natal["ascendant"]),
    lifePath: numerology["life_path_number"] ?? null,
  };

  const connections: JsonObject[] = [];
  for (const [key, value] of Object.entries(object(account["connections"]))) {
    // Only a literal true counts as connected.
    if (value === true) connections.push({ name: connectionNames.get(key) ?? key, status: "Подключён" });
  }

  // The account is rebuilt whole: of the base account only the owner and the profiles carry over.
  map["account"] = {
    owner,
    profiles: rows(baseAccount["profiles"]).map(profileEntry),
    connections,
    balanceAE: object(account["wallet"])["balance_ae"] ?? null,
    snapshot: accountSection,
  };
  // Only the natal chart page reads the presentation: it is made when first read,
  // once per profile section however often the read model is built again.
  Object.defineProperty(map, "natal", { enumerable: true, configurable: true, get: () => natalOf(profile) });
  // The benefits lists are copied too, because a spread alone would share them with the module's
  // catalogue.
  map["services"] = {
    items: serviceCatalogue.map((service) => ({ ...service, benefits: [...service.benefits], priceLabel: priceLabel(service.key, catalogue) })),
  };
  const signals = section(sections, "signals");
  // The year comes from `now` in the local time zone, and only when no signals section is loaded.
  map["signals"] = isJsonObject(signals) ? signals : { items: [], year: now.getFullYear() };
  // The library is read from the account section itself, beside its inner "account" object.
  map["results"] = { liveItems: rows(object(accountSection["library"])["items"]) };
  const details = section(sections, "details");
  map["details"] = isJsonObject(details) ? details : {};
  return new PreviewData(map);
}

/** What the session holds that the read model is built from. */
export interface CabinetSource {
  /** The last saved profiles reply ({"items": [...]}). */
  readonly profiles: unknown;
  /** The stored saved weeks, in the record's order. */
  readonly weeks: readonly unknown[];
  /** Section name to the "data" of the reply that loaded it. */
  readonly sections: unknown;
}

/** The cabinet read model of the session's data at the moment `now`. */
export function buildPreviewData(source: CabinetSource, now: Date = new Date()): PreviewData {
  // Both steps get the same `now`, so one build cannot straddle midnight or a new year.
  return withConnectedCabinet(liveCabinet(source.profiles, source.weeks, now), source.sections, now);
}

/** The read model served to the pages; fails when there is no session to read. */
export function cabinetReadModel(source: CabinetSource | null | undefined, now: Date = new Date()): PreviewData {
  if (source === null || source === undefined) throw new Error("Cabinet data is unavailable");
  return buildPreviewData(source, now);
}
