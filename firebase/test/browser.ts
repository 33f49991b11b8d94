/**
 * The browser step of the Firebase tests: the app built for Firebase and pointed at the running
 * emulators, served on localhost, with the Cloud Function fed from a listener on `users` as the
 * platform would feed its trigger, its callables answered by the same server in the platform's
 * callable protocol, and the app's model-free browser tests run against it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { getApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { HttpsError } from 'firebase-functions/v2/https';
import { AccountCallables, AccountRemoval, type Caller } from '../functions/src/account_removal';
import { extname, join, normalize, sep } from 'node:path';
import { PointsSync } from '../functions/src/points_sync';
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

type Callable = (caller: Caller | undefined) => Promise<unknown>;

/**
 * The account callables at the address the SDK calls with the functions emulator set
 * (/{project}/{region}/{name}), in the platform's protocol: the caller's ID token is verified,
 * `{ result }` or `{ error: { status, message } }` comes back. The app runs on another origin
 * (localhost, the functions at 127.0.0.1), so the answers carry CORS headers as the platform's do.
 */
async function answerCallable(req: IncomingMessage, res: ServerResponse, callables: Readonly<Record<string, Callable>>): Promise<void> {
  res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
  res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? 'authorization, content-type');
  res.setHeader('access-control-allow-methods', 'POST');
  if (req.method === 'OPTIONS') return void res.writeHead(204).end();
  const name = (req.url ?? '').split('?')[0].split('/').at(-1) ?? '';
  const run = Object.hasOwn(callables, name) ? callables[name] : null;
  const send = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  if (req.method !== 'POST' || !run) return void send(404, { error: { status: 'NOT_FOUND', message: 'no such function' } });
  for await (const _chunk of req) {
    // The body ({ data: null }) carries nothing these callables read.
  }
  try {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const decoded = bearer ? await getAuth(getApp(`admin-${AUTH_PROJECT}`)).verifyIdToken(bearer) : undefined;
    send(200, { result: await run(decoded && { uid: decoded.uid, token: decoded }) });
  } catch (e) {
    if (e instanceof HttpsError) send(e.httpErrorCode.status, { error: e.toJSON() });
    else send(500, { error: { status: 'INTERNAL', message: e instanceof Error ? e.message : String(e) } });
  }
}

/** The built app, every unknown path answered by index.html, as a static host would; and the callables beside it. */
function serve(dir: string, port: number, callables: Readonly<Record<string, Callable>>): Promise<Server> {
  const server = createServer((req, res) => {
    if ((req.url ?? '').startsWith(`/${AUTH_PROJECT}/`)) {
      void answerCallable(req, res, callables);
      return;
    }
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

/**
 * Runs the functions for every change of a profile and of a meal; the stop waits for runs under
 * way. A listener sees a document only as it is now, so the goal a profile had is remembered here
 * (the platform's event carries it), and a removed meal comes with its last fields.
 */
function startTriggers(failures: unknown[]): () => Promise<void> {
  const db = adminDb(AUTH_PROJECT);
  const sync = new ProfileSync(db, { log: { warn: (message, detail) => failures.push([message, detail]) } });
  const points = new PointsSync(db, getAuth(getApp(`admin-${AUTH_PROJECT}`)));
  const goals = new Map<string, unknown>();
  const running = new Set<Promise<void>>();
  const track = (job: Promise<void>) => {
    const caught = job.catch((e: unknown) => {
      failures.push(e);
    });
    running.add(caught);
    void caught.finally(() => running.delete(caught));
  };
  const stopProfiles = db.collection('users').onSnapshot((snap) => {
    for (const change of snap.docChanges()) {
      const uid = change.doc.id;
      const goal: unknown = change.type === 'removed' ? undefined : change.doc.get('daily_goal');
      const goalChanged = goals.get(uid) !== goal;
      goals.set(uid, goal);
      track(sync.onProfileWritten(uid, change.type === 'removed').then(() => points.onProfileWritten(uid, goalChanged)));
    }
  });
  const stopMeals = db.collectionGroup('meals').onSnapshot((snap) => {
    for (const change of snap.docChanges()) {
      const uid = change.doc.ref.parent.parent?.id;
      const day: unknown = change.doc.get('date_str');
      if (uid && typeof day === 'string') track(points.onMealWritten(uid, [day]));
    }
  });
  return async () => {
    stopProfiles();
    stopMeals();
    while (running.size > 0) await Promise.all(running);
  };
}

/** Builds, serves and runs the browser tests; resolves with Playwright's exit code. */
export async function runBrowserTests(auth: { host: string; port: number }): Promise<number> {
  rmSync(BROWSER_RESULTS, { force: true });
  const fs = firestoreHost();
  // Chosen before the build, which points the app's callables at it.
  const port = await freePort();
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
      VITE_FUNCTIONS_EMULATOR_PORT: String(port),
    },
  );
  if (build !== 0) throw new Error('the Firebase build failed');

  await Promise.all([clearFirestore(AUTH_PROJECT), clearAccounts(AUTH_PROJECT), loadRules(AUTH_PROJECT)]);
  const failures: unknown[] = [];
  const stopTriggers = startTriggers(failures);
  const admin = adminDb(AUTH_PROJECT);
  const account = new AccountCallables(new AccountRemoval(admin, getAuth(getApp(`admin-${AUTH_PROJECT}`))), {
    info: () => undefined,
    error: (message, detail) => failures.push([message, detail]),
  });
  const server = await serve(DIST, port, {
    signOutEverywhere: (caller) => account.signOutEverywhere(caller),
    deleteAccount: (caller) => account.deleteAccount(caller),
  });
  try {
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
