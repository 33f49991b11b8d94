/**
 * A stand-in for the generative model service on 127.0.0.1, for browser tests. It answers
 * generateContent requests by the first rule whose `match` appears in the request's text
 * part and records every request (GET /__requests lists them). Any other GET answers a small
 * page, standing in for the donation website.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRule {
  /** A substring of the request's text part. */
  match: string;
  /** HTTP status to answer with (200 by default). */
  status?: number;
  /** The reply text of the single candidate, or a whole raw body. */
  text?: string;
  body?: unknown;
  /** How long the service takes before it answers, in ms (no time by default). */
  delayMs?: number;
}

export interface RecordedRequest {
  path: string;
  apiKey: string | undefined;
  text: string;
  hasImage: boolean;
  imageMimeType?: string;
}

export interface FakeModelService {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

interface RequestBody {
  contents?: { parts?: { text?: string; inlineData?: { mimeType?: string; data?: string } }[] }[];
}

export async function startFakeModel(rules: FakeRule[], port = 0): Promise<FakeModelService> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    void (async () => {
      const raw = await readBody(req);
      if (req.method === 'GET' && req.url === '/__requests') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(requests));
        return;
      }
      if (req.method === 'GET') {
        // Stands in for the donation website the app opens outside itself.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Donar</title><h1>Gracias</h1>');
        return;
      }
      let body: RequestBody = {};
      try {
        body = JSON.parse(raw) as RequestBody;
      } catch {
        res.writeHead(400).end();
        return;
      }
      const parts = body.contents?.[0]?.parts ?? [];
      const text = parts.map((p) => p.text ?? '').join('');
      const image = parts.find((p) => p.inlineData);
      requests.push({
        path: req.url ?? '',
        apiKey: req.headers['x-goog-api-key'] as string | undefined,
        text,
        hasImage: !!image,
        imageMimeType: image?.inlineData?.mimeType,
      });
      const rule = rules.find((r) => text.includes(r.match));
      if (!rule) {
        res.writeHead(500, { 'content-type': 'text/plain' }).end('no rule for this request');
        return;
      }
      if (rule.delayMs) await new Promise((resolve) => setTimeout(resolve, rule.delayMs));
      const reply = rule.body ?? { candidates: [{ content: { role: 'model', parts: [{ text: rule.text ?? '' }] }, finishReason: 'STOP' }] };
      res.writeHead(rule.status ?? 200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    })();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
