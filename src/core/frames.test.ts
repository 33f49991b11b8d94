// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FrameError, readClientFrame, readServerFrame } from './frames';
import { INT64_MIN, Timestamp, arrayUnion, serverTimestamp } from './values';

// The reader checks the shape of a frame and hands it back, or throws. Field values stay in their
// wire form: `{ $int: '1' }` comes out still tagged, unlike in `readClientFrame`, which decodes
// them.
describe('readServerFrame', () => {
  it.each([
    ['ready', { type: 'ready', uid: 'ana' }],
    ['a result with a doc', { type: 'result', id: 3, doc: { id: 'ana', exists: true, fields: { n: { $int: '1' } } } }],
    ['a result for a missing doc', { type: 'result', id: 3, doc: { id: 'ana', exists: false, fields: null } }],
    ['a result with docs and a new id', { type: 'result', id: 0, docs: [{ id: 'm1', fields: {} }], newId: 'm1' }],
    ['a bare result', { type: 'result', id: 7 }],
    [
      'a result in rows',
      {
        type: 'result',
        id: 4,
        rows: [[0, 'm1', 350, 'Arroz']],
        shapes: [
          [
            ['calories', 'i'],
            ['name', 's'],
          ],
        ],
      },
    ],
    ['a query snapshot', { type: 'snapshot', id: 2, docs: [] }],
    ['a request error', { type: 'error', id: 5, code: 'not-found', message: 'No existe.' }],
    ['a connection error', { type: 'error', id: null, code: 'unauthenticated', message: 'Inicia sesión para continuar.' }],
  ])('takes %s as it is', (_what, frame) => {
    // Equality with the frame that was sent also shows that a result in rows stays packed, with
    // its `shapes` beside it; turning rows into documents is not this reader's work.
    expect(readServerFrame(JSON.stringify(frame))).toEqual(frame);
  });

  // The sender may leave `fields` out when `exists` is false. Filling in null gives the rest of
  // the program one form of a missing document, the same as when null is sent outright.
  it('reads a missing doc without fields as fields null', () => {
    expect(readServerFrame('{"type":"snapshot","id":1,"doc":{"id":"a","exists":false}}')).toEqual({
      type: 'snapshot',
      id: 1,
      doc: { id: 'a', exists: false, fields: null },
    });
  });

  // Legend: each frame breaks exactly one rule of its type.
  it.each([
    ['text that is not JSON', 'hola'],
    ['a list', '[]'],
    ['no type', '{"id":1}'],
    ['an unknown type', '{"type":"results","id":1}'],
    ['an empty uid', '{"type":"ready","uid":""}'],
    ['a numeric uid', '{"type":"ready","uid":5}'],
    ['an id written as text', '{"type":"result","id":"1"}'],
    ['a fractional id', '{"type":"result","id":1.5}'],
    ['a negative id', '{"type":"result","id":-1}'],
    ['exists as text', '{"type":"result","id":1,"doc":{"id":"a","exists":"true","fields":{}}}'],
    ['an existing doc without fields', '{"type":"result","id":1,"doc":{"id":"a","exists":true}}'],
    ['a missing doc with fields', '{"type":"result","id":1,"doc":{"id":"a","exists":false,"fields":{}}}'],
    ['fields as a list', '{"type":"result","id":1,"docs":[{"id":"a","fields":[]}]}'],
    ['docs as an object', '{"type":"result","id":1,"docs":{}}'],
    ['a document without an id', '{"type":"snapshot","id":1,"docs":[{"fields":{}}]}'],
    ['a document with a numeric id', '{"type":"result","id":1,"docs":[{"id":7,"fields":{}}]}'],
    ['a document without fields', '{"type":"snapshot","id":1,"docs":[{"id":"a"}]}'],
    ['fields as null', '{"type":"snapshot","id":1,"docs":[{"id":"a","fields":null}]}'],
    ['a document that is text', '{"type":"snapshot","id":1,"docs":["a"]}'],
    [
      'one bad document after good ones',
      '{"type":"snapshot","id":1,"docs":[{"id":"a","fields":{}},{"id":"b","fields":{}},{"id":"c","fields":3}]}',
    ],
    ['docs with a bad id beside them', '{"type":"result","id":"x","docs":[]}'],
    ['a numeric new id', '{"type":"result","id":1,"newId":4}'],
    ['rows as an object', '{"type":"result","id":1,"rows":{},"shapes":[]}'],
    ['a row that is not a list', '{"type":"result","id":1,"rows":[[0,"a"],"b"],"shapes":[[]]}'],
    ['a shape field of an unknown kind', '{"type":"result","id":1,"rows":[],"shapes":[[["n","x"]]]}'],
    ['a shape field named __proto__', '{"type":"result","id":1,"rows":[],"shapes":[[["__proto__","s"]]]}'],
    ['a snapshot with neither doc nor docs', '{"type":"snapshot","id":1}'],
    ['a snapshot with both', '{"type":"snapshot","id":1,"doc":{"id":"a","exists":false},"docs":[]}'],
    ['an error without a message', '{"type":"error","id":1,"code":"internal"}'],
    ['an error with a text id', '{"type":"error","id":"1","code":"internal","message":"x"}'],
  ])('refuses %s', (_what, raw) => {
    // Naming the class matters: a `TypeError` from reaching into a malformed frame would also be a
    // throw, but would fail here. One bad document refuses the whole frame, even after good ones,
    // so a caller does not get a shortened list.
    expect(() => readServerFrame(raw)).toThrow(FrameError);
  });
});

