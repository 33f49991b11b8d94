/**
 * The browser figures, from Debian's Chromium (playwright-core) at 390×844 on this machine's
 * CPU, against the built app served by the real server:
 * - the JS the sign-in page needs until the app has taken it over (it is painted from the HTML
 *   before that; a tap needs the app), gzip as the build's precompressed files have it and as
 *   transferred; what is fetched while the drawn page sits untouched (shorter than the app's own
 *   idle delay, after which it fetches the pages a tap leads to), and after the first input;
 *   counted by a recording proxy in front of the server so that what a service worker fetches
 *   counts too;
 * - Lighthouse 12's mobile performance score of the sign-in page (3 runs, with its LCP and CLS),
 *   against a trivial page;
 * - the history calendar's first open with 10,000 meals, against the same with none;
 * - a model reply to the new meal row drawn, against a trivial page that draws a row from a reply
 *   (the stand-in model takes a moment to answer, as a model does, so the reply lands on the page
 *   as it waits rather than while it is still drawing the tap on "Calcular");
 * - the today view with 200 meals: how long after a snapshot arrives its rows are drawn, and how
 *   many of the rows the snapshot made React draw again.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startFakeModel } from '../../e2e/fake_model';
import { PasswordHasher } from '../../server/passwords';
import { BenchClient } from './client';
import { tracked } from './server';
import { UNTOUCHED_MS } from '../../src/app/warm_up';
import { Timestamp } from '../../src/core/values';
import { Seeder, mealFields, todayStart, type SeededUser } from './seed';
import { kB, median, ms, ratio, sleep, spread } from './stats';
import type { BenchContext, BenchRow, RunningServer } from './types';

const CHROMIUM = '/usr/bin/chromium';
const PASSWORD = 'una-clave-de-prueba';
const VIEWPORT = { width: 390, height: 844 };
/**
 * How long the drawn sign-in page is left alone to see what it fetches before any input: short
 * of the app's own idle delay, after which fetching the next pages is what it should do.
 */
const IDLE_MS = UNTOUCHED_MS - 2_000;
/** How long what the first input sets off is given to arrive. */
const AFTER_INPUT_MS = 3_000;
const LIGHTHOUSE_RUNS = 3;
const CALENDAR_MEALS = 10_000;
const TODAY_MEALS = 200;
/** How long the stand-in model takes to answer: a quick answer of a real one. */
const MODEL_THINK_MS = 400;

// ------------------------------------------------------------------ serving

/** Every response of one page load, as the proxy passed it on: path, body bytes as sent, and when it ended. */
interface Fetched {
  readonly path: string;
  readonly bytes: number;
  readonly endedAt: number;
}

