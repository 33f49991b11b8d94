/**
 * The one WebSocket of each app (`/api/ws`): every document operation and every live read.
 *
 * A live read is re-evaluated after each committed write that can change it (its document, or
 * a document its query matched before or matches now) and a snapshot goes out only when what
 * this viewer sees has changed. Writes are applied synchronously
 * (SQLite through better-sqlite3), so a write's answer and the snapshots it causes leave in
 * the order the writes were committed.
 *
 * After a dropped connection the app opens a new socket and listens again; the first
 * snapshot of each listen is its catch-up, so nothing needs replaying here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { MAX_FRAME_BYTES, MAX_LISTENS, ROUTES, type ServerFrame, type WireDoc, type WireDocSnapshot } from '../src/core/protocol';
import { matchesQuery, type Query } from '../src/core/query';
import { StoreError } from '../src/core/services';
import type { Committed, DocumentService } from './documents';
import { parseFrame, type Op } from './frames';
import { queryKey } from '../src/core/query_key';
import { INTERNAL_MESSAGE, UNAUTHENTICATED_MESSAGE } from './http_errors';
import { sameOrigin } from './origin';
import type { Session, Sessions } from './sessions';

/** Close code sent when the session behind a socket is missing or has ended. */
export const CLOSE_UNAUTHENTICATED = 4401;
const PING_INTERVAL_MS = 30_000;
/**
 * Output not yet handed to the network that one socket may pile up. A tiny request can ask for
 * a large document, so a client that stops reading could otherwise fill the server's memory;
 * past this the socket is dropped (the app reconnects and listens again). One answer of any
 * size is always sent: only the backlog in front of it counts.
 */
export const MAX_BACKLOG_BYTES = 64 * MAX_FRAME_BYTES;

/** What a listen follows: one document, or the matches of a query over one collection. */
type Target =
  { readonly kind: 'doc'; readonly path: string } | { readonly kind: 'query'; readonly collection: string; readonly query: Query };

interface Listen {
  readonly conn: Connection;
  readonly id: number;
  readonly target: Target;
  /** Listens with the same key see the same thing: one evaluation per write serves them all. */
  readonly shareKey: string;
  /** What the viewer sees now, as the frame's payload. */
  evaluate(): Pick<ServerFrame & { type: 'snapshot' }, 'doc' | 'docs'>;
  last: string | null;
}

