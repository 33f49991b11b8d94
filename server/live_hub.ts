/**
 * The live reads of every connection, without sockets: what each listen follows, and after a
 * committed write, which listens see something new.
 *
 * Listens of the same target (one document, or one query) share one result, whoever listens:
 * which documents match never depends on the viewer, only how each document is shown does
 * (its owner sees all of it, other people its public fields). A committed write is placed in
 * each result it concerns (a document enters, leaves, moves or changes) without reading the
 * store again; the store is read only to start a result nobody holds yet, or when a change
 * cannot be placed (a document that comes without its insertion order). Each document's JSON
 * is made once per form and write, however many listens show it, and a listener hears of a
 * write only when what it sees has changed.
 *
 * Writes are applied synchronously (SQLite through better-sqlite3), so a write's answer and the
 * views it changes go out in the order the writes were committed.
 */
import { documentOrder, matchesQuery, type Filter, type Query, type StoredDocument } from '../src/core/query';
import type { RowCells } from '../src/core/rows';
import type { Committed } from './documents';

/** What a listen follows: one document, or the matches of a query over one collection. */
export type Target =
  { readonly kind: 'doc'; readonly path: string } | { readonly kind: 'query'; readonly collection: string; readonly query: Query };

/** A document as the store read it, with its stored JSON when the store has it at hand. */
export interface Loaded {
  readonly doc: StoredDocument;
  /** The fields as stored, which is the owner's view of them. */
  readonly stored?: string;
  /** The owner's view as a row of an answer in rows, as stored; absent or null: made when sent. */
  readonly row?: RowCells | null;
}

/** How documents are shown to each viewer. */
export interface Presenter {
  /** Which form of the document the viewer gets; viewers with the same audience see the same JSON. */
  audience(viewer: string, collection: string, id: string): string;
  /** The one audience the viewer is for every document of the collection, or null when it depends on the document. */
  uniformAudience(viewer: string, collection: string): string | null;
  /** The JSON of the fields in that form. `stored` is the stored JSON, the owner's form. */
  render(audience: string, collection: string, doc: StoredDocument, stored: string | undefined): string;
}

/**
 * The current result of a target, read from the store: the matches in the query's order, or
 * the document (null when missing). A large result may come later, read in slices.
 */
export type Loader = () => Loaded[] | Loaded | null | Promise<Loaded[] | Loaded | null>;

export interface Listener {
  readonly target: Target;
  /** The signed-in account the listen shows its view to. */
  readonly viewer: string;
  /**
   * What the viewer sees has changed (or is first known). `body` makes the snapshot's members
   * as the result stands when it is called: a listener that cannot send now may call it later
   * and send the latest view instead.
   */
  changed(body: () => Body): void;
  /** The view could not be read; the hub has already dropped the listener. */
  failed(error: unknown): void;
}

/**
 * A snapshot's members: one document's JSON, or the JSON of each document of a query in order,
 * made when asked for (a large result is sent a slice at a time, each made as it goes out).
 */
export type Body = { readonly doc: string } | { readonly docs: { readonly count: number; part(i: number): string } };

/** Something that lives as long as a session may: told to end when the session does. */
export interface SessionMember {
  endSession(): void;
}

/** A document in one or more results, with its JSON per audience, made at most once. */
class Entry {
  private readonly forms = new Map<string, string>();
  private id: string | undefined;

  constructor(
    readonly doc: StoredDocument,
    private readonly stored: string | undefined,
  ) {}

  get idJson(): string {
    return (this.id ??= JSON.stringify(this.doc.id));
  }

  fields(presenter: Presenter, audience: string, collection: string): string {
    let f = this.forms.get(audience);
    if (f === undefined) {
      f = presenter.render(audience, collection, this.doc, this.stored);
      this.forms.set(audience, f);
    }
    return f;
  }
}

/** More changes than this arriving while a result loads: it is read again instead. */
const MAX_PENDING = 10_000;

class Group {
  readonly listeners = new Map<Listener, true>();
  /** Listeners still waiting for their first snapshot. */
  readonly waiting = new Set<Listener>();
  state: 'loading' | 'ready' = 'loading';
  pending: Committed[] = [];
  /** A change could not be kept while loading: load again once this load is done. */
  stale = false;
  /** Read again because a change could not be placed: every listener hears of the result. */
  reread = false;
  // A query's matches in order, and the same entries by id; or the one document.
  entries: Entry[] = [];
  readonly byId = new Map<string, Entry>();
  single: Entry | null = null;
  readonly order: ((a: StoredDocument, b: StoredDocument) => number) | null;

