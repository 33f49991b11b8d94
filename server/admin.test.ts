// @vitest-environment node
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminError, formatUsers, listUsers, newRandomPassword, openForAdmin, printable, resetPassword } from './admin';
import type { Db } from './db';
import { CLOSE_UNAUTHENTICATED } from './live_connection';
import { asUser, build, fastHasher, http, signUp, type TestServer, type TestUser } from './test_helpers';

/**
 * Exercises the operator's account commands against a database that a running test server has open
 * at the same time. The first block works through two routes: direct calls over a second handle on
 * the same file, and child processes that run the command-line script. Its tests share one server
 * and three accounts, and the resets really change passwords and end sessions, so a test must not
 * reset an account whose original session a later one still needs. The last block checks the
 * password generator and the terminal filter without a server.
 */
const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '..');

/** `npm run admin -- …` as the operator runs it, on the server's data directory. */
function admin(dataDir: string, ...args: string[]) {
  // `DATA_DIR` comes after the spread so it overrides an inherited value. The working directory
  // must be the root, because the script path is relative. A non-zero exit rejects the promise
  // with an error carrying `code` and `stderr`, which the failure tests match on.
  return run(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir } });
}

async function signInStatus(s: TestServer, email: string, password: string): Promise<number> {
  return (await http(s, 'POST', '/api/session', { body: { email, password } })).status;
}

