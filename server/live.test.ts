// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DocumentRepo } from './documents';
import { QueryReader } from './reads';
import { asUser, connect, signUp, type SocketClient, type TestServer, type TestUser, twoUsers } from './test_helpers';

/**
 * A time on one fixed day, in wire form: whole seconds first, then 0. Date.UTC counts months from
 * zero, so 2 is March, and at(13) is 13:00 UTC on 10 March 2026.
 */
const at = (hour: number) => ({ $ts: [Date.UTC(2026, 2, 10, hour) / 1000, 0] as [number, number] });
/**
 * Integers travel as decimal text inside an object, so int(5) is { $int: '5' }; a plain number
 * such as 80.5 is sent as it is.
 */
const int = (n: number) => ({ $int: String(n) });

// The tests share one server and run in order, and what one stores stays for the next: "Fruta"
// remains among Ana's meals, and Beto's age goes from 40 to 41 to 42. Moving a test can change
// what a later one finds.
describe('live reads', () => {
  let server: TestServer;
  let ana: TestUser;
  let beto: TestUser;
  let anaSocket: SocketClient;
  let betoSocket: SocketClient;
  const meals = () => `users/${ana.uid}/meals`;
  // Both bounds are included, and a meal with no timestamp matches neither, which is how "Sin
  // hora" stays out of the result.
  const today = () => ({
    collection: meals(),
    where: [
      { op: 'gte', field: 'timestamp', value: at(0) },
      { op: 'lte', field: 'timestamp', value: at(23) },
    ],
  });

  beforeAll(async () => {
    ({ server, ana, beto, anaSocket, betoSocket } = await twoUsers());
    // Beto gets a profile with both private fields (uid, age) and public ones (name,
    // social_score). Ana is given none, which later tests count on when they list the two of them.
    await betoSocket.ok({
      type: 'set',
      path: `users/${beto.uid}`,
      fields: { uid: beto.uid, name: 'Beto', age: int(40), social_score: int(0) },
    });
  });
  afterAll(async () => {
    await anaSocket.close();
    await betoSocket.close();
    await server.dispose();
  });

  it('follows a document: first snapshot, a snapshot per change, none for unrelated or empty changes', async () => {
    const path = `${meals()}/cafe`;
    // Listening to a document that does not exist is no error: the first snapshot says so, and the
    // same listen reports the document once it is created.
    const { id, first } = await anaSocket.listen({ type: 'listenDoc', path });
    expect(first).toEqual({ type: 'snapshot', id, doc: { id: 'cafe', exists: false, fields: null } });

    await anaSocket.ok({ type: 'set', path, fields: { name: 'Café', calories: int(5) } });
    expect((await anaSocket.snapshot(id)).doc).toEqual({ id: 'cafe', exists: true, fields: { name: 'Café', calories: int(5) } });

    await anaSocket.ok({ type: 'set', path: `${meals()}/otro`, fields: { name: 'Otro' } }); // same collection, other document
    await betoSocket.ok({ type: 'update', path: `users/${beto.uid}`, fields: { age: int(41) } }); // another collection
    // The calories are already 5, so the write is accepted but leaves the document as it was, and
    // no snapshot may follow.
    await anaSocket.ok({ type: 'update', path, fields: { calories: int(5) } }); // no actual change
    expect(await anaSocket.pendingSnapshots(id)).toEqual([]);

    await anaSocket.ok({ type: 'delete', path });
    expect((await anaSocket.snapshot(id)).doc).toEqual({ id: 'cafe', exists: false, fields: null });
  });

  it("follows a query: a match added or removed shows, a non-match or another user's meal does not", async () => {
    const { id, first } = await anaSocket.listen({ type: 'listenQuery', query: today() });
    // "Otro" from the test before is still stored, but it has no timestamp and so does not match.
    expect(first.docs).toEqual([]);

    const added = await anaSocket.ok({ type: 'add', collection: meals(), fields: { name: 'Tortilla', timestamp: at(13) } });
    expect((await anaSocket.snapshot(id)).docs).toEqual([{ id: added.newId, fields: { name: 'Tortilla', timestamp: at(13) } }]);

    await anaSocket.ok({ type: 'add', collection: meals(), fields: { name: 'Sin hora' } });
    await betoSocket.ok({ type: 'add', collection: `users/${beto.uid}/meals`, fields: { name: 'De Beto', timestamp: at(13) } });
    expect(await anaSocket.pendingSnapshots(id)).toEqual([]);

    // A write from another socket of the same user (her other device) reaches this one.
    const second = await asUser(server, ana);
    await second.ok({ type: 'add', collection: meals(), fields: { name: 'Fruta', timestamp: at(9) } });
    // The query sets no order, so the 9:00 meal, added later, follows the 13:00 one: the list is
    // not sorted by time.
    expect((await anaSocket.snapshot(id)).docs?.map((d) => d.fields.name)).toEqual(['Tortilla', 'Fruta']);

    await second.ok({ type: 'delete', path: `${meals()}/${added.newId}` });
    expect((await anaSocket.snapshot(id)).docs?.map((d) => d.fields.name)).toEqual(['Fruta']);
    await second.close();
  });

  it("sends a friend's profile again only when a public field changes", async () => {
    const { id, first } = await anaSocket.listen({ type: 'listenDoc', path: `users/${beto.uid}` });
    // The exact comparison makes a leaked uid or age fail the test. The digits of the code are
    // random, so only the word taken from the name and the "#" are fixed.
    expect(first.doc?.fields).toEqual({ name: 'Beto', social_score: int(0), friend_code: expect.stringMatching(/^Beto#/) });

    // Beto's document does change here, but neither field is one Ana may see, so her view stays
    // the same and nothing is sent.
    await betoSocket.ok({ type: 'update', path: `users/${beto.uid}`, fields: { age: int(42), weight: 80.5 } });
    expect(await anaSocket.pendingSnapshots(id)).toEqual([]);

    await betoSocket.ok({ type: 'update', path: `users/${beto.uid}`, fields: { photoUrl: 'https://fotos.example/beto.png' } });
    expect((await anaSocket.snapshot(id)).doc?.fields).toMatchObject({ photoUrl: 'https://fotos.example/beto.png' });
  });

  it('stops sending after unlisten', async () => {
    const path = `${meals()}/te`;
    const { id } = await anaSocket.listen({ type: 'listenDoc', path });
    // Sent raw because unlisten has no answer to wait for. The set goes over the same socket after
    // it, so the listen is already closed when the write runs.
    anaSocket.sendRaw(JSON.stringify({ type: 'unlisten', id }));
    await anaSocket.ok({ type: 'set', path, fields: { name: 'Té' } });
    expect(await anaSocket.pendingSnapshots(id)).toEqual([]);
  });

  it('catches up after a dropped connection: listening again delivers what changed while away', async () => {
    const away = await asUser(server, ana);
    const { first } = await away.listen({ type: 'listenQuery', query: today() });
    // Taken from the server rather than written out, since it depends on the meals earlier tests
    // left: in file order it is just "Fruta".
    const before = first.docs?.map((d) => d.fields.name);

    away.socket.terminate(); // the phone lost its connection
    await away.closed;
    await anaSocket.ok({ type: 'add', collection: meals(), fields: { name: 'Mientras tanto', timestamp: at(18) } });

    const back = await asUser(server, ana);
    // A new socket knows nothing of the old one's listens. The first snapshot is the whole current
    // result, so the meal added meanwhile is in it without any replay.
    const again = await back.listen({ type: 'listenQuery', query: today() });
    expect(again.first.docs?.map((d) => d.fields.name)).toEqual([...(before ?? []), 'Mientras tanto']);

    // And the new socket keeps following.
    await anaSocket.ok({ type: 'add', collection: meals(), fields: { name: 'Después', timestamp: at(19) } });
    expect((await back.snapshot(again.id)).docs?.map((d) => d.fields.name)).toEqual([...(before ?? []), 'Mientras tanto', 'Después']);
    await back.close();
  });

  it('listens of one query on several sockets each get the change, and another viewer keeps its own view', async () => {
    const second = await asUser(server, ana);
    // Ana has no profile, so this query finds one document, Beto's, although it names two ids.
    const friends = { collection: 'users', where: [{ op: 'idIn', ids: [ana.uid, beto.uid] }] };
    const a1 = await anaSocket.listen({ type: 'listenQuery', query: friends });
    const a2 = await second.listen({ type: 'listenQuery', query: friends });
    const b = await betoSocket.listen({ type: 'listenQuery', query: friends });

    // The name is public, so this one write changes all three views. A private field alone would
    // have reached only Beto's.
    await betoSocket.ok({ type: 'update', path: `users/${beto.uid}`, fields: { name: 'Beto R.', age: int(42) } });
    const [s1, s2, sb] = await Promise.all([anaSocket.snapshot(a1.id), second.snapshot(a2.id), betoSocket.snapshot(b.id)]);
    // Ana sees only Beto's public fields; Beto sees his whole document.
    expect(s1.docs).toHaveLength(1);
    expect(s1.docs?.[0].fields).toMatchObject({ name: 'Beto R.', social_score: int(0) });
    // Checks the names of the fields as well, since toMatchObject above ignores extra ones and
    // would let a private field through.
    expect(Object.keys(s1.docs?.[0].fields ?? {}).every((k) => ['name', 'friend_code', 'social_score', 'photoUrl'].includes(k))).toBe(true);
    expect(s2.docs).toEqual(s1.docs);
    expect(sb.docs?.[0].fields).toMatchObject({ name: 'Beto R.', age: int(42), uid: beto.uid });
    await second.close();
  });

  it("re-reads no live read after a write, its own or any other viewer's, and still tells each what changed", async () => {
    // A separate person, so that deleting her profile at the end takes nothing from the others.
    const carla = await signUp(server);
    const carlaSocket = await asUser(server, carla);
    const profile = `users/${carla.uid}`;
    await carlaSocket.ok({ type: 'set', path: profile, fields: { uid: carla.uid, name: 'Carla' } });
    // The server picks the digits at random when the profile is created, so the code has to be
    // read back before Ana can search for it.
    const code = (await carlaSocket.ok({ type: 'get', path: profile })).doc?.fields?.friend_code;
    // Others follow their own profiles and lists that leave Carla out; Ana also follows Carla's code.
    await betoSocket.listen({ type: 'listenDoc', path: `users/${beto.uid}` });
    await anaSocket.listen({ type: 'listenQuery', query: { collection: 'users', where: [{ op: 'idIn', ids: [ana.uid, beto.uid] }] } });
    const byCode = await anaSocket.listen({
      type: 'listenQuery',
      query: { collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: code }] },
    });
    expect(byCode.first.docs?.map((d) => d.id)).toEqual([carla.uid]);

    const ownView = await carlaSocket.listen({ type: 'listenDoc', path: profile });
    // Placed after the listens are open, because opening one does read. Spying on the prototypes
    // covers every instance the server holds, and the real methods still run.
    const reads = vi.spyOn(QueryReader.prototype, 'read');
    const rows = vi.spyOn(DocumentRepo.prototype, 'row');
    try {
      // A private field: Carla's own view changes, Ana's search result does not.
      await carlaSocket.ok({ type: 'update', path: profile, fields: { age: int(30) } });
      expect((await carlaSocket.snapshot(ownView.id)).doc?.fields).toMatchObject({ age: int(30) });
      // The write touches a document in Ana's result, but her view of it has no age, so the search
      // stays silent.
      expect(await anaSocket.pendingSnapshots(byCode.id)).toEqual([]);
      // A public one reaches the search too.
      await carlaSocket.ok({ type: 'update', path: profile, fields: { name: 'Carla M.' } });
      expect((await anaSocket.snapshot(byCode.id)).docs?.map((d) => d.fields.name)).toEqual(['Carla M.']);
      // A write that takes a document out of a result still reaches the listen.
      await carlaSocket.ok({ type: 'delete', path: profile });
      expect((await anaSocket.snapshot(byCode.id)).docs).toEqual([]);
      // Checked after all three writes: the private change, the public one and the delete must
      // each have been worked out from the write itself, without going back to the database.
      expect(reads).not.toHaveBeenCalled();
      expect(rows).not.toHaveBeenCalled();
    } finally {
      // The prototypes are shared by the whole file, so the spies must go even when an expectation
      // above fails.
      reads.mockRestore();
      rows.mockRestore();
    }
    await carlaSocket.close();
  });

  it('admits a socket only with a session, and only from its own site', async () => {
    const same = await connect(server, ana.cookie, { origin: server.url });
    expect(same.first).toEqual({ type: 'ready', uid: ana.uid });
    await same.client.close();

    // The origin is checked before the upgrade, so the refusal is a plain HTTP 403 and connecting
    // itself fails, even with Ana's valid cookie.
    await expect(connect(server, ana.cookie, { origin: 'https://otro-sitio.example' })).rejects.toThrow(/403/);

    // A missing session is refused only after the upgrade: the socket opens, gets one error frame
    // with a null id, since it answers no request, and is closed with 4401.
    const anonymous = await connect(server, null, { origin: server.url });
    expect(anonymous.first).toEqual({ type: 'error', id: null, code: 'unauthenticated', message: 'Inicia sesión para continuar.' });
    expect((await anonymous.client.closed).code).toBe(4401);

    // A cookie that names no session gets the same error as having no cookie at all.
    const forged = await connect(server, `mv_session=${'A'.repeat(43)}`);
    expect(forged.first).toMatchObject({ type: 'error', code: 'unauthenticated' });
  });
});
