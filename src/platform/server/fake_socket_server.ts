/**
 * A small stand-in for the server's socket endpoint, for the client's tests: it speaks the
 * frame protocol over a MemoryStore (so reads, writes and live reads behave like the real
 * thing) and has knobs to misbehave: hold answers back, drop every socket, refuse sessions.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { decodeFieldValue, decodeWriteFields, encodeFields } from '../../core/codec';
import type { ServerFrame, WireDocSnapshot, WireQuery } from '../../core/protocol';
import { parseCollectionPath, type Filter, type Query } from '../../core/query';
import { StoreError, type DocumentSnapshot, type QueryDocument } from '../../core/services';
import { Timestamp } from '../../core/values';
import { MemoryStore } from '../memory/memory_store';

/** How a new socket is greeted: with `ready`, refused as signed out, never answered, or closed at once. */
export type Greeting = 'ready' | 'unauthenticated' | 'silent' | 'close';

type Frame = Record<string, unknown> & { type?: unknown; id?: unknown };

function wireDoc(snap: DocumentSnapshot): WireDocSnapshot {
  return { id: snap.id, exists: snap.exists, fields: snap.data ? encodeFields(snap.data) : null };
}

function wireDocs(docs: QueryDocument[]) {
  return docs.map((d) => ({ id: d.id, fields: encodeFields(d.data) }));
}

function readQuery(w: WireQuery): Query {
  if (!parseCollectionPath(w.collection)) throw new StoreError('invalid-argument', `Ruta no válida: ${w.collection}`);
  const where = (w.where ?? []).map((f): Filter => {
    if (f.op === 'idIn') return { op: 'idIn', ids: f.ids };
    const value = decodeFieldValue(f.value);
    if (f.op === 'eq') {
      if (typeof value !== 'string' && typeof value !== 'bigint' && typeof value !== 'number')
        throw new StoreError('invalid-argument', 'bad eq');
      return { op: 'eq', field: f.field, value };
    }
    if (!(value instanceof Timestamp) && typeof value !== 'bigint' && typeof value !== 'number')
      throw new StoreError('invalid-argument', 'bad bound');
    return { op: f.op, field: f.field, value };
  });
  return { collection: w.collection, where, orderBy: w.orderBy };
}

export class FakeSocketServer {
  readonly store = new MemoryStore();
  /** Every frame received, in order, as parsed JSON. */
  readonly received: Frame[] = [];
  /** Sockets accepted so far. */
  connections = 0;
  greeting: Greeting = 'ready';
  uid = 'ana';
  /** When true, answers to requests wait for `release()`. */
  holdAnswers = false;

  private readonly held: (() => void)[] = [];
  private readonly sockets = new Set<WebSocket>();
  private readonly wss: WebSocketServer;
  readonly url: string;

  private constructor(wss: WebSocketServer) {
    this.wss = wss;
    const { port } = wss.address() as AddressInfo;
    this.url = `ws://127.0.0.1:${port}/api/ws`;
    wss.on('connection', (ws) => this.accept(ws));
  }

  static start(): Promise<FakeSocketServer> {
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
      wss.once('listening', () => resolve(new FakeSocketServer(wss)));
      wss.once('error', reject);
    });
  }

  /** Open sockets right now. */
  get openSockets(): number {
    return this.sockets.size;
  }

  framesOfType(type: string): Frame[] {
    return this.received.filter((f) => f.type === type);
  }

  /** Cuts every socket as a crashed server or a lost network would (no close handshake). */
  dropAll(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }

  /** Sends the held answers, in arrival order or reversed. */
  release(order: 'arrival' | 'reverse' = 'arrival'): void {
    const answers = this.held.splice(0);
    if (order === 'reverse') answers.reverse();
    for (const send of answers) send();
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Sends raw text to every open socket. */
  broadcastRaw(text: string): void {
    for (const ws of this.sockets) ws.send(text);
  }

  close(): Promise<void> {
    this.dropAll();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    this.connections++;
    if (this.greeting === 'close') {
      ws.close();
      return;
    }
    this.sockets.add(ws);
    const listens = new Map<number, () => void>();
    const send = (frame: ServerFrame) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    ws.on('close', () => {
      this.sockets.delete(ws);
      for (const stop of listens.values()) stop();
      listens.clear();
    });
    if (this.greeting === 'unauthenticated') {
      send({ type: 'error', id: null, code: 'unauthenticated', message: 'Inicia sesión para continuar.' });
      ws.close();
      return;
    }
    if (this.greeting === 'ready') send({ type: 'ready', uid: this.uid });
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.received.push(frame);
      void this.handle(frame, send, listens);
    });
  }

  private async handle(frame: Frame, send: (f: ServerFrame) => void, listens: Map<number, () => void>): Promise<void> {
    const id = frame.id as number;
    const fail = (e: unknown) =>
      send({ type: 'error', id, code: e instanceof StoreError ? e.code : 'internal', message: e instanceof Error ? e.message : 'error' });
    const answer = (f: ServerFrame) => {
      if (this.holdAnswers) this.held.push(() => send(f));
      else send(f);
    };
    const s = this.store;
    try {
      switch (frame.type) {
        case 'get':
          answer({ type: 'result', id, doc: wireDoc(await s.getDoc(frame.path as string)) });
          return;
        case 'set':
          await s.setDoc(frame.path as string, decodeWriteFields(frame.fields));
          answer({ type: 'result', id });
          return;
        case 'update':
          await s.updateDoc(frame.path as string, decodeWriteFields(frame.fields));
          answer({ type: 'result', id });
          return;
        case 'add':
          answer({ type: 'result', id, newId: await s.addDoc(frame.collection as string, decodeWriteFields(frame.fields)) });
          return;
        case 'delete':
          await s.deleteDoc(frame.path as string);
          answer({ type: 'result', id });
          return;
        case 'query':
          answer({ type: 'result', id, docs: wireDocs(await s.query(readQuery(frame.query as WireQuery))) });
          return;
        case 'listenDoc':
          listens.set(
            id,
            s.watchDoc(
              frame.path as string,
              (snap) => send({ type: 'snapshot', id, doc: wireDoc(snap) }),
              (e) => fail(e),
            ),
          );
          return;
        case 'listenQuery':
          listens.set(
            id,
            s.watchQuery(
              readQuery(frame.query as WireQuery),
              (docs) => send({ type: 'snapshot', id, docs: wireDocs(docs) }),
              (e) => fail(e),
            ),
          );
          return;
        case 'unlisten':
          listens.get(id)?.();
          listens.delete(id);
          return;
        default:
          throw new StoreError('invalid-argument', 'unknown frame');
      }
    } catch (e) {
      if (this.holdAnswers) this.held.push(() => fail(e));
      else fail(e);
    }
  }
}
