/**
 * Lighthouse 12 on the sign-in page, mobile (its default: simulated slow 4G and a 4× slower
 * CPU), against the real server serving the precompressed build. The reference is a trivial
 * page served by the same server in the same run: what this machine and Lighthouse give when
 * the app costs nothing.
 *
 * Runs as part of `npm run bench`, or alone: `node --import tsx scripts/bench/front_lighthouse.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromiumPath } from '../../e2e/chromium';
import { AppServer, ensureBuilt, median, ms, printRows, ROOT, type BenchContext, type BenchRow } from './front_kit';

const GOAL_SCORE = 98;

interface Report {
  readonly categories: { readonly performance: { readonly score: number | null } };
  readonly audits: Record<string, { readonly numericValue?: number }>;
  readonly runtimeError?: { readonly message: string };
}

export interface LighthouseRun {
  readonly score: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly cls: number;
}

/** One Lighthouse run of `url` with the flags that work on these machines. */
export function lighthouse(url: string): LighthouseRun {
  const dir = mkdtempSync(join(tmpdir(), 'mesa-viva-lighthouse-'));
  try {
    const out = join(dir, 'report.json');
    const r = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js'),
        url,
        '--chrome-flags=--headless --no-sandbox --disable-gpu',
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, encoding: 'utf8' },
    );
    if (r.status !== 0) throw new Error(`lighthouse failed (${r.status}): ${r.stderr}`);
    const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
    if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
    const audit = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: Math.round((report.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A page with nothing to load, in the same app's colours, served beside the app. */
function trivialPage(): string {
  const name = `bench-trivial-${process.pid}.html`;
  writeFileSync(
    join(ROOT, 'dist', name),
    '<!doctype html><html lang="es"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<meta name="description" content="Página trivial"><title>Trivial</title>' +
      '<body style="background:#050505;color:#fff;font-family:system-ui"><h1>Bienvenido</h1></body></html>',
  );
  return name;
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  ensureBuilt();
  const server = await AppServer.start();
  const trivial = trivialPage();
  try {
    lighthouse(server.url); // warm-up
    const rounds = Math.max(3, ctx.rounds);
    const app: LighthouseRun[] = [];
    const reference: LighthouseRun[] = [];
    for (let i = 0; i < rounds; i++) {
      app.push(lighthouse(server.url));
      reference.push(lighthouse(`${server.url}/${trivial}`));
    }
    const scores = app.map((r) => r.score);
    const pick = (runs: LighthouseRun[], key: keyof LighthouseRun) => median(runs.map((r) => r[key]));
    return [
      {
        figure: `Lighthouse mobile performance, sign-in page (${rounds} runs)`,
        project: `${scores.join(' / ')} (median ${median(scores)})`,
        reference: `a trivial page: ${reference.map((r) => r.score).join(' / ')}`,
        ratio: '',
        goal: `≥ ${GOAL_SCORE} in every run`,
        met: Math.min(...scores) >= GOAL_SCORE,
      },
      {
        figure: 'Lighthouse sign-in page: FCP / LCP / TBT / CLS (median)',
        project: `${ms(pick(app, 'fcp'))} / ${ms(pick(app, 'lcp'))} / ${ms(pick(app, 'tbt'))} / ${pick(app, 'cls').toFixed(3)}`,
        reference: `${ms(pick(reference, 'fcp'))} / ${ms(pick(reference, 'lcp'))} / ${ms(pick(reference, 'tbt'))} / ${pick(reference, 'cls').toFixed(3)}`,
        ratio: '',
        goal: '',
        met: null,
      },
    ];
  } finally {
    rmSync(join(ROOT, 'dist', trivial), { force: true });
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await run({ rounds: 3 }));