describe('the operator’s commands on the running server’s database', () => {
  let server: TestServer;
  let db: Db;
  let ana: TestUser;
  let beto: TestUser;
  let carla: TestUser;

  beforeAll(async () => {
    // A 20 ms session check keeps the waits on `socket.closed` short; those sockets close only
    // after the server notices that their session row is gone.
    server = await build({ sessionCheckMs: 20 });
    server.clock.now = Date.UTC(2026, 0, 2, 12, 0);
    ana = await signUp(server, 'Ana@Example.com', 'clave-de-ana');
    // Beto and Carla register at the same instant, one day after Ana, so their order in the list
    // rests on the second sort key, the e-mail.
    server.clock.now = Date.UTC(2026, 0, 3, 12, 0);
    beto = await signUp(server, 'beto@example.com', 'clave-de-beto');
    carla = await signUp(server, 'carla@example.com', 'clave-de-carla');
    const a = await asUser(server, ana);
    await a.ok({ type: 'set', path: `users/${ana.uid}`, fields: { uid: ana.uid, name: 'Ana López', social_score: { $int: '0' } } });
    // With both names stored, the list has to show "Anita": `display_name` takes precedence over
    // `name`.
    await a.ok({ type: 'update', path: `users/${ana.uid}`, fields: { display_name: 'Anita' } });
    for (let i = 0; i < 3; i++) await a.ok({ type: 'add', collection: `users/${ana.uid}/meals`, fields: { name: `Comida ${i}` } });
    const b = await asUser(server, beto);
    await b.ok({
      type: 'set',
      path: `users/${beto.uid}`,
      fields: { uid: beto.uid, name: 'Beto\u001b[2JDíaz', social_score: { $int: '0' } },
    });
    // Carla never wrote a profile (registration's write failed, say).
    a.socket.close();
    b.socket.close();
    db = openForAdmin(server.dataDir);
  });

  afterAll(async () => {
    db.close();
    await server.dispose();
  });

  it('lists every account oldest first with its name, creation and meals, and nothing of its password', () => {
    const rows = listUsers(db);
    expect(rows).toEqual([
      { email: 'Ana@Example.com', name: 'Anita', createdAt: Date.UTC(2026, 0, 2, 12, 0), meals: 3 },
      { email: 'beto@example.com', name: 'Beto\u001b[2JDíaz', createdAt: Date.UTC(2026, 0, 3, 12, 0), meals: 0 },
      { email: 'carla@example.com', name: null, createdAt: Date.UTC(2026, 0, 3, 12, 0), meals: 0 },
    ]);
    const text = formatUsers(rows);
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^correo\s+nombre\s+creada\s+comidas$/);
    // The day's last digit and the time are left open, so the test does not depend on the time
    // zone used to format the date.
    expect(lines[1]).toMatch(/^Ana@Example\.com\s+Anita\s+2026-01-0\d \d\d:\d\d\s+3$/);
    // A control character in a name is not sent to the operator's terminal.
    expect(lines[2]).toContain('Beto?[2JDíaz');
    expect(text).not.toContain('\u001b');
    expect(lines[3]).toMatch(/^carla@example\.com\s+-\s/);
    expect(lines[4]).toBe('3 cuentas');
    expect(text).not.toMatch(/argon2|scrypt|\$/);
  });

  it('gives a new password that signs in, refuses the old one, and closes the running server’s sockets of the account', async () => {
    const socket = await asUser(server, carla);
    const other = await asUser(server, beto);
    // The padding and capitals must still find the account, since the address is trimmed and
    // turned into its key before the lookup. The result carries the address as stored, not as
    // typed.
    const result = await resetPassword(db, '  CARLA@example.com ', fastHasher());
    expect(result).toMatchObject({ email: 'carla@example.com', sessionsEnded: 1 });
    expect(result.password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);

    // Nothing in the test closes this socket. The reset only deletes the session row through the
    // other handle, and the server has to find that out by itself.
    expect((await socket.closed).code).toBe(CLOSE_UNAUTHENTICATED);
    expect(((await http(server, 'GET', '/api/session', { cookie: carla.cookie })).body as { user: unknown }).user).toBeNull();
    // Beto's socket is the control: it still answers after Carla's reset, so only the sessions of
    // the account that was reset have ended.
    await expect(other.ok({ type: 'ping' })).resolves.toMatchObject({ type: 'result' });
    other.socket.close();
    expect(await signInStatus(server, carla.email, 'clave-de-carla')).toBe(401);
    expect(await signInStatus(server, carla.email, result.password)).toBe(200);
  });

  it('refuses an address without an account', async () => {
    await expect(resetPassword(db, 'nadie@example.com', fastHasher())).rejects.toThrow(AdminError);
  });

  it('run as commands while the server runs: the list, and a reset whose password works at once', async () => {
    const users = await admin(server.dataDir, 'users');
    expect(users.stdout).toContain('beto@example.com');
    expect(users.stdout).toContain('3 cuentas');

    // This relies on Beto's session from registration still being alive; the earlier reset touched
    // Carla alone.
    const socket = await asUser(server, beto);
    const reset = await admin(server.dataDir, 'reset-password', 'beto@example.com');
    const password = /Nueva contraseña para beto@example\.com: (\S+)/.exec(reset.stdout)?.[1];
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    expect((await socket.closed).code).toBe(CLOSE_UNAUTHENTICATED);
    // The fallback only satisfies the type: had the pattern found no password, the match above
    // would already have failed.
    expect(await signInStatus(server, beto.email, password ?? '')).toBe(200);
  });

  it('as commands, explain a wrong use, an unknown address and a missing database', async () => {
    // Exit code 2 means the command line itself was wrong; the two failures below, where the
    // command was understood but could not be carried out, exit with 1.
    await expect(admin(server.dataDir, 'borrar-todo')).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('Uso:') });
    await expect(admin(server.dataDir, 'reset-password', 'nadie@example.com')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('no hay ninguna cuenta con el correo nadie@example.com'),
    });
    // A path inside a freshly made folder is certain not to exist, so the command must refuse it
    // rather than create a database there.
    const empty = mkdtempSync(join(tmpdir(), 'mesa-viva-admin-'));
    try {
      await expect(admin(join(empty, 'no-existe'), 'users')).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining('no hay base de datos'),
      });
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('random passwords and printable text', () => {
  it('draws passwords of 16 symbols that differ each time', () => {
    const drawn = new Set(Array.from({ length: 200 }, newRandomPassword));
    expect(drawn.size).toBe(200);
    // Without its three hyphens a password has 16 symbols. The class spells out the 32 allowed
    // ones, so an "l", "o", "0" or "1" would fail here although the looser `[a-z2-9]` patterns
    // above accept "l" and "o".
    for (const p of drawn) expect(p.replaceAll('-', '')).toMatch(/^[abcdefghijkmnpqrstuvwxyz23456789]{16}$/);
  });

  it.each([
    ['Ana', 'Ana'],
    ['a\nb\rc\td', 'a?b?c?d'],
    ['\u009b31m', '?31m'],
    ['ñandú', 'ñandú'],
  ])('prints %j as %j', (text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});