  constructor(
    readonly key: string,
    readonly target: Target,
    readonly collection: string,
    readonly load: Loader,
  ) {
    this.order = target.kind === 'query' ? documentOrder(target.query) : null;
  }

  /** Index of the first entry that comes after `doc` in the query's order. */
  private position(doc: StoredDocument): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.order!(this.entries[mid].doc, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  fill(loaded: Loaded[] | Loaded | null): void {
    this.entries = [];
    this.byId.clear();
    this.single = null;
    if (this.target.kind === 'doc') {
      if (Array.isArray(loaded)) throw new Error('a document listen was loaded with a list');
      this.single = loaded ? new Entry(loaded.doc, loaded.stored) : null;
      return;
    }
    if (!Array.isArray(loaded)) throw new Error('a query listen was loaded without a list');
    for (const l of loaded) {
      const e = new Entry(l.doc, l.stored);
      this.entries.push(e);
      this.byId.set(l.doc.id, e);
    }
  }

  /**
   * Places a committed write in the result. Returns the entry before and after (either null)
   * and whether the membership or the order changed; null when the result does not hold the
   * document before or after.
   */
  apply(c: Committed, entryOf: (c: Committed) => Entry): { before: Entry | null; after: Entry | null; moved: boolean } | null {
    if (this.target.kind === 'doc') {
      const before = this.single;
      const after = c.after ? entryOf(c) : null;
      if (!before && !after) return null;
      this.single = after;
      return { before, after, moved: !before || !after };
    }
    const query = this.target.query;
    const before = this.byId.get(c.id) ?? null;
    const matches = c.after !== null && matchesQuery({ id: c.id, seq: c.seq ?? 0, fields: c.after }, query);
    if (!before && !matches) return null;
    let from = -1;
    if (before) {
      from = this.position(before.doc);
      this.entries.splice(from, 1);
      this.byId.delete(c.id);
    }
    let after: Entry | null = null;
    let to = -1;
    if (matches) {
      after = entryOf(c);
      to = this.position(after.doc);
      this.entries.splice(to, 0, after);
      this.byId.set(c.id, after);
    }
    return { before, after, moved: from !== to };
  }
}

/** The equality key of a value: 2 and 2.0 are equal to a query, as they are to the engine. */
function eqKey(v: unknown): string | null {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'bigint') return `n${v}`;
  if (typeof v === 'number') return Number.isInteger(v) ? `n${BigInt(v)}` : `d${v}`;
  return null;
}

/** Where a query's listens are found when a document of its collection is written. */
interface CollectionIndex {
  /** Queries of a list of ids, under each id. */
  readonly byId: Map<string, Set<Group>>;
  /** Queries with an equality, by field and value. */
  readonly byEq: Map<string, Map<string, Set<Group>>>;
  /** Every other query of the collection. */
  readonly rest: Set<Group>;
}

type Slot = { kind: 'ids'; ids: readonly string[] } | { kind: 'eq'; field: string; key: string } | { kind: 'rest' };

/** The one place a query is filed under: a write can change its result only through that. */
function slotOf(q: Query): Slot {
  const where: readonly Filter[] = q.where ?? [];
  for (const f of where) if (f.op === 'idIn') return { kind: 'ids', ids: f.ids };
  for (const f of where) {
    const key = f.op === 'eq' ? eqKey(f.value) : null;
    if (f.op === 'eq' && key !== null) return { kind: 'eq', field: f.field, key };
  }
  return { kind: 'rest' };
}

function add<K, V>(map: Map<K, Set<V>>, k: K, v: V): void {
  let s = map.get(k);
  if (!s) map.set(k, (s = new Set()));
  s.add(v);
}

function remove<K, V>(map: Map<K, Set<V>>, k: K, v: V): void {
  const s = map.get(k);
  s?.delete(v);
  if (s?.size === 0) map.delete(k);
}

function targetKey(t: Target): string {
  return t.kind === 'doc' ? `doc\u0000${t.path}` : `query\u0000${t.collection}\u0000${queryIdentity(t.query)}`;
}

/** Equal queries built separately get the same identity. */
function queryIdentity(q: Query): string {
  return JSON.stringify({ w: q.where ?? [], o: q.orderBy ?? null }, (_k, v: unknown) =>
    typeof v === 'bigint' ? { $n: v.toString() } : typeof v === 'number' ? { $d: Object.is(v, -0) ? '-0' : String(v) } : v,
  );
}

