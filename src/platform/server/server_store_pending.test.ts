// @vitest-environment node
/**
 * The app's own writes shown by the live reads before the server answers them. The connection
 * is scripted here, so that each test says in which order the server's answers and snapshots
 * arrive.
 */
import { describe, expect, it } from 'vitest';
import { encodeFields } from '../../core/codec';
import type { Query } from '../../core/query';
import { StoreError, type DocumentSnapshot, type QueryDocument } from '../../core/services';
import type { Fields } from '../../core/values';
import type { ListenFrame, ListenHandlers, RequestFrame, ResultFrame } from './connection';
import { ServerStore, type StoreConnection } from './server_store';

/**
 * One request as the store handed it over, with the two ways to end it. Until a test calls
 * `answer` or `refuse`, the store's promise stays pending; a second call changes nothing, since a
 * promise settles once.
 */
interface Sent {
  readonly frame: RequestFrame;
  answer(): void;
  refuse(err: StoreError): void;
}

/** A connection whose requests wait until the test answers them, and whose listens get the snapshots the test sends. */
class ScriptedConnection implements StoreConnection {
  readonly sent: Sent[] = [];
  /**
   * In the order they were opened, which gives each its number for `snapshot`. Closing only clears
   * `open` and keeps the entry, so the numbers of the later listens do not shift.
   */
  private readonly listens: { frame: ListenFrame; handlers: ListenHandlers; open: boolean }[] = [];
  private nextId = 1;

  /**
   * The promise's executor runs synchronously, so the frame is in `sent` by the time this returns,
   * and a test can look at `last()` right after calling the store.
   */
  request(frame: RequestFrame): Promise<ResultFrame> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.sent.push({ frame, answer: () => resolve({ type: 'result', id }), refuse: reject });
    });
  }

  listen(frame: ListenFrame, handlers: ListenHandlers): () => void {
    const entry = { frame, handlers, open: true };
    this.listens.push(entry);
    return () => {
      entry.open = false;
    };
  }

  /** The server's answer of the n-th listen: a document list, or one document (null: none). */
  snapshot(n: number, docs: [string, Fields][] | Fields | null): void {
    const l = this.listens[n];
    // A snapshot for a listen the store has closed is a mistake in the test's script, so it fails
    // loudly instead of calling handlers nobody expects to run.
    if (!l.open) throw new Error(`listen ${n} is closed`);
    // Kept apart from the request ids, which count up from 1: listen 0 answers as 1000, listen 1
    // as 1001.
    const id = 1000 + n;
    // The kind of listen decides how `docs` is read, not its shape; the casts are unchecked, so a
    // test must pass a list to a query and fields or null to a document.
    if (l.frame.type === 'listenQuery') {
      const list = docs as [string, Fields][];
      l.handlers.onSnapshot({ type: 'snapshot', id, docs: list.map(([docId, f]) => ({ id: docId, fields: encodeFields(f) })) });
    } else {
      const path = l.frame.path;
      // The last path segment: 'users/ana/meals/b' gives 'b', and 'users/ana' gives 'ana'.
      const docId = path.slice(path.lastIndexOf('/') + 1);
      const fields = docs as Fields | null;
      l.handlers.onSnapshot({
        type: 'snapshot',
        id,
        doc: fields ? { id: docId, exists: true, fields: encodeFields(fields) } : { id: docId, exists: false, fields: null },
      });
    }
  }

  last(): Sent {
    const s = this.sent.at(-1);
    if (!s) throw new Error('nothing sent');
    return s;
  }
}

const MEALS = 'users/ana/meals';
/**
 * Sorted by a value the tests change, so that a row's place shows whether a local write was put in
 * order and not just appended.
 */
const byCalories: Query = { collection: MEALS, orderBy: { field: 'calories', direction: 'desc' } };
const meal = (name: string, calories: bigint): Fields => ({ name, calories });
/**
 * One short string per row, such as 'Pan:300', so an expectation checks order, name and calories
 * together. The bigint goes through `String`.
 */
