// @vitest-environment node
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { prettyLogStream } from './logging';
import { build, connect, type TestServer } from './test_helpers';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  method?: string;
  url?: string;
  status?: number;
  ms?: number;
  reason?: string;
}

const WARN = 40;
const INFO = 30;

describe('server log', () => {
  const lines: Line[] = [];
  let server: TestServer;
  let proxied: TestServer;

  beforeAll(async () => {
    const log = { stream: { write: (l: string) => void lines.push(JSON.parse(l) as Line) } };
    server = await build({ log });
    proxied = await build({ log, trustProxy: true });
  });
  afterAll(async () => {
    await server.dispose();
    await proxied.dispose();
  });
  beforeEach(() => {
    lines.length = 0;
  });

  it('writes exactly one line per request, saying method, path, status and time', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/health?probe=1' });
    expect(res.statusCode).toBe(200);
    expect(lines).toHaveLength(1);
    const [line] = lines;
    expect(line).toMatchObject({ level: INFO, method: 'GET', url: '/api/health', status: 200 });
    expect(line.msg).toMatch(/^GET \/api\/health 200 \d+ ms$/);
    expect(line).not.toHaveProperty('reason');
  });

  // legend: which server, headers sent with a state-changing request, words the reason must hold
  it.each([
    {
      why: 'another site',
      on: 'direct',
      headers: { origin: 'https://otro.example', host: 'mesa.example.org' },
      says: ['origen https://otro.example', 'Host mesa.example.org', 'Host original'],
    },
    {
      why: 'a proxy that rewrites Host and sends X-Forwarded-Host to a server that does not trust it',
      on: 'direct',
      headers: { origin: 'https://mesa.example.org', host: '127.0.0.1:8080', 'x-forwarded-host': 'mesa.example.org' },
      says: ['origen https://mesa.example.org', 'Host 127.0.0.1:8080', 'TRUST_PROXY no está activado'],
    },
    {
      why: 'a trusted proxy whose X-Forwarded-Host names another site',
      on: 'proxied',
      headers: { origin: 'https://mesa.example.org', host: '127.0.0.1:8080', 'x-forwarded-host': 'otro.example' },
      says: ['origen https://mesa.example.org', 'X-Forwarded-Host otro.example'],
    },
    {
      why: 'an unreadable origin',
      on: 'direct',
      headers: { origin: 'null', host: 'mesa.example.org' },
      says: ['origen "null" ilegible'],
    },
  ])('a 403 for $why says why on its one request line', async ({ on, headers, says }) => {
    const target = on === 'proxied' ? proxied : server;
    const res = await target.app.inject({ method: 'DELETE', url: '/api/session', headers });
    expect(res.statusCode).toBe(403);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: WARN, status: 403, url: '/api/session' });
    for (const words of says) expect(lines[0].reason).toContain(words);
  });

  it('lets the same request through, at info level, when the proxy passes what it should', async () => {
    const res = await proxied.app.inject({
      method: 'DELETE',
      url: '/api/session',
      headers: {
        origin: 'https://mesa.example.org',
        host: '127.0.0.1:8080',
        'x-forwarded-host': 'mesa.example.org',
        'x-forwarded-proto': 'https',
      },
    });
    expect(res.statusCode).toBeLessThan(300);
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe(INFO);
    expect(lines[0]).not.toHaveProperty('reason');
  });

  it('a refused socket upgrade from another site says why', async () => {
    const socket = new WebSocket(server.wsUrl, { origin: 'https://otro.example' });
    socket.on('error', () => undefined); // the refusal itself
    const status = await new Promise<number>((resolve) =>
      socket.once('unexpected-response', (req, res) => {
        resolve(res.statusCode ?? 0);
        req.destroy();
      }),
    );
    expect(status).toBe(403);
    await expect.poll(() => lines.find((l) => l.status === 403)?.reason).toContain('origen https://otro.example');
  });

  // legend: cookie sent with the socket, reason logged
  it.each([
    { cookie: null, says: 'la petición no trae la cookie de sesión' },
    { cookie: 'mv_session=ninguna', says: 'la sesión no existe o ha caducado' },
  ])('a socket refused for its session ($cookie) says why', async ({ cookie, says }) => {
    const { client, first } = await connect(server, cookie);
    expect(first).toMatchObject({ type: 'error', code: 'unauthenticated' });
    await client.closed;
    const line = lines.find((l) => l.reason !== undefined && l.msg.startsWith('conexión en vivo rechazada'));
    expect(line?.reason).toBe(says);
  });
});

describe('pretty log output', () => {
  it('turns a JSON line into one readable line without repeating the spelled-out fields', async () => {
    const chunks: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        chunks.push(chunk.toString());
        done();
      },
    });
    const pretty = prettyLogStream(sink);
    const line = { level: 40, time: Date.UTC(2026, 2, 10, 9, 30), pid: 1, hostname: 'h', reqId: 'req-7' };
    pretty.write(
      JSON.stringify({
        ...line,
        method: 'POST',
        url: '/api/x',
        status: 403,
        ms: 2,
        reason: 'origen https://otro.example',
        msg: 'POST /api/x 403 2 ms',
      }) + '\n',
    );
    await new Promise((r) => setImmediate(r));
    const out = chunks.join('');
    expect(out.trimEnd().split('\n')).toHaveLength(1);
    expect(out).toContain('WARN');
    expect(out).toContain('POST /api/x 403 2 ms');
    expect(out).toContain('origen https://otro.example');
    expect(out).not.toMatch(/"method"|"status"|hostname/);
  });
});
