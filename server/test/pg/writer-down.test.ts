// An instance whose first record write comes while PostgreSQL cannot be reached: the writer
// cannot open its own pool then, though the main thread still holds connections of its own. Those
// writes answer 503 like every other request while the database is away, and writes go through
// again once it is back, with no restart of the instance.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createServer, type RunningServer } from '../../src/app.js';
import { raw, signedIn } from '../helpers.js';
import { noPostgres, type PgCluster, startPostgres } from '../harness/postgres.js';
import { type FaultProxy, startProxy } from '../harness/proxy.js';

const DOWN = {
  status: 503,
  message: 'The database cannot be reached right now. Try again later.',
  data: {},
};

describe.skipIf(noPostgres)(
  'the record writer of an instance while PostgreSQL takes no connections',
  () => {
    let cluster: PgCluster;
    let server: RunningServer;
    let proxy: FaultProxy;
    let dataDir: string;
    let logged: MockInstance<typeof console.error>;

    beforeAll(async () => {
      cluster = await startPostgres();
      dataDir = mkdtempSync(join(tmpdir(), 'brenvik-writer-down-'));
      // Every connection to the database goes through a proxy that can refuse new ones.
      const url = new URL(await cluster.database());
      proxy = await startProxy(Number(url.port));
      url.port = String(proxy.port);
      server = await createServer({
        port: 0,
        staticDir: null,
        authAttempts: 1000,
        dataDir,
        database: url.href,
      });
    });
    afterAll(async () => {
      logged?.mockRestore();
      await server?.close();
      await proxy?.close();
      await cluster?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('answers its first writes 503 while it cannot connect and writes once it is back', async () => {
      // Signed in, but no record written yet: the writer has not opened its pool, while the main
      // thread's pool keeps the connections it used.
      const u = await signedIn(server.url, 'first-write');
      const auth = { authorization: u.authStore.token, 'content-type': 'application/json' };
      const card = (id: string) =>
        raw(server.url, 'POST', '/api/collections/cards/records', {
          headers: auth,
          body: JSON.stringify({ client_id: id, owner: u.userId }),
        });

      logged = vi.spyOn(console, 'error').mockImplementation(() => {});
      proxy.refuse(true);
      try {
        const [one, two] = await Promise.all([card('while-1'), card('while-2')]);
        const three = await card('while-3');
        expect([one, two, three].map((r) => [r.status, r.body])).toEqual([
          [503, DOWN],
          [503, DOWN],
          [503, DOWN],
        ]);
      } finally {
        proxy.refuse(false);
      }

      await vi.waitFor(async () => expect((await card('after')).status).toBe(200), {
        timeout: 15_000,
        interval: 200,
      });
      const list = await raw(server.url, 'GET', '/api/collections/cards/records', {
        headers: auth,
      });
      expect(
        (list.body as { items: { client_id: string }[] }).items.map((c) => c.client_id),
      ).toEqual(['after']);
      // No internal error on the way (the writer's own notes are printed by its thread).
      const lines = logged.mock.calls.map((args) => args.map(String).join(' '));
      expect(lines.filter((l) => l.startsWith('record write failed')).length).toBe(0);
    });
  },
);
