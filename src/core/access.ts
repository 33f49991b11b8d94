/**
 * The rule book: who may read, query and write which documents, which fields other people
 * see, and which values a write may give each field. Every store asks it before it touches a
 * document: the server for each socket operation, the in-memory store for each call, and the
 * Firebase query planning refuses the same queries before they leave the device (the
 * Firestore rules file follows it in Firestore's terms, as far as Firestore can).
 *
 * - A user reads and writes their own profile and their own meals, and nobody else's meals.
 * - Other profiles are readable only through their public fields, and only by narrow queries
 *   (a friend code or a list of ids), never by listing every user.
 * - Fields the server manages (`friend_code`, `social_score`) are out of the app's reach,
 *   except the 0 score a new profile starts with.
 * - A profile names its own account in `uid` whenever it is written whole.
 * - A meal is corrected only in what the person can see and fix (its name and four numbers,
 *   whole and within bounds), and a time the device gives it lies near the moment of the write.
 * - A meal holds the fields the meal capture writes, each of its kind, and a name of at most
 *   200 characters: nothing else, so one account's meals stay small.
 *
 * What a write may put in each field is data (`RULES`): a new rule about a field is a new row.
 */
import { isValidId, type ParsedCollection, type ParsedPath, type Query } from './query';
import { StoreError } from './services';
import { Timestamp, isWriteMarker, kindOf, type Fields, type ValueKind, type WriteFields, type WriteValue } from './values';

/** The longest meal name, in characters: a model's name for a dish or a typed description. */
export const MEAL_NAME_MAX = 200;

export const ACCESS_MESSAGES = {
  signedOut: 'Inicia sesión para continuar.',
  readDenied: 'No tienes permiso para leer este documento.',
  writeDenied: 'No tienes permiso para modificar este documento.',
  notNarrow: 'Solo se pueden buscar usuarios por código de amigo o por sus identificadores.',
  privateField: 'Solo se puede filtrar usuarios por sus campos públicos.',
  friendCode: 'El código de amigo lo asigna el servidor.',
  uid: 'El campo uid debe ser el identificador del propio documento.',
  uidMissing: 'El perfil debe llevar el campo uid con el identificador del propio documento.',
  friends: 'El campo friends solo admite una lista de identificadores de usuario válidos.',
  scoreAtCreation: 'La puntuación solo puede empezar en 0, al crear el perfil.',
  scoreFixed: 'La puntuación no se puede cambiar desde la aplicación.',
  mealTime: 'Solo se pueden anotar comidas de los últimos 31 días.',
  mealFields: 'De una comida solo se pueden cambiar el nombre, las calorías, la proteína, los carbohidratos y la grasa.',
  mealName: `El nombre de la comida debe ser un texto de como mucho ${MEAL_NAME_MAX} caracteres.`,
  mealKnownFields: 'Una comida solo admite los campos name, calories, protein, carbs, fat, timestamp y date_str.',
  mealNumber: 'Las calorías, las proteínas, los carbohidratos y las grasas de una comida son números enteros.',
  mealDate: 'La fecha de una comida se escribe aaaa-mm-dd.',
} as const;

const DAY_MS = 86_400_000;

/** What a write gives a field: a stored kind, or the marker the store resolves. */
export type WriteKind = ValueKind | 'serverTimestamp' | 'arrayUnion' | 'arrayRemove';

export function writeKindOf(v: WriteValue): WriteKind {
  return isWriteMarker(v) ? v.marker : (kindOf(v) as ValueKind);
}

/** How a refused write of a field is answered. */
export interface Refusal {
  readonly code: 'permission-denied' | 'invalid-argument';
  readonly message: string;
  /** The message for an update, when it says more there (the field was there before). */
  readonly onUpdate?: string;
}

