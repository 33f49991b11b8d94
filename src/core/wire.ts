/**
 * Every message between the app and the embedded server, described once: the socket frames in
 * both directions and the HTTP bodies. Each constant is at the same time a JSON Schema (Fastify
 * validates the HTTP bodies with it, the frame readers check frames with it) and, through
 * `Static`, the TypeScript type of what it accepts.
 *
 * Frames from the app are strict (an unknown key is an error); frames from the server may carry
 * keys a newer server adds, which the app ignores.
 *
 * This module pulls in the schema builder, so the app loads it only with its first socket (see
 * `core/frames.ts`); the pages import the types through `core/protocol.ts`, which costs nothing.
 */
import Type, { type Static, type TSchema } from 'typebox';
import { FIELD_NAME_PATTERN, INT_PATTERN, LIMITS } from './codec';
import { MAX_FILTERS, MAX_ID_IN } from './protocol';
import { ID_PATTERN } from './query';

// ------------------------------------------------------------------ values

/** Never "__proto__", which plain objects would swallow. */
export const FieldName = Type.String({
  pattern: FIELD_NAME_PATTERN,
  maxLength: LIMITS.fieldNameLength,
  not: { const: '__proto__' },
});

const Text = Type.String({ maxLength: LIMITS.stringLength });
const TextList = Type.Array(Text, { maxItems: LIMITS.arrayLength });

/** A 64-bit integer as decimal digits; the codec checks the range, which a pattern cannot. */
export const WireInt = Type.Object({ $int: Type.String({ pattern: INT_PATTERN }) }, { additionalProperties: false });

/** [seconds, nanoseconds]. */
export const WireTimestamp = Type.Object(
  {
    $ts: Type.Tuple([
      Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
      Type.Integer({ minimum: 0, maximum: 999_999_999 }),
    ]),
  },
  { additionalProperties: false },
);

export type WireInt = Static<typeof WireInt>;
export type WireTimestamp = Static<typeof WireTimestamp>;

const STORED_KINDS = [Text, Type.Number(), Type.Null(), TextList, WireInt, WireTimestamp] as const;

/** A stored value: text, decimal, null, list of texts, integer or timestamp. */
export const WireValue = Type.Union([...STORED_KINDS]);

/** A value as written: a stored value or one of the markers the store resolves. */
export const WireWriteValue = Type.Union([
  ...STORED_KINDS,
  Type.Object({ $serverTimestamp: Type.Literal(true) }, { additionalProperties: false }),
  Type.Object({ $arrayUnion: TextList }, { additionalProperties: false }),
  Type.Object({ $arrayRemove: TextList }, { additionalProperties: false }),
]);

function fieldsOf<T extends TSchema>(value: T) {
  return Type.Record(Type.String(), value, { propertyNames: FieldName, maxProperties: LIMITS.fieldsPerDocument });
}

export const WireFields = fieldsOf(WireValue);
export const WireWriteFields = fieldsOf(WireWriteValue);

export type WireValue = Static<typeof WireValue>;
export type WireWriteValue = Static<typeof WireWriteValue>;
export type WireFields = Static<typeof WireFields>;
export type WireWriteFields = Static<typeof WireWriteFields>;

// ------------------------------------------------------------------ queries

export const IdInFilter = Type.Object(
  { op: Type.Literal('idIn'), ids: Type.Array(Type.String({ pattern: ID_PATTERN }), { maxItems: MAX_ID_IN }) },
  { additionalProperties: false },
);

/** Equality compares with a text or a number. */
export const EqFilter = Type.Object(
  { op: Type.Literal('eq'), field: FieldName, value: Type.Union([Text, Type.Number(), WireInt]) },
  { additionalProperties: false },
);

/** A range compares with a number or a timestamp. */
export const RangeFilter = Type.Object(
  {
    op: Type.Union([Type.Literal('gte'), Type.Literal('gt'), Type.Literal('lte'), Type.Literal('lt')]),
    field: FieldName,
    value: Type.Union([Type.Number(), WireInt, WireTimestamp]),
  },
  { additionalProperties: false },
);

