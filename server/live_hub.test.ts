// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SAMPLES, heldValues, propertyOptions, sampleFields, sampleQuery } from '../src/core/arbitraries';
import { encodeFields } from '../src/core/codec';
import { runQuery, type Query, type StoredDocument } from '../src/core/query';
import type { Fields } from '../src/core/values';
import { sortedFields, type Committed } from './documents';
import { LiveHub, type Body, type Listener, type Loaded, type Presenter, type SessionMember, type Target } from './live_hub';

/** A stand-in for the store: documents by path, each with the order it was first written in. */
class World {
  /**
   * Keyed by full path, so the same id in two collections makes two documents.
   */
  readonly docs = new Map<string, StoredDocument>();
  private seq = 0;

  write(collection: string, id: string, after: Fields | null): Committed {
    const path = `${collection}/${id}`;
    const before = this.docs.get(path) ?? null;
    // Overwriting keeps the insertion order, while a delete removes it along with the entry. With
    // m1 at 1 and m2 at 2, deleting m1 and writing it again gives it 3, so it then counts as
    // inserted after m2.
    const seq = before?.seq ?? ++this.seq;
    if (after) this.docs.set(path, { id, seq, fields: after });
    else this.docs.delete(path);
    // Has the shape `hub.notify` takes. `before` is null for a new document and `after` is null
    // for a delete; the hub needs both, because a write can concern a query through its old values
    // as well as its new ones.
    return { collection, id, seq, before: before?.fields ?? null, after };
  }

  in(collection: string): StoredDocument[] {
    // The collection is everything before the last slash: `users/ana/meals/m1` is in
    // `users/ana/meals`, not in `users`.
    return [...this.docs].filter(([path]) => path.slice(0, path.lastIndexOf('/')) === collection).map(([, d]) => d);
  }

  /** What a listen of the target loads: the same shapes the store gives. */
  load(target: Target): Loaded[] | Loaded | null {
    if (target.kind === 'doc') {
      const d = this.docs.get(target.path);
      return d ? { doc: d } : null;
    }
    // `stored` is left out, so the hub has no ready-made JSON to pass on and each form has to come
    // from the presenter's `render`.
    return runQuery(this.in(target.collection), target.query).map((doc) => ({ doc }));
  }
}

/** The owner ("ana") sees every field; anyone else only `kind` and `name`. Counts what it renders. */
function presenter(): Presenter & { renders: string[] } {
  const renders: string[] = [];
  return {
    renders,
    // In `users` a document's own id is its owner; in other collections the owner is fixed as ana.
    audience: (viewer, collection, id) => ((collection === 'users' ? id : 'ana') === viewer ? 'owner' : 'public'),
    // Must agree with `audience`. It gives null for `users` because u0 is the owner of one
    // document there and the public for the rest, so no single answer fits the whole collection.
    uniformAudience: (viewer, collection) => (collection === 'users' ? null : viewer === 'ana' ? 'owner' : 'public'),
    render: (audience, collection, doc) => {
      // The log grows on each call, so its length shows whether the hub reuses a form or makes it
      // again. `expectedBody` renders through the same presenter and adds to the log too, so a
      // test has to check the log before calling it.
      renders.push(`${audience}:${collection}/${doc.id}`);
      const shown =
        audience === 'owner' ? doc.fields : Object.fromEntries(Object.entries(doc.fields).filter(([k]) => k === 'kind' || k === 'name'));
      // The hub decides whether a view changed by comparing these strings. Equal fields must
      // therefore give equal text whatever their key order, or the step that only swaps keys would
      // be heard.
      return JSON.stringify(encodeFields(sortedFields(shown)));
    },
  };
}

/** A snapshot's members as the frame carries them. */
const shown = (b: Body): string =>
  'doc' in b ? `"doc":${b.doc}` : `"docs":[${Array.from({ length: b.docs.count }, (_, i) => b.docs.part(i)).join(',')}]`;

interface Probe {
  readonly listener: Listener;
  readonly seen: string[];
  readonly failures: unknown[];
}

/**
 * Each call builds a new listener object. The hub tracks listeners by identity, so two probes of
 * one target are two listens sharing one result. `changed` calls `body()` at once, so `seen` holds
 * the view as it stood at each telling.
 */
function probe(target: Target, viewer = 'ana'): Probe {
  const p: Probe = {
    seen: [],
    failures: [],
    listener: { target, viewer, changed: (body) => p.seen.push(shown(body())), failed: (e) => p.failures.push(e) },
  };
  return p;
}

