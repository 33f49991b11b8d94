/**
 * The browser step of the Firebase tests: the app built for Firebase and pointed at the running
 * emulators, served on localhost, with the Cloud Function fed from a listener on `users` as the
 * platform would feed its trigger, and the app's model-free browser tests run against it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { ProfileSync } from '../functions/src/profile_sync';
import { OUT_DIR, ROOT, freePort } from './emulators';
import { AUTH_PROJECT } from './projects';
import { RULES, adminDb, clearAccounts, clearFirestore, firestoreHost } from './support';

export const BROWSER_RESULTS = join(OUT_DIR, 'browser-results.json');
const DIST = join(OUT_DIR, 'dist-firebase');

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

function run(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env });
    child.on('exit', (code) => done(code ?? 1));
  });
}

/** The built app, every unknown path answered by index.html, as a static host would. */
function serve(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)));
}

async function loadRules(project: string): Promise<void> {
  const { host, port } = firestoreHost();
  const res = await fetch(`http://${host}:${port}/emulator/v1/projects/${project}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: RULES }] } }),
  });
  if (!res.ok) throw new Error(`loading the rules: ${res.status} ${await res.text()}`);
}

/** Runs the function for every change of a profile; the stop waits for runs under way. */
function startTriggers(failures: unknown[]): () => Promise<void> {
  const db = adminDb(AUTH_PROJECT);
  const sync = new ProfileSync(db, { log: { warn: (message, detail) => failures.push([message, detail]) } });
  const running = new Set<Promise<void>>();
  const stop = db.collection('users').onSnapshot((snap) => {
    for (const change of snap.docChanges()) {
      const job = sync.onProfileWritten(change.doc.id, change.type === 'removed').catch((e: unknown) => {
        failures.push(e);
      });
      running.add(job);
      void job.finally(() => running.delete(job));
    }
  });
  return async () => {
    stop();
    while (running.size > 0) await Promise.all(running);
  };
}

/** Builds, serves and runs the browser tests; resolves with Playwright's exit code. */
export async function runBrowserTests(auth: { host: string; port: number }): Promise<number> {
  rmSync(BROWSER_RESULTS, { force: true });
  const fs = firestoreHost();
  const build = await run(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', DIST, '--emptyOutDir'],
    {
      ...process.env,
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'demo-key', authDomain: 'localhost', projectId: AUTH_PROJECT, appId: 'demo-app' }),
      VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1',
      VITE_AUTH_EMULATOR_PORT: String(auth.port),
      VITE_FIRESTORE_EMULATOR_PORT: String(fs.port),
    },
  );
  if (build !== 0) throw new Error('the Firebase build failed');

  await Promise.all([clearFirestore(AUTH_PROJECT), clearAccounts(AUTH_PROJECT), loadRules(AUTH_PROJECT)]);
  const failures: unknown[] = [];
  const stopTriggers = startTriggers(failures);
  const server = await serve(DIST, await freePort());
  try {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const cli = join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js');
    const code = await run(process.execPath, [cli, 'test', '-c', 'firebase/test/playwright.config.ts'], {
      ...process.env,
      // Only "localhost" (not 127.0.0.1) is a secure context for WebAuthn in every Chromium build.
      E2E_BASE_URL: `http://localhost:${port}`,
      E2E_MODEL_URL: 'http://127.0.0.1:9/no-model-in-the-firebase-build',
    });
    if (failures.length > 0) {
      console.error('The Cloud Function failed during the browser tests:', failures);
      return 1;
    }
    return code;
  } finally {
    server.close();
    await stopTriggers();
  }
}
