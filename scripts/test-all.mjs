// Every check, in order: types, lint, formatting, build, unit/component/server tests, the
// Firebase emulator tests, the reliability suite, browser tests; beside them, in their own processes, the production
// install and the server tests on Node 22. Ends with one line "N passed, M failed" over all test
// cases.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { failuresIn, vitestCounts } from './failures.mjs';

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
const run = (label, cmd, args) => {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status === 0;
};

// Slow checks that work in copies of the project: started early, collected at the end.
const backgroundDir = 'e2e/.out/background';
rmSync(backgroundDir, { recursive: true, force: true });
mkdirSync(backgroundDir, { recursive: true });
const startBackground = (label, script) => {
  const log = `${backgroundDir}/${script.split('/').pop()}.log`;
  const fd = openSync(log, 'w');
  const child = spawn(process.execPath, [script], { stdio: ['ignore', fd, fd], env });
  closeSync(fd);
  return { label, log, done: new Promise((r) => child.once('close', (code) => r(code))) };
};
const background = [startBackground('server tests on Node 22', 'scripts/test-node22.mjs')];

const gates = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['format', 'npm', ['run', '--silent', 'format:check']],
  ['build', 'npm', ['run', '--silent', 'build']],
];
const failedGates = gates.filter(([label, cmd, args]) => !run(label, cmd, args)).map(([label]) => label);
// The production install serves the built app.
if (!failedGates.includes('build')) background.push(startBackground('production install', 'scripts/test-production.mjs'));

let passed = 0;
let failed = 0;
/** What failed, said again at the end: [group, { title, why }]. */
const failures = [];
const collect = (group, kind, file) => {
  for (const f of failuresIn(kind, file)) failures.push([group, f]);
};

/** Runs a Vitest group with a JSON report and counts it; a file that fails to load, or a group that ran nothing, is a failure. */
const runVitest = (label, report, args = []) => {
  rmSync(report, { force: true });
  run(label, 'npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`]);
  const counts = vitestCounts(report);
  passed += counts.passed;
  failed += counts.failed;
  collect(label, 'vitest', report);
};

runVitest('unit, component and server tests', 'vitest-results.json');

// The emulator groups; a machine without Java or the Firestore emulator jar skips them with one line.
const firebaseSummary = 'firebase/test/.out/summary.json';
rmSync(firebaseSummary, { force: true });
run('Firebase emulator tests', 'npm', ['run', '--silent', 'test:firebase']);
if (existsSync(firebaseSummary)) {
  const r = JSON.parse(readFileSync(firebaseSummary, 'utf8'));
  passed += r.passed;
  failed += r.failed;
  if (r.failed > 0) {
    collect('Firebase emulator tests', 'vitest', 'firebase/test/.out/results.json');
    collect('Firebase browser tests', 'playwright', 'firebase/test/.out/browser-results.json');
  }
} else {
  failed += 1;
}

// The real server in processes of its own, killed, fuzzed and restarted (at most two minutes).
runVitest('reliability suite', 'reliability-results.json', ['--config', 'reliability/vitest.config.ts']);

const e2eResults = 'e2e/.out/results.json';
rmSync(e2eResults, { force: true });
const chromium = failedGates.includes('build') ? null : findChromium();
if (failedGates.includes('build')) {
  console.log('\n=== browser tests skipped: the build failed ===');
  failed += 1;
} else if (chromium === null) {
  console.log('\n=== browser tests not run: no Chromium. Install it (apt-get install -y chromium) or set CHROMIUM_PATH ===');
  failed += 1;
} else {
  env.CHROMIUM_PATH = chromium;
  run('browser tests', 'node', ['--import', 'tsx', 'e2e/run.ts']);
  if (existsSync(e2eResults)) {
    const s = JSON.parse(readFileSync(e2eResults, 'utf8')).stats;
    passed += s.expected + s.flaky;
    failed += s.unexpected;
    if (s.expected + s.unexpected + s.flaky === 0) failed += 1;
    collect('browser tests', 'playwright', e2eResults);
  } else {
    failed += 1;
  }
}

for (const job of background) {
  const code = await job.done;
  console.log(`\n=== ${job.label} (${job.log}) ===`);
  const log = readFileSync(job.log, 'utf8');
  process.stdout.write(log);
  const counts = [...log.matchAll(/^(\d+) passed, (\d+) failed$/gm)].pop();
  if (counts && (code === 0) === (counts[2] === '0')) {
    passed += Number(counts[1]);
    failed += Number(counts[2]);
  } else {
    failed += 1;
  }
  if (code !== 0) failures.push([job.label, { title: `exit code ${code}`, why: `see ${job.log}` }]);
}

failed += failedGates.length;
if (failedGates.length) console.log(`\nFailed checks: ${failedGates.join(', ')}`);
if (failures.length) {
  console.log('\nWhat failed:');
  for (const [group, f] of failures) console.log(`- ${group}: ${f.title}\n    ${f.why}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);

/**
 * The browser for the browser tests: CHROMIUM_PATH, else `chromium` on PATH, else Debian's
 * package installed here when this runs as root with apt-get (as on a fresh CI machine).
 */
function findChromium() {
  const onPath = () => {
    const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
    return r.status === 0 ? r.stdout.trim().split('\n')[0] : null;
  };
  if (process.env.CHROMIUM_PATH) {
    if (existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    console.log(`\nCHROMIUM_PATH=${process.env.CHROMIUM_PATH} does not exist`);
    return null;
  }
  const found = onPath();
  if (found) return found;
  const canInstall = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  if (!canInstall) return null;
  console.log('\n=== installing Chromium for the browser tests (apt-get install chromium) ===');
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env: aptEnv });
  const install =
    update.status === 0 && spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env: aptEnv }).status === 0;
  return install ? onPath() : null;
}
