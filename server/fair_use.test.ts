// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { AppOptions } from './app';
import { LOOKUP_MISS_COST } from './fair_use';
import { asUser, build, signUp, type SocketClient, type TestServer, type TestUser } from './test_helpers';

/**
 * Integers travel in the codec's tagged form with their digits as text; a plain JSON number would
 * be kept as a decimal.
 */
const int = (n: number) => ({ $int: String(n) });
/**
 * With no `date_str`, `scoreAfterMeal` returns before touching the points or the profile, so these
 * meals change only the fair-use counts.
 */
const meal = (name: string) => ({ name, calories: int(100), timestamp: { $serverTimestamp: true } });

/** A server with tight limits, and an account with a socket, for each test. */
async function tight(limits: Partial<AppOptions>): Promise<{ server: TestServer; user: TestUser; socket: SocketClient }> {
  const server = await build(limits);
  const user = await signUp(server);
  const socket = await asUser(server, user);
  // Storing the profile goes through `keepServerFields`, which gives it the `friend_code` that the
  // lookup test reads back. It also spends one token of the account's write allowance.
  await socket.ok({ type: 'set', path: `users/${user.uid}`, fields: { uid: user.uid, name: 'Ana' } });
  return { server, user, socket };
}

/**
 * A plain query over meals takes nothing from the write or lookup allowance, so it can check what
 * was stored even after a refusal. The expected lists rely on insertion order.
 */
const mealsOf = async (socket: SocketClient, uid: string) =>
  ((await socket.ok({ type: 'query', query: { collection: `users/${uid}/meals` } })).docs ?? []).map((d) => d.fields.name);

