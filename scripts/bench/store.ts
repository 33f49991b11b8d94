/**
 * The document store through the real server: today's meals query over a growing history, one
 * meal added with the today view open, meal adds from 1, 10 and 50 clients at once, and what
 * synchronous=FULL costs. Each against bare better-sqlite3 in this process, on the same file
 * (or one of the same layout) with the same pragmas: the database's own cost of the same work.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DB_FILE, openDatabase, type Synchronous } from '../../server/db';
import { newDocId } from '../../src/core/doc_ids';
import { rowCells } from '../../src/core/rows';
import type { WireFields } from '../../src/core/wire';
import { INDEXED } from '../../server/narrowing';
import { addFrame, addsPerSecond } from './adders';
import { BenchClient } from './client';
import { DAY_S, Seeder, todayStart } from './seed';
import { median, ms, p99, perSecond, ratio, spread } from './stats';
import type { BenchContext, BenchRow } from './types';

/** Limits out of the way: these figures are about the store, not about fair use. */
export const ROOMY_ENV = { WRITES_PER_SECOND: '1000000', MEALS_PER_DAY: '100000000', MEALS_MAX: '100000000' };

const SIZES = [1_000, 10_000, 100_000] as const;
const QUERIES_PER_ROUND = 200;
const ADDS_PER_ROUND = 100;
const ADD_SECONDS = 2;
/** The clients of the adds figures run on this many threads of the bench. */
const CLIENT_THREADS = 5;

const ts = (s: number) => ({ $ts: [s, 0] });
const todayRange = () => [
  { op: 'gte', field: 'timestamp', value: ts(todayStart()) },
  { op: 'lt', field: 'timestamp', value: ts(todayStart() + DAY_S) },
];
async function timed(times: number, once: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    await once();
    out.push(performance.now() - t0);
  }
  return out;
}

/** Bare SQLite: today's rows through the same index, decoded to objects, as a program would read them. */
function bareTodayQuery(file: string, uid: string, times: number): number[] {
  const db = new Database(file, { readonly: true });
  const st = db.prepare<[string, number, number], { id: string; fields: string }>(
    `SELECT id, fields FROM documents WHERE collection = ? AND ${INDEXED.timestampSeconds} >= ? AND ${INDEXED.timestampSeconds} < ?`,
  );
  const args: [string, number, number] = [`users/${uid}/meals`, todayStart(), todayStart() + DAY_S];
  for (let i = 0; i < 50; i++) st.all(...args);
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    const t0 = performance.now();
    st.all(...args).map((r) => JSON.parse(r.fields) as unknown);
    out.push(performance.now() - t0);
  }
  db.close();
  return out;
}

/** The bare insert of a meal: the server's columns, the same text as it stores (fields, and the row made once). */
const INSERT = 'INSERT INTO documents (path, collection, id, fields, shape, cells) VALUES (?, ?, ?, ?, ?, ?)';

function bareMeal(): { fields: string; shape: string; cells: string } {
  const wire: WireFields = { calories: { $int: '250' }, name: 'Nueva', timestamp: { $ts: [Math.floor(Date.now() / 1000), 0] } };
  return { fields: JSON.stringify(wire), ...rowCells(wire) };
}

/** Bare SQLite: one INSERT of a meal row per transaction (autocommit), with the server's pragmas, on the same file. */
function bareCommits(file: string, synchronous: Synchronous, uid: string, times: number): number[] {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  const insert = db.prepare(INSERT);
  const collection = `users/${uid}/meals`;
  const { fields, shape, cells } = bareMeal();
  const out: number[] = [];
  for (let i = 0; i < times + 20; i++) {
    const id = newDocId();
    const t0 = performance.now();
    insert.run(`${collection}/${id}`, collection, id, fields, shape, cells);
    if (i >= 20) out.push(performance.now() - t0);
  }
  db.close();
  return out;
}

