// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFields } from '../src/core/codec';
import type { ServerFrame } from '../src/core/protocol';
import { decodeRows } from '../src/core/rows';
import { Timestamp, type Fields } from '../src/core/values';
import { DocumentRepo } from './documents';
import { twoUsers, type SocketClient, type TwoUsers } from './test_helpers';

/**
 * Narrows the frame union to its `result` member, so `rows`, `shapes` and `docs` can be read
 * without testing `type` each time.
 */
type Result = Extract<ServerFrame, { type: 'result' }>;

/** A query asked both ways: the documents of the answer in rows, and of the answer as documents. */
async function bothWays(socket: SocketClient, query: Record<string, unknown>): Promise<{ rows: Result; asRows: unknown; asDocs: unknown }> {
  const rows = await socket.ok({ type: 'query', query, form: 'rows' });
  // No `form` here, so the answer comes as documents. No test writes between the two requests, so
  // both answers describe the same data and can be compared whole.
  const docs = await socket.ok({ type: 'query', query });
  expect(rows.docs).toBeUndefined();
  return {
    rows,
    asRows: decodeRows(rows.rows, rows.shapes),
    asDocs: (docs.docs ?? []).map((d) => ({ id: d.id, data: decodeFields(d.fields) })),
  };
}

describe('an answer in rows', () => {
  let t: TwoUsers;
  const meals = () => `users/${t.ana.uid}/meals`;
  // Months count from zero, so this is 10 March 2026, 08:00 UTC plus `minute`. The nanoseconds
  // follow the minute too (`at(3)` carries 3000), so an encoding that dropped them would not go
  // unnoticed.
  const at = (minute: number) => new Timestamp(Date.UTC(2026, 2, 10, 8, minute) / 1000, minute * 1000);

  beforeAll(async () => {
    t = await twoUsers();
    const repo = new DocumentRepo(t.server.app.db);
    const meal = (i: number, extra: Fields = {}) =>
      repo.add(meals(), { name: `Comida ${i}`, calories: BigInt(100 * i), timestamp: at(i), ...extra });
    meal(1);
    // Meals 2 and 3 add fields of their own, so each needs its own shape; the others hold just
    // name, calories and timestamp and share one.
    meal(2, { weight: 72 });
    meal(3, { tags: ['cena'], note: null });
    // Kept because the id is needed to change this meal's fields in SQL below.
    const changed = meal(4);
    meal(5);
    const db = t.server.app.db;
    // Written around the server's own writes: a meal without its row, and one whose fields
    // changed without it. Both must still be sent as they are now.
    db.prepare('INSERT INTO documents (path, collection, id, fields) VALUES (?, ?, ?, ?)').run(
      `${meals()}/crudo`,
      meals(),
      'crudo',
      JSON.stringify({ calories: { $int: '9223372036854775807' }, name: 'Sin fila', timestamp: { $ts: [at(6).seconds, 0] } }),
    );
    // The timestamp stays that of minute 4, so the meal keeps its place in the order while its
    // name and its calories (400 before, 444 now) differ from what was first written.
    db.prepare('UPDATE documents SET fields = ? WHERE path = ?').run(
      JSON.stringify({ calories: { $int: '444' }, name: 'Cambiada', timestamp: { $ts: [at(4).seconds, at(4).nanoseconds] } }),
      `${meals()}/${changed.id}`,
    );
  });
  afterAll(async () => {
    await t.anaSocket.close();
    await t.betoSocket.close();
    await t.server.dispose();
  });

  it('holds the same documents, in the same order, as the answer as documents', async () => {
    const { rows, asRows, asDocs } = await bothWays(t.anaSocket, {
      collection: meals(),
      orderBy: { field: 'timestamp', direction: 'desc' },
    });
    // Equality alone would also hold if both forms were wrong in the same way, so the checks below
    // pin the actual contents.
    expect(asRows).toEqual(asDocs);
    const data = asRows as { id: string; data: Fields }[];
    // Minutes 6 down to 1: the meal inserted without a row comes first, and the changed one shows
    // its new name between meals 5 and 3.
    expect(data.map((d) => d.data.name)).toEqual(['Sin fila', 'Comida 5', 'Cambiada', 'Comida 3', 'Comida 2', 'Comida 1']);
    // The largest signed 64-bit integer. As a plain number it would round to ...808, so it has to
    // arrive as a bigint.
    expect(data.find((d) => d.id === 'crudo')?.data.calories).toBe(9223372036854775807n);
    expect(data.find((d) => d.data.name === 'Comida 2')?.data.weight).toBe(72);
    // Meals of one shape share it: three shapes for six meals.
    expect(rows.shapes).toHaveLength(3);
  });

  it('narrows as any query does, and answers an empty result', async () => {
    const since = { op: 'gte', field: 'timestamp', value: { $ts: [at(3).seconds, at(3).nanoseconds] } };
    const { asRows, asDocs } = await bothWays(t.anaSocket, { collection: meals(), where: [since] });
    expect(asRows).toEqual(asDocs);
    // `gte` includes its bound: minutes 3, 4, 5 and 6.
    expect((asRows as unknown[]).length).toBe(4);
    // An empty id list matches nothing. The answer must still carry both arrays, empty rather than
    // absent.
    const none = await bothWays(t.anaSocket, { collection: `users/${t.ana.uid}/meals`, where: [{ op: 'idIn', ids: [] }] });
    expect(none.rows).toMatchObject({ rows: [], shapes: [] });
  });

  it("shows another person's profile with its public fields only", async () => {
    await t.anaSocket.ok({
      type: 'set',
      path: `users/${t.ana.uid}`,
      fields: { uid: t.ana.uid, name: 'Ana', weight: 61.5, daily_goal: { $int: '1800' } },
    });
    const query = { collection: 'users', where: [{ op: 'idIn', ids: [t.ana.uid] }] };
    const { asRows, asDocs } = await bothWays(t.betoSocket, query);
    expect(asRows).toEqual(asDocs);
    const [profile] = asRows as { data: Fields }[];
    expect(profile.data.name).toBe('Ana');
    // The two forms agreeing is not enough, as both could show the weight; this proves it is held
    // back.
    expect(profile.data.weight).toBeUndefined();
    // Her own read of it holds everything.
    const own = await bothWays(t.anaSocket, query);
    expect((own.asRows as { data: Fields }[])[0].data.weight).toBe(61.5);
  });

  it('is refused to a live read, which keeps its snapshots as documents', async () => {
    // The same user reads this collection in rows above, so what is refused here is the form, not
    // the query.
    const answer = await t.anaSocket.request({ type: 'listenQuery', id: t.anaSocket.id(), query: { collection: meals() }, form: 'rows' });
    expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });
});