export class LiveHub<Member extends SessionMember = SessionMember> {
  private readonly groups = new Map<string, Group>();
  private readonly byListener = new Map<Listener, Group>();
  private readonly docGroups = new Map<string, Group>();
  private readonly queryIndex = new Map<string, CollectionIndex>();
  private readonly bySession = new Map<string, Set<Member>>();
  /** Reads of the store since the hub started: the first listen of a target, or one that could not be kept. */
  loads = 0;

  constructor(private readonly presenter: Presenter) {}

  /**
   * Registers a listener; its first snapshot comes through `changed`, at once when the target's
   * result is held already, otherwise once `load` has read it. The caller has checked that the
   * viewer may see the target.
   */
  open(listener: Listener, load: Loader): void {
    const key = targetKey(listener.target);
    let group = this.groups.get(key);
    const fresh = !group;
    if (!group) {
      const t = listener.target;
      group = new Group(key, t, t.kind === 'doc' ? t.path.slice(0, t.path.lastIndexOf('/')) : t.collection, load);
      this.groups.set(key, group);
      this.file(group);
    }
    group.listeners.set(listener, true);
    this.byListener.set(listener, group);
    if (group.state === 'ready') {
      listener.changed(this.body(group, listener.viewer));
      return;
    }
    group.waiting.add(listener);
    if (fresh) this.startLoad(group);
  }

  close(listener: Listener): void {
    const group = this.byListener.get(listener);
    if (!group) return;
    this.byListener.delete(listener);
    group.listeners.delete(listener);
    group.waiting.delete(listener);
    if (group.listeners.size === 0) this.drop(group);
  }

  /** Tells every listener the write concerns what it sees now, if that changed. */
  notify(c: Committed): void {
    let made: Entry | null = null;
    // One entry per write, shared by every result that holds the document: its JSON is made once.
    const entryOf = (w: Committed): Entry => (made ??= new Entry({ id: w.id, seq: w.seq!, fields: w.after! }, w.stored));
    // A document that is there without its insertion order cannot be put in its place.
    const unplaceable = c.after !== null && c.seq === undefined;
    for (const group of this.concerned(c)) {
      if (group.state === 'loading') {
        if (group.pending.length < MAX_PENDING && !unplaceable) group.pending.push(c);
        else group.stale = true;
        continue;
      }
      if (unplaceable) {
        this.reread(group);
        continue;
      }
      const placed = group.apply(c, entryOf);
      if (placed) this.tell(group, c.id, placed);
    }
    for (const other of c.also ?? []) this.notify(other);
  }

  private concerned(c: Committed): Group[] {
    const out: Group[] = [];
    const doc = this.docGroups.get(`${c.collection}/${c.id}`);
    if (doc) out.push(doc);
    const index = this.queryIndex.get(c.collection);
    if (!index) return out;
    const seen = new Set<Group>();
    const take = (groups: Iterable<Group> | undefined) => {
      for (const g of groups ?? []) {
        if (seen.has(g)) continue;
        seen.add(g);
        out.push(g);
      }
    };
    take(index.byId.get(c.id));
    for (const [field, byValue] of index.byEq) {
      for (const fields of [c.before, c.after]) {
        const key = fields ? eqKey(fields[field]) : null;
        if (key !== null) take(byValue.get(key));
      }
    }
    take(index.rest);
    return out;
  }

  private tell(group: Group, id: string, placed: { before: Entry | null; after: Entry | null; moved: boolean }): void {
    for (const listener of [...group.listeners.keys()]) {
      // Closed meanwhile, for example by an earlier listener's connection going away.
      if (!group.listeners.has(listener) || group.waiting.has(listener)) continue;
      if (!placed.moved) {
        const audience = this.presenter.audience(listener.viewer, group.collection, id);
        const was = placed.before!.fields(this.presenter, audience, group.collection);
        if (was === placed.after!.fields(this.presenter, audience, group.collection)) continue;
      }
      listener.changed(this.body(group, listener.viewer));
    }
  }

  /** Makes the snapshot members for a viewer, when asked; viewers who get every document in the same form share one. */
  private body(group: Group, viewer: string): () => Body {
    return () => this.render(group, viewer);
  }

