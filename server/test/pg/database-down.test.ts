// While PostgreSQL is down an instance says so: its health check answers 503 (so a load balancer
// takes it out), requests answer 503 with PocketBase's error shape rather than an internal error,
// and the log says once that the database and the change bus were lost and once that they are
// back, with no stack per failed request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { createServer, type RunningServer } from '../../src/app.js';
import { raw, signedIn } from '../helpers.js';
import { noPostgres, type PgCluster, startPostgres } from '../harness/postgres.js';

const DOWN = {
  status: 503,
  message: 'The database cannot be reached right now. Try again later.',
  data: {},
};

describe.skipIf(noPostgres)('an instance while its PostgreSQL is down', () => {
  let cluster: PgCluster;
  let server: RunningServer;
  let dataDir: string;
  let logged: MockInstance<typeof console.error>;

  beforeAll(async () => {
    cluster = await startPostgres();
    dataDir = mkdtempSync(join(tmpdir(), 'brenvik-down-'));
    server = await createServer({
      port: 0,
      staticDir: null,
      authAttempts: 1000,
      dataDir,
      database: await cluster.database(),
    });
  });
  afterAll(async () => {
    logged?.mockRestore();
    await server?.close();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const lines = () => logged.mock.calls.map((args) => args.map(String).join(' '));
  const count = (start: string) => lines().filter((l) => l.startsWith(start)).length;

  it('answers 503 and says so once, then serves again once the database is back', async () => {
    const u = await signedIn(server.url, 'down');
    const auth = { authorization: u.authStore.token, 'content-type': 'application/json' };
    const card = (id: string) =>
      raw(server.url, 'POST', '/api/collections/cards/records', {
        headers: auth,
        body: JSON.stringify({ client_id: id, owner: u.userId }),
      });
    const list = () => raw(server.url, 'GET', '/api/collections/cards/records', { headers: auth });
    expect((await card('before')).status).toBe(200);
    expect((await raw(server.url, 'GET', '/api/health')).status).toBe(200);

    logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    cluster.pause();
    try {
      // The database is asked at most once a second: the answer before the stop may stand a moment.
      await vi.waitFor(
        async () => {
          const health = await raw(server.url, 'GET', '/api/health');
          expect([health.status, health.body]).toEqual([503, DOWN]);
        },
        { timeout: 5000, interval: 100 },
      );
      for (let k = 0; k < 3; k++) {
        const w = await card(`while-${k}`);
        const l = await list();
        expect([w.status, w.body, l.status, l.body]).toEqual([503, DOWN, 503, DOWN]);
      }
      await vi.waitFor(() => expect(count('change bus lost:')).toBe(1), { timeout: 5000 });
      expect(count('database unreachable:')).toBe(1);
      expect(count('request failed')).toBe(0);
    } finally {
      cluster.resume();
    }

    await vi.waitFor(
      async () => expect((await raw(server.url, 'GET', '/api/health')).status).toBe(200),
      { timeout: 15_000, interval: 200 },
    );
    await vi.waitFor(() => expect(count('change bus listening again')).toBe(1), {
      timeout: 15_000,
    });
    await vi.waitFor(async () => expect((await card('after')).status).toBe(200), {
      timeout: 15_000,
      interval: 200,
    });
    const after = await list();
    expect(
      (after.body as { items: { client_id: string }[] }).items.map((c) => c.client_id),
    ).toEqual(['before', 'after']);
    expect(count('database reachable again')).toBe(1);
    expect(count('database unreachable:')).toBe(1);
    expect(count('request failed')).toBe(0);
  });
});
