/**
 * Random socket frames and HTTP bodies against the real server in its own process. Each is
 * either accepted or answered with a clear error (a code other than "internal" and a
 * message), an answer the server's own frame schema describes; a refused one leaves the
 * database exactly as it was; the socket stays open and the server stays up throughout.
 */
import fc from 'fast-check';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { propertyOptions } from '../src/core/arbitraries';
import { readClientFrame } from '../src/core/frames';
import type { ServerFrame } from '../src/core/protocol';
import { ErrorBody, ServerFrame as ServerFrameSchema, SessionResponse } from '../src/core/wire';
import type { SocketClient } from '../server/test_helpers';
import { digest, freePort, openSocket, ServerProcess, signUp, Workspace } from './server_process';
import { frameText, httpSample, withIds, type HttpSample } from './wire_samples';

/** Past any id the samples draw, so the probe's answer is never mistaken for the sample's. */
let probeId = 2 ** 50;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer: ${what}`)), ms))]);
}

describe('fuzzing the real server', () => {
  const workspace = new Workspace();
  let server: ServerProcess;
  let self: { uid: string; cookie: string };
  let other: { uid: string; cookie: string };
  let socket: SocketClient;

  beforeAll(async () => {
    server = await ServerProcess.start(workspace, await freePort());
    self = await signUp(server, 'fuzz.dueno@example.com');
    other = await signUp(server, 'fuzz.otra@example.com');
    socket = await openSocket(server, self.cookie);
    await socket.ok({ type: 'set', path: `users/${self.uid}`, fields: { uid: self.uid, name: 'Fuzz' } });
    await socket.ok({ type: 'set', path: `users/${self.uid}/meals/m1`, fields: { name: 'Avena', calories: { $int: '350' } } });
    const otherSocket = await openSocket(server, other.cookie);
    await otherSocket.ok({ type: 'set', path: `users/${other.uid}/meals/m1`, fields: { name: 'Secreto' } });
    await otherSocket.close();
  });
  afterAll(async () => {
    await socket?.close();
    await server?.stop();
    workspace.dispose();
  });

  /** Every frame the server sends after `text`, up to the answer to a ping sent right behind it. */
  async function answersTo(text: string): Promise<ServerFrame[]> {
    socket.sendRaw(text);
    const id = probeId++;
    socket.sendRaw(JSON.stringify({ type: 'ping', id }));
    await within(
      socket.next((f) => f.type === 'result' && f.id === id),
      5000,
      text.slice(0, 200),
    );
    return socket.frames.splice(0);
  }

  it('answers every frame with a result or a clear error, and a refusal changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(frameText, async (sample) => {
        const text = withIds(sample, self.uid, other.uid);
        const before = digest(workspace.dbFile);
        const frames = await answersTo(text);

        const malformed = frames.filter((f) => !Value.Check(ServerFrameSchema, f));
        expect(malformed, text).toEqual([]);
        const errors = frames.filter((f) => f.type === 'error');
        for (const e of errors) {
          expect(e.code, text).not.toBe('internal');
          expect(e.message.trim(), text).not.toBe('');
        }
        const parsed = readClientFrame(text);
        // The server agrees with the shared reader: what it cannot read is refused, with the id it could read.
        if (!parsed.ok)
          expect(
            errors.map((e) => e.id),
            text,
          ).toEqual([parsed.id]);
        // Only a well-formed unlisten goes unanswered.
        if (!(parsed.ok && parsed.op.type === 'unlisten')) expect(frames.length, text).toBeGreaterThan(0);
        const wrote = parsed.ok && ['set', 'update', 'add', 'delete'].includes(parsed.op.type) && frames.some((f) => f.type === 'result');
        if (!wrote) expect(digest(workspace.dbFile), text).toBe(before);
        expect(socket.socket.readyState, text).toBe(socket.socket.OPEN);
      }),
      propertyOptions(1000),
    );
    expect(server.running).toBe(true);
  });

  async function send(sample: HttpSample): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    if (sample.contentType !== null) headers['content-type'] = sample.contentType;
    const res = await fetch(server.url + sample.path, {
      method: sample.method,
      headers,
      body: sample.method === 'DELETE' && sample.contentType === null ? undefined : sample.body,
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: the check below says so
    }
    return { status: res.status, body };
  }

  it('answers every account request with a session or a clear error, and a refusal changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(httpSample, async (sample) => {
        const before = digest(workspace.dbFile);
        const { status, body } = await within(send(sample), 10_000, JSON.stringify(sample));
        const what = JSON.stringify({ sample, status, body });
        expect(status, what).toBeLessThan(500);
        if (status >= 400) {
          expect(Value.Check(ErrorBody, body), what).toBe(true);
          expect((body as ErrorBody).error.message.trim(), what).not.toBe('');
          expect(digest(workspace.dbFile), what).toBe(before);
        } else if (status !== 204) {
          expect(Value.Check(SessionResponse, body), what).toBe(true);
        }
      }),
      propertyOptions(300),
    );
    expect(server.running).toBe(true);
    expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  });
});
