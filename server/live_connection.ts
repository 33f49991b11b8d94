/**
 * One app's socket: reads its frames, hands each operation to the queue that runs every
 * socket's operations (writes that arrive together share a commit), and keeps its live reads
 * in the hub. After a dropped connection the app opens a new socket and listens again; the
 * first snapshot of each listen is its catch-up, so nothing needs replaying here.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { publicFields } from '../src/core/access';
import { encodeFields } from '../src/core/codec';
import { Compile } from 'typebox/compile';
import { readClientFrame, compileFrameChecks, type Op } from '../src/core/frames';
import { MAX_FRAME_BYTES, MAX_LISTENS, type ServerFrame } from '../src/core/protocol';
import { parseCollectionPath, parseDocPath, type StoredDocument } from '../src/core/query';
import { RowsWriter, rowCells } from '../src/core/rows';
import { StoreError } from '../src/core/services';
import type { WireFields } from '../src/core/wire';
import { sortedFields, type Committed, type DocumentService } from './documents';
import { INTERNAL_MESSAGE, UNAUTHENTICATED_MESSAGE } from './http_errors';
import { FrameWriter } from './frame_writer';
import type { Body, Listener, Loaded, LiveHub, Presenter, SessionMember, Target } from './live_hub';
import type { OpQueue, Outcome, QueueMember, WriteOp } from './op_queue';
import type { Session } from './sessions';
import { storeFailure } from './store_failures';

// Every frame of every app passes these checks: compiled once per schema rather than interpreted.
compileFrameChecks((schema) => {
  const validator = Compile(schema);
  return (value) => validator.Check(value);
});

/** Close code sent when the session behind a socket is missing or has ended. */
export const CLOSE_UNAUTHENTICATED = 4401;
/**
 * Output not yet handed to the network that one socket may pile up. A tiny request can ask for
 * a large document, so a client that stops reading could otherwise fill the server's memory;
 * past this the socket is dropped (the app reconnects and listens again). One answer of any
 * size is always sent: only the backlog in front of it counts.
 */
export const MAX_BACKLOG_BYTES = 64 * MAX_FRAME_BYTES;
/**
 * Past this much output waiting for the network, a socket's live reads hold their snapshots
 * back and send only the latest view of each once it has caught up: a view replaces the ones
 * before it, so a phone that reads slower than its large history changes is neither flooded
 * nor cut off, and the server does not make snapshots nobody will read in time.
 */
export const SNAPSHOT_BACKLOG_BYTES = MAX_FRAME_BYTES;
/** How often a socket holding snapshots back looks whether it has caught up. */
const CATCH_UP_CHECK_MS = 5;

export type SocketHub = LiveHub<SocketConnection>;

/**
 * What goes wrong on an open socket. The peer breaking the protocol (text that is not UTF-8,
 * a frame over the size limit, a bad opcode: ws's WS_ERR_* codes, after which ws closes the
 * socket with the matching close code) or vanishing mid-frame is the client's fault and one
 * warning line; anything else is ours and logged whole.
 */
export function socketFault(error: Error & { code?: string }, socket: WebSocket, request: FastifyRequest): void {
  const code = error.code ?? '';
  if (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE') {
    request.log.warn({ code, reason: error.message }, `socket closed on a client fault: ${error.message}`);
  } else {
    request.log.error({ err: error }, 'socket failed');
  }
  socket.terminate();
}

/** Tells a socket whose cookie names no session that it must sign in, and closes it. */
export function refuseUnauthenticated(socket: WebSocket): void {
  const frame: ServerFrame = { type: 'error', id: null, code: 'unauthenticated', message: UNAUTHENTICATED_MESSAGE };
  socket.send(JSON.stringify(frame));
  socket.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
}

const OWNER = 'owner';
const PUBLIC = 'public';

