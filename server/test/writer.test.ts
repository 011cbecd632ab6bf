// The writer thread seen from the main thread: what a shutdown and a dying thread do to the
// writes under way, over a real database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { RecordEvent } from '../src/records/service.js';
import { SqliteAsyncStorage } from '../src/storage/sqlite-async.js';
import { RecordWriter } from '../src/writer/client.js';
import { openDatabase } from '../src/writer/open.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'brenvik-writer-'));
  dirs.push(dir);
  const file = join(dir, 'brenvik.db');
  const db = openDatabase(file);
  // The tables, as the server makes them before the thread starts, and the writing user.
  await new SqliteAsyncStorage(db).users.insert({
    id: 'u1',
    email: 'u1@example.test',
    emailVisibility: false,
    verified: false,
    name: '',
    passwordHash: 'x',
    tokenKey: 'k',
    now: '',
  });
  const events: RecordEvent[] = [];
  const writer = new RecordWriter({ kind: 'sqlite', file, synchronous: 'full' }, Date.now, (e) =>
    events.push(...e),
  );
  const count = () => (db.prepare('SELECT COUNT(*) AS n FROM cards').get() as { n: number }).n;
  const create = (clientId: string) =>
    writer.write(
      { kind: 'create', collection: 'cards', body: { client_id: clientId, owner: 'u1' } },
      'u1',
    );
  return { db, writer, events, count, create };
}

const thread = (w: RecordWriter) => (w as unknown as { worker: Worker | null }).worker;

describe('RecordWriter', () => {
  it('commits and answers every write sent before a shutdown', async () => {
    const { db, writer, events, count, create } = await setUp();
    const writes = ['a', 'b', 'c'].map(create);
    await writer.close();
    const records = (await Promise.all(writes)) as { client_id: string }[];
    expect(records.map((r) => r.client_id)).toEqual(['a', 'b', 'c']);
    expect(events.map((e) => [e.action, e.record.client_id])).toEqual([
      ['create', 'a'],
      ['create', 'b'],
      ['create', 'c'],
    ]);
    expect(count()).toBe(3);
    await expect(create('late')).rejects.toThrow(/shutting down/);
    db.close();
  });

  it('fails the writes a dying thread had, keeps them whole or absent, and goes on with a new one', async () => {
    const { db, writer, count, create } = await setUp();
    await create('first');
    const lost = Array.from({ length: 20 }, (_, k) => create(`lost-${k}`).catch((e) => e));
    // Sent, then the thread is gone before (or while) it answers.
    await new Promise((r) => setImmediate(r));
    await thread(writer)!.terminate();
    for (const r of await Promise.all(lost)) {
      if (r instanceof Error) expect(r).toMatchObject({ status: 500 });
    }
    const after = (await create('after')) as { client_id: string };
    expect(after.client_id).toBe('after');
    // The group was one transaction: all of it or none of it is stored.
    expect([2, 22]).toContain(count());
    await writer.close();
    db.close();
  });
});

describe('connections', () => {
  it('sync the log at every commit unless told otherwise', async () => {
    const { db } = await setUp();
    const file = db.name;
    const level = (d: ReturnType<typeof openDatabase>) => d.pragma('synchronous', { simple: true });
    // 2 is FULL: a commit is on disk before the write is acknowledged; 1 (NORMAL) is not.
    expect(level(db)).toBe(2);
    const normal = openDatabase(file, 'normal');
    expect(level(normal)).toBe(1);
    normal.close();
    db.close();
  });
});
