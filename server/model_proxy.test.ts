// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, http, signUp, type TestServer, type TestUser } from './test_helpers';

const KEY = 'AIzaFAKE-test-key-0123456789abcdefghijk';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An endless-looking answer: `bytes` of JSON-ish text in 64 KB writes, with or without a Content-Length. */
interface Flood {
  flood: number;
  declareLength: boolean;
}

/** A stand-in for the generative service on 127.0.0.1 that records what reaches it. */
class FakeModelService {
  readonly seen: Seen[] = [];
  reply: { status: number; body: string } | Flood | 'hang' = { status: 200, body: '{}' };
  /** Bytes of the last flood handed to the socket before the reader went away. */
  written = 0;
  private readonly server: Server;
  private readonly hanging = new Set<() => void>();

  constructor() {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        this.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        const r = this.reply;
        if (r === 'hang') {
          this.hanging.add(() => res.destroy());
          return;
        }
        if ('flood' in r) {
          const piece = Buffer.alloc(64 * 1024, 'a');
          this.written = 0;
          res.writeHead(200, { 'content-type': 'application/json', ...(r.declareLength ? { 'content-length': String(r.flood) } : {}) });
          // Waits for the reader at every full buffer, as a real server does: what is written is what was wanted.
          const pump = () => {
            while (this.written < r.flood && !res.destroyed) {
              this.written += piece.length;
              if (!res.write(piece)) return void res.once('drain', pump);
            }
            res.end();
          };
          res.on('error', () => {});
          return pump();
        }
        res.writeHead(r.status, { 'content-type': 'application/json' }).end(r.body);
      });
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const end of this.hanging) end();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const photoBody = (base64: string) => ({
  contents: [{ role: 'user', parts: [{ text: 'Analiza esta comida.' }, { inlineData: { mimeType: 'image/jpeg', data: base64 } }] }],
});
const textBody = { contents: [{ role: 'user', parts: [{ text: 'Dame un menú.' }] }] };

function expectProxyError(res: Awaited<ReturnType<typeof http>>, status: number, message: string) {
  expect(res.status).toBe(status);
  expect(res.headers.get('x-model-proxy-error')).toBe('1');
  expect(res.body).toEqual({ error: { code: status, message, status: expect.stringMatching(/^[A-Z_]+$/) } });
}