/** Whose the documents of a collection are: one person's meals, or each profile its own. */
function ownerOfCollection(collection: string): string | null {
  const parsed = parseCollectionPath(collection);
  return parsed?.kind === 'meals' ? parsed.uid : null;
}

/** Documents as the access rules show them: the owner's in full, other people's public fields. */
export const PRESENTER: Presenter = {
  audience: (viewer, collection, id) => ((ownerOfCollection(collection) ?? id) === viewer ? OWNER : PUBLIC),
  uniformAudience: (viewer, collection) => {
    const owner = ownerOfCollection(collection);
    return owner === null ? null : owner === viewer ? OWNER : PUBLIC;
  },
  render: (audience, collection, doc, stored) => {
    if (audience === OWNER && stored !== undefined) return stored;
    return JSON.stringify(audienceFields(audience, collection, doc));
  },
};

/** The fields of a document as the audience sees them, in their wire form and stored order. */
function audienceFields(audience: string, collection: string, doc: StoredDocument): WireFields {
  const path = parseDocPath(`${collection}/${doc.id}`);
  if (!path) throw new Error(`not a document path: ${collection}/${doc.id}`);
  return encodeFields(sortedFields(audience === OWNER ? doc.fields : publicFields(path, doc.fields)));
}

/** The shared parts every connection uses. */
export interface LiveServices {
  readonly docs: DocumentService;
  readonly hub: SocketHub;
  readonly queue: OpQueue;
  readonly log: FastifyBaseLogger;
}

/** The documents of a query answer as the viewer may see them, made one by one as they are sent. */
function docParts(viewer: string, collection: string, loaded: readonly Loaded[]): (i: number) => string {
  // A collection of meals is shown one way to everyone looking at it: worked out once, not per meal.
  const uniform = PRESENTER.uniformAudience(viewer, collection);
  return (i) => {
    const l = loaded[i];
    const audience = uniform ?? PRESENTER.audience(viewer, collection, l.doc.id);
    const form = PRESENTER.render(audience, collection, l.doc as StoredDocument, l.stored);
    return `{"id":${JSON.stringify(l.doc.id)},"fields":${form}}`;
  };
}

/**
 * The documents of a query answer in rows (see `core/rows.ts`): each document's row as it was
 * stored when the viewer sees it whole, otherwise made from the form the viewer sees. The
 * shapes follow the rows, once every row has named its own.
 */
function rowParts(viewer: string, collection: string, loaded: readonly Loaded[]): { part: (i: number) => string; tail: () => string } {
  const uniform = PRESENTER.uniformAudience(viewer, collection);
  const writer = new RowsWriter();
  return {
    part: (i) => {
      const l = loaded[i];
      const audience = uniform ?? PRESENTER.audience(viewer, collection, l.doc.id);
      const stored = audience === OWNER ? l.row : null;
      return writer.row(l.doc.id, stored ?? rowCells(audienceFields(audience, collection, l.doc as StoredDocument)));
    },
    tail: () => `],"shapes":${writer.shapes()}}`,
  };
}

