// Filing must follow the device's local calendar, not UTC: run this file in a zone far from UTC.
process.env.TZ = 'America/Mexico_City';

import { describe, expect, it } from 'vitest';
import type { QueryDocument } from '../../core/services';
import { Timestamp, serverTimestamp, type Fields, type WriteFields } from '../../core/values';
import { applyMealChange, calendarBounds, dayTotal, fileMealsByDay, mealsForDay, storedText } from './meal_history';

/**
 * Months count from 1 here, while the days passed to mealsForDay use the Date constructor's count
 * from 0: at(2025, 12, 16) and new Date(2025, 11, 16) are the same day.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => Timestamp.fromDate(new Date(y, m - 1, d, h, min));
/**
 * The name doubles as the id, so a change can point at a meal by the name the lists show.
 */
const meal = (name: string, extra: Fields = {}): QueryDocument => ({ id: name, data: { name, ...extra } });
const names = (docs: readonly QueryDocument[]) => docs.map((m) => m.data.name);

describe('fileMealsByDay', () => {
  it('files by the local date of the timestamp, keeping the store order within a day', () => {
    const byDay = fileMealsByDay([
      // date_str was written on another device's clock; only the timestamp decides the day.
      meal('cena tardía', { timestamp: at(2025, 12, 16, 0, 1), date_str: '2025-12-15' }),
      meal('merienda', { timestamp: at(2025, 12, 15, 23, 59), date_str: '2025-12-16' }),
      meal('comida', { timestamp: at(2025, 12, 15, 14, 0) }),
    ]);
    // Two minutes separate these meals across midnight, and each carries the other day's date_str,
    // so filing by that field would swap them.
    expect(names(mealsForDay(byDay, new Date(2025, 11, 16)))).toEqual(['cena tardía']);
    // The day is asked for at 08:00 yet finds meals from 14:00 and 23:59: only the date part of
    // the argument counts.
    expect(names(mealsForDay(byDay, new Date(2025, 11, 15, 8)))).toEqual(['merienda', 'comida']);
  });

  it('uses the local day even where the UTC date is already the next one', () => {
    // 05:30 UTC on the 16th is 23:30 on the 15th in Mexico City.
    const byDay = fileMealsByDay([meal('tarde', { timestamp: new Timestamp(Date.UTC(2025, 11, 16, 5, 30) / 1000, 0) })]);
    expect(names(mealsForDay(byDay, new Date(2025, 11, 15)))).toEqual(['tarde']);
    // The 16th is the meal's UTC date, so a filing based on UTC would put it here.
    expect(mealsForDay(byDay, new Date(2025, 11, 16))).toEqual([]);
  });

  it.each([
    ['absent', {}],
    ['null', { timestamp: null }],
  ])('skips a meal whose timestamp is %s', (_label, extra: Fields) => {
    // The undated meal comes first, so the dated one after it shows that skipping does not end the
    // filing.
    const byDay = fileMealsByDay([meal('sin fecha', extra), meal('con fecha', { timestamp: at(2025, 3, 1) })]);
    // All days are flattened together, so an undated meal filed under any key at all would show
    // up.
    expect(names([...byDay.values()].flat())).toEqual(['con fecha']);
  });

  it('fails on a timestamp of another kind rather than filing part of the history', () => {
    // A text is not treated like a missing timestamp. The valid meal before it does not save the
    // call: the caller gets an error naming the field, not a history that silently lacks a meal.
    expect(() => fileMealsByDay([meal('ok', { timestamp: at(2025, 3, 1) }), meal('roto', { timestamp: '2025-03-01' })])).toThrow(
      /timestamp/,
    );
  });

  // On the 25-hour day, midnight plus 24 hours is only 23:00 local time. A day's end worked out
  // that way would push the 23:30 meal into November.
  it('files meals in any order, at the very edges of a day and over a 25-hour day', () => {
    const ms = (y: number, m: number, d: number, h: number, min: number, s = 0, milli = 0) =>
      Timestamp.fromDate(new Date(y, m - 1, d, h, min, s, milli));
    const byDay = fileMealsByDay([
      meal('último instante', { timestamp: ms(2025, 3, 1, 23, 59, 59, 999) }),
      meal('primer instante', { timestamp: ms(2025, 3, 2, 0, 0) }),
      meal('otra vez el 1', { timestamp: ms(2025, 3, 1, 0, 0) }),
      meal('otra vez el 2', { timestamp: ms(2025, 3, 2, 9, 0) }),
      // Mexico City left summer time on 31 October 2021: that day had 25 hours.
      meal('31 tarde', { timestamp: ms(2021, 10, 31, 23, 30) }),
      meal('31 temprano', { timestamp: ms(2021, 10, 31, 0, 30) }),
      meal('1 de noviembre', { timestamp: ms(2021, 11, 1, 0, 10) }),
      meal('30 de octubre', { timestamp: ms(2021, 10, 30, 23, 50) }),
    ]);
    // A Map lists its keys in the order they were first set, so the days appear as their first
    // meals were met, not sorted by date. A later meal for a known day joins that day's list.
    expect([...byDay].map(([day, docs]) => [day, names(docs)])).toEqual([
      ['2025-03-01', ['último instante', 'otra vez el 1']],
      ['2025-03-02', ['primer instante', 'otra vez el 2']],
      ['2021-10-31', ['31 tarde', '31 temprano']],
      ['2021-11-01', ['1 de noviembre']],
      ['2021-10-30', ['30 de octubre']],
    ]);
  });

  it('hands out a new list for a day without meals, so callers cannot change the filing', () => {
    const byDay = fileMealsByDay([meal('a', { timestamp: at(2025, 3, 1) })]);
    // One push goes to the list of a day without meals and the next to that of a day with one.
    // Neither may reach the filing, so later calls still give an empty list and a single meal.
    mealsForDay(byDay, new Date(2025, 2, 2)).push(meal('intruso'));
    mealsForDay(byDay, new Date(2025, 2, 1)).push(meal('intruso'));
    expect(mealsForDay(byDay, new Date(2025, 2, 2))).toEqual([]);
    expect(mealsForDay(byDay, new Date(2025, 2, 1))).toHaveLength(1);
  });
});

