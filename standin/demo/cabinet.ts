// Demo replies of the saved cabinet for the stand-in's demo account: the profiles
// list, the account with its library (materials in every readiness state), wallet
// and history, the main profile with its natal chart and numerology, the signals
// of a year and the product catalogue. Pure module shared with the unit tests.

import { catalogueItem, demoCatalogueRows, demoWalletBalance } from "./catalogue";

/**
 * Dates, ids and times are held as text, since undefined and Date do not fit this type. A value
 * that is not there is either null or a key left out, and the replies below use both.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

/**
 * The profile id and the record key are two names of one profile. The id goes into the sections
 * map, while the record key ends the path of the profile request, so the two cannot be swapped.
 */
export const demoMainProfileId = "prof_7c1e9a24";
export const demoMainRecordKey = "sp_5b2e9f10c4a7";
export const demoSecondProfileId = "prof_b03d51e8";
export const demoSecondRecordKey = "sp_e41a07c9d2b3";
export const demoTimezone = "Asia/Krasnoyarsk";

/** GET "/cabinet/saved/profiles". */
export function demoProfiles(): JsonMap {
  // The main profile has to stay first, because demoProfileSection takes items[0] without looking
  // at is_main. The objects are built anew on each call, so a caller may change its reply without
  // touching the next one. The second profile covers the gaps a reader must bear: a null name and
  // a null birth time with the source "unknown".
  return {
    protocol: "saved-cabinet-read-v1",
    state: "saved",
    draft: null,
    items: [
      {
        profile_id: demoMainProfileId,
        record_key: demoMainRecordKey,
        is_main: true,
        name: "Анна",
        full_name: "Анна Соколова",
        birth_date: "1990-05-05",
        birth_time: "12:30",
        birth_place: "Красноярск, Россия",
        geoname_id: 1502026,
        birth_time_source: "exact",
        profile_readiness: "ready",
        current_timezone: demoTimezone,
      },
      {
        profile_id: demoSecondProfileId,
        record_key: demoSecondRecordKey,
        is_main: false,
        name: null,
        full_name: "Михаил Соколов",
        birth_date: "1988-11-23",
        birth_time: null,
        birth_place: "Новосибирск, Россия",
        geoname_id: 1496747,
        birth_time_source: "unknown",
        profile_readiness: "ready",
        current_timezone: "Asia/Novosibirsk",
      },
    ],
  };
}

/**
 * The rows differ in shape on purpose of coverage: the state stands in generation_status or in
 * status, module and created_at may be left out, and created_at comes as UTC, with an offset or as
 * a bare date. The first two rows name the same report, "rep_natal_01", once as the report and
 * once as its paid order, so report_id is not unique here; record_key is.
 */
