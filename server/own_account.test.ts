// @vitest-environment node
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WRONG_CURRENT_PASSWORD } from '../src/core/services';
import { ACCOUNT_TABLES } from './account_erasure';
import { ACCOUNT_MESSAGES } from './accounts';
import { CLOSE_UNAUTHENTICATED } from './live_connection';
import { DB_FILE } from './db';
import { hashToken, SESSION_MAX_AGE_SECONDS } from './sessions';
import { asUser, build, http, signUp, type SocketClient, type TestServer, type TestUser } from './test_helpers';

/**
 * Exercises password change, sign-out everywhere and account removal over HTTP, each test on a
 * server and database file of its own. Sockets and second sessions are opened before the
 * operation, so that their ending, or their survival, can be observed afterwards. The results are
 * checked from outside: by new sign-ins, by what the open sockets receive, and by reading the
 * database file through a separate connection. Servers are collected in this list as they are
 * built and disposed of after each test.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so the next test does not dispose
  // of them a second time.
  await Promise.all(servers.splice(0).map((s) => s.dispose()));
});

async function server(overrides: Parameters<typeof build>[0] = {}): Promise<TestServer> {
  const s = await build(overrides);
  // Registered before the test gets hold of it, so a test that fails halfway still has its server
  // disposed of.
  servers.push(s);
  return s;
}

/** A second session of the same account, as another phone would hold it. */
async function signInAgain(s: TestServer, user: TestUser, password = user.password): Promise<string> {
  const res = await http(s, 'POST', '/api/session', { body: { email: user.email, password } });
  // Throws instead of returning a status, so a setup that went wrong is not mistaken for the
  // behaviour under test.
  if (res.status !== 200 || !res.cookie) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.cookie;
}

async function signInStatus(s: TestServer, email: string, password: string): Promise<number> {
  // A 200 here also opens one more session, and a wrong password counts towards the limits, so the
  // tests call it after their other checks.
  return (await http(s, 'POST', '/api/session', { body: { email, password } })).status;
}

async function sessionUser(s: TestServer, cookie: string): Promise<unknown> {
  // An ended session shows up as a null user in the body, not as an error status.
  return ((await http(s, 'GET', '/api/session', { cookie })).body as { user: unknown }).user;
}

/** Registration's profile and two meals, written through the socket as the app writes them. */
async function fillAccount(socket: SocketClient, user: TestUser, name: string): Promise<void> {
  // Integers travel as tagged strings, here $int. With the two meals below, an account owns three
  // documents, the number the refused removals count on.
  await socket.ok({ type: 'set', path: `users/${user.uid}`, fields: { uid: user.uid, name, social_score: { $int: '0' } } });
  for (const meal of ['Paella', 'Tortilla']) {
    await socket.ok({ type: 'add', collection: `users/${user.uid}/meals`, fields: { name: meal, calories: { $int: '500' } } });
  }
}

function rowsOf(s: TestServer, sql: string, ...params: string[]): unknown[] {
  // A second connection sees what the server has committed, not what it holds in memory. It is
  // opened afresh for each query, read-only, while the server is still running.
  const db = new Database(join(s.dataDir, DB_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...params);
  } finally {
    db.close();
  }
}

/**
 * The body is unknown on purpose, so rows can send missing, extra or wrongly typed keys; a null
 * cookie stands for a request without a session.
 */
const changePassword = (s: TestServer, cookie: string | null, body: unknown) => http(s, 'POST', '/api/account/password', { cookie, body });
const deleteAccount = (s: TestServer, cookie: string | null, body: unknown) => http(s, 'DELETE', '/api/account', { cookie, body });

