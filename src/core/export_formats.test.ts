// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isLosslessNumber, parse } from 'lossless-json';
import { csvFileName, defuseFormula, exportJson, isoTimestamp, jsonFileName, mealsCsv, type ExportInput } from './export_formats';
import type { QueryDocument } from './services';
import { Timestamp, type Fields } from './values';

/** Local wall-clock instants, so the expected dates and times hold in any time zone. */
const at = (y: number, mo: number, d: number, h: number, mi: number, nanos = 0) =>
  new Timestamp(Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000), nanos);

/**
 * In the fields a bigint stands for a stored integer and a plain number for a decimal, so `5n` and
 * `250.5` take different paths through the export.
 */
const meal = (id: string, data: Fields): QueryDocument => ({ id, data });

// Delivered newest first and mixed, as a store may; the files put them oldest first.
const MEALS: QueryDocument[] = [
  meal('m3', { name: 'Café "solo", sin azúcar', calories: 5n, protein: 0n, carbs: 1n, fat: 0n, timestamp: at(2026, 3, 10, 8, 5, 7) }),
  meal('m1', { name: 'Paella valenciana', calories: 650n, protein: 30n, carbs: 80n, fat: 22n, timestamp: at(2026, 3, 9, 14, 30) }),
  meal('m4', { name: '=HYPERLINK("http://x.es")', calories: 1n, protein: 0n, carbs: 0n, fat: 0n, timestamp: at(2026, 3, 10, 21, 0) }),
  meal('m2', { name: 'Tostada\ncon tomate', calories: 250.5, protein: 7n, carbs: 40n, fat: 6.25, timestamp: at(2026, 3, 10, 7, 45) }),
  meal('m5', { name: '-2 huevos', calories: 140n, timestamp: at(2026, 3, 11, 9, 0, 123_456_789) }),
  meal('m6', { name: '@ñoquis', calories: 400n, protein: 12n, carbs: 70n, fat: 8n }),
];

/**
 * `age: 30n` and `weight: 72` look alike but are of different kinds: the first must come out as
 * 30, the second as 72.0. The names are deliberately not sorted, since the export sorts them.
 * Second 1773135000 is 2026-03-10T09:30:00 in UTC.
 */
const PROFILE: Fields = {
  uid: 'u1',
  name: 'Begoña Núñez',
  email: 'bego@example.com',
  age: 30n,
  weight: 72,
  height: 168.5,
  social_score: 0n,
  created_at: new Timestamp(1773135000, 120_000_000),
  friends: ['u2', 'u3'],
  photoUrl: null,
};

/**
 * Tests that need another case spread this object and replace single members, so it must not be
 * changed in place.
 */
const INPUT: ExportInput = {
  uid: 'u1',
  email: 'bego@example.com',
  profile: PROFILE,
  meals: MEALS,
  exportedAt: new Timestamp(1773135000, 5),
};

