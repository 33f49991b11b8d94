// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCESS_CASES, ACCESS_NOW, ACCESS_WORLD, type AccessCase, type Person } from '../src/core/access_cases';
import { encodeFields, encodeValue, type WireWriteFields as WireFields } from '../src/core/codec';
import type { ServerFrame } from '../src/core/protocol';
import { isWriteMarker, type WriteFields, type WriteValue } from '../src/core/values';
import { DocumentRepo } from './documents';
import type { RawFrame } from './test_helpers';
import { asUser, signUp, type SocketClient, type TestServer, type TestUser, twoUsers } from './test_helpers';

/**
 * Integers travel as decimal text, so `int(30)` is `{ $int: '30' }`, while a plain `72` goes as a
 * JSON number. The score needs this form: `checkSet` compares it with the bigint `0n`, which the
 * number 0 never strictly equals.
 */
const int = (n: number) => ({ $int: String(n) });

/** The eight fields registration writes. */
function registration(user: TestUser, name: string): WireFields {
  // `uid` must equal the id in the path being written, and `social_score` passes only while the
  // profile does not exist yet. A second `set` with these same fields would therefore be refused.
  return {
    uid: user.uid,
    name,
    email: user.email,
    age: int(30),
    weight: 72,
    height: 170,
    social_score: int(0),
    created_at: { $serverTimestamp: true },
  };
}

