/*
 * Checks the dashboard's day arithmetic in a zone with summer time, where adding 24 hours does not
 * always reach the next day. The process time zone is switched while the module loads, because the
 * case tables build local dates as the tests are collected, and it is put back once the tests have
 * run. Expected dates come from small local-date helpers, so they depend on that zone as well. The
 * cases go from one day's window to the seven slots, then to the totals, the summary and the bar
 * heights worked out from those slots.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { runQuery, type StoredDocument } from '../../core/query';
import type { QueryDocument } from '../../core/services';
import { Timestamp, type Fields } from '../../core/values';
import {
  barHeights,
  msUntilNextLocalMidnight,
  todayMealsQuery,
  todayWindow,
  weekSlotDates,
  weekSlotOf,
  weekSummary,
  weeklyMealsQuery,
  weeklyStatsFrom,
  type WeeklyStats,
} from './day_slots';

// Node applies a new TZ at once; a zone with summer time makes 23- and 25-hour days real here.
// Set before the tables below are built, since they hold local dates.
const previousZone = process.env.TZ;
// Imports are evaluated before this line, but day_slots builds no date while loading, so its
// functions still see the new zone when the tests call them.
process.env.TZ = 'Europe/Madrid';
afterAll(() => {
  // An environment variable holds text, so assigning undefined would leave the word "undefined" as
  // the zone; an unset variable has to be deleted instead.
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

const HOUR = 3_600_000;
/** A local date and time in the test zone (months 1-12). */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);
/**
 * Reads the local fields without padding, so 26 March gives 2025-3-26, unlike the padded form of
 * an ISO date.
 */
const ymd = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

describe('the test zone', () => {
  it('has summer time (the cases below depend on it)', () => {
    // Guards the rest of the suite: if the zone had not taken effect, both differences could be 24
    // hours and the summer-time cases would pass without testing anything.
    expect(local(2025, 3, 31).getTime() - local(2025, 3, 30).getTime()).toBe(23 * HOUR);
    expect(local(2025, 10, 27).getTime() - local(2025, 10, 26).getTime()).toBe(25 * HOUR);
  });
});

describe("today's window", () => {
  // legend: a moment of the day → hours the day lasts
  it.each([
    ['the day summer time starts', local(2025, 3, 30, 18), 23],
    ['the day summer time ends', local(2025, 10, 26, 18), 25],
    ['an ordinary day', local(2025, 6, 15, 18), 24],
  ])('spans %s from midnight to midnight', (_legend, now, hours) => {
    const { start, end } = todayWindow(now);
    expect(ymd(start)).toBe(ymd(now));
    expect([start.getHours(), end.getHours()]).toEqual([0, 0]);
    // Adding a fixed 24 hours to the start would end the March day at 01:00 on the 31st and the
    // October day at 23:00 on the 26th.
    expect(end.getTime() - start.getTime()).toBe(hours * HOUR);
  });

  it('takes in the whole day, the last half second included, and nothing of the days around it', () => {
    const now = local(2025, 3, 30, 9);
    const stamps: [string, Date][] = [
      ['midnight', local(2025, 3, 30, 0, 0, 0, 0)],
      ['23:59:59', local(2025, 3, 30, 23, 59, 59, 0)],
      ['23:59:59.5', local(2025, 3, 30, 23, 59, 59, 500)],
      ['yesterday 23:59:59.999', local(2025, 3, 29, 23, 59, 59, 999)],
      ['tomorrow midnight', local(2025, 3, 31, 0, 0, 0, 0)],
    ];
    const docs: StoredDocument[] = stamps.map(([id, when], seq) => ({ id, seq, fields: { timestamp: Timestamp.fromDate(when) } }));
    // The lower bound includes its moment and the upper one does not, so midnight of the 30th is
    // in and midnight of the 31st is out. An upper bound of 23:59:59 would lose the meal half a
    // second later.
    expect(runQuery(docs, todayMealsQuery('ana', now)).map((d) => d.id)).toEqual(['midnight', '23:59:59', '23:59:59.5']);
  });

  it('reads the meals of the signed-in user', () => {
    expect(todayMealsQuery('ana', local(2025, 3, 30)).collection).toBe('users/ana/meals');
  });

  // legend: a moment → time left until the next local midnight
  it.each([
    [local(2025, 3, 30, 1), 22 * HOUR],
    [local(2025, 10, 26, 1), 24 * HOUR],
    [local(2025, 6, 15, 23, 59, 59, 999), 1],
  ])('from %s the next midnight is %s ms away', (now, ms) => {
    // At 01:00 the 23-hour day has 22 hours left and the 25-hour day has 24. One millisecond
    // before midnight the answer is 1, never 0.
    expect(msUntilNextLocalMidnight(now)).toBe(ms);
  });
});