/** Key order inside fields can differ between equal documents; compare a canonical form. */
function canonical(v: unknown): string {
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

export class LiveHub {
  /** Document listens by path, query listens by collection: a write looks only at those it can concern. */
  private readonly byTarget = new Map<string, Set<Listen>>();
  private readonly bySession = new Map<string, Set<Connection>>();

  add(listen: Listen): void {
    const key = targetKey(listen.target);
    let set = this.byTarget.get(key);
    if (!set) this.byTarget.set(key, (set = new Set()));
    set.add(listen);
  }

  remove(listen: Listen): void {
    const key = targetKey(listen.target);
    const set = this.byTarget.get(key);
    set?.delete(listen);
    if (set?.size === 0) this.byTarget.delete(key);
  }

  attach(conn: Connection): void {
    let set = this.bySession.get(conn.session.tokenHash);
    if (!set) this.bySession.set(conn.session.tokenHash, (set = new Set()));
    set.add(conn);
  }

  detach(conn: Connection): void {
    const set = this.bySession.get(conn.session.tokenHash);
    set?.delete(conn);
    if (set?.size === 0) this.bySession.delete(conn.session.tokenHash);
  }

  /**
   * Sends a new snapshot to every listen the write can concern, if what it sees changed. Any
   * user can write their own profile as often as they like, so a write must not make the
   * server re-read every other viewer's live reads over the same collection.
   */
  notify(c: Committed): void {
    const shared: Evaluations = new Map();
    const docs = [...(this.byTarget.get(docKey(`${c.collection}/${c.id}`)) ?? [])];
    const queries = [...(this.byTarget.get(collectionKey(c.collection)) ?? [])];
    for (const listen of docs) listen.conn.refresh(listen, shared);
    for (const listen of queries)
      if (listen.target.kind === 'query' && mayChange(listen.target.query, c)) listen.conn.refresh(listen, shared);
  }

  closeSession(tokenHash: string): void {
    for (const conn of [...(this.bySession.get(tokenHash) ?? [])]) conn.endUnauthenticated();
  }

  connections(): Connection[] {
    return [...this.bySession.values()].flatMap((s) => [...s]);
  }

  get listenCount(): number {
    let n = 0;
    for (const s of this.byTarget.values()) n += s.size;
    return n;
  }
}

type Snapshot = ReturnType<Listen['evaluate']>;
/** Results of one round of re-evaluation, by share key: a snapshot with its canonical form, or the failure. */
type Evaluations = Map<string, { snap: Snapshot; key: string } | { error: unknown }>;

function storeError(e: unknown): StoreError | null {
  return e instanceof StoreError ? e : null;
}

export class Connection {
  private readonly listens = new Map<number, Listen>();
  private closed = false;
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    readonly session: Session,
    private readonly docs: DocumentService,
    private readonly hub: LiveHub,
    private readonly log: FastifyInstance['log'],
  ) {}

  start(): void {
    this.hub.attach(this);
    this.socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.socket.on('pong', () => (this.alive = true));
    this.socket.on('close', () => this.dispose());
    this.socket.on('error', () => this.socket.terminate());
    this.send({ type: 'ready', uid: this.session.uid });
  }

  send(frame: ServerFrame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BACKLOG_BYTES) {
      this.log.warn({ uid: this.session.uid, buffered: this.socket.bufferedAmount }, 'socket not reading its answers: dropped');
      this.dispose();
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(frame));
  }

  endUnauthenticated(): void {
    this.send({ type: 'error', id: null, code: 'unauthenticated', message: UNAUTHENTICATED_MESSAGE });
    this.dispose();
    this.socket.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
  }

  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private dispose(): void {
    this.closed = true;
    for (const l of this.listens.values()) this.hub.remove(l);
    this.listens.clear();
    this.hub.detach(this);
  }

  private fail(id: number | null, code: string, message: string): void {
    this.send({ type: 'error', id, code, message });
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    // Frames still in flight when the session ended must not open listens or write.
    if (this.closed) return;
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (bytes > MAX_FRAME_BYTES) return this.fail(null, 'invalid-argument', 'El mensaje es demasiado grande.');
    if (isBinary) return this.fail(null, 'invalid-argument', 'Solo se aceptan mensajes de texto.');
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const parsed = parseFrame(text);
    if (!parsed.ok) return this.fail(parsed.id, 'invalid-argument', parsed.message);
    const op = parsed.op;
    try {
      this.apply(op);
    } catch (e) {
      const known = storeError(e);
      if (known) return this.fail(op.id, known.code, known.message);
      this.log.error({ err: e, op: op.type }, 'socket operation failed');
      this.fail(op.id, 'internal', INTERNAL_MESSAGE);
    }
  }

  private committed(id: number, c: Committed | null): void {
    this.send(c?.newId !== undefined ? { type: 'result', id, newId: c.newId } : { type: 'result', id });
    if (c) this.hub.notify(c);
  }

  private apply(op: Op): void {
    const uid = this.session.uid;
    switch (op.type) {
      case 'get':
        return this.send({ type: 'result', id: op.id, doc: this.docs.readDoc(uid, op.path) });
      case 'query':
        return this.send({ type: 'result', id: op.id, docs: this.docs.readQuery(uid, op.collection, op.query) });
      case 'set':
        return this.committed(op.id, this.docs.set(uid, op.path, op.fields));
      case 'update':
        return this.committed(op.id, this.docs.update(uid, op.path, op.fields));
      case 'add':
        return this.committed(op.id, this.docs.add(uid, op.collection, op.collectionPath, op.fields));
      case 'delete':
        return this.committed(op.id, this.docs.delete(uid, op.path));
      case 'listenDoc': {
        const path = op.path;
        return this.listen(
          op.id,
          { kind: 'doc', path: `${path.collection}/${path.id}` },
          `${uid}\u0000doc\u0000${path.collection}/${path.id}`,
          (): { doc: WireDocSnapshot } => ({
            doc: this.docs.readDoc(uid, path),
          }),
        );
      }
      case 'listenQuery': {
        const { collection, query } = op;
        return this.listen(
          op.id,
          { kind: 'query', collection: query.collection, query },
          `${uid}\u0000query\u0000${queryKey(query)}`,
          (): { docs: WireDoc[] } => ({
            docs: this.docs.readQuery(uid, collection, query),
          }),
        );
      }
      case 'unlisten': {
        // No answer: the app has already forgotten the listen, and a late frame for it is dropped there.
        const l = this.listens.get(op.id);
        if (l) {
          this.listens.delete(op.id);
          this.hub.remove(l);
        }
        return;
      }
    }
  }

  private listen(id: number, target: Target, shareKey: string, evaluate: Listen['evaluate']): void {
    if (this.listens.has(id)) throw new StoreError('invalid-argument', 'Ya hay una lectura en vivo con ese id.');
    if (this.listens.size >= MAX_LISTENS) throw new StoreError('invalid-argument', `Como mucho ${MAX_LISTENS} lecturas en vivo a la vez.`);
    // The first evaluation also runs the access check: a refused listen is never registered.
    const first = evaluate();
    const listen: Listen = { conn: this, id, target, shareKey, evaluate, last: canonical(first) };
    this.listens.set(id, listen);
    this.hub.add(listen);
    this.send({ type: 'snapshot', id, ...first });
  }

  /** Re-evaluates a listen after a write; an error ends the listen with an error frame. */
  refresh(listen: Listen, shared: Evaluations = new Map()): void {
    if (this.listens.get(listen.id) !== listen) return;
    let result = shared.get(listen.shareKey);
    if (!result) {
      try {
        const snap = listen.evaluate();
        result = { snap, key: canonical(snap) };
      } catch (error) {
        result = { error };
      }
      shared.set(listen.shareKey, result);
    }
    try {
      if ('error' in result) throw result.error;
      const { snap, key } = result;
      if (key === listen.last) return;
      listen.last = key;
      this.send({ type: 'snapshot', id: listen.id, ...snap });
    } catch (e) {
      this.listens.delete(listen.id);
      this.hub.remove(listen);
      const known = storeError(e);
      if (!known) this.log.error({ err: e }, 'live read failed');
      this.fail(listen.id, known?.code ?? 'internal', known?.message ?? INTERNAL_MESSAGE);
    }
  }
}

