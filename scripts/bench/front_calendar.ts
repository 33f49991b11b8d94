/**
 * The history calendar's first open: from the tap on "Historial Completo" to the calendar and
 * the selected day's meals drawn, for a person with 10,000 meals, against the same for a person
 * with none (what the page itself costs). Desktop CPU, phone-sized window; each round is a
 * fresh page that signs in and waits on the dashboard until the network is quiet, as a person
 * would before reaching the history.
 *
 * Runs as part of `npm run bench`, or alone: `node --import tsx scripts/bench/front_calendar.ts`.
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import {
  AppServer,
  ensureBuilt,
  median,
  ms,
  openPhone,
  printRows,
  quantile,
  seedMeals,
  signInThroughPage,
  signUp,
  times,
  type BenchContext,
  type BenchRow,
  type BenchUser,
  NEXT_FRAME,
} from './front_kit';

const MEALS = 10_000;
const GOAL_MS = 120;

/**
 * Milliseconds from the tap to the frame after the calendar and its day line are shown. The
 * clock starts in the page at the click, so the tap's own dispatch is included.
 */
async function openHistory(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.waitForLoadState('networkidle');
  const tile = page.getByRole('button', { name: /Historial Completo/ });
  await tile.waitFor();
  // Given as text: the page must not see the helpers the bench's own compiler adds to functions.
  const done = page.evaluate<number>(`new Promise((resolve) => {
    let start = 0;
    document.addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
    // Shown, not merely in the document: the page may build the calendar out of sight first.
    const shown = (e) => e !== null && e.checkVisibility();
    const drawn = () =>
      [...document.querySelectorAll('p, h2, span')].some((e) => e.textContent.startsWith('Total: ') && shown(e)) &&
      shown(document.querySelector('[role="grid"]'));
    const observer = new MutationObserver(() => {
      if (start === 0 || !drawn()) return;
      observer.disconnect();
      ${NEXT_FRAME}(() => resolve(performance.now() - start));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`);
  await tile.click();
  return done;
}

async function round(server: AppServer, user: BenchUser): Promise<number> {
  const phone = await openPhone();
  try {
    await signInThroughPage(phone.page, server, user);
    await phone.page.waitForLoadState('networkidle');
    await phone.page.waitForTimeout(1000);
    return await openHistory(phone.page);
  } finally {
    await phone.close();
  }
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  ensureBuilt();
  const server = await AppServer.start();
  try {
    const heavy = await signUp(server);
    await seedMeals(server, heavy, MEALS);
    const empty = await signUp(server);
    await round(server, heavy); // warm-up
    await round(server, empty);
    const rounds = Math.max(3, ctx.rounds);
    const project: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < rounds; i++) {
      project.push(await round(server, heavy));
      reference.push(await round(server, empty));
    }
    const [p50, p99, r50] = [median(project), quantile(project, 0.99), median(reference)];
    return [
      {
        figure: `history calendar with ${MEALS.toLocaleString('en')} meals, first open (desktop CPU, ${rounds} rounds): median / p99`,
        project: `${ms(p50)} / ${ms(p99)}`,
        reference: `${ms(r50)} with no meals`,
        ratio: times(p50, r50),
        goal: `≤ ${GOAL_MS} ms`,
        met: p50 <= GOAL_MS,
      },
    ];
  } finally {
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await run({ rounds: 5 }));
