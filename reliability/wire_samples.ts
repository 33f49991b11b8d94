/**
 * Random socket frames and HTTP bodies for the fuzz runs: mostly near misses of what the app
 * sends (a known operation with one part wrong, another user's path, a value of the wrong
 * kind, an unknown key), some well-formed ones, and plain garbage. Paths name "SELF" and
 * "OTHER", replaced by real account ids when sent.
 */
import fc from 'fast-check';

const segment = fc.constantFrom('SELF', 'OTHER', 'm1', 'nadie', '..', '', 'a/b', 'x'.repeat(200), '%2e%2e', 'meals', 'ñ');
const docPath = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom('users/SELF', 'users/OTHER', 'users/SELF/meals/m1', 'users/OTHER/meals/m1', 'users/SELF/meals/m2'),
  },
  { weight: 2, arbitrary: fc.stringMatching(/^[A-Za-z0-9]{1,12}$/).map((doc) => `users/SELF/meals/${doc}`) },
  { weight: 1, arbitrary: fc.array(segment, { minLength: 1, maxLength: 5 }).map((parts) => parts.join('/')) },
  { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
);
const collectionPath = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('users', 'users/SELF/meals', 'users/OTHER/meals') },
  { weight: 1, arbitrary: fc.constantFrom('users/SELF', 'comidas') },
  { weight: 1, arbitrary: fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => parts.join('/')) },
);

/** Mostly the names the app writes, now and then one the rules or the codec refuse. */
const fieldName = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('name', 'calories', 'timestamp', 'protein', 'weight', 'photoUrl') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'uid',
      'friend_code',
      'social_score',
      'friends',
      '',
      '$int',
      '__proto__',
      'constructor',
      'a.b',
      'n'.repeat(300),
    ),
  },
);

/** Values of every kind the wire carries, and some it does not. */
const goodValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom('Arroz', 'Ana#1234', 'SELF', '', 'ñandú'),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((n) => ({ $int: String(n) })),
  fc.constant({ $serverTimestamp: true }),
  fc.record({ $ts: fc.tuple(fc.integer(), fc.integer({ min: 0, max: 999_999_999 })) }),
  fc.array(fc.constantFrom('OTHER', 'SELF', 'm1'), { maxLength: 3 }),
  fc.record({ $arrayUnion: fc.array(fc.constantFrom('OTHER', 'SELF'), { maxLength: 2 }) }),
  fc.constant(null),
);
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.record({ $int: fc.oneof(fc.string({ maxLength: 5 }), fc.integer(), fc.constant('1'.repeat(30))) }),
  fc.record({ $serverTimestamp: fc.jsonValue({ maxDepth: 1 }) }),
  fc.record({ $arrayUnion: fc.array(fc.oneof(fc.constant('../x'), fc.integer()), { maxLength: 2 }) }),
  fc.record({ $ts: fc.tuple(fc.double(), fc.integer()) }),
  fc.constant('x'.repeat(5000)),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 3 }),
);
const wireValue = fc.oneof({ weight: 5, arbitrary: goodValue }, { weight: 1, arbitrary: oddValue });
const fields = fc.dictionary(fieldName, wireValue, { maxKeys: 4 });

const sought = fc.oneof(
  fc.constantFrom('Arroz', 'Avena'),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constant({ $int: '350' }),
);
const bound = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constant({ $int: '300' }),
  fc.record({ $ts: fc.tuple(fc.integer(), fc.constant(0)) }),
);
const filter = fc.oneof(
  fc.record({
    op: fc.constant('eq'),
    field: fieldName,
    value: fc.oneof({ weight: 4, arbitrary: sought }, { weight: 1, arbitrary: oddValue }),
  }),
  fc.record({
    op: fc.constantFrom('gte', 'gt', 'lte', 'lt'),
    field: fieldName,
    value: fc.oneof({ weight: 4, arbitrary: bound }, { weight: 1, arbitrary: oddValue }),
  }),
  fc.record({ op: fc.constant('idIn'), ids: fc.array(fc.constantFrom('SELF', 'OTHER', 'm1', 'nadie'), { maxLength: 4 }) }),
  fc.record({ op: fc.constant('eq'), field: fc.constant('friend_code'), value: fc.constantFrom('Fuzz#0001', 'Ana#1234') }),
);
const query = fc.record(
  {
    collection: collectionPath,
    where: fc.array(filter, { maxLength: 3 }),
    orderBy: fc.record({ field: fieldName, direction: fc.constantFrom('asc', 'desc') }),
  },
  { requiredKeys: ['collection'] },
);

const id = fc.integer({ min: 1, max: 1_000_000 });