describe('changing the password', () => {
  it('takes the new password, refuses the old, ends the other sessions with their sockets and keeps this one', async () => {
    const s = await server();
    const user = await signUp(s);
    const otherPhone = await signInAgain(s, user);
    const here = await asUser(s, user);
    // Same account, other cookie: this socket belongs to the second session, which the change must
    // end.
    const there = await asUser(s, { ...user, cookie: otherPhone });

    const res = await changePassword(s, user.cookie, { currentPassword: user.password, newPassword: 'nueva-clave' });
    expect(res.status).toBe(204);
    expect(res.body).toBeNull();

    // The route revokes every session of the account except the one whose token hash it passes
    // along, and revoking closes the sockets too.
    expect((await there.closed).code).toBe(CLOSE_UNAUTHENTICATED);
    expect(await sessionUser(s, otherPhone)).toBeNull();
    // A ping answered after the other socket has closed shows that the exception held for this
    // session's socket as well.
    await expect(here.ok({ type: 'ping' })).resolves.toMatchObject({ type: 'result' });
    expect(await sessionUser(s, user.cookie)).toMatchObject({ uid: user.uid });

    expect(await signInStatus(s, user.email, user.password)).toBe(401);
    expect(await signInStatus(s, user.email, 'nueva-clave')).toBe(200);
    here.socket.close();
  });

  // Columns: legend, request, status, code, message. The current password in the rows matches the
  // one the test signs up with, except where it is the point of the row. For example '12345' has
  // five characters and is refused as weak before the current password is even checked.
  it.each<[string, { cookie: 'own' | 'none'; body: unknown }, number, string, string]>([
    [
      'a wrong current password',
      { cookie: 'own', body: { currentPassword: 'no-es-esta', newPassword: 'nueva-clave' } },
      403,
      'invalid-credential',
      WRONG_CURRENT_PASSWORD,
    ],
    [
      'a new password under 6 characters',
      { cookie: 'own', body: { currentPassword: 'secreto123', newPassword: '12345' } },
      400,
      'weak-password',
      ACCOUNT_MESSAGES['weak-password'],
    ],
    [
      'no session',
      { cookie: 'none', body: { currentPassword: 'secreto123', newPassword: 'nueva-clave' } },
      401,
      'unauthenticated',
      'Inicia sesión para continuar.',
    ],
    [
      'a body with other keys',
      { cookie: 'own', body: { currentPassword: 'secreto123', newPassword: 'nueva-clave', email: 'x@y.es' } },
      400,
      'invalid-argument',
      'Envía solo las contraseñas, como texto.',
    ],
    [
      'a number for a password',
      { cookie: 'own', body: { currentPassword: 123456, newPassword: 'nueva-clave' } },
      400,
      'invalid-argument',
      'Envía solo las contraseñas, como texto.',
    ],
  ])('refuses %s and changes nothing', async (_, { cookie, body }, status, code, message) => {
    const s = await server();
    const user = await signUp(s, undefined, 'secreto123');
    const otherPhone = await signInAgain(s, user);
    const res = await changePassword(s, cookie === 'own' ? user.cookie : null, body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: { code, message } });
    // The revocation is the last step of a change, so a surviving second session shows that the
    // route stopped earlier.
    expect(await sessionUser(s, otherPhone)).toMatchObject({ uid: user.uid });
    expect(await signInStatus(s, user.email, 'secreto123')).toBe(200);
  });

  it('counts a wrong current password towards the sign-in limits', async () => {
    const s = await server({ loginMaxFailures: 3 });
    const user = await signUp(s);
    // With a limit of 3, attempts 0, 1 and 2 are still judged and answer 403; the fourth request
    // gets 429 although its password is right.
    for (let i = 0; i < 3; i++) {
      const res = await changePassword(s, user.cookie, { currentPassword: `mal-${i}-clave`, newPassword: 'nueva-clave' });
      expect(res.status).toBe(403);
    }
    // From the same address, with neither the right password to change nor to sign in.
    expect((await changePassword(s, user.cookie, { currentPassword: user.password, newPassword: 'nueva-clave' })).status).toBe(429);
    // Signing in draws on the same count, so the correct password is turned away here too.
    expect(await signInStatus(s, user.email, user.password)).toBe(429);
  });

  it('is refused with a session that another phone has ended meanwhile', async () => {
    const s = await server();
    const user = await signUp(s);
    const otherPhone = await signInAgain(s, user);
    // Asked from the other phone, this ends both sessions, including the one the password change
    // is about to use.
    expect((await http(s, 'DELETE', '/api/sessions', { cookie: otherPhone })).status).toBe(204);
    const res = await changePassword(s, user.cookie, { currentPassword: user.password, newPassword: 'nueva-clave' });
    expect(res.status).toBe(401);
    // The old password still signs in, so the refused request did not replace the hash.
    expect(await signInStatus(s, user.email, user.password)).toBe(200);
  });
});

describe('signing out everywhere', () => {
  it('ends every session of the account and its sockets, and no other account’s', async () => {
    const s = await server();
    const ana = await signUp(s);
    const beto = await signUp(s);
    const anaOther = await signInAgain(s, ana);
    const sockets = [await asUser(s, ana), await asUser(s, { ...ana, cookie: anaOther })];
    // Beto is the control: his session and socket must outlive everything done to Ana's.
    const betoSocket = await asUser(s, beto);

    const res = await http(s, 'DELETE', '/api/sessions', { cookie: ana.cookie });
    expect(res.status).toBe(204);
    // The browser that asked forgets its cookie, as on sign-out.
    expect(res.headers.getSetCookie().some((c) => c.startsWith('mv_session=;') && c.includes('Max-Age=0'))).toBe(true);

    // The asking session gets no exception here, unlike in a password change, so both sockets have
    // to close.
    for (const socket of sockets) expect((await socket.closed).code).toBe(CLOSE_UNAUTHENTICATED);
    expect(await sessionUser(s, ana.cookie)).toBeNull();
    expect(await sessionUser(s, anaOther)).toBeNull();
    expect(await sessionUser(s, beto.cookie)).toMatchObject({ uid: beto.uid });
    await expect(betoSocket.ok({ type: 'ping' })).resolves.toMatchObject({ type: 'result' });
    // The rows themselves are gone from the table, not merely ignored when a cookie is looked up.
    expect(rowsOf(s, 'SELECT token_hash FROM sessions WHERE uid = ?', ana.uid)).toEqual([]);
    betoSocket.socket.close();
  });

  it('answers 401 without a session', async () => {
    const s = await server();
    expect((await http(s, 'DELETE', '/api/sessions')).status).toBe(401);
  });
});

