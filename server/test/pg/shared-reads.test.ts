// One instance's read connections are shared between users: one user's flood of heavy lists
// neither holds every connection nor makes another user's light read wait behind it, and a list
// that runs past the statement timeout is refused instead of holding its request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type RunningServer, type ServerOptions } from '../../src/app.js';
import { raw, signedIn } from '../helpers.js';
import { noPostgres, type PgCluster, startPostgres } from '../harness/postgres.js';

// A filter that reads every byte of the hog's cards and a sort on a column without an index.
const HEAVY =
  '/api/collections/cards/records?perPage=1&sort=-body,title&filter=' +
  encodeURIComponent('body ~ "%q%u%x%" || title ~ "%z%z%" || body ~ "%zz%"');

describe.skipIf(noPostgres)('reads shared between users on PostgreSQL', () => {
  let cluster: PgCluster;
  let url: string;
  const servers: RunningServer[] = [];
  const dirs: string[] = [];
  let hog: Awaited<ReturnType<typeof signedIn>>;

  const start = async (o: ServerOptions = {}) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'brenvik-shared-'));
    dirs.push(dataDir);
    const s = await createServer({
      port: 0,
      staticDir: null,
      authAttempts: 1000,
      dataDir,
      database: url,
      ...o,
    });
    servers.push(s);
    return s;
  };

  beforeAll(async () => {
    cluster = await startPostgres();
    url = await cluster.database();
    const one = await start();
    hog = await signedIn(one.url, 'hog');
    const text = 'lorem ipsum '.repeat(700);
    for (let k = 0; k < 4; k++) {
      const r = await raw(one.url, 'POST', '/api/batch', {
        headers: { authorization: hog.authStore.token, 'content-type': 'application/json' },
        body: JSON.stringify({
          requests: Array.from({ length: 500 }, (_, j) => ({
            method: 'POST',
            url: '/api/collections/cards/records',
            body: { client_id: `h${k}-${j}`, owner: hog.userId, title: text, body: text + k + j },
          })),
        }),
      });
      expect(r.status).toBe(200);
    }
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await cluster?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("answers another user's light list while one user keeps many heavy lists waiting", async () => {
    const one = servers[0];
    const other = await signedIn(one.url, 'other');
    await other.collection('cards').create({ client_id: 'mine', owner: other.userId });
    let finished = 0;
    const heavy = Array.from({ length: 30 }, () =>
      raw(one.url, 'GET', HEAVY, { headers: { authorization: hog.authStore.token } }).then((r) => {
        finished++;
        return r.status;
      }),
    );
    // Once the first of them is answered, the rest are running or waiting for a connection.
    while (finished === 0) await new Promise((r) => setTimeout(r, 10));
    const light = await other.collection('cards').getList(1, 10);
    const finishedMeanwhile = finished;
    expect(light.items.map((c) => c.client_id)).toEqual(['mine']);
    // Sharing one line, the light list would wait for every heavy one before it.
    expect(finishedMeanwhile).toBeLessThan(12);
    expect(await Promise.all(heavy)).toEqual(Array(30).fill(200));
  });

  it('refuses a list that runs past the statement timeout and goes on answering', async () => {
    const strict = await start({ statementTimeoutMs: 100 });
    const r = await raw(strict.url, 'GET', HEAVY, {
      headers: { authorization: hog.authStore.token },
    });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({
      status: 400,
      message: 'The query took too long and was stopped. Try a narrower filter.',
      data: {},
    });
    const light = await raw(strict.url, 'GET', '/api/collections/cards/records?perPage=2', {
      headers: { authorization: hog.authStore.token },
    });
    expect(light.status).toBe(200);
  });
});
