/**
 * The real server in a process of its own, started the way `npm start` starts it
 * (`node --import tsx server/main.ts`) over a temporary data directory, so the suite can kill
 * it with SIGKILL at any moment and start it again on the same data and port.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { DB_FILE } from '../server/db';
import { SocketClient } from '../server/test_helpers';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 30_000;

/** Servers still running when the test process ends (a failed or timed-out test) are killed with it. */
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * Limits the suite must not run into: it streams writes and signs in more often than one
 * person would. Settings this server version does not read are ignored by it.
 */
const GENEROUS_LIMITS: Readonly<Record<string, string>> = {
  ACCOUNT_MAX_REQUESTS: '1000000',
  LOGIN_MAX_FAILURES: '1000000',
  LOGIN_EMAIL_MAX_FAILURES: '1000000',
  WRITES_PER_SECOND: '100000',
  MEALS_PER_DAY: '100000',
  MEALS_MAX: '100000',
};

/** A port nothing listens on right now, so a restarted server can take the same one. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A data directory and a one-page static app, removed by `dispose`. */
export class Workspace {
  readonly root = mkdtempSync(join(tmpdir(), 'mesa-viva-reliability-'));
  readonly dataDir = join(this.root, 'data');
  readonly staticDir = join(this.root, 'static');

  constructor() {
    mkdirSync(this.staticDir);
    writeFileSync(join(this.staticDir, 'index.html'), '<!doctype html><title>Mesa Viva</title>');
  }

  get dbFile(): string {
    return join(this.dataDir, DB_FILE);
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

export interface StartOptions {
  /** Settings beyond the suite's own. */
  readonly env?: Readonly<Record<string, string>>;
  /** Another entry point that listens the same way, relative to the repository. */
  readonly entry?: string;
  /** The cores the server may run on (`taskset --cpu-list`), e.g. "0-7". */
  readonly cpus?: string;
}

export class ServerProcess {
  private exited: Promise<number | null>;
  /** The server's own output, for the message of a test that fails. */
  readonly output: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  static async start(workspace: Workspace, port: number, options: StartOptions = {}): Promise<ServerProcess> {
    const node = [process.execPath, '--import', 'tsx', options.entry ?? 'server/main.ts'];
    const [command, ...args] = options.cpus ? ['taskset', '--cpu-list', options.cpus, ...node] : node;
    const child = spawn(command, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        ...GENEROUS_LIMITS,
        ...options.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: workspace.dataDir,
        STATIC_DIR: workspace.staticDir,
        GEMINI_API_KEY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    child.once('exit', () => running.delete(child));
    const server = new ServerProcess(child, port);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start:\n${server.output.join('')}`)), START_TIMEOUT_MS);
      const watch = (chunk: Buffer) => {
        server.output.push(chunk.toString());
        if (/listening at http:\/\//.test(server.output.join(''))) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', watch);
      child.stderr?.on('data', (chunk: Buffer) => server.output.push(chunk.toString()));
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the server ended (${code}) before listening:\n${server.output.join('')}`));
      });
    });
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}/api/ws`;
  }

  /** Still running: not ended by itself. */
  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** SIGKILL: no shutdown, no checkpoint, whatever the server was doing. */
  async kill(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
  }

  /** SIGTERM, the clean way to stop. */
  async stop(): Promise<number | null> {
    if (this.running) this.child.kill('SIGTERM');
    return this.exited;
  }
}

/** Creates an account over HTTP and returns its id and session cookie. */
export async function signUp(server: ServerProcess, email: string, password = 'secreto-fiable'): Promise<{ uid: string; cookie: string }> {
  const res = await fetch(`${server.url}/api/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { user?: { uid: string } };
  const cookie = res.headers
    .getSetCookie()
    .find((c) => c.startsWith('mv_session='))
    ?.split(';')[0];
  if (res.status !== 201 || !body.user || !cookie) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  return { uid: body.user.uid, cookie };
}

/** A socket with that session, once the server has said it is ready. */
export async function openSocket(server: ServerProcess, cookie: string): Promise<SocketClient> {
  const socket = new WebSocket(server.wsUrl, { headers: { cookie } });
  const client = new SocketClient(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const first = await client.next(() => true);
  if (first.type !== 'ready') throw new Error(`not ready: ${JSON.stringify(first)}`);
  return client;
}

/**
 * A fingerprint of everything the server keeps (accounts, sessions, known browsers,
 * documents), read from the database file beside the running server.
 */
export function digest(dbFile: string): string {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const hash = createHash('sha256');
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all();
    for (const { name } of tables) {
      hash.update(`\u0000${name}\u0000`);
      for (const row of db.prepare(`SELECT * FROM "${name}" ORDER BY 1, 2`).raw().all()) hash.update(JSON.stringify(row));
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

/** SQLite's own check of the whole file: "ok", or what is wrong. */
export function integrity(dbFile: string): string {
  const db = new Database(dbFile, { fileMustExist: true });
  try {
    return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join('; ');
  } finally {
    db.close();
  }
}
