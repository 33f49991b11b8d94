// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasBuildTools, staleReason } from './build-if-stale';

/**
 * The three dates are fixed and in order, so each case decides by modification time alone whether
 * an input is older or newer than the build, whatever the clock says.
 */
const OLD = new Date('2026-01-01T00:00:00Z');
const BUILT = new Date('2026-02-01T00:00:00Z');
const NEW = new Date('2026-03-01T00:00:00Z');

describe('staleReason', () => {
  let root: string;
  const put = (path: string, at: Date) => {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, path);
    // Must come after the write, which sets the modification time to the present.
    utimesSync(full, at, at);
  };
  beforeEach(() => {
    // Each test gets its own root holding only old inputs, with no dist/ and no node_modules/, so
    // a test adds just what it is about.
    root = mkdtempSync(join(tmpdir(), 'mesa-viva-stale-'));
    for (const f of [
      'index.html',
      'vite.config.ts',
      'package.json',
      'package-lock.json',
      'src/main.tsx',
      'src/app/deep/a.ts',
      'public/robots.txt',
    ]) {
      put(f, OLD);
    }
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('builds when there is no dist/', () => {
    expect(staleReason(root)).toBe('dist/ is missing');
  });

  // legend: the input touched after the build (null: none)
  it.each([
    [null, null],
    ['src/app/deep/a.ts', 'src/app/deep/a.ts is newer than dist/'],
    ['package-lock.json', 'package-lock.json is newer than dist/'],
    ['public/robots.txt', 'public/robots.txt is newer than dist/'],
    ['assets/icon/new.png', 'assets/icon/new.png is newer than dist/'],
  ])('after a build, a change to %s gives %j', (touched, reason) => {
    put('dist/index.html', BUILT);
    // In the null row all the inputs stay at OLD, before BUILT, so no reason is expected. The icon
    // is not among the files made beforehand, so its row covers an input added after the build.
    if (touched) put(touched, NEW);
    // Files the build does not read never make it stale.
    put('server/app.ts', NEW);
    put('README.md', NEW);
    expect(staleReason(root)).toBe(reason);
  });

  it('knows a production install by its missing build tools', () => {
    expect(hasBuildTools(root)).toBe(false);
    // The content written is just the path, not JSON, so the answer changes through the file being
    // there.
    put('node_modules/vite/package.json', OLD);
    expect(hasBuildTools(root)).toBe(true);
  });
});