describe('removing the account', () => {
  it('removes the profile, the meals, the friend code, the sessions and known browsers, and frees the e-mail', async () => {
    const s = await server();
    const ana = await signUp(s);
    const beto = await signUp(s);
    const anaSocket = await asUser(s, ana);
    const betoSocket = await asUser(s, beto);
    await fillAccount(anaSocket, ana, 'Ana');
    await fillAccount(betoSocket, beto, 'Beto');
    // Gives Beto a reference to Ana inside his own document, which her removal must leave alone.
    await betoSocket.ok({ type: 'update', path: `users/${beto.uid}`, fields: { friends: { $arrayUnion: [ana.uid] } } });
    // Beto's ranking follows his friends' profiles; Ana must drop out of it.
    const ranking = await betoSocket.listen({
      type: 'listenQuery',
      query: { collection: 'users', where: [{ op: 'idIn', ids: [ana.uid, beto.uid] }] },
    });
    // The starting point: Ana is in the ranking before the removal. Both sides are sorted, so the
    // order of the results does not matter.
    expect(ranking.first.docs?.map((d) => d.id).sort()).toEqual([ana.uid, beto.uid].sort());
    // fillAccount sends no friend code, so the server added it on writing the profile. It is read
    // now because the removal takes away the row that holds it.
    const code = (
      rowsOf(s, "SELECT json_extract(fields, '$.friend_code') AS code FROM documents WHERE path = ?", `users/${ana.uid}`)[0] as {
        code: string;
      }
    ).code;
    expect(code).toMatch(/^Ana#\d{4}$/);

    const res = await deleteAccount(s, ana.cookie, { password: ana.password });
    expect(res.status).toBe(204);

    expect((await anaSocket.closed).code).toBe(CLOSE_UNAUTHENTICATED);
    // The route publishes the removed profile as a change, and that makes Beto's live query send a
    // new snapshot without her.
    expect((await betoSocket.snapshot(ranking.id)).docs?.map((d) => d.id)).toEqual([beto.uid]);
    // The profile is found by its own path and the meals by their collection, so both conditions
    // are needed.
    expect(rowsOf(s, 'SELECT path FROM documents WHERE path = ? OR collection = ?', `users/${ana.uid}`, `users/${ana.uid}/meals`)).toEqual(
      [],
    );
    expect(rowsOf(s, "SELECT path FROM documents WHERE json_extract(fields, '$.friend_code') = ?", code)).toEqual([]);
    // The table list comes from the erasure code itself; the last test of this group checks it
    // against the real schema. The accounts table is not in that list, hence the separate query
    // below.
    for (const { table, column } of ACCOUNT_TABLES) expect(rowsOf(s, `SELECT * FROM ${table} WHERE ${column} = ?`, ana.uid)).toEqual([]);
    expect(rowsOf(s, 'SELECT uid FROM accounts WHERE uid = ?', ana.uid)).toEqual([]);
    expect(await sessionUser(s, ana.cookie)).toBeNull();
    expect(await signInStatus(s, ana.email, ana.password)).toBe(401);

    // Beto keeps all of his, his list still names Ana, and his friends query simply skips her.
    expect(rowsOf(s, 'SELECT id FROM documents WHERE collection = ?', `users/${beto.uid}/meals`)).toHaveLength(2);
    const betoProfile = await betoSocket.ok({ type: 'get', path: `users/${beto.uid}` });
    expect(betoProfile.doc?.fields?.friends).toEqual([ana.uid]);

    const again = await http(s, 'POST', '/api/accounts', { body: { email: ana.email, password: 'otra-clave' } });
    expect(again.status).toBe(201);
    // A new uid matters because Beto's list still holds the old one: reusing it would make the
    // newcomer his friend.
    expect((again.body as { user: { uid: string } }).user.uid).not.toBe(ana.uid);
    betoSocket.socket.close();
  });

  // The 'other' row sends Ana's password with Beto's session: the password is checked against the
  // account of the session, so it is wrong there.
  it.each<[string, 'own' | 'other' | 'none', unknown, number, string]>([
    ['a wrong password', 'own', { password: 'no-es-esta' }, 403, 'invalid-credential'],
    ['another account’s session with this account’s password', 'other', { password: 'clave-de-ana' }, 403, 'invalid-credential'],
    ['no session', 'none', { password: 'clave-de-ana' }, 401, 'unauthenticated'],
    ['no password', 'own', {}, 400, 'invalid-argument'],
  ])('refuses %s and removes nothing', async (_, whose, body, status, code) => {
    const s = await server();
    const ana = await signUp(s, undefined, 'clave-de-ana');
    const beto = await signUp(s, undefined, 'clave-de-beto');
    const anaSocket = await asUser(s, ana);
    const betoSocket = await asUser(s, beto);
    await fillAccount(anaSocket, ana, 'Ana');
    await fillAccount(betoSocket, beto, 'Beto');
    const cookie = whose === 'own' ? ana.cookie : whose === 'other' ? beto.cookie : null;

    const res = await deleteAccount(s, cookie, body);
    expect(res.status).toBe(status);
    expect((res.body as { error: { code: string } }).error.code).toBe(code);

    // Both accounts are checked, since the 'other' row acts with Beto's session and could have hit
    // his data. Three rows are the profile and two meals.
    for (const user of [ana, beto]) {
      expect(
        rowsOf(s, 'SELECT path FROM documents WHERE path = ? OR collection = ?', `users/${user.uid}`, `users/${user.uid}/meals`),
      ).toHaveLength(3);
      expect(await sessionUser(s, user.cookie)).toMatchObject({ uid: user.uid });
    }
    await expect(anaSocket.ok({ type: 'ping' })).resolves.toMatchObject({ type: 'result' });
    anaSocket.socket.close();
    betoSocket.socket.close();
  });

  it('counts a wrong password towards the sign-in limits', async () => {
    const s = await server({ loginMaxFailures: 2 });
    const user = await signUp(s);
    for (let i = 0; i < 2; i++) expect((await deleteAccount(s, user.cookie, { password: `mal-${i}-clave` })).status).toBe(403);
    // Two failures use up the limit of 2, so even the right password is refused, and the session
    // below still finds its account.
    expect((await deleteAccount(s, user.cookie, { password: user.password })).status).toBe(429);
    expect(await sessionUser(s, user.cookie)).toMatchObject({ uid: user.uid });
  });

  it('leaves no table that names accounts out of the removal', async () => {
    const s = await server();
    const db = new Database(join(s.dataDir, DB_FILE), { readonly: true });
    try {
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      // Asks SQLite for the columns of each table and keeps those with one named uid. A new table
      // with such a column fails this test until it is listed in ACCOUNT_TABLES.
      const withUid = tables
        .filter(({ name }) =>
          db
            .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${name}')`)
            .all()
            .some((c) => c.name === 'uid'),
        )
        .map(({ name }) => name)
        .filter((name) => name !== 'accounts');
      // Equality works both ways: a listed table that does not exist or has no uid column fails as
      // well.
      expect(withUid.sort()).toEqual(ACCOUNT_TABLES.map((t) => t.table).sort());
    } finally {
      db.close();
    }
  });
});

describe('sessions ended by another process', () => {
  it('close their open sockets at the next check, and only theirs', async () => {
    // A deletion made through another connection triggers no revocation listener here, so the
    // server finds it by looking again, every 20 ms in this test.
    const s = await server({ sessionCheckMs: 20 });
    const user = await signUp(s);
    const otherPhone = await signInAgain(s, user);
    const staying = await asUser(s, user);
    const ending = await asUser(s, { ...user, cookie: otherPhone });
    // Another connection to the same file, as the operator's command would open.
    const other = new Database(join(s.dataDir, DB_FILE));
    // The cookie is 'mv_session=' followed by the token, and the table stores the token's hash, so
    // the name is cut off before hashing.
    other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(otherPhone.slice('mv_session='.length)));
    other.close();

    expect((await ending.closed).code).toBe(CLOSE_UNAUTHENTICATED);
    // Both sockets were looked at in the same check.
    await expect(staying.ok({ type: 'ping' })).resolves.toMatchObject({ type: 'result' });
    staying.socket.close();
  });

  it('close the sockets of a session that has run out meanwhile', async () => {
    const s = await server({ sessionCheckMs: 20 });
    const user = await signUp(s);
    const socket = await asUser(s, user);
    // The maximum age is in seconds and the clock in milliseconds; one extra second puts the
    // session just past its end. No row is deleted by the test, so the check has to notice the age
    // itself.
    s.clock.now += (SESSION_MAX_AGE_SECONDS + 1) * 1000;
    expect((await socket.closed).code).toBe(CLOSE_UNAUTHENTICATED);
  });
});