describe('day slots of the week', () => {
  it.each([
    ['summer time starts inside the week', local(2025, 4, 2, 10)],
    ['summer time ends inside the week', local(2025, 10, 29, 0, 30)],
  ])('are seven consecutive local midnights when %s', (_legend, now) => {
    const days = weekSlotDates(now);
    expect(days.map(ymd)).toHaveLength(7);
    expect(days[6].getTime()).toBe(todayWindow(now).start.getTime());
    for (let i = 1; i < 7; i++) {
      expect(days[i].getHours()).toBe(0);
      // setDate changes its object in place, so the step is made on a copy; otherwise the slot
      // under comparison would itself move. Stepping by calendar date matters: 144 hours before
      // midnight of 2 April is 23:00 on 26 March, while slot 0 is 27 March.
      const next = new Date(days[i - 1]);
      next.setDate(next.getDate() + 1);
      expect(ymd(days[i])).toBe(ymd(next));
    }
  });

  // Tuesday 1 April 2025: Sunday 30 March had 23 hours.
  const afterSpring = local(2025, 4, 1, 12);
  // legend: when the meal was eaten → its slot (null: outside the week)
  it.each<[string, Date, number | null]>([
    ['today', local(2025, 4, 1, 0, 5), 6],
    ['00:30 the day after the 23-hour day', local(2025, 3, 31, 0, 30), 5],
    ['late on the 23-hour day', local(2025, 3, 30, 23, 30), 4],
    ['early the day before it', local(2025, 3, 29, 0, 30), 3],
    ['the first moment of the week', local(2025, 3, 26, 0, 0), 0],
    ['the last hour before the week', local(2025, 3, 25, 23, 30), null],
    ['tomorrow (a clock ahead)', local(2025, 4, 2, 0, 0), null],
  ])('a meal %s', (_legend, when, slot) => {
    // Slots come from calendar dates: 31 March is one day back, so 6 - 1 = 5. Hours would mislead,
    // since 00:30 that day is only 119.5 hours after the week began, which is less than five times
    // 24. 25 March is seven days back and 2 April is minus one, so both give null.
    expect(weekSlotOf(when, afterSpring)).toBe(slot);
  });

  // From midnight of 22 October to midnight of the 28th is 145 hours. A start 144 hours back would
  // fall at 01:00 and miss the meal of 00:30, so both the slot and the query's lower bound are
  // checked.
  it('counts the first hour of the oldest day when the week has a 25-hour day', () => {
    const afterAutumn = local(2025, 10, 28, 12);
    expect(weekSlotOf(local(2025, 10, 22, 0, 30), afterAutumn)).toBe(0);
    const start = weeklyMealsQuery('ana', afterAutumn).where?.[0];
    expect(start).toEqual({ op: 'gte', field: 'timestamp', value: Timestamp.fromDate(local(2025, 10, 22)) });
  });
});

describe('weeklyStatsFrom', () => {
  const now = local(2025, 4, 1, 12);
  const doc = (id: string, data: Fields): QueryDocument => ({ id, data });
  const stamp = (d: number, h = 12) => Timestamp.fromDate(local(2025, 3, d, h));

  it('adds each meal to its day, cutting decimals and skipping meals without a time', () => {
    // With 1 April in slot 6, meals a and b share slot 5: 500 + 350 = 850. Meal c has no calories
    // yet still counts as a meal, d has no time, e falls one day before the week, and f is cut
    // towards zero to -50.
    const stats = weeklyStatsFrom(
      [
        doc('a', { calories: 500n, timestamp: stamp(31) }),
        doc('b', { calories: 350.9, timestamp: stamp(31, 20) }),
        doc('c', { timestamp: stamp(30) }),
        doc('d', { calories: 900n }),
        doc('e', { calories: 1200n, timestamp: stamp(25) }),
        doc('f', { calories: -50.5, timestamp: stamp(26) }),
      ],
      now,
    );
    expect(stats.totals).toEqual([-50, 0, 0, 0, 0, 850, 0]);
    expect(stats.mealCounts).toEqual([1, 0, 0, 0, 1, 2, 0]);
    expect(stats.days.map(ymd)).toEqual(['2025-3-26', '2025-3-27', '2025-3-28', '2025-3-29', '2025-3-30', '2025-3-31', '2025-4-1']);
  });

  it.each([
    ['a text', '350'],
    ['a list', ['350']],
    ['a timestamp', new Timestamp(0, 0)],
  ])('fails when the calories are %s', (_legend, calories) => {
    // The pattern matches the document id, which the error message must carry so that the faulty
    // meal can be found.
    expect(() => weeklyStatsFrom([doc('bad', { calories, timestamp: stamp(31) })], now)).toThrow(/bad/);
  });
});