describe('applyMealChange', () => {
  // Newest first, as the history query returns them.
  const history = [
    meal('cena', { timestamp: at(2025, 3, 2, 21), calories: 700n }),
    meal('desayuno', { timestamp: at(2025, 3, 2, 8), calories: 300n }),
    meal('ayer', { timestamp: at(2025, 3, 1, 13), calories: 500n, date_str: '2025-03-01' }),
  ];
  // Later than every meal in the history, so a meal stamped with it must come first.
  const NOW = at(2025, 3, 3, 9, 30);
  // The timestamp may be a real time or the store's own marker, since both are values a write can
  // carry.
  const added = (name: string, timestamp: WriteFields[string]) => ({ op: 'add' as const, id: name, fields: { name, timestamp } });

  // legend: the change → the history's names afterwards, newest first
  it.each<[string, Parameters<typeof applyMealChange>[1], string[]]>([
    ['a meal added between two others', added('comida', at(2025, 3, 2, 14)), ['cena', 'comida', 'desayuno', 'ayer']],
    ['a meal added before them all', added('hoy', at(2025, 3, 3, 9)), ['hoy', 'cena', 'desayuno', 'ayer']],
    ['a meal added after them all', added('antes', at(2025, 2, 20, 12)), ['cena', 'desayuno', 'ayer', 'antes']],
    ['a meal stamped by the store, taken as now', added('repetida', serverTimestamp()), ['repetida', 'cena', 'desayuno', 'ayer']],
    ['a meal deleted', { op: 'delete', id: 'desayuno' }, ['cena', 'ayer']],
  ])('%s', (_legend, change, order) => {
    const after = applyMealChange(history, change, NOW);
    expect(names(after)).toEqual(order);
    // The history is shared by all these tests, so a change has to produce a new list; altering
    // this one would upset the rows that follow.
    expect(names(history)).toEqual(['cena', 'desayuno', 'ayer']);
  });

  it('resolves a store-stamped time to now and files the meal under today', () => {
    const after = applyMealChange(history, added('repetida', serverTimestamp()), NOW);
    // The marker is replaced by the NOW passed in, not by the machine's clock. Filing needs a real
    // time to choose a day, so the meal can then be found under 3 March.
    expect(after[0].data.timestamp).toEqual(NOW);
    expect(names(mealsForDay(fileMealsByDay(after), new Date(2025, 2, 3)))).toEqual(['repetida']);
  });

  it('changes only the fields a correction names, in place', () => {
    const after = applyMealChange(history, { op: 'update', id: 'ayer', fields: { name: 'paella', calories: 650n } }, NOW);
    expect(after.map((m) => m.id)).toEqual(['cena', 'desayuno', 'ayer']);
    // The timestamp and date_str were not named in the change and survive it, so the corrected
    // meal keeps its day and its position.
    expect(after[2].data).toEqual({ name: 'paella', calories: 650n, timestamp: at(2025, 3, 1, 13), date_str: '2025-03-01' });
    // Checked by identity, not just by equal contents: a meal the change does not touch remains
    // the very same object.
    expect(after[0]).toBe(history[0]);
  });
});

describe('dayTotal', () => {
  // Each meal is cut before adding: 99.9 and 0.5 give 99 + 0 = 99, while cutting their sum of
  // 100.4 would give 100. Likewise -10.7 becomes -10, not -11, so with 20 the total is 10. The
  // result is a bigint even for no meals.
  it.each<[string, Fields[], bigint]>([
    ['integers add up', [{ calories: 350n }, { calories: 120n }], 470n],
    ['a fraction is cut, not rounded', [{ calories: 99.9 }, { calories: 0.5 }], 99n],
    ['a negative fraction is cut towards zero', [{ calories: -10.7 }, { calories: 20n }], 10n],
    ['missing, null or text calories add nothing', [{}, { calories: null }, { calories: '300' }, { calories: 50n }], 50n],
    ['no meals', [], 0n],
  ])('%s', (_label, meals, total) => {
    expect(dayTotal(meals)).toBe(total);
  });
});

describe('storedText', () => {
  // The kind of number decides the text: a bigint prints as it is, while a plain number keeps a
  // decimal part, so 350 shows as "350.0". The second argument stands in only for null and
  // undefined.
  it.each<[Fields[string] | undefined, string]>([
    [30n, '30'],
    [99.9, '99.9'],
    [350, '350.0'],
    ['Tacos', 'Tacos'],
    [null, '—'],
    [undefined, '—'],
  ])('%s shows as %s', (value, text) => {
    expect(storedText(value, '—')).toBe(text);
  });
});

describe('calendarBounds', () => {
  // The last day is 31 December of the current year, at local midnight. The rows cover a day in
  // mid-year, the first day of a year and the last minute of one, where the bound must not slip
  // into the next year.
  it.each([
    [new Date(2026, 4, 10), new Date(2026, 11, 31)],
    [new Date(2031, 0, 1), new Date(2031, 11, 31)],
    [new Date(2024, 11, 31, 23, 59), new Date(2024, 11, 31)],
  ])('from %s the last day is %s and the first stays 1 January 2024', (now, last) => {
    expect(calendarBounds(now)).toEqual({ firstDay: new Date(2024, 0, 1), lastDay: last });
  });
});
