// @vitest-environment node
import Database from 'better-sqlite3';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase } from './db';

/**
 * Runs the backup script as a child process and inspects the file it leaves. The main test has
 * three processes at work: this one seeds the database and later reads the copy, a writer keeps
 * committing numbered batches, and the script copies the file meanwhile. The writer's printed
 * numbers show that writes went on during the copy, and the batches found in the copy show that it
 * is a single snapshot. The remaining cases check that a refused backup leaves nothing behind.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Shared by the writer's source text, where it is interpolated, and by the check that no batch in
 * the copy is partial.
 */
const BATCH = 20;

/**
 * Another process writing the way the server does (WAL, one transaction per batch) until its
 * stdin closes; it prints the number of each batch it commits.
 */
const WRITER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('journal_mode = WAL');
db.pragma('busy_timeout = 5000');
const insert = db.prepare("INSERT INTO documents (path, collection, id, fields) VALUES (?, ?, ?, ?)");
const batch = db.transaction((n) => {
  for (let i = 0; i < ${BATCH}; i++) insert.run('lote' + n + '/d' + i, 'lote' + n, 'd' + i, JSON.stringify({ n, i, pad: 'x'.repeat(500) }));
});
let n = 0, stop = false;
process.stdin.on('end', () => { stop = true; }).resume();
(function loop() {
  if (stop || n >= 20000) { db.close(); return; }
  batch(++n);
  process.stdout.write(n + '\\n');
  setImmediate(loop);
})();
`;

/**
 * Resolves whatever the exit code, so tests can examine failures as plain results; `code` is null
 * when a signal ended the child, as the 60-second timeout does. Waiting for `close` rather than
 * `exit` means both output streams have been read to the end.
 */
function run(cmd: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, timeout: 60_000 });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

const backup = (dataDir: string, target: string) =>
  run(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', target], { DATA_DIR: dataDir });

describe('npm run backup', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'mesa-viva-backup-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('copies the live database while another process keeps writing, and the copy is whole', async () => {
    const dataDir = join(dir, 'datos');
    // The server's own schema, with some history so the copy is more than a few pages.
    const db = openDatabase(dataDir);
    // 3000 rows of about 2 kB make roughly 6 MB to copy.
    const seed = db.prepare("INSERT INTO documents (path, collection, id, fields) VALUES (?, 'historia', ?, ?)");
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) seed.run(`historia/h${i}`, `h${i}`, JSON.stringify({ i, pad: 'y'.repeat(2000) }));
    })();
    db.close();

    // With `-e` there is no script path, so the database file is `process.argv[1]` in the writer.
    // The working directory lets its `require` find the package.
    const writer: ChildProcessWithoutNullStreams = spawn(process.execPath, ['-e', WRITER, join(dataDir, DB_FILE)], { cwd: root });
    writer.stderr.on('data', (d: Buffer) => console.log('WRITER', d.toString()));
    let committed = 0;
    writer.stdout.on('data', (d: Buffer) => {
      // One chunk may carry several lines, such as "4\n5\n6\n"; only the last number matters.
      const last = d.toString().trim().split('\n').pop();
      if (last) committed = Number(last);
    });
    // Listening starts before anything can stop the writer, so its `close` event cannot be missed.
    const writerDone = new Promise((r) => writer.on('close', r));
    try {
      await expect.poll(() => committed, { timeout: 30_000 }).toBeGreaterThan(10);
      const before = committed;
      const target = join(dir, 'copia.sqlite');
      const result = await backup(dataDir, target);
      const after = committed;
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      expect(result.stdout).toContain(`Copia guardada en ${target}`);
      // The count rose between the two readings, so the writer was committing while the backup
      // process ran.
      expect(after).toBeGreaterThan(before);

      // Closing stdin makes the writer finish its current batch, close the database and exit.
      // After the wait, `committed` no longer changes.
      writer.stdin.end();
      await writerDone;

      const copy = new Database(target, { readonly: true, fileMustExist: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        expect(copy.prepare("SELECT count(*) AS n FROM documents WHERE collection = 'historia'").get()).toEqual({ n: 3000 });
        // One snapshot: every batch the copy holds is whole, and they run 1..k with no gap.
        const batches = copy
          .prepare("SELECT collection, count(*) AS n FROM documents WHERE collection LIKE 'lote%' GROUP BY collection")
          .all() as { collection: string; n: number }[];
        expect(batches.length).toBeGreaterThan(0);
        expect(batches.every((b) => b.n === BATCH)).toBe(true);
        // "lote12" gives 12. The numeric sort is needed because as text "lote10" comes before
        // "lote2".
        const numbers = batches.map((b) => Number(b.collection.slice(4))).sort((a, b) => a - b);
        expect(numbers).toEqual(numbers.map((_, i) => i + 1));
        // The writer went on after the snapshot was taken, so the copy holds fewer batches than
        // were committed in the end.
        expect(numbers.length).toBeLessThan(committed);
      } finally {
        copy.close();
      }
      // Neither the partial file nor a `-wal` or `-shm` companion may remain beside the copy.
      expect(readdirSync(dir).sort()).toEqual(['copia.sqlite', 'datos']);
    } finally {
      // Stops the writer when an assertion failed before its stdin was closed; otherwise it has
      // already exited.
      writer.kill();
    }
  });

  // legend: what is wrong, words of the one line on stderr
  it.each([
    { wrong: 'no database in DATA_DIR', target: 'copia.sqlite', seed: false, says: 'no hay base de datos en' },
    { wrong: 'the target folder does not exist', target: 'falta/copia.sqlite', seed: true, says: 'la carpeta' },
  ])('fails with one line and leaves no file when $wrong', async ({ target, seed, says }) => {
    const dataDir = join(dir, 'datos');
    // Creates a valid, empty database, so that the second case gets past the source check and
    // fails on the target's folder.
    if (seed) openDatabase(dataDir).close();
    const result = await backup(dataDir, join(dir, target));
    expect(result.code).toBe(1);
    const lines = result.stderr.split('\n').filter((l) => l !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`No se pudo hacer la copia: ${says}`);
    expect(existsSync(join(dir, target))).toBe(false);
    expect(readdirSync(dir).filter((f) => f.includes('parcial'))).toEqual([]);
  });
});
