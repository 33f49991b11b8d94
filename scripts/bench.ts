/**
 * Performance figures (not tests): the query engine over a year of meals, and the embedded
 * server's document round trips and live-query fan-out over real WebSockets on 127.0.0.1.
 * Run with `npm run bench`.
 */
import { performance } from 'node:perf_hooks';
import { runQuery, type StoredDocument } from '../src/core/query';
import { Timestamp } from '../src/core/values';

function time(label: string, runs: number, fn: () => void): void {
  fn(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const per = (performance.now() - t0) / runs;
  console.log(`${label.padEnd(58)} ${per.toFixed(3).padStart(9)} ms/op`);
}

const day = 86_400;
const start = Math.floor(Date.UTC(2026, 0, 1) / 1000);
// A heavy user: 6 meals a day for a year.
const meals: StoredDocument[] = Array.from({ length: 365 * 6 }, (_, i) => ({
  id: `m${i}`,
  seq: i,
  fields: {
    name: `Comida ${i}`,
    calories: BigInt(200 + (i % 500)),
    timestamp: new Timestamp(start + Math.floor(i / 6) * day + (i % 6) * 3600, 0),
  },
}));

console.log(`query engine over ${meals.length} meals`);
time('today (range on timestamp)', 2000, () => {
  runQuery(meals, {
    collection: 'users/u/meals',
    where: [
      { op: 'gte', field: 'timestamp', value: new Timestamp(start + 200 * day, 0) },
      { op: 'lt', field: 'timestamp', value: new Timestamp(start + 201 * day, 0) },
    ],
  });
});
time('whole history, newest first', 500, () => {
  runQuery(meals, { collection: 'users/u/meals', orderBy: { field: 'timestamp', direction: 'desc' } });
});
const users: StoredDocument[] = Array.from({ length: 10_000 }, (_, i) => ({
  id: `u${i}`,
  seq: i,
  fields: { name: `Persona ${i}`, friend_code: `Persona#${String(i).padStart(4, '0')}`, social_score: BigInt(i % 100) },
}));
const ids = Array.from({ length: 30 }, (_, i) => `u${i * 300}`);
time('ranking: id-in of 30 over 10 000 users', 500, () => {
  runQuery(users, { collection: 'users', where: [{ op: 'idIn', ids }] });
});
time('friend code lookup over 10 000 users', 500, () => {
  runQuery(users, { collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: 'Persona#5000' }] });
});

try {
  const { benchServer } = await import('./bench_server');
  await benchServer();
} catch (e) {
  console.log(`server figures skipped: ${(e as Error).message}`);
}

try {
  const { run } = await import('./bench/signins');
  console.log('\nsign-in under load');
  console.table(await run({ rounds: 5 }));
} catch (e) {
  console.log(`sign-in figures skipped: ${(e as Error).message}`);
}

try {
  const { run } = await import('./bench/export');
  console.log('\nexporting the own data');
  console.table(await run({ rounds: 10 }));
} catch (e) {
  console.log(`export figures skipped: ${(e as Error).message}`);
}