const libraryItems: JsonMap[] = [
  {
    record_key: "sa_3f2a91c07be44d1e8a6b0c55",
    source_collection: "reports",
    module: "astro_natal",
    product_id: "premium_natal_report",
    report_id: "rep_natal_01",
    generation_status: "completed",
    result_available: true,
    profile_name: "Анна",
    generated_at: "2026-02-14T09:12:00Z",
    created_at: "2026-02-14T09:00:00Z",
    stored_file_references: { pdf: true, html: true },
  },
  {
    record_key: "sa_9c4d2e17a0b3f5c6d7e8f901",
    source_collection: "web_checkout_orders",
    product_id: "premium_natal_report",
    report_id: "rep_natal_01",
    draft_ref: { report_id: "rep_natal_01" },
    result_ref: { kind: "report", report_id: "rep_natal_01" },
    status: "paid",
    created_at: "2026-02-14T08:58:00Z",
  },
  {
    record_key: "sa_b71e0c3d9a2f4e5b6c7d8e90",
    source_collection: "compatibility_reports",
    module: "astro_compatibility",
    product_id: "compatibility_report",
    report_id: "rep_compat_02",
    generation_status: "processing",
    result_available: false,
    profile_name: "Анна",
    profile2_name: "Михаил",
    created_at: "2026-05-10T15:40:00+07:00",
    stored_file_references: { pdf: false },
  },
  {
    record_key: "sa_0d5e6f7a8b9c0d1e2f3a4b5c",
    source_collection: "yearly_reports",
    module: "astro_yearly",
    product_id: "almanac_year",
    report_id: "rep_year_03",
    status: "queued",
    profile_name: "Анна",
    created_at: "2026-05-12",
  },
  {
    record_key: "sa_4a5b6c7d8e9f0a1b2c3d4e5f",
    source_collection: "reports",
    module: "star_map",
    product_id: "starmap",
    report_id: "rep_star_04",
    generation_status: "failed",
    result_available: false,
    profile_name: "Анна",
    created_at: "2026-04-01T10:00:00Z",
  },
  {
    record_key: "sa_c1d2e3f4a5b6c7d8e9f0a1b2",
    source_collection: "date_selections",
    module: "date_selection",
    product_id: "date_select_month",
    status: "done",
    profile_name: "Анна",
    generated_at: "2026-03-03T12:00:00Z",
  },
  {
    record_key: "sa_f0e1d2c3b4a5968778695a4b",
    source_collection: "date_checks",
    product_id: "date_check_basic",
    status: "unknown_state",
    profile_name: "Михаил",
  },
  {
    record_key: "sa_a9b8c7d6e5f4a3b2c1d0e9f8",
    source_collection: "rectifications",
    module: "rectification",
    product_id: "rectification_direct",
    status: "draft",
    profile_name: "Михаил",
    created_at: "2026-05-15T07:30:00Z",
  },
];

/** GET "/cabinet/saved/account". */
export function demoAccount(): JsonMap {
  // The user id is text because 90071992547409931 is above the largest integer a number holds
  // exactly and would be rounded. Library rows are copied one level deep: a caller may set a row's
  // own fields, but nested objects such as stored_file_references stay shared by all calls. The
  // ledger is not in date order: le_3 is the earliest, and by date the balances run 650, 950,
  // 2150, 1250. The last step is the 900 paid for "almanac_year" in pu_2, at the same instant.
  return {
    protocol: "saved-cabinet-account-v1",
    account: {
      web_user_id: "90071992547409931",
      email: "anna@example.ru",
      connections: { telegram: true, max: false, vk: true, yandex: true },
      wallet: { balance_ae: demoWalletBalance, currency: "AE" },
    },
    library: { items: libraryItems.map((item) => ({ ...item })) },
    referral: { partner: { link_code: "ANNA2026" }, summary: { invited_total: 3, active_referrals: 2, paid_rewards_rub: 300 } },
    coupons: {
      items: [
        { record_key: "cp_1", code: "SPRING", status: "activated", amount_ae: 300, redeemed_at: "2026-03-01T10:00:00Z" },
        { record_key: "cp_2", code: "NATAL-10", product_id: "premium_natal_report", created_at: "2026-02-10T09:00:00Z" },
      ],
    },
    purchases: {
      items: [
        { record_key: "pu_1", product_id: "premium_natal_report", payment_method: "rub", amount_rub: 2490, status: "paid", created_at: "2026-02-14T08:58:00Z" },
        { record_key: "pu_2", product_id: "almanac_year", payment_method: "ae", amount_ae: 900, status: "paid", created_at: "2026-05-12T11:00:00Z" },
      ],
    },
    reviews: {
      items: [{ record_key: "rv_1", product_id: "premium_natal_report", product_name: "", revision: { body: "Очень точный и бережный разбор." } }],
    },
    ledger: {
      items: [
        { record_key: "le_1", type: "credit", amount: 1200, balance_before: 950, balance_after: 2150, reason: "topup", created_at: "2026-05-01T09:00:00Z" },
        { record_key: "le_2", type: "debit", amount: 900, balance_before: 2150, balance_after: 1250, metadata: { product_id: "almanac_year" }, created_at: "2026-05-12T11:00:00Z" },
        { record_key: "le_3", type: "credit", amount: 300, balance_before: 650, balance_after: 950, reason: "referral reward", created_at: "2026-04-20T18:00:00Z" },
      ],
    },
  };
}

