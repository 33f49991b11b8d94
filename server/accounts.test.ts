// @vitest-environment node
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from './accounts';
import { DB_FILE } from './db';
import type { Hasher } from './passwords';
import { build, connect, fastHasher, FIXED_NOW, http, oldScryptHash, signUp, type TestServer } from './test_helpers';

/**
 * Fifteen minutes in milliseconds (900000). The lockout test adds the same value to the server's
 * clock, so the window passes without any real waiting.
 */
const WINDOW = 15 * 60 * 1000;

/** The fast hasher, with every password check held back until `release`. */
class HeldChecks implements Hasher {
  /**
   * Released checks are still answered by a real hasher, so their verdicts are genuine; only their
   * timing is under the test's control.
   */
  private readonly inner = fastHasher();
  /**
   * One resolver for each `verify` call that is parked; calling it lets that check go on.
   */
  private readonly held: (() => void)[] = [];
  /**
   * Goes from false to true once and is not set back, so checks that start after `release` run
   * straight through.
   */
  private released = false;

  /**
   * Counts the checks parked at this moment. It falls back to 0 on `release`, which empties the
   * list.
   */
  get waiting(): number {
    return this.held.length;
  }

  /**
   * Not held back: sign-up hashes a password but does not verify one, so a test can create its
   * account while checks are still blocked.
   */
  hash(password: string): Promise<string> {
    return this.inner.hash(password);
  }

  async verify(password: string, stored: string | null): Promise<boolean> {
    // A promise's executor runs synchronously, so the resolver is already in `held` when this call
    // suspends. A check counted by `waiting` has therefore started but not compared anything yet.
    if (!this.released) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.inner.verify(password, stored);
  }

  needsRehash(stored: string): boolean {
    return this.inner.needsRehash(stored);
  }

  release(): void {
    // The flag is set before the resolvers run, so a check that arrives later does not park with
    // nobody left to free it. `splice(0)` empties the list as it hands it over, which makes a
    // second `release` do nothing.
    this.released = true;
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/**
 * Polls `cond` about every 5 ms and gives up after 4 seconds of real time, not of the server's
 * clock. The condition is tested first, so one that already holds returns without a pause.
 */
async function until(cond: () => boolean): Promise<void> {
  for (const start = Date.now(); !cond(); await new Promise((resolve) => setTimeout(resolve, 5))) {
    if (Date.now() - start > 4000) throw new Error('the requests never all arrived');
  }
}

describe('accounts and sessions', () => {
  let server: TestServer;
  // Filled by the log stream handed to `build` and shared by the tests of this block; the last
  // test searches everything written up to then.
  const logLines: string[] = [];

  beforeAll(async () => {
    // The log runs at trace level so that the search for leaked secrets covers the most detailed
    // output. Three login failures is also a budget for the block: tests that fail to sign in to
    // the same account from the same address share it.
    server = await build({
      loginMaxFailures: 3,
      loginWindowMs: WINDOW,
      donationUrl: 'https://donar.example.org/mesa',
      log: { level: 'trace', stream: { write: (line) => void logLines.push(line) } },
    });
  });
  afterAll(() => server.dispose());

  it('creates an account that is signed in at once, with a strict session cookie', async () => {
    const res = await http(server, 'POST', '/api/accounts', { body: { email: 'Lucia@Example.com', password: 'secreto1' } });
    expect(res.status).toBe(201);
    const user = (res.body as { user: { uid: string; email: string; displayName: null } }).user;
    expect(user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9_-]{20,128}$/), email: 'Lucia@Example.com', displayName: null });

    // The session cookie is the first `Set-Cookie` header because `startSession` sets it before it
    // remembers the device, which adds a cookie of its own. Swapping those two calls would break
    // the assertions below.
    const setCookie = res.headers.getSetCookie()[0];
    expect(setCookie).toMatch(/^mv_session=[A-Za-z0-9_-]{43};/);
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    expect(setCookie).toContain('Path=/');
    // If Max-Age were absent, the optional chain would give undefined and `Number` would give NaN,
    // which fails the comparison, so this also proves the attribute is there. The floor is
    // 31536000 seconds.
    expect(Number(/Max-Age=(\d+)/.exec(setCookie)?.[1])).toBeGreaterThanOrEqual(365 * 24 * 3600);
    expect(setCookie).not.toContain('Secure'); // plain http

    const me = await http(server, 'GET', '/api/session', { cookie: res.cookie });
    expect(me.body).toEqual({ user });
    // Having no session is an ordinary answer here, status 200 with a null user, and not a 401.
    expect(await http(server, 'GET', '/api/session')).toMatchObject({ status: 200, body: { user: null } });
  });

