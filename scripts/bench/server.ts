/**
 * The server in its own process, started as `npm start` starts it once the app is built:
 * `node --import tsx server/main.ts`, configured by its environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { sleep } from './stats';
import type { RunningServer, ServerOptions } from './types';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** What every bench server is given unless a scenario says otherwise: quiet logs, the built app, many sign-ins from one address. */
const BASE_ENV = {
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  ACCOUNT_MAX_REQUESTS: '1000000',
  LOGIN_MAX_FAILURES: '1000000',
};

/** Every process a scenario started, so that a run that breaks off leaves none behind. */
const children = new Set<ChildProcess>();

/** Keeps track of a child process until it exits. */
export function tracked(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Ends every child process still running (at the end of a run, however it ends). */
export function killAll(): void {
  for (const c of children) c.kill('SIGKILL');
}

export async function startServer(root: string, options: ServerOptions): Promise<RunningServer> {
  const port = await freePort();
  const args = ['--import', 'tsx', 'server/main.ts'];
  const [cmd, argv] = options.cpus ? ['taskset', ['-c', options.cpus, process.execPath, ...args]] : [process.execPath, args];
  const child = tracked(
    spawn(cmd, argv, {
      cwd: root,
      env: {
        ...process.env,
        ...BASE_ENV,
        PORT: String(port),
        DATA_DIR: options.dataDir,
        STATIC_DIR: join(root, 'dist'),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const output: string[] = [];
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited at start:\n${output.join('')}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer in 30 s:\n${output.join('')}`);
    }
    await sleep(100);
  }
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/api/ws`,
    dataDir: options.dataDir,
    pid: child.pid!,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
