/**
 * Fan-out through the real server: one profile change reaching 1,000 friends' live lists (each
 * a different list of ids holding the writer), with 1,000 and with 10,000 users each following
 * a list of their own; and one query followed by 1,000 listens at once. Each is the time from
 * the write leaving the writer to the last listener holding the new snapshot, against a bare
 * `ws` broadcast of a frame of the same size to as many sockets, from a process of its own.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startBareBroadcast } from './bare_broadcast';
import { BenchClient, type Snapshot } from './client';
import { DAY_S, Seeder, todayStart, type SeededUser } from './seed';
import { ROOMY_ENV } from './store';
import { median, ms, p99, ratio, spread } from './stats';
import type { BenchContext, BenchRow } from './types';

const LISTENERS = 1_000;
const FRIENDS_PER_LIST = 10;
const WARM_UP = 3;
const CHANGES_PER_ROUND = 10;

/** Time from `trigger` until `count` receivers have each seen what `seen` waits for. */
async function fanOut(count: number, arm: (done: () => void) => void, trigger: () => void): Promise<number> {
  let left = count;
  const all = new Promise<void>((resolve) =>
    arm(() => {
      if (--left === 0) resolve();
    }),
  );
  const t0 = performance.now();
  trigger();
  await all;
  return performance.now() - t0;
}

/** The bare reference: `count` sockets on the bare broadcast server, each parsing the frame it gets. */
async function bareFanOut(ctx: BenchContext, count: number, frame: string, times: number): Promise<number[]> {
  const bare = await startBareBroadcast(ctx.root);
  const open = (): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const s = new WebSocket(bare.url, { perMessageDeflate: false });
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
  const receivers: WebSocket[] = [];
  for (let i = 0; i < count; i += 200) receivers.push(...(await Promise.all(Array.from({ length: Math.min(200, count - i) }, open))));
  const trigger = await open();
  trigger.send(`set:${frame}`);
  await new Promise((r) => setTimeout(r, 50));
  let onFrame: () => void = () => {};
  for (const r of receivers) r.on('message', (data) => (JSON.parse(String(data)), onFrame()));
  const out: number[] = [];
  for (let i = 0; i < times + WARM_UP; i++) {
    const t = await fanOut(
      count,
      (done) => (onFrame = done),
      () => trigger.send('go'),
    );
    if (i >= WARM_UP) out.push(t);
  }
  for (const s of [...receivers, trigger]) s.terminate();
  await bare.stop();
  return out;
}

/** Every user follows a list of ten ids; the first LISTENERS of them hold the writer's. */
function seedFriends(ctx: BenchContext, users: number): { dir: string; writer: SeededUser; people: SeededUser[] } {
  const dir = ctx.tempDir(`friends-${users}`);
  const seeder = new Seeder(dir);
  const [writer, ...people] = seeder.users(users + 1);
  seeder.close();
  return { dir, writer, people };
}

function friendsOf(i: number, writer: SeededUser, people: readonly SeededUser[]): string[] {
  const ids = new Set<string>([people[i].uid]);
  if (i < LISTENERS) ids.add(writer.uid);
  for (let k = 1; ids.size < FRIENDS_PER_LIST; k++) ids.add(people[(i * 7 + k * 13) % people.length].uid);
  return [...ids];
}

async function profileFanOut(ctx: BenchContext, users: number): Promise<{ times: number[]; frame: string }> {
  const { dir, writer, people } = seedFriends(ctx, users);
  const server = await ctx.startServer({ dataDir: dir, env: ROOMY_ENV });
  ctx.log(`fanout: ${users} users connecting`);
  const clients = await BenchClient.openMany(
    server.wsUrl,
    people.map((p) => p.cookie),
  );
  await Promise.all(
    clients.map((c, i) =>
      c.listen({ type: 'listenQuery', query: { collection: 'users', where: [{ op: 'idIn', ids: friendsOf(i, writer, people) }] } }),
    ),
  );
  const author = await BenchClient.open(server.wsUrl, writer.cookie);
  let photo = '';
  let frame = '';
  let done: () => void = () => {};
  // A listener is done when it holds the writer's new photo.
  const holds = (s: Snapshot) => s.docs?.some((d) => d.id === writer.uid && d.fields.photoUrl === photo) ?? false;
  clients.slice(0, LISTENERS).forEach((c) => {
    c.onSnapshot = (s, bytes) => {
      if (!holds(s)) return;
      if (!frame) frame = JSON.stringify(s).padEnd(bytes);
      done();
    };
  });
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + CHANGES_PER_ROUND * ctx.rounds; i++) {
    photo = `https://fotos.example/${i}.jpg`;
    const t = await fanOut(
      LISTENERS,
      (d) => (done = d),
      () => void author.ok({ type: 'update', path: `users/${writer.uid}`, fields: { photoUrl: photo } }),
    );
    if (i >= WARM_UP) times.push(t);
  }
  for (const c of [...clients, author]) c.close();
  await server.stop();
  return { times, frame };
}

