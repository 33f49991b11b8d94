// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot, QueryDocument } from '../../core/services';
import { CONNECTION_MESSAGES, type ConnectionState } from './connection';
import { FakeSocketServer } from './fake_socket_server';
import { connect, pause, until, type Client } from './test_support';

let fake: FakeSocketServer;
let client: Client | null = null;

beforeEach(async () => {
  fake = await FakeSocketServer.start();
});

afterEach(async () => {
  // Stopping the client first clears its retry timer and detaches its socket, so closing the
  // server cannot set off a round of reconnects that outlives the test. The client is null when a
  // test failed before connecting.
  client?.conn.stop();
  client = null;
  await fake.close();
});

/**
 * Returns while the state is still 'connecting': start only sets the state and begins loading the
 * frame reader. Keeping the client in the shared variable lets afterEach stop it.
 */
function open(options: Parameters<typeof connect>[1] = {}): Client {
  client = connect(fake, options);
  client.conn.start();
  return client;
}

async function openAndReady(options: Parameters<typeof connect>[1] = {}): Promise<Client> {
  const c = open(options);
  // 'open' is set by the server's `ready` frame, not by the socket's own open event, so from here
  // requests are sent directly instead of queueing.
  await until(() => c.conn.state === 'open', 'socket open');
  return c;
}

/** Goes offline: the server drops every socket and turns new ones away. */
async function goOffline(c: Client): Promise<void> {
  // The greeting changes before the sockets drop; otherwise a quick retry could still be welcomed.
  // While it stays 'close', the state alternates between 'backing-off' and 'connecting' as retries
  // fail.
  fake.greeting = 'close';
  fake.dropAll();
  await until(() => c.conn.state === 'backing-off', 'backing off');
}

describe('requests while connecting', () => {
  it('waits for the socket and then sends the request', async () => {
    const c = open();
    expect(c.conn.state).toBe('connecting');
    // The write is queued as unsent with a connectWaitMs timer, and onReady sends it once the
    // server confirms the socket.
    await c.store.setDoc('users/ana', { name: 'Ana' });
    expect(fake.store.peek('users/ana')).toEqual({ name: 'Ana' });
  });

  it('fails with unavailable when the server never confirms the socket', async () => {
    fake.greeting = 'silent';
    // The 150 ms limit covers both the queued request and the connection attempt. Whichever timer
    // fires first, an unsent request fails with the same code and the offline message.
    const c = open({ connectWaitMs: 150 });
    await expect(c.store.setDoc('users/ana', { name: 'Ana' })).rejects.toMatchObject({
      code: 'unavailable',
      message: CONNECTION_MESSAGES.offline,
    });
    expect(fake.framesOfType('set')).toHaveLength(0);
  });

  it('fails as signed out before any start', async () => {
    // Without a start the connection is idle, and request rejects there before any socket is made.
    client = connect(fake);
    await expect(client.store.getDoc('users/ana')).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(client.attempts()).toBe(0);
  });
});

