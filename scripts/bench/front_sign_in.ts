/**
 * The sign-in page's bytes: the JavaScript fetched until the page answers a tap, and whatever
 * else is fetched while it sits untouched, then after the first input. A fresh browser each
 * round (nothing cached, service workers allowed as a person's browser has them); bytes as
 * transferred (brotli from the precompressed files), and the gzip size of the same scripts,
 * the figure the goal is written in.
 *
 * Runs as part of `npm run bench`, or alone: `node --import tsx scripts/bench/front_sign_in.ts`.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import {
  AppServer,
  ensureBuilt,
  kB,
  median,
  openPhone,
  printRows,
  quantile,
  ROOT,
  waitInPage,
  type BenchContext,
  type BenchRow,
} from './front_kit';

const GOAL_GZIP_BYTES = 120_000;
/** How long the page is left untouched before the first input. */
const UNTOUCHED_MS = 8_000;
const AFTER_INPUT_MS = 3_000;

interface Fetched {
  readonly url: string;
  readonly transferred: number;
  readonly isScript: boolean;
}

/** The gzip size of a file of the build, as the precompressed sibling has it (or made now). */
function gzipBytes(url: string): number {
  const path = join(ROOT, 'dist', new URL(url).pathname);
  try {
    return statSync(`${path}.gz`).size;
  } catch {
    return gzipSync(readFileSync(path), { level: 9 }).length;
  }
}

async function fetched(response: Response): Promise<Fetched> {
  const sizes = await response
    .request()
    .sizes()
    .catch(() => ({ responseBodySize: 0, responseHeadersSize: 0 }));
  const type = response.headers()['content-type'] ?? '';
  return {
    url: response.url(),
    transferred: sizes.responseBodySize + sizes.responseHeadersSize,
    isScript: type.includes('javascript'),
  };
}

/**
 * The page is drawn and answers taps: React has attached its handlers to "ENTRAR", the fonts
 * its texts use are in, and the network has been quiet for half a second.
 */
async function drawn(page: Page): Promise<void> {
  await waitInPage(
    page,
    `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'ENTRAR' && Object.keys(b).some((k) => k.startsWith('__reactProps')))`,
  );
  await page.evaluate('document.fonts.ready.then(() => true)');
  await page.waitForLoadState('networkidle');
}

/** The page's icon, which the browser fetches by itself whenever it likes. */
const isFavicon = (f: Fetched) => new URL(f.url).pathname.startsWith('/icons/');

interface Round {
  /** Scripts fetched until the page was drawn. */
  readonly drawScripts: Fetched[];
  readonly untouched: Fetched[];
  readonly afterInput: Fetched[];
}

async function round(server: AppServer): Promise<Round> {
  const phone = await openPhone({ serviceWorkers: 'allow' });
  try {
    const log: Promise<Fetched>[] = [];
    phone.context.on('response', (r) => log.push(fetched(r)));
    await phone.page.goto(server.url);
    await drawn(phone.page);
    const forDrawing = await Promise.all(log.splice(0));
    await phone.page.waitForTimeout(UNTOUCHED_MS);
    const untouched = (await Promise.all(log.splice(0))).filter((f) => !isFavicon(f));
    await phone.page.getByLabel('Correo').click();
    await phone.page.waitForTimeout(AFTER_INPUT_MS);
    const afterInput = await Promise.all(log.splice(0));
    return { drawScripts: forDrawing.filter((f) => f.isScript), untouched, afterInput };
  } finally {
    await phone.close();
  }
}

const sum = (list: readonly Fetched[], pick: (f: Fetched) => number) => list.reduce((n, f) => n + pick(f), 0);
const names = (list: readonly Fetched[]) =>
  list
    .map((f) => new URL(f.url).pathname.replace(/^\/assets\//, ''))
    .slice(0, 4)
    .join(', ') + (list.length > 4 ? ', …' : '');

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  ensureBuilt();
  const server = await AppServer.start();
  try {
    await round(server); // warm-up: the server's first answers
    const rounds: Round[] = [];
    for (let r = 0; r < Math.max(1, ctx.rounds); r++) rounds.push(await round(server));
    const gzip = rounds.map((r) => sum(r.drawScripts, (f) => gzipBytes(f.url)));
    const transferred = rounds.map((r) => sum(r.drawScripts, (f) => f.transferred));
    const idle = rounds.map((r) => sum(r.untouched, (f) => f.transferred));
    const afterInput = rounds.map((r) => sum(r.afterInput, (f) => f.transferred));
    const last = rounds[rounds.length - 1];
    return [
      {
        figure: `JS needed to draw the sign-in page, gzip (${last.drawScripts.length} files: ${names(last.drawScripts)})`,
        project: kB(median(gzip)),
        reference: `${kB(median(transferred))} as transferred (brotli)`,
        ratio: '',
        goal: `≤ ${kB(GOAL_GZIP_BYTES)}`,
        met: quantile(gzip, 1) <= GOAL_GZIP_BYTES,
      },
      {
        figure: `fetched while the drawn sign-in page sits untouched for ${UNTOUCHED_MS / 1000} s (its icon aside)`,
        project: `${kB(median(idle))} (${last.untouched.length} requests${last.untouched.length ? ': ' + names(last.untouched) : ''})`,
        reference: '',
        ratio: '',
        goal: 'nothing before the first input',
        met: quantile(idle, 1) === 0,
      },
      {
        figure: `fetched in the ${AFTER_INPUT_MS / 1000} s after the first input`,
        project: `${kB(median(afterInput))} (${last.afterInput.length} requests)`,
        reference: '',
        ratio: '',
        goal: '',
        met: null,
      },
    ];
  } finally {
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await run({ rounds: 3 }));