/** What the viewer should see now, as the snapshot's members: the documents in order, each in its form. */
function expectedBody(world: World, target: Target, viewer: string, p: Presenter): string {
  const loaded = world.load(target);
  const collection = target.kind === 'doc' ? target.path.slice(0, target.path.lastIndexOf('/')) : target.collection;
  // Asks for the audience document by document and never uses `uniformAudience`, so a comparison
  // with the hub's output also checks that the hub's shortcut gives the same forms.
  const form = (doc: StoredDocument) => p.render(p.audience(viewer, collection, doc.id), collection, doc, undefined);
  if (target.kind === 'doc') {
    // Taken from the path because a missing document has no record to read the id from, yet its
    // snapshot still carries one.
    const id = JSON.stringify(target.path.slice(target.path.lastIndexOf('/') + 1));
    const one = loaded as Loaded | null;
    return one ? `"doc":{"id":${id},"exists":true,"fields":${form(one.doc)}}` : `"doc":{"id":${id},"exists":false,"fields":null}`;
  }
  return `"docs":[${(loaded as Loaded[]).map((l) => `{"id":${JSON.stringify(l.doc.id)},"fields":${form(l.doc)}}`).join(',')}]`;
}

const meals = 'users/ana/meals';
/**
 * The hub files this query under the field `kind` and the value lunch, so it looks at the query
 * only when a write has that value before or after.
 */
const lunches: Query = { collection: meals, where: [{ op: 'eq', field: 'kind', value: 'lunch' }] };

