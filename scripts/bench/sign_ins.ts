/**
 * 100 people signing in at the same moment, against the real server held to 8 cores: each
 * sign-in's time from request to answer, pooled over the rounds (median and p99), against one
 * sign-in alone on the idle server. The accounts go straight into the database with one hash
 * made by the server's own hasher (at its full cost) for all of them.
 */
import { performance } from 'node:perf_hooks';
import { PasswordHasher } from '../../server/passwords';
import { Seeder } from './seed';
import { median, p99, ratio, spread } from './stats';
import type { BenchContext, BenchRow } from './types';

const PEOPLE = 100;
const PASSWORD = 'una-clave-de-prueba';
const GOAL_P99_MS = 2000;

async function signIn(url: string, email: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${url}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return performance.now() - t0;
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = ctx.tempDir('sign-ins');
  const seeder = new Seeder(dir);
  const people = seeder.users(PEOPLE, { passwordHash: await new PasswordHasher().hash(PASSWORD) });
  seeder.close();
  const server = await ctx.startServer({ dataDir: dir, cpus: '0-7' });
  try {
    await signIn(server.url, people[0].email);
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push(await signIn(server.url, people[i].email));
    const together: number[] = [];
    for (let r = 0; r < ctx.rounds; r++) together.push(...(await Promise.all(people.map((p) => signIn(server.url, p.email)))));
    return [
      {
        figure: `${PEOPLE} simultaneous sign-ins (server on 8 cores)`,
        project: spread(together),
        reference: `one sign-in alone ${spread(alone)}`,
        ratio: ratio(p99(together), median(alone)),
        goal: `p99 ≤ ${GOAL_P99_MS / 1000} s`,
        met: p99(together) <= GOAL_P99_MS,
      },
    ];
  } finally {
    await server.stop();
  }
}
