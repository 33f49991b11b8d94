/**
 * Finding, starting and stopping the two local emulators the Firebase tests run against:
 * Google's Cloud Firestore emulator (a jar that comes with the machine image, run on the
 * installed Java) and the Auth emulator of firebase-tools (offline, from node_modules).
 * Nothing here downloads anything: what is missing is reported, and the caller skips.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const OUT_DIR = join(ROOT, 'firebase', 'test', '.out');
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const JAR_NAME = 'cloud-firestore-emulator.jar';
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5_000;

export type Found = { readonly ok: true; readonly path: string } | { readonly ok: false; readonly missing: string };

/** The Firestore emulator's jar: the `FIRESTORE_EMULATOR_JAR` setting, else the Debian package's file. */
export function findFirestoreJar(env: NodeJS.ProcessEnv = process.env): Found {
  const set = env.FIRESTORE_EMULATOR_JAR;
  if (set !== undefined && set !== '') {
    return existsSync(set)
      ? { ok: true, path: set }
      : { ok: false, missing: `the Firestore emulator jar (FIRESTORE_EMULATOR_JAR=${set} does not exist)` };
  }
  const listed = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  const jar = (listed.stdout ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l.endsWith(`/${JAR_NAME}`));
  if (jar && existsSync(jar)) return { ok: true, path: jar };
  return {
    ok: false,
    missing: 'the Firestore emulator jar (no FIRESTORE_EMULATOR_JAR and no package google-cloud-cli-firestore-emulator)',
  };
}

/** A Java of version 11 or later: `$JAVA_HOME/bin/java`, else `java` on the PATH. */
export function findJava(env: NodeJS.ProcessEnv = process.env): Found {
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin', 'java') : 'java';
  const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return { ok: false, missing: `Java 11 or later (${java} does not run)` };
  // `java -version` prints e.g. `openjdk version "17.0.15"` (or "1.8.0_392" for Java 8) on stderr.
  const m = /version "(\d+)(?:\.(\d+))?/.exec(r.stderr);
  const major = m ? (m[1] === '1' ? Number(m[2]) : Number(m[1])) : NaN;
  if (!(major >= 11)) return { ok: false, missing: `Java 11 or later (${java} is version ${m ? m[0].slice(9) : 'unknown'})` };
  return { ok: true, path: java };
}

/** A port that was free a moment ago on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.unref();
    server.on('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

export interface Emulator {
  readonly name: string;
  /** host:port */
  readonly host: string;
  stop(): Promise<void>;
}

function logTo(child: ChildProcess, file: string): void {
  mkdirSync(OUT_DIR, { recursive: true });
  const out = createWriteStream(file);
  child.stdout?.pipe(out);
  child.stderr?.pipe(out);
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const kill = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(kill);
        done();
      });
      child.kill('SIGTERM');
    });
}

/** Polls `url` until `ready` accepts the body; fails early when the process ends. */
async function waitUntilUp(child: ChildProcess, name: string, url: string, ready: (body: string) => boolean, log: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${name} ended while starting; see ${log}`);
    try {
      const res = await fetch(url);
      if (ready(await res.text())) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${name} did not start within ${START_TIMEOUT_MS / 1000} s; see ${log}`);
}

async function started(child: ChildProcess, name: string, host: string, url: string, ready: (body: string) => boolean, log: string) {
  const stop = stopper(child);
  try {
    await waitUntilUp(child, name, url, ready, log);
  } catch (e) {
    await stop();
    throw e;
  }
  return { name, host, stop };
}

export async function startFirestore(java: string, jar: string, port: number): Promise<Emulator> {
  const host = `127.0.0.1:${port}`;
  const child = spawn(java, ['-cp', jar, FIRESTORE_MAIN, '--host', '127.0.0.1', '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = join(OUT_DIR, 'firestore.log');
  logTo(child, log);
  return started(child, 'Firestore emulator', host, `http://${host}/`, (body) => body.trim() === 'Ok', log);
}

/**
 * The Auth emulator of firebase-tools, with its own hub and logging ports so that runs side by
 * side do not meet on the defaults. `CI` keeps the CLI from fetching its message of the day.
 */
export async function startAuth(projectId: string, ports: { auth: number; hub: number; logging: number }): Promise<Emulator> {
  const dir = join(OUT_DIR, 'auth-config');
  mkdirSync(dir, { recursive: true });
  const at = (port: number) => ({ host: '127.0.0.1', port });
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({ emulators: { auth: at(ports.auth), hub: at(ports.hub), logging: at(ports.logging), ui: { enabled: false } } }),
  );
  const cli = join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', 'auth', '--project', projectId], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1' },
  });
  const log = join(OUT_DIR, 'auth.log');
  logTo(child, log);
  const host = `127.0.0.1:${ports.auth}`;
  return started(
    child,
    'Auth emulator',
    host,
    `http://${host}/`,
    (body) => body.includes('"ready": true') || body.includes('"ready":true'),
    log,
  );
}