/**
 * The order is the lookup itself: entry n covers the longitudes from n * 30 up to, but not
 * including, (n + 1) * 30. Both the planets and the house cusps index into it.
 */
const signs = ["Овен", "Телец", "Близнецы", "Рак", "Лев", "Дева", "Весы", "Скорпион", "Стрелец", "Козерог", "Водолей", "Рыбы"];

/**
 * The longitude must be at least 0 and below 360, as 360 would give index 12, past the last sign.
 * For 203.18 the index is floor(6.77) = 6, "Весы", and the remainder is 23.18 degrees. Rounding to
 * three places drops the floating-point tail that the remainder leaves.
 */
function point(longitude: number, retrograde = false): JsonMap {
  return {
    longitude,
    sign: signs[Math.floor(longitude / 30)],
    degree: Math.round((longitude % 30) * 1000) / 1000,
    retrograde,
    available: true,
  };
}

/** GET "/cabinet/saved/profiles/" + record key of the main profile. */
export function demoProfileSection(): JsonMap {
  // Only sign and degree follow from the longitude. The sign names in natal_chart below are
  // separate literals, so moving the sun out of 30 to 60 degrees means changing zodiac_sign and
  // sun_sign too. The key "true node" contains a space and needs bracket access.
  const planets: JsonMap = {
    sun: point(44.62),
    moon: point(203.18),
    mercury: point(58.9, true),
    venus: point(22.41),
    mars: point(331.07),
    jupiter: point(98.33),
    saturn: point(294.15, true),
    uranus: point(278.6, true),
    neptune: point(284.02, true),
    pluto: point(226.44, true),
    chiron: point(108.7),
    lilith: point(160.25),
    "true node": point(312.5, true),
  };
  // Cusps are listed by house, starting with the first, and pass through 360 degrees between the
  // ninth (346.9) and the tenth (17.5). Code that tests whether a longitude lies in a house must
  // allow for that wrap.
  const cusps = [118.4, 141.2, 166.9, 197.5, 232.8, 268.1, 298.4, 321.2, 346.9, 17.5, 52.8, 88.1];
  // A house wraps its sign in an object and rounds its degree to two places, unlike a planet,
  // whose sign is plain text. The first cusp, 118.4, gives index 3, so { sign: "Рак" } with degree
  // 28.4.
  const houses = cusps.map((longitude, index) => ({ number: index + 1, longitude, sign: { sign: signs[Math.floor(longitude / 30)] }, degree: Math.round((longitude % 30) * 100) / 100 }));
  // Aspects are written out, not computed, so a changed longitude above does not reach them.
  const aspects = [
    { planet1: "sun", planet2: "venus", aspect: "conjunction", orb: 2.21 },
    { planet1: "sun", planet2: "pluto", aspect: "opposition", orb: 1.82 },
    { planet1: "moon", planet2: "mars", aspect: "trine", orb: 7.89 },
    { planet1: "mercury", planet2: "jupiter", aspect: "sextile", orb: 9.43 },
    { planet1: "venus", planet2: "saturn", aspect: "square", orb: 1.74 },
    { planet1: "mars", planet2: "neptune", aspect: "sextile", orb: 2.95 },
    { planet1: "jupiter", planet2: "saturn", aspect: "opposition", orb: 15.82 },
    { planet1: "uranus", planet2: "neptune", aspect: "conjunction", orb: 5.42 },
  ];
  // The cast is needed because a JsonMap field may be any Json value, which cannot be indexed as a
  // list of maps.
  const profile = demoProfiles()["items"] as JsonMap[];
  // The section repeats the fields of the list entry and adds the chart, numbers and text to them,
  // so both replies agree on the profile's id, name and birth data. The signs come in two forms
  // here as well: moon_sign is an object, the others are plain text.
  return {
    protocol: "saved-cabinet-read-v1",
    profile: {
      ...profile[0],
      natal_chart: {
        planets,
        houses,
        aspects,
        zodiac_sign: "Телец",
        sun_sign: "Телец",
        moon_sign: { sign: "Весы" },
        ascendant: "Рак",
        mc: "Рыбы",
      },
      numerology: {
        life_path_number: 11,
        birthday_number: 5,
        destiny_number: 7,
        name_number: 3,
        soul_number: 6,
        personality_number: 6,
        maturity_number: 9,
        matrix_pythagoras: { "1": 2, "2": 1, "3": 0, "4": 1, "5": 2, "6": 0, "7": 0, "8": 0, "9": 3 },
      },
      profile_interpretation: {
        title: "Твоя карта",
        full_text: "Солнце в Тельце даёт устойчивость и вкус к делу.\n\nЛуна в Весах ищет равновесия в отношениях.",
      },
    },
  };
}

