/**
 * The Firebase tests: starts the Firestore and Auth emulators on free loopback ports, runs the
 * test files of this folder against them with Vitest, then the app's model-free browser tests
 * against a Firebase build (see browser.ts), and stops both emulators however the run ends.
 * Arguments are handed to Vitest (a file to run, say), and then the browser step is left out.
 *
 * `firebase/test/.out/summary.json` says how many tests passed and failed, for `npm test` to
 * count. A machine without Java or the Firestore emulator jar gets one line saying so, and the
 * run counts as passed with no tests: the rest of the checks do not depend on it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BROWSER_RESULTS, runBrowserTests } from './browser';
import { OUT_DIR, ROOT, findFirestoreJar, findJava, freePort, startAuth, startFirestore, type Emulator } from './emulators';
import { vitestCounts } from '../../scripts/failures.mjs';
import { AUTH_PROJECT } from './projects';

export const SUMMARY = join(OUT_DIR, 'summary.json');
const VITEST_RESULTS = join(OUT_DIR, 'results.json');

interface Counts {
  passed: number;
  failed: number;
}

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number };
}

function browserCounts(code: number): Counts {
  if (!existsSync(BROWSER_RESULTS)) return { passed: 0, failed: 1 };
  const s = (JSON.parse(readFileSync(BROWSER_RESULTS, 'utf8')) as PlaywrightReport).stats;
  const ran = s.expected + s.unexpected + s.flaky;
  // A failure outside the tests (the Cloud Function, say) ends the run with an error of its own.
  const outside = code !== 0 && s.unexpected === 0 ? 1 : 0;
  return { passed: s.expected + s.flaky, failed: s.unexpected + outside + (ran === 0 ? 1 : 0) };
}

function spawnVitest(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
  const all = [
    vitest,
    'run',
    '-c',
    'firebase/test/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${VITEST_RESULTS}`,
    ...args,
  ];
  return new Promise((done) => {
    const child = spawn(process.execPath, all, { cwd: ROOT, stdio: 'inherit', env });
    child.on('exit', (c) => done(c ?? 1));
  });
}

async function main(): Promise<number> {
  for (const f of [SUMMARY, VITEST_RESULTS]) rmSync(f, { force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  const java = findJava();
  const jar = findFirestoreJar();
  const missing = [java, jar].flatMap((f) => (f.ok ? [] : [f.missing]));
  if (!java.ok || !jar.ok) {
    console.log(`Firebase emulator tests SKIPPED: ${missing.join('; ')}`);
    writeFileSync(SUMMARY, JSON.stringify({ skipped: missing.join('; '), passed: 0, failed: 0 }));
    return 0;
  }

  const began = Date.now();
  const running: Emulator[] = [];
  const stopAll = () => Promise.all(running.splice(0).map((e) => e.stop()));
  const onSignal = (signal: NodeJS.Signals) => {
    void stopAll().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const total: Counts = { passed: 0, failed: 0 };
  const add = (c: Counts) => {
    total.passed += c.passed;
    total.failed += c.failed;
  };
  try {
    const [firestorePort, authPort, hubPort, loggingPort] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
    const [firestore, auth] = await Promise.allSettled([
      startFirestore(java.path, jar.path, firestorePort),
      startAuth(AUTH_PROJECT, { auth: authPort, hub: hubPort, logging: loggingPort }),
    ]);
    for (const r of [firestore, auth]) if (r.status === 'fulfilled') running.push(r.value);
    for (const r of [firestore, auth]) if (r.status === 'rejected') throw r.reason;
    const [fs, au] = running;
    console.log(`Firestore emulator on ${fs.host}, Auth emulator on ${au.host} (started in ${((Date.now() - began) / 1000).toFixed(1)} s)`);

    // For the test processes and for this one, which runs the browser step's Cloud Function.
    Object.assign(process.env, {
      FIRESTORE_EMULATOR_HOST: fs.host,
      FIREBASE_AUTH_EMULATOR_HOST: au.host,
      // The Admin SDK would otherwise probe for Google's metadata server, a request off this machine.
      METADATA_SERVER_DETECTION: 'none',
    });
    const args = process.argv.slice(2);
    await spawnVitest(args, process.env);
    add(vitestCounts(VITEST_RESULTS));
    console.log(`Firebase emulator tests: Vitest groups done after ${((Date.now() - began) / 1000).toFixed(1)} s`);
    if (args.length === 0) {
      const code = await runBrowserTests({ host: '127.0.0.1', port: authPort });
      add(browserCounts(code));
    }
  } catch (e) {
    console.error(`Firebase emulator tests could not run: ${e instanceof Error ? e.message : String(e)}`);
    total.failed += 1;
  } finally {
    await stopAll();
    writeFileSync(SUMMARY, JSON.stringify(total));
    console.log(
      `Firebase emulator tests: ${total.passed} passed, ${total.failed} failed in ${((Date.now() - began) / 1000).toFixed(1)} s, emulators included`,
    );
  }
  return total.failed === 0 ? 0 : 1;
}

process.exit(await main());
