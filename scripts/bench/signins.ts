/**
 * Sign-in under load: 100 people signing in at the same moment, against the real server in a
 * process of its own held to 8 cores. Each sign-in's time from request to answer, pooled over
 * the rounds, as median and p99; the reference is the same 100 requests in the same run,
 * refused before any hash (an unreadable e-mail), so the ratio is what the hashing costs.
 * The same again for the server as it was with scrypt (N=2^17, two hashes at once).
 *
 * Runs as part of `npm run bench`, or alone: `node --import tsx scripts/bench/signins.ts`.
 */
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { PasswordHasher } from '../../server/passwords';
import { oldScryptHash } from '../../server/test_helpers';
import { freePort, ServerProcess, Workspace } from '../../reliability/server_process';
import { quantile } from './stats';
import type { BenchContext, BenchRow } from './types';

/** What this module needs of the run, so that it also runs alone. */
type Run = Pick<BenchContext, 'rounds'>;

const PEOPLE = 100;
const CORES = '0-7';
const PASSWORD = 'una-clave-de-prueba';
const GOAL_P99_MS = 2000;

interface Server {
  readonly name: string;
  readonly entry?: string;
  readonly storedHash: () => Promise<string>;
}

const SERVERS: readonly Server[] = [
  { name: 'argon2id m=19 MiB, t=2, p=1', storedHash: () => new PasswordHasher().hash(PASSWORD) },
  { name: 'old scrypt N=2^17, 2 at once', entry: 'scripts/bench/old_scrypt_server.ts', storedHash: async () => oldScryptHash(PASSWORD) },
];

/** Sends all the bodies at once; each request's milliseconds from sending to the end of its answer. */
async function burst(url: string, bodies: readonly string[], expected: number): Promise<number[]> {
  return Promise.all(
    bodies.map(async (body) => {
      const start = performance.now();
      const res = await fetch(`${url}/api/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await res.arrayBuffer();
      if (res.status !== expected) throw new Error(`expected ${expected}, got ${res.status}`);
      return performance.now() - start;
    }),
  );
}

/** The accounts go straight into the database (one hash for all): setting them up through sign-up would take longer than the figures. */
function addAccounts(dbFile: string, hash: string): string[] {
  const db = new Database(dbFile);
  const insert = db.prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)');
  const emails = Array.from({ length: PEOPLE }, (_, i) => `persona${i}@example.com`);
  db.transaction(() => emails.forEach((email, i) => insert.run(`cuenta${i}`, email, email, hash, Date.now())))();
  db.close();
  return emails;
}

async function measure(server: Server, rounds: number): Promise<{ signIns: number[]; refusals: number[] }> {
  const workspace = new Workspace();
  const running = await ServerProcess.start(workspace, await freePort(), { entry: server.entry, cpus: CORES });
  try {
    const emails = addAccounts(workspace.dbFile, await server.storedHash());
    const signIns = emails.map((email) => JSON.stringify({ email, password: PASSWORD }));
    const refusals = emails.map((_, i) => JSON.stringify({ email: `no-es-un-correo-${i}`, password: PASSWORD }));
    // Warm-up: the first hashes and the first requests of each kind.
    await burst(running.url, signIns.slice(0, 8), 200);
    await burst(running.url, refusals.slice(0, 8), 400);
    const out = { signIns: [] as number[], refusals: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      out.refusals.push(...(await burst(running.url, refusals, 400)));
      out.signIns.push(...(await burst(running.url, signIns, 200)));
    }
    return out;
  } finally {
    await running.stop();
    workspace.dispose();
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const times = (a: number, b: number) => `${(a / b).toFixed(a / b < 0.1 ? 3 : 1)}×`;

export async function run(ctx: Run): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const p99s: number[] = [];
  for (const server of SERVERS) {
    // The old server takes about 25 s a round; two rounds show it well enough.
    const rounds = server.entry ? Math.min(ctx.rounds, 2) : ctx.rounds;
    const { signIns, refusals } = await measure(server, Math.max(1, rounds));
    const [p50, p99] = [quantile(signIns, 0.5), quantile(signIns, 0.99)];
    const [r50, r99] = [quantile(refusals, 0.5), quantile(refusals, 0.99)];
    p99s.push(p99);
    const figure = `${PEOPLE} simultaneous sign-ins, ${server.name}, 8 cores`;
    rows.push(
      {
        figure: `${figure}: median`,
        project: ms(p50),
        reference: `${ms(r50)} refused before the hash`,
        ratio: times(p50, r50),
        goal: '',
        met: null,
      },
      {
        figure: `${figure}: p99`,
        project: ms(p99),
        reference: `${ms(r99)} refused before the hash`,
        ratio: times(p99, r99),
        goal: `p99 ≤ ${GOAL_P99_MS} ms`,
        met: p99 <= GOAL_P99_MS,
      },
    );
  }
  rows.push({
    figure: `${PEOPLE} simultaneous sign-ins, p99: argon2id against the old scrypt`,
    project: ms(p99s[0]),
    reference: ms(p99s[1]),
    ratio: times(p99s[0], p99s[1]),
    goal: '',
    met: null,
  });
  return rows;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await run({ rounds: 5 }));
}