describe('losing the connection', () => {
  it('fails a write made while backing off at once, and the server never sees it', async () => {
    const c = await openAndReady();
    await goOffline(c);
    await expect(c.store.setDoc('users/ana', { name: 'Ana' })).rejects.toMatchObject({
      code: 'unavailable',
      message: CONNECTION_MESSAGES.offline,
    });
    expect(fake.framesOfType('set')).toHaveLength(0);
  });

  it('fails a write in flight when the socket drops, saying it may not have completed', async () => {
    const c = await openAndReady();
    fake.holdAnswers = true;
    const write = c.store.setDoc('users/ana', { name: 'Ana' });
    // Waiting until the server holds the write proves it was sent. An unsent write would fail with
    // the offline message instead of the lost one.
    await until(() => fake.heldCount === 1, 'write reached the server');
    fake.dropAll();
    await expect(write).rejects.toMatchObject({ code: 'unavailable', message: CONNECTION_MESSAGES.lost });
  });

  it('resubscribes every open listen after a drop and delivers what changed meanwhile', async () => {
    fake.store.seed('users/ana', { name: 'Ana' });
    fake.store.seed('users/bea', { name: 'Bea' });
    const c = await openAndReady();
    const ana: DocumentSnapshot[] = [];
    const bea: DocumentSnapshot[] = [];
    const meals: QueryDocument[][] = [];
    c.store.watchDoc('users/ana', (s) => ana.push(s));
    c.store.watchDoc('users/bea', (s) => bea.push(s));
    c.store.watchQuery({ collection: 'users/ana/meals' }, (d) => meals.push(d));
    // The first deliveries must be in before the drop, so that the second entry in each array can
    // only be the catch-up.
    await until(() => ana.length === 1 && bea.length === 1 && meals.length === 1, 'first snapshots');

    await goOffline(c);
    // Changes made while the app is away.
    fake.store.seed('users/ana', { name: 'Ana María' });
    fake.store.seed('users/ana/meals/m1', { name: 'Arroz', calories: 300n });
    fake.greeting = 'ready';
    // Cuts the current pause short. If a retry happens to be under way, wake does nothing and that
    // attempt or the next one connects.
    c.conn.wake();

    await until(() => ana.length === 2 && meals.length === 2, 'catch-up snapshots');
    expect(ana[1].data).toEqual({ name: 'Ana María' });
    expect(meals[1]).toEqual([{ id: 'm1', data: { name: 'Arroz', calories: 300n } }]);
    // Two document listens, each sent once per confirmed socket: 2 × 2 = 4. Attempts that fail in
    // between add none, because listens go out only on `ready`, and the meals listen is a
    // 'listenQuery' frame.
    expect(fake.framesOfType('listenDoc')).toHaveLength(4);
    // Bea's document did not change: its catch-up equals the last delivery and is not passed on.
    await c.store.getDoc('users/bea');
    expect(bea).toHaveLength(1);
  });

  it('keeps retrying with growing pauses rather than hammering the server', async () => {
    fake.greeting = 'close';
    // Shortest jitter, so this is the most attempts the schedule can make.
    const c = open({ initialBackoffMs: 50, maxBackoffMs: 400, random: () => 0 });
    await pause(1000);
    // Pauses of 25, 50, 100, 200, 200… ms allow about eight attempts in a second.
    expect(c.attempts()).toBeGreaterThanOrEqual(4);
    // With jitter at its lowest, each delay is half its base, so attempts start at about 0, 25,
    // 75, 175, 375, 575, 775 and 975 ms. A pause stuck at 25 ms would allow around forty and break
    // the upper bound.
    expect(c.attempts()).toBeLessThanOrEqual(10);
    expect(c.conn.state).not.toBe('open');
  });

  it('connects again once the server is back and starts the pauses over', async () => {
    fake.greeting = 'close';
    const states: ConnectionState[] = [];
    const c = open({ onStateChange: (s) => states.push(s) });
    await until(() => c.attempts() >= 3, 'a few failed attempts');
    fake.greeting = 'ready';
    // Nothing calls wake here: the connection's own retry timer has to find the server again.
    await until(() => c.conn.state === 'open', 'reconnected');
    await c.store.setDoc('users/ana', { name: 'Ana' });
    expect(states).toContain('backing-off');
    expect(fake.store.peek('users/ana')).toEqual({ name: 'Ana' });
  });
});

describe('check after a spell in the background', () => {
  it('replaces a socket that no longer answers, and the listens come back on the new one', async () => {
    fake.store.seed('users/ana', { name: 'Ana' });
    const c = await openAndReady({ probeTimeoutMs: 100 });
    const seen: DocumentSnapshot[] = [];
    c.store.watchDoc('users/ana', (s) => seen.push(s));
    await until(() => seen.length === 1, 'first snapshot');
    // The old socket swallows everything from now on, as a connection that died quietly would.
    fake.holdAnswers = true;
    c.conn.check();
    // Both conditions are needed. The state stays 'open' while the ping waits, so alone it would
    // pass at once, and the second connection may be counted before its `ready` arrives.
    await until(() => fake.connections === 2 && c.conn.state === 'open', 'a new socket');
    fake.holdAnswers = false;
    fake.store.seed('users/ana', { name: 'Ana B.' });
    await until(() => seen.length === 2, 'snapshot on the new socket');
    // Requests and listens draw ids from one counter, so the ping's number depends on what was
    // registered before it.
    expect(fake.framesOfType('ping')).toEqual([{ type: 'ping', id: expect.any(Number) }]);
    // The check reads nothing: its only frame was the ping.
    expect(fake.framesOfType('get')).toEqual([]);
  });

  it('keeps a socket that answers', async () => {
    const c = await openAndReady({ probeTimeoutMs: 100 });
    c.conn.check();
    await until(() => fake.framesOfType('ping').length === 1, 'probe sent');
    await c.store.getDoc('users/ana');
    // Outlasts the 100 ms probe limit, so an unanswered ping would have replaced the socket by
    // now.
    await pause(150);
    expect(fake.connections).toBe(1);
    expect(c.conn.state).toBe('open');
  });

  it('retries at once when it finds the connection backing off', async () => {
    // Jitter leaves a delay of 30 to 60 seconds, so a prompt reconnect can only come from check,
    // which falls back to wake when the connection is not open.
    const c = await openAndReady({ initialBackoffMs: 60_000, maxBackoffMs: 60_000 });
    await goOffline(c);
    fake.greeting = 'ready';
    c.conn.check();
    await until(() => c.conn.state === 'open', 'reconnected without waiting out the pause');
  });
});