/** An HTTP proxy in front of the server that records what each response carried; sockets pass straight through. */
async function recordingProxy(target: RunningServer): Promise<{ url: string; log: Fetched[]; close(): Promise<void> }> {
  const upstream = new URL(target.url);
  const log: Fetched[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const out = httpRequest(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (up: IncomingMessage) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        let bytes = 0;
        up.on('data', (d: Buffer) => (bytes += d.length));
        up.on('end', () => log.push({ path: (req.url ?? '').split('?')[0], bytes, endedAt: Date.now() }));
        up.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const up = netConnect(Number(upstream.port), upstream.hostname, () => {
      const lines = [
        `${req.method} ${req.url} HTTP/1.1`,
        ...Object.entries(req.headers).map(([k, v]) => `${k}: ${k === 'host' ? upstream.host : String(v)}`),
      ];
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    for (const s of [socket, up]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    log,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A bare HTTP server with two trivial pages: a text (for Lighthouse) and a reply drawn as a row. */
async function trivialSite(): Promise<{ url: string; close(): Promise<void> }> {
  const pages: Record<string, [string, string]> = {
    '/': [
      'text/html; charset=utf-8',
      '<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="Una página trivial"><title>Trivial</title></head><body><h1>Bienvenido</h1><p>Una página sin nada más.</p></body></html>',
    ],
    '/row': [
      'text/html; charset=utf-8',
      '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Fila</title></head><body><ul id="l"></ul></body></html>',
    ],
    '/reply': ['application/json', '{"candidates":[{"content":{"parts":[{"text":"{\\"calories\\": 100}"}]}}]}'],
  };
  const server: Server = createServer((req, res) => {
    const [type, body] = pages[(req.url ?? '/').split('?')[0]] ?? pages['/'];
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// ------------------------------------------------------------------ the browser

async function phone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'es-ES' });
  // The functions handed to the page are compiled by tsx, which names them through this helper.
  await context.addInitScript('window.__name = (f) => f;');
  return context;
}

/** Signs in through the sign-in page, as a person would, and waits for the today view. */
async function signIn(page: Page, url: string, user: SeededUser): Promise<void> {
  await page.goto(url);
  await page.getByText('Bienvenido', { exact: true }).waitFor();
  await page.getByLabel('Correo', { exact: true }).fill(user.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'ENTRAR', exact: true }).click();
  await page.getByText('Comidas de Hoy').waitFor();
}

/** How long a figure waits for what it times to be drawn before the run stops with what the page shows. */
const DRAWN_TIMEOUT_MS = 30_000;

/**
 * In the page: resolves with performance.now() at the first frame after an element matching
 * `selector` whose text includes `text` is in the document (and, with `shown`, is shown: a page
 * may build what it draws out of sight first).
 */
function drawnWhen(page: Page, selector: string, text: string, shown = false): Promise<number> {
  const drawn = page.evaluate(
    ([sel, txt, visible, timeoutMs]) =>
      new Promise<number>((resolve, reject) => {
        const found = () =>
          Array.from(document.querySelectorAll(sel)).some((e) => (e.textContent ?? '').includes(txt) && (!visible || e.checkVisibility()));
        const done = () => requestAnimationFrame(() => resolve(performance.now()));
        if (found()) return done();
        const mo = new MutationObserver(() => {
          if (!found()) return;
          mo.disconnect();
          clearTimeout(timer);
          done();
        });
        const timer = setTimeout(() => {
          mo.disconnect();
          reject(new Error(`"${txt}" was not drawn in ${timeoutMs / 1000} s; the page shows: ${document.body.innerText.slice(0, 400)}`));
        }, timeoutMs);
        mo.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: visible });
      }),
    [selector, text, shown, DRAWN_TIMEOUT_MS] as const,
  );
  // Awaited later, after the action that draws it; a failure meanwhile must not go unhandled.
  drawn.catch(() => {});
  return drawn;
}

/**
 * Polls an expression in the page until it is truthy and returns its value. Polled from here:
 * the app's content security policy refuses the page-side evaluation Playwright's own waiting
 * would need.
 */
async function waitFor<T>(page: Page, expression: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate<T>(expression);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting in the page for: ${expression}`);
    await sleep(20);
  }
}

// ------------------------------------------------------------------ figures

/** A file of the build as gzip has it: its precompressed sibling, or compressed now. */
function gzipBytes(root: string, path: string): number {
  const file = join(root, 'dist', path);
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The page's icon, which the browser fetches by itself whenever it likes. */
const isIcon = (f: Fetched) => f.path.startsWith('/icons/') || f.path === '/favicon.ico';

async function bundleFigures(ctx: BenchContext, browser: Browser, server: RunningServer): Promise<BenchRow[]> {
  const gzip: number[] = [];
  const transferred: number[] = [];
  const untouched: number[] = [];
  const afterInput: number[] = [];
  let files = '';
  let untouchedPaths: string[] = [];
  let afterInputCount = 0;
  // The first round warms the server (its file reads) and is not counted.
  for (let r = 0; r < ctx.rounds + 1; r++) {
    const proxy = await recordingProxy(server);
    const context = await phone(browser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      // The moment the app has taken the page over ("ENTRAR" answers a tap), on the wall clock
      // the proxy uses too. The page is painted from its HTML before that.
      const w = window as unknown as { __takenAt?: number };
      const timer = setInterval(() => {
        const button = Array.from(document.querySelectorAll('button')).find((b) => (b.textContent ?? '').trim() === 'ENTRAR');
        if (!button || !Object.keys(button).some((k) => k.startsWith('__reactProps'))) return;
        clearInterval(timer);
        requestAnimationFrame(() => (w.__takenAt = Date.now()));
      }, 5);
    });
    await page.goto(proxy.url);
    const takenAt = await waitFor<number>(page, '(window.__takenAt ?? 0)');
    await sleep(IDLE_MS);
    const atInput = proxy.log.length;
    const idle = proxy.log.slice(0, atInput).filter((f) => f.endedAt > takenAt && !isIcon(f));
    await page.getByLabel('Correo', { exact: true }).click();
    await sleep(AFTER_INPUT_MS);
    const after = proxy.log.slice(atInput);
    const js = proxy.log.filter((f) => f.path.endsWith('.js') && f.endedAt <= takenAt);
    await context.close();
    await proxy.close();
    if (r === 0) continue;
    gzip.push(js.reduce((n, f) => n + gzipBytes(ctx.root, f.path), 0));
    transferred.push(js.reduce((n, f) => n + f.bytes, 0));
    untouched.push(idle.reduce((n, f) => n + f.bytes, 0));
    afterInput.push(after.reduce((n, f) => n + f.bytes, 0));
    files = js.map((f) => f.path.replace(/^\/assets\//, '')).join(', ');
    untouchedPaths = idle.map((f) => f.path);
    afterInputCount = after.length;
  }
  return [
    {
      figure: `JS needed to draw the sign-in page and answer a tap, gzip (${files})`,
      project: kB(median(gzip)),
      reference: `as transferred (brotli): ${kB(median(transferred))}`,
      ratio: '—',
      goal: '≤ 120 kB',
      met: Math.max(...gzip) <= 120 * 1024,
    },
    {
      figure: `Fetched while the drawn sign-in page sits untouched ${IDLE_MS / 1000} s (its icon aside; service worker included)`,
      project: `${kB(median(untouched))} (${untouchedPaths.length} requests${untouchedPaths.length ? ': ' + untouchedPaths.slice(0, 4).join(', ') : ''})`,
      reference: `the app's own idle delay: ${UNTOUCHED_MS / 1000} s`,
      ratio: '—',
      goal: 'nothing before the first input',
      met: Math.max(...untouched) === 0,
    },
    {
      figure: `Fetched in the ${AFTER_INPUT_MS / 1000} s after the first input (the next pages)`,
      project: `${kB(median(afterInput))} (${afterInputCount} requests)`,
      reference: '—',
      ratio: '—',
      goal: '—',
      met: null,
    },
  ];
}

/** One Lighthouse run (asynchronous: the trivial page is served from this very process). */
interface LighthouseRun {
  readonly score: number;
  readonly lcp: number;
  readonly cls: number;
}

async function lighthouse(ctx: BenchContext, url: string, out: string): Promise<LighthouseRun> {
  const child = tracked(
    spawn(
      process.execPath,
      [
        join(ctx.root, 'node_modules', 'lighthouse', 'cli', 'index.js'),
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${out}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      ],
      { env: { ...process.env, CHROME_PATH: CHROMIUM }, stdio: ['ignore', 'ignore', 'pipe'] },
    ),
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += String(d)));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`lighthouse failed: ${stderr.slice(-500)}`);
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number }>;
  };
  return {
    score: Math.round(report.categories.performance.score * 100),
    lcp: report.audits['largest-contentful-paint'].numericValue ?? NaN,
    cls: report.audits['cumulative-layout-shift'].numericValue ?? NaN,
  };
}

