/*
 * Times two ways of pushing 10 000 dirty cards to an in-process test server, the engine's own push
 * and a plain batched one kept here, and prints how they compare. Every round gives each kind its
 * own sign-in and device, pushes new cards, then edits the same cards and pushes again, so creates
 * and updates are timed apart. Timings gather in one record keyed by kind and phase, and the
 * ratios come from its medians.
 */
import { performance } from 'node:perf_hooks';
import type PocketBase from 'pocketbase';
import { CardCodec, type FieldMap } from '../app/src/domain/records/codecs';
import { toPb } from '../app/src/domain/records/conversions';
import type { LocalStore } from '../app/src/data/db/local-store';
import { card } from '../app/testing/repo-fixtures';
import { device, installEventSource, signedIn, startTestServer } from '../app/testing/sync-server';
const N = 10000;
const cards = (n: number, p: string, title = 'card') =>
  Array.from({ length: n }, (_, i) => card(`${p}${i}`, { title: `${title} ${i}`, body: 'b'.repeat(40) }));
async function plainPush(store: LocalStore, pb: PocketBase): Promise<void> {
  const owner = pb.authStore.record!.id;
  const rows = await store.rows('cards', { includeDeleted: true, onlyDirty: true });
  for (let i = 0; i < rows.length; i += 50) {
    const chunk = rows.slice(i, i + 50);
    const batch = pb.createBatch();
    for (const row of chunk) {
      const body: FieldMap = { deleted: row.deleted, client_id: row.clientId, owner };
      for (const f of CardCodec.fields) body[f.name] = toPb(f.type, row.fields[f.name] ?? null);
      // The first push stores a server id on each row, so the edited round takes the update
      // branch.
      if (row.serverId) batch.collection('cards').update(row.serverId, body);
      else batch.collection('cards').create(body);
    }
    // Replies are matched to rows by position, so each row must queue exactly one request.
    const recs = (await batch.send()).map((r) => r.body as { id: string; updated: string });
    await store.db.transaction(async (tx) => {
      for (let k = 0; k < chunk.length; k++) {
        // A row sent with modified_at 100 but edited to 105 meanwhile stays dirty for the next
        // push.
        await tx.run('UPDATE cards SET server_id = ?, server_updated = ?, dirty = CASE WHEN modified_at = ? THEN 0 ELSE dirty END WHERE client_id = ?', [recs[k].id, recs[k].updated, chunk[k].modifiedAt, chunk[k].clientId]);
      }
    });
  }
}
async function main() {
  installEventSource();
  const srv = await startTestServer();
  const r: Record<string, number[]> = {};
  // Even rounds run guarded first, odd rounds plain first, so neither kind always gains from
  // running second.
  for (let round = 0; round < 5; round++) for (const kind of (round % 2 ? ['plain', 'guarded'] : ['guarded', 'plain']) as ('guarded' | 'plain')[]) {
    const { pb } = await signedIn(srv.url);
    const d = await device(pb);
    const push = () => (kind === 'guarded' ? d.engine.push() : plainPush(d.store, pb));
    // The flush stays outside the clock and puts the rows in the store, where plainPush looks for
    // them.
    await d.repo.saveCards(cards(N, 'g')); await d.repo.flush();
    let t = performance.now(); await push(); (r[kind + ' new'] ??= []).push(performance.now() - t);
    await d.repo.saveCards(cards(N, 'g', 'edited')); await d.repo.flush();
    t = performance.now(); await push(); (r[kind + ' edited'] ??= []).push(performance.now() - t);
    await d.close();
  }
  // Sorts a copy, so the figures printed beside the median keep round order; five runs give index
  // 2.
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  for (const k of Object.keys(r)) console.log(k, med(r[k]).toFixed(0), r[k].map((x) => x.toFixed(0)).join(' '));
  console.log('ratio new', (med(r['guarded new']) / med(r['plain new'])).toFixed(2), 'edited', (med(r['guarded edited']) / med(r['plain edited'])).toFixed(2));
  await srv.close();
}
main().then(() => process.exit(0));
