// @vitest-environment node
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DocumentRepo } from './documents';
import { asUser, http, twoUsers } from './test_helpers';

/**
 * Both tests compare answers with this through toMatchObject, so an answer may carry further keys,
 * but its type, code and text must be exactly these.
 */
const FULL = { type: 'error', code: 'resource-exhausted', message: 'Sin espacio en el servidor' };

/** A private mount namespace with a tmpfs of its own needs root (or the right capabilities). */
const canMountTmpfs = spawnSync('unshare', ['-m', '--propagation', 'private', 'mount', '-t', 'tmpfs', 'tmpfs', tmpdir()]).status === 0;

describe('a full disk', () => {
  it.skipIf(!canMountTmpfs)(
    'refuses writes in Spanish with nothing half-written, keeps sessions and reads working, and takes writes again once space is freed',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'mesa-viva-full-'));
      try {
        // The script gets 'sh' as $0, the directory as $1 and the Node binary as $2, so no path is
        // spliced into the script text. The && keeps the probe from starting when the mount fails,
        // and exec puts Node in the shell's place, so the status below is the probe's own.
        const run = spawnSync(
          'unshare',
          [
            '-m',
            '--propagation',
            'private',
            'sh',
            '-c',
            `mount -t tmpfs -o size=2m tmpfs "$1" && exec "$2" --import tsx server/fixtures/disk_full_probe.ts "$1"`,
            'sh',
            dir,
            process.execPath,
          ],
          { encoding: 'utf8', timeout: 60_000 },
        );
        // A probe killed by the timeout has status null, which fails here too. Its stderr is
        // passed as the failure message, since nothing else of the child would be shown.
        expect(run.status, run.stderr).toBe(0);
        // Only the last line of the output is parsed, so earlier lines cannot disturb it. Without
        // trim, a final newline would make that last line an empty string.
        const seen = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, unknown> & {
          acked: string[];
          listed: string[];
          session: { status: number; body: { user: { uid: string } }; uid: string };
          signIn: { status: number; body: unknown };
        };
        expect(seen.refusal).toMatchObject(FULL);
        expect(seen.again).toMatchObject(FULL);
        // Deleting needs a little space too; it is refused the same way, never as an internal error.
        expect(seen.deleteWhileFull).toMatchObject({ type: expect.stringMatching(/^(result|error)$/) });
        // The check above accepts either outcome; this one holds an error to the out-of-space
        // answer.
        if ((seen.deleteWhileFull as { type: string }).type === 'error') expect(seen.deleteWhileFull).toMatchObject(FULL);
        // Every acknowledged write is there, and nothing of a refused one.
        expect(seen.listed).toEqual(seen.acked);
        expect(seen.session.status).toBe(200);
        expect(seen.session.body.user.uid).toBe(seen.session.uid);
        // A new sign-in needs a new session row: refused with the same text if there is no room for it.
        if (seen.signIn.status !== 200) {
          expect(seen.signIn).toEqual({
            status: 507,
            body: { error: { code: 'resource-exhausted', message: 'Sin espacio en el servidor' } },
          });
        }
        expect(seen.deleted).toMatchObject({ type: 'result' });
        expect(seen.added).toMatchObject({ type: 'result', newId: expect.any(String) });
        expect(seen.integrity).toBe('ok');
      } finally {
        // rmdirSync removes only an empty directory. That is enough because the tmpfs was mounted
        // in the child's own namespace, so the probe's files never appear here.
        rmdirSync(dir);
      }
    },
  );

  it('answers the database refusing for lack of space with the Spanish text, writing nothing, and the next write works', async () => {
    const { server, ana, anaSocket, betoSocket } = await twoUsers();
    try {
      const meals = `users/${ana.uid}/meals`;
      // The spy sits on the prototype because the server has already built its repository. Only
      // the first add throws.
      const add = vi.spyOn(DocumentRepo.prototype, 'add').mockImplementationOnce(() => {
        throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
      });
      const refused = await anaSocket.request({ type: 'add', id: anaSocket.id(), collection: meals, fields: { name: 'Sopa' } });
      // Restored before the assertions, so a failing one cannot leave the prototype patched.
      add.mockRestore();
      expect(refused).toMatchObject(FULL);
      expect((await anaSocket.ok({ type: 'query', query: { collection: meals } })).docs).toEqual([]);
      await anaSocket.ok({ type: 'add', collection: meals, fields: { name: 'Sopa' } });
      expect((await anaSocket.ok({ type: 'query', query: { collection: meals } })).docs).toHaveLength(1);
      expect((await http(server, 'GET', '/api/session', { cookie: ana.cookie })).status).toBe(200);
      // A connection opened after the failure must see the same single meal.
      const again = await asUser(server, ana);
      expect((await again.ok({ type: 'query', query: { collection: meals } })).docs).toHaveLength(1);
      await again.close();
      await betoSocket.ok({ type: 'get', path: `users/${ana.uid}` });
    } finally {
      await anaSocket.close();
      await betoSocket.close();
      await server.dispose();
    }
  });
});