async function lighthouseFigure(ctx: BenchContext, server: RunningServer, trivial: string): Promise<BenchRow> {
  const dir = ctx.tempDir('lighthouse');
  const runs: LighthouseRun[] = [];
  const reference: LighthouseRun[] = [];
  // Run 0 warms the server and the disk cache and is not counted.
  for (let i = 0; i <= LIGHTHOUSE_RUNS; i++) {
    ctx.log(`browser: Lighthouse run ${i}`);
    const app = await lighthouse(ctx, `${server.url}/`, join(dir, `app-${i}.json`));
    const bare = await lighthouse(ctx, `${trivial}/`, join(dir, `trivial-${i}.json`));
    if (i === 0) continue;
    runs.push(app);
    reference.push(bare);
  }
  const scores = runs.map((r) => r.score);
  return {
    figure: `Lighthouse 12 mobile performance, sign-in page (${LIGHTHOUSE_RUNS} runs)`,
    project: `${median(scores)} (runs ${scores.join(' / ')}; LCP ${ms(median(runs.map((r) => r.lcp)))}, CLS ${median(runs.map((r) => r.cls)).toFixed(3)})`,
    reference: `a trivial page: ${median(reference.map((r) => r.score))}`,
    ratio: ratio(median(scores), median(reference.map((r) => r.score))),
    goal: '≥ 98',
    met: median(scores) >= 98,
  };
}