async function sharedQuery(ctx: BenchContext): Promise<{ times: number[]; frame: string }> {
  const dir = ctx.tempDir('shared-query');
  const seeder = new Seeder(dir);
  const user = seeder.user();
  seeder.meals(user.uid, 60);
  seeder.close();
  const server = await ctx.startServer({ dataDir: dir, env: ROOMY_ENV });
  const ts = (s: number) => ({ $ts: [s, 0] });
  const query = {
    collection: `users/${user.uid}/meals`,
    where: [
      { op: 'gte', field: 'timestamp', value: ts(todayStart()) },
      { op: 'lt', field: 'timestamp', value: ts(todayStart() + DAY_S) },
    ],
  };
  // One person's phones, tablets and tabs: 1,000 sockets of one session, each following today.
  const clients = await BenchClient.openMany(
    server.wsUrl,
    Array.from({ length: LISTENERS }, () => user.cookie),
  );
  await Promise.all(clients.map((c) => c.listen({ type: 'listenQuery', query })));
  const writer = await BenchClient.open(server.wsUrl, user.cookie);
  let frame = '';
  let done: () => void = () => {};
  for (const c of clients) {
    c.onSnapshot = (s, bytes) => {
      if (!frame) frame = JSON.stringify(s).padEnd(bytes);
      done();
    };
  }
  const times: number[] = [];
  let lastId = '';
  for (let i = 0; i < WARM_UP + CHANGES_PER_ROUND * ctx.rounds; i++) {
    // Alternately a meal added and the same meal deleted: the day stays the same size.
    const write = () => {
      if (lastId) {
        const path = `users/${user.uid}/meals/${lastId}`;
        lastId = '';
        void writer.ok({ type: 'delete', path });
      } else {
        void writer
          .ok({
            type: 'add',
            collection: query.collection,
            fields: { name: `Otra ${i}`, calories: { $int: '90' }, timestamp: { $serverTimestamp: true } },
          })
          .then((r) => (lastId = String(r.newId)));
      }
    };
    const t = await fanOut(LISTENERS, (d) => (done = d), write);
    if (i >= WARM_UP) times.push(t);
  }
  for (const c of [...clients, writer]) c.close();
  await server.stop();
  return { times, frame };
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  ctx.log('fanout: 1,000 users');
  const small = await profileFanOut(ctx, LISTENERS);
  ctx.log('fanout: 10,000 users');
  const large = await profileFanOut(ctx, 10_000);
  ctx.log('fanout: bare broadcast');
  const bare = await bareFanOut(ctx, LISTENERS, small.frame, CHANGES_PER_ROUND * ctx.rounds);
  const flat = median(large.times) / median(small.times);
  for (const [users, r] of [
    [1_000, small],
    [10_000, large],
  ] as const) {
    const withinBare = median(r.times) / median(bare) <= 3;
    rows.push({
      figure: `One profile change seen by 1,000 friends' live lists (id-in), ${users.toLocaleString('en-US')} users each following one`,
      project: spread(r.times),
      reference: `bare broadcast to 1,000 ${spread(bare)}`,
      ratio: ratio(median(r.times), median(bare)),
      goal: users === 1_000 ? '≤ 3 × bare' : `≤ 3 × bare, flat (here ${flat.toFixed(2)} × the 1k figure; ≤ 1.5)`,
      met: users === 1_000 ? withinBare : withinBare && flat <= 1.5,
    });
  }
  ctx.log('fanout: one query, 1,000 listens');
  const shared = await sharedQuery(ctx);
  const bareShared = await bareFanOut(ctx, LISTENERS, shared.frame, CHANGES_PER_ROUND * ctx.rounds);
  rows.push({
    figure: 'Same query shared by 1,000 listens (one write reaching all)',
    project: `${ms(median(shared.times))} (p99 ${ms(p99(shared.times))})`,
    reference: `bare broadcast to 1,000 ${spread(bareShared)}`,
    ratio: ratio(median(shared.times), median(bareShared)),
    goal: '≈ 1–2 × bare (≤ 2)',
    met: median(shared.times) / median(bareShared) <= 2,
  });
  return rows;
}
