/**
 * The real server killed with SIGKILL at random moments while a client streams meal adds
 * over the socket: after each restart every acknowledged add is there, under the id it was
 * acknowledged with, once; nothing appears that was never sent; and SQLite finds the file
 * sound. The kill moments come from the property seed, so a failure replays.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { propertyOptions } from '../src/core/arbitraries';
import type { ServerFrame } from '../src/core/protocol';
import { freePort, integrity, openSocket, ServerProcess, signUp, Workspace } from './server_process';

const CYCLES = 12;
/** Adds sent ahead of their acknowledgements, as a busy client would. */
const IN_FLIGHT = 16;

/** The seed of this run: the setting's, or a fresh one that the failure message names. */
const SEED = propertyOptions(1).seed ?? Math.floor(Math.random() * 2 ** 31);

interface Stream {
  /** name → the id the server acknowledged it with. */
  readonly acked: Map<string, string>;
  readonly sent: Set<string>;
}

/**
 * Streams adds until the socket drops, keeping `IN_FLIGHT` unanswered; resolves once at
 * least `ackedBeforeKill` were acknowledged (the moment to kill) with the stream still going.
 */
function stream(
  client: Awaited<ReturnType<typeof openSocket>>,
  collection: string,
  cycle: number,
  ackedBeforeKill: number,
): { progress: Stream; reached: Promise<void>; ended: Promise<void> } {
  const progress: Stream = { acked: new Map(), sent: new Set() };
  const pending = new Map<number, string>();
  let n = 0;
  let open = true;
  let reach: () => void = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const sendOne = () => {
    if (!open) return;
    const id = client.id();
    const name = `c${cycle}-${n++}`;
    pending.set(id, name);
    progress.sent.add(name);
    client.socket.send(
      JSON.stringify({
        type: 'add',
        id,
        collection,
        fields: { name, calories: { $int: String(n) }, timestamp: { $serverTimestamp: true } },
      }),
      () => {},
    );
  };
  client.socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ServerFrame;
    if (frame.type !== 'result' || frame.id === null) return;
    const name = pending.get(frame.id);
    if (name === undefined || frame.newId === undefined) return;
    pending.delete(frame.id);
    progress.acked.set(name, frame.newId);
    if (progress.acked.size >= ackedBeforeKill) reach();
    sendOne();
  });
  const ended = client.closed.then(() => {
    open = false;
    reach();
  });
  for (let i = 0; i < IN_FLIGHT; i++) sendOne();
  return { progress, reached, ended };
}

describe('kill -9 while meals stream in', () => {
  const workspace = new Workspace();
  let port = 0;
  let account: { uid: string; cookie: string };

  beforeAll(async () => {
    port = await freePort();
    const first = await ServerProcess.start(workspace, port);
    account = await signUp(first, 'fiable@example.com');
    await first.stop();
  });
  afterAll(() => workspace.dispose());

  it(`keeps every acknowledged add exactly once across ${CYCLES} kills (seed ${SEED})`, async () => {
    const collection = `users/${account.uid}/meals`;
    // How many acknowledgements to wait for before each kill, and a pause after that, both drawn from the seed.
    const moments = fc.sample(fc.tuple(fc.integer({ min: 1, max: 400 }), fc.integer({ min: 0, max: 40 })), { seed: SEED, numRuns: CYCLES });
    const everAcked = new Map<string, string>();
    const everSent = new Set<string>();

    /** What the restarted server holds of what was streamed so far. */
    const check = async (reader: Awaited<ReturnType<typeof openSocket>>, cycle: number) => {
      const answer = await reader.ok({ type: 'query', query: { collection } });
      const stored = (answer.docs ?? []).map((d) => ({ id: d.id, name: String(d.fields.name) }));
      const names = stored.map((d) => d.name);
      const byName = new Map(stored.map((d) => [d.name, d.id]));
      const lost = [...everAcked].filter(([name, id]) => byName.get(name) !== id);
      const duplicated = names.filter((name, i) => names.indexOf(name) !== i);
      const unsent = names.filter((name) => !everSent.has(name));
      expect({ cycle, seed: SEED, lost, duplicated, unsent }).toEqual({ cycle, seed: SEED, lost: [], duplicated: [], unsent: [] });
    };

    // Each start after a kill first checks what the killed server acknowledged, then streams anew.
    for (let cycle = 0; cycle <= CYCLES; cycle++) {
      const server = await ServerProcess.start(workspace, port);
      const client = await openSocket(server, account.cookie);
      await check(client, cycle);
      if (cycle === CYCLES) {
        await client.close();
        await server.stop();
        break;
      }
      const [ackedBeforeKill, pauseMs] = moments[cycle];
      const { progress, reached, ended } = stream(client, collection, cycle, ackedBeforeKill);
      await reached;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
      await server.kill();
      await ended;
      for (const [name, id] of progress.acked) everAcked.set(name, id);
      for (const name of progress.sent) everSent.add(name);

      // The kill landed in the middle of the stream: the adds asked for were in, more were on their way.
      expect(progress.acked.size, `cycle ${cycle}, seed ${SEED}`).toBeGreaterThanOrEqual(ackedBeforeKill);
      expect(progress.sent.size - progress.acked.size, `cycle ${cycle}, seed ${SEED}`).toBe(IN_FLIGHT);
      expect(integrity(workspace.dbFile), `cycle ${cycle}, seed ${SEED}`).toBe('ok');
    }
    expect(everAcked.size).toBeGreaterThan(0);
  });
});
