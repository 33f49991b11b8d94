/**
 * The reference of the fan-out figures: a bare `ws` server in a process of its own that sends
 * one given text to every other connected socket when one of them says "go". No protocol, no
 * store, no access rules: what a broadcast costs on this machine and this loopback.
 *
 * Run as `node --import tsx scripts/bench/bare_broadcast.ts`; prints its port, then serves.
 */
import { spawn } from 'node:child_process';
import { WebSocketServer, type WebSocket } from 'ws';
import { tracked } from './server';

export interface BareBroadcast {
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts the reference server as a child process. */
export function startBareBroadcast(root: string): Promise<BareBroadcast> {
  const child = tracked(
    spawn(process.execPath, ['--import', 'tsx', 'scripts/bench/bare_broadcast.ts'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] }),
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare broadcast server exited (${code})`)));
    child.stdout?.once('data', (d: Buffer) =>
      resolve({
        url: `ws://127.0.0.1:${Number(String(d).trim())}`,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      }),
    );
  });
}

if (process.argv[1]?.endsWith('bare_broadcast.ts')) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  let payload = '';
  wss.on('connection', (socket: WebSocket) => {
    socket.on('message', (data) => {
      const text = String(data);
      if (text.startsWith('set:')) payload = text.slice(4);
      else if (text === 'go') for (const other of wss.clients) if (other !== socket) other.send(payload);
    });
  });
  wss.on('listening', () => process.stdout.write(`${(wss.address() as { port: number }).port}\n`));
  process.once('SIGTERM', () => wss.close(() => process.exit(0)));
}
