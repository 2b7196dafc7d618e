// A saved main profile with a complete natal chart, in the wire shape of a
// "profile" section reply. Pure data: shared by the stand-in and the unit tests.

const signs = ["Овен", "Телец", "Близнецы", "Рак", "Лев", "Дева", "Весы", "Скорпион", "Стрелец", "Козерог", "Водолей", "Рыбы"];

function signOf(longitude: number): string {
  return signs[Math.floor(longitude / 30) % 12];
}

function round(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

function point(longitude: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    longitude,
    sign: signOf(longitude),
    degree_in_sign: round(longitude % 30, 3),
    ...extra,
  };
}

/** Planet name as the chart service spells it, ecliptic longitude, retrograde. */
const planetLongitudes: [string, number, boolean][] = [
  ["Sun", 44.512, false],
  ["Moon", 163.871, false],
  ["Mercury", 58.204, true],
  ["Venus", 17.938, false],
  ["Mars", 282.415, false],
  ["Jupiter", 106.77, false],
  ["Saturn", 296.05, true],
  ["Uranus", 278.312, true],
  ["Neptune", 283.946, true],
  ["Pluto", 226.48, true],
  ["Chiron", 109.203, false],
  ["Lilith", 335.611, false],
  ["True Node", 314.09, true],
];

const ascendant = 192.36;
const midheaven = 101.84;

const aspectKinds: [string, number, number][] = [
  ["conjunction", 0, 8],
  ["sextile", 60, 5],
  ["square", 90, 7],
  ["trine", 120, 7],
  ["opposition", 180, 8],
];

/** The bodies turned by a number of whole signs (the demo chart itself at 0). */
function turned(signsOn: number): [string, number, boolean][] {
  return planetLongitudes.map(([name, longitude, retrograde]) => [name, round((longitude + signsOn * 30) % 360, 3), retrograde]);
}

function aspects(bodiesAll: [string, number, boolean][]): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const bodies = bodiesAll.filter(([name]) => name !== "Lilith" && name !== "True Node");
  for (let i = 0; i < bodies.length; i += 1) {
    for (let j = i + 1; j < bodies.length; j += 1) {
      const gap = Math.abs(bodies[i][1] - bodies[j][1]);
      const separation = gap > 180 ? 360 - gap : gap;
      for (const [kind, angle, allowed] of aspectKinds) {
        const orb = Math.abs(separation - angle);
        if (orb <= allowed) found.push({ planet1: bodies[i][0], planet2: bodies[j][0], aspect: kind, orb: round(orb, 2) });
      }
    }
  }
  return found;
}

function houses(first: number): Record<string, unknown>[] {
  const cusps: Record<string, unknown>[] = [];
  for (let index = 0; index < 12; index += 1) {
    const longitude = round((first + index * 30) % 360, 3);
    cusps.push({ number: index + 1, longitude, sign: { sign: signOf(longitude) }, degree: round(longitude % 30, 3) });
  }
  return cusps;
}

/** The demo chart turned by whole signs: every body, cusp and angle moves alike, so the aspects stay. */
function chart(signsOn: number) {
  const bodies = turned(signsOn);
  const rising = (ascendant + signsOn * 30) % 360;
  const top = (midheaven + signsOn * 30) % 360;
  return {
    planets: Object.fromEntries(bodies.map(([name, longitude, retrograde]) => [name, point(longitude, { retrograde })])),
    houses: houses(rising),
    // Turning keeps every separation: the aspects are the demo's (measured before rounding).
    aspects: aspects(planetLongitudes),
    zodiac_sign: signOf(bodies[0][1]),
    sun_sign: signOf(bodies[0][1]),
    moon_sign: signOf(bodies[1][1]),
    ascendant: { sign: signOf(rising), degree: round(rising % 30, 3) },
    mc: { sign: signOf(top), degree: round(top % 30, 3) },
  };
}

export const demoNatalChart = chart(0);

export const demoNumerology = {
  life_path_number: 7,
  birthday_number: 5,
  destiny_number: 3,
  name_number: 9,
  soul_number: "11/2",
  personality_number: 4,
  maturity_number: 1,
  matrix_pythagoras: { "1": 3, "2": 1, "3": 0, "4": 1, "5": 2, "6": 0, "7": 1, "8": 0, "9": 2 },
};

