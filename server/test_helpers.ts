/**
 * Helpers for the server tests: a real server on 127.0.0.1 (port 0) over a fresh temporary
 * data directory with a fixed clock, accounts made through the real HTTP routes, and a
 * socket client that pairs answers with requests and queues snapshots per listen.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { AddressInfo } from 'node:net';
import type { ClientFrame, ServerFrame } from '../src/core/protocol';
import { buildApp, type AppOptions } from './app';
import { DEFAULT_CONFIG } from './config';
import { openDatabase, type DatabaseOptions, type Db } from './db';
import { PasswordHasher } from './passwords';

/** 2026-03-10 09:30:00 UTC: a fixed instant for server timestamps. */
export const FIXED_NOW = Date.UTC(2026, 2, 10, 9, 30, 0);

export interface Clock {
  now: number;
}

export interface TestServer {
  readonly app: FastifyInstance;
  readonly url: string;
  readonly wsUrl: string;
  readonly dataDir: string;
  readonly clock: Clock;
  /** Closes the app; the data directory stays for a rebuild until `dispose`. */
  close(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * argon2id at its smallest cost: the same code and stored form, without the tens of
 * milliseconds and 19 MiB each hash takes at full cost. Tests about hashing pass the real one.
 */
export function fastHasher(): PasswordHasher {
  return new PasswordHasher({ memoryKiB: 8, passes: 1 });
}

/**
 * A password stored the way accounts made before argon2id were: scrypt at N=2^17, r=8, p=1,
 * "scrypt$17$8$1$<salt>$<key>" in base64url. Made here with Node's own scrypt, apart from the
 * code under test.
 */
export function oldScryptHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password.normalize('NFC'), salt, 64, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
  return ['scrypt', 17, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * The limits of fair use, raised out of the way of tests about something else (their clock stands
 * still, so a write allowance would never refill); the tests of those limits set their own.
 * Commits go to the OS only: durability is a setting of its own, tested on its own.
 */
export const ROOMY: Partial<AppOptions> = {
  synchronous: 'normal',
  writesPerSecond: 1_000_000,
  mealsPerDay: 100_000_000,
  mealsMax: 100_000_000,
  friendLookupsMax: 1_000_000,
};

export async function build(overrides: Partial<AppOptions> = {}, dataDir?: string, clock: Clock = { now: FIXED_NOW }): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'mesa-viva-server-'));
  const app = await buildApp({
    ...DEFAULT_CONFIG,
    ...ROOMY,
    staticDir: join(dir, 'no-static-app'),
    log: false,
    now: () => clock.now,
    hasher: fastHasher(),
    ...overrides,
    dataDir: dir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/api/ws`,
    dataDir: dir,
    clock,
    close,
    dispose: async () => {
      await close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  body: unknown;
  /** The session cookie the answer set ("mv_session=…"), if any. */
  cookie: string | null;
  /** The device cookie the answer set ("mv_device=…"), if any. */
  device: string | null;
}

export async function http(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: unknown; cookie?: string | null; headers?: Record<string, string> } = {},
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie) headers.cookie = options.cookie;
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: keep the text
  }
  const set = (name: string) =>
    res.headers
      .getSetCookie()
      .find((c) => c.startsWith(`${name}=`))
      ?.split(';')[0] ?? null;
  return { status: res.status, headers: res.headers, body, cookie: set('mv_session'), device: set('mv_device') };
}

export interface TestUser {
  uid: string;
  email: string;
  password: string;
  cookie: string;
}

let counter = 0;

export async function signUp(server: TestServer, email = `persona${++counter}@example.com`, password = 'secreto123'): Promise<TestUser> {
  const res = await http(server, 'POST', '/api/accounts', { body: { email, password } });
  if (res.status !== 201 || !res.cookie) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
  const { uid } = (res.body as { user: { uid: string } }).user;
  return { uid, email, password, cookie: res.cookie };
}

type Answer = Extract<ServerFrame, { type: 'result' } | { type: 'error' }>;
type Snapshot = Extract<ServerFrame, { type: 'snapshot' }>;
/** A frame as the tests send it: any JSON, so malformed frames can be sent too. */
export type RawFrame = Record<string, unknown>;

export class SocketClient {
  readonly frames: ServerFrame[] = [];
  private readonly waiters: { match: (f: ServerFrame) => boolean; resolve: (f: ServerFrame) => void }[] = [];
  private nextId = 1;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      const i = this.waiters.findIndex((w) => w.match(frame));
      if (i >= 0) this.waiters.splice(i, 1)[0].resolve(frame);
      else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  /** The next frame that matches, taken from those already received or awaited. */
  next(match: (f: ServerFrame) => boolean): Promise<ServerFrame> {
    const i = this.frames.findIndex(match);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  id(): number {
    return this.nextId++;
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Sends a request and waits for its result or error (same id). */
  async request(frame: RawFrame): Promise<Answer> {
    this.socket.send(JSON.stringify(frame));
    const id = (frame as { id?: unknown }).id;
    return (await this.next((f) => (f.type === 'result' || f.type === 'error') && f.id === id)) as Answer;
  }

  /** Like `request` with a fresh id; fails the test on an error answer. */
  async ok(frame: Omit<ClientFrame, 'id'> & Record<string, unknown>): Promise<Extract<ServerFrame, { type: 'result' }>> {
    const answer = await this.request({ ...frame, id: this.id() });
    if (answer.type !== 'result') throw new Error(`${String(frame.type)} failed: ${answer.code} ${answer.message}`);
    return answer;
  }

  /** Starts a listen and returns its id and first snapshot. */
  async listen(
    frame: { type: 'listenDoc'; path: string } | { type: 'listenQuery'; query: unknown },
  ): Promise<{ id: number; first: Snapshot }> {
    const id = this.id();
    this.socket.send(JSON.stringify({ ...frame, id }));
    const first = await this.next((f) => (f.type === 'snapshot' || f.type === 'error') && f.id === id);
    if (first.type !== 'snapshot') throw new Error(`listen failed: ${JSON.stringify(first)}`);
    return { id, first };
  }

  snapshot(id: number): Promise<Snapshot> {
    return this.next((f) => f.type === 'snapshot' && f.id === id) as Promise<Snapshot>;
  }

  /**
   * Snapshots for `id` that arrived before a round trip made now. The server sends the
   * snapshots a write causes before it answers anything later on the same socket, so an
   * empty answer means none was sent (no waiting on a timer).
   */
  async pendingSnapshots(id: number): Promise<Snapshot[]> {
    await this.ok({ type: 'get', path: 'users/sync-probe' });
    const out = this.frames.filter((f): f is Snapshot => f.type === 'snapshot' && f.id === id);
    for (const f of out) this.frames.splice(this.frames.indexOf(f), 1);
    return out;
  }

  close(): Promise<{ code: number; reason: string }> {
    this.socket.close();
    return this.closed;
  }
}

/** Opens a socket as this user (or with no cookie) and waits for the server's first frame. */
export async function connect(
  server: TestServer,
  cookie: string | null,
  options: { origin?: string } = {},
): Promise<{ client: SocketClient; first: ServerFrame }> {
  const socket = new WebSocket(server.wsUrl, { headers: cookie ? { cookie } : {}, origin: options.origin });
  const client = new SocketClient(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const first = await client.next(() => true);
  return { client, first };
}

export async function asUser(server: TestServer, user: TestUser): Promise<SocketClient> {
  const { client, first } = await connect(server, user.cookie);
  if (first.type !== 'ready' || first.uid !== user.uid) throw new Error(`not ready: ${JSON.stringify(first)}`);
  return client;
}

export interface TwoUsers {
  server: TestServer;
  ana: TestUser;
  beto: TestUser;
  anaSocket: SocketClient;
  betoSocket: SocketClient;
}

/** A fresh server with two signed-up users, each with an open socket. */
export async function twoUsers(clock?: Clock): Promise<TwoUsers> {
  const server = await build({}, undefined, clock);
  const ana = await signUp(server);
  const beto = await signUp(server);
  return { server, ana, beto, anaSocket: await asUser(server, ana), betoSocket: await asUser(server, beto) };
}

/**
 * A database in a fresh temporary directory, for tests of the stores below the routes. Commits
 * go to the OS only, unless a test about durability asks for more: thousands of small commits
 * each waiting for the disk would make the property tests slow without testing anything more.
 */
export function tempDatabase(options: DatabaseOptions = { synchronous: 'normal' }): { db: Db; dir: string; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'mesa-viva-db-'));
  const db = openDatabase(dir, options);
  return {
    db,
    dir,
    dispose: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
