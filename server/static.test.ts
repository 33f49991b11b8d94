// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './test_helpers';

/** A GET without automatic decompression, so the bytes on the wire can be checked. */
function rawGet(server: TestServer, path: string, headers: Record<string, string> = {}) {
  // Settles once per request. An HTTP error status such as 404 still resolves, so tests can check
  // it; only a failed connection rejects.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    // No accept-encoding header goes out unless the caller passes one, so the tests that omit it
    // can read the body as plain text.
    const req = request(server.url + path, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined as bytes before any decoding, because a compressed stream or a
      // multi-byte character may be split between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 3017 bytes in all: 3000 for the run of x and 17 for the code around it. That puts it over the 1
 * KB threshold, and the repetition compresses well.
 */
const script = `console.log(${JSON.stringify('x'.repeat(3000))});\n`;

describe('static app', () => {
  let dist: string;
  let server: TestServer;

  // The order matters: the files must exist before the precompress script runs, and index.html
  // before the server is built, since staticRoutes looks for it only once, at registration.
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'mesa-viva-dist-'));
    mkdirSync(join(dist, 'assets'));
    // The filler comment is 16 characters, repeated 100 times, which lifts the page past 1 KB so
    // that it gets compressed copies.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Mesa_Viva</title>${'<!-- relleno -->'.repeat(100)}`);
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd.js'), script);
    writeFileSync(join(dist, 'assets', 'tiny-Zz99.css'), 'body{margin:0}');
    // At 4096 bytes it is large enough to compress, so only its type can be what excludes it.
    writeFileSync(join(dist, 'assets', 'icon-Q1.png'), Buffer.alloc(4096, 7));
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'Mesa_Viva', pad: 'p'.repeat(2000) }));
    // Copied from the repository's public folder, so the robots test checks the content that is
    // really kept there.
    writeFileSync(join(dist, 'robots.txt'), readFileSync(join(import.meta.dirname, '..', 'public', 'robots.txt')));
    // Runs synchronously and throws on a non-zero exit, so a failing script stops the suite here.
    execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'precompress.mjs'), dist]);
    server = await build({ staticDir: dist });
  });
  afterAll(async () => {
    await server.dispose();
    // dispose removes only the server's own data directory; this one was made by the suite and is
    // removed once the server has closed.
    rmSync(dist, { recursive: true, force: true });
  });

  it('precompresses text assets over 1 KB only, and each copy decompresses to the original', () => {
    const js = readFileSync(join(dist, 'assets', 'index-Ab12Cd.js'));
    expect(brotliDecompressSync(readFileSync(join(dist, 'assets', 'index-Ab12Cd.js.br')))).toEqual(js);
    expect(gunzipSync(readFileSync(join(dist, 'assets', 'index-Ab12Cd.js.gz')))).toEqual(js);
    expect(existsSync(join(dist, 'index.html.br'))).toBe(true);
    expect(existsSync(join(dist, 'manifest.webmanifest.gz'))).toBe(true);
    // Too small, or not a text type, or already a compressed copy.
    for (const name of ['assets/tiny-Zz99.css.br', 'assets/icon-Q1.png.br', 'sw.js.gz', 'assets/index-Ab12Cd.js.br.br']) {
      expect(existsSync(join(dist, name)), name).toBe(false);
    }
  });

  // legend: accept-encoding sent, content-encoding expected (undefined = plain)
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('serves a hashed asset for accept-encoding "%s" as %s, cached for good', async (accept, encoding) => {
    const res = await rawGet(server, '/assets/index-Ab12Cd.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    // For identity the expected value is undefined, which means the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // The /assets/ prefix alone selects this value; the seconds come to 365 days.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    expect(body.toString()).toBe(script);
  });

  // legend: path, what must come back
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/sw.js', 'javascript'],
  ])('serves %s with no-cache so a new deploy is seen', async (path, type) => {
    const res = await rawGet(server, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('answers deep links with the app page and missing files with a real 404', async () => {
    // The last segment, 2026-03-10, has no dot and so no file extension; the not-found handler
    // therefore takes it for a page.
    const deep = await rawGet(server, '/historial/2026-03-10');
    expect(deep.status).toBe(200);
    expect(deep.headers['content-type']).toContain('text/html');
    expect(deep.headers['cache-control']).toBe('no-cache');
    expect(deep.body.toString()).toContain('<title>Mesa_Viva</title>');

    // The .js ending marks this as a file, so the handler answers in plain text instead of sending
    // index.html.
    const missing = await rawGet(server, '/assets/desaparecido-123.js');
    expect(missing.status).toBe(404);
    expect(missing.headers['content-type']).not.toContain('text/html');

    // This path has no extension either; it gets JSON because the handler tests for API paths
    // before it considers pages.
    const api = await rawGet(server, '/api/no-existe');
    expect(api.status).toBe(404);
    expect(JSON.parse(api.body.toString())).toMatchObject({ error: { code: 'not-found' } });
  });

  it('serves robots.txt as text', async () => {
    const res = await rawGet(server, '/robots.txt');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    expect(res.body.toString()).toBe('User-agent: *\nAllow: /\n');
  });

  it('sends the security headers with pages and API answers alike', async () => {
    for (const path of ['/', '/api/health']) {
      const res = await rawGet(server, path);
      const csp = String(res.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "img-src 'self' data: blob: https:",
        "style-src 'self' 'unsafe-inline'",
        "font-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]) {
        expect(csp, `${path}: ${directive}`).toContain(directive);
      }
      // The optional part admits one WebSocket origin on the loopback address with any port; the
      // closing semicolon rules out further sources.
      expect(csp).toMatch(/connect-src 'self'( ws:\/\/127\.0\.0\.1:\d+)?;/);
      expect(csp).not.toContain("script-src 'self' 'unsafe-inline'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
  });
});

describe('without a built app', () => {
  it('still answers the API, and pages with a plain 404', async () => {
    // With no index.html there, the static plugin is not registered, but the not-found handler
    // still is, and it refuses pages too.
    const server = await build({ staticDir: join(tmpdir(), 'mesa-viva-no-dist-here') });
    try {
      expect((await rawGet(server, '/api/health')).status).toBe(200);
      const page = await rawGet(server, '/');
      expect(page.status).toBe(404);
    } finally {
      await server.dispose();
    }
  });
});
