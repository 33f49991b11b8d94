/*
 * Checks how stored values become text, how typed text becomes numbers, how fields are read with a
 * default, and how timestamps map to local days. Integers are bigints and decimals are JS numbers
 * throughout, so the type of a literal in a table is part of the case. The last group depends on
 * the time zone of the process: it sets one before its tests run and puts the old one back
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDayKey } from './dates';
import { numberToText, parseDecimal, parseInteger, readInt, readNumber, readString, readStringArray, readTimestamp } from './records';
import { INT64_MAX, Timestamp, type Fields } from './values';

describe('numberToText', () => {
  // JS writes 1e21 and above, and magnitudes below 1e-6, with an exponent. There the point goes
  // into the mantissa: "1e+21" splits into "1" and "+21" and becomes "1.0e+21", while "1.5e-7"
  // already has its point.
  it.each<[string, bigint | number, string]>([
    ['a whole decimal gets a digit after the point', 72, '72.0'],
    ['a decimal keeps its fraction', 72.5, '72.5'],
    ['zero as a decimal', 0, '0.0'],
    ['a negative decimal', -72.25, '-72.25'],
    ['an integer is its digits', 70n, '70'],
    ['a negative integer', -3n, '-3'],
    ['the largest integer, every digit', INT64_MAX, '9223372036854775807'],
    ['the shortest form that reads back the same', 0.1 + 0.2, '0.30000000000000004'],
    ['a third', 1 / 3, '0.3333333333333333'],
    ['a large decimal keeps its exponent with a point', 1e21, '1.0e+21'],
    ['a tiny decimal likewise', 1e-7, '1.0e-7'],
    ['an exponent with a fraction is left alone', 1.5e-7, '1.5e-7'],
  ])('%s: %s → %s', (_what, value, text) => {
    expect(numberToText(value)).toBe(text);
  });

  it('writes decimals that read back to the same value', () => {
    for (const v of [72, 72.5, 0.1 + 0.2, 1e21, 1e-7, 123456.789, -0.5, 2 ** 53]) {
      // `toBe` compares with `Object.is`, so the text must give back exactly the same double, not
      // a close one.
      expect(Number(numberToText(v))).toBe(v);
    }
  });
});

describe('parseDecimal', () => {
  // The pattern does work that `Number` would not: on its own that reads "0x10" as 16 and blank
  // text as 0. Only the first comma is replaced, so "7,0,0" becomes "7.0,0" and fails. "1e400"
  // passes the pattern but overflows to Infinity, which the finite check turns into null.
  it.each<[string, number | null]>([
    ['70,5', 70.5],
    ['70.5', 70.5],
    [' 72 ', 72],
    ['72.', 72],
    ['.5', 0.5],
    ['-3,25', -3.25],
    ['+5', 5],
    ['1e3', 1000],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['7,0,0', null],
    ['70.5kg', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e400', null],
    ['1 000', null],
  ])('%j → %s', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe('parseInteger', () => {
  // The 64-bit limits are tried on the last value inside, and above the maximum on the first one
  // outside, which has valid digits and is refused by `isInt64` alone. `\d` matches only ASCII
  // digits, so a digit of another script gives null.
  it.each<[string, bigint | null]>([
    ['25', 25n],
    [' -3 ', -3n],
    ['+7', 7n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', null],
    ['2.5', null],
    ['25,0', null],
    ['1e3', null],
    ['', null],
    ['veinte', null],
    ['٣', null],
  ])('%j → %s', (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });
});

describe('reading fields with defaults', () => {
  // `weight` is a decimal although 72 is whole, because it is a number and not a bigint. `readInt`
  // therefore falls back on it, while `readNumber` takes both kinds.
  const fields: Fields = { name: 'Ana', age: 30n, weight: 72, nothing: null, friends: ['bea'], at: new Timestamp(5, 0) };

  // Legend: reader, key → the value, or the default for missing, null or another kind.
  it.each<[string, () => unknown, unknown]>([
    ['a text', () => readString(fields, 'name', 'Usuario'), 'Ana'],
    ['a missing text', () => readString(fields, 'display_name', 'Usuario'), 'Usuario'],
    ['a null text', () => readString(fields, 'nothing', 'Usuario'), 'Usuario'],
    ['a number where a text is read', () => readString(fields, 'age', 'Usuario'), 'Usuario'],
    ['no document at all', () => readString(null, 'name', 'Usuario'), 'Usuario'],
    ['an integer', () => readInt(fields, 'age', 25n), 30n],
    ['a decimal where an integer is read', () => readInt(fields, 'weight', 0n), 0n],
    ['a missing integer', () => readInt(fields, 'daily_goal', 2000n), 2000n],
    ['an integer as a number', () => readNumber(fields, 'age', 70), 30],
    ['a decimal as a number', () => readNumber(fields, 'weight', 70), 72],
    ['a text where a number is read', () => readNumber(fields, 'name', 70), 70],
    ['a list', () => readStringArray(fields, 'friends'), ['bea']],
    ['a missing list', () => readStringArray(fields, 'other'), []],
    ['a text where a list is read', () => readStringArray(fields, 'name'), []],
    ['a timestamp', () => readTimestamp(fields, 'at'), new Timestamp(5, 0)],
    ['a number where a timestamp is read', () => readTimestamp(fields, 'age'), null],
  ])('%s', (_what, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('timestamps read as local time', () => {
  let tz: string | undefined;
  beforeAll(() => {
    // Kept so that the zone can be restored; undefined means the variable was not set.
    tz = process.env.TZ;
    process.env.TZ = 'Europe/Madrid';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  // Nanoseconds count forwards from the second even before 1970: second -1 plus 500,000,999 ns is
  // -1,000,000 + 500,000 = -500,000 microseconds, with the last 999 ns cut.
  it.each<[string, Timestamp, number]>([
    ['nanoseconds below a microsecond are cut', new Timestamp(1, 999), 1_000_000],
    ['a microsecond and a bit', new Timestamp(1, 1_999), 1_000_001],
    ['the last nanosecond of a second', new Timestamp(0, 999_999_999), 999_999],
    ['before 1970 the nanoseconds still count forwards', new Timestamp(-1, 500_000_999), -500_000],
  ])('microseconds: %s', (_what, ts, micros) => {
    expect(ts.toMicros()).toBe(micros);
  });

  // Madrid is one hour ahead of UTC in winter and two in summer, so 23:30 and 22:30 UTC both
  // become 00:30 of the next day, while 21:59:59 in summer is 23:59:59 of the same day.
  it.each<[string, string, string]>([
    ['23:30 UTC is already the next day in Madrid in winter', '2025-03-07T23:30:00Z', '2025-03-08'],
    ['22:30 UTC is the next day in Madrid in summer', '2025-07-07T22:30:00Z', '2025-07-08'],
    ['21:59 UTC is still the same day in summer', '2025-07-07T21:59:59Z', '2025-07-07'],
  ])('%s', (_what, iso, day) => {
    expect(localDayKey(Timestamp.fromDate(new Date(iso)).toDate())).toBe(day);
  });

  it('turns a local date and time into the same instant and back', () => {
    // Built inside the test because table rows are evaluated before `beforeAll` sets the zone.
    // Months count from 0, so 2 is March. `Date` moves the skipped time to a real instant, and the
    // check compares instants, not clock readings.
    const local = new Date(2025, 2, 30, 2, 30); // the hour the clocks skip
    const ts = Timestamp.fromDate(local);
    expect(ts.toDate().getTime()).toBe(local.getTime());
    const midnight = new Date(2025, 2, 7);
    expect(Timestamp.fromDate(midnight).toDate()).toEqual(midnight);
  });
});
