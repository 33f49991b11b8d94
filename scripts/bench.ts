/**
 * `npm run bench`: the performance figures, each against a reference measured in the same run,
 * printed as one table (figure, project, reference, ratio, goal). The app is built first, and
 * every server is started as `npm start` starts it, in a process of its own; figures are medians
 * (with p99) over at least three measured rounds after a warm-up. Progress goes to stderr.
 *
 * `npm run bench -- store fanout` runs only those scenarios (see SCENARIOS); `--rounds=N`
 * measures N rounds instead of 3; `--no-build` uses the `dist/` already there.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killAll, startServer } from './bench/server';
import type { BenchContext, BenchRow } from './bench/types';

type Scenario = { run(ctx: BenchContext): Promise<BenchRow[]> };

const root = join(import.meta.dirname, '..');

/** The scenarios, in the order of the table. */
const SCENARIOS: Record<string, () => Promise<Scenario>> = {
  store: () => import('./bench/store'),
  fanout: () => import('./bench/fanout'),
  hardening: () => import('./bench/hardening'),
  signins: () => import('./bench/signins'),
  export: () => import('./bench/export'),
  browser: () => import('./bench/browser'),
};

function parseArgs(argv: readonly string[]): { names: string[]; rounds: number; build: boolean } {
  const names = argv.filter((a) => !a.startsWith('--'));
  for (const n of names) if (!(n in SCENARIOS)) throw new Error(`unknown scenario "${n}"; known: ${Object.keys(SCENARIOS).join(', ')}`);
  const roundsArg = argv.find((a) => a.startsWith('--rounds='));
  const rounds = roundsArg ? Number(roundsArg.slice('--rounds='.length)) : 3;
  if (!Number.isInteger(rounds) || rounds < 3) throw new Error('--rounds must be a whole number of at least 3');
  return { names: names.length ? names : Object.keys(SCENARIOS), rounds, build: !argv.includes('--no-build') };
}

function printTable(rows: readonly BenchRow[]): void {
  const head = ['figure', 'project', 'reference', 'ratio', 'goal', 'met'];
  const cells = rows.map((r) => [r.figure, r.project, r.reference, r.ratio, r.goal, r.met === null ? '—' : r.met ? 'yes' : 'NO']);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: readonly string[]) => `| ${c.map((x, i) => x.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

const { names, rounds, build } = parseArgs(process.argv.slice(2));
const log = (line: string) => process.stderr.write(`[bench ${new Date().toISOString().slice(11, 19)}] ${line}\n`);
const temp = mkdtempSync(join(tmpdir(), 'mesa-viva-bench-'));
let counter = 0;
const ctx: BenchContext = {
  rounds,
  root,
  tempDir: (name) => mkdtempSync(join(temp, `${String(++counter).padStart(2, '0')}-${name}-`)),
  startServer: (options) => startServer(root, options),
  log,
};

// A scenario that breaks off must not leave servers or clients running.
process.once('exit', killAll);
process.on('unhandledRejection', (e) => log(`unhandled: ${(e as Error).stack ?? String(e)}`));

const started = Date.now();
const rows: BenchRow[] = [];
try {
  if (build) {
    log('building the app (npm run build)');
    const r = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) throw new Error('the build failed');
  }
  for (const name of names) {
    log(`scenario ${name}`);
    const scenario = await SCENARIOS[name]();
    try {
      rows.push(...(await scenario.run(ctx)));
    } catch (e) {
      log(`scenario ${name} failed: ${(e as Error).stack ?? String(e)}`);
      rows.push({ figure: `${name}: did not complete`, project: (e as Error).message, reference: '—', ratio: '—', goal: '—', met: false });
    }
  }
} finally {
  killAll();
  rmSync(temp, { recursive: true, force: true });
}
printTable(rows);
log(`done in ${Math.round((Date.now() - started) / 1000)} s`);
// A goal not met is a figure to report, not a failure of the run; a scenario that broke is.
process.exit(rows.some((r) => r.figure.endsWith(': did not complete')) ? 1 : 0);
