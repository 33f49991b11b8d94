// Every check, in order: types, lint, formatting, build, unit/component/server tests, browser
// tests. Ends with one line "N passed, M failed" over all test cases.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
const run = (label, cmd, args) => {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  return r.status === 0;
};

const gates = [
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['lint', 'npm', ['run', '--silent', 'lint']],
  ['format', 'npm', ['run', '--silent', 'format:check']],
  ['build', 'npm', ['run', '--silent', 'build']],
];
const failedGates = gates.filter(([label, cmd, args]) => !run(label, cmd, args)).map(([label]) => label);

let passed = 0;
let failed = 0;

rmSync('vitest-results.json', { force: true });
run('unit, component and server tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile=vitest-results.json',
]);
if (existsSync('vitest-results.json')) {
  const r = JSON.parse(readFileSync('vitest-results.json', 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A file that fails to load counts as a failure even though it ran no test.
  failed += r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
} else {
  failed += 1;
}

const e2eResults = 'e2e/.out/results.json';
rmSync(e2eResults, { force: true });
if (failedGates.includes('build')) {
  console.log('\n=== browser tests skipped: the build failed ===');
  failed += 1;
} else {
  run('browser tests', 'node', ['--import', 'tsx', 'e2e/run.ts']);
  if (existsSync(e2eResults)) {
    const s = JSON.parse(readFileSync(e2eResults, 'utf8')).stats;
    passed += s.expected + s.flaky;
    failed += s.unexpected;
    if (s.expected + s.unexpected + s.flaky === 0) failed += 1;
  } else {
    failed += 1;
  }
}

failed += failedGates.length;
if (failedGates.length) console.log(`\nFailed checks: ${failedGates.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
