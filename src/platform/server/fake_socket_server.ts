/**
 * A small stand-in for the server's socket endpoint, for the client's tests: it speaks the
 * frame protocol over a MemoryStore (so reads, writes and live reads behave like the real
 * thing), reads frames with the server's own reader, and has knobs to misbehave: hold answers
 * back, drop every socket, refuse sessions.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeFields } from '../../core/codec';
import { readClientFrame } from '../../core/frames';
import { RowsWriter, rowCells, type RowKind } from '../../core/rows';
import type { ServerFrame, WireDoc, WireDocSnapshot } from '../../core/protocol';
import type { ParsedPath } from '../../core/query';
import { StoreError, type DocumentSnapshot, type QueryDocument } from '../../core/services';
import { MemoryStore } from '../memory/memory_store';

/** How a new socket is greeted: with `ready`, refused as signed out, never answered, or closed at once. */
export type Greeting = 'ready' | 'unauthenticated' | 'silent' | 'close';

type Frame = Record<string, unknown> & { type?: unknown; id?: unknown };

function wireDoc(snap: DocumentSnapshot): WireDocSnapshot {
  return snap.data ? { id: snap.id, exists: true, fields: encodeFields(snap.data) } : { id: snap.id, exists: false, fields: null };
}

function wireDocs(docs: QueryDocument[]): WireDoc[] {
  return docs.map((d) => ({ id: d.id, fields: encodeFields(d.data) }));
}

/** A query's documents in rows, as the server answers a query that asks for them. */
function wireRows(docs: QueryDocument[]): { rows: unknown[][]; shapes: [string, RowKind][][] } {
  const writer = new RowsWriter();
  const rows = docs.map((d) => writer.row(d.id, rowCells(encodeFields(d.data))));
  return JSON.parse(`{"rows":[${rows.join(',')}],"shapes":${writer.shapes()}}`) as { rows: unknown[][]; shapes: [string, RowKind][][] };
}

const pathOf = (p: ParsedPath) => `${p.collection}/${p.id}`;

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
      const text = String(data);
      this.received.push(JSON.parse(text) as Frame);
      void this.handle(text, send, listens);
    });
  }

  private async handle(text: string, send: (f: ServerFrame) => void, listens: Map<number, () => void>): Promise<void> {
    const parsed = readClientFrame(text);
    if (!parsed.ok) {
      send({ type: 'error', id: parsed.id, code: 'invalid-argument', message: parsed.message });
      return;
    }
    const op = parsed.op;
    const id = op.id;
    const fail = (e: unknown) =>
      send({ type: 'error', id, code: e instanceof StoreError ? e.code : 'internal', message: e instanceof Error ? e.message : 'error' });
    const answer = (f: ServerFrame) => {
      if (this.holdAnswers) this.held.push(() => send(f));
      else send(f);
    };
    const s = this.store;
    try {
      switch (op.type) {
        case 'get':
          answer({ type: 'result', id, doc: wireDoc(await s.getDoc(pathOf(op.path))) });
          return;
        case 'set':
          await s.setDoc(pathOf(op.path), op.fields);
          answer({ type: 'result', id });
          return;
        case 'update':
          await s.updateDoc(pathOf(op.path), op.fields);
          answer({ type: 'result', id });
          return;
        case 'add':
          answer({ type: 'result', id, newId: await s.addDoc(op.collectionPath, op.fields) });
          return;
        case 'delete':
          await s.deleteDoc(pathOf(op.path));
          answer({ type: 'result', id });
          return;
        case 'query':
          answer(
            op.rows
              ? { type: 'result', id, ...wireRows(await s.query(op.query)) }
              : { type: 'result', id, docs: wireDocs(await s.query(op.query)) },
          );
          return;
        case 'ping':
          answer({ type: 'result', id });
          return;
        case 'listenDoc':
          listens.set(
            id,
            s.watchDoc(
              pathOf(op.path),
              (snap) => send({ type: 'snapshot', id, doc: wireDoc(snap) }),
              (e) => fail(e),
            ),
          );
          return;
        case 'listenQuery':
          listens.set(
            id,
            s.watchQuery(
              op.query,
              (docs) => send({ type: 'snapshot', id, docs: wireDocs(docs) }),
              (e) => fail(e),
            ),
          );
          return;
        case 'unlisten':
          listens.get(id)?.();
          listens.delete(id);
          return;
      }
    } catch (e) {
      if (this.holdAnswers) this.held.push(() => fail(e));
      else fail(e);
    }
  }
}
