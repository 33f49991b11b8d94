// @vitest-environment node
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, MAX_ID_IN, MAX_LISTENS } from '../src/core/protocol';
import { asUser, build, http, signUp, type SocketClient, type TestServer, type TestUser } from './test_helpers';

// The tests here share one server, one account and one socket, so each has to leave the stored
// documents as it found them. The two that enlarge the profile write the small one back at the
// end.
describe('malformed frames', () => {
  let server: TestServer;
  let ana: TestUser;
  let client: SocketClient;
  // The table is built before anyone signs up: paths name "UID", replaced when sent.
  const MEAL = 'users/UID/meals/m1';
  const MEALS = 'users/UID/meals';
  // Functions rather than constants, because `ana` is assigned in beforeAll, after this block's
  // body has run.
  const meal = () => MEAL.replace('UID', ana.uid);
  const meals = () => MEALS.replace('UID', ana.uid);

  // Taken before and after a bad frame and compared. Querying the collection, not just reading m1,
  // also shows a meal that was added or removed by mistake.
  const state = async () => ({
    meals: (await client.ok({ type: 'query', query: { collection: meals() } })).docs,
    profile: (await client.ok({ type: 'get', path: `users/${ana.uid}` })).doc,
  });

  beforeAll(async () => {
    server = await build();
    ana = await signUp(server);
    client = await asUser(server, ana);
    await client.ok({ type: 'set', path: `users/${ana.uid}`, fields: { uid: ana.uid, name: 'Ana' } });
    // Gives the collection one meal, so a wrongly accepted delete or overwrite would show up in
    // `state`.
    await client.ok({ type: 'set', path: meal(), fields: { name: 'Avena', calories: { $int: '350' } } });
  });
  afterAll(async () => {
    await client.close();
    await server.dispose();
  });

  // Apart from the ids the client numbers its own requests with.
  const BAD = 900_001;
  // The path still holds "UID" here. Tests that don't go through the table spread this frame and
  // put `path: meal()` after it, which wins because the later key replaces the earlier one.
  const set = (fields: unknown) => ({ type: 'set', id: BAD, path: MEAL, fields });
  // `q` is spread inside the query object, so a case can add filters, an ordering, or a key that
  // does not belong there, such as `limit`.
  const query = (q: Record<string, unknown>) => ({ type: 'query', id: BAD, query: { collection: MEALS, ...q } });
  // Fields f0 to f64, with names that are fine in themselves, so that their number is what gets
  // refused.
  const manyFields = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, 1]));

  // legend: what is wrong, the frame (object → JSON, string → sent as is), the id the error names
  const cases: [string, unknown, number | null][] = [
    ['the text "450" as an integer tag body', set({ calories: { $int: 450 } }), BAD],
    ['digits with a letter', set({ calories: { $int: '45a' } }), BAD],
    ['an integer beyond 64 bits', set({ calories: { $int: '9223372036854775808' } }), BAD],
    ['an unknown tag', set({ calories: { $float: 1.5 } }), BAD],
    ['two tags in one value', set({ calories: { $int: '1', $ts: [1, 0] } }), BAD],
    ['a timestamp with one number', set({ when: { $ts: [1] } }), BAD],
    ['a timestamp with too many nanoseconds', set({ when: { $ts: [1, 1_000_000_000] } }), BAD],
    ['a server timestamp marker that is not true', set({ when: { $serverTimestamp: false } }), BAD],
    ['an array of numbers', set({ tags: [1, 2] }), BAD],
    ['a nested object', set({ nested: { a: { b: 1 } } }), BAD],
    ['a boolean value', set({ done: true }), BAD],
    ['fields as a list', set([]), BAD],
    ['fields as a text', set('name=x'), BAD],
    ['fields as null', set(null), BAD],
    ['a field name with a dash', set({ 'bad-name': 1 }), BAD],
    ['an empty field name', set({ '': 1 }), BAD],
    ['a field named __proto__', '{"type":"set","id":900001,"path":"users/UID/meals/m1","fields":{"__proto__":["x"]}}', BAD],
    ['too many fields', set(manyFields), BAD],
    ['a text over the length limit', set({ name: 'x'.repeat(4097) }), BAD],
    ['a marker inside a filter value', query({ where: [{ op: 'eq', field: 'name', value: { $serverTimestamp: true } }] }), BAD],
    ['an unknown frame type', { type: 'drop', id: BAD }, BAD],
    ['a missing type', { id: BAD, path: MEAL }, BAD],
    ['an extra key', { type: 'get', id: BAD, path: MEAL, extra: 1 }, BAD],
    ['a missing fields key', { type: 'set', id: BAD, path: MEAL }, BAD],
    ['the id as a text', { type: 'get', id: '7', path: MEAL }, null],
    ['a fractional id', { type: 'get', id: 7.5, path: MEAL }, null],
    ['no id', { type: 'get', path: MEAL }, null],
    ['not JSON', '{"type":"get",', null],
    ['a JSON list', '[1,2]', null],
    ['a JSON text', '"hola"', null],
    ['a path segment ".."', { type: 'set', id: BAD, path: 'users/../x', fields: { a: 1 } }, BAD],
    ['a meal path climbing out', { type: 'delete', id: BAD, path: 'users/UID/meals/../../x' }, BAD],
    ['an empty segment', { type: 'get', id: BAD, path: 'users//meals' }, BAD],
    ['a path with a space', { type: 'get', id: BAD, path: 'users/a b' }, BAD],
    ['a path that is a number', { type: 'get', id: BAD, path: 5 }, BAD],
    ['an unknown collection', { type: 'add', id: BAD, collection: 'users/UID/comidas', fields: { a: 1 } }, BAD],
    ['filters not in a list', query({ where: { op: 'eq', field: 'name', value: 'x' } }), BAD],
    ['too many ids', query({ where: [{ op: 'idIn', ids: Array.from({ length: MAX_ID_IN + 1 }, (_, i) => `id${i}`) }] }), BAD],
    ['an id that breaks the path rule', query({ where: [{ op: 'idIn', ids: ['ok', '../x'] }] }), BAD],
    ['ids as one text', query({ where: [{ op: 'idIn', ids: 'a,b' }] }), BAD],
    ['an unknown filter operation', query({ where: [{ op: 'ne', field: 'name', value: 'x' }] }), BAD],
    ['an equality with a list', query({ where: [{ op: 'eq', field: 'name', value: ['x'] }] }), BAD],
    ['a range over a text', query({ where: [{ op: 'gte', field: 'name', value: 'a' }] }), BAD],
    ['a range with the integer as a bare text', query({ where: [{ op: 'gte', field: 'calories', value: '450' }] }), BAD],
    ['too many filters', query({ where: Array.from({ length: 9 }, () => ({ op: 'eq', field: 'name', value: 'x' })) }), BAD],
    ['an unknown ordering direction', query({ orderBy: { field: 'timestamp', direction: 'up' } }), BAD],
    ['an unknown key in the query', query({ limit: 5 }), BAD],
    ['a bad field name in a filter', query({ where: [{ op: 'eq', field: 'a.b', value: 'x' }] }), BAD],
  ];

  it.each(cases)('refuses %s, changing nothing', async (_legend, frame, id) => {
    const before = await state();
    // UID is replaced in the finished text, so it is found at any depth, such as in
    // `query.collection`. Cases written as strings hold what an object literal can't give: broken
    // JSON, or `__proto__` as a real key, which in a literal would set the prototype instead.
    const text = typeof frame === 'string' ? frame.replaceAll('UID', ana.uid) : JSON.stringify(frame).replaceAll('UID', ana.uid);
    client.sendRaw(text);
    // Wait for any answer with that id, so a wrongly accepted frame fails here at once.
    const answer = await client.next((f) => (f.type === 'error' || f.type === 'result') && f.id === id);
    // The whole answer is compared, so the id must match exactly, null included. The message only
    // needs one character that is not a space; a later test checks wording.
    expect(answer).toEqual({ type: 'error', id, code: 'invalid-argument', message: expect.stringMatching(/\S/) });
    expect(await state()).toEqual(before);
  });

  it('refuses an oversized frame and a binary frame without closing the socket', async () => {
    const before = await state();
    // The name alone is MAX_FRAME_BYTES long, so the JSON around it takes the frame just past the
    // limit. The frame carries the id 900001, yet the answer is expected to name null.
    client.sendRaw(JSON.stringify({ ...set({ name: 'x'.repeat(MAX_FRAME_BYTES) }), path: meal() }));
    expect(await client.next((f) => f.type === 'error')).toEqual({
      type: 'error',
      id: null,
      code: 'invalid-argument',
      message: 'El mensaje es demasiado grande.',
    });
    // The bytes spell out a well-formed set frame, so being binary is the only reason to refuse
    // it.
    client.sendRaw(Buffer.from(JSON.stringify({ ...set({ name: 'binario' }), path: meal() })));
    expect(await client.next((f) => f.type === 'error')).toMatchObject({ id: null, message: 'Solo se aceptan mensajes de texto.' });
    // Reading the state over the same client also shows that neither refusal closed the socket.
    expect(await state()).toEqual(before);
  });

  it('the messages are Spanish and say what is wrong', async () => {
    // The integer body is a number, not a text. The codec refuses the fields as a whole, then
    // `writeFields` tries them one by one and so can name "calories" in its message.
    const answer = await client.request({ ...set({ calories: { $int: 450 } }), path: meal() });
    expect(answer).toMatchObject({ message: 'El campo "calories" no es válido.' });
    expect(await client.request({ type: 'get', id: 8, path: 'users/../x' })).toMatchObject({
      message: 'La ruta del documento no es válida.',
    });
  });

  // `parseFrame` has no entry for "ping" and would call it an unknown type, so the answer has to
  // be given without it.
  it('answers a ping with an empty result', async () => {
    expect(await client.request({ type: 'ping', id: 77 })).toEqual({ type: 'result', id: 77 });
  });

  // Works on a socket of its own, so that the listens it piles up don't count against the shared
  // client.
  it('refuses a second listen under an id already listening, and more listens than allowed', async () => {
    const other = await asUser(server, ana);
    const ids: number[] = [];
    // Fills the socket to exactly MAX_LISTENS; the next listen under a new id is the first one too
    // many.
    for (let i = 0; i < MAX_LISTENS; i++) ids.push((await other.listen({ type: 'listenDoc', path: meal() })).id);
    const dup = await other.request({ type: 'listenDoc', id: ids[0], path: meal() });
    expect(dup).toMatchObject({ type: 'error', id: ids[0], code: 'invalid-argument' });
    const tooMany = await other.request({ type: 'listenDoc', id: 10_000, path: meal() });
    expect(tooMany).toMatchObject({ type: 'error', id: 10_000, code: 'invalid-argument' });

    // Closing one makes room again; an unknown id is ignored quietly.
    other.sendRaw(JSON.stringify({ type: 'unlisten', id: ids[5] }));
    other.sendRaw(JSON.stringify({ type: 'unlisten', id: 123_456 }));
    // Succeeds only because the unlisten above freed a place: the socket was full until then.
    // `ids[5]` exists as long as MAX_LISTENS is at least 6.
    const reopened = await other.listen({ type: 'listenDoc', path: meal() });
    expect(reopened.first.doc?.exists).toBe(true);
    // The two refusals above were already taken by `request`, so an error found here would come
    // from the unlisten of an unknown id.
    expect(other.frames.filter((f) => f.type === 'error')).toEqual([]);
    await other.close();
  });

  // A profile, which takes fields of any size (a meal does not): about 240 KB, so each snapshot
  // or answer of it is large and each request for it tiny.
  const bigProfile = async () => {
    const path = `users/${ana.uid}`;
    // 60 texts of 4000 characters make 240,000. Each starts with its own index, and each stays
    // below the 4097 characters that the table above expects to be refused.
    const text = Array.from({ length: 60 }, (_, i) => `${i}`.padEnd(4000, 'x'));
    // `n` is the counter that later updates raise, so a snapshot shows which write it belongs to.
    await client.ok({ type: 'set', path, fields: { uid: ana.uid, n: { $int: '0' }, text } });
    return path;
  };
  // A second connection of the same account, with the TCP socket under it. It is returned still
  // reading: the caller pauses it once its own setup is done. `_socket` is internal to ws and
  // absent from its types, hence the cast.
  const pausedPhone = async (): Promise<{ phone: SocketClient; tcp: Socket }> => {
    const phone = await asUser(server, ana);
    return { phone, tcp: (phone.socket as unknown as { _socket: Socket })._socket };
  };

  it('holds back the snapshots of a socket that stops reading, then sends the latest view of each, and keeps serving the others', async () => {
    const path = await bigProfile();
    const { phone, tcp } = await pausedPhone();
    const ids: number[] = [];
    // Each listen is awaited before the pause; with the socket already paused, its first snapshot
    // could not arrive.
    for (let i = 0; i < MAX_LISTENS; i++) ids.push((await phone.listen({ type: 'listenDoc', path })).id);

    // That phone stops reading; each write would queue a large snapshot per listen for it.
    tcp.pause();
    // Well past the limit plus whatever the kernel buffers on both ends can hold.
    const writes = 4;
    // Each write is awaited on the other client, so all four are stored before the phone reads
    // again. Sent one by one, they would mean four snapshots of about 240 KB for each listen.
    for (let n = 1; n <= writes; n++) await client.ok({ type: 'update', path, fields: { n: { $int: String(n) } } });
    // The phone is still stalled at this point, so this shows that it does not hold up other
    // sockets.
    expect((await client.ok({ type: 'get', path: meal() })).doc?.exists).toBe(true);

    tcp.resume();
    // Every listen ends on the last write, skipping views that a later one replaced.
    const last = new Map<number, string>();
    // One wait per listen, all at once, since snapshots of different listens may arrive
    // interleaved.
    await Promise.all(
      ids.map((id) =>
        phone.next((f) => {
          // The test also records: `last` keeps the newest `n` seen for this id, and only a
          // snapshot with `n` equal to "4" ends the wait. Older ones are passed over.
          if (f.type !== 'snapshot' || f.id !== id) return false;
          last.set(id, JSON.stringify(f.doc?.fields?.n));
          return last.get(id) === JSON.stringify({ $int: `${writes}` });
        }),
      ),
    );
    // Only what was already on its way before the socket fell behind came in between.
    const replaced = phone.frames.filter((f) => f.type === 'snapshot').length;
    // Adds one final snapshot per listen to the older ones still in `frames`. A snapshot for every
    // write would give `ids.length * 4`, so a smaller sum shows that some views were skipped.
    expect(replaced + ids.length).toBeLessThan(ids.length * writes);
    await phone.close();
    // Writes the profile as beforeAll did, so the next test doesn't start from the large one.
    await client.ok({ type: 'set', path, fields: { uid: ana.uid, name: 'Ana' } });
  });

  it('cuts off a socket that asks for large answers and stops reading them, and keeps serving the others', async () => {
    const path = await bigProfile();
    const { phone, tcp } = await pausedPhone();
    // Paused before the first request, so that the answers pile up on the server's side. A hundred
    // answers of about 240 KB come to some 24 MB.
    tcp.pause();
    // Tiny requests, large answers: past the backlog limit the socket is dropped.
    for (let i = 0; i < 100; i++) phone.sendRaw(JSON.stringify({ type: 'get', id: phone.id(), path }));
    expect((await client.ok({ type: 'get', path: meal() })).doc?.exists).toBe(true);
    // The phone has to read again to take in what was queued and to notice that the connection has
    // ended.
    tcp.resume();
    // No frame satisfies `() => false`, so an arriving answer can't win the race, however many get
    // through.
    const outcome = await Promise.race([phone.closed.then(() => 'cut off'), phone.next(() => false).then(() => 'all delivered')]);
    expect(outcome).toBe('cut off');
    await client.ok({ type: 'set', path, fields: { uid: ana.uid, name: 'Ana' } });
  });
});

