/**
 * "Exportar mis datos" with 10 000 meals, against the real server in a process of its own: the
 * app's own export path (the client store over a real socket, the profile and every meal read,
 * both files built) from the press to both texts ready, median and p99 over the rounds after a
 * warm-up. The reference is the same run's plain read of the same meals (the history's query,
 * newest first, over the same socket), so the ratio is what building the files costs on top.
 *
 * Runs as part of `npm run bench`, or alone: `node --import tsx scripts/bench/export.ts`.
 */
import Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { encodeFields } from '../../src/core/codec';
import { mealsPath, userPath } from '../../src/core/records';
import { rowCells } from '../../src/core/rows';
import type { WireFields } from '../../src/core/wire';
import { Timestamp } from '../../src/core/values';
import { Connection } from '../../src/platform/server/connection';
import { ServerStore } from '../../src/platform/server/server_store';
import { prepareExport } from '../../src/screens/settings_page/export_data';
import { freePort, ServerProcess, signUp, Workspace } from '../../reliability/server_process';
import { quantile } from './stats';
import type { BenchContext, BenchRow } from './types';

/** What this module needs of the run, so that it also runs alone. */
type Run = Pick<BenchContext, 'rounds'>;

const MEALS = 10_000;
const GOAL_MS = 2000;
const NAMES = ['Paella valenciana', 'Café "solo", sin azúcar', 'Tostada con tomate', 'Ensalada César', '=1+1 yogur'];

/**
 * The meals go straight into the database, as the server stores them: adding 10 000 through the
 * socket would take longer than the figures, and the per-account limits would refuse them.
 */
function addMeals(dbFile: string, uid: string): void {
  const db = new Database(dbFile);
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare('INSERT INTO documents (path, collection, id, fields, shape, cells) VALUES (?, ?, ?, ?, ?, ?)');
    const put = (path: string, collection: string, id: string, fields: WireFields) => {
      const { shape, cells } = rowCells(fields);
      insert.run(path, collection, id, JSON.stringify(fields), shape, cells);
    };
    const start = Math.floor(Date.UTC(2024, 0, 1) / 1000);
    db.transaction(() => {
      put(userPath(uid), 'users', uid, encodeFields({ uid, name: 'Begoña Núñez', age: 41n, weight: 68.5, height: 165, social_score: 0n }));
      for (let i = 0; i < MEALS; i++) {
        const fields = encodeFields({
          name: NAMES[i % NAMES.length],
          calories: BigInt(150 + (i % 700)),
          protein: BigInt(i % 40),
          carbs: BigInt(i % 90),
          fat: BigInt(i % 30),
          timestamp: new Timestamp(start + i * 9_000, (i * 7_919) % 1_000_000_000),
          date_str: '2024-01-01',
        });
        put(`${mealsPath(uid)}/m${i}`, mealsPath(uid), `m${i}`, fields);
      }
    })();
  } finally {
    db.close();
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const times = (a: number, b: number) => `${(a / b).toFixed(1)}×`;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run(ctx: Run): Promise<BenchRow[]> {
  const workspace = new Workspace();
  const server = await ServerProcess.start(workspace, await freePort());
  const connection = (cookie: string) =>
    new Connection({ url: server.wsUrl, createSocket: (url) => new WebSocket(url, { headers: { cookie } }), log: () => {} });
  let open: Connection | null = null;
  try {
    const { uid, cookie } = await signUp(server, 'exporta@example.com');
    addMeals(workspace.dbFile, uid);
    open = connection(cookie);
    open.start();
    const store = new ServerStore(open, () => {});
    const user = { uid, email: 'exporta@example.com', displayName: null };
    const exportOnce = async () => {
      const files = await prepareExport(store, user, new Date());
      if (files.meals !== MEALS) throw new Error(`exported ${files.meals} meals, not ${MEALS}`);
    };
    const readOnce = async () => {
      const docs = await store.query({ collection: mealsPath(uid), orderBy: { field: 'timestamp', direction: 'desc' } });
      if (docs.length !== MEALS) throw new Error(`read ${docs.length} meals, not ${MEALS}`);
    };
    // Warm-up: the socket, the server's statements and both code paths.
    await readOnce();
    await exportOnce();
    const exports: number[] = [];
    const reads: number[] = [];
    for (let r = 0; r < Math.max(1, ctx.rounds); r++) {
      reads.push(await timed(readOnce));
      exports.push(await timed(exportOnce));
    }
    const figure = `export of ${MEALS.toLocaleString('es')} meals (JSON + CSV), real server and socket`;
    const row = (label: string, q: number): BenchRow => {
      const [p, ref] = [quantile(exports, q), quantile(reads, q)];
      return {
        figure: `${figure}: ${label}`,
        project: ms(p),
        reference: `${ms(ref)} reading the same meals`,
        ratio: times(p, ref),
        goal: `< ${GOAL_MS} ms`,
        met: p < GOAL_MS,
      };
    };
    return [row('median', 0.5), row('p99', 0.99)];
  } finally {
    open?.stop();
    await server.stop();
    workspace.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.table(await run({ rounds: 10 }));
}
