/**
 * The heavy account of the hardening figure, in a process of its own so that receiving its
 * large snapshots does not slow the bench's own measurements: it follows its whole history live
 * (newest first), adds meals at the given rate and reads the whole history once every two
 * seconds, for the given seconds. Prints "ready" once its live read has its first snapshot,
 * then, when done, one JSON line with what it did.
 *
 * Argument: JSON { wsUrl, cookie, uid, perSecond, seconds }.
 */
import { performance } from 'node:perf_hooks';
import { BenchClient } from './client';
import { addFrame } from './adders';

interface Job {
  wsUrl: string;
  cookie: string;
  uid: string;
  perSecond: number;
  seconds: number;
}

const job = JSON.parse(process.argv[2]) as Job;
const client = await BenchClient.open(job.wsUrl, job.cookie);
const collection = `users/${job.uid}/meals`;
let snapshots = 0;
let snapshotBytes = 0;
const first = await client.listen({ type: 'listenQuery', query: { collection, orderBy: { field: 'timestamp', direction: 'desc' } } });
client.onSnapshot = (s, bytes) => {
  if (s.id !== first.id) return;
  snapshots++;
  snapshotBytes += bytes;
};
const firstSize = first.first.docs?.length ?? 0;
process.stdout.write('ready\n');

const answers = { added: 0, refused: 0, historyReads: 0, historyDocs: 0 };
const pending: Promise<unknown>[] = [];
const start = performance.now();
let next = start;
for (let i = 0; performance.now() - start < job.seconds * 1000; i++) {
  pending.push(client.request(addFrame(job.uid, i)).then((a) => (a.type === 'result' ? answers.added++ : answers.refused++)));
  if (i % (job.perSecond * 2) === 0) {
    pending.push(
      client.ok({ type: 'query', query: { collection, orderBy: { field: 'timestamp', direction: 'desc' } } }).then((r) => {
        answers.historyReads++;
        answers.historyDocs = r.docs?.length ?? 0;
      }),
    );
  }
  next += 1000 / job.perSecond;
  await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
}
await Promise.all(pending);
process.stdout.write(`${JSON.stringify({ ...answers, firstSize, snapshots, snapshotBytes })}\n`);
client.close();
process.exit(0);
