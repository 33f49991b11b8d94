/**
 * Starts what the browser tests talk to: the fake model service and the real server over a
 * fresh data directory, both on 127.0.0.1. The built app must exist in dist/.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startFakeModel } from './fake_model';
import { MODEL_RULES } from './model_rules';

const root = resolve(import.meta.dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => res(port));
    });
  });
}

export async function waitForHealth(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early with code ${child.exitCode}`);
    try {
      const r = await fetch(`${url}/api/health`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error('server did not become healthy in 30 s');
}

/** A running server of the app over a fresh data directory. */
export interface AppServer {
  /** Its address at "localhost" (a secure context for WebAuthn in every Chromium build). */
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Starts the real server on 127.0.0.1 over a fresh data directory, serving the built app, with
 * `settings` on top of the environment (a setting given as null is left out of it).
 */
export async function startAppServer(settings: Readonly<Record<string, string | null>>): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mesa-viva-e2e-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    STATIC_DIR: join(root, 'dist'),
    // Many accounts sign up from one address during a run.
    ACCOUNT_MAX_REQUESTS: '10000',
    MODEL_RATE_PER_MINUTE: '10000',
  };
  for (const [name, value] of Object.entries(settings)) {
    if (value === null) delete env[name];
    else env[name] = value;
  }
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  server.stdout?.on('data', (d: Buffer) => log.push(d.toString()));
  server.stderr?.on('data', (d: Buffer) => log.push(d.toString()));
  const stop = async () => {
    server.kill('SIGTERM');
    await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)));
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(`http://127.0.0.1:${port}`, server);
  } catch (e) {
    await stop();
    throw new Error(`${(e as Error).message}\n${log.join('')}`);
  }
  return { url: `http://localhost:${port}`, stop };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('dist/ is missing: run `npm run build` before the browser tests');
  const model = await startFakeModel(MODEL_RULES);
  let server: AppServer;
  try {
    server = await startAppServer({
      GEMINI_API_KEY: 'e2e-test-key-not-a-secret',
      GEMINI_API_BASE: model.url,
      DONATION_URL: `${model.url}/donar`,
    });
  } catch (e) {
    await model.close();
    throw e;
  }
  // Playwright workers read these: the app's address and the fake model's.
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_MODEL_URL = model.url;
  return async () => {
    await server.stop();
    await model.close();
  };
}
