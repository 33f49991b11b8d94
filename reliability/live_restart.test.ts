/**
 * Live queries across a killed server: the app's own socket client keeps a list of meals
 * and a profile open while the server is killed with SIGKILL, started again, and written to
 * before the app gets back through; once it does, both views catch up with exactly what the
 * server holds, removals included.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { mealsPath, userPath } from '../src/core/query';
import type { DocumentSnapshot, QueryDocument } from '../src/core/services';
import { Connection } from '../src/platform/server/connection';
import { ServerStore } from '../src/platform/server/server_store';
import { until } from '../src/platform/server/test_support';
import { freePort, openSocket, ServerProcess, signUp, Workspace } from './server_process';

describe('live queries across a restart', () => {
  const workspace = new Workspace();
  let port = 0;

  beforeAll(async () => {
    port = await freePort();
  });
  afterAll(() => workspace.dispose());

  it('catches up with the writes made while the server was down and the app away', async () => {
    let server = await ServerProcess.start(workspace, port);
    const ana = await signUp(server, 'en.vivo@example.com');
    const meals = mealsPath(ana.uid);

    // The app's device: while `away`, its sockets go nowhere, as a phone without signal.
    let away = false;
    const connection = new Connection({
      url: server.wsUrl,
      createSocket: (url) => new WebSocket(away ? 'ws://127.0.0.1:1/api/ws' : url, { headers: { cookie: ana.cookie } }),
      initialBackoffMs: 20,
      maxBackoffMs: 100,
      log: () => {},
    });
    const store = new ServerStore(connection, () => {});
    connection.start();
    const lists: QueryDocument[][] = [];
    const profiles: DocumentSnapshot[] = [];
    const stopList = store.watchQuery({ collection: meals, orderBy: { field: 'name', direction: 'asc' } }, (docs) => lists.push(docs));
    const stopProfile = store.watchDoc(userPath(ana.uid), (snap) => profiles.push(snap));
    const names = () => lists.at(-1)?.map((d) => d.data.name);
    const profileName = () => profiles.at(-1)?.data?.name;

    try {
      const writer = await openSocket(server, ana.cookie);
      await writer.ok({ type: 'set', path: userPath(ana.uid), fields: { uid: ana.uid, name: 'Ana' } });
      await writer.ok({ type: 'set', path: `${meals}/antes`, fields: { name: 'Antes' } });
      await writer.ok({ type: 'set', path: `${meals}/sigue`, fields: { name: 'Sigue' } });
      await until(() => names()?.join() === 'Antes,Sigue' && profileName() === 'Ana', 'the views before the kill', 10_000);

      away = true;
      await server.kill();
      await until(() => connection.state !== 'open', 'the app noticing the server is gone', 10_000);
      server = await ServerProcess.start(workspace, port);

      const later = await openSocket(server, ana.cookie);
      await later.ok({ type: 'delete', path: `${meals}/antes` });
      await later.ok({ type: 'set', path: `${meals}/despues`, fields: { name: 'Después' } });
      await later.ok({ type: 'update', path: userPath(ana.uid), fields: { name: 'Ana María' } });
      const held = (await later.ok({ type: 'query', query: { collection: meals } })).docs?.map((d) => d.fields.name).sort();
      await later.close();
      expect(held).toEqual(['Después', 'Sigue']);

      const deliveredBefore = lists.length;
      away = false;
      await until(() => names()?.join() === 'Después,Sigue' && profileName() === 'Ana María', 'the views after the restart', 15_000);
      // Caught up in one step, without showing the deleted meal again on the way.
      expect(lists.slice(deliveredBefore).map((docs) => docs.map((d) => d.data.name).join())).toEqual(['Después,Sigue']);
    } finally {
      stopList();
      stopProfile();
      connection.stop();
      await server.stop();
    }
  });
});