// Here a refusal is a returned value, not an exception: `ok: false`, a message in Spanish and the
// id of the request when one could be read, so that the answer can be tied to the request it
// refuses.
describe('readClientFrame', () => {
  // These helpers build frames that are right except for the part passed in, so a refusal can be
  // put down to that part. They share id 4, which the table's check expects back.
  const set = (fields: unknown) => ({ type: 'set', id: 4, path: 'users/ana', fields });
  // `q` is spread after the collection, so a case can add a key such as `limit`, or a whole
  // `where` or `orderBy`, to a query that is otherwise accepted.
  const query = (q: Record<string, unknown>) => ({ type: 'query', id: 4, query: { collection: 'users/ana/meals', ...q } });
  // Wraps its arguments in the filter list: `where(a, b)` is a query with `where: [a, b]`. The
  // case of filters not in a list therefore goes through `query` directly.
  const where = (...filters: unknown[]) => query({ where: filters });

  // legend: what is wrong, the frame, the message it is refused with
  it.each([
    ['an unknown type', { type: 'drop', id: 4 }, 'Tipo de mensaje desconocido.'],
    ['an extra key', { type: 'get', id: 4, path: 'users/ana', extra: 1 }, 'Campo inesperado "extra" en el mensaje.'],
    ['a missing key', { type: 'set', id: 4, path: 'users/ana' }, 'Falta el campo "fields" en el mensaje.'],
    ['a path outside the layout', { type: 'get', id: 4, path: 'users/../x' }, 'La ruta del documento no es válida.'],
    ['a path that is a number', { type: 'get', id: 4, path: 5 }, 'La ruta del documento no es válida.'],
    ['an unknown collection', { type: 'add', id: 4, collection: 'users/ana/comidas', fields: {} }, 'La ruta de la colección no es válida.'],
    ['an integer tag holding a number', set({ calories: { $int: 450 } }), 'El campo "calories" no es válido.'],
    ['an integer past 64 bits', set({ calories: { $int: '9223372036854775808' } }), 'El campo "calories" no es válido.'],
    ['a field name with a dash', set({ 'bad-name': 1 }), 'El campo "bad-name" no es válido.'],
    [
      'a field named __proto__',
      JSON.parse('{"type":"set","id":4,"path":"users/ana","fields":{"__proto__":1}}'),
      'El campo "__proto__" no es válido.',
    ],
    [
      'too many fields',
      set(Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${i}`, 1]))),
      'Un documento admite como mucho 64 campos.',
    ],
    ['fields as a list', set([]), 'Los campos deben ser un objeto.'],
    ['a query that is a text', { type: 'query', id: 4, query: 'users' }, 'La consulta debe ser un objeto.'],
    ['an unknown key in the query', query({ limit: 5 }), 'Campo inesperado "limit" en la consulta.'],
    ['an unknown form of the answer', { ...query({}), form: 'columns' }, 'El mensaje no es válido.'],
    [
      'a live read asking for rows',
      { type: 'listenQuery', id: 4, query: { collection: 'users/ana/meals' }, form: 'rows' },
      'Campo inesperado "form" en el mensaje.',
    ],
    ['filters not in a list', query({ where: {} }), 'Los filtros deben ser una lista.'],
    [
      'too many filters',
      where(...Array.from({ length: 9 }, () => ({ op: 'eq', field: 'a', value: 'x' }))),
      'Una consulta admite como mucho 8 filtros.',
    ],
    ['a filter that is a text', where('a == 1'), 'Cada filtro debe ser un objeto.'],
    ['an unknown filter operation', where({ op: 'ne', field: 'a', value: 'x' }), 'Operación de filtro desconocida.'],
    ['an extra key in a filter', where({ op: 'eq', field: 'a', value: 'x', x: 1 }), 'Campo inesperado "x" en el filtro.'],
    ['a bad field name in a filter', where({ op: 'eq', field: 'a.b', value: 'x' }), 'El nombre de campo no es válido.'],
    [
      'too many ids',
      where({ op: 'idIn', ids: Array.from({ length: 502 }, (_, i) => `id${i}`) }),
      'El filtro idIn admite como mucho 501 identificadores.',
    ],
    ['an id breaking the path rule', where({ op: 'idIn', ids: ['ok', '../x'] }), 'El filtro idIn contiene un identificador no válido.'],
    ['ids as one text', where({ op: 'idIn', ids: 'a,b' }), 'El filtro idIn necesita una lista de identificadores.'],
    ['an equality with a list', where({ op: 'eq', field: 'a', value: ['x'] }), 'El filtro eq compara con un texto o un número.'],
    ['a range over a text', where({ op: 'gte', field: 'a', value: 'x' }), 'Un filtro de rango compara con una fecha o un número.'],
    ['a bound past 64 bits', where({ op: 'lt', field: 'a', value: { $int: '-9223372036854775809' } }), 'El valor del filtro no es válido.'],
    ['an unknown direction', query({ orderBy: { field: 'a', direction: 'up' } }), 'El orden debe ser "asc" o "desc".'],
    [
      'an unknown key in the order',
      query({ orderBy: { field: 'a', direction: 'asc', nulls: 'last' } }),
      'Campo inesperado "nulls" en el orden.',
    ],
  ])('refuses %s, naming the id', (_what, frame, message) => {
    // The exact message is compared, so changing a text in the reader means changing it here. The
    // limits are tried one past the edge: 65 fields for 64, 9 filters for 8, 502 ids for 501, and
    // 2^63 for the largest integer. The `__proto__` frame is made with `JSON.parse` because that
    // creates a real key of this name; an object literal would set the prototype instead, and
    // `JSON.stringify` would then send no such field.
    expect(readClientFrame(JSON.stringify(frame))).toEqual({ ok: false, id: 4, message });
  });

  // legend: what is wrong, the text sent
  it.each([
    ['not JSON', '{"type":'],
    ['a list', '[{"type":"get","id":4}]'],
    ['the id as a text', '{"type":"get","id":"4","path":"users/ana"}'],
    ['an id past the safe integers', '{"type":"get","id":9007199254740992,"path":"users/ana"}'],
    ['no id', '{"type":"get","path":"users/ana"}'],
  ])('refuses %s without an id to name', (_what, text) => {
    // The id counts only when it is a usable number within a readable object; otherwise it is
    // null, even if the rest of the frame is in order. 9007199254740992 is 2^53, one past the
    // largest safe integer, where neighbouring whole numbers begin to share one value and two
    // requests could be confused. The message is left open here.
    expect(readClientFrame(text)).toMatchObject({ ok: false, id: null });
  });

  it('decodes the values of a write and the bounds of a query', () => {
    // One field for each wire form: a tagged integer, a bare number, a timestamp as seconds and
    // nanoseconds, and the two markers that the store resolves when it writes. The integer is the
    // lowest that 64 bits hold, so this also pins the accepted end of the range.
    const write = readClientFrame(
      JSON.stringify(
        set({
          kcal: { $int: '-9223372036854775808' },
          grams: 72,
          at: { $ts: [1, 5] },
          now: { $serverTimestamp: true },
          tags: { $arrayUnion: ['a'] },
        }),
      ),
    );
    // The path arrives as text and leaves as its parts, so later code need not split it again.
    // `grams` stays the plain number 72, a decimal, while `kcal` becomes a bigint: the tag alone
    // decides between the two kinds.
    expect(write).toEqual({
      ok: true,
      op: {
        type: 'set',
        id: 4,
        path: { kind: 'user', uid: 'ana', collection: 'users', id: 'ana' },
        fields: { kcal: INT64_MIN, grams: 72, at: new Timestamp(1, 5), now: serverTimestamp(), tags: arrayUnion('a') },
      },
    });
    // Bounds carry the same tags as written fields: `$ts` becomes a `Timestamp` and `$int` a
    // bigint, so a filter compares with values of the kind the documents hold.
    const read = readClientFrame(
      JSON.stringify({
        type: 'listenQuery',
        id: 9,
        query: {
          collection: 'users/ana/meals',
          where: [
            { op: 'gte', field: 'timestamp', value: { $ts: [100, 0] } },
            { op: 'eq', field: 'calories', value: { $int: '5' } },
          ],
          orderBy: { field: 'timestamp', direction: 'desc' },
        },
      }),
    );
    // The collection comes back twice, as parsed parts beside the query and as the original text
    // within it. There is no `rows` member, since a live read cannot ask for that form; `toEqual`
    // would reject even `rows: false`.
    expect(read).toEqual({
      ok: true,
      op: {
        type: 'listenQuery',
        id: 9,
        collection: { kind: 'meals', uid: 'ana' },
        query: {
          collection: 'users/ana/meals',
          where: [
            { op: 'gte', field: 'timestamp', value: new Timestamp(100, 0) },
            { op: 'eq', field: 'calories', value: 5n },
          ],
          orderBy: { field: 'timestamp', direction: 'desc' },
        },
      },
    });
    expect(readClientFrame('{"type":"ping","id":3}')).toEqual({ ok: true, op: { type: 'ping', id: 3 } });
    // A one-time query says whether it wants its answer in rows.
    for (const [form, rows] of [
      [undefined, false],
      ['rows', true],
    ] as const) {
      // With `form` undefined, `JSON.stringify` drops the key, so the first round sends a query
      // that does not mention the form at all and must be read as `rows: false`.
      expect(readClientFrame(JSON.stringify({ ...query({}), form }))).toMatchObject({ ok: true, op: { type: 'query', rows } });
    }
  });
});

// A page whose content security policy forbids eval also refuses `new Function`, which some
// validation libraries use to compile their checks. The readers have to work there, so this runs
// them with that constructor disabled.
describe('the readers under a policy without eval', () => {
  it('read frames without generating code', () => {
    const original = globalThis.Function;
    // An ordinary function and not an arrow, because an arrow cannot be called with `new`: it
    // would raise a `TypeError` before reaching the `EvalError` meant to be seen.
    globalThis.Function = function refused() {
      throw new EvalError('code generation refused');
    } as unknown as FunctionConstructor;
    try {
      expect(readClientFrame('{"type":"set","id":1,"path":"users/ana","fields":{"n":{"$int":"1"}}}')).toMatchObject({ ok: true });
      // Refused frames are read as well as accepted ones, in both directions, because building an
      // error can take a different path from a successful check. The integer here is a bare 1
      // where the tag needs text.
      expect(readClientFrame('{"type":"set","id":1,"path":"users/ana","fields":{"n":{"$int":1}}}')).toMatchObject({ ok: false });
      expect(readServerFrame('{"type":"snapshot","id":1,"docs":[{"id":"a","fields":{"n":{"$int":"1"}}}]}')).toMatchObject({ id: 1 });
      expect(() => readServerFrame('{"type":"snapshot","id":1}')).toThrow(FrameError);
    } finally {
      // Put back whatever happens, since the replacement is global and would break any later code
      // in the same process that calls `Function`.
      globalThis.Function = original;
    }
  });
});
