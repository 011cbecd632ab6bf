// How a push splits its rows into batch requests: shorter batches for a server that takes fewer,
// the rows around a failed item still batched, and an echo of many records applied at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import type { RemoteEvent } from '../remote/realtime';
import { card } from '../../../testing/repo-fixtures';
import {
  device,
  installEventSource,
  sameUser,
  signedIn,
  startTestServer,
  type TestServer,
} from '../../../testing/sync-server';

let srv: TestServer;
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer();
});
// The optional call covers a server start that failed: `srv` is then still undefined, and teardown
// must not add an error of its own.
afterAll(async () => srv?.close());

/** Batch requests and single card writes the client sends from now on. */
function countRequests(pb: PocketBase): { batches: number[]; singles: number } {
  const c = { batches: [] as number[], singles: 0 };
  // Counting begins when this hook is set, so call it after the setup traffic and read the
  // returned object after the push: it keeps changing as requests go out.
  pb.beforeSend = (url, options) => {
    if (url.includes('/api/batch')) {
      const form = options.body as FormData;
      const payload = JSON.parse(String(form.get('@jsonPayload'))) as { requests: unknown[] };
      // Recorded before the request leaves, so a batch the server refuses is counted as well as
      // its smaller successors.
      c.batches.push(payload.requests.length);
    } else if (url.includes('/collections/cards/records') && options.method !== 'GET') {
      c.singles++;
    }
    return { url, options };
  };
  return c;
}

/**
 * Keeps duplicates: callers compare the length with the size of a set to notice a record created
 * twice.
 */
async function serverCards(pb: PocketBase): Promise<string[]> {
  const all = await pb.collection('cards').getFullList({ sort: 'client_id' });
  return all.map((r) => String(r.client_id));
}

/**
 * Ids start at c000, so c060 is the 61st card. Padding only widens short numbers; index 5001
 * simply becomes c5001.
 */
const cards = (n: number) => Array.from({ length: n }, (_, i) => card(`c${String(i).padStart(3, '0')}`));

describe('a push in batches', () => {
  it('halves its batches while the server refuses them as too long, sending no row alone', async () => {
    // A server of its own, because the limit of 50 must not apply to the tests that share `srv`.
    const own = await startTestServer({ batchMax: 50 });
    const { pb } = await signedIn(own.url);
    const a = await device(pb);
    await a.repo.saveCards(cards(120));
    await a.repo.flush();
    const sent = countRequests(pb);
    await a.engine.push();
    expect(await a.store.dirtyCount()).toBe(0);
    expect(sent.singles).toBe(0);
    // Refused at 120 and 60; then every later batch is of 30.
    expect(sent.batches).toEqual([120, 60, 30, 30, 30, 30]);
    expect(await serverCards(pb)).toHaveLength(120);
    await a.close();
    await own.close();
  });

  it('sends every row once across the parts the dirty rows are read in', async () => {
    const { pb } = await signedIn(srv.url);
    const a = await device(pb);
    await a.repo.saveCards(cards(5_002));
    await a.repo.flush();
    const sent = countRequests(pb);
    await a.engine.push();
    expect(await a.store.dirtyCount()).toBe(0);
    // Refused and repeated batches would count too, so a sum equal to the number of cards means no
    // row travelled twice.
    expect(sent.batches.reduce((x, y) => x + y, 0)).toBe(5_002);
    expect(sent.singles).toBe(0);
    expect(new Set(await serverCards(pb)).size).toBe(5_002);
    await a.close();
  });

  it('batches the rows before and after an item the server refuses, and settles that one alone', async () => {
    const { pb, email } = await signedIn(srv.url);
    const a = await device(pb);
    const b = await device(await sameUser(srv.url, email));
    // The other device created c060 first: this device's create of it fails inside the batch.
    await b.repo.saveCard(card('c060', { title: 'from b' }));
    await b.engine.push();
    await a.repo.saveCards(cards(120));
    await a.repo.flush();
    const sent = countRequests(pb);
    await a.engine.push();
    expect(await a.store.dirtyCount()).toBe(0);
    // The whole batch of 120 fails on c060. The 60 rows before it (c000 to c059) and the 59 after
    // it (c061 to c119) go out as batches, which leaves one row to settle alone: 60 + 1 + 59 =
    // 120.
    expect(sent.batches).toEqual([120, 60, 59]);
    expect(sent.singles).toBeGreaterThan(0);
    expect(sent.singles).toBeLessThanOrEqual(2);
    const ids = await serverCards(pb);
    expect(ids).toHaveLength(120);
    expect(new Set(ids).size).toBe(120);
    // The later edit of c060 (this device's) won the merge and went out.
    expect(a.repo.card('c060')?.title).toBe('c060');
    await Promise.all([a.close(), b.close()]);
  });
});

describe('a burst of realtime records', () => {
  it('applies the newest of a record named twice, whatever the order they came in', async () => {
    const { pb, email } = await signedIn(srv.url);
    const a = await device(pb);
    const b = await device(await sameUser(srv.url, email));
    const versions: RemoteEvent[] = [];
    for (const title of ['one', 'two']) {
      // On the first pass the card does not exist yet and spreading undefined adds nothing; on the
      // second the spread carries its other fields over, so only the title changes.
      await a.repo.saveCard(card('c1', { ...a.repo.card('c1'), title }));
      await a.engine.push();
      // Fetched after each push, so `versions` holds the server's record as it stood at "one" and
      // then at "two".
      const rec = await a.remote.fetchRecord('cards', 'c1');
      versions.push({ collection: 'cards', record: rec! });
    }
    // Handed over directly to fix the order: newest first, then the older one, which must not
    // overwrite it. The third event names an unknown collection and must not stop the others from
    // being applied.
    await b.engine._applyEvents([versions[1], versions[0], { ...versions[0], collection: 'nope' }]);
    expect(b.repo.card('c1')?.title).toBe('two');
    // The stored row must carry the newer version's stamp as well, not just show its title.
    expect((await b.store.row('cards', 'c1'))?.serverUpdated).toBe(versions[1].record.updated);
    await Promise.all([a.close(), b.close()]);
  });
});