describe('sessions', () => {
  it('stops reconnecting when the server refuses the session, until the next start', async () => {
    fake.greeting = 'unauthenticated';
    const onUnauthenticated = vi.fn();
    const errors: Error[] = [];
    const seen: DocumentSnapshot[] = [];
    client = connect(fake, { onUnauthenticated });
    const c = client;
    // The listen is registered before start, while idle. Unlike a request, it is not rejected but
    // kept for the first `ready`.
    c.store.watchDoc(
      'users/ana',
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    c.conn.start();
    await until(() => onUnauthenticated.mock.calls.length === 1, 'session refused');
    // No waiting is needed: the state is set to idle before onUnauthenticated is called.
    expect(c.conn.state).toBe('idle');
    await pause(200);
    expect(c.attempts()).toBe(1);
    await expect(c.store.getDoc('users/ana')).rejects.toMatchObject({ code: 'unauthenticated' });

    // The listen waited quietly and comes back with the next sign-in.
    fake.greeting = 'ready';
    c.conn.restart();
    await until(() => seen.length === 1, 'snapshot after a new sign-in');
    expect(errors).toHaveLength(0);
  });

  it('stop closes the socket and start resubscribes the listens still open', async () => {
    fake.store.seed('users/ana', { name: 'Ana' });
    const c = await openAndReady();
    const seen: DocumentSnapshot[] = [];
    c.store.watchDoc('users/ana', (s) => seen.push(s));
    await until(() => seen.length === 1, 'first snapshot');

    c.conn.stop();
    expect(c.conn.state).toBe('idle');
    await until(() => fake.openSockets === 0, 'socket closed');
    await expect(c.store.getDoc('users/ana')).rejects.toMatchObject({ code: 'unauthenticated' });

    // The document changes while the client is stopped because a catch-up equal to the last
    // delivery would not be passed on.
    fake.store.seed('users/ana', { name: 'Ana B.' });
    c.conn.start();
    await until(() => seen.length === 2, 'snapshot after start');
    expect(seen[1].data).toEqual({ name: 'Ana B.' });
  });

  it('restart fails requests still on the old socket and serves new ones on the new one', async () => {
    const c = await openAndReady();
    fake.holdAnswers = true;
    const old = c.store.setDoc('users/ana', { name: 'Ana' });
    await until(() => fake.heldCount === 1, 'old write sent');
    c.conn.restart();
    await expect(old).rejects.toMatchObject({ code: 'unavailable', message: CONNECTION_MESSAGES.lost });
    // Must come before the next write, whose answer would otherwise be held too. That write is
    // made while connecting and waits for the new socket.
    fake.holdAnswers = false;
    await c.store.setDoc('users/ana', { name: 'Ana 2' });
    expect(fake.connections).toBe(2);
  });
});

describe('frames from the server', () => {
  // Frames that need the pending request's id are functions, since the id is known only once the
  // request has been sent. Using the real id matters: a reader that let the frame through could
  // settle the read with it.
  it.each([
    ['not JSON', 'hola'],
    ['an id that is text', (id: number) => JSON.stringify({ type: 'result', id: String(id) })],
    ['an unknown type', (id: number) => JSON.stringify({ type: 'resultado', id })],
    ['a doc without exists', (id: number) => JSON.stringify({ type: 'result', id, doc: { id: 'ana', fields: {} } })],
  ])('ignores %s and still takes the valid answer that follows', async (_what, bad) => {
    const c = await openAndReady();
    fake.holdAnswers = true;
    const read = c.store.getDoc('users/ana');
    await until(() => fake.heldCount === 1, 'request received');
    const id = fake.framesOfType('get')[0].id as number;
    // The bad frame goes out before the held answer is released. It is dropped before the pending
    // request is looked up, so the read is still there for the valid answer.
    fake.broadcastRaw(typeof bad === 'string' ? bad : bad(id));
    fake.release();
    await expect(read).resolves.toEqual({ id: 'ana', exists: false, data: null });
    expect(c.logs.some((l) => l.startsWith('trama no válida'))).toBe(true);
  });

  it('maps an unknown error code to internal and keeps the message', async () => {
    const c = await openAndReady();
    fake.holdAnswers = true;
    const read = c.store.getDoc('users/ana');
    await until(() => fake.heldCount === 1, 'request received');
    const id = fake.framesOfType('get')[0].id as number;
    // The code is well-formed text but not in KNOWN_CODES, so storeCode turns it into 'internal'.
    // The held answer is never released; this frame alone settles the read.
    fake.broadcastRaw(JSON.stringify({ type: 'error', id, code: 'quota-exceeded', message: 'Demasiadas lecturas.' }));
    await expect(read).rejects.toMatchObject({ code: 'internal', message: 'Demasiadas lecturas.' });
  });
});