async function calendarOpen(ctx: BenchContext, browser: Browser, url: string, user: SeededUser): Promise<number[]> {
  const out: number[] = [];
  // Round 0 is the warm-up. Each round is a fresh page that, as a person would, stays on the
  // dashboard until it is quiet before going to the history.
  for (let r = 0; r <= ctx.rounds; r++) {
    const context = await phone(browser);
    const page = await context.newPage();
    await signIn(page, url, user);
    await page.waitForLoadState('networkidle');
    await sleep(1000);
    await page.getByRole('navigation', { name: 'Secciones' }).getByRole('button', { name: 'Ajustes' }).click();
    const tile = page.getByRole('button', { name: 'Historial Completo' });
    await tile.waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number };
      document.addEventListener('click', (e) => (w.__tapAt ??= e.timeStamp), { capture: true, once: true });
    });
    const drawn = drawnWhen(page, 'h2, p, span', 'Total:', true);
    await tile.click();
    const at = await drawn;
    if (r > 0) out.push(at - (await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt)));
    await context.close();
  }
  return out;
}

async function replyToRow(
  ctx: BenchContext,
  browser: Browser,
  url: string,
  user: SeededUser,
  trivial: string,
): Promise<{ app: number[]; bare: number[] }> {
  const app: number[] = [];
  const context = await phone(browser);
  const page = await context.newPage();
  await signIn(page, url, user);
  for (let i = 0; i < 5 * ctx.rounds + 2; i++) {
    const name = `banco respuesta ${i}`;
    await page.getByRole('button', { name: 'Agregar', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Agregar con IA Pro' });
    await dialog.getByRole('textbox').fill(name);
    await page.evaluate(() => performance.clearResourceTimings());
    const drawn = drawnWhen(page, '[role="listitem"], li', name);
    await dialog.getByRole('button', { name: 'Calcular' }).click();
    const at = await drawn;
    const reply = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/model/generate'));
      return (entries.at(-1) as PerformanceResourceTiming).responseEnd;
    });
    if (i >= 2) app.push(at - reply);
    await dialog.waitFor({ state: 'hidden' });
  }
  await context.close();

  // The reference: a page that fetches a reply and draws one row from it, nothing else.
  const bare: number[] = [];
  const refContext = await phone(browser);
  const ref = await refContext.newPage();
  await ref.goto(`${trivial}/row`);
  for (let i = 0; i < 5 * ctx.rounds + 2; i++) {
    const t = await ref.evaluate(async (n) => {
      performance.clearResourceTimings();
      const res = await fetch('/reply?' + n);
      const body = (await res.json()) as { candidates: { content: { parts: { text: string }[] } }[] };
      const li = document.createElement('li');
      li.textContent = `Comida ${n}: ${body.candidates[0].content.parts[0].text}`;
      document.getElementById('l')!.append(li);
      const drawn = await new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      const entry = performance.getEntriesByType('resource').at(-1) as PerformanceResourceTiming;
      return drawn - entry.responseEnd;
    }, i);
    if (i >= 2) bare.push(t);
  }
  await refContext.close();
  return { app, bare };
}