/** Well-formed frames of every operation, over paths that are often someone else's. */
const wellFormed: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  fc.record({ type: fc.constantFrom('get', 'delete', 'listenDoc'), id, path: docPath }),
  fc.record({ type: fc.constantFrom('set', 'update'), id, path: docPath, fields }),
  fc.record({ type: fc.constant('add'), id, collection: collectionPath, fields }),
  fc.record({ type: fc.constantFrom('query', 'listenQuery'), id, query }),
  fc.record({ type: fc.constantFrom('unlisten', 'ping'), id }),
);

/** One thing wrong with a frame: a key dropped, one added, one value of any JSON, an odd id or type. */
const mutation: fc.Arbitrary<(frame: Record<string, unknown>) => Record<string, unknown>> = fc.oneof(
  fc.constantFrom('type', 'id', 'path', 'collection', 'fields', 'query').map((key) => (frame: Record<string, unknown>) => {
    const copy = { ...frame };
    delete copy[key];
    return copy;
  }),
  fc
    .tuple(fc.constantFrom('extra', 'path', 'fields', 'query', 'collection'), fc.jsonValue({ maxDepth: 2 }))
    .map(([key, value]) => (frame: Record<string, unknown>) => ({ ...frame, [key]: value })),
  fc
    .oneof(fc.double(), fc.string({ maxLength: 4 }), fc.constant(null), fc.constant(2 ** 60), fc.constant(1.5))
    .map((bad) => (frame: Record<string, unknown>) => ({ ...frame, id: bad })),
  fc.string({ maxLength: 8 }).map((type) => (frame: Record<string, unknown>) => ({ ...frame, type })),
);

const nearMiss = fc.tuple(wellFormed, mutation).map(([frame, mutate]) => mutate(frame));

/** A text frame as sent: a frame well-formed or with one thing wrong, the same cut short or patched, any JSON, or any text. */
export const frameText: fc.Arbitrary<string> = fc.oneof(
  { weight: 10, arbitrary: wellFormed.map((f) => JSON.stringify(f)) },
  { weight: 4, arbitrary: nearMiss.map((f) => JSON.stringify(f)) },
  {
    weight: 1,
    arbitrary: fc.tuple(wellFormed, fc.nat(), fc.constantFrom('', '}', '"', ',', '\u0000', '\uFEFF')).map(([frame, at, patch]) => {
      const text = JSON.stringify(frame);
      const cut = at % (text.length + 1);
      return text.slice(0, cut) + patch + text.slice(cut + 1);
    }),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40, unit: 'binary' }) },
);

/** Replaces the placeholder ids with the real ones. */
export function withIds(text: string, self: string, other: string): string {
  return text.replaceAll('SELF', self).replaceAll('OTHER', other);
}

const email = fc.oneof(
  fc.constantFrom('fuzz.dueno@example.com', 'FUZZ.DUENO@example.com', '', 'sin-arroba', 'a@b.c', `${'a'.repeat(250)}@x.es`, ' @x.es'),
  fc.nat({ max: 10_000 }).map((n) => `nueva${n}@example.com`),
  fc.string({ maxLength: 20 }),
);
const password = fc.oneof(
  fc.constantFrom('secreto-fiable', 'corta', '', 'x'.repeat(1025), 'otra-clave-mala'),
  fc.string({ maxLength: 20 }),
);
const credentials = fc.oneof(
  { weight: 5, arbitrary: fc.record({ email, password }) },
  {
    weight: 1,
    arbitrary: fc.record(
      { email: fc.jsonValue({ maxDepth: 1 }), password: fc.jsonValue({ maxDepth: 1 }), admin: fc.jsonValue({ maxDepth: 1 }) },
      { requiredKeys: [] },
    ),
  },
);

export interface HttpSample {
  readonly method: 'POST' | 'DELETE';
  readonly path: string;
  readonly contentType: string | null;
  readonly body: string;
}

/** A request to an account route: credentials near the right shape, or anything, under any content type. */
export const httpSample: fc.Arbitrary<HttpSample> = fc.record({
  method: fc.constantFrom('POST', 'POST', 'POST', 'DELETE'),
  path: fc.constantFrom('/api/accounts', '/api/session', '/api/session'),
  contentType: fc.constantFrom(
    'application/json',
    'application/json',
    'application/json',
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=latin1',
    'text/plain',
    'application/x-www-form-urlencoded',
    null,
  ),
  body: fc.oneof(
    { weight: 5, arbitrary: credentials.map((c) => JSON.stringify(c)) },
    { weight: 1, arbitrary: credentials.map((c) => `\uFEFF${JSON.stringify(c)}`) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  ),
});