// These faults lie below the JSON frames, so the connection ends with a close code instead of an
// error answer. Compare the block above, where a frame just over MAX_FRAME_BYTES is answered and
// the socket stays open; here it is four times the limit plus one byte.
describe('frames that break the socket protocol', () => {
  let server: TestServer;
  let ana: TestUser;
  const lines: string[] = [];

  beforeAll(async () => {
    // The log is collected in memory, one JSON text per entry. `void` drops the length that push
    // returns.
    server = await build({ log: { level: 'info', stream: { write: (line) => void lines.push(line) } } });
    ana = await signUp(server);
  });
  afterAll(() => server.dispose());

  // legend: what the client sends, the close code, the fault named in the log
  it.each([
    ['text that is not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), 1007, 'WS_ERR_INVALID_UTF8'],
    ['a frame far over the size limit', Buffer.alloc(4 * MAX_FRAME_BYTES + 1, 0x61), 1009, 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'],
  ])('closes the socket on %s and logs one warning line without a stack', async (_legend, payload, closeCode, fault) => {
    // Each case needs a new socket, since the fault closes it.
    const client = await asUser(server, ana);
    // `lines` is shared by the cases and also holds what signing up and connecting logged; only
    // entries from here on belong to this fault.
    const from = lines.length;
    // ws sends a Buffer as binary by default. `binary: false` marks it as text, which is what
    // makes the receiver check its UTF-8.
    client.socket.send(payload, { binary: false });
    expect((await client.closed).code).toBe(closeCode);
    // The server is still there, and by now has written what it logs about the fault.
    expect((await http(server, 'GET', '/api/health')).status).toBe(200);
    // Keeps level 40, the expected warning, and anything more severe, so comparing with a list of
    // one also rules out a second, worse entry.
    const serious = lines
      .slice(from)
      .map((line) => JSON.parse(line) as { level: number; code?: string; err?: unknown; stack?: unknown })
      .filter((entry) => entry.level >= 40);
    expect(serious).toEqual([expect.objectContaining({ level: 40, code: fault })]);
    expect(serious[0]).not.toHaveProperty('err');
    // `receiver.js` is the ws source file that a stack trace of these errors would name, so this
    // catches a stack logged under any key.
    expect(JSON.stringify(serious[0])).not.toContain('receiver.js');
  });
});