/** Counts, for each React commit, the rows of today's list that React made again (their host element got new props). */
const ROW_RENDER_PROBE = () => {
  type Fiber = { tag: number; stateNode: unknown; memoizedProps: unknown; child: Fiber | null; sibling: Fiber | null };
  const w = window as unknown as {
    __rowCommits: { at: number; rows: number; drawn: number }[];
    __countRows: boolean;
    __rowBaseline: () => void;
    __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown;
  };
  w.__rowCommits = [];
  w.__countRows = false;
  const seen = new WeakMap<object, unknown>();
  let id = 0;
  let last: { current: Fiber } | null = null;
  /** The rows in today's list under `root`, and how many of them React made again since the last walk. */
  const walk = (root: { current: Fiber }): { rows: number; drawn: number } | null => {
    const title = Array.from(document.querySelectorAll('h2')).find((h) => h.textContent === 'Comidas de Hoy');
    const list = title?.parentElement?.querySelector('[role="list"]');
    if (!list) return null;
    let rows = 0;
    let drawn = 0;
    const stack: Fiber[] = [root.current];
    while (stack.length) {
      const f = stack.pop()!;
      if (f.tag === 5 && f.stateNode instanceof Element && f.stateNode.getAttribute('role') === 'listitem' && list.contains(f.stateNode)) {
        rows++;
        if (seen.get(f.stateNode) !== f.memoizedProps) drawn++;
        seen.set(f.stateNode, f.memoizedProps);
      }
      if (f.sibling) stack.push(f.sibling);
      if (f.child) stack.push(f.child);
    }
    return { rows, drawn };
  };
  // The rows as they stand now, so that a count that starts here counts only what changes after:
  // rounds that time without the walk leave rows the walk has not seen.
  w.__rowBaseline = () => {
    if (last) walk(last);
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject: () => ++id,
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      last = root;
      if (!w.__countRows) return;
      const counted = walk(root);
      if (counted) w.__rowCommits.push({ at: performance.now(), ...counted });
    },
  };
  // When each snapshot frame arrives, for the time from data to rows drawn.
  const Native = window.WebSocket;
  const arrivals: { at: number; text: string }[] = [];
  (window as unknown as { __arrivals: typeof arrivals }).__arrivals = arrivals;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string' && e.data.startsWith('{"type":"snapshot"'))
          arrivals.push({ at: performance.now(), text: e.data.slice(0, 200_000) });
      });
    }
  };
};

async function todayRows(
  ctx: BenchContext,
  browser: Browser,
  server: RunningServer,
  url: string,
  user: SeededUser,
): Promise<{ times: number[]; redrawn: number[]; rows: number }> {
  const context = await phone(browser);
  const page = await context.newPage();
  await page.addInitScript(ROW_RENDER_PROBE);
  await signIn(page, url, user);
  await page
    .locator('[role="listitem"]')
    .nth(TODAY_MEALS - 1)
    .waitFor();
  const writer = await BenchClient.open(server.wsUrl, user.cookie);
  const times: number[] = [];
  const redrawn: number[] = [];
  let rows = 0;
  for (let i = 0; i < 5 * ctx.rounds + 2; i++) {
    const name = `banco hoy ${i}`;
    // Odd rounds count the rows React made again; even rounds time without the count's walk over the tree.
    const counting = i % 2 === 1;
    await page.evaluate((c) => {
      const w = window as unknown as { __countRows: boolean; __rowCommits: unknown[]; __rowBaseline: () => void };
      if (c) w.__rowBaseline();
      w.__countRows = c;
      w.__rowCommits.length = 0;
    }, counting);
    const drawn = drawnWhen(page, '[role="listitem"]', name);
    await writer.ok({
      type: 'add',
      collection: `users/${user.uid}/meals`,
      fields: {
        name,
        calories: { $int: '120' },
        protein: { $int: '3' },
        carbs: { $int: '20' },
        fat: { $int: '2' },
        timestamp: { $serverTimestamp: true },
      },
    });
    const at = await drawn;
    await sleep(100);
    const probe = await page.evaluate((n) => {
      const w = window as unknown as { __arrivals: { at: number; text: string }[]; __rowCommits: { rows: number; drawn: number }[] };
      const arrival = w.__arrivals.find((a) => a.text.includes(n));
      return { arrival: arrival?.at ?? NaN, commits: w.__rowCommits };
    }, name);
    if (i < 2) continue;
    if (counting) {
      redrawn.push(probe.commits.reduce((n, c) => n + c.drawn, 0));
      rows = Math.max(rows, ...probe.commits.map((c) => c.rows));
    } else times.push(at - probe.arrival);
  }
  writer.close();
  await context.close();
  return { times, redrawn, rows };
}

