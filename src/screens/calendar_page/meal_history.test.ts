// Filing must follow the device's local calendar, not UTC: run this file in a zone far from UTC.
process.env.TZ = 'America/Mexico_City';

import { describe, expect, it } from 'vitest';
import { Timestamp, type Fields } from '../../core/values';
import { calendarBounds, dayTotal, fileMealsByDay, mealsForDay, storedText } from './meal_history';

const at = (y: number, m: number, d: number, h = 12, min = 0) => Timestamp.fromDate(new Date(y, m - 1, d, h, min));
const meal = (name: string, extra: Fields = {}): { data: Fields } => ({ data: { name, ...extra } });

describe('fileMealsByDay', () => {
  it('files by the local date of the timestamp, keeping the store order within a day', () => {
    const byDay = fileMealsByDay([
      // date_str was written on another device's clock; only the timestamp decides the day.
      meal('cena tardía', { timestamp: at(2025, 12, 16, 0, 1), date_str: '2025-12-15' }),
      meal('merienda', { timestamp: at(2025, 12, 15, 23, 59), date_str: '2025-12-16' }),
      meal('comida', { timestamp: at(2025, 12, 15, 14, 0) }),
    ]);
    expect(mealsForDay(byDay, new Date(2025, 11, 16)).map((m) => m.name)).toEqual(['cena tardía']);
    expect(mealsForDay(byDay, new Date(2025, 11, 15, 8)).map((m) => m.name)).toEqual(['merienda', 'comida']);
  });

  it('uses the local day even where the UTC date is already the next one', () => {
    // 05:30 UTC on the 16th is 23:30 on the 15th in Mexico City.
    const byDay = fileMealsByDay([meal('tarde', { timestamp: new Timestamp(Date.UTC(2025, 11, 16, 5, 30) / 1000, 0) })]);
    expect(mealsForDay(byDay, new Date(2025, 11, 15)).map((m) => m.name)).toEqual(['tarde']);
    expect(mealsForDay(byDay, new Date(2025, 11, 16))).toEqual([]);
  });

  it.each([
    ['absent', {}],
    ['null', { timestamp: null }],
  ])('skips a meal whose timestamp is %s', (_label, extra: Fields) => {
    const byDay = fileMealsByDay([meal('sin fecha', extra), meal('con fecha', { timestamp: at(2025, 3, 1) })]);
    expect([...byDay.values()].flat().map((m) => m.name)).toEqual(['con fecha']);
  });

  it('fails on a timestamp of another kind rather than filing part of the history', () => {
    expect(() => fileMealsByDay([meal('ok', { timestamp: at(2025, 3, 1) }), meal('roto', { timestamp: '2025-03-01' })])).toThrow(
      /timestamp/,
    );
  });

  it('hands out a new list for a day without meals, so callers cannot change the filing', () => {
    const byDay = fileMealsByDay([meal('a', { timestamp: at(2025, 3, 1) })]);
    mealsForDay(byDay, new Date(2025, 2, 2)).push({ name: 'intruso' });
    mealsForDay(byDay, new Date(2025, 2, 1)).push({ name: 'intruso' });
    expect(mealsForDay(byDay, new Date(2025, 2, 2))).toEqual([]);
    expect(mealsForDay(byDay, new Date(2025, 2, 1))).toHaveLength(1);
  });
});

describe('dayTotal', () => {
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
  it.each([
    [new Date(2026, 4, 10), new Date(2026, 11, 31)],
    [new Date(2031, 0, 1), new Date(2031, 11, 31)],
    [new Date(2024, 11, 31, 23, 59), new Date(2024, 11, 31)],
  ])('from %s the last day is %s and the first stays 1 January 2024', (now, last) => {
    expect(calendarBounds(now)).toEqual({ firstDay: new Date(2024, 0, 1), lastDay: last });
  });
});