/** The texts of a period by its kind: a point of strength speaks of chances, a point of attention of care. */
export const signalTexts = {
  opportunity: {
    body: "В эти дни легче договариваться и доводить начатое до конца.",
    hint: "Запланируй важные встречи на середину периода.",
    aspect: "Юпитер в трине к Солнцу",
    number: "Личный месяц 3",
  },
  attention: {
    body: "В эти дни проще ошибиться в спешке: оставь запас времени и сил.",
    hint: "Перенеси важные решения на спокойные дни после периода.",
    aspect: "Сатурн в квадрате к Солнцу",
    number: "Личный месяц 7",
  },
} as const;

/**
 * Signal builders pick a sphere by index modulo the length of this list, so adding or reordering
 * entries changes the sphere of existing demo periods.
 */
const spheres = ["career", "money", "love", "health", "home", "learning", "travel", "creativity", "family", "energy", "business", "general"];

/** GET "/cabinet/saved/signals" for the main profile and a year: periods across the whole year. */
export function demoSignals(year: number): JsonMap {
  // The result depends on the year alone, so equal calls give equal periods.
  const items: JsonMap[] = [];
  for (let index = 0; index < 16; index += 1) {
    // Months cycle through January, April, July and October. Starts fall on days 2 to 21 and
    // lengths run from 6 to 24 days, so even the October periods end within the year. Index 1
    // starts on 9 April, lasts 11 days to 20 April and peaks 5 days in, on 14 April.
    const month = (index * 3) % 12;
    const startDay = 2 + ((index * 7) % 20);
    const length = 6 + ((index * 5) % 19);
    // Dates are built and printed in UTC, where a day is always 86,400,000 ms. With local dates,
    // the machine's time zone or a clock change could move a period by a day.
    const start = new Date(Date.UTC(year, month, startDay));
    const end = new Date(start.getTime() + length * 86_400_000);
    const peak = new Date(start.getTime() + Math.floor(length / 2) * 86_400_000);
    const iso = (date: Date) => date.toISOString().slice(0, 10);
    // Indexes 1, 4, 7, 10 and 13 become points of attention, the other eleven opportunities. The
    // same flag picks the texts, type, tier and title, which keeps them in agreement.
    const opportunity = index % 3 !== 1;
    const texts = signalTexts[opportunity ? "opportunity" : "attention"];
    // Several fields vary by index to mix filled, empty and null values: tier is "сильная", "" or
    // null, sphere_label is "" or null, and peak_date is null for indexes 0, 5, 10 and 15. The id
    // ends in the index, which keeps it unique within a reply; the year is not part of it, so two
    // years share the same ids.
    items.push({
      signal_id: `sig_${(0x5a3c10 + index * 0x1f3).toString(16)}e${index}`,
      signal_type: opportunity ? "opportunity" : "attention",
      tier: opportunity ? (index % 2 === 0 ? "сильная" : "") : null,
      sphere: spheres[index % spheres.length],
      sphere_label: index % 4 === 0 ? "" : null,
      display_title: opportunity ? "Период для уверенных шагов" : "Период, когда стоит беречь силы",
      period_start: iso(start),
      period_end: iso(end),
      peak_date: index % 5 === 0 ? null : iso(peak),
      display_body: texts.body,
      // Every other period repeats its body as the hint (shown once).
      action_hint: index % 2 === 0 ? texts.hint : texts.body,
      evidence: {
        aspects: [{ text: texts.aspect }, { text: "" }, { note: "без текста" }],
        numerology: [{ text: texts.number }],
      },
    });
  }
  // Periods stay in index order, which is not date order: index 4 is back in January after October
  // at index 3. A reader that needs them by date has to sort.
  return { protocol: "saved-cabinet-read-v1", state: "ready", year, items };
}