/** The filters by their `op`, so a reader can name what is wrong with the one it was given. */
export const FILTERS = {
  idIn: IdInFilter,
  eq: EqFilter,
  gte: RangeFilter,
  gt: RangeFilter,
  lte: RangeFilter,
  lt: RangeFilter,
} as const;

export const WireFilter = Type.Union([IdInFilter, EqFilter, RangeFilter]);

export const WireQuery = Type.Object(
  {
    collection: Type.String(),
    where: Type.Optional(Type.Array(WireFilter, { maxItems: MAX_FILTERS })),
    orderBy: Type.Optional(
      Type.Object(
        { field: FieldName, direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')]) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

export type WireFilter = Static<typeof WireFilter>;
export type WireQuery = Static<typeof WireQuery>;

// ------------------------------------------------------------------ frames from the app

/** Pairs a request with its answer, or names a listen. */
export const RequestId = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

function clientFrame<K extends string, P extends Record<string, TSchema>>(type: K, props: P) {
  return Type.Object({ type: Type.Literal(type), id: RequestId, ...props }, { additionalProperties: false });
}

const onPath = { path: Type.String() };
const writing = { path: Type.String(), fields: WireWriteFields };
const asking = { query: WireQuery };
/** A one-time query may ask for its documents in rows (see `core/rows.ts`), which the app reads faster. */
const askingOnce = { ...asking, form: Type.Optional(Type.Literal('rows')) };

/** The frames from the app by their `type`. */
export const CLIENT_FRAMES = {
  get: clientFrame('get', onPath),
  set: clientFrame('set', writing),
  update: clientFrame('update', writing),
  add: clientFrame('add', { collection: Type.String(), fields: WireWriteFields }),
  delete: clientFrame('delete', onPath),
  query: clientFrame('query', askingOnce),
  listenDoc: clientFrame('listenDoc', onPath),
  listenQuery: clientFrame('listenQuery', asking),
  unlisten: clientFrame('unlisten', {}),
  /** Answered by an empty result: tells the app its socket still carries answers. */
  ping: clientFrame('ping', {}),
} as const;

const F = CLIENT_FRAMES;
export const ClientFrame = Type.Union([F.get, F.set, F.update, F.add, F.delete, F.query, F.listenDoc, F.listenQuery, F.unlisten, F.ping]);
export type ClientFrame = Static<typeof ClientFrame>;

// ------------------------------------------------------------------ frames from the server

const FrameId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
/** A key that must be absent. */
const Absent = Type.Optional(Type.Never());

/** The field names and kinds of the documents of one shape, in their order. */
const RowKind = Type.Union([
  Type.Literal('s'),
  Type.Literal('d'),
  Type.Literal('i'),
  Type.Literal('t'),
  Type.Literal('a'),
  Type.Literal('n'),
]);
export const RowShape = Type.Array(Type.Tuple([FieldName, RowKind]), {
  maxItems: LIMITS.fieldsPerDocument,
});

/** The frames from the server, over a schema of documents' fields. */
function serverFrames<Fields extends TSchema>(fields: Fields) {
  const doc = Type.Object({ id: Type.String(), fields });
  /** A document as one viewer sees it; a missing one has no fields. */
  const docSnapshot = Type.Union([
    Type.Object({ id: Type.String(), exists: Type.Literal(true), fields }),
    Type.Object({ id: Type.String(), exists: Type.Literal(false), fields: Type.Optional(Type.Null()) }),
  ]);
  const docs = Type.Array(doc);
  return {
    doc,
    docSnapshot,
    /** By their `type`. */
    frames: {
      ready: Type.Object({ type: Type.Literal('ready'), uid: Type.String({ minLength: 1 }) }),
      result: Type.Object({
        type: Type.Literal('result'),
        id: FrameId,
        doc: Type.Optional(docSnapshot),
        docs: Type.Optional(docs),
        /** A query's documents when it asked for rows: each `[shape, id, ...cells]`, read by the codec. */
        rows: Type.Optional(Type.Array(Type.Array(Type.Unknown()))),
        shapes: Type.Optional(Type.Array(RowShape)),
        newId: Type.Optional(Type.String()),
      }),
      /** The first or a changed view of a listen: one document or one query's documents. */
      snapshot: Type.Union([
        Type.Object({ type: Type.Literal('snapshot'), id: FrameId, doc: docSnapshot, docs: Absent }),
        Type.Object({ type: Type.Literal('snapshot'), id: FrameId, docs, doc: Absent }),
      ]),
      /** A failed request, or a listen that ended (the listen is gone after it); `id` null: the connection. */
      error: Type.Object({
        type: Type.Literal('error'),
        id: Type.Union([FrameId, Type.Null()]),
        code: Type.String(),
        message: Type.String(),
      }),
    },
  } as const;
}

const served = serverFrames(WireFields);
export const WireDoc = served.doc;
export const WireDocSnapshot = served.docSnapshot;
export type WireDoc = Static<typeof WireDoc>;
export type WireDocSnapshot = Static<typeof WireDocSnapshot>;

export const SERVER_FRAMES = served.frames;
const S = SERVER_FRAMES;
export const ServerFrame = Type.Union([S.ready, S.result, S.snapshot, S.error]);
export type ServerFrame = Static<typeof ServerFrame>;

/**
 * The server's frames as the app reads them. Field values are left to the codec, which the
 * store runs on every document: a value it cannot read then fails its own request or listen,
 * where a refused frame would leave them waiting.
 */
export const SERVER_FRAMES_AS_READ = serverFrames(Type.Record(Type.String(), Type.Unknown())).frames;

// ------------------------------------------------------------------ HTTP bodies

export const CredentialsBody = Type.Object({ email: Type.String(), password: Type.String() }, { additionalProperties: false });
export type CredentialsBody = Static<typeof CredentialsBody>;

/** A new password for the signed-in account, confirmed by the one it has now. */
export const PasswordChangeBody = Type.Object(
  { currentPassword: Type.String(), newPassword: Type.String() },
  { additionalProperties: false },
);
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** The signed-in account's password, confirming an operation that cannot be taken back. */
export const PasswordBody = Type.Object({ password: Type.String() }, { additionalProperties: false });
export type PasswordBody = Static<typeof PasswordBody>;

export const WireUser = Type.Object({
  uid: Type.String({ minLength: 1 }),
  email: Type.Union([Type.String(), Type.Null()]),
  displayName: Type.Union([Type.String(), Type.Null()]),
});
export type WireUser = Static<typeof WireUser>;

export const SessionResponse = Type.Object({ user: Type.Union([WireUser, Type.Null()]) });
export type SessionResponse = Static<typeof SessionResponse>;

export const ConfigResponse = Type.Object({ donationUrl: Type.Union([Type.String(), Type.Null()]) });
export type ConfigResponse = Static<typeof ConfigResponse>;

export const HealthResponse = Type.Object({ ok: Type.Literal(true) });

/** Every failed HTTP request answers with this body (the model route in the service's own shape). */
export const ErrorBody = Type.Object({ error: Type.Object({ code: Type.String(), message: Type.String() }) });
export type ErrorBody = Static<typeof ErrorBody>;

export const MAX_PROMPT_LENGTH = 100_000;

const ModelPart = Type.Union([
  Type.Object({ text: Type.String({ maxLength: MAX_PROMPT_LENGTH }) }, { additionalProperties: false }),
  Type.Object(
    {
      inlineData: Type.Object(
        {
          mimeType: Type.Literal('image/jpeg'),
          // Base64. A pattern of groups would exhaust the stack on a 13 MB photo, so the proxy
          // checks the padding (length a multiple of 4) and the decoded size itself.
          data: Type.String({ pattern: '^[A-Za-z0-9+/]*={0,2}$' }),
        },
        { additionalProperties: false },
      ),
    },
    { additionalProperties: false },
  ),
]);

/** One generateContent request as the app sends it: one user content of a prompt and at most one photo. */
export const ModelRequestBody = Type.Object(
  {
    contents: Type.Tuple([
      Type.Object(
        { role: Type.Literal('user'), parts: Type.Array(ModelPart, { minItems: 1, maxItems: 2 }) },
        { additionalProperties: false },
      ),
    ]),
  },
  { additionalProperties: false },
);
export type ModelRequestBody = Static<typeof ModelRequestBody>;