describe('weekSummary', () => {
  const week = (totals: number[], mealCounts: number[]): WeeklyStats => {
    const now = local(2025, 4, 6, 12); // a Sunday: slot 0 is Monday
    return { now, days: weekSlotDates(now), totals, mealCounts };
  };

  // legend: totals and meal counts Monday..Sunday, goal → average, best day
  it.each<[string, number[], number[], number, string, string]>([
    ['no meals at all', [0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0], 2000, '—', '—'],
    ['one day', [0, 0, 1850, 0, 0, 0, 0], [0, 0, 2, 0, 0, 0, 0], 2000, '1850 kcal', 'Miércoles'],
    ['days without meals left out of the mean', [1000, 0, 2001, 0, 0, 0, 0], [1, 0, 1, 0, 0, 0, 0], 2000, '1501 kcal', 'Miércoles'],
    ['a 0 kcal meal still makes a day', [0, 3000, 0, 0, 0, 0, 0], [1, 1, 0, 0, 0, 0, 0], 2000, '1500 kcal', 'Martes'],
    ['equally near: the most recent', [1900, 0, 0, 0, 2100, 0, 0], [1, 0, 0, 0, 1, 0, 0], 2000, '2000 kcal', 'Viernes'],
    ['nearest to a saved goal', [1500, 2500, 0, 0, 0, 0, 1550], [1, 1, 0, 0, 0, 0, 1], 1400, '1850 kcal', 'Lunes'],
  ])('%s', (_legend, totals, counts, goal, average, bestDay) => {
    // The mean divides by days with meals: 3001 / 2 = 1500.5, shown as 1501. With 1900 and 2100
    // both 100 from the goal, the later slot wins, hence Viernes. For a goal of 1400, Lunes is 100
    // away and Domingo 150.
    expect(weekSummary(week(totals, counts), goal)).toEqual({ average, bestDay });
  });

  // The name is looked up by getDay(), where Sunday is 0 and Saturday 6, so the last slot of this
  // week must reach the first name in the list.
  it('names Saturday and Sunday in Spanish too', () => {
    expect(weekSummary(week([0, 0, 0, 0, 0, 2000, 0], [0, 0, 0, 0, 0, 1, 0]), 2000).bestDay).toBe('Sábado');
    expect(weekSummary(week([0, 0, 0, 0, 0, 0, 2000], [0, 0, 0, 0, 0, 0, 1]), 2000).bestDay).toBe('Domingo');
  });
});

describe('barHeights', () => {
  // legend: totals, goal → heights on a 200 scale with a minimum of 10
  it.each<[string, number[], number, number[]]>([
    ['the goal is the top when no day reaches it', [1000, 500, 0], 2000, [100, 50, 10]],
    ['the largest day is the top above the goal', [4000, 2000, 1000], 2000, [200, 100, 50]],
    ['negative totals sit at the minimum', [-100, 2000], 2000, [10, 200]],
    ['nothing to scale by', [0, 0], 0, [10, 10]],
  ])('%s', (_legend, totals, goal, heights) => {
    // The scale's top is the larger of the goal and the highest total: with 4000 over a goal of
    // 2000, a day of 1000 gets 1000 / 4000 * 200 = 50. A top of 0 gives the minimum at once,
    // because 0 / 0 would yield NaN.
    expect(barHeights(totals, goal, 200, 10)).toEqual(heights);
  });
});