  it('signs in with the address in other capitals and answers the address as registered', async () => {
    const u = await signUp(server, 'Mateo.Ruiz@Example.com', 'clave-segura');
    const res = await http(server, 'POST', '/api/session', { body: { email: 'mateo.ruiz@EXAMPLE.com', password: 'clave-segura' } });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ user: { uid: u.uid, email: 'Mateo.Ruiz@Example.com', displayName: null } });
    expect(res.cookie).not.toBeNull();
    // Each sign-in creates a new token, so this cookie must differ from the one sign-up gave even
    // though the account is the same.
    expect(res.cookie).not.toBe(u.cookie);
  });

  describe('refusals', () => {
    // The 409 row and the wrong-password rows need an account that exists before the table runs.
    beforeAll(async () => {
      await signUp(server, 'ocupado@example.com', 'secreto1');
    });

    // legend: route, body, status, code, message
    it.each([
      [
        '/api/accounts',
        { email: 'OCUPADO@example.com', password: 'otraclave' },
        409,
        'email-already-in-use',
        'Ese correo ya está registrado.',
      ],
      [
        '/api/accounts',
        { email: 'nuevo@example.com', password: '12345' },
        400,
        'weak-password',
        'La contraseña debe tener al menos 6 caracteres.',
      ],
      [
        '/api/accounts',
        { email: 'nuevo@example.com', password: '' },
        400,
        'weak-password',
        'La contraseña debe tener al menos 6 caracteres.',
      ],
      ['/api/accounts', { email: 'sin-arroba.example.com', password: 'secreto1' }, 400, 'invalid-email', 'El correo no es válido.'],
      ['/api/accounts', { email: 'con espacio@example.com', password: 'secreto1' }, 400, 'invalid-email', 'El correo no es válido.'],
      ['/api/accounts', { email: `${'a'.repeat(250)}@x.es`, password: 'secreto1' }, 400, 'invalid-email', 'El correo no es válido.'],
      [
        '/api/accounts',
        { email: 'largo@example.com', password: 'x'.repeat(1025) },
        400,
        'password-too-long',
        expect.stringContaining('1024'),
      ],
      ['/api/accounts', { email: 'tipos@example.com', password: 123456 }, 400, 'invalid-argument', expect.any(String)],
      ['/api/session', { email: '', password: '' }, 400, 'invalid-email', 'El correo no es válido.'],
      ['/api/session', { email: 'nadie@example.com', password: 'secreto1' }, 401, 'invalid-credential', 'Correo o contraseña incorrectos.'],
      [
        '/api/session',
        { email: 'ocupado@example.com', password: 'equivocada' },
        401,
        'invalid-credential',
        'Correo o contraseña incorrectos.',
      ],
      ['/api/session', { email: 'ocupado@example.com', password: 'corta' }, 401, 'invalid-credential', 'Correo o contraseña incorrectos.'],
      ['/api/session', ['no', 'objeto'], 400, 'invalid-argument', expect.any(String)],
    ])('%s %j → %i %s', async (route, body, status, code, message) => {
      // The rows follow the order of checks in the handlers. An empty address and password at
      // sign-in give invalid-email, because the address is looked at first, and the five-letter
      // "corta" gives 401 because only sign-up applies the length rules. The long address has 250
      // + 5 = 255 characters, and the long password is one character over the 1024 its message
      // names.
      const res = await http(server, 'POST', route, { body });
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ error: { code, message } });
      expect(res.cookie).toBeNull();
    });

    it('refuses a body that is not JSON with a Spanish error', async () => {
      // The JSON stops in the middle of an object. The content type is given explicitly so that
      // the server treats the text as JSON and fails on parsing it.
      const res = await http(server, 'POST', '/api/session', { body: '{"email":', headers: { 'content-type': 'application/json' } });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: { code: 'invalid-argument', message: 'El cuerpo de la solicitud no es JSON válido.' } });
    });

    // legend: what is wrong, the body as sent, its content type, status, message
    it.each([
      [
        'an unknown key',
        (b: object) => JSON.stringify({ ...b, admin: true }),
        'application/json',
        400,
        ACCOUNT_MESSAGES['invalid-argument'],
      ],
      [
        'a leading byte order mark',
        (b: object) => `\uFEFF${JSON.stringify(b)}`,
        'application/json',
        400,
        'El cuerpo de la solicitud no es JSON válido: empieza con una marca de orden de bytes (BOM).',
      ],
      [
        'a charset other than UTF-8',
        (b: object) => JSON.stringify(b),
        'application/json; charset=latin1',
        415,
        'La solicitud debe enviarse como JSON en UTF-8.',
      ],
    ])('refuses a body with %s on both routes, signing nobody in', async (_legend, text, type, status, message) => {
      // Both bodies would succeed if sent plainly: the first holds the right credentials, the
      // second a free address. A refusal can therefore come only from the altered text or content
      // type. As no row creates the second account, the rows can share its address.
      const bodies: [string, object][] = [
        ['/api/session', { email: 'ocupado@example.com', password: 'secreto1' }],
        ['/api/accounts', { email: 'estricto@example.com', password: 'secreto1' }],
      ];
      for (const [route, body] of bodies) {
        const res = await http(server, 'POST', route, { body: text(body), headers: { 'content-type': type } });
        // The route is part of the compared object so that a failure shows which of the two
        // requests went wrong.
        expect({ route, status: res.status, body: res.body, cookie: res.cookie }).toEqual({
          route,
          status,
          body: { error: { code: 'invalid-argument', message } },
          cookie: null,
        });
      }
    });

    it('takes a body that names UTF-8 as its charset', async () => {
      // The counterpart of the latin1 row: a quoted, upper-case charset value must still be
      // recognised. It expects 200, which works because the table above spends only two of this
      // account's three allowed failures; another wrong-password row would lock it.
      const res = await http(server, 'POST', '/api/session', {
        body: JSON.stringify({ email: 'ocupado@example.com', password: 'secreto1' }),
        headers: { 'content-type': 'application/json; charset="UTF-8"' },
      });
      expect(res.status).toBe(200);
    });

    it('refuses a state-changing request sent from another site', async () => {
      // The credentials are right, so the 403 can come only from the foreign Origin header.
      const res = await http(server, 'POST', '/api/session', {
        body: { email: 'ocupado@example.com', password: 'secreto1' },
        headers: { origin: 'https://otro-sitio.example' },
      });
      expect(res.status).toBe(403);
      expect(res.cookie).toBeNull();
    });
  });

  it('signs out: the session ends on the server, the cookie is cleared and the open socket closes', async () => {
    const u = await signUp(server);
    // Sent without the first cookie on purpose. `startSession` revokes the session a request
    // arrives with, so passing `u.cookie` here would end the very session this test is about to
    // sign out.
    const second = await http(server, 'POST', '/api/session', { body: { email: u.email, password: u.password } });
    // The socket has to be open before the sign-out, since the test is about what happens to a
    // live connection.
    const { client, first } = await connect(server, u.cookie);
    expect(first).toEqual({ type: 'ready', uid: u.uid });

    const out = await http(server, 'DELETE', '/api/session', { cookie: u.cookie });
    expect(out.status).toBe(204);
    expect(out.headers.getSetCookie()[0]).toMatch(/^mv_session=; Max-Age=0;/);

    // The client is told why before the connection goes: first an error frame, then the close with
    // code 4401.
    expect(await client.next((f) => f.type === 'error')).toEqual({
      type: 'error',
      id: null,
      code: 'unauthenticated',
      message: 'Inicia sesión para continuar.',
    });
    expect((await client.closed).code).toBe(4401);

    // Sends the old cookie again, as a browser that ignored the clearing would. A null user shows
    // that the session was revoked on the server and not merely dropped from the browser.
    expect((await http(server, 'GET', '/api/session', { cookie: u.cookie })).body).toEqual({ user: null });
    const again = await connect(server, u.cookie);
    expect(again.first).toMatchObject({ type: 'error', id: null, code: 'unauthenticated' });
    expect((await again.client.closed).code).toBe(4401);

    // The same account's other session (another device) is untouched.
    expect((await http(server, 'GET', '/api/session', { cookie: second.cookie })).body).toMatchObject({ user: { uid: u.uid } });
  });

  it('answers health and the public configuration', async () => {
    expect(await http(server, 'GET', '/api/health')).toMatchObject({ status: 200, body: { ok: true } });
    expect(await http(server, 'GET', '/api/config')).toMatchObject({
      status: 200,
      body: { donationUrl: 'https://donar.example.org/mesa' },
    });
  });

  it('answers unknown API routes with a JSON 404', async () => {
    const res = await http(server, 'GET', '/api/no-existe');
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: { code: 'not-found' } });
  });

  it('never writes passwords or session tokens to the log', async () => {
    const u = await signUp(server, 'registro@example.com', 'ClaveMuySecreta-42');
    // Makes the token travel in a request's Cookie header, a place from which a detailed request
    // log could pick it up.
    await http(server, 'GET', '/api/session', { cookie: u.cookie });
    const log = logLines.join('\n');
    expect(log).toContain('/api/session'); // the log did record these requests
    expect(log).not.toContain('ClaveMuySecreta-42');
    // The cookie is a name=value pair, so the part after the equals sign is the bare token.
    // Searching for that finds it even if it was logged without its name.
    expect(log).not.toContain(u.cookie.split('=')[1]);
  });
});

