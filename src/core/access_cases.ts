/**
 * Requests with the answer the access rules give them, over a small fixed world of three
 * people. Every store runs this table: the rule book directly, the in-memory store through its
 * calls, the server through its socket, and the Firestore rules on the emulator, so the stores
 * cannot drift apart on who may do what.
 *
 * Cases name people by their ids ('ana', 'beto', 'cris'); a runner whose accounts have other
 * ids maps these names onto them, in paths, ids and field values alike.
 *
 * Times a device gives a meal are set around `ACCESS_NOW`, the moment the table was made: a
 * runner with a clock of its own sets it there, and one on the real clock (the emulator) runs
 * the table within hours of it, well inside the margins the cases leave.
 */
import type { Query } from './query';
import type { StoreErrorCode } from './services';
import { Timestamp, arrayRemove, arrayUnion, serverTimestamp, type Fields, type WriteFields } from './values';

/**
 * The `as const` keeps the three names as literals, so the union type derived from them stays
 * exact. The ids also appear inside the paths of `ACCESS_WORLD`, so renaming one here means
 * renaming its documents too. Cris owns no document there, which is why the creation cases for
 * profiles use her.
 */
export const PEOPLE = ['ana', 'beto', 'cris'] as const;

/** The moment the cases' times are set around, on a whole second (so times read back without a fraction). */
export const ACCESS_NOW = Math.floor(Date.now() / 1000) * 1000;
/**
 * Offsets are written in hours and turned into milliseconds, the unit `Timestamp.fromMillis`
 * takes: 30 days back is -30 * 24 = -720 hours, or -2,592,000,000 ms.
 */
const HOUR_MS = 3_600_000;
/** A time `hours` after `ACCESS_NOW` (before it when negative). */
const hoursFromNow = (hours: number) => Timestamp.fromMillis(ACCESS_NOW + hours * HOUR_MS);
/**
 * Derived from the list, so a misspelt name in a case fails to type-check, and a new person needs
 * adding in one place only.
 */
export type Person = (typeof PEOPLE)[number];

/**
 * The documents every case starts from: Ana and Beto have a profile (with the friend code and
 * score the server gave them) and a meal each; Cris has an account and nothing stored yet.
 */
export const ACCESS_WORLD: Readonly<Record<string, Fields>> = {
  'users/ana': {
    uid: 'ana',
    name: 'Ana María Pérez',
    email: 'ana@example.com',
    age: 30n,
    weight: 72,
    height: 170,
    social_score: 0n,
    created_at: new Timestamp(1_773_135_000, 0),
    friend_code: 'Ana#1234',
  },
  'users/ana/meals/m1': { name: 'Tostada', calories: 200n, timestamp: new Timestamp(1_773_135_000, 0) },
  'users/beto': {
    uid: 'beto',
    name: 'Beto',
    email: 'beto@example.com',
    age: 41n,
    weight: 80.5,
    height: 181,
    social_score: 0n,
    created_at: new Timestamp(1_773_135_000, 0),
    friend_code: 'Beto#5678',
    photoUrl: 'https://fotos.example/b.jpg',
    friends: ['ana'],
  },
  'users/beto/meals/m1': { name: 'Secreto', calories: 900n, timestamp: new Timestamp(1_773_135_000, 0) },
};

/**
 * Paths and collections are plain text here, while the rule book takes parsed ones, so a runner
 * that calls it directly has to parse them first. Only `set` carries `exists`: an `add` always
 * counts as creating and an `update` never does, but a `set` may be either, and the score rule
 * depends on which.
 */
export type AccessRequest =
  | { readonly op: 'get'; readonly path: string }
  | { readonly op: 'query'; readonly query: Query }
  /** Create or overwrite; `exists` says whether the world holds the document (the runners check it does). */
  | { readonly op: 'set'; readonly path: string; readonly fields: WriteFields; readonly exists: boolean }
  | { readonly op: 'update'; readonly path: string; readonly fields: WriteFields }
  | { readonly op: 'add'; readonly collection: string; readonly fields: WriteFields }
  | { readonly op: 'delete'; readonly path: string };

