// @vitest-environment node
/**
 * The client services against the real embedded server on 127.0.0.1: the browser's cookie
 * handling is played by a small jar that the fetch and the socket share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FIXED_NOW, build, type TestServer } from '../../../server/test_helpers';
import { mealsPath, userPath } from '../../core/query';
import { AccountError, WRONG_CURRENT_PASSWORD, type QueryDocument } from '../../core/services';
import { Timestamp, serverTimestamp } from '../../core/values';
import { textContent } from '../../core/model';
import { Connection } from './connection';
import { ServerAccounts, type FetchLike } from './server_accounts';
import { ServerModelFactory } from './server_model';
import { ServerStore } from './server_store';
import { until } from './test_support';

/**
 * Drives whole account and data journeys: `beforeEach` builds a server, and a test makes one or
 * more devices over it and uses their accounts, store and models. Cookies set by an HTTP answer
 * land in the device's jar and go out with its next request or socket upgrade, so signing in over
 * HTTP is what authenticates the socket. `device()` reads the address from `server`, so it has to
 * be called inside a test, once the build is done. Effects that reach a device through its socket
 * are awaited with `until`, because no promise held by the test covers them.
 */
let server: TestServer;

beforeEach(async () => {
  server = await build();
});

afterEach(async () => {
  await server.dispose();
});

/** One device: a cookie jar, and the services built over it as the app builds them. */
function device() {
  // name → "name=value"; an emptied cookie leaves the jar, as a browser drops it.
  const jar = new Map<string, string>();
  // Null, not an empty text, when the jar is empty, so that both users of it can leave the cookie
  // header out altogether. Two cookies a=1 and b=2 give "a=1; b=2".
  const header = (): string | null => (jar.size ? [...jar.values()].join('; ') : null);
  // The services ask for relative routes and Node's fetch needs an absolute address, so the
  // server's is put in front here. Node's fetch also keeps no cookies, which is why they are added
  // and collected by hand.
  const fetch: FetchLike = async (path, init) => {
    // A copy: the caller's headers, such as the content type of a sign-in, stay beside the cookie
    // and `init` itself is not changed.
    const headers = new Headers(init?.headers);
    const cookie = header();
    if (cookie) headers.set('cookie', cookie);
    const res = await globalThis.fetch(server.url + path, { ...init, headers });
    // `getSetCookie` gives one entry per cookie. Reading the header with `get` would join them
    // with commas, which also occur inside Expires dates.
    for (const c of res.headers.getSetCookie()) {
      // Attributes are cut off: "mv_session=abc; Path=/; HttpOnly" is kept as "mv_session=abc".
      // Expiry is therefore not looked at; a cookie counts as removed when its value is empty.
      const pair = c.split(';')[0];
      const name = pair.slice(0, pair.indexOf('='));
      if (pair.endsWith('=')) jar.delete(name);
      else jar.set(name, pair);
    }
    return res;
  };
  // As the app wires them: the socket tells the accounts when the server has ended the session.
  let accounts: ServerAccounts | null = null;
  const connection = new Connection({
    url: server.wsUrl,
    // The connection exists before the accounts do, so the variable is read when the call comes,
    // and `?.` covers the time until it is assigned below.
    onUnauthenticated: () => accounts?.sessionEnded(),
    // Reads the jar anew for each socket. A cookie is sent only with the upgrade request, so the
    // restart after a sign-in must pick up the new one here.
    createSocket: (url) => {
      const cookie = header();
      return new WebSocket(url, { headers: cookie ? { cookie } : {} });
    },
    initialBackoffMs: 20,
    maxBackoffMs: 100,
    log: () => {},
  });
  // A constant of its own, because `accounts` is typed as nullable and the device hands out
  // accounts that are not.
  const deviceAccounts = new ServerAccounts({ connection, fetch, log: () => {} });
  accounts = deviceAccounts;
  const store = new ServerStore(connection, () => {});
  const models = new ServerModelFactory({ fetch });
  // `cookie` gives the whole "mv_session=…" pair or null, while `cookies` gives everything the jar
  // would send.
  return { connection, accounts: deviceAccounts, store, models, cookie: () => jar.get('mv_session') ?? null, cookies: header };
}

