/** Helpers shared by the socket client's tests (node environment). */
import WebSocket from 'ws';
import { Connection, type ConnectionOptions } from './connection';
import { FakeSocketServer } from './fake_socket_server';
import { ServerStore } from './server_store';

/** Waits until `cond` holds, checking every few milliseconds; fails with `what` after `ms`. */
export async function until(cond: () => boolean, what: string, ms = 4000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export interface Client {
  readonly conn: Connection;
  readonly store: ServerStore;
  readonly logs: string[];
  /** Sockets the client has tried to open. */
  readonly attempts: () => number;
}

export function connect(fake: FakeSocketServer, options: Partial<ConnectionOptions> = {}): Client {
  const logs: string[] = [];
  let attempts = 0;
  const conn = new Connection({
    url: fake.url,
    createSocket: (url) => {
      attempts++;
      return new WebSocket(url);
    },
    initialBackoffMs: 20,
    maxBackoffMs: 100,
    connectWaitMs: 2000,
    log: (m) => logs.push(m),
    ...options,
  });
  const store = new ServerStore(conn, (m) => logs.push(m));
  return { conn, store, logs, attempts: () => attempts };
}
