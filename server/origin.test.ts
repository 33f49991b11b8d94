// @vitest-environment node
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, connect, signUp, type TestServer } from './test_helpers';

// Sends sign-outs and socket upgrades with different Origins to real servers and checks which are
// accepted and what is logged for the refused ones. Two servers are started once and shared by the
// cases, one that trusts a proxy and one that does not, and each table row picks its side. Their
// logs keep growing, so a test notes the log length before its request and looks at the lines
// after that point.
describe('the Origin of state-changing requests and sockets', () => {
  // The array exists before its server does, because the stream given to build pushes into this
  // same array; replacing it later would cut the tests off from the lines.
  const direct: { server?: TestServer; log: string[] } = { log: [] };
  const proxied: { server?: TestServer; log: string[] } = { log: [] };

  beforeAll(async () => {
    for (const side of [direct, proxied]) {
      side.server = await build({
        trustProxy: side === proxied,
        log: { level: 'info', stream: { write: (line) => void side.log.push(line) } },
      });
    }
  });
  afterAll(async () => {
    await direct.server?.dispose();
    await proxied.server?.dispose();
  });

  /** A sign-out (harmless without a session) with the headers exactly as given, Host included. */
  function signOut(server: TestServer, headers: Record<string, string>): Promise<number> {
    // The connection goes to the server's own address whatever the headers say, so a row can claim
    // Host mesa.example:8080 and still reach it.
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const req = request({ host: hostname, port, method: 'DELETE', path: '/api/session', headers }, (res) => {
        // The body has to be drained: with nobody reading it, 'end' would not fire and the promise
        // would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  }

  /** The reasons of the refused requests logged since `from`, with their log level. */
  function reasons(log: string[], from: number): string[] {
    return log.slice(from).flatMap((line) => {
      const entry = JSON.parse(line) as { level: number; reason?: string; status?: number };
      // A line with level 40, status 403 and a reason becomes one string, '40: origen ...'; other
      // lines become an empty array, which flatMap drops.
      return entry.reason !== undefined && entry.status === 403 ? [`${entry.level}: ${entry.reason}`] : [];
    });
  }

  // legend: behind a trusted proxy, headers besides the served Host (or with their own), the refusal logged (null: accepted)
  it.each<[string, boolean, (host: string) => Record<string, string>, string | null]>([
    ['its own origin', false, (host) => ({ origin: `http://${host}` }), null],
    ['no Origin at all (not a browser)', false, () => ({}), null],
    ['the default port spelled out in Host', false, () => ({ host: 'mesa.example:80', origin: 'http://mesa.example' }), null],
    [
      'the same host and port over https',
      false,
      (host) => ({ origin: `https://${host}` }),
      'otro esquema (https: en vez de http:); con un proxy https delante, activa TRUST_PROXY=true',
    ],
    ['another host', false, () => ({ origin: 'http://otro-sitio.example' }), 'otro host (otro-sitio.example en vez de 127.0.0.1)'],
    [
      'another port of the same host',
      false,
      () => ({ host: 'mesa.example:8080', origin: 'http://mesa.example:8081' }),
      'otro puerto (8081 en vez de 8080)',
    ],
    ['the opaque origin "null"', false, () => ({ origin: 'null' }), 'origen "null" ilegible'],
    ['a file page', false, () => ({ origin: 'file://' }), 'origen "file://" opaco'],
    [
      'forwarded headers from a proxy that is not trusted',
      false,
      () => ({ 'x-forwarded-proto': 'https', 'x-forwarded-host': 'mesa.example', origin: 'https://mesa.example' }),
      'otro esquema (https: en vez de http:)',
    ],
    [
      'https at a trusted proxy that does not say its scheme',
      true,
      () => ({ 'x-forwarded-host': 'mesa.example', origin: 'https://mesa.example' }),
      'otro esquema (https: en vez de http:); el proxy de delante debe enviar X-Forwarded-Proto',
    ],
    [
      'the origin the trusted proxy was reached at',
      true,
      () => ({ 'x-forwarded-proto': 'https', 'x-forwarded-host': 'mesa.example', origin: 'https://mesa.example' }),
      null,
    ],
    [
      'plain http at a trusted https proxy',
      true,
      () => ({ 'x-forwarded-proto': 'https', 'x-forwarded-host': 'mesa.example', origin: 'http://mesa.example' }),
      'otro esquema (http: en vez de https:)',
    ],
    [
      'another port at a trusted proxy',
      true,
      () => ({ 'x-forwarded-proto': 'https', 'x-forwarded-host': 'mesa.example', origin: 'https://mesa.example:8443' }),
      'otro puerto (8443 en vez de 443)',
    ],
  ])('%s', async (_legend, behindProxy, headers, refusal) => {
    const side = behindProxy ? proxied : direct;
    const server = side.server;
    if (!server) throw new Error('no server');
    const from = side.log.length;
    const status = await signOut(server, headers(new URL(server.url).host));
    // Status and log are compared together, so an accepted request must also have logged no
    // refusal.
    expect({ status, logged: reasons(side.log, from) }).toEqual(
      refusal === null ? { status: 204, logged: [] } : { status: 403, logged: [expect.stringMatching(/^40: origen /)] },
    );
    // A part of the sentence is enough, since the full reason also names the compared host and
    // ends in a hint.
    if (refusal !== null) expect(reasons(side.log, from)[0]).toContain(refusal);
  });

  it('refuses a socket opened from the same host over another scheme, and logs why', async () => {
    const server = direct.server;
    if (!server) throw new Error('no server');
    const ana = await signUp(server);
    const from = direct.log.length;
    // The explicit port survives the replacement, so host and port still match and the scheme
    // alone differs.
    await expect(connect(server, ana.cookie, { origin: server.url.replace('http:', 'https:') })).rejects.toThrow(/403/);
    // Polled, so the log line may arrive after the client has already seen the 403.
    await expect.poll(() => reasons(direct.log, from)).toEqual([expect.stringContaining('otro esquema (https: en vez de http:)')]);
    // The same cookie with the matching Origin gets through, which shows that the refusal above
    // came from the Origin.
    const same = await connect(server, ana.cookie, { origin: server.url });
    expect(same.first).toEqual({ type: 'ready', uid: ana.uid });
    await same.client.close();
  });
});