  private render(group: Group, viewer: string): Body {
    const p = this.presenter;
    const c = group.collection;
    if (group.target.kind === 'doc') {
      const e = group.single;
      const id = JSON.stringify(group.target.path.slice(group.target.path.lastIndexOf('/') + 1));
      if (!e) return { doc: `{"id":${id},"exists":false,"fields":null}` };
      return { doc: `{"id":${id},"exists":true,"fields":${e.fields(p, p.audience(viewer, c, e.doc.id), c)}}` };
    }
    // The result as it stands now: later writes make new entries and leave these as they are.
    const entries = group.entries.slice();
    const uniform = p.uniformAudience(viewer, c);
    return {
      docs: {
        count: entries.length,
        part: (i) => {
          const e = entries[i];
          return `{"id":${e.idJson},"fields":${e.fields(p, uniform ?? p.audience(viewer, c, e.doc.id), c)}}`;
        },
      },
    };
  }

  /** Reads a held result again, for a change that cannot be placed in it. */
  private reread(group: Group): void {
    group.state = 'loading';
    group.pending = [];
    group.reread = true;
    this.startLoad(group);
  }

  private startLoad(group: Group): void {
    this.loads++;
    let result: ReturnType<Loader>;
    try {
      result = group.load();
    } catch (error) {
      this.fail(group, error);
      return;
    }
    if (result instanceof Promise) {
      result.then(
        (loaded) => this.loaded(group, loaded),
        (error: unknown) => this.fail(group, error),
      );
    } else {
      this.loaded(group, result);
    }
  }

  private loaded(group: Group, loaded: Loaded[] | Loaded | null): void {
    // Every listener left while it loaded.
    if (this.groups.get(group.key) !== group) return;
    if (group.stale) {
      group.stale = false;
      group.pending = [];
      this.startLoad(group);
      return;
    }
    group.fill(loaded);
    const pending = group.pending;
    group.pending = [];
    group.state = 'ready';
    // Writes committed after the read began: placing one the read already saw changes nothing.
    for (const c of pending) {
      let made: Entry | null = null;
      group.apply(c, (w) => (made ??= new Entry({ id: w.id, seq: w.seq!, fields: w.after! }, w.stored)));
    }
    const told = group.reread ? [...group.listeners.keys()] : [...group.waiting];
    group.reread = false;
    group.waiting.clear();
    for (const listener of told) if (group.listeners.has(listener)) listener.changed(this.body(group, listener.viewer));
  }

  private fail(group: Group, error: unknown): void {
    this.drop(group);
    for (const listener of [...group.listeners.keys()]) {
      this.byListener.delete(listener);
      listener.failed(error);
    }
  }

  private file(group: Group): void {
    const t = group.target;
    if (t.kind === 'doc') {
      this.docGroups.set(t.path, group);
      return;
    }
    let index = this.queryIndex.get(t.collection);
    if (!index) this.queryIndex.set(t.collection, (index = { byId: new Map(), byEq: new Map(), rest: new Set() }));
    const slot = slotOf(t.query);
    if (slot.kind === 'ids') for (const id of slot.ids) add(index.byId, id, group);
    else if (slot.kind === 'eq') {
      let byValue = index.byEq.get(slot.field);
      if (!byValue) index.byEq.set(slot.field, (byValue = new Map()));
      add(byValue, slot.key, group);
    } else index.rest.add(group);
  }

  private drop(group: Group): void {
    if (this.groups.get(group.key) !== group) return;
    this.groups.delete(group.key);
    const t = group.target;
    if (t.kind === 'doc') {
      this.docGroups.delete(t.path);
      return;
    }
    const index = this.queryIndex.get(t.collection);
    if (!index) return;
    const slot = slotOf(t.query);
    if (slot.kind === 'ids') for (const id of slot.ids) remove(index.byId, id, group);
    else if (slot.kind === 'eq') {
      const byValue = index.byEq.get(slot.field);
      if (byValue) {
        remove(byValue, slot.key, group);
        if (byValue.size === 0) index.byEq.delete(slot.field);
      }
    } else index.rest.delete(group);
    if (index.byId.size === 0 && index.byEq.size === 0 && index.rest.size === 0) this.queryIndex.delete(t.collection);
  }

  attach(session: string, member: Member): void {
    let members = this.bySession.get(session);
    if (!members) this.bySession.set(session, (members = new Set()));
    members.add(member);
  }

  detach(session: string, member: Member): void {
    const members = this.bySession.get(session);
    members?.delete(member);
    if (members?.size === 0) this.bySession.delete(session);
  }

  /** The session has ended: every member of it is told to end. */
  endSession(session: string): void {
    for (const member of [...(this.bySession.get(session) ?? [])]) member.endSession();
  }

  /** The sessions that have members now. */
  sessions(): string[] {
    return [...this.bySession.keys()];
  }

  members(): Member[] {
    return [...this.bySession.values()].flatMap((s) => [...s]);
  }

  get listenCount(): number {
    return this.byListener.size;
  }
}
