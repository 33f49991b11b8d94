/** A bare socket client of the app's protocol for the scenarios: requests paired by id, snapshots handed on. */
import WebSocket from 'ws';
import type { ServerFrame } from '../../src/core/protocol';

type Answer = Extract<ServerFrame, { type: 'result' } | { type: 'error' }>;
export type Snapshot = Extract<ServerFrame, { type: 'snapshot' }>;

export class BenchClient {
  /**
   * Requests and listens draw from this one counter, so an id names a single exchange on this
   * socket; another client starts again at 1.
   */
  private nextId = 1;
  private readonly pending = new Map<number, (a: Answer) => void>();
  private readonly firsts = new Map<number, (s: Snapshot) => void>();
  /** Called with every snapshot, with the size of its frame. */
  onSnapshot: (s: Snapshot, bytes: number) => void = () => {};

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = String(data);
      const frame = JSON.parse(text) as ServerFrame;
      if (frame.type === 'snapshot') {
        // The first snapshot of a listen settles the promise from `listen` and never reaches
        // `onSnapshot`; removing the entry sends the later ones there.
        const first = this.firsts.get(frame.id);
        this.firsts.delete(frame.id);
        if (first) first(frame);
        else this.onSnapshot(frame, text.length);
      } else if ((frame.type === 'result' || frame.type === 'error') && frame.id !== null) {
        // An answer whose id has no entry is dropped, such as an error for a listen that already
        // has its first snapshot.
        const resolve = this.pending.get(frame.id);
        this.pending.delete(frame.id);
        resolve?.(frame);
      }
    });
  }

  static open(wsUrl: string, cookie: string): Promise<BenchClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl, { headers: { cookie }, perMessageDeflate: false });
      socket.once('error', reject);
      // The client is built inside this handler, so its own message listener is attached before
      // the next frame is handled.
      socket.once('message', (data) => {
        const first = JSON.parse(String(data)) as ServerFrame;
        if (first.type !== 'ready') reject(new Error(`not signed in: ${String(data)}`));
        else resolve(new BenchClient(socket));
      });
    });
  }

  /** Opens `count` clients, `batch` connections at a time. */
  static async openMany(wsUrl: string, cookies: readonly string[], batch = 200): Promise<BenchClient[]> {
    const out: BenchClient[] = [];
    // With 1,000 cookies and a batch of 200, five groups connect one after another. Results keep
    // the order of `cookies`, so callers may pair them by index.
    for (let i = 0; i < cookies.length; i += batch) {
      out.push(...(await Promise.all(cookies.slice(i, i + batch).map((c) => BenchClient.open(wsUrl, c)))));
    }
    return out;
  }

  id(): number {
    return this.nextId++;
  }

  /**
   * An error frame resolves the promise too; use `ok` to have it thrown. The id is spread last, so
   * it replaces one in `frame`.
   */
  request(frame: Record<string, unknown>): Promise<Answer> {
    const id = this.id();
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  async ok(frame: Record<string, unknown>): Promise<Extract<ServerFrame, { type: 'result' }>> {
    const a = await this.request(frame);
    if (a.type !== 'result') throw new Error(`${String(frame.type)} failed: ${a.code} ${a.message}`);
    return a;
  }

  /** Starts a listen; resolves with its id and first snapshot. */
  listen(frame: Record<string, unknown>): Promise<{ id: number; first: Snapshot }> {
    const id = this.id();
    return new Promise((resolve, reject) => {
      // Any answer arriving before the first snapshot rejects, even a `result`.
      this.pending.set(id, (a) => reject(new Error(`listen failed: ${JSON.stringify(a)}`)));
      this.firsts.set(id, (first) => {
        this.pending.delete(id);
        resolve({ id, first });
      });
      this.socket.send(JSON.stringify({ ...frame, id }));
    });
  }

  close(): void {
    // Drops the connection at once, without the closing handshake.
    this.socket.terminate();
  }
}
