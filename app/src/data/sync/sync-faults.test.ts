// Network faults placed exactly with a loopback proxy between a device and the real server:
// connections cut in the middle of a push, of a pull and of the realtime stream. The device
// must recover on its own, lose nothing and create nothing twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import { startProxy, type FaultProxy } from '../../../../server/test/harness/proxy';
import { PbRemote } from '../remote/pb-remote';
import { card } from '../../../testing/repo-fixtures';
import {
  client,
  device,
  installEventSource,
  signedIn,
  startTestServer,
  until,
  type Device,
  type TestServer,
} from '../../../testing/sync-server';
import { systemTimers } from './timers';

let srv: TestServer;
let proxy: FaultProxy;
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer();
  proxy = await startProxy(Number(new URL(srv.url).port));
});
afterAll(async () => {
  await proxy?.close();
  await srv?.close();
});

/** A client of the user that goes through the proxy. */
async function viaProxy(pb: PocketBase): Promise<PocketBase> {
  const p = await client(proxy.url);
  p.authStore.save(pb.authStore.token, pb.authStore.record);
  return p;
}

async function serverCards(pb: PocketBase): Promise<string[]> {
  const all = await pb.collection('cards').getFullList({ sort: 'client_id' });
  return all.map((r) => `${r.client_id}:${r.title}`);
}

/** Lets the engine's back-off retries run until it is synced again. */
async function recover(d: Device): Promise<void> {
  await d.engine.whenIdle();
  for (let i = 0; i < 20 && d.engine.status !== 'synced'; i++) {
    d.timers.advance(60_000);
    await d.engine.whenIdle();
  }
  expect(d.engine.status).toBe('synced');
}

const ids = (n: number, p: string) => Array.from({ length: n }, (_, i) => `${p}${String(i).padStart(4, '0')}`);

describe('a connection cut', () => {
  it.each([
    ['in the request of a batch', 120, (c: Buffer, d: string) => d === 'up' && c.includes('/api/batch')],
    ['in the answer to a batch, after the server wrote it', 120, (c: Buffer, d: string) => d === 'down' && c.includes('"client_id"')],
    ['in the answer to a single create', 0, (c: Buffer, d: string) => d === 'down' && c.includes('"title":"solo"')],
  ])('%s: the push recovers by itself with nothing lost or doubled', async (_, n, at) => {
    const { pb } = await signedIn(srv.url);
    const a = await device(await viaProxy(pb));
    const names = ids(n, 'p');
    await a.repo.saveCards(names.map((id) => card(id, { title: id })));
    await a.repo.saveCard(card('solo', { title: 'solo' }));
    // Cut every connection twice over, so the one repeat of a request fails as well.
    let cuts = 0;
    const arm = () =>
      proxy.cutWhen((chunk, d) => {
        if (!at(chunk, d)) return false;
        if (++cuts < 2) queueMicrotask(arm);
        return true;
      });
    arm();
    await a.engine.sync();
    await recover(a);
    expect(cuts).toBeGreaterThan(0);
    expect(await serverCards(pb)).toEqual(
      [...names.map((id) => `${id}:${id}`), 'solo:solo'].sort(),
    );
    expect(await a.store.dirtyCount()).toBe(0);
    await a.close();
  });

  it('in the middle of a pull: the pull recovers with every record exactly once', async () => {
    const { pb } = await signedIn(srv.url);
    const names = ids(1500, 'q');
    const writer = new PbRemote(pb);
    for (let i = 0; i < names.length; i += 500) {
      await writer.upsertBatch(
        names.slice(i, i + 500).map((id) => ({
          collection: 'cards',
          clientId: id,
          serverId: null,
          fields: { title: id },
        })),
      );
    }
    const a = await device(await viaProxy(pb));
    // Twice, well into the first page of 1000 records.
    let cuts = 0;
    const arm = () =>
      proxy.cutWhen((chunk, d) => {
        if (d !== 'down' || !chunk.includes('"q0')) return false;
        if (++cuts < 2) queueMicrotask(arm);
        return true;
      });
    arm();
    await a.engine.sync();
    await recover(a);
    expect(cuts).toBe(2);
    expect(a.repo.snap.cards.map((c) => c.id).sort()).toEqual(names);
    expect((await a.store.rows('cards')).length).toBe(1500);
    await a.close();
  });

  it('in the realtime stream: the device reconnects and pulls what it missed meanwhile', async () => {
    const { pb } = await signedIn(srv.url);
    const a = await device(await viaProxy(pb), { engine: { timers: systemTimers } });
    await a.remote.subscribe();
    await a.engine.whenIdle();
    proxy.refuse(true);
    proxy.cutAll();
    // Written while the stream is down: its event never reaches the device.
    await new PbRemote(pb).upsert('cards', 'gap', null, { title: 'missed event' });
    proxy.refuse(false);
    await until(() => a.repo.card('gap')?.title === 'missed event', 'the missed card', 15_000);
    await a.close();
  });
});
