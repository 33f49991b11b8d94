// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWriteFields as WireFields } from '../src/core/codec';
import { FIXED_NOW, twoUsers, type Clock, type RawFrame, type SocketClient, type TestServer, type TestUser } from './test_helpers';

const DAY = 86_400_000;
/**
 * Integers travel as decimal strings inside a tagged object, so int(20) is { $int: '20' }; the
 * score assertions compare against this form, not a plain number.
 */
const int = (n: number) => ({ $int: String(n) });
/**
 * Keeps whole seconds only: milliseconds are floored away and the second element stays 0.
 */
const ts = (ms: number): { $ts: [number, number] } => ({ $ts: [Math.floor(ms / 1000), 0] });

/** A meal as the capture writes it; the accounts below are created on 2026-03-10 (UTC). */
const meal = (calories: number, day: string): WireFields => ({
  name: 'Plato',
  calories: int(calories),
  protein: int(10),
  carbs: int(10),
  fat: int(10),
  timestamp: ts(FIXED_NOW),
  date_str: day,
});

// The tests here share one server, one clock and Ana's meals, and run in order: the last one
// empties what the earlier ones left behind.
describe('points from meals', () => {
  const clock: Clock = { now: FIXED_NOW };
  let server: TestServer;
  let ana: TestUser;
  let beto: TestUser;
  let anaSocket: SocketClient;
  let betoSocket: SocketClient;
  const mealPath = (id: string) => `users/${ana.uid}/meals/${id}`;
  // Reads the score over the socket, as the app would see it, while days and totals look straight
  // into the tables behind it.
  const score = async () => (await anaSocket.ok({ type: 'get', path: `users/${ana.uid}` })).doc?.fields?.social_score;
  const days = () =>
    server.app.db
      .prepare<[string], { day: string; points: number }>('SELECT day, points FROM day_points WHERE uid = ? ORDER BY day')
      .all(ana.uid);
  /** The running totals each meal write moves, in whole kcal. */
  const totals = () =>
    server.app.db
      .prepare<[string], { day: string; meals: number; kcal: number }>(
        'SELECT day, meals, calories / 1000000 AS kcal FROM day_meals WHERE uid = ? ORDER BY day',
      )
      .all(ana.uid);

  beforeAll(async () => {
    ({ server, ana, beto, anaSocket, betoSocket } = await twoUsers(clock));
    await anaSocket.ok({ type: 'set', path: `users/${ana.uid}`, fields: { uid: ana.uid, name: 'Ana', social_score: int(0) } });
    await betoSocket.ok({
      type: 'set',
      path: `users/${beto.uid}`,
      fields: { uid: beto.uid, name: 'Beto', social_score: int(0), friends: [ana.uid] },
    });
  });
  afterAll(async () => {
    await anaSocket.close();
    await betoSocket.close();
    await server.dispose();
  });

  it('moves with every add, correction, overwrite and delete, in the write itself, and reaches a friend’s live ranking', async () => {
    // Both listeners open before the first meal is written, so a snapshot arriving later can only
    // come from one of the steps.
    const ranking = await betoSocket.listen({
      type: 'listenQuery',
      query: { collection: 'users', where: [{ op: 'idIn', ids: [ana.uid, beto.uid] }] },
    });
    const own = await anaSocket.listen({ type: 'listenDoc', path: `users/${ana.uid}` });
    // Gives undefined when Ana is missing from the ranking, which no expected score equals, so her
    // absence fails the test too.
    const anaInRanking = (docs: readonly { id: string; fields: Record<string, unknown> }[] | undefined) =>
      docs?.find((d) => d.id === ana.uid)?.fields.social_score;
    expect(anaInRanking(ranking.first.docs)).toEqual(int(0));

    // legend: what Ana does → her score, and her days with points afterwards
    const steps: [string, RawFrame, number, [string, number][]][] = [
      ['logs 2000 kcal today', { type: 'set', path: mealPath('a'), fields: meal(2000, '2026-03-10') }, 20, [['2026-03-10', 20]]],
      ['corrects it to 500 kcal', { type: 'update', path: mealPath('a'), fields: { calories: int(500) } }, 10, [['2026-03-10', 10]]],
      [
        'adds 1300 kcal: 1800 in all, 10 % under',
        { type: 'add', collection: `users/${ana.uid}/meals`, fields: meal(1300, '2026-03-10') },
        20,
        [['2026-03-10', 20]],
      ],
      [
        'logs yesterday too',
        { type: 'set', path: mealPath('b'), fields: meal(100, '2026-03-09') },
        30,
        [
          ['2026-03-09', 10],
          ['2026-03-10', 20],
        ],
      ],
      [
        'moves that meal to tomorrow by overwriting it',
        { type: 'set', path: mealPath('b'), fields: meal(100, '2026-03-11') },
        30,
        [
          ['2026-03-10', 20],
          ['2026-03-11', 10],
        ],
      ],
      [
        'deletes the 500 kcal meal: 1300 left',
        { type: 'delete', path: mealPath('a') },
        20,
        [
          ['2026-03-10', 10],
          ['2026-03-11', 10],
        ],
      ],
    ];
    // Matches the score of 0 written in beforeAll, so the first step (0 to 20) counts as a change.
    let previous = 0;
    for (const [what, frame, expected, rows] of steps) {
      await anaSocket.ok(frame as Parameters<SocketClient['ok']>[0]);
      // Committed with the meal: read back at once, before any other operation.
      expect(await score(), what).toEqual(int(expected));
      // Compares the full list of rows, so a day that lost its last meal must have no row at all:
      // after the move to 2026-03-11, a leftover 2026-03-09 row would fail here.
      expect(days(), what).toEqual(rows.map(([day, points]) => ({ day, points })));
      // Only the overwrite that moves a meal takes this branch: one day loses 10 and another gains
      // 10, the score stays at 30, and neither listener may be woken.
      if (expected === previous) {
        expect(await anaSocket.pendingSnapshots(own.id), what).toEqual([]);
        expect(await betoSocket.pendingSnapshots(ranking.id), what).toEqual([]);
      } else {
        // Taking one snapshot per listener at each change leaves none waiting, which the check for
        // no pending snapshots in a later step depends on.
        expect((await anaSocket.snapshot(own.id)).doc?.fields?.social_score, what).toEqual(int(expected));
        expect(anaInRanking((await betoSocket.snapshot(ranking.id)).docs), what).toEqual(int(expected));
      }
      previous = expected;
    }
    // What is left: the 1300 kcal meal today and the one moved to tomorrow.
    expect(totals()).toEqual([
      { day: '2026-03-10', meals: 1, kcal: 1300 },
      { day: '2026-03-11', meals: 1, kcal: 100 },
    ]);
  });

  // These dates sit just outside the range that earns points: the first test already got points
  // for 2026-03-09 and 2026-03-11, one day either side of today.
  it.each<[string, string]>([
    ['two days before the account was created', '2026-03-08'],
    ['two days after the server’s today', '2026-03-12'],
  ])('gives nothing for a meal dated %s, and sends no change of the profile', async (_, day) => {
    const before = await score();
    const own = await anaSocket.listen({ type: 'listenDoc', path: `users/${ana.uid}` });
    // The write itself must succeed, and 2000 kcal would earn 20 points on a counted day, so a
    // date wrongly let through would show in the score.
    await anaSocket.ok({ type: 'set', path: mealPath(`fuera-${day}`), fields: meal(2000, day) });
    expect(await score()).toEqual(before);
    expect(await anaSocket.pendingSnapshots(own.id)).toEqual([]);
    expect(days().map((r) => r.day)).not.toContain(day);
  });

  it('takes a whole day’s points away when its last meal goes', async () => {
    // Taken before the deletes, to prove below that there were points to lose; without it the test
    // could pass on an account that was already empty.
    const rows = days();
    // The ids come from a query because the meal written with 'add' was given no id by the test;
    // this also removes the out-of-range meals.
    for (const id of (await anaSocket.ok({ type: 'query', query: { collection: `users/${ana.uid}/meals` } })).docs ?? []) {
      await anaSocket.ok({ type: 'delete', path: mealPath(id.id) });
    }
    expect(rows.length).toBeGreaterThan(0);
    expect(days()).toEqual([]);
    expect(totals()).toEqual([]);
    expect(await score()).toEqual(int(0));
  });
});