describe('model proxy', () => {
  const fake = new FakeModelService();
  const logLines: string[] = [];
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    const base = await fake.start();
    server = await build({
      geminiApiKey: KEY,
      geminiApiBase: base,
      geminiModel: 'modelo-de-prueba',
      // More requests than the default per-minute limit; the limit has its own test below.
      modelRatePerMinute: 100,
      log: { level: 'trace', stream: { write: (l) => void logLines.push(l) } },
    });
    user = await signUp(server);
  });
  afterAll(async () => {
    await server.dispose();
    await fake.stop();
  });
  beforeEach(() => {
    fake.seen.length = 0;
    fake.reply = { status: 200, body: '{}' };
  });

  it('forwards one request with the key and the configured model, and hands the reply back unchanged', async () => {
    const upstreamBody = '{"candidates":[{"content":{"parts":[{"text":"{\\"food\\":\\"Paella\\"}"}]},"finishReason":"STOP"}]}\n';
    fake.reply = { status: 200, body: upstreamBody };
    const body = photoBody(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64'));

    const res = await fetch(`${server.url}/api/model/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: user.cookie },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('x-model-proxy-error')).toBeNull();
    expect(await res.text()).toBe(upstreamBody);

    expect(fake.seen).toHaveLength(1);
    const [seen] = fake.seen;
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/v1beta/models/modelo-de-prueba:generateContent');
    expect(seen.headers['x-goog-api-key']).toBe(KEY);
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.cookie).toBeUndefined();
    expect(JSON.parse(seen.body)).toEqual(body);
  });

  // legend: upstream status and body, passed through as they are
  it.each([
    [500, '{"error":{"code":500,"message":"Internal error encountered.","status":"INTERNAL"}}'],
    [400, '{"error":{"code":400,"message":"API key not valid.","status":"INVALID_ARGUMENT"}}'],
    [429, '{"error":{"code":429,"message":"Quota exceeded.","status":"RESOURCE_EXHAUSTED"}}'],
    [503, 'upstream text that is not JSON'],
  ])('passes an upstream %i through unchanged, without the proxy header', async (status, body) => {
    fake.reply = { status, body };
    const res = await http(server, 'POST', '/api/model/generate', { body: textBody, cookie: user.cookie });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-model-proxy-error')).toBeNull();
    expect(typeof res.body === 'string' ? res.body : JSON.stringify(res.body)).toBe(body);
  });

  it('refuses without a session, before contacting the service', async () => {
    const res = await http(server, 'POST', '/api/model/generate', { body: textBody });
    expectProxyError(res, 401, 'Inicia sesión para continuar.');
    expect(fake.seen).toEqual([]);
  });

  it('refuses a body over the limit, and a photo over 10 MB inside a smaller body', async () => {
    const huge = 'A'.repeat(16 * 1024 * 1024);
    expectProxyError(
      await http(server, 'POST', '/api/model/generate', { body: photoBody(huge), cookie: user.cookie }),
      413,
      'La foto es demasiado grande.',
    );
    const elevenMb = Buffer.alloc(10 * 1024 * 1024 + 3).toString('base64');
    expectProxyError(
      await http(server, 'POST', '/api/model/generate', { body: photoBody(elevenMb), cookie: user.cookie }),
      413,
      'La foto es demasiado grande.',
    );
    expect(fake.seen).toEqual([]);
  });

  // legend: what is wrong with the body
  it.each([
    ['two contents', { contents: [textBody.contents[0], textBody.contents[0]] }],
    ['no contents', { contents: [] }],
    ['the model role', { contents: [{ role: 'model', parts: [{ text: 'x' }] }] }],
    ['no parts', { contents: [{ role: 'user', parts: [] }] }],
    ['three parts', { contents: [{ role: 'user', parts: [{ text: 'a' }, { text: 'b' }, { text: 'c' }] }] }],
    ['a PNG photo', { contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'image/png', data: 'AAAA' } }] }] }],
    ['data that is not base64', photoBody('no es base64!')],
    ['base64 cut short', photoBody('AAAAA')],
    ['a text that is a number', { contents: [{ role: 'user', parts: [{ text: 5 }] }] }],
    ['an extra key', { ...textBody, generationConfig: { temperature: 2 } }],
    ['a list', [textBody]],
    ['broken JSON', '{"contents":'],
  ])('refuses a body with %s', async (_legend, body) => {
    const res = await http(server, 'POST', '/api/model/generate', { body, cookie: user.cookie });
    expectProxyError(res, 400, 'La solicitud al asistente de IA no es válida.');
    expect(fake.seen).toEqual([]);
  });

  // legend: what is wrong with how the body is sent, its text, its content type
  it.each([
    ['a leading byte order mark', `\uFEFF${JSON.stringify(textBody)}`, 'application/json'],
    ['a charset other than UTF-8', JSON.stringify(textBody), 'application/json; charset=latin1'],
  ])('refuses a body with %s', async (_legend, text, type) => {
    const res = await http(server, 'POST', '/api/model/generate', { body: text, cookie: user.cookie, headers: { 'content-type': type } });
    expectProxyError(res, 400, 'La solicitud al asistente de IA no es válida.');
    expect(fake.seen).toEqual([]);
  });

  // legend: what the service sends, the answer, the most of it the service may have handed over
  it.each<[string, Flood, number, number]>([
    ['an answer just under the 4 MB limit', { flood: 4 * 1024 * 1024, declareLength: false }, 200, 4 * 1024 * 1024],
    ['64 MB with no length given', { flood: 64 * 1024 * 1024, declareLength: false }, 502, 16 * 1024 * 1024],
    ['64 MB with its length given', { flood: 64 * 1024 * 1024, declareLength: true }, 502, 16 * 1024 * 1024],
  ])('reads %s only as far as the limit', async (_legend, flood, status, most) => {
    fake.reply = flood;
    const res = await fetch(`${server.url}/api/model/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: user.cookie },
      body: JSON.stringify(textBody),
    });
    const text = await res.text();
    if (status === 200) {
      expect(res.status).toBe(200);
      expect(text.length).toBe(flood.flood);
    } else {
      expect(res.status).toBe(502);
      expect(res.headers.get('x-model-proxy-error')).toBe('1');
      expect(JSON.parse(text)).toEqual({
        error: { code: 502, message: 'La respuesta del asistente de IA es demasiado grande.', status: 'UNAVAILABLE' },
      });
    }
    // Bounded by the limit and the sockets' buffers, far below what the service meant to send.
    expect(fake.written).toBeLessThanOrEqual(most);
  });

  it('hides the key even if the service echoes it, and never logs it', async () => {
    fake.reply = { status: 400, body: `{"error":{"message":"bad key ${KEY}"}}` };
    const res = await http(server, 'POST', '/api/model/generate', { body: textBody, cookie: user.cookie });
    expect(JSON.stringify(res.body)).not.toContain(KEY);
    expect(logLines.join('\n')).toContain('/api/model/generate');
    expect(logLines.join('\n')).not.toContain(KEY);
  });
});