const names = (docs: QueryDocument[]) => docs.map((d) => `${d.data.name}:${String(d.data.calories)}`);
/** Lets the store's awaits after an answer run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The query is watched first and so is always listen 0 here; a test's own watch afterwards is
 * listen 1. `lists` keeps each delivery, while `shown` reads the newest and gives [] when there
 * was none, so a test that must tell "no delivery" from "an empty list" looks at `lists`.
 */
function setUp(q: Query = byCalories) {
  const conn = new ScriptedConnection();
  const store = new ServerStore(conn, () => {});
  const lists: QueryDocument[][] = [];
  store.watchQuery(q, (d) => lists.push(d));
  const shown = () => names(lists.at(-1) ?? []);
  return { conn, store, lists, shown };
}

describe('the live reads show the app’s own writes before the server answers', () => {
  it('an added meal is listed at once under the id it is saved with, in its place, and the server’s equal answer is not passed on', async () => {
    const { conn, store, lists, shown } = setUp();
    conn.snapshot(0, [
      ['a', meal('Pan', 300n)],
      ['b', meal('Fruta', 80n)],
    ]);
    const adding = store.addDoc(MEALS, meal('Arroz', 200n));
    // Checked with no await after `addDoc`, so the row has to be delivered within the call itself.
    // 200 belongs between 300 and 80.
    expect(shown()).toEqual(['Pan:300', 'Arroz:200', 'Fruta:80']);
    const frame = conn.last().frame;
    expect(frame).toMatchObject({ type: 'set', path: expect.stringMatching(/^users\/ana\/meals\/[A-Za-z0-9]{20}$/) as string });
    const path = (frame as { path: string }).path;
    conn.last().answer();
    const id = await adding;
    expect(path).toBe(`${MEALS}/${id}`);
    // `lists[1]` is the delivery the write caused, and its middle row is the new meal. Its id was
    // already final before the server answered, so the row keeps its identity afterwards.
    expect(lists[1][1].id).toBe(id);
    conn.snapshot(0, [
      ['a', meal('Pan', 300n)],
      [id, meal('Arroz', 200n)],
      ['b', meal('Fruta', 80n)],
    ]);
    // Still the first snapshot and the local write: a third delivery with the same content would
    // redraw the list for nothing.
    expect(lists).toHaveLength(2);
  });

  it('a write the server refuses leaves the list again, and the refusal reaches the caller', async () => {
    const { conn, store, shown } = setUp();
    conn.snapshot(0, [['a', meal('Pan', 300n)]]);
    const adding = store.addDoc(MEALS, meal('Arroz', 200n));
    expect(shown()).toEqual(['Pan:300', 'Arroz:200']);
    conn.last().refuse(new StoreError('resource-exhausted', 'Demasiadas comidas.'));
    // Awaiting the rejection also lets the store finish handling it. No snapshot is sent
    // afterwards, so the row has to go by the store's own doing.
    await expect(adding).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(shown()).toEqual(['Pan:300']);
  });

  it('an acknowledged write stays shown until the server’s next answer, which then holds the list', async () => {
    const { conn, store, shown } = setUp();
    conn.snapshot(0, [['a', meal('Pan', 300n)]]);
    const adding = store.addDoc(MEALS, meal('Arroz', 200n));
    conn.last().answer();
    const id = await adding;
    // No answer of the list has come since the acknowledgement: the meal stays where it was drawn.
    expect(shown()).toEqual(['Pan:300', 'Arroz:200']);
    // 210 instead of the 200 that was written, so the expectation can tell the server's row from
    // the local one still laid over it.
    conn.snapshot(0, [
      ['a', meal('Pan', 300n)],
      [id, meal('Arroz', 210n)],
    ]);
    expect(shown()).toEqual(['Pan:300', 'Arroz:210']);
    // Laid over no longer: a later change by another phone is shown as the server has it.
    conn.snapshot(0, [['a', meal('Pan', 300n)]]);
    // If the acknowledged write were still held, it would put Arroz back into a list the server
    // sent without it.
    expect(shown()).toEqual(['Pan:300']);
  });

  it('an answer that arrives before the acknowledgement and lacks the write does not hide it', async () => {
    const { conn, store, shown } = setUp();
    conn.snapshot(0, [['a', meal('Pan', 300n)]]);
    const adding = store.addDoc(MEALS, meal('Arroz', 200n));
    // This snapshot brings a new row, Fruta, but not the write still waiting. The store has to
    // take the new base and lay the write over it again.
    conn.snapshot(0, [
      ['a', meal('Pan', 300n)],
      ['b', meal('Fruta', 80n)],
    ]);
    expect(shown()).toEqual(['Pan:300', 'Arroz:200', 'Fruta:80']);
    conn.last().answer();
    await adding;
    // The acknowledgement alone does not drop the write either: the newest snapshot still lacks
    // Arroz, so the row would vanish until the next one.
    expect(shown()).toEqual(['Pan:300', 'Arroz:200', 'Fruta:80']);
  });

  it('updates and deletions move, change and remove rows at once, in the list and in a document read', async () => {
    const { conn, store, shown } = setUp();
    const docs: DocumentSnapshot[] = [];
    // Opened after the list, so its snapshots go to listen 1. Both reads cover document b and must
    // agree on it.
    store.watchDoc(`${MEALS}/b`, (s) => docs.push(s));
    conn.snapshot(0, [
      ['a', meal('Pan', 300n)],
      ['b', meal('Fruta', 80n)],
      ['c', meal('Sopa', 50n)],
    ]);
    conn.snapshot(1, meal('Fruta', 80n));
    // Left unanswered, as are the writes below, so they pile up as pending. Only `calories` is
    // sent; the name comes from the row held here, and 80 turned 400 moves Fruta above Pan.
    void store.updateDoc(`${MEALS}/b`, { calories: 400n });
    expect(shown()).toEqual(['Fruta:400', 'Pan:300', 'Sopa:50']);
    expect(docs.at(-1)).toEqual({ id: 'b', exists: true, data: meal('Fruta', 400n) });
    void store.deleteDoc(`${MEALS}/c`);
    expect(shown()).toEqual(['Fruta:400', 'Pan:300']);
    // Document b now has an update and a deletion waiting, and the later one decides what both
    // reads show.
    void store.deleteDoc(`${MEALS}/b`);
    expect(docs.at(-1)).toEqual({ id: 'b', exists: false, data: null });
    expect(shown()).toEqual(['Pan:300']);
    // An update of a document no read holds shows nothing: its other fields are not known here.
    void store.updateDoc(`${MEALS}/z`, { calories: 1n });
    expect(shown()).toEqual(['Pan:300']);
  });

  // Each case misses for one reason: the first has the wrong collection, the second the right one
  // but a filter from 500 up, which a meal of 200 fails.
  it.each([
    ['another collection', { collection: 'users/bea/meals' } satisfies Query],
    ['a filter the meal does not pass', { collection: MEALS, where: [{ op: 'gte', field: 'calories', value: 500n }] } satisfies Query],
  ])('a write to a document outside the read (%s) changes nothing shown', async (_what, q) => {
    const { conn, store, lists } = setUp(q);
    conn.snapshot(0, []);
    void store.addDoc(MEALS, meal('Arroz', 200n));
    // Gives a wrong delivery that comes late the time to show up before the lists are compared.
    await settle();
    // Exactly one delivery, the server's empty answer; a repeated empty list would fail too.
    expect(lists).toEqual([[]]);
  });

  it('shows nothing before the server’s first answer, then that answer with the pending write over it', async () => {
    const { conn, store, lists, shown } = setUp();
    void store.addDoc(MEALS, meal('Arroz', 200n));
    // Without a first answer the rest of the list is unknown, and the meal alone would look like
    // the whole history.
    expect(lists).toHaveLength(0);
    conn.snapshot(0, [['a', meal('Pan', 300n)]]);
    expect(shown()).toEqual(['Pan:300', 'Arroz:200']);
  });

  it('a profile written with a new profile’s fields is shown only once the server has it', async () => {
    const conn = new ScriptedConnection();
    const store = new ServerStore(conn, () => {});
    const docs: DocumentSnapshot[] = [];
    store.watchDoc('users/ana', (s) => docs.push(s));
    conn.snapshot(0, null);
    void store.setDoc('users/ana', { name: 'Ana' });
    // The only delivery is the server's "does not exist"; unlike the meals above, this pending
    // write is not laid over it.
    expect(docs).toEqual([{ id: 'ana', exists: false, data: null }]);
  });
});