export async function run(ctx: BenchContext): Promise<BenchRow[]> {
  const model = await startFakeModel([
    { match: 'Analiza nutricionalmente', text: '{"calories": 210, "protein": 9, "carbs": 25, "fat": 7}', delayMs: MODEL_THINK_MS },
  ]);
  const trivial = await trivialSite();
  const dir = ctx.tempDir('browser');
  const seeder = new Seeder(dir);
  const passwordHash = await new PasswordHasher().hash(PASSWORD);
  const [history, empty, reply, today] = seeder.users(4, { passwordHash });
  ctx.log(`browser: seeding ${CALENDAR_MEALS} meals`);
  seeder.meals(history.uid, CALENDAR_MEALS);
  // 200 meals today, spread over the hours gone by.
  const now = Math.floor(Date.now() / 1000);
  seeder.db.transaction(() => {
    for (let i = 0; i < TODAY_MEALS; i++) {
      const at = todayStart() + Math.floor(((now - todayStart()) * (i + 1)) / (TODAY_MEALS + 1));
      seeder.repo.add(`users/${today.uid}/meals`, { ...mealFields(i, new Timestamp(at, 0)), name: `Hoy ${i}` });
    }
  })();
  seeder.close();
  const server = await ctx.startServer({
    dataDir: dir,
    env: {
      GEMINI_API_KEY: 'bench-key-not-a-secret',
      GEMINI_API_BASE: model.url,
      // Every round of the reply figure asks the model once; --rounds=N must not meet the per-minute limit.
      MODEL_RATE_PER_MINUTE: String(10 * (5 * ctx.rounds + 2)),
    },
  });
  // Only "localhost" counts as a secure context for every browser feature the app uses.
  const url = server.url.replace('127.0.0.1', 'localhost');
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const rows: BenchRow[] = [];
  try {
    ctx.log('browser: bundle');
    rows.push(...(await bundleFigures(ctx, browser, server)));
    rows.push(await lighthouseFigure(ctx, server, trivial.url));
    ctx.log('browser: history calendar');
    const full = await calendarOpen(ctx, browser, url, history);
    const none = await calendarOpen(ctx, browser, url, empty);
    rows.push({
      figure: `History calendar first open, ${CALENDAR_MEALS.toLocaleString('en-US')} meals (desktop CPU)`,
      project: spread(full),
      reference: `no meals ${spread(none)}`,
      ratio: ratio(median(full), median(none)),
      goal: '≤ 120 ms',
      met: median(full) <= 120,
    });
    ctx.log('browser: model reply to row');
    const r = await replyToRow(ctx, browser, url, reply, trivial.url);
    rows.push({
      figure: 'Model reply → new row drawn',
      project: spread(r.app),
      reference: `trivial page, reply → row ${spread(r.bare)}`,
      ratio: ratio(median(r.app), median(r.bare)),
      goal: '≤ 16 ms (one frame)',
      met: median(r.app) <= 16,
    });
    ctx.log('browser: today with 200 meals');
    const t = await todayRows(ctx, browser, server, url, today);
    rows.push({
      figure: `Today view with ${TODAY_MEALS} meals: a snapshot with one new meal, rows drawn after the data`,
      project: `${spread(t.times)}; rows React drew per snapshot (the new one included): ${median(t.redrawn)} (most ${Math.max(...t.redrawn)}) of ${t.rows}`,
      reference: '—',
      ratio: '—',
      goal: 'only changed rows redraw',
      met: Math.max(...t.redrawn) <= 1,
    });
  } finally {
    await browser.close();
    await server.stop();
    await trivial.close();
    await model.close();
  }
  return rows;
}
