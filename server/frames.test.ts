// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, MAX_ID_IN, MAX_LISTENS } from '../src/core/protocol';
import { asUser, build, signUp, type SocketClient, type TestServer, type TestUser } from './test_helpers';

describe('malformed frames', () => {
  let server: TestServer;
  let ana: TestUser;
  let client: SocketClient;
  // The table is built before anyone signs up: paths name "UID", replaced when sent.
  const MEAL = 'users/UID/meals/m1';
  const MEALS = 'users/UID/meals';
  const meal = () => MEAL.replace('UID', ana.uid);
  const meals = () => MEALS.replace('UID', ana.uid);

  const state = async () => ({
    meals: (await client.ok({ type: 'query', query: { collection: meals() } })).docs,
    profile: (await client.ok({ type: 'get', path: `users/${ana.uid}` })).doc,
  });

  beforeAll(async () => {
    server = await build();
    ana = await signUp(server);
    client = await asUser(server, ana);
    await client.ok({ type: 'set', path: `users/${ana.uid}`, fields: { uid: ana.uid, name: 'Ana' } });
    await client.ok({ type: 'set', path: meal(), fields: { name: 'Avena', calories: { $int: '350' } } });
  });
  afterAll(async () => {
    await client.close();
    await server.dispose();
  });

  const set = (fields: unknown) => ({ type: 'set', id: 7, path: MEAL, fields });
  const query = (q: Record<string, unknown>) => ({ type: 'query', id: 7, query: { collection: MEALS, ...q } });
  const manyFields = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, 1]));

  // legend: what is wrong, the frame (object → JSON, string → sent as is), the id the error names
  const cases: [string, unknown, number | null][] = [
    ['the text "450" as an integer tag body', set({ calories: { $int: 450 } }), 7],
    ['digits with a letter', set({ calories: { $int: '45a' } }), 7],
    ['an integer beyond 64 bits', set({ calories: { $int: '9223372036854775808' } }), 7],
    ['an unknown tag', set({ calories: { $float: 1.5 } }), 7],
    ['two tags in one value', set({ calories: { $int: '1', $ts: [1, 0] } }), 7],
    ['a timestamp with one number', set({ when: { $ts: [1] } }), 7],
    ['a timestamp with too many nanoseconds', set({ when: { $ts: [1, 1_000_000_000] } }), 7],
    ['a server timestamp marker that is not true', set({ when: { $serverTimestamp: false } }), 7],
    ['an array of numbers', set({ tags: [1, 2] }), 7],
    ['a nested object', set({ nested: { a: { b: 1 } } }), 7],
    ['a boolean value', set({ done: true }), 7],
    ['fields as a list', set([]), 7],
    ['fields as a text', set('name=x'), 7],
    ['fields as null', set(null), 7],
    ['a field name with a dash', set({ 'bad-name': 1 }), 7],
    ['an empty field name', set({ '': 1 }), 7],
    ['a field named __proto__', '{"type":"set","id":7,"path":"users/UID/meals/m1","fields":{"__proto__":["x"]}}', 7],
    ['too many fields', set(manyFields), 7],
    ['a text over the length limit', set({ name: 'x'.repeat(4097) }), 7],
    ['a marker inside a filter value', query({ where: [{ op: 'eq', field: 'name', value: { $serverTimestamp: true } }] }), 7],
    ['an unknown frame type', { type: 'drop', id: 7 }, 7],
    ['a missing type', { id: 7, path: MEAL }, 7],
    ['an extra key', { type: 'get', id: 7, path: MEAL, extra: 1 }, 7],
    ['a missing fields key', { type: 'set', id: 7, path: MEAL }, 7],
    ['the id as a text', { type: 'get', id: '7', path: MEAL }, null],
    ['a fractional id', { type: 'get', id: 7.5, path: MEAL }, null],
    ['no id', { type: 'get', path: MEAL }, null],
    ['not JSON', '{"type":"get",', null],
    ['a JSON list', '[1,2]', null],
    ['a JSON text', '"hola"', null],
    ['a path segment ".."', { type: 'set', id: 7, path: 'users/../x', fields: { a: 1 } }, 7],
    ['a meal path climbing out', { type: 'delete', id: 7, path: 'users/UID/meals/../../x' }, 7],
    ['an empty segment', { type: 'get', id: 7, path: 'users//meals' }, 7],
    ['a path with a space', { type: 'get', id: 7, path: 'users/a b' }, 7],
    ['a path that is a number', { type: 'get', id: 7, path: 5 }, 7],
    ['an unknown collection', { type: 'add', id: 7, collection: 'users/UID/comidas', fields: { a: 1 } }, 7],
    ['filters not in a list', query({ where: { op: 'eq', field: 'name', value: 'x' } }), 7],
    ['too many ids', query({ where: [{ op: 'idIn', ids: Array.from({ length: MAX_ID_IN + 1 }, (_, i) => `id${i}`) }] }), 7],
    ['an id that breaks the path rule', query({ where: [{ op: 'idIn', ids: ['ok', '../x'] }] }), 7],
    ['ids as one text', query({ where: [{ op: 'idIn', ids: 'a,b' }] }), 7],
    ['an unknown filter operation', query({ where: [{ op: 'ne', field: 'name', value: 'x' }] }), 7],
    ['an equality with a list', query({ where: [{ op: 'eq', field: 'name', value: ['x'] }] }), 7],
    ['a range over a text', query({ where: [{ op: 'gte', field: 'name', value: 'a' }] }), 7],
    ['a range with the integer as a bare text', query({ where: [{ op: 'gte', field: 'calories', value: '450' }] }), 7],
    ['too many filters', query({ where: Array.from({ length: 9 }, () => ({ op: 'eq', field: 'name', value: 'x' })) }), 7],
    ['an unknown ordering direction', query({ orderBy: { field: 'timestamp', direction: 'up' } }), 7],
    ['an unknown key in the query', query({ limit: 5 }), 7],
    ['a bad field name in a filter', query({ where: [{ op: 'eq', field: 'a.b', value: 'x' }] }), 7],
  ];

  it.each(cases)('refuses %s, changing nothing', async (_legend, frame, id) => {
    const before = await state();
    const text = typeof frame === 'string' ? frame.replaceAll('UID', ana.uid) : JSON.stringify(frame).replaceAll('UID', ana.uid);
    client.sendRaw(text);
    const answer = await client.next((f) => f.type === 'error' && f.id === id);
    expect(answer).toEqual({ type: 'error', id, code: 'invalid-argument', message: expect.stringMatching(/\S/) });
    expect(await state()).toEqual(before);
  });

  it('refuses an oversized frame and a binary frame without closing the socket', async () => {
    const before = await state();
    client.sendRaw(JSON.stringify({ ...set({ name: 'x'.repeat(MAX_FRAME_BYTES) }), path: meal() }));
    expect(await client.next((f) => f.type === 'error')).toEqual({
      type: 'error',
      id: null,
      code: 'invalid-argument',
      message: 'El mensaje es demasiado grande.',
    });
    client.sendRaw(Buffer.from(JSON.stringify({ ...set({ name: 'binario' }), path: meal() })));
    expect(await client.next((f) => f.type === 'error')).toMatchObject({ id: null, message: 'Solo se aceptan mensajes de texto.' });
    expect(await state()).toEqual(before);
  });

  it('the messages are Spanish and say what is wrong', async () => {
    const answer = await client.request({ ...set({ calories: { $int: 450 } }), path: meal() });
    expect(answer).toMatchObject({ message: 'El campo "calories" no es válido.' });
    expect(await client.request({ type: 'get', id: 8, path: 'users/../x' })).toMatchObject({
      message: 'La ruta del documento no es válida.',
    });
  });

  it('refuses a second listen under an id already listening, and more listens than allowed', async () => {
    const other = await asUser(server, ana);
    const ids: number[] = [];
    for (let i = 0; i < MAX_LISTENS; i++) ids.push((await other.listen({ type: 'listenDoc', path: meal() })).id);
    const dup = await other.request({ type: 'listenDoc', id: ids[0], path: meal() });
    expect(dup).toMatchObject({ type: 'error', id: ids[0], code: 'invalid-argument' });
    const tooMany = await other.request({ type: 'listenDoc', id: 10_000, path: meal() });
    expect(tooMany).toMatchObject({ type: 'error', id: 10_000, code: 'invalid-argument' });

    // Closing one makes room again; an unknown id is ignored quietly.
    other.sendRaw(JSON.stringify({ type: 'unlisten', id: ids[5] }));
    other.sendRaw(JSON.stringify({ type: 'unlisten', id: 123_456 }));
    const reopened = await other.listen({ type: 'listenDoc', path: meal() });
    expect(reopened.first.doc?.exists).toBe(true);
    expect(other.frames.filter((f) => f.type === 'error')).toEqual([]);
    await other.close();
  });
});
