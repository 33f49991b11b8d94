// The production path, as the README gives it: the app built beforehand (dist/), the project's
// files copied to a fresh folder, `npm ci --omit=dev`, then `npm start` serving the built app.
// Checks that the install holds no build-only package, warns of no engine mismatch, and that the
// server answers its health check, index.html and the service worker, and that a backup runs.
// Ends with "N passed, M failed". Needs the npm registry (or a warm npm cache) and `npm run build`.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const keep = process.env.KEEP_PRODUCTION_COPY === '1';
let passed = 0;
let failed = 0;
const check = (ok, what, detail = '') => {
  if (ok) passed++;
  else failed++;
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${!ok && detail ? `\n     ${detail}` : ''}`);
  return ok;
};
const finish = (copy) => {
  if (copy && !keep) rmSync(copy, { recursive: true, force: true });
  else if (copy) console.log(`copy kept at ${copy}`);
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
};

if (!existsSync(join(root, 'dist', 'index.html'))) {
  check(false, 'dist/ is built', 'run `npm run build` first');
  finish(null);
}

// What a clone holds (tracked files, plus new ones not ignored), and the built app.
const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
if (listed.status !== 0) {
  check(false, 'list the project files', listed.stderr);
  finish(null);
}
const copy = mkdtempSync(join(tmpdir(), 'mesa-viva-production-'));
for (const file of listed.stdout.split('\0').filter(Boolean)) {
  const from = join(root, file);
  if (!existsSync(from) || !statSync(from).isFile()) continue; // deleted but not yet committed
  mkdirSync(dirname(join(copy, file)), { recursive: true });
  cpSync(from, join(copy, file), { preserveTimestamps: true });
}
cpSync(join(root, 'dist'), join(copy, 'dist'), { recursive: true, preserveTimestamps: true });

const env = { ...process.env, CI: 'true', NO_COLOR: '1' };
delete env.npm_config_omit; // from an outer `npm test`, which must not decide this install

console.log(`npm ci --omit=dev in ${copy}`);
const install = spawnSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], {
  cwd: copy,
  env,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'pipe'],
});
const installLog = `${install.stdout}\n${install.stderr}`;
if (!check(install.status === 0, 'npm ci --omit=dev installs', installLog.slice(-2000))) finish(copy);
check(
  !/EBADENGINE/.test(installLog),
  'no package refuses this Node version (EBADENGINE)',
  installLog.match(/.*EBADENGINE.*/g)?.join('\n     '),
);
const buildOnly = ['vite', 'react', 'react-dom', '@mui/material', 'firebase', 'typescript', 'vitest'].filter((p) =>
  existsSync(join(copy, 'node_modules', p)),
);
check(buildOnly.length === 0, 'no build-only package is installed', `found: ${buildOnly.join(', ')}`);
const du = spawnSync('du', ['-sm', join(copy, 'node_modules')], { encoding: 'utf8' });
if (du.status === 0) console.log(`     node_modules: ${du.stdout.split('\t')[0]} MB`);

const port = await new Promise((res, rej) => {
  const s = createServer();
  s.once('error', rej);
  s.listen(0, '127.0.0.1', () => {
    const { port: p } = s.address();
    s.close(() => res(p));
  });
});
const dataDir = join(copy, 'data');
// Its own process group, so stopping it stops npm, the shell and the server beneath them.
const server = spawn('npm', ['start'], {
  cwd: copy,
  env: { ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'pipe'],
  detached: true,
});
let serverLog = '';
server.stdout.on('data', (d) => (serverLog += d));
server.stderr.on('data', (d) => (serverLog += d));
const exited = new Promise((r) => server.once('exit', r));

const base = `http://127.0.0.1:${port}`;
const get = async (path) => {
  const r = await fetch(base + path);
  return { status: r.status, type: r.headers.get('content-type') ?? '', body: await r.text() };
};
let healthy = false;
for (let i = 0; i < 200 && !healthy && server.exitCode === null; i++) {
  try {
    healthy = (await get('/api/health')).status === 200;
  } catch {
    await new Promise((r) => setTimeout(r, 150));
  }
}
try {
  if (check(healthy, 'npm start serves /api/health', serverLog.slice(-2000))) {
    const health = await get('/api/health');
    check(health.body === '{"ok":true}', '/api/health answers ok', health.body);
    const index = await get('/');
    check(
      index.status === 200 && index.type.startsWith('text/html') && index.body.includes('<div id="root">'),
      'index.html is served',
      `${index.status} ${index.type}`,
    );
    const sw = await get('/sw.js');
    check(sw.status === 200 && sw.type.includes('javascript'), 'the service worker is served', `${sw.status} ${sw.type}`);
    check(!/Building the app/.test(serverLog), 'npm start does not try to build without build tools', serverLog.slice(-500));

    const backup = spawnSync('npm', ['run', '--silent', 'backup', '--', join(copy, 'copia.sqlite')], {
      cwd: copy,
      env: { ...env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
    check(
      backup.status === 0 && existsSync(join(copy, 'copia.sqlite')),
      'npm run backup works in the production install',
      backup.stderr || backup.stdout,
    );
  }
} finally {
  if (server.exitCode === null) {
    process.kill(-server.pid, 'SIGTERM');
    await exited;
  }
}
finish(copy);