/** Bare SQLite rows per second, one committed INSERT at a time, in a database of the server's layout. */
function bareRowsPerSecond(dir: string, synchronous: Synchronous, seconds: number): number {
  const db = openDatabase(dir, { synchronous });
  const insert = db.prepare(INSERT);
  const { fields, shape, cells } = bareMeal();
  let n = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const collection = `users/u${n % 50}/meals`;
    const id = newDocId();
    insert.run(`${collection}/${id}`, collection, id, fields, shape, cells);
    n++;
  }
  db.close();
  return n / seconds;
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const addRows: BenchRow[] = [];
  let fullAdd: number[] = [];
  let normalAdd: number[] = [];

  for (const size of SIZES) {
    ctx.log(`store: ${size} meals`);
    const dir = ctx.tempDir(`history-${size}`);
    const seeder = new Seeder(dir);
    const user = seeder.user();
    seeder.meals(user.uid, size);
    seeder.close();
    const file = join(dir, DB_FILE);

    // Before the adds below change today's meals.
    const bareQuery = bareTodayQuery(file, user.uid, QUERIES_PER_ROUND * ctx.rounds);
    const query = { type: 'query', query: { collection: `users/${user.uid}/meals`, where: todayRange() } };
    const view = { type: 'listenQuery', query: { collection: `users/${user.uid}/meals`, where: todayRange() } };
    const queryTimes: number[] = [];
    const addTimes: Record<Synchronous, number[]> = { full: [], normal: [] };
    for (const synchronous of size === 1_000 ? (['full'] as const) : (['full', 'normal'] as const)) {
      const server = await ctx.startServer({ dataDir: dir, env: { ...ROOMY_ENV, SQLITE_SYNCHRONOUS: synchronous } });
      const client = await BenchClient.open(server.wsUrl, user.cookie);
      if (synchronous === 'full') {
        await timed(50, () => client.ok(query));
        for (let r = 0; r < ctx.rounds; r++) queryTimes.push(...(await timed(QUERIES_PER_ROUND, () => client.ok(query))));
      }
      if (size > 1_000) {
        // The today view open: an add is done when its answer and the view's new snapshot are both
        // in. Each added meal is deleted again (not timed), so the day keeps its six meals.
        const listen = await client.listen(view);
        let snapshot: () => void = () => {};
        client.onSnapshot = (s) => {
          if (s.id === listen.id) snapshot();
        };
        const seen = () => new Promise<void>((resolve) => (snapshot = resolve));
        let i = 0;
        const addOnce = async (samples: number[] | null) => {
          const t0 = performance.now();
          const [added] = await Promise.all([client.ok(addFrame(user.uid, i++)), seen()]);
          samples?.push(performance.now() - t0);
          await Promise.all([client.ok({ type: 'delete', path: `users/${user.uid}/meals/${added.newId}` }), seen()]);
        };
        for (let k = 0; k < 20; k++) await addOnce(null);
        for (let k = 0; k < ADDS_PER_ROUND * ctx.rounds; k++) await addOnce(addTimes[synchronous]);
      }
      client.close();
      await server.stop();
    }

    rows.push({
      figure: `Today's meals query, ${size.toLocaleString('en-US')} meals (socket round trip)`,
      project: spread(queryTimes),
      reference: `bare SQLite read ${spread(bareQuery)}`,
      ratio: ratio(median(queryTimes), median(bareQuery)),
      goal: size === 100_000 ? '≤ 1 ms at 100k (median)' : 'grows with the day, not the history',
      met: size === 100_000 ? median(queryTimes) <= 1 : null,
    });
    for (const synchronous of ['full', 'normal'] as const) {
      if (addTimes[synchronous].length === 0) continue;
      const bare = bareCommits(file, synchronous, user.uid, ADDS_PER_ROUND * ctx.rounds);
      if (size === 10_000 && synchronous === 'full') fullAdd = addTimes.full;
      if (size === 10_000 && synchronous === 'normal') normalAdd = addTimes.normal;
      addRows.push({
        figure: `One meal add with the today view open, ${size.toLocaleString('en-US')} meals, synchronous=${synchronous.toUpperCase()}`,
        project: spread(addTimes[synchronous]),
        reference: `bare commit ${spread(bare)}`,
        ratio: ratio(median(addTimes[synchronous]), median(bare)),
        goal: '≤ 1 ms at any history size (median)',
        met: median(addTimes[synchronous]) <= 1,
      });
    }
  }
  rows.push(...addRows);

  // Adds from many clients at once, no listens open.
  ctx.log('store: adds from 1, 10 and 50 clients');
  const dir = ctx.tempDir('adds');
  const seeder = new Seeder(dir);
  const people = seeder.users(50);
  seeder.close();
  const rates: Record<Synchronous, Map<number, number[]>> = { full: new Map(), normal: new Map() };
  for (const synchronous of ['full', 'normal'] as const) {
    const server = await ctx.startServer({ dataDir: dir, env: { ...ROOMY_ENV, SQLITE_SYNCHRONOUS: synchronous } });
    for (const count of synchronous === 'full' ? [1, 10, 50] : [10]) {
      const threads = Math.min(count, CLIENT_THREADS);
      await addsPerSecond(server.wsUrl, people.slice(0, count), 0.5, threads);
      const samples: number[] = [];
      for (let r = 0; r < ctx.rounds; r++) samples.push(await addsPerSecond(server.wsUrl, people.slice(0, count), ADD_SECONDS, threads));
      rates[synchronous].set(count, samples);
    }
    await server.stop();
  }
  const bareRates: Record<Synchronous, number[]> = { full: [], normal: [] };
  for (const synchronous of ['full', 'normal'] as const) {
    for (let r = 0; r < ctx.rounds; r++)
      bareRates[synchronous].push(bareRowsPerSecond(ctx.tempDir(`bare-${synchronous}-${r}`), synchronous, ADD_SECONDS));
  }
  for (const [count, samples] of rates.full) {
    const r = median(samples) / median(bareRates.full);
    rows.push({
      figure: `Meal adds, ${count} client${count > 1 ? 's' : ''}, no listens, synchronous=FULL`,
      project: `${perSecond(median(samples))} (lowest round ${perSecond(Math.min(...samples))})`,
      reference: `bare SQLite ${perSecond(median(bareRates.full))}, a commit per row`,
      ratio: ratio(median(samples), median(bareRates.full)),
      goal: count >= 10 ? '≥ 0.5 × bare' : '—',
      met: count >= 10 ? r >= 0.5 : null,
    });
  }
  const tenNormal = rates.normal.get(10) ?? [];
  rows.push({
    figure: 'Meal adds, 10 clients, synchronous=NORMAL',
    project: perSecond(median(tenNormal)),
    reference: `bare SQLite ${perSecond(median(bareRates.normal))}, a commit per row`,
    ratio: ratio(median(tenNormal), median(bareRates.normal)),
    goal: '≥ 0.5 × bare',
    met: median(tenNormal) / median(bareRates.normal) >= 0.5,
  });
  const tenFull = rates.full.get(10) ?? [];
  rows.push({
    figure: 'Cost of synchronous=FULL: 10 clients adding',
    project: `FULL ${perSecond(median(tenFull))}`,
    reference: `NORMAL ${perSecond(median(tenNormal))}`,
    ratio: ratio(median(tenFull), median(tenNormal)),
    goal: 'shown (FULL is the default)',
    met: null,
  });
  rows.push({
    figure: 'Cost of synchronous=FULL: one add with the today view open, 10,000 meals',
    project: `FULL ${ms(median(fullAdd))} (p99 ${ms(p99(fullAdd))})`,
    reference: `NORMAL ${ms(median(normalAdd))} (p99 ${ms(p99(normalAdd))})`,
    ratio: ratio(median(fullAdd), median(normalAdd)),
    goal: 'shown (FULL is the default)',
    met: null,
  });
  return rows;
}