describe('password storage', () => {
  // Reads the hash through a read-only connection of its own while the server is running, so the
  // tests see what is on disk and not what a route reports. An unknown uid gives undefined, and
  // the connection is closed even if the query throws.
  function storedHash(server: TestServer, uid: string): string | undefined {
    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    try {
      return db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM accounts WHERE uid = ?').get(uid)?.password_hash;
    } finally {
      db.close();
    }
  }

  it('hashes with argon2id at full cost unless the app is built with another hasher', async () => {
    // The key is passed explicitly as undefined so that the app falls back on its own hasher in
    // place of the fast one used by the other tests.
    const server = await build({ hasher: undefined });
    try {
      const u = await signUp(server, 'coste@example.com', 'secreto-completo');
      // In the argon2 text format this reads as version 19, 19456 KiB of memory, two passes and
      // one lane. Changing the cost settings means changing this pattern and the one in the next
      // test.
      expect(storedHash(server, u.uid)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect((await http(server, 'POST', '/api/session', { body: { email: u.email, password: u.password } })).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it('signs in an account stored with the old scrypt form and stores argon2id in its place', async () => {
    const server = await build({ hasher: undefined });
    try {
      const old = oldScryptHash('clave-de-antes');
      // The row is written directly because sign-up would store the new form. `email_key` holds
      // the lower-case address used for the lookup, while `email` keeps the capitals that the
      // answer must show.
      const db = new Database(join(server.dataDir, DB_FILE));
      db.prepare('INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
        'cuenta-antigua',
        'Antigua@example.com',
        'antigua@example.com',
        old,
        FIXED_NOW,
      );
      db.close();
      const signIn = (password: string) => http(server, 'POST', '/api/session', { body: { email: 'antigua@example.com', password } });

      // A wrong password changes nothing.
      expect((await signIn('otra-clave')).status).toBe(401);
      // A wrong verdict returns before `upgradeHash` is reached, so a guess cannot replace the
      // stored hash.
      expect(storedHash(server, 'cuenta-antigua')).toBe(old);

      const first = await signIn('clave-de-antes');
      expect(first.status).toBe(200);
      expect(first.body).toEqual({ user: { uid: 'cuenta-antigua', email: 'Antigua@example.com', displayName: null } });
      // The handler awaits the upgrade before it answers, so the new hash can be read as soon as
      // the response is here, without polling.
      const upgraded = storedHash(server, 'cuenta-antigua');
      expect(upgraded).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);

      // The new hash holds the same password, and is not replaced again.
      expect((await signIn('clave-de-antes')).status).toBe(200);
      // Argon2 hashes carry a random salt, so hashing the same password again would give a
      // different string. An equal string proves that nothing was rewritten.
      expect(storedHash(server, 'cuenta-antigua')).toBe(upgraded);
      expect((await signIn('otra-clave')).status).toBe(401);
    } finally {
      await server.dispose();
    }
  });
});

describe('wrong passwords lock out the guesser, not the owner', () => {
  // Failures allowed for one e-mail from one address. `CEILING` is the total for one e-mail over
  // many addresses; it must stay above this value, or the per-address tests would run into the
  // ceiling first.
  const LIMIT = 3;
  const CEILING = 6;
  let server: TestServer;

  beforeAll(async () => {
    // Behind a trusted proxy, so each request can come from the address the test names.
    server = await build({ trustProxy: true, loginMaxFailures: LIMIT, loginEmailMaxFailures: CEILING, loginWindowMs: WINDOW });
  });
  afterAll(() => server.dispose());

  // Shared by the tests of this block and only counted up, so the first address ends in .1 and
  // failures from one test do not count against another.
  let next = 0;
  /** A client address no other test uses. */
  const address = () => `203.0.113.${++next}`;

  /** A new account, and the device cookie of the browser that created it. */
  async function owner(email: string, password: string): Promise<{ email: string; password: string; device: string }> {
    const res = await http(server, 'POST', '/api/accounts', { body: { email, password }, headers: { 'x-forwarded-for': address() } });
    // Stops at once when the setup fails, so that a later wrong status is not mistaken for a fault
    // in the limits. It also narrows `device` to a string for the return value.
    if (res.status !== 201 || !res.device) throw new Error(`sign-up failed: ${res.status}`);
    return { email, password, device: res.device };
  }

  // Without `device` the request carries no cookie, so the server sees a browser it does not know.
  // Only the status is returned, which is enough to tell 200, 401 and 429 apart.
  async function signIn(email: string, password: string, from: string, device?: string): Promise<number> {
    const res = await http(server, 'POST', '/api/session', {
      body: { email, password },
      cookie: device,
      headers: { 'x-forwarded-for': from },
    });
    return res.status;
  }

  // Guesses go out one after another, so the order of the statuses shows exactly when a limit
  // takes hold.
  async function guess(email: string, from: string, times: number): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) statuses.push(await signIn(email, `mala-clave-${i}`, from));
    return statuses;
  }

  it('refuses the guessing address, even the right password, until the window passes; the owner elsewhere signs in', async () => {
    const ana = await owner('bloqueo@example.com', 'correcta1');
    await owner('vecina@example.com', 'correcta2');
    const stranger = address();
    expect(await guess(ana.email, stranger, LIMIT)).toEqual([401, 401, 401]);
    // The address is written in capitals to show that the count ignores case; otherwise a guesser
    // could start afresh by changing one letter. `http` is called directly because the body is
    // checked too.
    const locked = await http(server, 'POST', '/api/session', {
      body: { email: 'BLOQUEO@example.com', password: 'correcta1' },
      headers: { 'x-forwarded-for': stranger },
    });
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({
      error: { code: 'too-many-requests', message: 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.' },
    });
    // Another address of the same e-mail, with no device cookie, and another e-mail from the guessing address.
    expect(await signIn(ana.email, ana.password, address())).toBe(200);
    expect(await signIn('vecina@example.com', 'correcta2', stranger)).toBe(200);

    // Moves the server's clock exactly one window ahead, so failures that are 900000 ms old must
    // no longer count. The clock stays moved for the later tests of this block, which use accounts
    // of their own.
    server.clock.now += WINDOW;
    expect(await signIn(ana.email, ana.password, stranger)).toBe(200);
  });

  it("lets the owner's browser sign in at the locked address, and no other browser's cookie does", async () => {
    const ana = await owner('ana.dispositivo@example.com', 'correcta1');
    const beto = await owner('beto.dispositivo@example.com', 'correcta2');
    const shared = address(); // the same network as the stranger
    expect(await guess(ana.email, shared, LIMIT)).toEqual([401, 401, 401]);
    // legend: device cookie sent, answer to the right password
    const cases: [string, string | undefined, number][] = [
      ['none', undefined, 429],
      ["another account's browser", beto.device, 429],
      ['a made-up id', `mv_device=${'A'.repeat(43)}`, 429],
      ["the owner's browser", ana.device, 200],
    ];
    // Each case sends the right password from the locked address, so the device cookie alone
    // decides the answer. The legend is passed to `expect` to name the failing case.
    for (const [legend, device, status] of cases) expect(await signIn(ana.email, ana.password, shared, device), legend).toBe(status);
  });

  it("stops guesses spread over many addresses at the per-e-mail ceiling, except from the owner's browser", async () => {
    const ana = await owner('muchas.direcciones@example.com', 'correcta1');
    // Six addresses make one guess each, so every address stays at 1 of its 3 failures and only
    // the total for the e-mail reaches 6. The seventh guess, from yet another address, is then
    // refused.
    const spread = await Promise.all(Array.from({ length: CEILING }, () => guess(ana.email, address(), 1)));
    expect(spread.flat()).toEqual(Array(CEILING).fill(401));
    expect(await guess(ana.email, address(), 1)).toEqual([429]);
    expect(await signIn(ana.email, ana.password, address())).toBe(429);
    expect(await signIn(ana.email, ana.password, address(), ana.device)).toBe(200);
    // The owner's sign-in does not lift the ceiling for everyone else.
    expect(await signIn(ana.email, ana.password, address())).toBe(429);
  });

  it("holds the owner's browser to a count of its own", async () => {
    const ana = await owner('propio.limite@example.com', 'correcta1');
    const home = address();
    for (let i = 0; i < LIMIT; i++) expect(await signIn(ana.email, `mala-${i}`, home, ana.device)).toBe(401);
    expect(await signIn(ana.email, ana.password, home, ana.device)).toBe(429);
    // A change of address does not help: failures made with the owner's cookie are held against
    // that browser and not against the place it connects from.
    expect(await signIn(ana.email, ana.password, address(), ana.device)).toBe(429);
    // Those failures were the browser's own: other sources still have their full count.
    expect(await signIn(ana.email, ana.password, address())).toBe(200);
  });

  it('gives each browser one long-lived HttpOnly device id, stored only as its hash, kept across accounts', async () => {
    const created = await http(server, 'POST', '/api/accounts', {
      body: { email: 'cookie.dispositivo@example.com', password: 'correcta1' },
    });
    // Found by name, because the response sets the session cookie as well.
    const setDevice = created.headers.getSetCookie().find((c) => c.startsWith('mv_device='));
    expect(setDevice).toMatch(/^mv_device=[A-Za-z0-9_-]{43}; /);
    expect(setDevice).toContain('HttpOnly');
    expect(setDevice).toContain('SameSite=Strict');
    expect(setDevice).toContain('Path=/api');
    expect(Number(/Max-Age=(\d+)/.exec(setDevice ?? '')?.[1])).toBeGreaterThanOrEqual(365 * 24 * 3600);
    const device = created.device ?? '';
    const id = device.split('=')[1];

    // The same browser signs up a second account: it keeps its id, now known to both.
    const second = await http(server, 'POST', '/api/accounts', {
      body: { email: 'cookie.segunda@example.com', password: 'correcta2' },
      cookie: device,
    });
    expect(second.device).toBe(device);
    // An id the server never gave out is replaced, not stored.
    const forged = `mv_device=${'B'.repeat(43)}`;
    // The password has to be right here, since the device step belongs to `startSession` and a
    // refused sign-in does not get that far.
    const third = await http(server, 'POST', '/api/session', {
      body: { email: 'cookie.segunda@example.com', password: 'correcta2' },
      cookie: forged,
    });
    expect(third.device).toMatch(/^mv_device=[A-Za-z0-9_-]{43}$/);
    expect(third.device).not.toBe(forged);

    const db = new Database(join(server.dataDir, DB_FILE), { readonly: true });
    const rows = db.prepare<[], { device_hash: string }>('SELECT device_hash FROM known_devices').all();
    db.close();
    const hashes = rows.map((r) => r.device_hash);
    // Two rows share this hash, one for each account the browser signed up. The replacement id
    // from the third request hashes to something else and is not counted.
    expect(hashes.filter((h) => h === createHash('sha256').update(id).digest('hex'))).toHaveLength(2);
    expect(hashes).not.toContain(createHash('sha256').update('B'.repeat(43)).digest('hex'));
    expect(hashes.join()).not.toContain(id);
  });
});

describe('sessions across a restart', () => {
  it('keeps a session valid when the server is built again on the same data directory', async () => {
    const first = await build();
    const u = await signUp(first);
    // Ends the first server but leaves its data directory in place for the second. `dispose` is
    // put off until the second server has closed, because that one still works in the directory.
    await first.close();

    const second = await build({}, first.dataDir);
    try {
      expect((await http(second, 'GET', '/api/session', { cookie: u.cookie })).body).toEqual({
        user: { uid: u.uid, email: u.email, displayName: null },
      });
      const { client, first: ready } = await connect(second, u.cookie);
      expect(ready).toEqual({ type: 'ready', uid: u.uid });
      await client.close();
      // And the account itself survived: signing in still works.
      expect((await http(second, 'POST', '/api/session', { body: { email: u.email, password: u.password } })).status).toBe(200);
    } finally {
      await second.close();
      await first.dispose();
    }
  });
});

describe('session lifetime', () => {
  it('ends a session once its cookie lifetime has passed, also across a restart', async () => {
    const server = await build();
    try {
      const u = await signUp(server);
      // Day 399 must still be valid and day 401 must not, so the lifetime ends between the two.
      // Reading the session on day 399 also shows that using it does not extend it past day 401.
      server.clock.now += 399 * 24 * 3600 * 1000;
      expect((await http(server, 'GET', '/api/session', { cookie: u.cookie })).body).toMatchObject({ user: { uid: u.uid } });
      server.clock.now += 2 * 24 * 3600 * 1000;
      await server.close();
      // The same clock object is handed on so that the new server also stands at day 401. It has
      // to judge the session's age from what was stored, as it shares no memory with the first.
      const again = await build({}, server.dataDir, server.clock);
      try {
        expect((await http(again, 'GET', '/api/session', { cookie: u.cookie })).body).toEqual({ user: null });
      } finally {
        await again.close();
      }
    } finally {
      await server.dispose();
    }
  });
});

describe('limits per client address and the Secure flag', () => {
  it('refuses account requests beyond the per-address limit', async () => {
    const server = await build({ accountMaxRequests: 3 });
    try {
      const statuses: number[] = [];
      // Each request names a different e-mail, so no login limit for a single account plays a
      // part. The address limit is counted first in the handler: three requests get through to a
      // 401 and the fourth gets 429.
      for (let i = 0; i < 4; i++) {
        statuses.push((await http(server, 'POST', '/api/session', { body: { email: `x${i}@example.com`, password: '' } })).status);
      }
      expect(statuses).toEqual([401, 401, 401, 429]);
      // Sign-up and sign-in draw on the same counter, so a sign-up that would otherwise succeed is
      // refused as well.
      const res = await http(server, 'POST', '/api/accounts', { body: { email: 'nueva@example.com', password: 'secreto1' } });
      expect(res.body).toMatchObject({ error: { code: 'too-many-requests' } });
    } finally {
      await server.dispose();
    }
  });

  // legend: TRUST_PROXY, X-Forwarded-Proto sent, Secure expected
  it.each([
    [true, 'https', true],
    [true, 'http', false],
    [false, 'https', false],
  ])('trustProxy %s with X-Forwarded-Proto %s → Secure %s', async (trustProxy, proto, secure) => {
    // A server per row gives each an empty database, which is why the same e-mail can sign up
    // every time.
    const server = await build({ trustProxy });
    try {
      const res = await http(server, 'POST', '/api/accounts', {
        body: { email: 'proxy@example.com', password: 'secreto1' },
        headers: { 'x-forwarded-proto': proto },
      });
      expect(res.status).toBe(201);
      expect(res.headers.getSetCookie()[0].includes('; Secure')).toBe(secure);
    } finally {
      await server.dispose();
    }
  });
});

describe('guards that must hold however a request is sent', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await build({ loginMaxFailures: 3 });
  });
  afterAll(() => server.dispose());

  /** One request with the request line exactly as given (fetch would tidy it up). */
  function rawRequest(method: string, target: string, headers: Record<string, string>, body?: string): Promise<number> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const req = request({ host: hostname, port, method, path: target, headers }, (res) => {
        // The body has to be drained: an unread response does not emit `end`, and the promise
        // would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  // legend: how the request line spells the path
  it.each([
    ['as usual', () => '/api/session'],
    ['with an escaped letter', () => '/%61pi/session'],
    ['in absolute form', () => `${server.url}/api/session`],
  ])('refuses a sign-out and a sign-in sent from another site with the path %s', async (_legend, target) => {
    // The targets in the table are functions because `server.url` is known only after `beforeAll`,
    // while the table is built earlier. In the second spelling, %61 is the escaped letter a, so it
    // names the same route.
    const u = await signUp(server);
    const fromElsewhere = { origin: 'https://otro-sitio.example', cookie: u.cookie };
    expect(await rawRequest('DELETE', target(), fromElsewhere)).toBe(403);
    const credentials = JSON.stringify({ email: u.email, password: u.password });
    expect(await rawRequest('POST', target(), { ...fromElsewhere, 'content-type': 'application/json' }, credentials)).toBe(403);
    // A 403 alone would not prove that nothing happened. The session still answering shows that
    // the sign-out did not run and that the sign-in did not replace it.
    expect((await http(server, 'GET', '/api/session', { cookie: u.cookie })).body).toMatchObject({ user: { uid: u.uid } });
  });

  it('counts wrong passwords sent all at once against the limit before checking any of them', async () => {
    // Every password check waits until the test lets it go: were attempts counted only after
    // their check, all eight would be waiting there and none refused.
    const hasher = new HeldChecks();
    const held = await build({ loginMaxFailures: 3, hasher });
    try {
      await signUp(held, 'rafaga@example.com', 'correcta1');
      let answered = 0;
      // Eight requests are started without awaiting any, so they overlap. `answered` goes up as
      // each response arrives, which here means a refusal, since no check can finish yet.
      const answers = Array.from({ length: 8 }, (_, i) =>
        http(held, 'POST', '/api/session', { body: { email: 'rafaga@example.com', password: `mala-${i}` } }).then((a) => {
          answered++;
          return a;
        }),
      );
      // Each request ends up either parked in `verify` or answered, so a sum of 8 means that none
      // is still on its way and the split can be read reliably.
      await until(() => hasher.waiting + answered === 8);
      expect({ checking: hasher.waiting, refused: answered }).toEqual({ checking: 3, refused: 5 });
      hasher.release();
      // Which three requests get through is not fixed, hence the sort. The default sort compares
      // text, which orders three-digit codes correctly.
      expect((await Promise.all(answers)).map((a) => a.status).sort()).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
      const right = await http(held, 'POST', '/api/session', { body: { email: 'rafaga@example.com', password: 'correcta1' } });
      expect(right.status).toBe(429);
    } finally {
      // Needed when an expectation fails before the release above: the parked requests would
      // otherwise still be waiting while the server is disposed of.
      hasher.release();
      await held.dispose();
    }
  });

  it('behind a trusted proxy, limits the address the proxy saw, not one the client wrote into X-Forwarded-For', async () => {
    const proxied = await build({ trustProxy: true, accountMaxRequests: 3 });
    try {
      const statusFrom = async (forwardedFor: string) =>
        (
          await http(proxied, 'POST', '/api/session', {
            body: { email: 'x@example.com', password: '' },
            headers: { 'x-forwarded-for': forwardedFor },
          })
        ).status;
      const statuses: number[] = [];
      // The proxy appends the address it saw; whatever comes before it is the client's own text.
      for (let i = 0; i < 4; i++) statuses.push(await statusFrom(`203.0.113.${i}, 198.51.100.7`));
      expect(statuses).toEqual([401, 401, 401, 429]);
      // A different last address starts with a count of its own, so the refusal above belonged to
      // that one address and not to the server as a whole.
      expect(await statusFrom('198.51.100.8')).toBe(401);
    } finally {
      await proxied.dispose();
    }
  });
});