function shiftedDate(date: string, days: number): string {
  // The date must be a bare "YYYY-MM-DD". With a clock time attached the day becomes NaN, and
  // toISOString then throws a RangeError.
  const [year, month, day] = date.split("-").map(Number);
  // Date.UTC carries days outside the month over, so no month lengths are needed here:
  // "2026-01-30" plus 5 is 35 January, which becomes "2026-02-04". Negative shifts go back in the
  // same way.
  return new Date(Date.UTC(year, month - 1, day + days)).toISOString().slice(0, 10);
}

/** The signal ids of `demoSignalsAround`, by the case each period stands for. */
export const aroundSignalIds = {
  endingToday: "sig_a10000000001",
  oneDay: "sig_a10000000002",
  acrossMonths: "sig_a10000000003",
  fourA: "sig_a10000000004",
  fourB: "sig_a10000000005",
  fourC: "sig_a10000000006",
  fourD: "sig_a10000000007",
  pastNear: "sig_a10000000008",
  pastFar: "sig_a10000000009",
} as const;

/**
 * Signal periods around a date ("YYYY-MM-DD"), one of each case the signals pages
 * must lay out: a period ending that day (the nearest, running), one a single day
 * long, one across the end of a month, four covering day +35 (one of them ending
 * that day, one without "peak_date", one given with clock times), and two past
 * ones; spheres by code, by ready label and in Cyrillic; equal and distinct copies;
 * evidence whose texts are all empty.
 */
