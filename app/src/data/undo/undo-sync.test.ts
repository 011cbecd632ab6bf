// Undo and redo as ordinary edits between two devices of one user, through the real server: a
// removal undone and redone again reaches the other device each time, and a step whose card the
// other device changed meanwhile in what the step would undo is skipped rather than written over.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Session } from '../session/session';
import {
  installEventSource,
  sameUser,
  signedIn,
  startTestServer,
  type TestServer,
} from '../../../testing/sync-server';
import { folder } from '../../../testing/user-folders';

let srv: TestServer;
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer();
});
afterAll(async () => srv?.close());

const noRealtime = { subscribeTimeoutMs: 1 };

/** Both devices synced, one after the other, so each sees what the other sent. */
async function exchange(a: Session, b: Session): Promise<void> {
  await a.sync.sync();
  await b.sync.sync();
}

it('an undo and a redo sync like any edit, and a step changed elsewhere is skipped', async () => {
  const { pb, email, userId } = await signedIn(srv.url);
  const a = await Session.open(pb, userId, folder().opener, noRealtime);
  const b = await Session.open(await sameUser(srv.url, email), userId, folder().opener, noRealtime);
  const id = await a.actions.addCard('Maths');
  await a.actions.addEntry(id, 'limits');
  await a.actions.deleteCard(id);
  await exchange(a, b);
  await exchange(b, a);
  expect(b.repo.snap.cards).toEqual([]);

  // The deleted card comes back on both devices, with its log; redone, it goes again.
  expect((await a.undo.undo()).type).toBe('undone');
  await exchange(a, b);
  expect(b.repo.card(id)?.title).toBe('Maths');
  expect(b.repo.snap.entries.map((e) => e.text)).toEqual(['limits']);
  expect((await a.undo.redo()).type).toBe('redone');
  await exchange(a, b);
  expect(b.repo.snap.cards).toEqual([]);
  expect(b.repo.snap.entries).toEqual([]);

  // Undone once more, then renamed on the other device: the log line still undoes (its card
  // changed only in when it was touched), but making the card is not undone over the rename.
  await a.undo.undo();
  await exchange(a, b);
  await b.actions.updateCard({ ...b.repo.card(id)!, title: 'Algebra' });
  await exchange(b, a);
  expect(a.repo.card(id)?.title).toBe('Algebra');
  expect((await a.undo.undo()).type).toBe('undone');
  expect(a.repo.snap.entries).toEqual([]);
  expect((await a.undo.undo()).type).toBe('skipped');
  await exchange(a, b);
  expect(b.repo.card(id)?.title).toBe('Algebra');
  expect(a.repo.card(id)?.title).toBe('Algebra');

  await a.close();
  await b.close();
});