// Starts from a new server and new accounts, so the scores below build up from 0 whatever the
// block above left.
describe('points after a change of goal', () => {
  // The test moves the day on by changing now in this object, so it has to be the same object that
  // twoUsers receives.
  const clock: Clock = { now: FIXED_NOW };
  let server: TestServer;
  let ana: TestUser;
  let anaSocket: SocketClient;
  let betoSocket: SocketClient;
  const profile = () => `users/${ana.uid}`;
  const score = async () => (await anaSocket.ok({ type: 'get', path: profile() })).doc?.fields?.social_score;

  beforeAll(async () => {
    ({ server, ana, anaSocket, betoSocket } = await twoUsers(clock));
    await anaSocket.ok({ type: 'set', path: profile(), fields: { uid: ana.uid, name: 'Ana', social_score: int(0) } });
  });
  afterAll(async () => {
    await anaSocket.close();
    await betoSocket.close();
    await server.dispose();
  });

  it('recomputes today only; earlier days keep their points, also over an overwrite of the profile', async () => {
    // Against the default goal of 2000, 1500 kcal is 25 % under: the day earns 10 for having a
    // meal, but not the further 10 for being near the goal.
    await anaSocket.ok({ type: 'add', collection: `${profile()}/meals`, fields: meal(1500, '2026-03-10') });
    expect(await score()).toEqual(int(10));
    // With the goal at 1500 the same meal is exactly on target, so today goes from 10 to 20
    // without any meal being written.
    await anaSocket.ok({ type: 'update', path: profile(), fields: { daily_goal: int(1500) } });
    expect(await score()).toEqual(int(20));

    // The next day: 1500 kcal meet the goal of 1500, then a new goal of 3000 takes today's 10 away only.
    clock.now = FIXED_NOW + DAY;
    await anaSocket.ok({
      type: 'add',
      collection: `${profile()}/meals`,
      fields: { ...meal(1500, '2026-03-11'), timestamp: ts(clock.now) },
    });
    // Yesterday's 20 plus 20 for today, whose 1500 kcal meet the goal.
    expect(await score()).toEqual(int(40));
    await anaSocket.ok({ type: 'update', path: profile(), fields: { daily_goal: int(3000) } });
    // Today falls to 10, as 1500 is half of 3000. Yesterday holds 1500 kcal as well but keeps its
    // 20; recomputing both days would give 20.
    expect(await score()).toEqual(int(30));

    // An overwrite that drops the goal (back to 2000) counts for today too, and keeps the score the server gave.
    await anaSocket.ok({ type: 'set', path: profile(), fields: { uid: ana.uid, name: 'Ana G.' } });
    // Today stays at 10, since 1500 is still 25 % under 2000, and yesterday adds its 20. The
    // overwrite carried no social_score, so 30 also shows that the score was not lost with the
    // replaced fields.
    expect(await score()).toEqual(int(30));
    await anaSocket.ok({ type: 'set', path: profile(), fields: { uid: ana.uid, name: 'Ana G.', daily_goal: int(1500) } });
    // Bringing the goal back to 1500 in an overwrite lifts today to 20 again: 20 + 20.
    expect(await score()).toEqual(int(40));
  });

  it('is still out of the app’s reach', async () => {
    // Uses request because an error frame is the expected answer. The setup may write social_score
    // as 0 when it creates the profile, but an update that picks a score is refused.
    const answer = await anaSocket.request({ type: 'update', id: anaSocket.id(), path: profile(), fields: { social_score: int(500) } });
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
  });
});
