// Signing out and deleting the account while a session is open, against the real server: the
// realtime subscriptions end while the server still takes the user's requests, and a deleted
// account leaves no database file behind, unsent changes included.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type PocketBase from 'pocketbase';
import { broadcast } from '../../core/types';
import { dbNameFor } from '../../data/db/open';
import { createPocketBase } from '../../data/remote/pb-client';
import { MemorySecureStore } from '../../data/remote/secure-store';
import { SessionController } from '../../data/session/session-controller';
import {
  PASSWORD,
  freshEmail,
  installEventSource,
  startTestServer,
  until,
  type TestServer,
} from '../../../testing/sync-server';
import { folder } from '../../../testing/user-folders';
import { AuthCubit } from './auth-cubit';

let srv: TestServer;
beforeAll(async () => {
  installEventSource();
  srv = await startTestServer();
});
afterAll(async () => srv?.close());

/** Every answer the client got with a status of 400 or more, as "METHOD path status". */
function refusals(pb: PocketBase): string[] {
  const out: string[] = [];
  pb.afterSend = (res, data) => {
    if (res.status >= 400) out.push(`${new URL(res.url).pathname} ${res.status}`);
    return data;
  };
  return out;
}

/** A signed-up user with an open session holding the sign-in, realtime on. */
async function signedInSession(engine = {}) {
  const pb = await createPocketBase(srv.url, new MemorySecureStore());
  const auth = new AuthCubit(pb, {
    secure: new MemorySecureStore(),
    links: broadcast<string>(),
    launcher: { open: () => undefined },
    redirectUrl: 'http://127.0.0.1/oauth-callback.html',
  });
  await auth.signUp(freshEmail(), PASSWORD);
  const userId = auth.state.userId ?? '';
  const { dir, opener } = folder();
  const ctl = new SessionController(pb, userId, opener, { engine });
  auth.hold(ctl);
  await ctl.ready;
  const session = ctl.session;
  if (!session) throw new Error(`not open but ${ctl.state.phase}`);
  await until(() => session.sync.state.live, 'realtime');
  const file = join(dir, dbNameFor(userId) + '.sqlite3');
  return { pb, auth, ctl, session, dir, file };
}

describe('leaving', () => {
  it('signing out ends the subscriptions first, so the server refuses nothing', async () => {
    const s = await signedInSession();
    const refused = refusals(s.pb);
    await s.auth.signOut();
    expect(s.pb.realtime.isConnected).toBe(false);
    await s.ctl.dispose();
    expect(refused).toEqual([]);
    expect(s.auth.state.status).toBe('signedOut');
  });

  it('deleting the account removes the database file, unsent changes and all', async () => {
    // Changes wait a minute before they go out: the card below is still unsent at the deletion.
    const s = await signedInSession({ localDelayMs: 60_000 });
    // The runs at opening would push the card if still going.
    await s.session.sync.whenIdle();
    await s.session.actions.addCard('never sent');
    await s.session.repo.flush();
    expect(existsSync(s.file)).toBe(true);
    const refused = refusals(s.pb);
    await s.auth.deleteAccount();
    expect(s.auth.state).toMatchObject({ status: 'signedOut', error: null });
    await s.ctl.dispose();
    expect(readdirSync(s.dir)).toEqual([]);
    expect(refused).toEqual([]);
  });

  it('no run starts while the account is being deleted, whatever asks for one', async () => {
    const s = await signedInSession({ localDelayMs: 60_000 });
    await s.session.sync.whenIdle();
    await s.session.actions.addCard('never sent');
    await s.session.repo.flush();
    const refused = refusals(s.pb);
    const sent: string[] = [];
    s.pb.beforeSend = (url, options) => {
      const path = new URL(url).pathname;
      // The network comes back just as the deletion goes out: that run would push the card.
      if (options.method === 'DELETE') s.ctl.online();
      else if (path !== '/api/realtime') sent.push(`${options.method ?? 'GET'} ${path}`);
      return { url, options };
    };
    await s.auth.deleteAccount();
    await s.session.sync.whenIdle();
    expect(sent).toEqual([]);
    await s.ctl.dispose();
    expect(refused).toEqual([]);
    expect(readdirSync(s.dir)).toEqual([]);
  });

  it('a deletion that fails keeps the account, the data and realtime', async () => {
    const s = await signedInSession();
    await s.session.actions.addCard('kept');
    s.pb.beforeSend = (url, options) => {
      if (options.method === 'DELETE') throw new Error('no deleting today');
      return { url, options };
    };
    await s.auth.deleteAccount();
    expect(s.auth.state).toMatchObject({ status: 'signedIn', error: 'no deleting today' });
    await until(() => s.session.sync.state.live, 'realtime back');
    s.pb.beforeSend = undefined;
    await s.ctl.dispose();
    expect(existsSync(s.file)).toBe(true);
  });
});
