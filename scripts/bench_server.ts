/**
 * Server figures over real HTTP and WebSockets on 127.0.0.1: write and query round trips and
 * how long a committed write takes to reach every open live view.
 */
import { performance } from 'node:perf_hooks';
import { PasswordHasher } from '../server/passwords';
import { asUser, build, signUp } from '../server/test_helpers';

function report(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(`${label.padEnd(44)} median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (n=${samples.length})`);
}

export async function benchServer(): Promise<void> {
  // A real clock: server timestamps must move for the range queries to mean anything.
  const clock = { now: Date.now() };
  const tick = setInterval(() => (clock.now = Date.now()), 1);
  // The real hasher: the sign-up figure is the cost of a full hash.
  const server = await build({ hasher: new PasswordHasher() }, undefined, clock);
  try {
    console.log('\nembedded server on 127.0.0.1');
    const t0 = performance.now();
    const user = await signUp(server);
    console.log(`${'sign-up (argon2id m=19 MiB, t=2)'.padEnd(44)} ${(performance.now() - t0).toFixed(0)} ms`);
    const client = await asUser(server, user);
    const meals = `users/${user.uid}/meals`;

    const adds: number[] = [];
    for (let i = 0; i < 300; i++) {
      const s = performance.now();
      await client.ok({
        type: 'add',
        collection: meals,
        fields: { name: `Comida ${i}`, calories: { $int: String(200 + i) }, timestamp: { $serverTimestamp: true } },
      });
      adds.push(performance.now() - s);
    }
    report('add a meal (committed, acknowledged)', adds);

    const queries: number[] = [];
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      await client.ok({ type: 'query', query: { collection: meals, orderBy: { field: 'timestamp', direction: 'desc' } } });
      queries.push(performance.now() - s);
    }
    report('whole history of 300 meals, newest first', queries);

    // Twenty open views of the same day (several phones of one user); one write must reach all.
    const watchers = await Promise.all(Array.from({ length: 20 }, () => asUser(server, user)));
    const ids = await Promise.all(watchers.map((w) => w.listen({ type: 'listenQuery', query: { collection: meals } }).then((l) => l.id)));
    const fanout: number[] = [];
    for (let i = 0; i < 50; i++) {
      const s = performance.now();
      const all = Promise.all(watchers.map((w, k) => w.snapshot(ids[k])));
      await client.ok({ type: 'add', collection: meals, fields: { name: 'Extra', calories: { $int: '1' } } });
      await all;
      fanout.push(performance.now() - s);
    }
    report('write reaching 20 live views of 300+ meals', fanout);
    await Promise.all([client, ...watchers].map((w) => w.close()));
  } finally {
    clearInterval(tick);
    await server.dispose();
  }
}