/** A refusal: its code and a part of its Spanish message (Firestore gives no message; its runner checks the refusal only). */
export type Expectation = { readonly expect: 'allow' } | { readonly expect: 'deny'; readonly code: StoreErrorCode; readonly says: string };

/**
 * The request is told apart by `op` and the answer by `expect`, independently of each other. Once
 * a runner has narrowed on `expect`, `code` and `says` can be read for a refusal and do not exist
 * for an allowed case.
 */
export type AccessCase = AccessRequest &
  Expectation & {
    /** One line: what is tried, in plain words. */
    readonly legend: string;
    /** The signed-in account, or null when nobody is signed in. */
    readonly who: Person | null;
  };

/**
 * The declared return type keeps `op` a literal and gives all six builders one common type, so
 * `allow` and `deny` accept whatever any of them returns.
 */
const get = (path: string): AccessRequest => ({ op: 'get', path });
const query = (q: Query): AccessRequest => ({ op: 'query', query: q });
/**
 * `exists` must agree with `ACCESS_WORLD`, because it changes the answer: the registration fields
 * with score 0 are allowed for `users/cris` (false) and refused for `users/ana` (true), where the
 * same 0 no longer comes at creation.
 */
const set = (path: string, fields: WriteFields, exists: boolean): AccessRequest => ({ op: 'set', path, fields, exists });
/**
 * An update is checked only on the fields it names, so it may leave out `uid`, which a `set` of a
 * profile must hold.
 */
const update = (path: string, fields: WriteFields): AccessRequest => ({ op: 'update', path, fields });
/**
 * Takes the path of a collection, not of a document, since the id is not chosen yet. Adding to
 * `users` is refused for everybody: that collection has no single owner to match the signed-in
 * account.
 */
const add = (collection: string, fields: WriteFields): AccessRequest => ({ op: 'add', collection, fields });
/**
 * Carries no fields, so ownership alone decides. Ana may delete her profile even though it holds a
 * friend code and a score she may not write.
 */
const del = (path: string): AccessRequest => ({ op: 'delete', path });

/**
 * Allowed means that the access rules let the request through, not that it finds something:
 * reading a missing profile and searching for a code nobody has both belong here. The request is
 * spread into the case, so its keys must stay distinct from `legend`, `who` and `expect`.
 */
const allow = (legend: string, who: Person | null, request: AccessRequest): AccessCase => ({ legend, who, ...request, expect: 'allow' });
/**
 * The code and the message part come as one pair from the constants below, so a case cannot join
 * the code of one refusal to the text of another.
 */
const deny = (legend: string, who: Person | null, request: AccessRequest, [code, says]: readonly [StoreErrorCode, string]): AccessCase => ({
  legend,
  who,
  ...request,
  expect: 'deny',
  code,
  says,
});

/**
 * The answer for another person's meals, by path or by query. The owner is compared before the
 * filters are looked at, so picking the meal by its id is refused just like listing them all.
 * Other people's profiles don't get this answer, because they are shared through their public
 * fields.
 */
const READ: [StoreErrorCode, string] = ['permission-denied', 'No tienes permiso para leer este documento.'];
/**
 * Ownership is settled before any field is looked at. Ana's overwrite of Beto's profile also lacks
 * a `uid`, yet it gets this answer and not the one about the missing field.
 */
const WRITE: [StoreErrorCode, string] = ['permission-denied', 'No tienes permiso para modificar este documento.'];
/**
 * A query is narrow with a filter by ids or an equality on `friend_code`. Being public is not
 * enough: `name` and `social_score` are public, but an equality on the first or a range on the
 * second could still walk through the users.
 */
const NOT_NARROW: [StoreErrorCode, string] = ['permission-denied', 'por código de amigo o por sus identificadores'];
/**
 * Tested only after the query has proved narrow, so each case with this answer pairs ids or a
 * friend code with the private field. A lone filter on `age` would be answered with `NOT_NARROW`
 * instead.
 */