describe('the meals CSV', () => {
  it('writes a header, one row per meal oldest first, RFC 4180 quoting, defused formulas, BOM and CRLF', () => {
    // The formula name is defused first and quoted after, so the apostrophe lands inside the
    // quotes. The line break within "Tostada" stays a bare LF while rows end in CRLF. m5 lacks
    // three of its numbers and gets empty cells, not zeros; m6 has no timestamp, so it comes last
    // with date and time empty.
    expect(mealsCsv(MEALS)).toBe(
      '\uFEFF' +
        'fecha,hora,nombre,kcal,proteina_g,carbohidratos_g,grasa_g\r\n' +
        '2026-03-09,14:30,Paella valenciana,650,30,80,22\r\n' +
        '2026-03-10,07:45,"Tostada\ncon tomate",250.5,7,40,6.25\r\n' +
        '2026-03-10,08:05,"Café ""solo"", sin azúcar",5,0,1,0\r\n' +
        `2026-03-10,21:00,"'=HYPERLINK(""http://x.es"")",1,0,0,0\r\n` +
        "2026-03-11,09:00,'-2 huevos,140,,,\r\n" +
        ",,'@ñoquis,400,12,70,8\r\n",
    );
  });

  it('encodes as UTF-8 with the byte order mark first', () => {
    // `TextEncoder` adds no mark of its own, so the three bytes can only come from the U+FEFF that
    // `mealsCsv` puts in front.
    const bytes = new TextEncoder().encode(mealsCsv([meal('a', { name: 'ñ', timestamp: at(2026, 1, 1, 0, 0) })]));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('is only the header for an account without meals', () => {
    expect(mealsCsv([])).toBe('\uFEFFfecha,hora,nombre,kcal,proteina_g,carbohidratos_g,grasa_g\r\n');
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['+34 600', "'+34 600"],
    ['-', "'-"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['Pollo = rico', 'Pollo = rico'],
    [' =espacio primero', ' =espacio primero'],
    ['', ''],
  ])('defuses %j as %j', (name, cell) => {
    // Only the very first character decides: an equals sign further in, or after a space, leaves
    // the text alone.
    expect(defuseFormula(name)).toBe(cell);
  });
});

describe('the JSON export', () => {
  // Built once while the tests are being collected and shared by the two tests below that only
  // read it.
  const text = exportJson(INPUT);

  it('keeps each kind: integers bare, decimals with a fraction, timestamps in ISO 8601 with nanoseconds', () => {
    expect(text).toContain('"age": 30,');
    // Followed by a line break and not a comma because the names are sorted and "weight" is the
    // last of the profile's.
    expect(text).toContain('"weight": 72.0\n');
    expect(text).toContain('"height": 168.5,');
    expect(text).toContain('"created_at": "2026-03-10T09:30:00.120000000Z",');
    expect(text).toContain('"photoUrl": null,');
    expect(text).toContain('"friends": ["u2", "u3"],');
    expect(text).toContain('"exported_at": "2026-03-10T09:30:00.000000005Z",');
    // Read with a parser that keeps number texts: each number arrives exactly as the store holds it.
    const doc = parse(text) as Record<string, unknown> & {
      profile: Record<string, unknown>;
      meals: { id: string; fields: Record<string, unknown> }[];
    };
    // Text in place of a number yields "not a number: 30", so a value wrongly put in quotes fails
    // the comparison instead of passing as its digits.
    const numberText = (v: unknown) => (isLosslessNumber(v) ? v.value : `not a number: ${String(v)}`);
    expect(numberText(doc.version)).toBe('1');
    expect(numberText(doc.profile.age)).toBe('30');
    expect(numberText(doc.profile.weight)).toBe('72.0');
    expect(numberText(doc.profile.social_score)).toBe('0');
    const tostada = doc.meals.find((m) => m.id === 'm2');
    // If m2 were missing, the optional chaining would give `undefined`, and the helper's marker
    // text would fail the check.
    expect(numberText(tostada?.fields.calories)).toBe('250.5');
    expect(numberText(tostada?.fields.protein)).toBe('7');
    expect(numberText(tostada?.fields.fat)).toBe('6.25');
  });

  it('is valid JSON with the format, the account, the whole profile and every meal oldest first', () => {
    const doc = JSON.parse(text) as {
      format: string;
      version: number;
      account: unknown;
      profile: Record<string, unknown>;
      meals: { id: string; fields: Record<string, unknown> }[];
    };
    expect(doc.format).toBe('mesa_viva');
    expect(doc.version).toBe(1);
    expect(doc.account).toEqual({ uid: 'u1', email: 'bego@example.com' });
    // Both lists are sorted, so this checks that no name is lost or added, not their order;
    // `photoUrl` counts although its value is null.
    expect(Object.keys(doc.profile).sort()).toEqual(Object.keys(PROFILE).sort());
    expect(doc.profile.name).toBe('Begoña Núñez');
    expect(doc.meals.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    expect(doc.meals[2].fields.name).toBe('Café "solo", sin azúcar');
    expect(doc.meals[1].fields.name).toBe('Tostada\ncon tomate');
    // Names are data here, not cells: no apostrophe.
    expect(doc.meals[3].fields.name).toBe('=HYPERLINK("http://x.es")');
    // The meal's time is local, so its UTC text depends on the zone the test runs in and is worked
    // out here rather than written down.
    expect(doc.meals[4].fields.timestamp).toBe(isoTimestamp(at(2026, 3, 11, 9, 0, 123_456_789)));
    // A field the meal does not hold is left out, not written as null.
    expect(doc.meals[5].fields).not.toHaveProperty('timestamp');
  });

  it('writes a missing profile as null and no meals as an empty list', () => {
    const doc = JSON.parse(exportJson({ ...INPUT, profile: null, meals: [], email: null })) as Record<string, unknown>;
    expect(doc.profile).toBeNull();
    expect(doc.meals).toEqual([]);
    expect(doc.account).toEqual({ uid: 'u1', email: null });
  });

  it('keeps integers beyond 2^53 digit for digit', () => {
    const big = exportJson({ ...INPUT, profile: { social_score: 9_223_372_036_854_775_807n }, meals: [] });
    // Checked on the text, since `JSON.parse` would round this number, 2^63 - 1, up to 2^63.
    expect(big).toContain('"social_score": 9223372036854775807');
  });
});

describe('file names and instants', () => {
  it('names both files by the local date', () => {
    // A minute before midnight, when the UTC date is already the 6th in zones west of Greenwich:
    // the names must follow the local day.
    const day = new Date(2026, 0, 5, 23, 59);
    expect(jsonFileName(day)).toBe('mesa_viva_2026-01-05.json');
    expect(csvFileName(day)).toBe('mesa_viva_comidas_2026-01-05.csv');
  });

  it.each<[Timestamp, string]>([
    [new Timestamp(0, 0), '1970-01-01T00:00:00.000000000Z'],
    [new Timestamp(1773135000, 999_999_999), '2026-03-10T09:30:00.999999999Z'],
    [new Timestamp(-1, 500), '1969-12-31T23:59:59.000000500Z'],
  ])('writes %o as %s', (ts, iso) => {
    // Nanoseconds count forward from the second even before 1970: second -1 is 23:59:59 of the day
    // before, and 500 of them give .000000500. In the middle row 999,999,999 must not round the
    // second up to :01.
    expect(isoTimestamp(ts)).toBe(iso);
  });
});
