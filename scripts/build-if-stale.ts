/**
 * Run by `npm start` before the server: builds the app when dist/ is missing or older than
 * what it is built from, so `npm install && npm start` is all a newcomer types. A production
 * install (`npm ci --omit=dev`) has no build tools: there the dist/ built beforehand is served
 * as it is.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What the build reads; a change to any of them makes dist/ stale. */
const INPUTS = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'scripts/precompress.mjs', 'src', 'public', 'assets'];

function newest(path: string): { path: string; mtimeMs: number } | null {
  if (!existsSync(path)) return null;
  const stat = statSync(path);
  if (!stat.isDirectory()) return { path, mtimeMs: stat.mtimeMs };
  let best: { path: string; mtimeMs: number } | null = null;
  for (const entry of readdirSync(path)) {
    const found = newest(join(path, entry));
    if (found && (!best || found.mtimeMs > best.mtimeMs)) best = found;
  }
  return best;
}

/** Why dist/ needs building, or null when it is up to date. */
export function staleReason(root: string): string | null {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return 'dist/ is missing';
  const builtAt = statSync(built).mtimeMs;
  for (const input of INPUTS) {
    const found = newest(join(root, input));
    if (found && found.mtimeMs > builtAt) return `${relative(root, found.path)} is newer than dist/`;
  }
  return null;
}

export function hasBuildTools(root: string): boolean {
  return existsSync(join(root, 'node_modules', 'vite', 'package.json'));
}

function main(): void {
  const root = resolve(import.meta.dirname, '..');
  const reason = staleReason(root);
  if (reason === null) return;
  if (!hasBuildTools(root)) {
    if (!existsSync(join(root, 'dist', 'index.html'))) {
      process.stderr.write(
        'dist/ is missing and this install has no build tools: run `npm run build` where the dev dependencies are installed, then start again.\n',
      );
      process.exit(1);
    }
    console.log(`${reason}, but this install has no build tools: serving dist/ as it is.`);
    return;
  }
  console.log(`Building the app: ${reason}.`);
  const r = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
