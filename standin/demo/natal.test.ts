// The chart a profile unknown to the demo gets: its Sun's sign from the birth
// date, its numbers from the date's digits, the rest turned with the Sun.
import { describe, expect, test } from "vitest";
import { dateNumerology, demoNatalChart, profileChart, sunSignIndex } from "./natal";

/**
 * Must keep the order of the list in natal.ts, since sunSignIndex returns a position in it, not a
 * name.
 */
const signs = ["Овен", "Телец", "Близнецы", "Рак", "Лев", "Дева", "Весы", "Скорпион", "Стрелец", "Козерог", "Водолей", "Рыбы"];

describe("the Sun's sign of a birth date", () => {
  // Dates sit on both sides of season starts: 20 March is 320, below the start 321, so the season
  // from 219 still holds. On 1 January no start has been reached, and the default index 9 gives
  // Козерог.
  test.each([
    ["1992-03-12", "Рыбы"],
    ["1990-03-20", "Рыбы"],
    ["1990-03-21", "Овен"],
    ["1990-05-07", "Телец"],
    ["1988-11-21", "Скорпион"],
    ["1988-11-23", "Стрелец"],
    ["2001-12-21", "Стрелец"],
    ["2001-12-22", "Козерог"],
    ["2002-01-01", "Козерог"],
    ["2002-01-19", "Козерог"],
    ["2002-01-20", "Водолей"],
    ["2002-02-19", "Рыбы"],
    ["1999-08-23", "Дева"],
  ])("%s: %s", (date, sign) => {
    expect(signs[sunSignIndex(date)!]).toBe(sign);
  });

  // The dotted date fails the pattern, while months 13 and 00 match it and are turned away by the
  // range check.
  test.each(["12.03.1992", "1992-13-01", "1992-00-10", ""])("%j is no date", (text) => {
    // Null has to stay distinct from 0, which is the valid index of Овен.
    expect(sunSignIndex(text)).toBeNull();
  });
});

describe("the numbers of a birth date's digits", () => {
  // The square counts digits over the date and its working numbers: for the first row 12031992,
  // 27, 9, 25 and 7 hold four 2s and three 9s. Zeros are not counted.
  test.each([
    // 1+2+0+3+1+9+9+2 = 27 → 9; the working numbers 27, 9, 27 − 2·1 = 25, 7.
    ["1992-03-12", 9, 3, { "1": 2, "2": 4, "3": 1, "4": 0, "5": 1, "6": 0, "7": 2, "8": 0, "9": 3 }],
    // 31 → 4; 31, 4, 31 − 2·7 = 17, 8 (a day of one digit counts that digit).
    ["1990-05-07", 4, 7, { "1": 3, "2": 0, "3": 1, "4": 1, "5": 1, "6": 0, "7": 2, "8": 1, "9": 2 }],
    // 36 → 9; the day 29 → 11, a master number, stays; 36, 9, 36 − 2·2 = 32, 5.
    ["1985-11-29", 9, 11, { "1": 3, "2": 2, "3": 2, "4": 0, "5": 2, "6": 1, "7": 0, "8": 1, "9": 3 }],
    // 29 → 11 stays; 29, 11, 29 − 2·4 = 21, 3.
    ["1985-11-04", 11, 4, { "1": 6, "2": 2, "3": 1, "4": 1, "5": 1, "6": 0, "7": 0, "8": 1, "9": 2 }],
  ])("%s: life path %i, birthday %i and the square", (date, lifePath, birthday, square) => {
    // A partial match, because the result also carries the name numbers copied from the demo.
    expect(dateNumerology(date)).toMatchObject({ life_path_number: lifePath, birthday_number: birthday, matrix_pythagoras: square });
  });
});

describe("the chart of a profile the demo does not know", () => {
  test.each([
    ["1992-03-12", "Рыбы"],
    ["1988-11-23", "Стрелец"],
    ["1990-05-07", "Телец"],
  ])("born %s: the Sun in %s, every body, cusp and angle turned alike, the aspects kept", (date, sign) => {
    const chart = profileChart("Вера", date);
    expect([chart.natal_chart.zodiac_sign, chart.natal_chart.sun_sign]).toEqual([sign, sign]);
    // The remainder in JavaScript keeps the sign of a negative difference, so 360 is added and the
    // remainder taken again.
    const turn = (((chart.natal_chart.planets["Sun"] as { longitude: number }).longitude - (demoNatalChart.planets["Sun"] as { longitude: number }).longitude) % 360 + 360) % 360;
    expect(turn % 30).toBeCloseTo(0, 6);
    for (const [name, body] of Object.entries(chart.natal_chart.planets) as Array<[string, { longitude: number; sign: string }]>) {
      const demo = demoNatalChart.planets[name] as { longitude: number };
      // Bodies may pass 360: turned by 300, the Moon goes from 163.871 to 103.871, and the
      // difference of -60 reads as 300 again.
      expect((((body.longitude - demo.longitude) % 360) + 360) % 360).toBeCloseTo(turn, 6);
      expect(body.sign).toBe(signs[Math.floor(body.longitude / 30)]);
    }
    // Exact equality works because the chart measures aspects on the unturned longitudes, so no
    // rounding gets in.
    expect(chart.natal_chart.aspects).toEqual(demoNatalChart.aspects);
    expect(chart.natal_chart.houses).toHaveLength(12);
    // A sign added to the table above needs its inflected form here, or the expected text would
    // contain "undefined".
    expect(chart.profile_interpretation.full_text).toContain(`Солнце в ${{ Рыбы: "Рыбах", Стрелец: "Стрельце", Телец: "Тельце" }[sign]}`);
    // None of these dates has the demo's life path 7 (they give 9, 6 and 4), so falling back to
    // the demo numbers would fail.
    expect(chart.numerology.life_path_number).toBe(dateNumerology(date)!.life_path_number);
  });

  test("a birth date that cannot be read keeps the demo chart", () => {
    expect(profileChart("Вера", null).natal_chart).toEqual(demoNatalChart);
  });
});
