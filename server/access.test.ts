// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireFields } from '../src/core/codec';
import { DocumentRepo } from './documents';
import type { RawFrame } from './test_helpers';
import { asUser, signUp, type SocketClient, type TestServer, type TestUser, twoUsers } from './test_helpers';

const int = (n: number) => ({ $int: String(n) });

/** The eight fields registration writes. */
function registration(user: TestUser, name: string): WireFields {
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

describe('access rules', () => {
  let server: TestServer;
  let ana: TestUser;
  let beto: TestUser;
  let anaSocket: SocketClient;
  let betoSocket: SocketClient;
  let anaCode: string;

  const profileOf = async (client: SocketClient, uid: string) => (await client.ok({ type: 'get', path: `users/${uid}` })).doc;

  beforeAll(async () => {
    ({ server, ana, beto, anaSocket, betoSocket } = await twoUsers());
    await anaSocket.ok({ type: 'set', path: `users/${ana.uid}`, fields: registration(ana, 'Ana María Pérez') });
    await betoSocket.ok({
      type: 'set',
      path: `users/${beto.uid}`,
      fields: { ...registration(beto, 'Beto'), photoUrl: 'https://fotos.example/b.jpg' },
    });
    await anaSocket.ok({ type: 'set', path: `users/${ana.uid}/meals/m1`, fields: { name: 'Tostada', calories: int(200) } });
    await betoSocket.ok({ type: 'set', path: `users/${beto.uid}/meals/m1`, fields: { name: 'Secreto', calories: int(900) } });
    anaCode = (await profileOf(anaSocket, ana.uid))?.fields?.friend_code as string;
  });
  afterAll(async () => {
    await anaSocket.close();
    await betoSocket.close();
    await server.dispose();
  });

  describe('reading profiles', () => {
    it('gives the owner the whole profile, with the friend code the server assigned', async () => {
      expect(anaCode).toMatch(/^Ana#\d{4}$/);
      expect((await profileOf(anaSocket, ana.uid))?.fields).toEqual({
        ...registration(ana, 'Ana María Pérez'),
        created_at: { $ts: [expect.any(Number), 0] },
        friend_code: anaCode,
      });
    });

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
      const candidates = vi.spyOn(DocumentRepo.prototype, 'candidates');
      try {
        const query = { collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: int(4521) }] };
        expect((await betoSocket.ok({ type: 'query', query })).docs).toEqual([]);
        expect((await betoSocket.listen({ type: 'listenQuery', query })).first.docs).toEqual([]);
        expect(candidates.mock.results.map((r) => (r.value as unknown[]).length)).toEqual([0, 0]);
      } finally {
        candidates.mockRestore();
      }
    });

    // legend: why it is refused, query
    it.each([
      ['lists every user', { collection: 'users' }],
      ['searches by a field other than the code', { collection: 'users', where: [{ op: 'eq', field: 'name', value: 'Ana María Pérez' }] }],
      [
        'probes a private field beside the code',
        {
          collection: 'users',
          where: [
            { op: 'eq', field: 'friend_code', value: 'x' },
            { op: 'gte', field: 'age', value: int(18) },
          ],
        },
      ],
      [
        'orders by a private field',
        { collection: 'users', where: [{ op: 'idIn', ids: ['a'] }], orderBy: { field: 'email', direction: 'asc' } },
      ],
    ])('refuses a users query that %s', async (_legend, query) => {
      for (const type of ['query', 'listenQuery'] as const) {
        expect(await betoSocket.request({ type, id: betoSocket.id(), query })).toMatchObject({ type: 'error', code: 'permission-denied' });
      }
    });
  });

  it.each([
    ['get', (uid: string) => ({ type: 'get', path: `users/${uid}/meals/m1` })],
    ['listenDoc', (uid: string) => ({ type: 'listenDoc', path: `users/${uid}/meals/m1` })],
    ['query', (uid: string) => ({ type: 'query', query: { collection: `users/${uid}/meals` } })],
    ['listenQuery', (uid: string) => ({ type: 'listenQuery', query: { collection: `users/${uid}/meals` } })],
  ])("refuses to read someone else's meals by %s", async (_legend, frame) => {
    const answer = await anaSocket.request({ ...frame(beto.uid), id: anaSocket.id() });
    expect(answer).toEqual({
      type: 'error',
      id: expect.any(Number),
      code: 'permission-denied',
      message: 'No tienes permiso para leer este documento.',
    });
  });

  describe('writes', () => {
    const snapshotOf = async () => ({
      profile: await profileOf(betoSocket, beto.uid),
      meals: (await betoSocket.ok({ type: 'query', query: { collection: `users/${beto.uid}/meals` } })).docs,
      anaProfile: await profileOf(anaSocket, ana.uid),
    });

    // legend: what Ana tries, frame builder (ids filled in), message part expected
    const refused: [string, () => RawFrame, string][] = [
      ["overwrite Beto's profile", () => ({ type: 'set', path: `users/${beto.uid}`, fields: { name: 'Hackeado' } }), 'modificar'],
      ["update Beto's profile", () => ({ type: 'update', path: `users/${beto.uid}`, fields: { name: 'Hackeado' } }), 'modificar'],
      ["delete Beto's profile", () => ({ type: 'delete', path: `users/${beto.uid}` }), 'modificar'],
      ['add a meal under Beto', () => ({ type: 'add', collection: `users/${beto.uid}/meals`, fields: { name: 'x' } }), 'modificar'],
      ["overwrite Beto's meal", () => ({ type: 'set', path: `users/${beto.uid}/meals/m1`, fields: { name: 'x' } }), 'modificar'],
      ["delete Beto's meal", () => ({ type: 'delete', path: `users/${beto.uid}/meals/m1` }), 'modificar'],
      ['add a profile with a generated id', () => ({ type: 'add', collection: 'users', fields: { name: 'x' } }), 'modificar'],
      [
        'create a profile for an id that is not hers',
        () => ({ type: 'set', path: 'users/otra-cuenta', fields: { name: 'x' } }),
        'modificar',
      ],
      [
        'set her own friend code',
        () => ({ type: 'set', path: `users/${ana.uid}`, fields: { name: 'Ana', friend_code: 'Ana#0001' } }),
        'código de amigo',
      ],
      [
        'update her own friend code',
        () => ({ type: 'update', path: `users/${ana.uid}`, fields: { friend_code: 'Ana#0001' } }),
        'código de amigo',
      ],
      ['clear her own friend code', () => ({ type: 'update', path: `users/${ana.uid}`, fields: { friend_code: null } }), 'código de amigo'],
      ['raise her score by update', () => ({ type: 'update', path: `users/${ana.uid}`, fields: { social_score: int(100) } }), 'puntuación'],
      ['reset her score by update', () => ({ type: 'update', path: `users/${ana.uid}`, fields: { social_score: int(0) } }), 'puntuación'],
      [
        'overwrite her existing profile with score 0',
        () => ({ type: 'set', path: `users/${ana.uid}`, fields: registration(ana, 'Ana') }),
        'puntuación',
      ],
      [
        'start a new profile with a score above 0',
        () => ({ type: 'set', path: `users/${ana.uid}`, fields: { name: 'Ana', social_score: int(5) } }),
        'puntuación',
      ],
      [
        'start with the decimal 0 as score',
        () => ({ type: 'set', path: `users/${ana.uid}`, fields: { name: 'Ana', social_score: 0 } }),
        'puntuación',
      ],
      ["name Beto's id as her uid", () => ({ type: 'set', path: `users/${ana.uid}`, fields: { uid: beto.uid, name: 'Ana' } }), 'uid'],
      ['update uid to something else', () => ({ type: 'update', path: `users/${ana.uid}`, fields: { uid: 'otro' } }), 'uid'],
      ['store uid as a number', () => ({ type: 'update', path: `users/${ana.uid}`, fields: { uid: int(1) } }), 'uid'],
    ];
    it.each(refused)('refuses when Ana tries to %s, and nothing changes', async (_legend, frame, text) => {
      const before = await snapshotOf();
      const answer = await anaSocket.request({ ...frame(), id: anaSocket.id() });
      expect(answer).toMatchObject({ type: 'error', code: 'permission-denied', message: expect.stringContaining(text) });
      expect(await snapshotOf()).toEqual(before);
    });

    // legend: friends value
    it.each([
      [{ $arrayUnion: ['../x'] }],
      [{ $arrayRemove: ['a/b'] }],
      [['ok', 'no válido']],
      ['amigo'],
      [int(3)],
      [{ $serverTimestamp: true }],
    ])('refuses friends = %j', async (friends) => {
      const answer = await anaSocket.request({ type: 'update', id: anaSocket.id(), path: `users/${ana.uid}`, fields: { friends } });
      expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument' });
    });

    it('lets the owner change her own profile and her meals', async () => {
      await anaSocket.ok({
        type: 'update',
        path: `users/${ana.uid}`,
        fields: { display_name: 'Anita', friends: { $arrayUnion: [beto.uid] } },
      });
      await anaSocket.ok({ type: 'update', path: `users/${ana.uid}`, fields: { uid: ana.uid } });
      await anaSocket.ok({ type: 'add', collection: `users/${ana.uid}/meals`, fields: { name: 'Yogur', anything_goes: ['x'] } });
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
