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

function aspects(): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const bodies = planetLongitudes.filter(([name]) => name !== "Lilith" && name !== "True Node");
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

function houses(): Record<string, unknown>[] {
  const cusps: Record<string, unknown>[] = [];
  for (let index = 0; index < 12; index += 1) {
    const longitude = round((ascendant + index * 30) % 360, 3);
    cusps.push({ number: index + 1, longitude, sign: { sign: signOf(longitude) }, degree: round(longitude % 30, 3) });
  }
  return cusps;
}

export const demoNatalChart = {
  planets: Object.fromEntries(planetLongitudes.map(([name, longitude, retrograde]) => [name, point(longitude, { retrograde })])),
  houses: houses(),
  aspects: aspects(),
  zodiac_sign: signOf(planetLongitudes[0][1]),
  sun_sign: signOf(planetLongitudes[0][1]),
  moon_sign: signOf(planetLongitudes[1][1]),
  ascendant: { sign: signOf(ascendant), degree: round(ascendant % 30, 3) },
  mc: { sign: signOf(midheaven), degree: round(midheaven % 30, 3) },
};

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

/** The "data" of the reply that loads the main profile. */
export const demoProfileSection = { protocol: "saved-cabinet-read-v1", profile: demoProfile };
