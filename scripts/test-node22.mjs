// The server's tests on Node 22, the other LTS line the project supports, beside the machine's
// own Node. Node comes from the npm registry's per-platform Node packages (a binary shipped in
// a registry package); better-sqlite3 is compiled once more against that Node's headers, since a
// native addon is built for one Node ABI. Both are kept in node_modules/.cache, so only the first
// run pays for them. The tests run in a copy of the project whose node_modules links to the
// installed packages, except better-sqlite3. Ends with "N passed, M failed".
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const VERSION = '22.24.0';
const root = resolve(import.meta.dirname, '..');
const modules = join(root, 'node_modules');
const cache = join(modules, '.cache', 'mesa-viva-node');
const failWith = (line, detail = '') => {
  console.log(`FAIL ${line}${detail ? `\n${detail.slice(-3000)}` : ''}`);
  console.log('\n0 passed, 1 failed');
  process.exit(1);
};
const run = (cmd, args, options) => {
  const r = spawnSync(cmd, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });
  return { ok: r.status === 0, log: `${r.stdout ?? ''}\n${r.stderr ?? ''}${r.error ? `\n${r.error.message}` : ''}` };
};

// 1. Node itself.
const nodePackage = `node-${process.platform}-${process.arch}`;
const nodePrefix = join(cache, `node-${VERSION}`);
const nodeHome = join(nodePrefix, 'node_modules', nodePackage);
const node = join(nodeHome, 'bin', 'node');
if (!existsSync(node)) {
  console.log(`Fetching ${nodePackage}@${VERSION} from the npm registry`);
  mkdirSync(nodePrefix, { recursive: true });
  writeFileSync(join(nodePrefix, 'package.json'), '{"private":true}\n');
  const got = run('npm', ['install', '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `${nodePackage}@${VERSION}`], {
    cwd: nodePrefix,
  });
  if (!got.ok || !existsSync(node)) failWith(`could not install ${nodePackage}@${VERSION}`, got.log);
}
const version = run(node, ['--version']);
if (!version.ok || !version.log.startsWith(`v${VERSION}`)) failWith(`${node} does not run`, version.log);

// 2. better-sqlite3 for that Node.
const addonVersion = JSON.parse(readFileSync(join(modules, 'better-sqlite3', 'package.json'), 'utf8')).version;
const addon = join(cache, `better-sqlite3-${addonVersion}-node-${VERSION}`);
const built = join(addon, 'build', 'Release', 'better_sqlite3.node');
if (!existsSync(built)) {
  console.log(`Compiling better-sqlite3 ${addonVersion} for Node ${VERSION} (about a minute and a half)`);
  rmSync(addon, { recursive: true, force: true });
  cpSync(join(modules, 'better-sqlite3'), addon, {
    recursive: true,
    filter: (src) => !src.startsWith(join(modules, 'better-sqlite3', 'build')),
  });
  // npm's own node-gyp, pointed at the downloaded Node's headers (it must not fetch any).
  const npmRoot = run('npm', ['root', '-g']).log.trim().split('\n')[0];
  const gyp = join(npmRoot, 'npm', 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
  if (!existsSync(gyp)) failWith(`node-gyp not found at ${gyp}`);
  const compiled = run(node, [gyp, 'rebuild', '--release', `--nodedir=${nodeHome}`], {
    cwd: addon,
    // Under `npm test`, npm passes its own nodedir (the machine's Node) down as npm_config_nodedir,
    // which node-gyp would take over the command line's.
    env: { ...process.env, npm_config_nodedir: nodeHome, PATH: `${dirname(node)}:${process.env.PATH}`, JOBS: 'max' },
  });
  if (!compiled.ok || !existsSync(built)) {
    rmSync(addon, { recursive: true, force: true });
    failWith('better-sqlite3 did not compile for Node 22', compiled.log);
  }
  // Only the addon is needed; the object files are most of the size.
  for (const entry of readdirSync(join(addon, 'build')))
    if (entry !== 'Release') rmSync(join(addon, 'build', entry), { recursive: true, force: true });
  for (const entry of readdirSync(join(addon, 'build', 'Release'))) {
    if (entry !== 'better_sqlite3.node') rmSync(join(addon, 'build', 'Release', entry), { recursive: true, force: true });
  }
}

// 3. A copy of the project whose node_modules is the installed one but for the addon.
const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
if (listed.status !== 0) failWith('could not list the project files', listed.stderr);
const copy = mkdtempSync(join(tmpdir(), 'mesa-viva-node22-'));
process.on('exit', () => rmSync(copy, { recursive: true, force: true }));
// Some tests start the server as another user, who must be able to read the project.
chmodSync(copy, 0o755);
for (const file of listed.stdout.split('\0').filter(Boolean)) {
  const from = join(root, file);
  if (!existsSync(from) || !statSync(from).isFile()) continue;
  mkdirSync(dirname(join(copy, file)), { recursive: true });
  cpSync(from, join(copy, file));
}
mkdirSync(join(copy, 'node_modules'));
for (const entry of readdirSync(modules)) {
  if (entry === 'better-sqlite3' || entry === '.cache') continue;
  symlinkSync(join(modules, entry), join(copy, 'node_modules', entry));
}
symlinkSync(addon, join(copy, 'node_modules', 'better-sqlite3'));

const probe = run(
  node,
  [
    '-e',
    "const D = require('better-sqlite3'); const v = new D(':memory:').prepare('select sqlite_version() v').get().v; console.log(process.version + ', SQLite ' + v)",
  ],
  { cwd: copy },
);
if (!probe.ok) {
  rmSync(addon, { recursive: true, force: true }); // built wrongly: the next run builds it again
  failWith('better-sqlite3 does not load on Node 22', probe.log);
}
console.log(probe.log.trim());

// 4. The server tests, on Node 22 (tests that start processes start them with it too).
const results = join(copy, 'node22-results.json');
console.log(`Server tests on Node ${VERSION}`);
const tests = spawnSync(
  node,
  [join(copy, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'server', '--reporter=dot', '--reporter=json', `--outputFile=${results}`],
  { cwd: copy, stdio: 'inherit', env: { ...process.env, PATH: `${dirname(node)}:${process.env.PATH}`, NO_COLOR: '1' } },
);
if (!existsSync(results)) failWith(`the test run left no results (exit ${tests.status})`);
const r = JSON.parse(readFileSync(results, 'utf8'));
const unloaded = r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
const failedCount = r.numFailedTests + unloaded + (r.numTotalTests === 0 ? 1 : 0);
console.log(`\n${r.numPassedTests} passed, ${failedCount} failed`);
process.exitCode = failedCount === 0 && tests.status === 0 ? 0 : 1;
