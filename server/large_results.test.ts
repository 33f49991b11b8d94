// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerFrame } from '../src/core/protocol';
import { Timestamp } from '../src/core/values';
import { DocumentRepo } from './documents';
import { SLICE_ROWS } from './reads';
import { FRAGMENT_CHARS } from './frame_writer';
import { decodeRows } from '../src/core/rows';
import { FIXED_NOW, asUser, twoUsers, type SocketClient, type TwoUsers } from './test_helpers';

// Far more than one slice of time can decode, however fast the machine.
const HISTORY = SLICE_ROWS * 20 + 500;
/** A meal a minute, the newest just before the server's clock: a new meal's time must be near it. */
const BASE = Math.floor(FIXED_NOW / 1000) - (HISTORY + 1) * 60;
/**
 * Meals are stored oldest first, so sorting the time downwards reverses them: "Comida 0" goes in
 * first and must come back last.
 */
const newestFirst = (meals: string) => ({ collection: meals, orderBy: { field: 'timestamp', direction: 'desc' } });

// Ana's history is stored once and shared by these tests, some of which check its exact length, so
// a test that adds a meal to it deletes that meal before it ends.
describe('large results', () => {
  let t: TwoUsers;
  const meals = () => `users/${t.ana.uid}/meals`;

  beforeAll(async () => {
    t = await twoUsers();
    // Years of meals, stored straight into the database: the adds are not what is tested here.
    const repo = new DocumentRepo(t.server.app.db);
    // The call at the end runs the transaction, which puts all the inserts in one commit. Meal i
    // is at BASE + i * 60, so the last one, i = HISTORY - 1, is 120 seconds before the server's
    // clock.
    t.server.app.db.transaction(() => {
      for (let i = 0; i < HISTORY; i++) {
        repo.add(meals(), { name: `Comida ${i}`, calories: 100n, timestamp: new Timestamp(BASE + i * 60, 0) });
      }
    })();
  });
  afterAll(async () => {
    await t.anaSocket.close();
    await t.betoSocket.close();
    await t.server.dispose();
  });

  /** The frames a socket receives, in order, each with its id. */
  const arrivals = (socket: SocketClient, log: string[], name: string) =>
    socket.socket.on('message', (data) => {
      const f = JSON.parse(String(data)) as ServerFrame;
      // A frame without an id, such as "ready", gets an empty last part. The name in front tells
      // the sockets apart even if both use the same id number.
      log.push(`${name}:${f.type}:${'id' in f ? f.id : ''}`);
    });

  it("reads a whole history in slices, whole and in order, answering another person's small read meanwhile", async () => {
    const log: string[] = [];
    const ana = await asUser(t.server, t.ana);
    const beto = await asUser(t.server, t.beto);
    arrivals(ana, log, 'ana');
    arrivals(beto, log, 'beto');
    const bigId = ana.id();
    // Not awaited yet: the large read must still be under way when Beto's request arrives.
    const big = ana.request({ type: 'query', id: bigId, query: newestFirst(meals()) });
    const smallId = beto.id();
    const small = beto.request({ type: 'get', id: smallId, path: `users/${t.beto.uid}` });
    const [history] = await Promise.all([big, small]);
    // Beto asked second and is answered first, because the large read gives up its turn between
    // slices. The colon in the filter keeps id 2 from matching id 12.
    expect(log.filter((l) => l.endsWith(`:${bigId}`) || l.endsWith(`:${smallId}`))).toEqual([
      `beto:result:${smallId}`,
      `ana:result:${bigId}`,
    ]);
    const names = history.type === 'result' ? (history.docs ?? []).map((d) => d.fields.name) : [];
    expect(names).toHaveLength(HISTORY);
    expect(names[0]).toBe(`Comida ${HISTORY - 1}`);
    expect(names.at(-1)).toBe('Comida 0');
    await ana.close();
    await beto.close();
  });

  it('sends a whole history in rows, over several fragments, as the same meals in the same order', async () => {
    const ana = await asUser(t.server, t.ana);
    const [rows, docs] = await Promise.all([
      ana.ok({ type: 'query', query: newestFirst(meals()), form: 'rows' }),
      ana.ok({ type: 'query', query: newestFirst(meals()) }),
    ]);
    // Guards the test itself: an answer that fitted in one fragment would say nothing about
    // joining several.
    expect(JSON.stringify(rows).length).toBeGreaterThan(FRAGMENT_CHARS * 2);
    const read = decodeRows(rows.rows, rows.shapes);
    expect(read).toHaveLength(HISTORY);
    // The plain form of the same query is the reference, so a row lost, repeated or moved shows up
    // as a different list of ids.
    expect(read.map((d) => d.id)).toEqual(docs.docs?.map((d) => d.id));
    expect(read[0].data).toEqual({ name: `Comida ${HISTORY - 1}`, calories: 100n, timestamp: new Timestamp(BASE + (HISTORY - 1) * 60, 0) });
    await ana.close();
  });

  it('answers what a socket sends after a large read after it, and the read does not see what came later', async () => {
    const ana = await asUser(t.server, t.ana);
    const readId = ana.id();
    const addId = ana.id();
    const read = ana.request({ type: 'query', id: readId, query: { collection: meals() } });
    // Sent while the read is still running. The connection is busy until that read has answered,
    // so the add waits in the queue and cannot slip into its result.
    const add = ana.request({ type: 'add', id: addId, collection: meals(), fields: { name: 'Más tarde', calories: { $int: '1' } } });
    const order: number[] = [];
    // Each callback notes its id when its answer arrives, then passes the answer on through the
    // comma expression.
    const [r, a] = await Promise.all([read.then((x) => (order.push(readId), x)), add.then((x) => (order.push(addId), x))]);
    expect(order).toEqual([readId, addId]);
    expect(r.type === 'result' && r.docs?.some((d) => d.fields.name === 'Más tarde')).toBe(false);
    expect(a.type).toBe('result');
    await ana.ok({ type: 'delete', path: `${meals()}/${a.type === 'result' ? a.newId : ''}` });
    await ana.close();
  });

  it('starts a live read of a large history with the writes made while it was read', async () => {
    const phone = await asUser(t.server, t.ana);
    const laptop = await asUser(t.server, t.ana);
    const listenId = phone.id();
    // Sent raw so that the test does not wait for the first snapshot: the add below has to arrive
    // while the history is being read.
    phone.sendRaw(JSON.stringify({ type: 'listenQuery', id: listenId, query: newestFirst(meals()) }));
    const added = await laptop.ok({
      type: 'add',
      collection: meals(),
      fields: { name: 'Mientras se leía', timestamp: { $ts: [BASE + HISTORY * 60, 0] } },
    });
    // The first snapshot holds it already, or the next one brings it.
    let snap = await phone.snapshot(listenId);
    // A first snapshot of exactly HISTORY meals was taken before the add, so the new meal must
    // come in the next one. Waiting for a second snapshot in the other case would hang.
    if (snap.docs?.length === HISTORY) snap = await phone.snapshot(listenId);
    expect(snap.docs).toHaveLength(HISTORY + 1);
    expect(snap.docs?.[0]).toMatchObject({ id: added.newId, fields: { name: 'Mientras se leía' } });
    await laptop.ok({ type: 'delete', path: `${meals()}/${added.newId}` });
    expect((await phone.snapshot(listenId)).docs).toHaveLength(HISTORY);
    await phone.close();
    await laptop.close();
  });

  it('commits the writes of many people arriving together in fewer commits than writes', async () => {
    const people = await Promise.all(Array.from({ length: 8 }, () => asUser(t.server, t.beto)));
    // Spied on only once the eight sockets are open, so that the calls counted are those made
    // while the adds run.
    const exec = vi.spyOn(t.server.app.db, 'exec');
    try {
      await Promise.all(
        people.map((p, i) => p.ok({ type: 'add', collection: `users/${t.beto.uid}/meals`, fields: { name: `Junta ${i}` } })),
      );
      const commits = exec.mock.calls.filter(([sql]) => sql === 'COMMIT').length;
      // Without this check, a count of zero would satisfy the next one even if commits no longer
      // went through exec.
      expect(commits).toBeGreaterThan(0);
      expect(commits).toBeLessThan(people.length);
    } finally {
      exec.mockRestore();
    }
    const listed = await people[0].ok({ type: 'query', query: { collection: `users/${t.beto.uid}/meals` } });
    // Sorting is needed because the order of arrival is not fixed. With eight people the numbers
    // have one digit, so text order is also number order.
    expect(listed.docs?.map((d) => d.fields.name).sort()).toEqual(people.map((_, i) => `Junta ${i}`));
    await Promise.all(people.map((p) => p.close()));
  });
});
