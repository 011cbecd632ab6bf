// The server as a child process: records survive a restart, a SIGKILL in the middle of writes
// leaves each write whole or absent, and nothing secret is ever printed or answered.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startChild, type ChildServer } from './harness/child.js';
import { client, signedIn } from './helpers.js';

/**
 * Holds the current child so that afterEach can stop it even when a test fails halfway. Restarting
 * returns a new handle, which has to be stored here again.
 */
let running: ChildServer | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

describe('the server process', () => {
  it('keeps records across a clean restart and answers the same afterwards', async () => {
    running = await startChild();
    const u = await signedIn(running.url, 'restart');
    const made = await u
      .collection('cards')
      .create({ client_id: 'r1', owner: u.userId, title: 'kept' });
    // Read back through the API before the stop, so the whole record, stamps included, can be
    // compared afterwards.
    const before = await u.collection('cards').getOne(made.id);
    // An open event stream must not hold the shutdown up.
    const stream = await fetch(`${running.url}/api/realtime`);
    // fetch resolves once the headers arrive, so the body is still open here. A clean end and a
    // broken connection both count, because only the closing matters.
    const ended = stream.body!.pipeTo(new WritableStream()).then(
      () => 'ended',
      () => 'ended',
    );
    const stopped = await running.stop('SIGTERM');
    expect(await ended).toBe('ended');
    expect(stopped.code).toBe(0);

    running = await running.restart();
    const again = client(running.url);
    // Reuses the old token instead of signing in again, which also shows that the account and the
    // signing secret outlived the process.
    again.authStore.save(u.authStore.token, u.authStore.record);
    expect(await again.collection('cards').getOne(made.id)).toEqual(before);
    // Stamps keep increasing across the restart.
    const next = await again.collection('cards').update(made.id, { title: 'changed' });
    // Compares the stamps as strings, so their text order has to be their order in time.
    expect(next.updated > before.updated).toBe(true);
  });

  it('leaves every write whole or absent when killed in the middle of them', async () => {
    running = await startChild();
    const u = await signedIn(running.url, 'killed');
    const dataDir = running.dataDir;
    // One batch per size, with client_ids starting b0-, b1- and b2-. Larger batches take longer,
    // which raises the chance that the kill lands inside one.
    const sizes = [40, 200, 500];
    const sent: Promise<unknown>[] = [];
    for (const [k, n] of sizes.entries()) {
      const b = u.createBatch();
      for (let i = 0; i < n; i++)
        b.collection('entries').create({
          client_id: `b${k}-${i}`,
          owner: u.userId,
          text: 'x'.repeat(200),
        });
      // Not awaited, so the writes overlap. The catch is attached at once because the kill breaks
      // open requests, and an unhandled rejection would fail the run.
      sent.push(b.send().catch(() => null));
    }
    for (let i = 0; i < 50; i++)
      sent.push(
        u
          .collection('moves')
          .create({ client_id: `m${i}`, owner: u.userId, kind: 'in' })
          .catch(() => null),
      );
    // Once the first writes are in, take it down without any shutdown while the rest are under way.
    const watch = new Database(join(dataDir, 'brenvik.db'), { readonly: true });
    // A separate connection sees only committed rows, so a count above zero means that at least
    // one write has been completed.
    const count = () =>
      (
        watch
          .prepare('SELECT (SELECT COUNT(*) FROM entries) + (SELECT COUNT(*) FROM moves) AS n')
          .get() as { n: number }
      ).n;
    // Polls every millisecond, so that the kill follows the first commit closely and much of the
    // work is still pending.
    while (count() === 0) await new Promise((r) => setTimeout(r, 1));
    watch.close();
    await running.kill();
    // Each promise has its own catch, so this waits for all requests to settle whether they were
    // answered or cut off.
    await Promise.all(sent);

    // Opened writable, so SQLite can recover from whatever journal the killed process left behind.
    const db = new Database(join(dataDir, 'brenvik.db'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    for (const [k, n] of sizes.entries()) {
      const { c } = db
        .prepare('SELECT COUNT(*) AS c FROM entries WHERE client_id LIKE ?')
        .get(`b${k}-%`) as { c: number };
      // For b1- the count must be 0 or 200: a number in between would mean that a batch had been
      // stored in part.
      expect([0, n]).toContain(c);
    }
    const rows = db.prepare('SELECT client_id, kind, owner, updated FROM moves').all() as Record<
      string,
      string
    >[];
    // How many single writes made it depends on timing, so only the rows present are checked: each
    // must have all its values.
    expect(rows.every((r) => r.kind === 'in' && r.owner === u.userId && r.updated !== '')).toBe(
      true,
    );
    db.close();

    running = await running.restart();
    const again = client(running.url);
    again.authStore.save(u.authStore.token, u.authStore.record);
    // Checks only that the list is answered, since the number of entries depends on when the kill
    // struck.
    await expect(again.collection('entries').getFullList()).resolves.toBeInstanceOf(Array);
  });

  it('prints one listening line and no secret, token or password', async () => {
    running = await startChild();
    const password = 'correct horse battery';
    const u = await signedIn(running.url, 'quiet');
    await u.collection('cards').create({ client_id: 'q', owner: u.userId });
    // Repeats a client_id, and the next calls use a wrong password and an unparsable filter "((".
    // Error paths are where a log line would most easily carry request data.
    await u
      .collection('cards')
      .create({ client_id: 'q', owner: u.userId })
      .catch(() => null);
    await u
      .collection('users')
      .authWithPassword(u.authStore.record!.email as string, 'wrong password')
      .catch(() => null);
    await fetch(`${running.url}/api/collections/cards/records?filter=%28%28`);
    const secret = readFileSync(join(running.dataDir, 'auth-secret'), 'utf8').trim();
    const answers = await Promise.all(
      [
        '/api/collections/users/auth-methods',
        '/api/collections/users/records',
        `/api/collections/users/records/${u.userId}`,
        '/api/collections/cards/records',
        '/api/collections/cards/records?filter=nope%3D1',
        '/api/realtime/nope',
      ].map((p) =>
        fetch(running!.url + p, { headers: { authorization: u.authStore.token } }).then((r) =>
          r.text(),
        ),
      ),
    );
    for (const text of answers) {
      expect(text).not.toContain(secret);
      // Matches an argon2 hash anywhere, or a JSON key named password with a string value.
      expect(text).not.toMatch(/\$argon2|"password"\s*:\s*"/);
    }
    // Stopped before the output is read, so anything printed during shutdown is examined too.
    await running.stop();
    const out = running.output();
    expect(out.match(/listening on/g)).toHaveLength(1);
    for (const hidden of [secret, u.authStore.token, password]) expect(out).not.toContain(hidden);
  });

  it.each([
    [['--port', 'x'], /--port/],
    [['--batch-max', '0'], /--batch-max/],
    [['--origin', 'ftp://x'], /--origin/],
    [['--nope'], /Unknown flag --nope/],
    [['--trusted-proxy', '10.0.0.0/33'], /--trusted-proxy: "10.0.0.0\/33" is not an IP address/],
    [['--synchronous', 'off'], /--synchronous must be full or normal/],
    [['--streams-per-user', '0'], /--streams-per-user/],
    [
      ['--database', 'mysql://127.0.0.1/x'],
      /--database must be a postgres:\/\/ URL or a file path/,
    ],
    [['--database', 'postgres://'], /--database must be a postgres:\/\//],
  ])('refuses the settings %j with exit code 2', async (args, message) => {
    // A start that fails rejects, and its error message carries both the child's complaint and its
    // exit code, which are checked in turn.
    const err = (await startChild({ args, startTimeoutMs: 15_000 }).catch((e) => e)) as Error;
    expect(err.message).toMatch(message);
    expect(err.message).toContain('exited (2)');
  });
});
