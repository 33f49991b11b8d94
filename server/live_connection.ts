/**
 * One app's socket: reads its frames, runs each operation against the document store, and
 * keeps its live reads in the hub. After a dropped connection the app opens a new socket and
 * listens again; the first snapshot of each listen is its catch-up, so nothing needs
 * replaying here.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { readClientFrame, type Op } from '../src/core/frames';
import { MAX_FRAME_BYTES, MAX_LISTENS, type ServerFrame, type WireDoc, type WireDocSnapshot } from '../src/core/protocol';
import { queryKey } from '../src/core/query_key';
import { StoreError } from '../src/core/services';
import type { Committed, DocumentService } from './documents';
import { INTERNAL_MESSAGE, UNAUTHENTICATED_MESSAGE } from './http_errors';
import type { LiveHub, Listener, SessionMember, Target } from './live_hub';
import type { Session } from './sessions';

/** Close code sent when the session behind a socket is missing or has ended. */
export const CLOSE_UNAUTHENTICATED = 4401;
/**
 * Output not yet handed to the network that one socket may pile up. A tiny request can ask for
 * a large document, so a client that stops reading could otherwise fill the server's memory;
 * past this the socket is dropped (the app reconnects and listens again). One answer of any
 * size is always sent: only the backlog in front of it counts.
 */
export const MAX_BACKLOG_BYTES = 64 * MAX_FRAME_BYTES;

/** What a listen shows: the payload of its snapshot frames. */
export type View = { doc: WireDocSnapshot } | { docs: WireDoc[] };

export type SocketHub = LiveHub<View, SocketConnection>;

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

function storeError(e: unknown): StoreError | null {
  return e instanceof StoreError ? e : null;
}

export class SocketConnection implements SessionMember {
  private readonly listens = new Map<number, Listener<View>>();
  private closed = false;
  private alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly session: Session,
    private readonly docs: DocumentService,
    private readonly hub: SocketHub,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.hub.attach(this.session.tokenHash, this);
    this.socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    this.socket.on('pong', () => (this.alive = true));
    this.socket.on('close', () => this.dispose());
    this.socket.on('error', () => this.socket.terminate());
    this.send({ type: 'ready', uid: this.session.uid });
  }

  private send(frame: ServerFrame): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BACKLOG_BYTES) {
      this.log.warn({ uid: this.session.uid, buffered: this.socket.bufferedAmount }, 'socket not reading its answers: dropped');
      this.dispose();
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(frame));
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
    this.closed = true;
    for (const l of this.listens.values()) this.hub.close(l);
    this.listens.clear();
    this.hub.detach(this.session.tokenHash, this);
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
    const parsed = readClientFrame(text);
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
      case 'ping':
        return this.send({ type: 'result', id: op.id });
      case 'listenDoc': {
        const path = op.path;
        const where = `${path.collection}/${path.id}`;
        return this.listen(op.id, { kind: 'doc', path: where }, `${uid}\u0000doc\u0000${where}`, () => ({
          doc: this.docs.readDoc(uid, path),
        }));
      }
      case 'listenQuery': {
        const { collection, query } = op;
        return this.listen(
          op.id,
          { kind: 'query', collection: query.collection, query },
          `${uid}\u0000query\u0000${queryKey(query)}`,
          () => ({ docs: this.docs.readQuery(uid, collection, query) }),
        );
      }
      case 'unlisten': {
        // No answer: the app has already forgotten the listen, and a late frame for it is dropped there.
        const l = this.listens.get(op.id);
        if (l) {
          this.listens.delete(op.id);
          this.hub.close(l);
        }
        return;
      }
    }
  }

  private listen(id: number, target: Target, shareKey: string, evaluate: () => View): void {
    if (this.listens.has(id)) throw new StoreError('invalid-argument', 'Ya hay una lectura en vivo con ese id.');
    if (this.listens.size >= MAX_LISTENS) throw new StoreError('invalid-argument', `Como mucho ${MAX_LISTENS} lecturas en vivo a la vez.`);
    const listener: Listener<View> = {
      target,
      shareKey,
      evaluate,
      changed: (view) => this.send({ type: 'snapshot', id, ...view }),
      failed: (e) => {
        this.listens.delete(id);
        const known = storeError(e);
        if (!known) this.log.error({ err: e }, 'live read failed');
        this.fail(id, known?.code ?? 'internal', known?.message ?? INTERNAL_MESSAGE);
      },
    };
    const first = this.hub.open(listener);
    this.listens.set(id, listener);
    this.send({ type: 'snapshot', id, ...first });
  }
}