const PRIVATE_FIELD: [StoreErrorCode, string] = ['permission-denied', 'por sus campos públicos'];
/**
 * The field is refused before its value is examined, so null gets the same answer as a text. It
 * also comes ahead of the check for missing fields: Ana's overwrite with a friend code and no
 * `uid` is answered with this.
 */
const CODE: [StoreErrorCode, string] = ['permission-denied', 'El código de amigo lo asigna el servidor.'];
/**
 * Covers two failures: a value other than the integer 0 at creation (5n, -1n, the decimal 0,
 * null), and any score in a `set` over an existing profile, even 0n.
 */
const SCORE_START: [StoreErrorCode, string] = ['permission-denied', 'La puntuación solo puede empezar en 0, al crear el perfil.'];
/**
 * Shares its code with `SCORE_START`, so only the text shows that the update wording was chosen.
 * Any value gets it, including 0n when the stored score is already 0.
 */
const SCORE_FIXED: [StoreErrorCode, string] = ['permission-denied', 'La puntuación no se puede cambiar desde la aplicación.'];
/**
 * Given when the field is present and wrong, whether by kind (1n, null) or by naming another id.
 * Writing the same id again is allowed.
 */
const UID: [StoreErrorCode, string] = ['permission-denied', 'El campo uid debe ser el identificador del propio documento.'];
/**
 * Applies to every `set` of a profile, over an existing one too, because a whole write would
 * otherwise leave the document without its `uid`. It is raised after the rules of the fields
 * present, so a case expecting it must break none of those.
 */
const UID_MISSING: [StoreErrorCode, string] = ['permission-denied', 'El perfil debe llevar el campo uid'];
/**
 * One answer for a wrong kind (a text, a number, the server time) and for a bad id inside a list
 * or an array marker. A single bad id refuses the whole write: 'ok' does not save the list that
 * also holds 'no válido'. Null is an accepted value and clears the list.
 */
const FRIENDS: [StoreErrorCode, string] = [
  'invalid-argument',
  'El campo friends solo admite una lista de identificadores de usuario válidos.',
];
/**
 * The first check of reads, queries and writes alike. The meal added with only a name and the
 * profile update both stop here, before ownership or fields matter.
 */
const SIGNED_OUT: [StoreErrorCode, string] = ['unauthenticated', 'Inicia sesión para continuar.'];
/**
 * The window runs from 31 days back to one day ahead. The cases stand a day or half a day off its
 * edges: 30 and 32 days back, 12 and 48 hours ahead. On a running clock they hold for just under
 * 24 hours; after that the 30-day meal falls out of the window and the 48-hour one comes in.
 */
const MEAL_TIME: [StoreErrorCode, string] = ['invalid-argument', 'Solo se pueden anotar comidas de los últimos 31 días.'];
/**
 * An update's field names are all checked before any value, so one unlisted name refuses the write
 * even when the five corrections beside it are valid. The time and the day text are known meal
 * fields, yet an update may not name them.
 */
const MEAL_FIELDS: [StoreErrorCode, string] = ['permission-denied', 'De una comida solo se pueden cambiar el nombre, las calorías'];
/**
 * The 200 is written out here, while the rule book builds its message from `MEAL_NAME_MAX`:
 * changing that limit means changing this text and the 200 and 201 character cases with it.
 */
const MEAL_NAME: [StoreErrorCode, string] = ['invalid-argument', 'El nombre de la comida debe ser un texto de como mucho 200 caracteres.'];
/**
 * Bounds are inclusive, so 20000 passes and 20001 does not. The number appears without separators
 * because that is how a bigint prints in the message. A text of digits and null get this same
 * answer, as neither is an integer.
 */
