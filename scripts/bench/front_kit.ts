/**
 * What the browser figures share: the built app served by the real server in a process of its
 * own (as `npm start` serves it, precompressed files included), a phone-sized Chromium, accounts
 * and meals put in over the server's own routes and socket, and the statistics of the rows.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { encodeFields } from '../../src/core/codec';
import { Timestamp, type WriteFields } from '../../src/core/values';
import { chromiumPath } from '../../e2e/chromium';

export const ROOT = resolve(import.meta.dirname, '..', '..');

export interface BenchRow {
  figure: string;
  project: string;
  reference: string;
  ratio: string;
  goal: string;
  met: boolean | null;
}

/** What these modules need of the run; the shared bench runner's context has at least this. */
export interface BenchContext {
  readonly rounds: number;
}

/** The phone the figures are taken on. */
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const median = (samples: readonly number[]): number => quantile(samples, 0.5);
export const ms = (v: number): string => `${v.toFixed(v < 10 ? 1 : 0)} ms`;
export const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
export const times = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');

/** Builds the app when it is missing or older than its sources, as `npm start` does. */
export function ensureBuilt(): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build-if-stale.ts'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the app could not be built');
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address = probe.address();
  await new Promise<void>((done) => probe.close(() => done()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** Limits a person never reaches but a bench that fills a history at once does. */
const BENCH_LIMITS: Readonly<Record<string, string>> = {
  ACCOUNT_MAX_REQUESTS: '1000000',
  LOGIN_MAX_FAILURES: '1000000',
  LOGIN_EMAIL_MAX_FAILURES: '1000000',
  WRITES_PER_SECOND: '1000000',
  MEALS_PER_DAY: '1000000',
  MEALS_MAX: '1000000',
  MODEL_RATE_PER_MINUTE: '100000',
};

/** The real server over a fresh data directory, serving dist/. */
export class AppServer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dataDir: string,
    readonly port: number,
  ) {}

  static async start(env: Readonly<Record<string, string>> = {}): Promise<AppServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'mesa-viva-bench-front-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        ...BENCH_LIMITS,
        GEMINI_API_KEY: 'bench-key-not-a-secret',
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: join(ROOT, 'dist'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
    const server = new AppServer(child, dataDir, port);
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server ended before listening:\n${output.join('')}`);
      try {
        if ((await fetch(`${server.url}/api/health`)).ok) return server;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        await server.stop();
        throw new Error(`the server did not start:\n${output.join('')}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** "localhost", not 127.0.0.1: the page is then a secure context, as it is for people. */
  get url(): string {
    return `http://localhost:${this.port}`;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((r) => this.child.once('exit', r));
      this.child.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface BenchUser {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  readonly cookie: string;
}

let accountCounter = 0;

/** A new account with its profile, as the registration page leaves it. */
export async function signUp(server: AppServer): Promise<BenchUser> {
  const email = `bench-${process.pid}-${++accountCounter}@example.com`;
  const password = 'clave-de-bench';
  const res = await fetch(`${server.url}/api/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { user?: { uid: string } };
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('mv_session='));
  if (res.status !== 201 || !body.user || !cookie) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  const user = { uid: body.user.uid, email, password, cookie };
  await writeDocs(server, user, [
    {
      type: 'set',
      path: `users/${user.uid}`,
      fields: { uid: user.uid, name: 'Persona de bench', email, age: 30n, weight: 72.0, height: 168.0, social_score: 0n },
    },
  ]);
  return user;
}

type Write = { type: 'set'; path: string; fields: WriteFields } | { type: 'add'; collection: string; fields: WriteFields };

/** Sends the writes over one socket as this user, pipelined, and waits for every answer. */
export async function writeDocs(server: AppServer, user: BenchUser, writes: readonly Write[]): Promise<void> {
  const socket = new WebSocket(`ws://localhost:${server.port}/api/ws`, { headers: { cookie: user.cookie, origin: server.url } });
  const pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  let ready!: () => void;
  const isReady = new Promise<void>((r) => (ready = r));
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { type: string; id?: number; message?: string };
    if (frame.type === 'ready') ready();
    const waiter = frame.id === undefined ? undefined : pending.get(frame.id);
    if (!waiter) return;
    pending.delete(frame.id!);
    if (frame.type === 'error') waiter.reject(new Error(frame.message ?? 'write refused'));
    else waiter.resolve();
  });
  await new Promise<void>((res, rej) => {
    socket.once('open', () => res());
    socket.once('error', rej);
  });
  await isReady;
  try {
    const BATCH = 500;
    for (let start = 0; start < writes.length; start += BATCH) {
      const answers = writes.slice(start, start + BATCH).map((w, i) => {
        const id = start + i + 1;
        const { fields, ...rest } = w;
        socket.send(JSON.stringify({ ...rest, id, fields: encodeFields(fields) }));
        return new Promise<void>((resolve, reject) => pending.set(id, { resolve, reject }));
      });
      await Promise.all(answers);
    }
  } finally {
    socket.close();
  }
}

export interface MealSpread {
  /** Meals per day, the newest day being today. */
  readonly perDay: number;
  /** Seconds between two meals of one day, from 00:05 on. */
  readonly spacing: number;
}

/** Six meals a day, half an hour apart: a user with 10,000 has logged for about four and a half years. */
export const SIX_A_DAY: MealSpread = { perDay: 6, spacing: 1800 };

/** `count` meals as the capture leaves them, spread back from today. */
export async function seedMeals(server: AppServer, user: BenchUser, count: number, spread: MealSpread = SIX_A_DAY): Promise<void> {
  await writeDocs(
    server,
    user,
    Array.from({ length: count }, (_, i) => ({ type: 'add', collection: `users/${user.uid}/meals`, fields: mealFields(i, spread) })),
  );
}

/** The `i`-th meal of a spread, counted back from today. */
export function mealFields(i: number, spread: MealSpread = SIX_A_DAY): WriteFields {
  const at = new Date();
  at.setHours(0, 5, 0, 0);
  at.setDate(at.getDate() - Math.floor(i / spread.perDay));
  at.setSeconds((i % spread.perDay) * spread.spacing);
  const dateStr = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
  return {
    name: `Comida ${i}`,
    calories: BigInt(150 + (i % 600)),
    protein: BigInt(i % 40),
    carbs: BigInt(i % 90),
    fat: BigInt(i % 30),
    timestamp: new Timestamp(Math.floor(at.getTime() / 1000), 0),
    date_str: dateStr,
  };
}

export interface Phone {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/** A phone-sized Chromium with desktop CPU speed; service workers as a person's browser has them. */
export async function openPhone(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Phone> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}

/** Signs in through the sign-in page and waits for the today view. */
export async function signInThroughPage(page: Page, server: AppServer, user: BenchUser): Promise<void> {
  await page.goto(server.url);
  await page.getByLabel('Correo').fill(user.email);
  await page.getByLabel('Contraseña').fill(user.password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await page.getByRole('heading', { name: 'Comidas de Hoy' }).waitFor();
}

/**
 * In-page source of a function that calls back once the frame showing the current DOM has been
 * produced: after the next animation frame, in a task of its own.
 */
export const NEXT_FRAME = `((done) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done();
  channel.port2.postMessage(null);
}))`;

/**
 * Polls an expression in the page until it is truthy and returns its value. Polled from here:
 * the app's content security policy rightly refuses the page-side evaluation Playwright's own
 * waiting would need. The figures are timed by the page's clock, so the polling adds nothing.
 */
export async function waitInPage<T>(page: Page, expression: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await page.evaluate<T>(expression);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting in the page for: ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Prints the rows of a module run alone. */
export function printRows(rows: readonly BenchRow[]): void {
  console.table(rows.map((r) => ({ ...r, met: r.met === null ? '' : r.met ? 'yes' : 'NO' })));
}