export function demoSignalsAround(date: string, count = 0): JsonMap[] {
  const day = (offset: number) => shiftedDate(date, offset);
  const attentionBody = signalTexts.attention.body;
  // A period of its kind: the kind's texts unless the fields give their own.
  const signal = (id: string, fields: JsonMap): JsonMap => {
    // The kind is read from the fields before the defaults are merged, so a period without
    // signal_type gets the opportunity texts, matching the default type below.
    const texts = signalTexts[fields["signal_type"] === "attention" ? "attention" : "opportunity"];
    // The fields are spread last so that they win over the defaults. The merge is shallow: a given
    // evidence replaces the whole default one, as fourC needs for its empty texts. There is no
    // default peak_date, so a period that gives none lacks the key altogether.
    return {
      signal_id: id,
      signal_type: "opportunity",
      tier: null,
      sphere: "career",
      sphere_label: null,
      display_title: "Период для уверенных шагов",
      display_body: texts.body,
      action_hint: texts.hint,
      evidence: { aspects: [{ text: texts.aspect }], numerology: [{ text: texts.number }] },
      ...fields,
    };
  };
  const ids = aroundSignalIds;
  // The offsets carry the cases. Day +35 lies in 33 to 37, 34 to 35, 35 to 40 and 30 to 36, so
  // shifting one of these four breaks the overlap. Whether acrossMonths crosses a month's end
  // depends on the date given: from "2026-05-10" it runs from 22 May to 5 June. The clock times of
  // fourD are appended after the shift, because shiftedDate takes bare dates only.
  const items: JsonMap[] = [
    signal(ids.endingToday, { tier: "сильная", period_start: day(-6), period_end: day(0), peak_date: day(-3), display_title: "Время договариваться" }),
    signal(ids.oneDay, { signal_type: "attention", sphere: "Путешествия", period_start: day(2), period_end: day(2), peak_date: day(2), display_title: "День, когда стоит беречь силы", action_hint: attentionBody }),
    signal(ids.acrossMonths, { sphere: "love", period_start: day(12), period_end: day(26), peak_date: day(19), display_title: "Тепло в отношениях" }),
    signal(ids.fourA, { signal_type: "attention", sphere_label: "Здоровье и сон", period_start: day(33), period_end: day(37), peak_date: day(35), display_title: "Береги ритм сна" }),
    signal(ids.fourB, { sphere: "money", period_start: day(34), period_end: day(35), peak_date: day(35), display_title: "Удачные покупки" }),
    signal(ids.fourC, { signal_type: "attention", sphere: "career", period_start: day(35), period_end: day(40), display_title: "Не торопись с решениями", evidence: { aspects: [{ text: "" }, { note: "без текста" }], numerology: [{ text: "" }] } }),
    signal(ids.fourD, { sphere: "love", period_start: `${day(30)}T12:00:00`, period_end: `${day(36)}T09:00:00`, peak_date: `${day(32)}T12:00:00`, display_title: "Время для встреч", display_body: "", action_hint: "" }),
    signal(ids.pastNear, { signal_type: "attention", sphere: "money", period_start: day(-20), period_end: day(-14), peak_date: day(-17), display_title: "Осторожно с тратами" }),
    signal(ids.pastFar, { sphere: "career", period_start: day(-40), period_end: day(-33), peak_date: day(-36), display_title: "Сильный старт" }),
  ];
  // More periods on demand (benchmarks): spread over the year of the date.
  for (let index = 0; index < count; index += 1) {
    // Starts range from 160 days before the date to 179 after it. As 37 and 340 share no factor,
    // the first 340 starts are all different, and then they repeat. Index 5 gives 185 - 160, so
    // day +25.
    const start = day(((index * 37) % 340) - 160);
    // The letter "b" keeps these ids apart from the fixed "sig_a" ones. The peak comes 1 to 3 days
    // after the start and always before the end: index 5 starts on day +25, peaks on +28 and ends
    // on +33.
    items.push(
      signal(`sig_b${(0x100000000 + index).toString(16).padStart(11, "0")}`, {
        signal_type: index % 3 === 1 ? "attention" : "opportunity",
        sphere: spheres[index % spheres.length],
        period_start: start,
        period_end: shiftedDate(start, 3 + (index % 12)),
        peak_date: shiftedDate(start, 1 + (index % 3)),
      }),
    );
  }
  // The nine fixed periods come first, in the order written and not by date, and the extra ones
  // follow. With the default count of 0 there are only the nine.
  return items;
}

/** GET "/payments/products". */
export function demoCatalog(): JsonMap {
  // map also passes the index and the whole list, so an optional second parameter added to
  // catalogueItem would receive the index here.
  return { items: demoCatalogueRows().map(catalogueItem) };
}

/** The sections map of a fully loaded demo cabinet, as the session keeps it. */
export function demoSections(year: number): JsonMap {
  // Only the signals depend on the year. The profile_id has to name the profile that the profile
  // section describes, which is the main one in both places.
  return {
    profile_id: demoMainProfileId,
    account: demoAccount(),
    profile: demoProfileSection(),
    signals: demoSignals(year),
    catalog: demoCatalog(),
  };
}