const KCAL_RANGE: [StoreErrorCode, string] = ['invalid-argument', 'Las calorías deben ser un número entero entre 0 y 20000.'];
const PROTEIN_RANGE: [StoreErrorCode, string] = ['invalid-argument', 'La proteína debe ser un número entero entre 0 y 2000.'];
/**
 * The lower bound is 0 itself: a correction to 0n is allowed, and -5n is refused with the same
 * text as a count that is too large.
 */
const CARBS_RANGE: [StoreErrorCode, string] = ['invalid-argument', 'Los carbohidratos deben ser un número entero entre 0 y 2000.'];
/**
 * A fraction inside the bounds is still refused: 2.5 lies between 0 and 2000 but is not an integer
 * value.
 */
const FAT_RANGE: [StoreErrorCode, string] = ['invalid-argument', 'La grasa debe ser un número entero entre 0 y 2000.'];

/** The five fields the edit dialog saves, with overrides. */
const correction = (overrides: WriteFields = {}): WriteFields => ({
  name: 'Tostada integral',
  calories: 180n,
  protein: 6n,
  carbs: 30n,
  fat: 3n,
  ...overrides,
});

/** A meal as the history page adds it to another day, at `timestamp`. */
const mealAt = (timestamp: WriteFields[string]): WriteFields => ({
  name: 'Lentejas',
  calories: 420n,
  protein: 24n,
  carbs: 60n,
  fat: 8n,
  timestamp,
  date_str: '2026-01-01',
});

/**
 * The answer to an unlisted field in a whole write; the same `note` in an update gets
 * `MEAL_FIELDS`, with another code. The text stops before the list of names, so a change to that
 * list leaves it matching.
 */
const MEAL_KNOWN: [StoreErrorCode, string] = ['invalid-argument', 'Una comida solo admite los campos'];
/**
 * The four numbers share this message in a whole write, so it does not say which one failed. Null
 * is refused as a wrong kind, but leaving a number out is allowed, as in the 'Sopa' meal that
 * holds only a name and calories.
 */
const MEAL_NUMBER: [StoreErrorCode, string] = ['invalid-argument', 'son números enteros'];
/**
 * The rule looks at the shape of the text alone and does not compare it with the timestamp, which
 * lets `mealAt` keep one fixed day while its time varies.
 */
const MEAL_DATE: [StoreErrorCode, string] = ['invalid-argument', 'La fecha de una comida se escribe aaaa-mm-dd.'];

/** The seven fields the meal capture writes, with some changed. */
const capturedMeal = (changes: WriteFields = {}): WriteFields => ({
  name: 'Yogur',
  calories: 120n,
  protein: 5n,
  carbs: 10n,
  fat: 3n,
  timestamp: serverTimestamp(),
  date_str: '2026-03-10',
  ...changes,
});

/** The eight fields registration writes. */
const registration = (uid: Person, name: string): WriteFields => ({
  uid,
  name,
  email: `${uid}@example.com`,
  age: 30n,
  weight: 72,
  height: 170,
  social_score: 0n,
  created_at: serverTimestamp(),
});

/**
 * Takes a bigint as well as a text because the check looks at the filter's field and operator, not
 * at its value: a search for 4521n is let through and simply matches no stored code.
 */
const byCode = (code: string | bigint): Query => ({ collection: 'users', where: [{ op: 'eq', field: 'friend_code', value: code }] });

/**
 * A write is answered with the first rule it breaks, so a new refusal should break one rule, or
 * else rely on the order on purpose. Limits are tried on both sides, such as 200 and 201
 * characters. The accented name holds 100 'ñ' and 100 'a': 200 characters but 300 bytes in UTF-8,
 * so a store that counted bytes would wrongly refuse it.
 */
