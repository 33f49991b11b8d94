/**
 * The hardening scenario of fair use: another person's small read while a heavy account (50,000
 * meals, its whole history followed live and read again every two seconds) writes at its limit
 * of WRITES_PER_SECOND. (The sign-ins under load and the export have modules of their own.)
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { DEFAULT_CONFIG } from '../../server/config';
import { BenchClient } from './client';
import { Seeder } from './seed';
import { tracked } from './server';
import { p99, ratio, sleep, spread } from './stats';
import type { BenchContext, BenchRow } from './types';

const HEAVY_MEALS = 50_000;
const SECONDS_PER_ROUND = 6;
const READ_EVERY_MS = 10;

/** Small reads, one every READ_EVERY_MS, until `until` says stop; each one's milliseconds. */
async function smallReads(client: BenchClient, path: string, until: () => boolean): Promise<number[]> {
  const out: number[] = [];
  while (!until()) {
    const t0 = performance.now();
    await client.ok({ type: 'get', path });
    out.push(performance.now() - t0);
    await sleep(READ_EVERY_MS);
  }
  return out;
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const dir = ctx.tempDir('heavy');
  const seeder = new Seeder(dir);
  const heavy = seeder.user();
  const other = seeder.user();
  ctx.log(`hardening: seeding ${HEAVY_MEALS} meals`);
  seeder.meals(heavy.uid, HEAVY_MEALS, 20);
  seeder.close();
  // The limits as shipped: the heavy account writes at WRITES_PER_SECOND.
  const server = await ctx.startServer({ dataDir: dir, env: { MEALS_PER_DAY: '100000' } });
  const reader = await BenchClient.open(server.wsUrl, other.cookie);
  const path = `users/${other.uid}`;

  const idle: number[] = [];
  const busy: number[] = [];
  const done: string[] = [];
  for (let round = 0; round < ctx.rounds; round++) {
    let stop = false;
    setTimeout(() => (stop = true), 2000);
    idle.push(...(await smallReads(reader, path, () => stop)).slice(round === 0 ? 20 : 0));

    ctx.log(`hardening: round ${round + 1}, heavy account writing`);
    const job = {
      wsUrl: server.wsUrl,
      cookie: heavy.cookie,
      uid: heavy.uid,
      perSecond: DEFAULT_CONFIG.writesPerSecond,
      seconds: SECONDS_PER_ROUND,
    };
    const child = tracked(
      spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/heavy_client.ts', JSON.stringify(job)], {
        cwd: ctx.root,
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    const lines: string[] = [];
    let ready: () => void = () => {};
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    child.stdout?.on('data', (d: Buffer) => {
      for (const l of String(d).split('\n').filter(Boolean)) {
        if (l === 'ready') ready();
        else lines.push(l);
      }
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Its first snapshot of 50,000 meals is read in slices too; the reads go on meanwhile.
    let finished = false;
    void exited.then(() => (finished = true));
    const during = smallReads(reader, path, () => finished);
    await isReady;
    busy.push(...(await during));
    if ((await exited) !== 0) throw new Error('the heavy client failed');
    done.push(lines.at(-1) ?? '{}');
  }
  reader.close();
  await server.stop();

  const summary = JSON.parse(done.at(-1)!) as {
    added: number;
    refused: number;
    historyReads: number;
    historyDocs: number;
    snapshots: number;
  };
  return [
    {
      figure: `Another user's small read while a heavy account (${HEAVY_MEALS.toLocaleString('en-US')} meals, live query open, history re-read every 2 s) writes at its limit of ${DEFAULT_CONFIG.writesPerSecond}/s`,
      project: `${spread(busy)}; heavy: ${summary.added} adds, ${summary.refused} refused, ${summary.snapshots} snapshots of ~${summary.historyDocs.toLocaleString('en-US')} meals in the last round`,
      reference: `same read, server idle ${spread(idle)}`,
      ratio: ratio(p99(busy), p99(idle)),
      goal: 'p99 < 50 ms',
      met: p99(busy) < 50,
    },
  ];
}
