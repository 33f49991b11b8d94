// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { Query } from '../src/core/query';
import type { Fields } from '../src/core/values';
import type { Committed } from './documents';
import { LiveHub, type Listener, type SessionMember, type Target } from './live_hub';

/** A stand-in for the store: the views are read from here, and the test changes it between writes. */
type World = Map<string, Fields>;

/** What a listener sees: a document's fields, or the matching documents. */
type View = Fields | null | [string, Fields][];

interface Probe {
  readonly listener: Listener<View>;
  readonly seen: View[];
  readonly failures: unknown[];
  evaluations: number;
}

const meals = 'users/ana/meals';
const lunches: Query = { collection: meals, where: [{ op: 'eq', field: 'kind', value: 'lunch' }] };

function probe(world: World, target: Target, shareKey: string = JSON.stringify(target)): Probe {
  const p: Probe = {
    seen: [],
    failures: [],
    evaluations: 0,
    listener: {
      target,
      shareKey,
      evaluate: () => {
        p.evaluations++;
        const denied = world.get('denied');
        if (denied) throw new Error(String(denied.reason));
        if (target.kind === 'doc') return world.get(target.path) ?? null;
        const kind = target.query.where?.[0];
        return [...world].filter(([path, f]) => path.startsWith(`${target.collection}/`) && kind?.op === 'eq' && f.kind === kind.value);
      },
      changed: (view) => p.seen.push(view),
      failed: (e) => p.failures.push(e),
    },
  };
  return p;
}

/** Applies a write to the world and returns what the store would report. */
function write(world: World, collection: string, id: string, after: Fields | null): Committed {
  const path = `${collection}/${id}`;
  const before = world.get(path) ?? null;
  if (after) world.set(path, after);
  else world.delete(path);
  return { collection, id, seq: [...world.keys()].indexOf(path) + 1, before, after };
}

describe('LiveHub', () => {
  it('tells a listener only of writes that change what it sees', () => {
    const world: World = new Map([[`${meals}/m1`, { kind: 'lunch', kcal: 500 }]]);
    const hub = new LiveHub<View>();
    const doc = probe(world, { kind: 'doc', path: `${meals}/m1` });
    const query = probe(world, { kind: 'query', collection: meals, query: lunches });
    expect(hub.open(doc.listener)).toEqual({ kind: 'lunch', kcal: 500 });
    hub.open(query.listener);

    // legend: the write, whether the document listen hears of it, whether the query listen does
    const steps: [() => Committed, boolean, boolean][] = [
      [() => write(world, meals, 'm1', { kind: 'lunch', kcal: 600 }), true, true],
      [() => write(world, meals, 'm1', { kcal: 600, kind: 'lunch' }), false, false], // same fields, other key order
      [() => write(world, meals, 'm2', { kind: 'dinner' }), false, false], // never matches
      [() => write(world, meals, 'm2', { kind: 'lunch' }), false, true], // matches now
      [() => write(world, meals, 'm1', { kind: 'dinner' }), true, true], // matched before
      [() => write(world, 'users', 'ana', { name: 'Ana' }), false, false], // another collection
      [() => write(world, meals, 'm1', null), true, false], // deleted, matched neither before nor after
    ];
    for (const [i, [step, docHears, queryHears]] of steps.entries()) {
      const before = [doc.seen.length, query.seen.length];
      hub.notify(step());
      expect([doc.seen.length - before[0], query.seen.length - before[1]], `step ${i}`).toEqual([+docHears, +queryHears]);
    }
    expect(doc.seen.at(-1)).toBeNull();
  });

  it('evaluates once per write for listeners that share a key', () => {
    const world: World = new Map();
    const hub = new LiveHub<View>();
    const target: Target = { kind: 'doc', path: 'users/ana' };
    const [a, b] = [probe(world, target, 'ana-doc'), probe(world, target, 'ana-doc')];
    hub.open(a.listener);
    hub.open(b.listener);
    hub.notify(write(world, 'users', 'ana', { name: 'Ana' }));
    expect(a.evaluations + b.evaluations).toBe(3); // one each when opened, one for the write
    expect([a.seen, b.seen]).toEqual([[{ name: 'Ana' }], [{ name: 'Ana' }]]);
  });

  it('drops a listener whose view can no longer be read, and tells it once', () => {
    const world: World = new Map();
    const hub = new LiveHub<View>();
    const p = probe(world, { kind: 'doc', path: 'users/ana' });
    hub.open(p.listener);
    world.set('denied', { reason: 'sin permiso' });
    hub.notify(write(world, 'users', 'ana', { name: 'Ana' }));
    hub.notify(write(world, 'users', 'ana', { name: 'Ana B.' }));
    expect(p.failures).toEqual([new Error('sin permiso')]);
    expect(hub.listenCount).toBe(0);
  });

  it('registers nothing when the first view cannot be read', () => {
    const world: World = new Map([['denied', { reason: 'no' }]]);
    const hub = new LiveHub<View>();
    expect(() => hub.open(probe(world, { kind: 'doc', path: 'users/ana' }).listener)).toThrow('no');
    expect(hub.listenCount).toBe(0);
  });

  it('skips a listener closed during the same round by an earlier one', () => {
    const world: World = new Map();
    const hub = new LiveHub<View>();
    const target: Target = { kind: 'doc', path: 'users/ana' };
    const second = probe(world, target, 'second');
    const first = probe(world, target, 'first');
    const closer: Listener<View> = { ...first.listener, changed: () => hub.close(second.listener) };
    hub.open(closer);
    hub.open(second.listener);
    hub.notify(write(world, 'users', 'ana', { name: 'Ana' }));
    expect([second.evaluations, second.seen]).toEqual([1, []]);
  });

  it('ends every member of a session, and only of that session', () => {
    const ended: string[] = [];
    const member = (name: string): SessionMember => ({ endSession: () => ended.push(name) });
    const hub = new LiveHub<View>();
    const [phone, laptop, other] = [member('phone'), member('laptop'), member('other')];
    hub.attach('s1', phone);
    hub.attach('s1', laptop);
    hub.attach('s2', other);
    hub.detach('s1', laptop);
    hub.endSession('s1');
    expect(ended).toEqual(['phone']);
    expect(hub.members()).toEqual([phone, other]);
  });
});
