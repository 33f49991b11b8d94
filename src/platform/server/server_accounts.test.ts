// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { AccountError } from '../../core/services';
import { ACCOUNT_MESSAGES, ServerAccounts, type FetchLike } from './server_accounts';

/**
 * Checks ServerAccounts without a server or a socket: answers come from a table of routes and the
 * connection is a pair of spies. `make` passes the table through `stubFetch` into a new instance,
 * and a test then looks at the requests sent, the user held and whether the socket was restarted
 * or stopped. Where order matters, the table holds a promise that the test releases by hand, so a
 * race plays out the same way on each run. Failures are checked from both sides: the error the
 * caller gets, and the user and socket being left as they were.
 */
interface Call {
  url: string;
  method: string;
  body: unknown;
  credentials: RequestCredentials | undefined;
}

/** A fetch that answers from a table keyed by "METHOD url" and records what it was asked. */
function stubFetch(answers: Record<string, () => Response | Promise<Response>>) {
  const calls: Call[] = [];
  const fetch: FetchLike = async (url, init) => {
    const method = init?.method ?? 'GET';
    // Recorded before the table is consulted, so a request without an entry counts too. The body
    // is parsed back, which lets tests compare fields instead of JSON text.
    calls.push({ url, method, body: init?.body ? JSON.parse(String(init.body)) : undefined, credentials: init?.credentials });
    const answer = answers[`${method} ${url}`];
    // The kind of error fetch itself gives when a server cannot be reached. A route missing from
    // the table therefore shows up in a test as "network-request-failed".
    if (!answer) throw new TypeError('fetch failed');
    // The table holds functions, not finished answers, because the body of a Response can be read
    // only once.
    return answer();
  };
  return { fetch, calls };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const ANA = { uid: 'ana', email: 'ana@example.com', displayName: null };

function make(answers: Record<string, () => Response | Promise<Response>>) {
  const connection = { restart: vi.fn(), stop: vi.fn() };
  const { fetch, calls } = stubFetch(answers);
  // Silent logging: the default writes to the console, and many of these tests fail requests on
  // purpose.
  const accounts = new ServerAccounts({ connection, fetch, log: () => {} });
  return { accounts, connection, calls };
}

describe('ServerAccounts', () => {
  it('reads the held session once at start-up and then answers at once', async () => {
    const { accounts, calls } = make({ 'GET /api/session': () => json(200, { user: ANA }) });
    // Null before `init`: building the instance sends nothing, so the single request counted below
    // belongs to the read.
    expect(accounts.currentUser()).toBeNull();
    await accounts.init();
    expect(accounts.currentUser()).toEqual(ANA);
    expect(calls).toHaveLength(1);
  });

  it('shares one read among every caller, and is ready once it has answered', async () => {
    // Filled in by the promise's executor, which runs as soon as the request is made. `ready()`
    // sends it synchronously, so the function is there well before it is called.
    let answer!: (r: Response) => void;
    const { accounts, calls } = make({ 'GET /api/session': () => new Promise<Response>((r) => (answer = r)) });
    let ready = false;
    void accounts.ready().then(() => (ready = true));
    const first = accounts.init();
    // Gives promise callbacks a turn, so that a `ready()` that did not wait for the answer could
    // show itself.
    await Promise.resolve();
    expect(ready).toBe(false);
    answer(json(200, { user: ANA }));
    await expect(first).resolves.toEqual(ANA);
    await expect(accounts.init()).resolves.toEqual(ANA);
    await accounts.ready();
    expect(ready).toBe(true);
    // Two calls of `ready` and two of `init`, the last ones after the answer, still make one
    // request, because the promise is kept once the read is over.
    expect(calls).toHaveLength(1);
  });

  // A session changed here while the start-up read was still on its way is newer than the read's answer.
  const LUIS = { uid: 'luis', email: 'luis@example.com', displayName: null };
  it.each([
    ['a sign-in', (a: ServerAccounts) => a.signIn('luis@example.com', 'clave-1'), LUIS],
    ['an account creation', (a: ServerAccounts) => a.createAccount('luis@example.com', 'clave-1').then(() => undefined), LUIS],
    ['a sign-out', (a: ServerAccounts) => a.signOut(), null],
    ['the server ending the session', async (a: ServerAccounts) => a.sessionEnded(), null],
  ])('keeps %s made while the first read of the session is under way', async (_what, act, expected) => {
    let answer!: (r: Response) => void;
    const { accounts } = make({
      'GET /api/session': () => new Promise<Response>((r) => (answer = r)),
      'POST /api/session': () => json(200, { user: LUIS }),
      'POST /api/accounts': () => json(201, { user: LUIS }),
      'DELETE /api/session': () => new Response(null, { status: 204 }),
    });
    // Started first, so that the read notes the change count at 0. The act then raises it to 1,
    // and the late answer no longer matches and is dropped.
    const read = accounts.init();
    // Must finish before the answer is released. The other way round the read would end first, be
    // overwritten by the act, and the test would pass without any count of changes.
    await act(accounts);
    answer(json(200, { user: ANA }));
    await read;
    expect(accounts.currentUser()).toEqual(expected);
  });

  it.each([
    ['no session', () => json(200, { user: null })],
    ['a server error', () => json(500, { error: { code: 'internal', message: 'x' } })],
    ['a user without uid', () => json(200, { user: { email: 'a@b.c' } })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
    ['an unreachable server', () => Promise.reject(new TypeError('fetch failed'))],
  ])('starts signed out on %s', async (_what, answer) => {
    const { accounts } = make({ 'GET /api/session': answer });
    // Resolves with null in every row, even when the request is rejected: `readSession` logs the
    // failure instead of passing it on, so start-up does not break on it.
    await expect(accounts.init()).resolves.toBeNull();
    expect(accounts.currentUser()).toBeNull();
  });

  it('signs in with the texts as given, holds the user and reconnects the socket', async () => {
    const { accounts, connection, calls } = make({ 'POST /api/session': () => json(200, { user: ANA }) });
    // The space inside the password is deliberate: the text has to reach the server unaltered.
    await accounts.signIn('ana@example.com', 'secreto 1');
    // Compares the whole list, so it also shows that signing in does not first read the session.
    expect(calls).toEqual([
      { url: '/api/session', method: 'POST', body: { email: 'ana@example.com', password: 'secreto 1' }, credentials: 'same-origin' },
    ]);
    expect(accounts.currentUser()).toEqual(ANA);
    // The socket learns of a new cookie only at its upgrade, so one restart must follow the
    // sign-in.
    expect(connection.restart).toHaveBeenCalledTimes(1);
  });

  it('creates an account and answers with the new user, who is then signed in', async () => {
    const { accounts, connection } = make({
      'POST /api/accounts': () => json(201, { user: { uid: 'nuevo', email: 'n@e.es', displayName: null } }),
    });
    await expect(accounts.createAccount('n@e.es', 'secreto1')).resolves.toEqual({ uid: 'nuevo', email: 'n@e.es', displayName: null });
    expect(accounts.currentUser()?.uid).toBe('nuevo');
    expect(connection.restart).toHaveBeenCalledTimes(1);
  });

  // Legend: what the server answered → the code and readable message the page receives.
  it.each([
    [
      409,
      { error: { code: 'email-already-in-use', message: 'Ese correo ya está registrado.' } },
      'email-already-in-use',
      'Ese correo ya está registrado.',
    ],
    [
      400,
      { error: { code: 'weak-password', message: 'La contraseña debe tener al menos 6 caracteres.' } },
      'weak-password',
      'La contraseña debe tener al menos 6 caracteres.',
    ],
    [400, { error: { code: 'invalid-email', message: 'El correo no es válido.' } }, 'invalid-email', 'El correo no es válido.'],
    [429, { error: { code: 'too-many-requests', message: 'Demasiados intentos.' } }, 'too-many-requests', 'Demasiados intentos.'],
    [400, { error: { code: 'weak-password', message: '' } }, 'weak-password', null],
    [502, '<html>Bad gateway</html>', 'internal-error', 'El servidor respondió con un error (502).'],
    [400, { error: 'weak-password' }, 'internal-error', 'El servidor respondió con un error (400).'],
  ])('turns a %i answer into an account error', async (status, body, code, message) => {
    // A text goes out as it is, to play a gateway's HTML page; an object goes out as JSON.
    const { accounts, connection } = make({
      'POST /api/accounts': () => (typeof body === 'string' ? new Response(body, { status }) : json(status, body)),
    });
    const err = await accounts.createAccount('a@b.es', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AccountError);
    // A code needs an error object around it: { error: 'weak-password' } has none, so it becomes
    // "internal-error" with the status 400 in its message. A known code with an empty message
    // keeps the code and gets null, leaving the wording to the page.
    expect(err).toMatchObject({ code, readableMessage: message });
    expect(accounts.currentUser()).toBeNull();
    // A refused sign-up must not disturb the socket already in use.
    expect(connection.restart).not.toHaveBeenCalled();
  });

  it('reports an unreachable server as a network failure', async () => {
    // An empty table, so every request is rejected at once and the time limit has not run out.
    // That selects the network message rather than the time-out one.
    const { accounts } = make({});
    await expect(accounts.signIn('a@b.es', 'x')).rejects.toMatchObject({
      code: 'network-request-failed',
      readableMessage: ACCOUNT_MESSAGES.network,
    });
  });

  it('gives up on a server that does not answer, as a network failure', async () => {
    const connection = { restart: vi.fn(), stop: vi.fn() };
    // Settles only when the signal passed by `send` aborts, as a real fetch would. Without a
    // signal the promise would stay pending and the test would run into its own limit.
    const hanging: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const accounts = new ServerAccounts({ connection, fetch: hanging, timeoutMs: 30, log: () => {} });
    // The same code as for an unreachable server; only the message tells the two apart.
    await expect(accounts.signIn('a@b.es', 'x')).rejects.toMatchObject({
      code: 'network-request-failed',
      readableMessage: ACCOUNT_MESSAGES.timeout,
    });
  });

  it('refuses a success answer without a readable user', async () => {
    // Status 200 but no `user` in the body. The check comes before the user is stored and the
    // socket restarted, so nothing is half changed.
    const { accounts } = make({ 'POST /api/session': () => json(200, { ok: true }) });
    await expect(accounts.signIn('a@b.es', 'x')).rejects.toMatchObject({ code: 'internal-error' });
    expect(accounts.currentUser()).toBeNull();
  });

  it.each([
    ['the server ended the session', 204],
    ['the session was already gone', 401],
  ])('signs out when %s: user cleared, socket closed', async (_what, status) => {
    const { accounts, connection } = make({
      'GET /api/session': () => json(200, { user: ANA }),
      'DELETE /api/session': () => new Response(null, { status }),
    });
    // Puts a user in place first; otherwise the null expected below would already hold before the
    // sign-out.
    await accounts.init();
    await accounts.signOut();
    expect(accounts.currentUser()).toBeNull();
    expect(connection.stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the server fails', () => json(500, { error: { code: 'internal', message: 'Error interno.' } })],
    ['the server cannot be reached', () => Promise.reject(new TypeError('fetch failed'))],
  ])('keeps the session when sign-out fails because %s', async (_what, answer) => {
    const { accounts, connection } = make({ 'GET /api/session': () => json(200, { user: ANA }), 'DELETE /api/session': answer });
    await accounts.init();
    await expect(accounts.signOut()).rejects.toBeInstanceOf(AccountError);
    // The session cookie is HttpOnly, so the app cannot drop it by itself. Clearing the user
    // without the server's agreement would show a signed-out page over a session that still lives.
    expect(accounts.currentUser()).toEqual(ANA);
    expect(connection.stop).not.toHaveBeenCalled();
  });
});
