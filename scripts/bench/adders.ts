/**
 * A worker thread of meal adders: its share of the clients of an adds figure, each adding as
 * fast as its answers come back. Clients run on several threads, as on several phones, so that
 * the figure is the server's and not one client thread's.
 */
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { localDayKey } from '../../src/core/dates';
import { BenchClient } from './client';

export interface AddersJob {
  readonly wsUrl: string;
  readonly people: readonly { uid: string; cookie: string }[];
  readonly seconds: number;
}

export const addFrame = (uid: string, i: number) => ({
  type: 'add',
  collection: `users/${uid}/meals`,
  fields: {
    name: `Nueva ${i}`,
    calories: { $int: '250' },
    protein: { $int: '10' },
    carbs: { $int: '30' },
    fat: { $int: '8' },
    timestamp: { $serverTimestamp: true },
    date_str: localDayKey(new Date()),
  },
});

async function work(job: AddersJob, connected: () => void, start: Promise<void>): Promise<number> {
  const clients = await Promise.all(job.people.map((p) => BenchClient.open(job.wsUrl, p.cookie)));
  connected();
  await start;
  let acked = 0;
  const end = performance.now() + job.seconds * 1000;
  await Promise.all(
    clients.map(async (client, k) => {
      for (let i = 0; performance.now() < end; i++) {
        await client.ok(addFrame(job.people[k].uid, i));
        acked++;
      }
    }),
  );
  for (const c of clients) c.close();
  return acked;
}

/** A worker thread running a TypeScript module: the loader hooks of `--import tsx` do not reach workers by themselves. */
export function tsWorker(moduleUrl: string, data: unknown): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(moduleUrl)}); });`;
  return new Worker(code, { eval: true, workerData: data });
}

/** Adds per second from `people`, spread over `threads` worker threads started together. */
export async function addsPerSecond(
  wsUrl: string,
  people: readonly { uid: string; cookie: string }[],
  seconds: number,
  threads: number,
): Promise<number> {
  const shares = Array.from({ length: Math.min(threads, people.length) }, (_, t) => people.filter((_p, i) => i % threads === t));
  const workers = shares.map((share) => tsWorker(import.meta.url, { wsUrl, people: share, seconds } satisfies AddersJob));
  const ready = workers.map((w) => new Promise<void>((resolve) => w.once('message', () => resolve())));
  await Promise.all(ready);
  const t0 = performance.now();
  const counts = workers.map(
    (w) => new Promise<number>((resolve, reject) => (w.once('message', (n: number) => resolve(n)), w.once('error', reject))),
  );
  for (const w of workers) w.postMessage('go');
  const total = (await Promise.all(counts)).reduce((a, b) => a + b, 0);
  const elapsed = (performance.now() - t0) / 1000;
  await Promise.all(workers.map((w) => w.terminate()));
  return total / elapsed;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const go = new Promise<void>((resolve) => port.once('message', () => resolve()));
  // Connected first, then told to start, so every thread adds during the same seconds.
  void work(workerData as AddersJob, () => port.postMessage('connected'), go).then((n) => port.postMessage(n));
}