describe('fair use per account', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test doesn't dispose
    // them again.
    for (const s of servers.splice(0)) await s.dispose();
  });
  const start = async (limits: Partial<AppOptions>) => {
    const t = await tight(limits);
    servers.push(t.server);
    return t;
  };

  it('refuses writes past the rate with nothing written, lets a burst through, and refills with time', async () => {
    const { server, user, socket } = await start({ writesPerSecond: 4 });
    // The profile above took one write: three more fit in the burst.
    for (const name of ['a', 'b', 'c']) await socket.ok({ type: 'add', collection: `users/${user.uid}/meals`, fields: meal(name) });
    // The bucket holds 4 - 1 - 3 = 0 tokens here. `write` throws before anything is inserted and
    // before a token is taken, so a refused attempt adds no debt.
    const refused = await socket.request({ type: 'add', id: socket.id(), collection: `users/${user.uid}/meals`, fields: meal('d') });
    expect(refused).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
      message: 'Demasiadas escrituras seguidas. Espera un momento.',
    });
    // Updates draw on the same bucket as adds, and the refusal comes before the stored profile is
    // read.
    const update = await socket.request({ type: 'update', id: socket.id(), path: `users/${user.uid}`, fields: { name: 'Otra' } });
    expect(update).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect(await mealsOf(socket, user.uid)).toEqual(['a', 'b', 'c']);
    expect((await socket.ok({ type: 'get', path: `users/${user.uid}` })).doc?.fields?.name).toBe('Ana');

    // Another account has its own allowance.
    const other = await signUp(server);
    const otherSocket = await asUser(server, other);
    await otherSocket.ok({ type: 'add', collection: `users/${other.uid}/meals`, fields: meal('de otra') });

    // The level is still 0, not below, because the refusals cost nothing: 500 ms at 4/1000 tokens
    // per ms gives exactly 2.
    server.clock.now += 500; // half a second: two writes back
    await socket.ok({ type: 'add', collection: `users/${user.uid}/meals`, fields: meal('d') });
    // Deleting a document that isn't there succeeds, yet it takes the second token, since `delete`
    // charges the write before looking for the document.
    await socket.ok({ type: 'delete', path: `users/${user.uid}/meals/nada` });
    expect(await socket.request({ type: 'delete', id: socket.id(), path: `users/${user.uid}/meals/nada` })).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
    });
    await otherSocket.close();
    await socket.close();
  });

  it('refuses meals past the day, by add or by creating one, and takes more the next day', async () => {
    const { server, user, socket } = await start({ mealsPerDay: 3 });
    const meals = `users/${user.uid}/meals`;
    await socket.ok({ type: 'add', collection: meals, fields: meal('1') });
    // A `set` on a free path counts as a new meal, bringing the day's count to 2.
    await socket.ok({ type: 'set', path: `${meals}/propia`, fields: meal('2') });
    await socket.ok({ type: 'set', path: `${meals}/propia`, fields: meal('2 bis') }); // an overwrite adds nothing
    await socket.ok({ type: 'add', collection: meals, fields: meal('3') });
    // Both requests have been answered before the loop body runs. The `set` is refused too because
    // its path is free, so it goes through the same quota check as the `add`.
    for (const refused of [
      await socket.request({ type: 'add', id: socket.id(), collection: meals, fields: meal('4') }),
      await socket.request({ type: 'set', id: socket.id(), path: `${meals}/otra`, fields: meal('4') }),
    ]) {
      expect(refused).toMatchObject({
        code: 'resource-exhausted',
        message: 'Has llegado al límite de 3 comidas añadidas hoy. Podrás añadir más mañana.',
      });
    }
    // Deleting does not give a day's adds back.
    await socket.ok({ type: 'delete', path: `${meals}/propia` });
    // `mealDeleted` lowers only the stored count; the day's count stays at 3, which still meets
    // the limit.
    expect(await socket.request({ type: 'add', id: socket.id(), collection: meals, fields: meal('4') })).toMatchObject({ type: 'error' });
    expect(await mealsOf(socket, user.uid)).toEqual(['1', '3']);

    // The day's count is compared by calendar date, so an entry from another date is ignored by
    // the check and replaced at the next add.
    server.clock.now += 24 * 3600_000;
    await socket.ok({ type: 'add', collection: meals, fields: meal('mañana') });
    await socket.close();
  });

  it('refuses a meal past the stored maximum until one is deleted, counting the meals stored before', async () => {
    const { server, user, socket } = await start({ mealsMax: 3 });
    const meals = `users/${user.uid}/meals`;
    for (const name of ['1', '2']) await socket.ok({ type: 'add', collection: meals, fields: meal(name) });
    await socket.close();
    // After a restart the count starts from what is stored.
    await server.close();
    // Built directly on the first server's data directory, since `start` would make a new account.
    // It must therefore be added to `servers` by hand to be disposed.
    const again = await build({ mealsMax: 3 }, server.dataDir);
    servers.push(again);
    const s = await asUser(again, user);
    // This first add makes `storedIn` count the database: 2 stored is under 3, so it passes and
    // the count in memory becomes 3.
    const added = await s.ok({ type: 'add', collection: meals, fields: meal('3') });
    const refused = await s.request({ type: 'add', id: s.id(), collection: meals, fields: meal('4') });
    expect(refused).toMatchObject({
      code: 'resource-exhausted',
      message: 'Has llegado al máximo de 3 comidas guardadas. Borra alguna para añadir otra.',
    });
    // The delete brings the count from 3 to 2, making room for exactly one more.
    await s.ok({ type: 'delete', path: `${meals}/${added.newId}` });
    await s.ok({ type: 'add', collection: meals, fields: meal('4') });
    expect(await mealsOf(s, user.uid)).toEqual(['1', '2', '4']);
    await s.close();
  });

  it('limits friend-code lookups per account, a miss counting more than a hit, answered in Spanish', async () => {
    const { server, user, socket } = await start({ friendLookupsMax: 7, friendLookupsWindowMs: 70_000 });
    const code = String((await socket.ok({ type: 'get', path: `users/${user.uid}` })).doc?.fields?.friend_code);
    // Only an `eq` filter on `friend_code` in `users` is charged as a lookup, so the query needs
    // this exact shape.
    const lookup = (c: string) => ({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: c }] });
    const seeker = await asUser(server, await signUp(server));
    // 7 lookups' worth: a miss costs 3, so two misses and one hit use them up.
    expect(LOOKUP_MISS_COST).toBe(3);
    // The charge follows the read: 7 - 3 = 4 after this miss, 1 after the next, and the hit takes
    // the last one.
    expect((await seeker.ok({ type: 'query', query: lookup('Marta#0001') })).docs).toEqual([]);
    expect((await seeker.ok({ type: 'query', query: lookup('Marta#0002') })).docs).toEqual([]);
    expect((await seeker.ok({ type: 'query', query: lookup(code) })).docs).toHaveLength(1);
    // `checkLookup` needs one whole token and finds 0. It throws without charging, so the level
    // stays at 0 for the refill below.
    const refused = await seeker.request({ type: 'query', id: seeker.id(), query: lookup(code) });
    expect(refused).toMatchObject({ type: 'error', code: 'resource-exhausted', message: 'Demasiadas búsquedas. Espera unos minutos.' });
    // A live search by code counts too; reads by id do not.
    expect(await seeker.request({ type: 'listenQuery', id: seeker.id(), query: lookup(code) })).toMatchObject({
      code: 'resource-exhausted',
    });
    expect(
      (await seeker.ok({ type: 'query', query: { collection: 'users', where: [{ op: 'idIn', ids: [user.uid] }] } })).docs,
    ).toHaveLength(1);
    // The owner's own allowance is untouched.
    expect((await socket.ok({ type: 'query', query: lookup(code) })).docs).toHaveLength(1);

    // The refill is 7/70,000 tokens per ms, so 10,000 ms brings back 1, just enough for a hit.
    server.clock.now += 10_000; // a seventh of the window: one lookup back
    expect((await seeker.ok({ type: 'query', query: lookup(code) })).docs).toHaveLength(1);
    await seeker.close();
    await socket.close();
  });
});