export const demoProfile = {
  profile_id: 4201,
  record_key: "9f3c2a71b0e4d5c6a7b8c9d0",
  is_main: true,
  name: "Анна",
  full_name: "Анна Соколова",
  birth_date: "1990-05-05",
  birth_time: "12:30",
  birth_place: "Санкт-Петербург, Россия",
  geoname_id: 498817,
  birth_time_source: "user",
  profile_readiness: "ready",
  natal_chart: demoNatalChart,
  numerology: demoNumerology,
  profile_interpretation: {
    title: "Карта Анны",
    full_text:
      "Солнце в Тельце даёт устойчивость и вкус к делу, доведённому до конца.\n\n" +
      "Луна в Деве ищет порядок в мелочах и спокойствие в понятных планах.\n\n" +
      "Асцендент в Весах смягчает первое впечатление и помогает договариваться.",
  },
};

// --- a profile the demo does not know ----------------------------------------

/** The first day of each sign's season (month, day), from Овен on. */
const signStarts: ReadonlyArray<[number, number]> = [
  [3, 21], [4, 20], [5, 21], [6, 21], [7, 23], [8, 23], [9, 23], [10, 23], [11, 22], [12, 22], [1, 20], [2, 19],
];

const isoDate = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The index in `signs` of the Sun's sign on a birth date ("YYYY-MM-DD"), or null for another text. */
export function sunSignIndex(date: string): number | null {
  const match = isoDate.exec(date);
  if (!match) return null;
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  // The sign whose season began last on or before the day; before 20 January it is still Козерог's.
  let found = 9;
  let latest = 0;
  signStarts.forEach(([startMonth, startDay], index) => {
    const start = startMonth * 100 + startDay;
    if (start <= month * 100 + day && start > latest) {
      latest = start;
      found = index;
    }
  });
  return found;
}

/** A sum of digits reduced to one digit; 11 and 22 stay. */
function reduced(value: number): number {
  let number = value;
  while (number > 9 && number !== 11 && number !== 22) number = [...String(number)].reduce((sum, digit) => sum + Number(digit), 0);
  return number;
}

const digitSum = (text: string) => [...text].reduce((sum, digit) => sum + Number(digit), 0);

/**
 * The numbers a birth date's digits give: the life path (all digits), the
 * birthday number (the day) and the Pythagorean square (how often each digit
 * occurs in the date and its four working numbers); the numbers of the name are
 * the demo's.
 */
export function dateNumerology(date: string): Omit<typeof demoNumerology, "matrix_pythagoras"> & { matrix_pythagoras: Record<string, number> } | null {
  const match = isoDate.exec(date);
  if (!match) return null;
  const [, year, month, day] = match;
  const digits = `${day}${month}${year}`;
  const first = digitSum(digits);
  const second = digitSum(String(first));
  const third = Math.abs(first - 2 * Number(day.replace(/^0/, "")[0]));
  const fourth = digitSum(String(third));
  const all = `${digits}${first}${second}${third}${fourth}`;
  const square = Object.fromEntries(["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((digit) => [digit, [...all].filter((one) => one === digit).length]));
  return { ...demoNumerology, life_path_number: reduced(first), birthday_number: reduced(Number(day)), matrix_pythagoras: square };
}

/** Sign names after "в" ("Солнце в Рыбах"). */
const signsWhere = ["Овне", "Тельце", "Близнецах", "Раке", "Льве", "Деве", "Весах", "Скорпионе", "Стрельце", "Козероге", "Водолее", "Рыбах"];

/**
 * The chart of a profile the demo does not know: the demo chart turned so that
 * the Sun stands in the sign of the birth date, the numbers of its digits, and
 * an interpretation naming the signs it shows. A birth date the stand-in cannot
 * read keeps the demo chart.
 */
export function profileChart(name: string, birthDate: unknown) {
  const sun = typeof birthDate === "string" ? sunSignIndex(birthDate) : null;
  const numerology = typeof birthDate === "string" ? dateNumerology(birthDate) : null;
  const demoSun = signs.indexOf(demoNatalChart.zodiac_sign);
  const natal = sun === null ? demoNatalChart : chart((sun - demoSun + 12) % 12);
  const where = (sign: string) => signsWhere[signs.indexOf(sign)];
  return {
    natal_chart: natal,
    numerology: numerology ?? demoNumerology,
    profile_interpretation: {
      title: `Карта: ${name}`,
      full_text: `Солнце в ${where(natal.zodiac_sign)} задаёт твой основной тон.\n\nЛуна в ${where(natal.moon_sign)} подсказывает, что нужно тебе для спокойствия.`,
    },
  };
}