export interface FieldRule {
  /**
   * When the app may write the field: on any write, only on the write that creates the
   * document (`set` of a missing one, `add`), or never (the server manages it).
   */
  readonly write: 'always' | 'atCreation' | 'never';
  /** The kinds a write may give it; any kind when absent. */
  readonly kinds?: readonly WriteKind[];
  /** What each item of a list (or of an array marker) must be: an account id. */
  readonly items?: 'id';
  /** The value must be the id of the document it is written to. */
  readonly isDocId?: true;
  /** Inclusive bounds of an integer value. */
  readonly range?: { readonly min: bigint; readonly max: bigint };
  /**
   * Inclusive bounds of a timestamp the device gives, around the moment of the write; a
   * server timestamp is that moment itself and always within them.
   */
  readonly window?: { readonly beforeMs: number; readonly afterMs: number };
  /** The most characters (UTF-16 code units, as everywhere else) a text may have. */
  readonly maxLength?: number;
  /** A regular expression a text must match. */
  readonly pattern?: string;
  /** The answer to a write that breaks the rule; the general write refusal when absent. */
  readonly refusal?: Refusal;
  /**
   * Every write that gives the whole document (a `set`, an `add`) must hold the field, with
   * this answer when it does not; an update keeps the field the document already has.
   */
  readonly required?: Refusal;
}

export interface CollectionRules {
  /** Fields with a rule of their own, checked in this order. */
  readonly fields: Readonly<Record<string, FieldRule>>;
  /** The rule of every field not listed. */
  readonly otherFields: FieldRule;
  /**
   * When an update may change less than a whole write may give: the only fields it may name
   * (any other is answered with `refusal`), each by its rule in `fields` here, else by its rule
   * for every write.
   */
  readonly updates?: {
    readonly only: readonly string[];
    readonly refusal: Refusal;
    readonly fields: Readonly<Record<string, FieldRule>>;
  };
  /**
   * How people other than the owner reach the documents: null when only the owner does;
   * otherwise the fields they see, and the filters that make a query narrow enough that it
   * cannot list everyone (ids, or equality on one of `narrowFields`).
   */
  readonly shared: null | { readonly publicFields: readonly string[]; readonly byIds: boolean; readonly narrowFields: readonly string[] };
}

export const PUBLIC_USER_FIELDS: readonly string[] = ['name', 'friend_code', 'social_score', 'photoUrl'];

const ANY: FieldRule = { write: 'always' };
const invalid = (message: string): Refusal => ({ code: 'invalid-argument', message });
const MEAL_NUMBER: FieldRule = { write: 'always', kinds: ['integer'], refusal: invalid(ACCESS_MESSAGES.mealNumber) };

/** A meal's count as the edit dialog allows it: a whole number from 0 to `max`; `mustBe` opens the refusal. */
function mealCount(mustBe: string, max: bigint): FieldRule {
  return {
    write: 'always',
    kinds: ['integer'],
    range: { min: 0n, max },
    refusal: { code: 'invalid-argument', message: `${mustBe} un número entero entre 0 y ${max}.` },
  };
}

