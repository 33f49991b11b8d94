/**
 * The live reads of every connection, without sockets: what each listen follows, and after a
 * committed write, which listens see something new.
 *
 * A live read is re-evaluated after each committed write that can change it (its document, or
 * a document its query matched before or matches now) and the listener hears of it only when
 * what it sees has changed. Writes are applied synchronously (SQLite through better-sqlite3),
 * so a write's answer and the views it changes go out in the order the writes were committed.
 */
import { matchesQuery, type Query } from '../src/core/query';
import type { Committed } from './documents';

/** What a listen follows: one document, or the matches of a query over one collection. */
export type Target =
  { readonly kind: 'doc'; readonly path: string } | { readonly kind: 'query'; readonly collection: string; readonly query: Query };

export interface Listener<View> {
  readonly target: Target;
  /** Listeners with the same key see the same thing: one evaluation per write serves them all. */
  readonly shareKey: string;
  /** What the viewer sees now; throws when the viewer may no longer see it. */
  evaluate(): View;
  /** What the viewer sees has changed since it was last told. */
  changed(view: View): void;
  /** The view could not be evaluated; the hub has already dropped the listener. */
  failed(error: unknown): void;
}

/** Something that lives as long as a session may: told to end when the session does. */
export interface SessionMember {
  endSession(): void;
}

/** Key order inside fields can differ between equal documents; compare a canonical form. */
export function canonical(v: unknown): string {
  return JSON.stringify(v, (_k, value: unknown) =>
    value && typeof value === 'object' && !Array.isArray(value)
      ? Object.fromEntries(Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : value,
  );
}

const docKey = (path: string) => `doc\u0000${path}`;
const collectionKey = (collection: string) => `query\u0000${collection}`;

function targetKey(t: Target): string {
  return t.kind === 'doc' ? docKey(t.path) : collectionKey(t.collection);
}

/** Whether a write can change a query's result: the document matched it before or matches it now. */
function mayChange(query: Query, c: Committed): boolean {
  return [c.before, c.after].some((fields) => fields !== null && matchesQuery({ id: c.id, fields, seq: 0 }, query));
}

/** Results of one round of re-evaluation, by share key: a view with its canonical form, or the failure. */
type Evaluations<View> = Map<string, { view: View; key: string } | { error: unknown }>;

export class LiveHub<View, Member extends SessionMember = SessionMember> {
  /** Document listeners by path, query listeners by collection, each with the canonical form of what it last saw. */
  private readonly byTarget = new Map<string, Map<Listener<View>, string>>();
  private readonly bySession = new Map<string, Set<Member>>();

  /**
   * Registers a listener and returns its first view. The first evaluation also runs the access
   * check: a refused listen throws here and is never registered.
   */
  open(listener: Listener<View>): View {
    const first = listener.evaluate();
    const key = targetKey(listener.target);
    let listeners = this.byTarget.get(key);
    if (!listeners) this.byTarget.set(key, (listeners = new Map()));
    listeners.set(listener, canonical(first));
    return first;
  }

  close(listener: Listener<View>): void {
    const key = targetKey(listener.target);
    const listeners = this.byTarget.get(key);
    listeners?.delete(listener);
    if (listeners?.size === 0) this.byTarget.delete(key);
  }

  /**
   * Tells every listener the write can concern what it sees now, if that changed. Any user can
   * write their own profile as often as they like, so a write must not make the server re-read
   * every other viewer's live reads over the same collection.
   */
  notify(c: Committed): void {
    const shared: Evaluations<View> = new Map();
    const docs = [...(this.byTarget.get(docKey(`${c.collection}/${c.id}`))?.keys() ?? [])];
    const queries = [...(this.byTarget.get(collectionKey(c.collection))?.keys() ?? [])];
    for (const listener of docs) this.refresh(listener, shared);
    for (const listener of queries) {
      if (listener.target.kind === 'query' && mayChange(listener.target.query, c)) this.refresh(listener, shared);
    }
  }

  private refresh(listener: Listener<View>, shared: Evaluations<View>): void {
    const listeners = this.byTarget.get(targetKey(listener.target));
    const last = listeners?.get(listener);
    // Closed meanwhile, for example by an earlier listener's connection going away.
    if (!listeners || last === undefined) return;
    let result = shared.get(listener.shareKey);
    if (!result) {
      try {
        const view = listener.evaluate();
        result = { view, key: canonical(view) };
      } catch (error) {
        result = { error };
      }
      shared.set(listener.shareKey, result);
    }
    if ('error' in result) {
      this.close(listener);
      listener.failed(result.error);
      return;
    }
    if (result.key === last) return;
    listeners.set(listener, result.key);
    listener.changed(result.view);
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
    let n = 0;
    for (const s of this.byTarget.values()) n += s.size;
    return n;
  }
}
