/**
 * A new version reaching an app that is already open: build A is served and opened, then the
 * server is restarted on the same address with build B, and the same page, never closed,
 * offers B and shows it after "ACTUALIZAR". Runs its own server, since it swaps the app served.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { freePort, waitForHealth } from './global_setup';
import { shown } from './fixtures';

const root = resolve(import.meta.dirname, '..');
const MARKER_B = 'prueba-de-actualizacion-B';

test.use({ serviceWorkers: 'allow' });

let scratch: string;
let buildB: string;
let port: number;
let server: ChildProcess | null = null;

function markerOf(dir: string): string | null {
  return /<meta name="build-id" content="([^"]*)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1] ?? null;
}

async function serve(staticDir: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: join(scratch, 'datos'), STATIC_DIR: staticDir },
    stdio: 'ignore',
  });
  server = child;
  await waitForHealth(`http://127.0.0.1:${port}`, child);
}

async function stopServer(): Promise<void> {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  scratch = mkdtempSync(join(tmpdir(), 'mesa-viva-update-'));
  buildB = join(scratch, 'build-b');
  // The same sources built again with another marker: a new version as a deploy makes one.
  const built = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', buildB, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: root,
      env: { ...process.env, BUILD_ID: MARKER_B },
      encoding: 'utf8',
    },
  );
  expect(built.status, built.stderr).toBe(0);
  expect(markerOf(buildB)).toBe(MARKER_B);
  expect(markerOf(join(root, 'dist'))).not.toBe(MARKER_B);
  port = await freePort();
});

test.afterAll(async () => {
  await stopServer();
  rmSync(scratch, { recursive: true, force: true });
});

test('an open app offers the new version and shows it after "ACTUALIZAR", keeping what was typed until then', async ({ page }) => {
  const app = `http://localhost:${port}/`;
  const marker = page.locator('meta[name="build-id"]');
  await serve(join(root, 'dist'));
  await page.goto(app);
  await expect(page.getByText('Bienvenido', { exact: true })).toBeVisible();
  // The worker installs once the person has started on the page (it copies the whole app, which
  // must not compete with the first paint), and then serves this first visit with no reload.
  await shown(page.getByLabel('Correo', { exact: true })).click();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const markerA = markerOf(join(root, 'dist'));
  if (markerA === null) await expect(marker).toHaveCount(0);
  else await expect(marker).toHaveAttribute('content', markerA);

  const email = shown(page.getByLabel('Correo', { exact: true }));
  await email.fill('a-medio-escribir@example.com');

  await stopServer();
  await serve(buildB);
  // The app coming back to the front is when it looks for a new version.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  const bar = page.getByRole('status').filter({ hasText: 'Nueva versión disponible' });
  await expect(bar).toBeVisible({ timeout: 20_000 });
  // Offered, not forced: the page has not reloaded under the person's typing.
  await expect(email).toHaveValue('a-medio-escribir@example.com');
  await expect(marker).toHaveCount(markerA === null ? 0 : 1);

  await bar.getByRole('button', { name: 'ACTUALIZAR' }).click();
  await expect(marker).toHaveAttribute('content', MARKER_B, { timeout: 20_000 });
  await expect(page.getByText('Bienvenido', { exact: true })).toBeVisible();
  await expect(bar).toHaveCount(0);
});