export const RULES: { readonly users: CollectionRules; readonly meals: CollectionRules } = {
  users: {
    fields: {
      friend_code: { write: 'never', refusal: { code: 'permission-denied', message: ACCESS_MESSAGES.friendCode } },
      uid: {
        write: 'always',
        kinds: ['string'],
        isDocId: true,
        refusal: { code: 'permission-denied', message: ACCESS_MESSAGES.uid },
        required: { code: 'permission-denied', message: ACCESS_MESSAGES.uidMissing },
      },
      friends: {
        write: 'always',
        kinds: ['null', 'array', 'arrayUnion', 'arrayRemove'],
        items: 'id',
        refusal: { code: 'invalid-argument', message: ACCESS_MESSAGES.friends },
      },
      social_score: {
        write: 'atCreation',
        kinds: ['integer'],
        range: { min: 0n, max: 0n },
        refusal: { code: 'permission-denied', message: ACCESS_MESSAGES.scoreAtCreation, onUpdate: ACCESS_MESSAGES.scoreFixed },
      },
    },
    otherFields: ANY,
    shared: { publicFields: PUBLIC_USER_FIELDS, byIds: true, narrowFields: ['friend_code'] },
  },
  // A meal holds what the capture writes, and nothing else: its size stays small and known.
  meals: {
    fields: {
      name: { write: 'always', kinds: ['string'], maxLength: MEAL_NAME_MAX, refusal: invalid(ACCESS_MESSAGES.mealName) },
      calories: MEAL_NUMBER,
      protein: MEAL_NUMBER,
      carbs: MEAL_NUMBER,
      fat: MEAL_NUMBER,
      // A day forgotten can be logged up to a month late; a day of leeway ahead covers a device
      // clock that runs fast or sits in a time zone ahead of the server's.
      timestamp: {
        write: 'always',
        kinds: ['serverTimestamp', 'timestamp'],
        window: { beforeMs: 31 * DAY_MS, afterMs: DAY_MS },
        refusal: { code: 'invalid-argument', message: ACCESS_MESSAGES.mealTime },
      },
      date_str: { write: 'always', kinds: ['string'], pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', refusal: invalid(ACCESS_MESSAGES.mealDate) },
    },
    otherFields: { write: 'never', refusal: invalid(ACCESS_MESSAGES.mealKnownFields) },
    // The day a meal belongs to, and when it was logged, stay as they were.
    updates: {
      only: ['name', 'calories', 'protein', 'carbs', 'fat'],
      refusal: { code: 'permission-denied', message: ACCESS_MESSAGES.mealFields },
      fields: {
        name: {
          write: 'always',
          kinds: ['string'],
          maxLength: MEAL_NAME_MAX,
          refusal: { code: 'invalid-argument', message: ACCESS_MESSAGES.mealName },
        },
        calories: mealCount('Las calorías deben ser', 20_000n),
        protein: mealCount('La proteína debe ser', 2000n),
        carbs: mealCount('Los carbohidratos deben ser', 2000n),
        fat: mealCount('La grasa debe ser', 2000n),
      },
    },
    shared: null,
  },
};

function denied(message: string): StoreError {
  return new StoreError('permission-denied', message);
}

/** The signed-in account id; nobody signed in may do anything. */
function signedIn(viewer: string | null): string {
  if (viewer === null) throw new StoreError('unauthenticated', ACCESS_MESSAGES.signedOut);
  return viewer;
}

function rulesOf(kind: 'user' | 'meal' | 'users' | 'meals'): CollectionRules {
  return kind === 'user' || kind === 'users' ? RULES.users : RULES.meals;
}

/** The fields of a stored document that `viewer` gets: all of their own, the public ones of others'. */
export function visibleFields(viewer: string | null, path: ParsedPath, fields: Fields): Fields {
  return path.uid === viewer ? fields : publicFields(path, fields);
}

/** The fields of a stored document that people other than its owner get. */
export function publicFields(path: ParsedPath, fields: Fields): Fields {
  const out: Fields = {};
  for (const name of rulesOf(path.kind).shared?.publicFields ?? []) if (Object.hasOwn(fields, name)) out[name] = fields[name];
  return out;
}

export function checkRead(viewer: string | null, path: ParsedPath): void {
  const who = signedIn(viewer);
  if (path.uid !== who && !rulesOf(path.kind).shared) throw denied(ACCESS_MESSAGES.readDenied);
}

/**
 * A query of profiles must be narrow and name only public fields: a filter or an ordering on
 * a private field would leak it one yes/no answer at a time.
 */
export function checkUserQuery(q: Query): void {
  checkSharedQuery(RULES.users, q);
}

function checkSharedQuery(rules: CollectionRules, q: Query): void {
  const shared = rules.shared;
  if (!shared) throw denied(ACCESS_MESSAGES.readDenied);
  const where = q.where ?? [];
  const narrow = where.some((f) => (f.op === 'idIn' ? shared.byIds : f.op === 'eq' && shared.narrowFields.includes(f.field)));
  if (!narrow) throw denied(ACCESS_MESSAGES.notNarrow);
  const named = [...where.flatMap((f) => (f.op === 'idIn' ? [] : [f.field])), ...(q.orderBy ? [q.orderBy.field] : [])];
  if (named.some((f) => !shared.publicFields.includes(f))) throw denied(ACCESS_MESSAGES.privateField);
}

export function checkQuery(viewer: string | null, collection: ParsedCollection, q: Query): void {
  const who = signedIn(viewer);
  // A meals collection belongs to one person; the profiles belong to everyone.
  if (collection.kind === 'meals') {
    if (collection.uid !== who) throw denied(ACCESS_MESSAGES.readDenied);
    return;
  }
  checkSharedQuery(rulesOf(collection.kind), q);
}

export type Write =
  /** Create or overwrite; `exists` tells whether the document is there before the write. */
  | { readonly op: 'set'; readonly path: ParsedPath; readonly fields: WriteFields; readonly exists: boolean }
  | { readonly op: 'update'; readonly path: ParsedPath; readonly fields: WriteFields }
  | { readonly op: 'add'; readonly collection: ParsedCollection; readonly fields: WriteFields }
  | { readonly op: 'delete'; readonly path: ParsedPath };

interface FieldContext {
  readonly update: boolean;
  readonly creating: boolean;
  /** The id the document will have; null for an added one, whose id is not chosen yet. */
  readonly docId: string | null;
  /** The moment of the write, in milliseconds since the epoch. */
  readonly now: number;
}

function listItems(v: WriteValue): readonly string[] {
  if (Array.isArray(v)) return v;
  return isWriteMarker(v) && v.marker !== 'serverTimestamp' ? v.values : [];
}

function breaks(rule: FieldRule, value: WriteValue, ctx: FieldContext): boolean {
  if (rule.write === 'never' || (rule.write === 'atCreation' && !ctx.creating)) return true;
  if (rule.kinds && !rule.kinds.includes(writeKindOf(value))) return true;
  if (rule.items === 'id' && !listItems(value).every(isValidId)) return true;
  if (rule.isDocId && value !== ctx.docId) return true;
  if (rule.range && (typeof value !== 'bigint' || value < rule.range.min || value > rule.range.max)) return true;
  if (rule.window && value instanceof Timestamp) {
    const at = value.toMillis();
    if (at < ctx.now - rule.window.beforeMs || at > ctx.now + rule.window.afterMs) return true;
  }
  if (rule.maxLength !== undefined && (typeof value !== 'string' || value.length > rule.maxLength)) return true;
  if (rule.pattern !== undefined && (typeof value !== 'string' || !new RegExp(rule.pattern).test(value))) return true;
  return false;
}

function checkField(rule: FieldRule, value: WriteValue, ctx: FieldContext): void {
  if (!breaks(rule, value, ctx)) return;
  const r = rule.refusal;
  if (!r) throw denied(ACCESS_MESSAGES.writeDenied);
  throw new StoreError(r.code, (ctx.update && r.onUpdate) || r.message);
}

function checkUpdateFields(
  rules: CollectionRules,
  updates: NonNullable<CollectionRules['updates']>,
  fields: WriteFields,
  ctx: FieldContext,
) {
  for (const name of Object.keys(fields)) {
    if (!updates.only.includes(name)) throw new StoreError(updates.refusal.code, updates.refusal.message);
  }
  for (const name of updates.only) {
    if (!Object.hasOwn(fields, name)) continue;
    checkField(updates.fields[name] ?? rules.fields[name] ?? rules.otherFields, fields[name], ctx);
  }
}

function checkFields(rules: CollectionRules, fields: WriteFields, ctx: FieldContext): void {
  if (ctx.update && rules.updates) return checkUpdateFields(rules, rules.updates, fields, ctx);
  for (const [name, rule] of Object.entries(rules.fields)) if (Object.hasOwn(fields, name)) checkField(rule, fields[name], ctx);
  for (const [name, value] of Object.entries(fields)) if (!Object.hasOwn(rules.fields, name)) checkField(rules.otherFields, value, ctx);
  // Missing fields last, so a write that also breaks a rule of a field it holds is answered with that rule.
  if (ctx.update) return;
  for (const [name, rule] of Object.entries(rules.fields)) {
    if (rule.required && !Object.hasOwn(fields, name)) throw new StoreError(rule.required.code, rule.required.message);
  }
}

/** Only the owner writes, and each field only as its rule allows; `now` is the moment of the write, in milliseconds. */
export function checkWrite(viewer: string | null, w: Write, now: number): void {
  const who = signedIn(viewer);
  if (w.op === 'add') {
    // Only a collection of one owner takes generated ids: profiles are keyed by the account id.
    const owner = w.collection.kind === 'meals' ? w.collection.uid : null;
    if (owner !== who) throw denied(ACCESS_MESSAGES.writeDenied);
    checkFields(rulesOf(w.collection.kind), w.fields, { update: false, creating: true, docId: null, now });
    return;
  }
  if (w.path.uid !== who) throw denied(ACCESS_MESSAGES.writeDenied);
  if (w.op === 'delete') return;
  const ctx = { update: w.op === 'update', creating: w.op === 'set' && !w.exists, docId: w.path.id, now };
  checkFields(rulesOf(w.path.kind), w.fields, ctx);
}
