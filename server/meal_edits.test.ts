// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWriteFields as WireFields } from '../src/core/codec';
import { FIXED_NOW, twoUsers, type SocketClient, type TestServer, type TestUser } from './test_helpers';

const DAY = 86_400_000;
const int = (n: number) => ({ $int: String(n) });
/** A wire timestamp `ms` after FIXED_NOW (before it when negative), to the millisecond. */
const fromNow = (ms: number): { $ts: [number, number] } => {
  const at = FIXED_NOW + ms;
  const seconds = Math.floor(at / 1000);
  return { $ts: [seconds, (at - seconds * 1000) * 1_000_000] };
};

/** A meal as the capture writes it, logged yesterday. */
const logged: WireFields = {
  name: 'Arroz',
  calories: int(250),
  protein: int(6),
  carbs: int(65),
  fat: int(1),
  timestamp: fromNow(-DAY),
  date_str: '2026-03-09',
};

/** The five fields the edit dialog saves. */
const corrected: WireFields = { name: 'Arroz con pollo', calories: int(480), protein: int(32), carbs: int(60), fat: int(9) };

describe('correcting and back-dating meals', () => {
  let server: TestServer;
  let ana: TestUser;
  let beto: TestUser;
  let anaSocket: SocketClient;
  let betoSocket: SocketClient;
  const meal = (user: TestUser, id: string) => `users/${user.uid}/meals/${id}`;
  const fieldsOf = async (socket: SocketClient, path: string) => (await socket.ok({ type: 'get', path })).doc?.fields;

  beforeAll(async () => {
    ({ server, ana, beto, anaSocket, betoSocket } = await twoUsers());
  });
  afterAll(async () => {
    await anaSocket.close();
    await betoSocket.close();
    await server.dispose();
  });

  it('takes the five fields of a correction and keeps when the meal was logged; a live read sees it', async () => {
    const path = meal(ana, 'corregida');
    await anaSocket.ok({ type: 'set', path, fields: logged });
    const listen = await anaSocket.listen({ type: 'listenQuery', query: { collection: `users/${ana.uid}/meals` } });

    await anaSocket.ok({ type: 'update', path, fields: corrected });
    expect(await fieldsOf(anaSocket, path)).toEqual({ ...corrected, timestamp: logged.timestamp, date_str: '2026-03-09' });
    expect((await anaSocket.snapshot(listen.id)).docs).toEqual([
      { id: 'corregida', fields: { ...corrected, timestamp: logged.timestamp, date_str: '2026-03-09' } },
    ]);
  });

  it('refuses a correction that also names another field as a whole: not even the allowed fields change', async () => {
    const path = meal(ana, 'entera');
    await anaSocket.ok({ type: 'set', path, fields: logged });
    const answer = await anaSocket.request({
      type: 'update',
      id: anaSocket.id(),
      path,
      fields: { ...corrected, date_str: '2026-03-10' },
    });
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await fieldsOf(anaSocket, path)).toEqual(logged);
  });

  it("refuses a correction of someone else's meal and leaves it as it was", async () => {
    const path = meal(beto, 'suya');
    await betoSocket.ok({ type: 'set', path, fields: logged });
    const answer = await anaSocket.request({ type: 'update', id: anaSocket.id(), path, fields: corrected });
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied', message: 'No tienes permiso para modificar este documento.' });
    expect(await fieldsOf(betoSocket, path)).toEqual(logged);
  });

  // legend: the time the device gives a new meal, relative to the server's clock → taken?
  it.each<[string, number, boolean]>([
    ['31 days before, to the millisecond', -31 * DAY, true],
    ['a millisecond earlier than that', -31 * DAY - 1, false],
    ['one day ahead, to the millisecond', DAY, true],
    ['a millisecond later than that', DAY + 1, false],
    ['noon of a day a week ago', -7 * DAY + 2.5 * 3_600_000, true],
  ])('a meal timed %s', async (_legend, offset, taken) => {
    const before = (await anaSocket.ok({ type: 'query', query: { collection: `users/${ana.uid}/meals` } })).docs;
    const fields = { ...logged, timestamp: fromNow(offset) };
    const answer = await anaSocket.request({ type: 'add', id: anaSocket.id(), collection: `users/${ana.uid}/meals`, fields });
    const after = (await anaSocket.ok({ type: 'query', query: { collection: `users/${ana.uid}/meals` } })).docs;
    if (taken) {
      expect(answer).toMatchObject({ type: 'result', newId: expect.any(String) });
      expect(after?.find((d) => d.id === (answer as { newId: string }).newId)?.fields).toEqual(fields);
    } else {
      expect(answer).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
        message: 'Solo se pueden anotar comidas de los últimos 31 días.',
      });
      expect(after).toEqual(before);
    }
  });
});