export class SocketConnection implements SessionMember, QueueMember {
  private readonly listens = new Map<number, Listener>();
  /** Snapshots held back while the socket catches up, by listen id: the latest view of each. */
  private readonly heldBack = new Map<number, () => Body>();
  private readonly out: FrameWriter;
  private catchUp: NodeJS.Timeout | null = null;
  closed = false;
  busy = false;
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly session: Session,
    private readonly services: LiveServices,
  ) {
    this.out = new FrameWriter(socket, MAX_BACKLOG_BYTES, () => this.overflow());
  }

  private get hub(): SocketHub {
    return this.services.hub;
  }

  start(): void {
    this.hub.attach(this.session.tokenHash, this);
    this.socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.socket.on('pong', () => (this.alive = true));
    this.socket.on('close', () => this.dispose());
    this.socket.on('error', () => this.socket.terminate());
    this.send({ type: 'ready', uid: this.session.uid });
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  /** A frame already in its JSON form (answers built from stored documents). */
  private sendText(text: string): void {
    this.out.text(text);
  }

  /** A frame of documents: in one piece, or in fragments over several turns when large. */
  private sendDocs(head: string, count: number, part: (i: number) => string, tail = () => ']}'): void {
    this.out.parts({ head, count, part, tail });
  }

  private sendBody(id: number, body: Body): void {
    if ('doc' in body) return this.sendText(`{"type":"snapshot","id":${id},"doc":${body.doc}}`);
    this.sendDocs(`{"type":"snapshot","id":${id},"docs":[`, body.docs.count, body.docs.part);
  }

  private overflow(): void {
    this.services.log.warn({ uid: this.session.uid, buffered: this.socket.bufferedAmount }, 'socket not reading its answers: dropped');
    this.dispose();
    this.socket.terminate();
  }

  /** The session has ended (signed out here or elsewhere). */
  endSession(): void {
    this.send({ type: 'error', id: null, code: 'unauthenticated', message: UNAUTHENTICATED_MESSAGE });
    this.dispose();
    this.socket.close(CLOSE_UNAUTHENTICATED, 'unauthenticated');
  }

  /** Called at an interval: a socket that did not answer the last ping is gone. */
  ping(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.heldBack.clear();
    if (this.catchUp) clearTimeout(this.catchUp);
    for (const l of this.listens.values()) this.hub.close(l);
    this.listens.clear();
    this.hub.detach(this.session.tokenHash, this);
    this.services.queue.forget(this);
  }

  private fail(id: number | null, code: string, message: string): void {
    this.send({ type: 'error', id, code, message });
  }

  /** Answers a failed operation: the store's own refusals as they are, anything else logged. */
  private failWith(id: number | null, e: unknown, what: string): void {
    const known = storeFailure(e);
    if (known) return this.fail(id, known.code, known.message);
    this.services.log.error({ err: e, op: what }, 'socket operation failed');
    this.fail(id, 'internal', INTERNAL_MESSAGE);
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    // Frames still in flight when the session ended must not open listens or write.
    if (this.closed) return;
    const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (bytes > MAX_FRAME_BYTES) return this.fail(null, 'invalid-argument', 'El mensaje es demasiado grande.');
    if (isBinary) return this.fail(null, 'invalid-argument', 'Solo se aceptan mensajes de texto.');
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const parsed = readClientFrame(text);
    if (!parsed.ok) return this.fail(parsed.id, 'invalid-argument', parsed.message);
    this.services.queue.submit(this, parsed.op);
  }

  write(op: WriteOp): Committed | null {
    const { docs } = this.services;
    const uid = this.session.uid;
    switch (op.type) {
      case 'set':
        return docs.set(uid, op.path, op.fields);
      case 'update':
        return docs.update(uid, op.path, op.fields);
      case 'add':
        return docs.add(uid, op.collection, op.collectionPath, op.fields);
      case 'delete':
        return docs.delete(uid, op.path);
    }
  }

  written(op: WriteOp, outcome: Outcome): void {
    if ('error' in outcome) return this.failWith(op.id, outcome.error, op.type);
    const c = outcome.committed;
    this.send(c?.newId !== undefined ? { type: 'result', id: op.id, newId: c.newId } : { type: 'result', id: op.id });
    if (c) this.hub.notify(c);
  }

  other(op: Op): void {
    try {
      this.apply(op);
    } catch (e) {
      this.failWith(op.id, e, op.type);
    }
  }

  /** Waits for a large read: this socket's later operations run after it has answered. */
  private waitFor<T>(result: T | Promise<T>, answer: (value: T) => void, id: number, what: string): void {
    if (!(result instanceof Promise)) return answer(result);
    this.busy = true;
    result
      .then(answer, (e: unknown) => this.failWith(id, e, what))
      .finally(() => {
        this.busy = false;
        this.services.queue.resume(this);
      });
  }

  private apply(op: Op): void {
    const { docs } = this.services;
    const uid = this.session.uid;
    switch (op.type) {
      case 'get':
        return this.send({ type: 'result', id: op.id, doc: docs.readDoc(uid, op.path) });
      case 'query': {
        const collection = op.query.collection;
        return this.waitFor(
          docs.query(uid, op.collection, op.query),
          (loaded) => {
            if (!op.rows) return this.sendDocs(`{"type":"result","id":${op.id},"docs":[`, loaded.length, docParts(uid, collection, loaded));
            const { part, tail } = rowParts(uid, collection, loaded);
            this.sendDocs(`{"type":"result","id":${op.id},"rows":[`, loaded.length, part, tail);
          },
          op.id,
          op.type,
        );
      }
      case 'ping':
        return this.send({ type: 'result', id: op.id });
      case 'listenDoc': {
        const path = `${op.path.collection}/${op.path.id}`;
        return this.listen(op.id, { kind: 'doc', path }, () => docs.docLoader(uid, op.path));
      }
      case 'listenQuery':
        return this.listen(op.id, { kind: 'query', collection: op.query.collection, query: op.query }, () =>
          docs.queryLoader(uid, op.collection, op.query),
        );
      case 'unlisten': {
        // No answer: the app has already forgotten the listen, and a late frame for it is dropped there.
        const l = this.listens.get(op.id);
        if (l) {
          this.listens.delete(op.id);
          this.heldBack.delete(op.id);
          this.hub.close(l);
        }
        return;
      }
      case 'set':
      case 'update':
      case 'add':
      case 'delete':
        throw new Error('writes go through the queue');
    }
  }

  /** Output is waiting: a large message going out in fragments, or the network not keeping up. */
  private behind(): boolean {
    return this.out.busy || this.socket.bufferedAmount > SNAPSHOT_BACKLOG_BYTES;
  }

  /** Sends a listen's view now, or holds it back (replacing an older one) while the socket is behind. */
  private snapshot(id: number, body: () => Body): void {
    if (this.heldBack.size === 0 && !this.behind()) {
      this.sendBody(id, body());
      return;
    }
    this.heldBack.delete(id);
    this.heldBack.set(id, body);
    this.catchUp ??= setTimeout(() => this.sendHeldBack(), CATCH_UP_CHECK_MS);
  }

  private sendHeldBack(): void {
    this.catchUp = null;
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    for (const [id, body] of this.heldBack) {
      if (this.behind()) break;
      this.heldBack.delete(id);
      this.sendBody(id, body());
    }
    if (this.heldBack.size > 0) this.catchUp = setTimeout(() => this.sendHeldBack(), CATCH_UP_CHECK_MS);
  }

  private listen(id: number, target: Target, loader: () => ReturnType<DocumentService['queryLoader']>): void {
    if (this.listens.has(id)) throw new StoreError('invalid-argument', 'Ya hay una lectura en vivo con ese id.');
    if (this.listens.size >= MAX_LISTENS) throw new StoreError('invalid-argument', `Como mucho ${MAX_LISTENS} lecturas en vivo a la vez.`);
    // The access check: a refused listen throws here and is never registered.
    const load = loader();
    let first = true;
    const settle = () => {
      if (!first) return;
      first = false;
      if (this.busy) {
        this.busy = false;
        this.services.queue.resume(this);
      }
    };
    const listener: Listener = {
      target,
      viewer: this.session.uid,
      changed: (body) => {
        this.snapshot(id, body);
        settle();
      },
      failed: (e) => {
        this.listens.delete(id);
        this.heldBack.delete(id);
        this.failWith(id, e, 'listen');
        settle();
      },
    };
    this.listens.set(id, listener);
    this.hub.open(listener, load);
    // Not answered yet: a large first result is being read, and this socket waits for it.
    if (first) this.busy = true;
  }
}