describe('client services over the real server', () => {
  it('registers, writes a profile whose kinds survive, follows meals live, signs out and back in', async () => {
    const phone = device();
    const user = await phone.accounts.createAccount('ana@example.com', 'secreto1');
    expect(phone.accounts.currentUser()).toEqual(user);
    expect(phone.cookie()).toMatch(/^mv_session=/);

    // Integers are written as bigint and other numbers as number. The weight 72 has no fraction on
    // purpose: it would come back as 72n if the kind were guessed from the value.
    await phone.store.setDoc(userPath(user.uid), {
      uid: user.uid,
      name: 'Ana López',
      email: 'ana@example.com',
      age: 30n,
      weight: 72,
      height: 170.5,
      social_score: 0n,
      created_at: serverTimestamp(),
    });
    const profile = (await phone.store.getDoc(userPath(user.uid))).data!;
    expect(profile.weight).toBe(72);
    expect(profile.age).toBe(30n);
    expect(profile.created_at).toBeInstanceOf(Timestamp);
    // Not among the fields written above, yet present on reading: the first word of the name, a
    // hash and four digits.
    expect(profile.friend_code).toMatch(/^Ana#\d{4}$/);

    // One entry per delivery, and each entry is the whole list at that moment, not the difference
    // from the one before.
    const deliveries: QueryDocument[][] = [];
    phone.store.watchQuery({ collection: mealsPath(user.uid) }, (d) => deliveries.push(d));
    // The first list has to arrive before the add, or the counts and indexes used below would not
    // line up.
    await until(() => deliveries.length === 1, 'first meal list');
    // Stamped here, so that the list shown at once and the server's answer are the same list.
    await phone.store.addDoc(mealsPath(user.uid), { name: 'Arroz', calories: 300n, timestamp: Timestamp.fromMillis(FIXED_NOW - 60_000) });
    await until(() => deliveries.length === 2, 'meal list after the add');
    expect(deliveries[1][0].data).toMatchObject({ name: 'Arroz', calories: 300n });

    await phone.accounts.signOut();
    expect(phone.accounts.currentUser()).toBeNull();
    expect(phone.connection.state).toBe('idle');
    // After the sign-out a read is refused with a code instead of waiting for a connection to come
    // back.
    await expect(phone.store.getDoc(userPath(user.uid))).rejects.toMatchObject({ code: 'unauthenticated' });

    await phone.accounts.signIn('ana@example.com', 'secreto1');
    // The listen still registered comes back with the new session: its unchanged catch-up is
    // not passed on, the next change is.
    await phone.store.addDoc(mealsPath(user.uid), { name: 'Pan', calories: 80n, timestamp: Timestamp.fromMillis(FIXED_NOW) });
    await until(() => deliveries.length === 3, 'meal list after signing in again');
    // The complete list again, both meals in it. An extra delivery after the first add would have
    // taken this index and failed here.
    expect(deliveries[2].map((d) => d.data.name)).toEqual(['Arroz', 'Pan']);
  });

  it('reads the held session at start-up on a later launch', async () => {
    const phone = device();
    const user = await phone.accounts.createAccount('bea@example.com', 'secreto1');
    // A new launch on the same device: same cookie, fresh services.
    const relaunch = new ServerAccounts({
      connection: { restart: () => {}, stop: () => {} },
      fetch: (path, init) => globalThis.fetch(server.url + path, { ...init, headers: { cookie: phone.cookies() ?? '' } }),
    });
    await expect(relaunch.init()).resolves.toEqual(user);
  });

  it('passes the server’s account errors on with their code and Spanish message', async () => {
    const phone = device();
    await phone.accounts.createAccount('cris@example.com', 'secreto1');
    // A second device with an empty jar, and the address in capitals: it still counts as the one
    // registered. The `catch` turns the rejection into a value so that both its class and its
    // fields can be checked; had the call succeeded, the class check would fail on the user.
    const taken = await device()
      .accounts.createAccount('CRIS@example.com', 'secreto1')
      .catch((e: unknown) => e);
    expect(taken).toBeInstanceOf(AccountError);
    expect(taken).toMatchObject({ code: 'email-already-in-use', readableMessage: 'Ese correo ya está registrado.' });
    await expect(device().accounts.signIn('cris@example.com', 'otra')).rejects.toMatchObject({ code: 'invalid-credential' });
  });

  it('refuses another user’s meals and reports the proxy without a key', async () => {
    const ana = device();
    await ana.accounts.createAccount('dani@example.com', 'secreto1');
    await expect(ana.store.query({ collection: mealsPath('someone-else') })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(ana.models.create().generate(textContent('hola'))).rejects.toThrow(
      'El asistente de IA no está configurado en este servidor.',
    );
  });

  it('changes the password: the other phone is signed out, this one keeps working, the old password fails', async () => {
    const here = device();
    const there = device();
    const user = await here.accounts.createAccount('eva@example.com', 'secreto1');
    await there.accounts.signIn('eva@example.com', 'secreto1');
    // A store call goes through this phone's socket, so awaiting it shows that the socket works
    // before the password is changed. It also creates the document that the first phone reads
    // later.
    await there.store.setDoc(userPath(user.uid), { uid: user.uid, name: 'Eva', social_score: 0n });

    await expect(here.accounts.changePassword('no-es-esta', 'nueva-clave')).rejects.toMatchObject({
      code: 'invalid-credential',
      readableMessage: WRONG_CURRENT_PASSWORD,
    });
    // The current password is right here, so the refusal can only concern the new one, which has
    // five characters.
    await expect(here.accounts.changePassword('secreto1', 'corta')).rejects.toMatchObject({ code: 'weak-password' });
    // Neither refusal may sign this phone out: `own` clears the user on a 401 alone.
    expect(here.accounts.currentUser()).toEqual(user);

    await here.accounts.changePassword('secreto1', 'nueva-clave');
    expect(here.accounts.currentUser()).toEqual(user);
    await expect(here.store.getDoc(userPath(user.uid))).resolves.toMatchObject({ exists: true });
    // The other phone hears through its socket that its session has ended.
    await until(() => there.accounts.currentUser() === null, 'the other phone signed out');
    // New devices for both attempts, so that no cookie already held plays a part and the password
    // alone decides.
    await expect(device().accounts.signIn('eva@example.com', 'secreto1')).rejects.toMatchObject({ code: 'invalid-credential' });
    await device().accounts.signIn('eva@example.com', 'nueva-clave');
  });

  it('signs out everywhere, and removes the account so that its address registers again', async () => {
    const here = device();
    const there = device();
    const user = await here.accounts.createAccount('fran@example.com', 'secreto1');
    await there.accounts.signIn('fran@example.com', 'secreto1');
    await here.accounts.signOutEverywhere();
    expect(here.accounts.currentUser()).toBeNull();
    // The user is cleared by the client itself, but the jar is emptied only by the server's
    // answer, so this checks the other half.
    expect(here.cookie()).toBeNull();
    await until(() => there.accounts.currentUser() === null, 'the other phone signed out');

    await here.accounts.signIn('fran@example.com', 'secreto1');
    // Gives the account a profile and a meal, so that it is removed with data and not while still
    // empty.
    await here.store.setDoc(userPath(user.uid), { uid: user.uid, name: 'Fran', social_score: 0n });
    await here.store.addDoc(mealsPath(user.uid), { name: 'Sopa', calories: 90n, timestamp: serverTimestamp() });
    await expect(here.accounts.deleteAccount('no-es-esta')).rejects.toMatchObject({ code: 'invalid-credential' });
    expect(here.accounts.currentUser()).toEqual(user);
    await here.accounts.deleteAccount('secreto1');
    expect(here.accounts.currentUser()).toBeNull();
    expect(here.connection.state).toBe('idle');

    const again = await device().accounts.createAccount('fran@example.com', 'otra-clave');
    // A different uid: the new account does not take over the paths of the removed one.
    expect(again.uid).not.toBe(user.uid);
  });

  it('takes a refusal for a session ended elsewhere as signed out here', async () => {
    const here = device();
    const there = device();
    await here.accounts.createAccount('gala@example.com', 'secreto1');
    await there.accounts.signIn('gala@example.com', 'secreto1');
    await there.accounts.signOutEverywhere();
    await expect(here.accounts.changePassword('secreto1', 'nueva-clave')).rejects.toMatchObject({ code: 'unauthenticated' });
    // Needs no `until`: `own` calls `sessionEnded` on the 401 before it throws. If the socket
    // brought the news first, the user is already null and the result is the same.
    expect(here.accounts.currentUser()).toBeNull();
  });
});
