/**
 * The Firebase tests: starts the Firestore and Auth emulators on free loopback ports, runs the
 * test files of this folder against them with Vitest, and stops both emulators however the run
 * ends. Vitest's JSON results go to `firebase/test/.out/results.json` for `npm test` to count.
 *
 * A machine without Java or the Firestore emulator jar gets one line saying so, and the run
 * counts as passed with no tests: the rest of the checks do not depend on it.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OUT_DIR, ROOT, findFirestoreJar, findJava, freePort, startAuth, startFirestore, type Emulator } from './emulators';
import { AUTH_PROJECT } from './projects';

export const RESULTS = join(OUT_DIR, 'results.json');

async function main(): Promise<number> {
  rmSync(RESULTS, { force: true });
  mkdirSync(OUT_DIR, { recursive: true });
  const java = findJava();
  const jar = findFirestoreJar();
  const missing = [java, jar].flatMap((f) => (f.ok ? [] : [f.missing]));
  if (!java.ok || !jar.ok) {
    console.log(`Firebase emulator tests SKIPPED: ${missing.join('; ')}`);
    writeFileSync(RESULTS, JSON.stringify({ skipped: missing.join('; ') }));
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

    const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
    const args = [
      vitest,
      'run',
      '-c',
      'firebase/test/vitest.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${RESULTS}`,
    ];
    const code = await new Promise<number>((done) => {
      const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          FIRESTORE_EMULATOR_HOST: fs.host,
          FIREBASE_AUTH_EMULATOR_HOST: au.host,
          // The Admin SDK would otherwise probe for Google's metadata server, a request off this machine.
          METADATA_SERVER_DETECTION: 'none',
        },
      });
      child.on('exit', (c) => done(c ?? 1));
    });
    return code;
  } catch (e) {
    console.error(`Firebase emulator tests could not run: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  } finally {
    await stopAll();
    console.log(`Firebase emulator tests took ${((Date.now() - began) / 1000).toFixed(1)} s, emulators included`);
  }
}

process.exit(await main());