describe('LiveHub', () => {
  it('tells a listener only of writes that change what it sees', () => {
    const world = new World();
    world.write(meals, 'm1', { kind: 'lunch', kcal: 500n });
    const p = presenter();
    const hub = new LiveHub(p);
    const doc = probe({ kind: 'doc', path: `${meals}/m1` });
    const query = probe({ kind: 'query', collection: meals, query: lunches });
    // These loaders answer synchronously, so each first view has arrived by the time `open`
    // returns; hence the count of 1 for both below.
    for (const x of [doc, query]) hub.open(x.listener, () => world.load(x.listener.target));
    expect([doc.seen.length, query.seen.length]).toEqual([1, 1]);

    // legend: the write, whether the document listen hears of it, whether the query listen does
    const steps: [() => Committed, boolean, boolean][] = [
      [() => world.write(meals, 'm1', { kind: 'lunch', kcal: 600n }), true, true],
      [() => world.write(meals, 'm1', { kcal: 600n, kind: 'lunch' }), false, false], // same fields, other key order
      [() => world.write(meals, 'm2', { kind: 'dinner' }), false, false], // never matches
      [() => world.write(meals, 'm2', { kind: 'lunch' }), false, true], // matches now
      [() => world.write(meals, 'm1', { kind: 'dinner' }), true, true], // matched before
      [() => world.write('users', 'ana', { name: 'Ana' }), false, false], // another collection
      [() => world.write(meals, 'm1', null), true, false], // deleted, matched neither before nor after
    ];
    for (const [i, [step, docHears, queryHears]] of steps.entries()) {
      const before = [doc.seen.length, query.seen.length];
      // The step runs as the argument, so the world already holds the write when the hub hears of
      // it.
      hub.notify(step());
      expect([doc.seen.length - before[0], query.seen.length - before[1]], `step ${i}`).toEqual([+docHears, +queryHears]);
      // Checked after silent steps too: if the hub said nothing, the last view sent must still be
      // what a fresh read gives.
      for (const x of [doc, query]) expect(x.seen.at(-1), `step ${i}`).toBe(expectedBody(world, x.listener.target, 'ana', p));
    }
  });

  it('places every write in a held result exactly as reading the query again would show it', () => {
    const ids = ['a', 'b', 'c', 'd', 'e'];
    const fields = { kind: SAMPLES.text, name: SAMPLES.text, timestamp: SAMPLES.timestamp, kcal: SAMPLES.number };
    // Null fields stand for a delete, possibly of a document that isn't there. With only five ids,
    // the writes keep hitting the same documents, which exercises entering, leaving and moving
    // within a result.
    const write = fc.record({ id: fc.constantFrom(...ids), fields: fc.option(sampleFields(fields), { nil: null, freq: 4 }) });
    const scenario = fc
      .tuple(fc.array(write, { maxLength: 8 }), fc.array(write, { minLength: 1, maxLength: 25 }))
      .chain(([first, later]) => {
        // The query is drawn after the writes and from their values; deletes carry no fields and
        // add none.
        const held = heldValues([...first, ...later].flatMap((w) => (w.fields ? [w.fields] : [])));
        return fc.tuple(fc.constant(first), fc.constant(later), sampleQuery(meals, Object.keys(fields), ids, held));
      });
    fc.assert(
      fc.property(scenario, ([first, later, query]) => {
        const world = new World();
        // Written before the hub exists, so these documents can reach the listener only through
        // the load.
        for (const w of first) world.write(meals, w.id, w.fields);
        const p = presenter();
        const hub = new LiveHub(p);
        const target: Target = { kind: 'query', collection: meals, query };
        const x = probe(target);
        let loads = 0;
        hub.open(x.listener, () => (loads++, world.load(target)));
        for (const w of later) {
          hub.notify(world.write(meals, w.id, w.fields));
          expect(x.seen.at(-1)).toBe(expectedBody(world, target, 'ana', p));
        }
        // The opening read is the only one. Every write here carries its insertion order, so none
        // may fall back on reading the query again.
        expect(loads).toBe(1);
      }),
      propertyOptions(300),
    );
  });

  it('reads a target once for every listen of it, and makes each form of a written document once', () => {
    const world = new World();
    for (let i = 0; i < 50; i++) world.write('users', `u${i}`, { name: `Persona ${i}`, age: BigInt(20 + i) });
    const p = presenter();
    const hub = new LiveHub(p);
    let loads = 0;
    const load = (t: Target) => () => (loads++, world.load(t));
    // Every user follows a friends list holding u0, each list its own; u0 also follows it.
    const lists = Array.from({ length: 50 }, (_, i) =>
      probe({ kind: 'query', collection: 'users', query: { collection: 'users', where: [{ op: 'idIn', ids: ['u0', `u${i}`] }] } }, `u${i}`),
    );
    // Reuses the target of list 7, so the hub finds the same key. That makes 51 listens but 50
    // distinct targets, and 50 loads.
    const again = probe(lists[7].listener.target, 'u7'); // the same list open on a second phone
    for (const x of [...lists, again]) hub.open(x.listener, load(x.listener.target));
    expect(loads).toBe(50);
    expect(again.seen).toEqual(lists[7].seen);

    // Emptied in place because `render` pushes to this same array. The forms made for the opening
    // views stay cached in their entries, so comparing old with new adds nothing to the log for
    // the old document.
    p.renders.length = 0;
    hub.notify(world.write('users', 'u0', { name: 'Persona 0 bis', age: 20n }));
    // One public form for 49 lists, and the owner's for u0's own list.
    expect([...p.renders].sort()).toEqual(['owner:users/u0', 'public:users/u0']);
    // Comes after the check of the log, since working out the expected views renders through `p`
    // as well.
    for (const [i, x] of lists.entries()) expect(x.seen.at(-1)).toBe(expectedBody(world, x.listener.target, `u${i}`, p));

    // A private field: only u0 sees a change.
    const heard = lists.map((x) => x.seen.length);
    // Only `age` changes, from 20 to 21. The public form leaves it out, so the old and new strings
    // are equal for the other 49 lists and they are skipped.
    hub.notify(world.write('users', 'u0', { name: 'Persona 0 bis', age: 21n }));
    expect(lists.map((x, i) => x.seen.length - heard[i])).toEqual(lists.map((_, i) => (i === 0 ? 1 : 0)));
  });

  it('answers a result read in slices once it is read, with the writes made meanwhile placed in it', async () => {
    const world = new World();
    world.write(meals, 'm1', { kind: 'lunch', name: 'Sopa' });
    const hub = new LiveHub(presenter());
    let finish: () => void = () => {};
    const target: Target = { kind: 'query', collection: meals, query: lunches };
    // The read sees the store as it was when it began.
    const snapshot = world.load(target);
    const x = probe(target);
    // `open` calls the loader before it returns, so `finish` is the real resolver from here on.
    hub.open(x.listener, () => new Promise<Loaded[]>((resolve) => (finish = () => resolve(snapshot as Loaded[]))));
    const joining = probe(target);
    hub.open(joining.listener, () => {
      throw new Error('a target being read is not read twice');
    });
    hub.notify(world.write(meals, 'm2', { kind: 'lunch', name: 'Arroz' }));
    // When the read ends, the queued writes are replayed over the snapshot: [m1] becomes m1 and
    // m2, then m1 stops matching and only m2 is left.
    hub.notify(world.write(meals, 'm1', { kind: 'dinner', name: 'Sopa' }));
    expect(x.seen).toEqual([]);
    finish();
    // The hub takes the result in a promise callback, which can't run until the test yields.
    await Promise.resolve();
    await Promise.resolve();
    const now = expectedBody(world, target, 'ana', presenter());
    // One view each: the two queued writes are folded into the first snapshot rather than told
    // separately.
    expect([x.seen, joining.seen]).toEqual([[now], [now]]);
  });

  it('drops the listeners of a target that cannot be read, and tells each once', async () => {
    const hub = new LiveHub(presenter());
    const target: Target = { kind: 'query', collection: meals, query: lunches };
    const [a, b] = [probe(target), probe(target)];
    let fail: (e: Error) => void = () => {};
    hub.open(a.listener, () => new Promise<Loaded[]>((_resolve, reject) => (fail = reject)));
    // This loader is never called, because the target is already being read. The listener shares
    // the outcome of the first read, including its failure.
    hub.open(b.listener, () => []);
    fail(new Error('disco ilegible'));
    await Promise.resolve();
    await Promise.resolve();
    expect([a.failures, b.failures]).toEqual([[new Error('disco ilegible')], [new Error('disco ilegible')]]);
    expect(hub.listenCount).toBe(0);
  });

  it('registers nothing when the first view cannot be read', () => {
    const hub = new LiveHub(presenter());
    const p = probe({ kind: 'doc', path: 'users/ana' });
    hub.open(p.listener, () => {
      throw new Error('no');
    });
    // The loader throws synchronously, so `failed` has been called before `open` returns and
    // nothing needs awaiting.
    expect([p.failures, p.seen]).toEqual([[new Error('no')], []]);
    expect(hub.listenCount).toBe(0);
  });

  it('skips a listener closed during the same round by an earlier one', () => {
    const world = new World();
    const hub = new LiveHub(presenter());
    const target: Target = { kind: 'doc', path: 'users/ana' };
    const second = probe(target);
    const first = probe(target);
    const closer: Listener = {
      ...first.listener,
      // The opening view makes the length 1 and closes nothing; the view after the write makes it
      // 2 and closes the other listener in the middle of the round.
      changed: (body) => (first.seen.push(shown(body())), first.seen.length > 1 && hub.close(second.listener)),
    };
    // Has to be opened first: listeners are told in the order they were opened, and the closing
    // must happen before the other one's turn.
    hub.open(closer, () => world.load(target));
    hub.open(second.listener, () => world.load(target));
    hub.notify(world.write('users', 'ana', { name: 'Ana' }));
    expect([first.seen.length, second.seen.length]).toEqual([2, 1]);
  });

  it('reads a held result again when a change cannot be placed, and tells each listener what it sees now', () => {
    const world = new World();
    world.write(meals, 'm1', { kind: 'lunch', name: 'Sopa' });
    const hub = new LiveHub(presenter());
    const target: Target = { kind: 'query', collection: meals, query: lunches };
    let loads = 0;
    const [a, b] = [probe(target), probe(target)];
    for (const x of [a, b]) hub.open(x.listener, () => (loads++, world.load(target)));
    // A document written outside the store's own writes, without its insertion order.
    const { seq: _unknown, ...written } = world.write(meals, 'm2', { kind: 'lunch', name: 'Arroz' });
    // The world already holds m2, so the second read finds it. `loads` goes from 1 to 2, one read
    // serving both listeners.
    hub.notify(written);
    const now = expectedBody(world, target, 'ana', presenter());
    expect([loads, a.seen.at(-1), b.seen.at(-1)]).toEqual([2, now, now]);
    // A removal needs no order: it is placed as usual.
    const { seq: _gone, ...removed } = world.write(meals, 'm1', null);
    hub.notify(removed);
    expect([loads, a.seen.at(-1)]).toEqual([2, expectedBody(world, target, 'ana', presenter())]);
  });

  it('forgets a target nobody follows any more, and reads it again for the next listen', () => {
    const world = new World();
    const hub = new LiveHub(presenter());
    const target: Target = { kind: 'doc', path: `${meals}/m1` };
    let loads = 0;
    const a = probe(target);
    hub.open(a.listener, () => (loads++, world.load(target)));
    hub.close(a.listener);
    // No result is held for this path now, so the write neither reaches the closed listener nor
    // causes a read.
    hub.notify(world.write(meals, 'm1', { kind: 'lunch' }));
    expect(a.seen).toHaveLength(1);
    const b = probe(target);
    hub.open(b.listener, () => (loads++, world.load(target)));
    expect([loads, b.seen]).toEqual([2, [expectedBody(world, target, 'ana', presenter())]]);
  });

  it('ends every member of a session, and only of that session', () => {
    const ended: string[] = [];
    // Only records the call and doesn't detach itself, which is why the phone is still among the
    // members after its session ends.
    const member = (name: string): SessionMember => ({ endSession: () => ended.push(name) });
    const hub = new LiveHub(presenter());
    const [phone, laptop, other] = [member('phone'), member('laptop'), member('other')];
    hub.attach('s1', phone);
    hub.attach('s1', laptop);
    hub.attach('s2', other);
    hub.detach('s1', laptop);
    hub.endSession('s1');
    expect(ended).toEqual(['phone']);
    // Ending a session tells its members but doesn't remove them; `detach` does that, as it did
    // for the laptop.
    expect(hub.members()).toEqual([phone, other]);
  });
});