// All groups share one server and its stored documents, so their order matters. The refusal table
// compares storage with `ACCESS_WORLD`, and the later `writes` group deletes Ana's `m1` and adds
// another meal; moved ahead of the table, it would break that comparison.
describe('access rules', () => {
  let server: TestServer;
  let ana: TestUser;
  let beto: TestUser;
  let anaSocket: SocketClient;
  let betoSocket: SocketClient;
  let cris: TestUser;
  let crisSocket: SocketClient;
  // Filled in `beforeAll`, so it may be read only inside test bodies; while the `describe`
  // callbacks run it is still undefined.
  let anaCode: string;

  // What comes back depends on whose socket asks: the owner gets the whole profile, anyone else
  // its public fields.
  const profileOf = async (client: SocketClient, uid: string) => (await client.ok({ type: 'get', path: `users/${uid}` })).doc;

  beforeAll(async () => {
    // The table's meal times are set around its own moment, so the server's clock stands there.
    ({ server, ana, beto, anaSocket, betoSocket } = await twoUsers({ now: ACCESS_NOW }));
    await anaSocket.ok({ type: 'set', path: `users/${ana.uid}`, fields: registration(ana, 'Ana María Pérez') });
    await betoSocket.ok({
      type: 'set',
      path: `users/${beto.uid}`,
      fields: { ...registration(beto, 'Beto'), photoUrl: 'https://fotos.example/b.jpg' },
    });
    // Both meals have the id `m1`, so their paths differ only in the owner's uid.
    await anaSocket.ok({ type: 'set', path: `users/${ana.uid}/meals/m1`, fields: { name: 'Tostada', calories: int(200) } });
    await betoSocket.ok({ type: 'set', path: `users/${beto.uid}/meals/m1`, fields: { name: 'Secreto', calories: int(900) } });
    // The client never sends a code, so it has to be read back after the `set` that created the
    // profile.
    anaCode = (await profileOf(anaSocket, ana.uid))?.fields?.friend_code as string;
    // Cris has an account and nothing stored yet.
    cris = await signUp(server);
    crisSocket = await asUser(server, cris);
  });
  afterAll(async () => {
    await anaSocket.close();
    await betoSocket.close();
    await crisSocket.close();
    await server.dispose();
  });

  describe('reading profiles', () => {
    it('gives the owner the whole profile, with the friend code the server assigned', async () => {
      expect(anaCode).toMatch(/^Ana#\d{4}$/);
      // `toEqual` also rejects extra fields. `created_at` stands after the spread so that the
      // stored time replaces the marker `registration` sent.
      expect((await profileOf(anaSocket, ana.uid))?.fields).toEqual({
        ...registration(ana, 'Ana María Pérez'),
        created_at: { $ts: [expect.any(Number), 0] },
        friend_code: anaCode,
      });
    });

    // Ana has no `photoUrl`, and `projectUser` copies only names the profile holds, so three of
    // the four public fields are expected here; Beto's profile covers the fourth.
    it("shows only the public fields of someone else's profile, on get and on a live read", async () => {
      const publicOnly = { name: 'Ana María Pérez', friend_code: anaCode, social_score: int(0) };
      expect(await profileOf(betoSocket, ana.uid)).toEqual({ id: ana.uid, exists: true, fields: publicOnly });
      const { first } = await betoSocket.listen({ type: 'listenDoc', path: `users/${ana.uid}` });
      expect(first.doc).toEqual({ id: ana.uid, exists: true, fields: publicOnly });
    });

    it('projects the friend-code query and the id query, and leaves the own document whole', async () => {
      const byCode = await betoSocket.ok({
        type: 'query',
        query: { collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: anaCode }] },
      });
      expect(byCode.docs).toEqual([{ id: ana.uid, fields: { name: 'Ana María Pérez', friend_code: anaCode, social_score: int(0) } }]);

      const byIds = await betoSocket.ok({
        type: 'query',
        query: { collection: 'users', where: [{ op: 'idIn', ids: [ana.uid, beto.uid] }] },
      });
      // Ana's profile is cut to three names, while Beto sees ten of his own: the eight registered,
      // plus `photoUrl` and the assigned code. The expected order follows the ids listed in the
      // query, not the uids' own sorting, which varies per run.
      expect(byIds.docs?.map((d) => [d.id, Object.keys(d.fields).sort()])).toEqual([
        [ana.uid, ['friend_code', 'name', 'social_score']],
        [beto.uid, ['age', 'created_at', 'email', 'friend_code', 'height', 'name', 'photoUrl', 'social_score', 'uid', 'weight']],
      ]);
      const { first } = await anaSocket.listen({
        type: 'listenQuery',
        query: { collection: 'users', where: [{ op: 'idIn', ids: [beto.uid] }] },
      });
      expect(first.docs).toEqual([
        {
          id: beto.uid,
          fields: {
            name: 'Beto',
            friend_code: expect.stringMatching(/^Beto#\d{4}$/),
            social_score: int(0),
            photoUrl: 'https://fotos.example/b.jpg',
          },
        },
      ]);
    });

    it('answers a friend-code search with a non-text code without reading every profile', async () => {
      // Spying on the prototype reaches the repository instance inside the server, which runs in
      // this same process. The real method still executes, and the spy just records what it
      // returned.
      const narrowed = vi.spyOn(DocumentRepo.prototype, 'narrowed');
      try {
        // `checkQuery` looks at the operator and field, not the value's type, so a number gets
        // past it and the search must end empty rather than in an error.
        const query = { collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: int(4521) }] };
        expect((await betoSocket.ok({ type: 'query', query })).docs).toEqual([]);
        expect((await betoSocket.listen({ type: 'listenQuery', query })).first.docs).toEqual([]);
        // Both went through the friend-code index, which holds texts only, rather than a scan of the profiles.
        const plans = narrowed.mock.results.map((r) => {
          const { statement, params } = r.value as ReturnType<DocumentRepo['narrowed']>;
          // The recorded SQL is explained with its own parameters, giving SQLite's plan for the
          // statement the request really built.
          const plan = server.app.db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${statement.source}`).all(...params);
          return plan.map((p) => p.detail).join(' | ');
        });
        // Two entries are required, one for the one-shot query and one for the live read; the next
        // line then demands that the second plan equal the first.
        expect(plans).toEqual([expect.stringMatching(/^SEARCH documents USING INDEX users_by_friend_code/), expect.anything()]);
        expect(plans[1]).toBe(plans[0]);
      } finally {
        // Restored even when an assertion throws, or later tests would run against the spied
        // method.
        narrowed.mockRestore();
      }
    });
  });

  describe('the shared table of refused requests, over the socket', () => {
    // A function rather than a constant, because this body runs before `beforeAll` has assigned
    // the users and sockets.
    const people = () => ({
      ana: { user: ana, socket: anaSocket },
      beto: { user: beto, socket: betoSocket },
      cris: { user: cris, socket: crisSocket },
    });
    /** A name of the table as this server's account id; anything else as it is. */
    const real = (text: string) => (Object.hasOwn(people(), text) ? people()[text as Person].user.uid : text);
    // Each segment is translated separately: `users/ana/meals/m1` becomes Ana's uid between
    // `users` and `meals/m1`, which stay as they are.
    const realPath = (path: string) => path.split('/').map(real).join('/');
    // Names can also sit inside lists and the `values` of union-like markers. A `serverTimestamp`
    // marker carries no values, so it passes through unchanged, as do numbers, bigints and null.
    const realValue = (v: WriteValue): WriteValue => {
      if (typeof v === 'string') return real(v);
      if (Array.isArray(v)) return v.map(real);
      if (isWriteMarker(v) && v.marker !== 'serverTimestamp') return { marker: v.marker, values: v.values.map(real) };
      return v;
    };
    // Translation comes before encoding, since `realValue` recognises the in-memory markers and
    // not their wire form.
    const realFields = (fields: WriteFields) => encodeFields(Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, realValue(v)])));

    /** The frames that make a case's request: reads both as a one-shot and as a live read. */
    function framesOf(c: AccessCase): RawFrame[] {
      switch (c.op) {
        case 'get':
          return ['get', 'listenDoc'].map((type) => ({ type, path: realPath(c.path) }));
        case 'query': {
          // An absent `where` or `orderBy` stays undefined and `JSON.stringify` drops it, so a
          // case without filters is sent without filters.
          const query = {
            collection: realPath(c.query.collection),
            where: c.query.where?.map((f) =>
              f.op === 'idIn' ? { op: 'idIn', ids: f.ids.map(real) } : { op: f.op, field: f.field, value: encodeValue(f.value) },
            ),
            orderBy: c.query.orderBy ? { ...c.query.orderBy } : undefined,
          };
          return ['query', 'listenQuery'].map((type) => ({ type, query }));
        }
        case 'set':
        case 'update':
          return [{ type: c.op, path: realPath(c.path), fields: realFields(c.fields) }];
        case 'add':
          return [{ type: 'add', collection: realPath(c.collection), fields: realFields(c.fields) }];
        case 'delete':
          return [{ type: 'delete', path: realPath(c.path) }];
      }
    }

    /** The first answer to a frame: its result, its error, or a listen's first snapshot. */
    async function answerTo(socket: SocketClient, frame: RawFrame): Promise<ServerFrame> {
      const id = socket.id();
      // The id goes last in the spread so that it wins over any in the frame; `answerTo` matches
      // the reply by it.
      socket.sendRaw(JSON.stringify({ ...frame, id }));
      // Success frames are accepted too, so a request wrongly allowed shows up as a mismatch
      // instead of a wait for an error that never comes.
      return socket.next((f) => (f.type === 'result' || f.type === 'error' || f.type === 'snapshot') && f.id === id);
    }

    /** Everything the people have stored, each part read by its owner. */
    const everything = async () => {
      // Owners must do the reading: another viewer would get a projected profile, hiding changes
      // to private fields, and would be refused the meals.
      const out: unknown[] = [];
      for (const { user, socket } of Object.values(people())) {
        out.push(await profileOf(socket, user.uid));
        out.push((await socket.ok({ type: 'query', query: { collection: `users/${user.uid}/meals` } })).docs);
      }
      // This id belongs to none of the three people, so a profile wrongly created under it would
      // be noticed as well.
      out.push(await profileOf(anaSocket, 'otra-cuenta'));
      return out;
    };

    it("holds the documents of the table's world: its cases say which of them are there", async () => {
      // Uids are turned back into table names to compare with `ACCESS_WORLD`. Cris has no profile
      // or meals and adds nothing, leaving Ana's and Beto's profiles and their two meals.
      const stored: string[] = [];
      for (const [name, { user, socket }] of Object.entries(people())) {
        if ((await profileOf(socket, user.uid))?.exists) stored.push(`users/${name}`);
        const meals = (await socket.ok({ type: 'query', query: { collection: `users/${user.uid}/meals` } })).docs ?? [];
        for (const m of meals) stored.push(`users/${name}/meals/${m.id}`);
      }
      expect(stored.sort()).toEqual(Object.keys(ACCESS_WORLD).sort());
    });

    // Cases with `who` null have no socket to send from and are left out. The doubled brackets
    // survive `flatMap`'s flattening as `[legend, case]` pairs, whose first item fills the `%s`.
    const refused = ACCESS_CASES.flatMap((c) => (c.expect === 'deny' && c.who !== null ? [[c.legend, c] as const] : []));
    it.each(refused)('refuses when %s, and nothing changes', async (_legend, c) => {
      // The filter above already guarantees this; repeating it narrows the type so that `c.code`,
      // `c.says` and `c.who` can be used below.
      if (c.expect !== 'deny' || c.who === null) throw new Error('only refusals to a signed-in person run here');
      const before = await everything();
      for (const frame of framesOf(c)) {
        expect(await answerTo(people()[c.who].socket, frame)).toEqual({
          type: 'error',
          id: expect.any(Number),
          code: c.code,
          message: expect.stringContaining(c.says),
        });
      }
      expect(await everything()).toEqual(before);
    });
  });

  describe('writes', () => {
    it('lets the owner change her own profile and her meals', async () => {
      await anaSocket.ok({
        type: 'update',
        path: `users/${ana.uid}`,
        fields: { display_name: 'Anita', friends: { $arrayUnion: [beto.uid] } },
      });
      // Rewriting `uid` is allowed when the value equals the document's id; `checkProfileFields`
      // refuses only a different one.
      await anaSocket.ok({ type: 'update', path: `users/${ana.uid}`, fields: { uid: ana.uid } });
      await anaSocket.ok({ type: 'add', collection: `users/${ana.uid}/meals`, fields: { name: 'Yogur', calories: int(120) } });
      await anaSocket.ok({ type: 'delete', path: `users/${ana.uid}/meals/m1` });
      expect((await profileOf(anaSocket, ana.uid))?.fields).toMatchObject({
        display_name: 'Anita',
        friends: [beto.uid],
        friend_code: anaCode,
      });
      // Beto's own list did not grow: the relation is one-way.
      expect((await profileOf(betoSocket, beto.uid))?.fields?.friends).toBeUndefined();
    });
  });

  describe('friend codes', () => {
    it('keeps the code (and the score) when the owner overwrites the profile', async () => {
      const carla = await signUp(server);
      const c = await asUser(server, carla);
      await c.ok({ type: 'set', path: `users/${carla.uid}`, fields: registration(carla, 'Carla') });
      const code = (await profileOf(c, carla.uid))?.fields?.friend_code;
      expect(code).toMatch(/^Carla#\d{4}$/);

      // Neither the code nor the score is sent: `checkSet` would refuse both on an existing
      // profile. The server has to carry them over, while the other old fields, such as the
      // e-mail, disappear.
      await c.ok({ type: 'set', path: `users/${carla.uid}`, fields: { uid: carla.uid, name: 'Otra Persona' } });
      expect((await profileOf(c, carla.uid))?.fields).toEqual({
        uid: carla.uid,
        name: 'Otra Persona',
        friend_code: code,
        social_score: int(0),
      });
      await c.close();
    });

    // legend: name written at creation, expected code form
    it.each([
      ['Marta López', /^Marta#\d{4}$/],
      ['  José-Luis  Pérez', /^JoséLuis#\d{4}$/],
      ['Maximilianoooooo', /^Maximilianoo#\d{4}$/],
      ['123 Pedro', /^Usuario#\d{4}$/],
      ['', /^Usuario#\d{4}$/],
      [null, /^Usuario#\d{4}$/],
    ])('name %j gets a code like %s', async (name, form) => {
      // Each name needs a new account, because the code is fixed when the profile is created. The
      // rows show the stem: first word only, hyphen dropped, cut to 12 characters, and `Usuario`
      // when that word has no letters.
      const u = await signUp(server);
      const c = await asUser(server, u);
      await c.ok({ type: 'set', path: `users/${u.uid}`, fields: { uid: u.uid, name } });
      expect((await profileOf(c, u.uid))?.fields?.friend_code).toMatch(form);
      await c.close();
    });

    it('gives distinct codes to people with the same first name, and each is found by its own code', async () => {
      const codes: string[] = [];
      for (let i = 0; i < 3; i++) {
        const u = await signUp(server);
        const c = await asUser(server, u);
        // All three names give the stem `Lola`, so only the four digits can tell the codes apart.
        await c.ok({ type: 'set', path: `users/${u.uid}`, fields: { uid: u.uid, name: `Lola ${i}` } });
        const code = (await profileOf(c, u.uid))?.fields?.friend_code as string;
        codes.push(code);
        const found = await anaSocket.ok({
          type: 'query',
          query: { collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: code }] },
        });
        expect(found.docs?.map((d) => d.id)).toEqual([u.uid]);
        await c.close();
      }
      expect(new Set(codes).size).toBe(3);
    });
  });
});