describe('model proxy failures of its own', () => {
  it('answers 503 with its own message when no key is configured', async () => {
    const fake = new FakeModelService();
    const server = await build({ geminiApiKey: null, geminiApiBase: await fake.start() });
    try {
      const user = await signUp(server);
      const res = await http(server, 'POST', '/api/model/generate', { body: textBody, cookie: user.cookie });
      expectProxyError(res, 503, 'El asistente de IA no está configurado en este servidor.');
      expect(fake.seen).toEqual([]);
    } finally {
      await server.dispose();
      await fake.stop();
    }
  });

  it('answers 504 when the service does not answer within the time limit', async () => {
    const fake = new FakeModelService();
    fake.reply = 'hang';
    const server = await build({ geminiApiKey: KEY, geminiApiBase: await fake.start(), modelTimeoutMs: 150 });
    try {
      const user = await signUp(server);
      const res = await http(server, 'POST', '/api/model/generate', { body: textBody, cookie: user.cookie });
      expectProxyError(res, 504, 'El asistente de IA tardó demasiado en responder.');
      expect(fake.seen).toHaveLength(1);
    } finally {
      await server.dispose();
      await fake.stop();
    }
  });

  it('answers 502 when the service cannot be reached, and the log names the address it tried', async () => {
    const fake = new FakeModelService();
    const base = await fake.start();
    await fake.stop(); // nothing listens there any more
    const lines: string[] = [];
    const server = await build({ geminiApiKey: KEY, geminiApiBase: base, log: { stream: { write: (l) => void lines.push(l) } } });
    try {
      const user = await signUp(server);
      const res = await http(server, 'POST', '/api/model/generate', { body: textBody, cookie: user.cookie });
      expectProxyError(res, 502, 'No se pudo contactar con el asistente de IA.');
      const warning = lines.map((l) => JSON.parse(l) as { level: number; msg: string; address?: string }).find((l) => l.level === 40);
      expect(warning?.address).toBe(base);
      expect(warning?.msg).toContain(`inalcanzable en ${base} (ECONNREFUSED)`);
    } finally {
      await server.dispose();
    }
  });

  it('limits requests per user per minute, each user on their own', async () => {
    const fake = new FakeModelService();
    const server = await build({ geminiApiKey: KEY, geminiApiBase: await fake.start(), modelRatePerMinute: 2 });
    try {
      const ana = await signUp(server);
      const beto = await signUp(server);
      const ask = (u: TestUser) => http(server, 'POST', '/api/model/generate', { body: textBody, cookie: u.cookie });
      expect((await ask(ana)).status).toBe(200);
      expect((await ask(ana)).status).toBe(200);
      expectProxyError(await ask(ana), 429, 'Demasiadas consultas al asistente. Espera un momento.');
      expect((await ask(beto)).status).toBe(200);
      expect(fake.seen).toHaveLength(3);

      server.clock.now += 60_000;
      expect((await ask(ana)).status).toBe(200);
    } finally {
      await server.dispose();
      await fake.stop();
    }
  });
});