export interface LiveRoutesOptions {
  sessions: Sessions;
  docs: DocumentService;
  hub: LiveHub;
  trustProxy: boolean;
}

export async function liveRoutes(app: FastifyInstance, opts: LiveRoutesOptions): Promise<void> {
  const { sessions, docs, hub } = opts;

  const pinger = setInterval(() => {
    for (const c of hub.connections()) c.ping();
  }, PING_INTERVAL_MS);
  pinger.unref();
  app.addHook('onClose', async () => clearInterval(pinger));

  app.get(
    ROUTES.ws,
    {
      websocket: true,
      // Refuse cross-site sockets before the upgrade: the cookie would otherwise ride along.
      preValidation: async (request: FastifyRequest, reply) => {
        if (!sameOrigin(request, opts.trustProxy)) {
          await reply.code(403).send({ error: { code: 'permission-denied', message: 'Origen no permitido.' } });
        }
      },
    },
    (socket, request) => {
      const session = sessions.fromRequest(request);
      if (!session) {
        socket.send(
          JSON.stringify({ type: 'error', id: null, code: 'unauthenticated', message: UNAUTHENTICATED_MESSAGE } satisfies ServerFrame),
        );
        socket.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
        return;
      }
      new Connection(socket, session, docs, hub, app.log).start();
    },
  );

  sessions.onRevoke((tokenHash) => hub.closeSession(tokenHash));
}