export const ACCESS_CASES: readonly AccessCase[] = [
  // ---------------------------------------------------------------- reading profiles
  allow('Ana reads her own profile', 'ana', get('users/ana')),
  allow("Ana reads Beto's profile (its public fields)", 'ana', get('users/beto')),
  allow('Ana reads a profile that does not exist', 'ana', get('users/nadie')),
  allow('Beto finds Ana by her friend code', 'beto', query(byCode('Ana#1234'))),
  allow('Beto searches a friend code given as an integer (it finds nobody)', 'beto', query(byCode(4521n))),
  allow(
    'Beto reads profiles by their ids, his own among them',
    'beto',
    query({ collection: 'users', where: [{ op: 'idIn', ids: ['ana', 'beto'] }] }),
  ),
  allow(
    'Ana ranks her friends by score',
    'ana',
    query({ collection: 'users', where: [{ op: 'idIn', ids: ['ana', 'beto'] }], orderBy: { field: 'social_score', direction: 'desc' } }),
  ),
  deny('Beto lists every user', 'beto', query({ collection: 'users' }), NOT_NARROW),
  deny(
    'Beto searches users by name',
    'beto',
    query({ collection: 'users', where: [{ op: 'eq', field: 'name', value: 'Ana María Pérez' }] }),
    NOT_NARROW,
  ),
  deny(
    'Beto lists users by a range of scores',
    'beto',
    query({ collection: 'users', where: [{ op: 'gte', field: 'social_score', value: 0n }] }),
    NOT_NARROW,
  ),
  deny(
    'Beto probes a private field beside the friend code',
    'beto',
    query({
      collection: 'users',
      where: [
        { op: 'eq', field: 'friend_code', value: 'x' },
        { op: 'gte', field: 'age', value: 18n },
      ],
    }),
    PRIVATE_FIELD,
  ),
  deny(
    'Beto probes a private field beside the ids',
    'beto',
    query({
      collection: 'users',
      where: [
        { op: 'idIn', ids: ['ana'] },
        { op: 'eq', field: 'email', value: 'ana@example.com' },
      ],
    }),
    PRIVATE_FIELD,
  ),
  deny(
    'Beto orders profiles by a private field',
    'beto',
    query({ collection: 'users', where: [{ op: 'idIn', ids: ['ana'] }], orderBy: { field: 'email', direction: 'asc' } }),
    PRIVATE_FIELD,
  ),

  // ---------------------------------------------------------------- reading meals
  allow('Ana reads her own meal', 'ana', get('users/ana/meals/m1')),
  allow(
    "Ana reads today's meals, newest first",
    'ana',
    query({
      collection: 'users/ana/meals',
      where: [
        { op: 'gte', field: 'timestamp', value: new Timestamp(1_773_100_800, 0) },
        { op: 'lt', field: 'timestamp', value: new Timestamp(1_773_187_200, 0) },
      ],
      orderBy: { field: 'timestamp', direction: 'desc' },
    }),
  ),
  deny("Ana reads Beto's meal", 'ana', get('users/beto/meals/m1'), READ),
  deny("Ana lists Beto's meals", 'ana', query({ collection: 'users/beto/meals' }), READ),
  deny("Ana picks Beto's meal by its id", 'ana', query({ collection: 'users/beto/meals', where: [{ op: 'idIn', ids: ['m1'] }] }), READ),

  // ---------------------------------------------------------------- nobody signed in
  deny('nobody signed in reads a profile', null, get('users/ana'), SIGNED_OUT),
  deny('nobody signed in looks up a friend code', null, query(byCode('Ana#1234')), SIGNED_OUT),
  deny('nobody signed in lists meals', null, query({ collection: 'users/ana/meals' }), SIGNED_OUT),
  deny('nobody signed in writes a profile', null, update('users/ana', { name: 'x' }), SIGNED_OUT),
  deny('nobody signed in adds a meal', null, add('users/ana/meals', { name: 'x' }), SIGNED_OUT),

  // ---------------------------------------------------------------- other people's documents
  deny("Ana overwrites Beto's profile", 'ana', set('users/beto', { name: 'Hackeado' }, true), WRITE),
  deny("Ana updates Beto's profile", 'ana', update('users/beto', { name: 'Hackeado' }), WRITE),
  deny("Ana adds herself to Beto's friends", 'ana', update('users/beto', { friends: arrayUnion('ana') }), WRITE),
  deny("Ana deletes Beto's profile", 'ana', del('users/beto'), WRITE),
  deny('Ana adds a meal under Beto', 'ana', add('users/beto/meals', { name: 'x' }), WRITE),
  deny("Ana overwrites Beto's meal", 'ana', set('users/beto/meals/m1', { name: 'x' }, true), WRITE),
  deny("Ana updates Beto's meal", 'ana', update('users/beto/meals/m1', { calories: 1n }), WRITE),
  deny("Ana deletes Beto's meal", 'ana', del('users/beto/meals/m1'), WRITE),
  deny('Ana adds a profile under a generated id', 'ana', add('users', { name: 'x' }), WRITE),
  deny('Ana creates a profile for an id that is not hers', 'ana', set('users/otra-cuenta', { name: 'x' }, false), WRITE),
  deny("Ana creates Cris's profile", 'ana', set('users/cris', registration('cris', 'Cris'), false), WRITE),

  // ---------------------------------------------------------------- the fields the server manages
  deny('Ana sets her own friend code', 'ana', set('users/ana', { name: 'Ana', friend_code: 'Ana#0001' }, true), CODE),
  deny(
    'Cris starts her profile with a friend code',
    'cris',
    set('users/cris', { uid: 'cris', name: 'Cris', friend_code: 'Cris#0001' }, false),
    CODE,
  ),
  deny('Ana updates her own friend code', 'ana', update('users/ana', { friend_code: 'Ana#0001' }), CODE),
  deny('Ana clears her own friend code', 'ana', update('users/ana', { friend_code: null }), CODE),
  deny('Ana raises her score by update', 'ana', update('users/ana', { social_score: 100n }), SCORE_FIXED),
  deny('Ana resets her score by update', 'ana', update('users/ana', { social_score: 0n }), SCORE_FIXED),
  deny('Ana overwrites her existing profile with score 0', 'ana', set('users/ana', registration('ana', 'Ana'), true), SCORE_START),
  deny(
    'Cris starts her profile with a score above 0',
    'cris',
    set('users/cris', { uid: 'cris', name: 'Cris', social_score: 5n }, false),
    SCORE_START,
  ),
  deny(
    'Cris starts her profile with a negative score',
    'cris',
    set('users/cris', { uid: 'cris', name: 'Cris', social_score: -1n }, false),
    SCORE_START,
  ),
  deny(
    'Cris starts her profile with the decimal 0 as score',
    'cris',
    set('users/cris', { uid: 'cris', name: 'Cris', social_score: 0 }, false),
    SCORE_START,
  ),
  deny(
    'Cris starts her profile with an empty score',
    'cris',
    set('users/cris', { uid: 'cris', name: 'Cris', social_score: null }, false),
    SCORE_START,
  ),

  // ---------------------------------------------------------------- uid and friends
  deny("Ana names Beto's id as her uid", 'ana', set('users/ana', { uid: 'beto', name: 'Ana' }, true), UID),
  deny('Ana updates her uid to something else', 'ana', update('users/ana', { uid: 'otro' }), UID),
  deny('Ana stores her uid as a number', 'ana', update('users/ana', { uid: 1n }), UID),
  deny('Ana empties her uid', 'ana', update('users/ana', { uid: null }), UID),
  deny('Cris creates her profile without a uid', 'cris', set('users/cris', { name: 'Cris', social_score: 0n }, false), UID_MISSING),
  deny('Ana overwrites her existing profile without a uid', 'ana', set('users/ana', { name: 'Ana' }, true), UID_MISSING),
  deny('Ana adds a friend id with a path in it', 'ana', update('users/ana', { friends: arrayUnion('../x') }), FRIENDS),
  deny('Ana removes a friend id with a slash in it', 'ana', update('users/ana', { friends: arrayRemove('a/b') }), FRIENDS),
  deny('Ana stores a friends list with a space in an id', 'ana', update('users/ana', { friends: ['ok', 'no válido'] }), FRIENDS),
  deny('Ana stores one text as her friends', 'ana', update('users/ana', { friends: 'amigo' }), FRIENDS),
  deny('Ana stores a number as her friends', 'ana', update('users/ana', { friends: 3n }), FRIENDS),
  deny('Ana stores the server time as her friends', 'ana', update('users/ana', { friends: serverTimestamp() }), FRIENDS),

  // ---------------------------------------------------------------- what the owner may do
  allow('Cris creates her profile as registration does', 'cris', set('users/cris', registration('cris', 'Cris'), false)),
  allow('Cris creates her profile without a score', 'cris', set('users/cris', { uid: 'cris', name: 'Cris' }, false)),
  allow(
    'Ana overwrites her existing profile without the managed fields',
    'ana',
    set('users/ana', { uid: 'ana', name: 'Otra Persona' }, true),
  ),
  allow('Ana changes her name and adds Beto as a friend', 'ana', update('users/ana', { name: 'Anita', friends: arrayUnion('beto') })),
  allow('Ana removes a friend', 'ana', update('users/ana', { friends: arrayRemove('beto') })),
  allow('Ana stores her friends as a list', 'ana', update('users/ana', { friends: ['beto', 'cris'] })),
  allow('Ana clears her friends', 'ana', update('users/ana', { friends: null })),
  allow('Ana writes her own id as her uid', 'ana', update('users/ana', { uid: 'ana' })),
  allow(
    'Ana sets her calorie goal and her photo',
    'ana',
    update('users/ana', { calorie_goal: 1800n, photoUrl: 'https://fotos.example/a.jpg' }),
  ),
  allow('Ana deletes her own profile', 'ana', del('users/ana')),
  allow(
    'Ana stores fields of every kind in her profile',
    'ana',
    update('users/ana', { weight: 125.5, daily_goal: 2000n, created_at: serverTimestamp(), tags: ['x'], note: null }),
  ),
  allow('Ana adds a meal as the capture writes it', 'ana', add('users/ana/meals', capturedMeal())),
  allow(
    'Ana adds a meal whose name has 200 characters, accented ones among them',
    'ana',
    add('users/ana/meals', capturedMeal({ name: 'ñ'.repeat(100) + 'a'.repeat(100) })),
  ),
  allow('Ana creates a meal under an id of her choice', 'ana', set('users/ana/meals/m2', { name: 'Sopa', calories: 300n }, false)),
  allow('Ana overwrites her own meal', 'ana', set('users/ana/meals/m1', { name: 'Tostada con tomate' }, true)),
  allow('Ana corrects the calories of her own meal', 'ana', update('users/ana/meals/m1', { calories: 250n })),
  allow('Ana deletes her own meal', 'ana', del('users/ana/meals/m1')),

  // ---------------------------------------------------------------- correcting a meal
  allow('Ana corrects the name and the four numbers of her meal', 'ana', update('users/ana/meals/m1', correction())),
  allow(
    'Ana corrects her meal to the largest counts',
    'ana',
    update('users/ana/meals/m1', correction({ calories: 20_000n, protein: 2000n, carbs: 2000n, fat: 2000n })),
  ),
  allow(
    'Ana corrects her meal to nothing at all',
    'ana',
    update('users/ana/meals/m1', correction({ calories: 0n, protein: 0n, carbs: 0n, fat: 0n })),
  ),
  deny("Ana corrects Beto's meal", 'ana', update('users/beto/meals/m1', correction()), WRITE),
  deny('Ana moves her meal to another time', 'ana', update('users/ana/meals/m1', { timestamp: hoursFromNow(-24) }), MEAL_FIELDS),
  deny(
    'Ana stamps her meal with the server time again',
    'ana',
    update('users/ana/meals/m1', { timestamp: serverTimestamp() }),
    MEAL_FIELDS,
  ),
  deny('Ana changes the day text of her meal', 'ana', update('users/ana/meals/m1', { date_str: '2026-01-01' }), MEAL_FIELDS),
  deny('Ana gives her meal a new field by update', 'ana', update('users/ana/meals/m1', correction({ note: 'rica' })), MEAL_FIELDS),
  deny('Ana corrects calories above 20000', 'ana', update('users/ana/meals/m1', correction({ calories: 20_001n })), KCAL_RANGE),
  deny('Ana corrects calories to a negative count', 'ana', update('users/ana/meals/m1', correction({ calories: -1n })), KCAL_RANGE),
  deny('Ana corrects protein above 2000', 'ana', update('users/ana/meals/m1', correction({ protein: 2001n })), PROTEIN_RANGE),
  deny('Ana corrects carbs to a negative count', 'ana', update('users/ana/meals/m1', correction({ carbs: -5n })), CARBS_RANGE),
  deny('Ana corrects fat to a fraction', 'ana', update('users/ana/meals/m1', correction({ fat: 2.5 })), FAT_RANGE),
  deny('Ana corrects calories to digits in a text', 'ana', update('users/ana/meals/m1', correction({ calories: '300' })), KCAL_RANGE),
  deny('Ana empties the calories of her meal', 'ana', update('users/ana/meals/m1', { calories: null }), KCAL_RANGE),
  deny('Ana corrects the name of her meal to a number', 'ana', update('users/ana/meals/m1', correction({ name: 7n })), MEAL_NAME),
  deny(
    'Ana corrects the name of her meal to 201 characters',
    'ana',
    update('users/ana/meals/m1', correction({ name: 'c'.repeat(201) })),
    MEAL_NAME,
  ),

  // ---------------------------------------------------------------- the time of a new meal
  allow('Ana adds a meal to a day 30 days ago', 'ana', add('users/ana/meals', mealAt(hoursFromNow(-30 * 24)))),
  allow('Ana adds a meal timed a few hours ahead', 'ana', add('users/ana/meals', mealAt(hoursFromNow(12)))),
  allow('Ana adds a meal with the server time', 'ana', add('users/ana/meals', mealAt(serverTimestamp()))),
  deny('Ana adds a meal to a day 32 days ago', 'ana', add('users/ana/meals', mealAt(hoursFromNow(-32 * 24))), MEAL_TIME),
  deny('Ana adds a meal two days ahead', 'ana', add('users/ana/meals', mealAt(hoursFromNow(48))), MEAL_TIME),
  deny('Ana adds a meal whose time is a text', 'ana', add('users/ana/meals', mealAt('ayer')), MEAL_TIME),
  deny(
    'Ana creates a meal under an id of her choice a year ago',
    'ana',
    set('users/ana/meals/m3', mealAt(hoursFromNow(-365 * 24)), false),
    MEAL_TIME,
  ),
  // ---------------------------------------------------------------- what a meal may hold
  deny('Ana adds a meal with a field the capture never writes', 'ana', add('users/ana/meals', capturedMeal({ note: 'x' })), MEAL_KNOWN),
  deny('Ana adds a meal named with 201 characters', 'ana', add('users/ana/meals', capturedMeal({ name: 'a'.repeat(201) })), MEAL_NAME),
  deny('Ana adds a meal whose name is a number', 'ana', add('users/ana/meals', capturedMeal({ name: 5n })), MEAL_NAME),
  deny('Ana adds a meal whose calories are a decimal', 'ana', add('users/ana/meals', capturedMeal({ calories: 350.5 })), MEAL_NUMBER),
  deny('Ana adds a meal whose fat is empty', 'ana', add('users/ana/meals', capturedMeal({ fat: null })), MEAL_NUMBER),
  deny('Ana adds a meal whose date is not yyyy-MM-dd', 'ana', add('users/ana/meals', capturedMeal({ date_str: '10/03/2026' })), MEAL_DATE),
  deny(
    'Ana overwrites her meal with a name too long',
    'ana',
    set('users/ana/meals/m1', { name: 'b'.repeat(201), calories: 1n }, true),
    MEAL_NAME,
  ),
];
