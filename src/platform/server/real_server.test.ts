// @vitest-environment node
/**
 * The client services against the real embedded server on 127.0.0.1: the browser's cookie
 * handling is played by a small jar that the fetch and the socket share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { build, type TestServer } from '../../../server/test_helpers';
import { mealsPath, userPath } from '../../core/query';
import { AccountError, type QueryDocument } from '../../core/services';
import { Timestamp, serverTimestamp } from '../../core/values';
import { textContent } from '../../core/model';
import { Connection } from './connection';
import { ServerAccounts, type FetchLike } from './server_accounts';
import { ServerModelFactory } from './server_model';
import { ServerStore } from './server_store';
import { until } from './test_support';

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
  const header = (): string | null => (jar.size ? [...jar.values()].join('; ') : null);
  const fetch: FetchLike = async (path, init) => {
    const headers = new Headers(init?.headers);
    const cookie = header();
    if (cookie) headers.set('cookie', cookie);
    const res = await globalThis.fetch(server.url + path, { ...init, headers });
    for (const c of res.headers.getSetCookie()) {
      const pair = c.split(';')[0];
      const name = pair.slice(0, pair.indexOf('='));
      if (pair.endsWith('=')) jar.delete(name);
      else jar.set(name, pair);
    }
    return res;
  };
  const connection = new Connection({
    url: server.wsUrl,
    createSocket: (url) => {
      const cookie = header();
      return new WebSocket(url, { headers: cookie ? { cookie } : {} });
    },
    initialBackoffMs: 20,
    maxBackoffMs: 100,
    log: () => {},
  });
  const accounts = new ServerAccounts({ connection, fetch, log: () => {} });
  const store = new ServerStore(connection, () => {});
  const models = new ServerModelFactory({ fetch });
  return { connection, accounts, store, models, cookie: () => jar.get('mv_session') ?? null, cookies: header };
}

describe('client services over the real server', () => {
  it('registers, writes a profile whose kinds survive, follows meals live, signs out and back in', async () => {
    const phone = device();
    const user = await phone.accounts.createAccount('ana@example.com', 'secreto1');
    expect(phone.accounts.currentUser()).toEqual(user);
    expect(phone.cookie()).toMatch(/^mv_session=/);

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
    expect(profile.friend_code).toMatch(/^Ana#\d{4}$/);

    const deliveries: QueryDocument[][] = [];
    phone.store.watchQuery({ collection: mealsPath(user.uid) }, (d) => deliveries.push(d));
    await until(() => deliveries.length === 1, 'first meal list');
    await phone.store.addDoc(mealsPath(user.uid), { name: 'Arroz', calories: 300n, timestamp: serverTimestamp() });
    await until(() => deliveries.length === 2, 'meal list after the add');
    expect(deliveries[1][0].data).toMatchObject({ name: 'Arroz', calories: 300n });

    await phone.accounts.signOut();
    expect(phone.accounts.currentUser()).toBeNull();
    expect(phone.connection.state).toBe('idle');
    await expect(phone.store.getDoc(userPath(user.uid))).rejects.toMatchObject({ code: 'unauthenticated' });

    await phone.accounts.signIn('ana@example.com', 'secreto1');
    // The listen still registered comes back with the new session: its unchanged catch-up is
    // not passed on, the next change is.
    await phone.store.addDoc(mealsPath(user.uid), { name: 'Pan', calories: 80n, timestamp: serverTimestamp() });
    await until(() => deliveries.length === 3, 'meal list after signing in again');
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
});
