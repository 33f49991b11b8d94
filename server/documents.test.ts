// @vitest-environment node
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields, type WireWriteFields as WireFields } from '../src/core/codec';
import { DocumentRepo } from './documents';
import { asUser, build, signUp, type SocketClient, type TestServer, type TestUser, twoUsers } from './test_helpers';

/** 2026-03-10 at the given UTC hour, as a wire timestamp. */
const at = (hour: number, nanos = 0) => ({ $ts: [Date.UTC(2026, 2, 10, hour) / 1000, nanos] as [number, number] });
/**
 * An integer travels as text in a tagged object, so int(72) is { $int: '72' }, while a bare 72 is
 * a decimal. Values at the 64-bit edge must be passed in as strings: as a JavaScript number,
 * 9223372036854775807 would already have been rounded to 9223372036854775808.
 */
const int = (n: number | string) => ({ $int: String(n) });

// These tests share one server, one account and one socket, and several write the same profile.
// Each one that depends on the profile's contents therefore sets it first, which clears what an
// earlier test left there.
describe('document operations', () => {
  let server: TestServer;
  let ana: TestUser;
  let client: SocketClient;
  // A function rather than a constant, because ana is assigned only in beforeAll, after this
  // describe body has run.
  const meals = () => `users/${ana.uid}/meals`;

  beforeAll(async () => {
    server = await build();
    ana = await signUp(server);
    client = await asUser(server, ana);
  });
  afterAll(async () => {
    await client.close();
    await server.dispose();
  });

  it('keeps integers and decimals apart through a round trip, 64-bit extremes included', async () => {
    // The decimal 72, the integer 72 and the text '72' sit side by side, so a conversion between
    // kinds anywhere on the way would show in the comparison.
    const fields: WireFields = {
      weight: 72, // the decimal 72.0
      age: int(72),
      height: 170.5,
      big: int('9223372036854775807'),
      small: int('-9223372036854775808'),
      zero: 0,
      negative: int(-3),
      name: '72',
      tags: ['a', 'b'],
      nothing: null,
      when: at(8, 123456789),
    };
    // A profile takes fields of any kind (a meal only those the capture writes).
    const path = `users/${ana.uid}`;
    await client.ok({ type: 'set', path, fields: { ...fields, uid: ana.uid } });
    const got = await client.ok({ type: 'get', path });
    // The friend code was not sent with the set; the server adds it, so the expected document has
    // one field more than the written one.
    const stored = { ...fields, uid: ana.uid, friend_code: expect.stringMatching(/^Usuario#\d{4}$/) };
    expect(got.doc).toEqual({ id: ana.uid, exists: true, fields: stored });
    expect(typeof got.doc?.fields?.weight).toBe('number');

    // A query must return the same values as the get, though its entries carry no exists flag.
    const listed = await client.ok({ type: 'query', query: { collection: 'users', where: [{ op: 'idIn', ids: [ana.uid] }] } });
    expect(listed.docs).toEqual([{ id: ana.uid, fields: stored }]);
  });

  it('resolves the server timestamp with the server clock, on add and on update', async () => {
    // The 250 ms past the second are there to test the split of the stamp: whole seconds go in the
    // first part, and 250 ms become 250,000,000 nanoseconds in the second.
    server.clock.now = Date.UTC(2026, 2, 10, 13, 45, 30, 250);
    const added = await client.ok({ type: 'add', collection: meals(), fields: { name: 'Sopa', timestamp: { $serverTimestamp: true } } });
    expect(added.newId).toMatch(/^[A-Za-z0-9]{20}$/);
    const path = `${meals()}/${added.newId}`;
    expect((await client.ok({ type: 'get', path })).doc?.fields).toEqual({
      name: 'Sopa',
      timestamp: { $ts: [Date.UTC(2026, 2, 10, 13, 45, 30) / 1000, 250_000_000] },
    });

    // A meal's time is never updated, so the update stamps a field of the profile.
    server.clock.now += 60_000;
    const profile = `users/${ana.uid}`;
    // This set replaces the whole profile, so a seen_at found afterwards can only come from the
    // update that follows.
    await client.ok({ type: 'set', path: profile, fields: { uid: ana.uid, name: 'Ana' } });
    await client.ok({ type: 'update', path: profile, fields: { seen_at: { $serverTimestamp: true } } });
    // The clock moved on by 60,000 ms, from 13:45:30.250 to 13:46:30.250. The new minute shows
    // that the time is taken when the update is handled.
    expect((await client.ok({ type: 'get', path: profile })).doc?.fields?.seen_at).toEqual({
      $ts: [Date.UTC(2026, 2, 10, 13, 46, 30) / 1000, 250_000_000],
    });
  });

  it('overwrites with set, changes only named fields with update, and refuses to update a missing document', async () => {
    const path = `${meals()}/plato`;
    await client.ok({ type: 'set', path, fields: { name: 'Arroz', calories: int(300), protein: int(6) } });
    // Calories and protein are not named in this second set, so they must be gone afterwards.
    await client.ok({ type: 'set', path, fields: { name: 'Arroz con pollo' } });
    expect((await client.ok({ type: 'get', path })).doc?.fields).toEqual({ name: 'Arroz con pollo' });

    await client.ok({ type: 'update', path, fields: { calories: int(450) } });
    expect((await client.ok({ type: 'get', path })).doc?.fields).toEqual({ name: 'Arroz con pollo', calories: int(450) });

    // Sent with request, which hands back the error answer for the test to inspect.
    const missing = await client.request({ type: 'update', id: client.id(), path: `${meals()}/no-existe`, fields: { calories: int(1) } });
    expect(missing).toMatchObject({ type: 'error', code: 'not-found', message: 'El documento no existe.' });
    // The refused update must not have created the document. Reading a missing one still succeeds,
    // with exists false and fields null.
    expect((await client.ok({ type: 'get', path: `${meals()}/no-existe` })).doc).toEqual({ id: 'no-existe', exists: false, fields: null });
  });

  it('deletes a document, and deleting a missing one also succeeds', async () => {
    const path = `${meals()}/borrar`;
    await client.ok({ type: 'set', path, fields: { name: 'Pan' } });
    await client.ok({ type: 'delete', path });
    expect((await client.ok({ type: 'get', path })).doc?.exists).toBe(false);
    expect(await client.request({ type: 'delete', id: client.id(), path })).toMatchObject({ type: 'result' });
  });

  it('adds to and removes from a string array with the two markers', async () => {
    const path = `users/${ana.uid}`;
    // The profile starts without a friends field, so the first union below also covers creating
    // the list from nothing.
    await client.ok({ type: 'set', path, fields: { uid: ana.uid, name: 'Ana' } });
    const friends = async () => (await client.ok({ type: 'get', path })).doc?.fields?.friends;

    await client.ok({ type: 'update', path, fields: { friends: { $arrayUnion: ['b', 'c'] } } });
    expect(await friends()).toEqual(['b', 'c']);
    // 'c' is already in the list, so it is neither repeated nor moved; only 'd' is appended.
    await client.ok({ type: 'update', path, fields: { friends: { $arrayUnion: ['c', 'd'] } } });
    expect(await friends()).toEqual(['b', 'c', 'd']);
    // Removing 'x', which the list does not hold, is no error and has no effect.
    await client.ok({ type: 'update', path, fields: { friends: { $arrayRemove: ['b', 'x'] } } });
    expect(await friends()).toEqual(['c', 'd']);
    // Removing the last entries leaves an empty list in place; the field itself does not
    // disappear.
    await client.ok({ type: 'update', path, fields: { friends: { $arrayRemove: ['c', 'd'] } } });
    expect(await friends()).toEqual([]);
  });
});

// The tests here run in order over the same six meals. The table of queries expects them as
// inserted, so it has to come before the tests that overwrite, delete and re-create some of them.
describe('queries', () => {
  let server: TestServer;
  // Kept apart from the server because one test closes that server and builds others on the same
  // directory.
  let dir: string;
  let ana: TestUser;
  let client: SocketClient;
  const collection = () => `users/${ana.uid}/meals`;
  const ids = (docs: { id: string }[] | undefined) => (docs ?? []).map((d) => d.id);
  // Returns only the ids, in the order delivered, so the expected lists check both the selection
  // and the order.
  const run = async (query: Record<string, unknown>) =>
    ids((await client.ok({ type: 'query', query: { collection: collection(), ...query } })).docs);

  beforeAll(async () => {
    server = await build();
    dir = server.dataDir;
    ana = await signUp(server);
    client = await asUser(server, ana);
    // Inserted in this order; the hours are deliberately not in insertion order. Some hold
    // kinds the app would now be refused (a decimal count, a text as time): stored straight
    // into the database, as by an older client, for the queries to meet them.
    const rows: [string, WireFields][] = [
      ['cena', { name: 'Cena', timestamp: at(20), calories: int(700) }],
      ['desayuno', { name: 'Desayuno', timestamp: at(8), calories: int(300) }],
      ['almuerzo', { name: 'Almuerzo', timestamp: at(12), calories: 300 }],
      ['merienda', { name: 'Merienda', timestamp: at(12, 1), calories: int(150) }],
      ['sin_hora', { name: 'Sin hora', calories: int(100) }],
    ];
    // Writes through the database handle of the running server, so its queries see these rows at
    // once. The final null stands where an overwrite would pass the document already stored: every
    // row here is new and takes the next insertion place.
    const repo = new DocumentRepo(server.app.db);
    for (const [id, fields] of rows) repo.put(`${collection()}/${id}`, collection(), id, decodeFields(fields), null);
    // The app may no longer write a meal's time as a text; such a document stands for one left
    // by another writer, and is stored beneath the rules.
    repo.put(
      `${collection()}/hora_texto`,
      collection(),
      'hora_texto',
      decodeFields({ name: 'Hora texto', timestamp: '2026-03-10T12:00:00Z' }),
      null,
    );
  });
  afterAll(async () => {
    await client.close();
    // The directory is removed by hand, and only once the server using it has closed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // legend: description, query, ids in the order delivered
  it.each([
    ['no filter: insertion order', {}, ['cena', 'desayuno', 'almuerzo', 'merienda', 'sin_hora', 'hora_texto']],
    [
      'gte and lte are inclusive',
      {
        where: [
          { op: 'gte', field: 'timestamp', value: at(8) },
          { op: 'lte', field: 'timestamp', value: at(12) },
        ],
      },
      ['desayuno', 'almuerzo'],
    ],
    [
      'gt and lt are exclusive',
      {
        where: [
          { op: 'gt', field: 'timestamp', value: at(8) },
          { op: 'lt', field: 'timestamp', value: at(20) },
        ],
      },
      ['almuerzo', 'merienda'],
    ],
    ['one nanosecond counts', { where: [{ op: 'gt', field: 'timestamp', value: at(12) }] }, ['cena', 'merienda']],
    [
      'a range skips missing and wrong-kind fields',
      { where: [{ op: 'gte', field: 'timestamp', value: at(0) }] },
      ['cena', 'desayuno', 'almuerzo', 'merienda'],
    ],
    ['eq on a text', { where: [{ op: 'eq', field: 'name', value: 'Cena' }] }, ['cena']],
    ['eq on a text is exact', { where: [{ op: 'eq', field: 'name', value: 'cena' }] }, []],
    [
      'eq on an integer also finds the same decimal',
      { where: [{ op: 'eq', field: 'calories', value: int(300) }] },
      ['desayuno', 'almuerzo'],
    ],
    ['eq text never equals a number', { where: [{ op: 'eq', field: 'calories', value: '300' }] }, []],
    [
      'idIn keeps insertion order and skips unknown ids',
      { where: [{ op: 'idIn', ids: ['merienda', 'nadie', 'cena'] }] },
      ['cena', 'merienda'],
    ],
    ['idIn with no ids finds nothing', { where: [{ op: 'idIn', ids: [] }] }, []],
    // Texts sort after every timestamp, so the wrong-kind one leads a descending order.
    [
      'orderBy desc, missing field excluded',
      { orderBy: { field: 'timestamp', direction: 'desc' } },
      ['hora_texto', 'cena', 'merienda', 'almuerzo', 'desayuno'],
    ],
    [
      'orderBy asc with a range',
      { where: [{ op: 'lte', field: 'timestamp', value: at(12, 1) }], orderBy: { field: 'timestamp', direction: 'asc' } },
      ['desayuno', 'almuerzo', 'merienda'],
    ],
    ['integer range over mixed kinds', { where: [{ op: 'gte', field: 'calories', value: int(300) }] }, ['cena', 'desayuno', 'almuerzo']],
  ])('%s', async (_legend, query, expected) => {
    // Order counts in this comparison. In the last row, for example, the integers 700 and 300 and
    // the decimal 300 reach the bound of 300, the integers 150 and 100 do not, and hora_texto has
    // no calories at all; the three matches come back in insertion order.
    expect(await run(query)).toEqual(expected);
  });

  it('keeps an overwritten document in its insertion place, and a re-created one goes last', async () => {
    // Cena was inserted first and stays first, although its new hour, 21, is the latest of all.
    await client.ok({ type: 'set', path: `${collection()}/cena`, fields: { name: 'Cena tarde', timestamp: at(21) } });
    expect((await run({}))[0]).toBe('cena');
    // Deleting gives up the insertion place. Desayuno stood second, and once written again it
    // comes after hora_texto.
    await client.ok({ type: 'delete', path: `${collection()}/desayuno` });
    await client.ok({ type: 'set', path: `${collection()}/desayuno`, fields: { name: 'Desayuno', timestamp: at(8) } });
    expect(await run({})).toEqual(['cena', 'almuerzo', 'merienda', 'sin_hora', 'hora_texto', 'desayuno']);
  });

  it('keeps every kind after the server is built again on the same data directory', async () => {
    // Read over the wire after the changes of the test above, so the comparison covers overwritten
    // and re-created documents as well as the original rows.
    const before = (await client.ok({ type: 'query', query: { collection: collection() } })).docs;
    await client.close();
    // The first server is closed before another one opens its directory, so whatever the new one
    // answers has to come from disk.
    await server.close();
    const again = await build({}, dir);
    try {
      // Ana signed up on the first server and does not sign up again, so her account has to
      // survive the rebuild too.
      const c = await asUser(again, ana);
      expect((await c.ok({ type: 'query', query: { collection: collection() } })).docs).toEqual(before);
      await c.close();
    } finally {
      await again.close();
    }
    // The shared variables get a live server and socket again, because afterAll closes whatever
    // they hold.
    server = await build({}, dir);
    client = await asUser(server, ana);
  });
});

describe('what one document may hold, however it is written', () => {
  let server: TestServer;
  let ana: TestUser;
  let anaSocket: SocketClient;
  let betoSocket: SocketClient;
  const profile = () => `users/${ana.uid}`;
  // Builds numbered fields: many('f', 40) gives f0 to f39, each holding 'x' unless a value
  // function is passed.
  const many = (prefix: string, n: number, value: (i: number) => WireFields[string] = () => 'x') =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, value(i)]));
  // The numbers make the entries distinct, so a union of ids('a', 300) really adds 300 of them.
  const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  // Each text is its index padded to 4,000 characters, so 45 of them come to 180,000 characters
  // and the two lists of the last row to 360,000.
  const longTexts = (n: number) => Array.from({ length: n }, (_, i) => `${i}`.padEnd(4000, 'x'));

  beforeAll(async () => {
    ({ server, ana, anaSocket, betoSocket } = await twoUsers());
  });
  afterAll(async () => {
    await anaSocket.close();
    await betoSocket.close();
    await server.dispose();
  });

  // legend: how the document grows, the writes that fit (in order), the write that would overflow it
  it.each<[string, WireFields[], { type: 'set' | 'update'; fields: WireFields }]>([
    ['more fields, one update at a time', [many('f', 40)], { type: 'update', fields: many('g', 30) }],
    [
      'a longer list, one union at a time',
      [{ friends: { $arrayUnion: ids('a', 300) } }],
      { type: 'update', fields: { friends: { $arrayUnion: ids('b', 300) } } },
    ],
    ['every field a document holds, plus the code the server keeps', [], { type: 'set', fields: { uid: 'x', ...many('f', 63) } }],
    ['more bytes than one frame carries, one update at a time', [{ a: longTexts(45) }], { type: 'update', fields: { b: longTexts(45) } }],
  ])('refuses %s, and the document stays readable by its owner and her friends', async (_legend, fits, overflow) => {
    // Every row starts from this small profile, so fields from the row before do not count. In the
    // first row, uid, name, the friend code and f0 to f39 make 43 fields, which fit; the 30 of the
    // overflowing update would make 73.
    await anaSocket.ok({ type: 'set', path: profile(), fields: { uid: ana.uid, name: 'Ana' } });
    for (const fields of fits) await anaSocket.ok({ type: 'update', path: profile(), fields });
    const mine = async () => (await anaSocket.request({ type: 'get', id: anaSocket.id(), path: profile() })) as unknown;
    // The friend reads through a query and the owner through a get, so both ways of reading the
    // grown document are checked.
    const seenByFriend = async () =>
      (await betoSocket.request({
        type: 'query',
        id: betoSocket.id(),
        query: { collection: 'users', where: [{ op: 'idIn', ids: [ana.uid] }] },
      })) as unknown;
    const before = { mine: await mine(), friend: await seenByFriend() };
    // Both reads must have succeeded before the overflow is tried. Otherwise two identical errors,
    // before and after, would pass the final comparison.
    expect(before).toMatchObject({ mine: { type: 'result' }, friend: { type: 'result' } });

    // The table is built before ana has signed up, so a set takes her real uid here. With f0 to
    // f62 that makes 64 fields sent, and the friend code brings the document to 65.
    const fields = overflow.type === 'set' ? { ...overflow.fields, uid: ana.uid } : overflow.fields;
    const answer = await anaSocket.request({ type: overflow.type, id: anaSocket.id(), path: profile(), fields });
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument', message: expect.stringMatching(/\S/) });
    // Each request has its own id, so only that may differ from the earlier answers. Everything
    // else must be equal, which shows that no part of the refused write was kept: in the second
    // row, friends still holds a0 to a299 and none of the b entries.
    expect({ mine: await mine(), friend: await seenByFriend() }).toEqual({
      mine: { ...(before.mine as object), id: expect.any(Number) },
      friend: { ...(before.friend as object), id: expect.any(Number) },
    });
  });
});
