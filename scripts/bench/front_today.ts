/**
 * The today view as meals come in, in a phone-sized Chromium at desktop CPU speed:
 * - a model reply turned into a new row: from the end of the model's answer (the page's own
 *   resource timing) to the frame after the new row is in the list, through the manual entry;
 * - a day of 200 meals: from the snapshot's arrival on the socket to the frame after the rows
 *   are in the list, first when the view opens, then when one more meal arrives.
 * The clocks are the page's own; the socket's frames are timed by a listener the bench adds to
 * the page before the app runs.
 *
 * Runs as part of `npm run bench`, or alone: `node --import tsx scripts/bench/front_today.ts`.
 */
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startFakeModel } from '../../e2e/fake_model';
import {
  AppServer,
  ensureBuilt,
  mealFields,
  median,
  ms,
  NEXT_FRAME,
  openPhone,
  printRows,
  quantile,
  seedMeals,
  signInThroughPage,
  signUp,
  writeDocs,
  type BenchContext,
  type BenchRow,
  type BenchUser,
  type MealSpread,
  waitInPage,
} from './front_kit';

const FRAME_MS = 16;
const ADDS_PER_ROUND = 5;
/** Today's meals a minute apart from 00:05, so 200 of them stay within the day. */
const TODAY_ONLY: MealSpread = { perDay: 1000, spacing: 60 };

/**
 * Installed before the app runs: times each socket frame as it arrives and each change of the
 * number of rows in today's list, each change together with the frame that first shows it.
 */
const WATCH = `(() => {
  const watch = { frames: [], rows: [] };
  window.__bench = watch;
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => watch.frames.push({ at: performance.now(), size: String(e.data).length }));
    }
  };
  let count = 0;
  const observer = new MutationObserver(() => {
    const list = document.querySelector('[role="list"][aria-labelledby="today-meals-title"]');
    const now = list ? list.querySelectorAll(':scope > [role="listitem"]').length : 0;
    if (now === count) return;
    count = now;
    const row = { count: now, at: performance.now(), shownAt: 0 };
    watch.rows.push(row);
    ${NEXT_FRAME}(() => (row.shownAt = performance.now()));
  });
  document.addEventListener('DOMContentLoaded', () => observer.observe(document.body, { childList: true, subtree: true }));
})()`;

interface Watch {
  frames: { at: number; size: number }[];
  rows: { count: number; at: number; shownAt: number }[];
}

const watched = (page: Page) => page.evaluate<Watch>('window.__bench');

/** Waits until the list holds `count` rows and that frame was produced; returns when it was shown. */
async function shownWith(page: Page, count: number): Promise<number> {
  return waitInPage<number>(page, `window.__bench.rows.find((r) => r.count === ${count} && r.shownAt > 0)?.shownAt`);
}

/** The arrival of the last socket frame of at least `minSize` characters before `before`. */
function frameBefore(w: Watch, before: number, minSize: number): number {
  const frame = w.frames.filter((f) => f.at <= before && f.size >= minSize).pop();
  if (!frame) throw new Error('no socket frame before the rows');
  return frame.at;
}

async function openToday(server: AppServer, user: BenchUser, meals: number) {
  const phone = await openPhone();
  await phone.context.addInitScript(WATCH);
  await signInThroughPage(phone.page, server, user);
  const shown = await shownWith(phone.page, meals);
  return { phone, shown };
}

/** Milliseconds from the end of each model reply to the frame that shows its row. */
async function replies(page: Page, before: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ADDS_PER_ROUND; i++) {
    await page.getByRole('button', { name: 'Agregar' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill(`plato de bench ${i}`);
    await dialog.getByRole('button', { name: 'Calcular' }).click();
    const shown = await shownWith(page, before + i + 1);
    const replyEnd = await page.evaluate<number>(
      `performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/model/')).pop().responseEnd`,
    );
    out.push(shown - replyEnd);
    await dialog.waitFor({ state: 'detached' });
  }
  return out;
}

/** Milliseconds from each added meal's snapshot arriving to the frame that shows its row. */
async function arrivals(server: AppServer, user: BenchUser, page: Page, before: number, minSize: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ADDS_PER_ROUND; i++) {
    await writeDocs(server, user, [{ type: 'add', collection: `users/${user.uid}/meals`, fields: mealFields(i, TODAY_ONLY) }]);
    const shown = await shownWith(page, before + i + 1);
    out.push(shown - frameBefore(await watched(page), shown, minSize));
  }
  return out;
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  ensureBuilt();
  const model = await startFakeModel([
    { match: 'Analiza nutricionalmente', text: '{"calories": 320, "protein": 12, "carbs": 40, "fat": 9}' },
  ]);
  const server = await AppServer.start({ GEMINI_API_BASE: model.url });
  try {
    const rounds = Math.max(3, ctx.rounds);
    const reply6: number[] = [];
    const reply200: number[] = [];
    const first200: number[] = [];
    const one200: number[] = [];
    // Round 0 warms up the server and the browser; its figures are dropped.
    for (let r = 0; r <= rounds; r++) {
      const few = await signUp(server);
      await seedMeals(server, few, 6, TODAY_ONLY);
      const small = await openToday(server, few, 6);
      const smallReplies = await replies(small.phone.page, 6);
      await small.phone.close();

      const many = await signUp(server);
      await seedMeals(server, many, 200, TODAY_ONLY);
      const big = await openToday(server, many, 200);
      // The first delivery is the largest frame the page has had.
      const firstArrival = frameBefore(await watched(big.phone.page), big.shown, 20_000);
      const added = await arrivals(server, many, big.phone.page, 200, 20_000);
      const bigReplies = await replies(big.phone.page, 200 + ADDS_PER_ROUND);
      await big.phone.close();
      if (r === 0) continue;
      reply6.push(...smallReplies);
      reply200.push(...bigReplies);
      first200.push(big.shown - firstArrival);
      one200.push(...added);
    }
    const row = (figure: string, samples: number[], goal: string, met: boolean | null): BenchRow => ({
      figure: `${figure} (${samples.length} samples): median / p99`,
      project: `${ms(median(samples))} / ${ms(quantile(samples, 0.99))}`,
      reference: `one frame: ${FRAME_MS} ms`,
      ratio: `${(median(samples) / FRAME_MS).toFixed(2)}×`,
      goal,
      met,
    });
    return [
      row('model reply → new row drawn, 6 meals today', reply6, `≤ ${FRAME_MS} ms`, median(reply6) <= FRAME_MS),
      row('model reply → new row drawn, 200 meals today', reply200, `≤ ${FRAME_MS} ms`, median(reply200) <= FRAME_MS),
      row('today view with 200 meals: snapshot → rows drawn, first delivery', first200, '', null),
      row('today view with 200 meals: snapshot of one more meal → drawn', one200, 'only changed rows redraw', null),
    ];
  } finally {
    await server.stop();
    await model.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) printRows(await run({ rounds: 3 }));
