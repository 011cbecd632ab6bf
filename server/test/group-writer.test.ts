// The writer of a database across the network: many writes of one group run at once and still
// answer as one after another would, on both engines.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RecordEvent } from '../src/records/service.js';
import type { AsyncStorage } from '../src/storage/async-storage.js';
import { GroupWriter } from '../src/writer/group-writer.js';
import {
  type Backend,
  type Opened,
  postgresBackend,
  rid,
  sqliteBackend,
} from './harness/storages.js';

/**
 * Turns a rejection into a plain value, so `Promise.all` over a group waits for every write
 * instead of rejecting at the first refusal, and each outcome can be checked by its position.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

/**
 * Inserts the account straight into storage, without going through the writer, so it adds nothing
 * to `events`. The returned id serves both as the `owner` of cards and as the caller passed to
 * `write`.
 */
async function user(s: AsyncStorage, name: string): Promise<string> {
  const id = rid(name);
  await s.users.insert({
    id,
    email: `${name}@example.test`,
    emailVisibility: false,
    verified: false,
    name: '',
    passwordHash: 'x',
    tokenKey: 'k',
    now: '',
  });
  return id;
}

// Without PostgreSQL on this machine (never under CI) there is no variant on it.
const backends: Backend[] = [sqliteBackend, postgresBackend()].filter((b) => !b.skip);

/** "from" … "to" as texts. */
const counting = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

describe.each(backends)('GroupWriter on $name', (backend) => {
  let open: Opened[] = [];
  beforeAll(() => backend.setup());
  afterAll(() => backend.teardown());
  afterEach(async () => {
    // Closes whatever the test opened, even when it failed halfway. The list is emptied afterwards
    // so that the next test does not close the same storages again.
    for (const o of open) await o.close();
    open = [];
  });
  // Gives each test its own storage, `GroupWriter` and event list. The wrapped `write` has the
  // signature of `run` but returns just the value, gathering the events on the side.
  const fresh = async () => {
    const o = await backend.open();
    open.push(o);
    const events: RecordEvent[] = [];
    const group = new GroupWriter(o.storage);
    const writer = {
      write: async (...args: Parameters<GroupWriter['run']>) => {
        // A refused write throws here, before the push, so `events` holds those of successful
        // writes only.
        const done = await group.run(...args);
        events.push(...done.events);
        return done.value;
      },
    };
    return { s: o.storage, writer, events };
  };

  it('runs a group of writes at once, each record\u2019s writes in order, each clash refused', async () => {
    const { s, writer, events } = await fresh();
    const u = await user(s, 'writer');
    // Awaited alone, so the card exists before the group starts: it takes client_id 'c', which a
    // later create clashes with, and its title '0' opens the event sequence.
    const card = (await writer.write(
      { kind: 'create', collection: 'cards', body: { client_id: 'c', owner: u, title: '0' } },
      u,
    )) as { id: string; updated: string };
    // All of these are queued in one turn, so they share one group.
    const writes = [
      ...Array.from({ length: 10 }, (_, k) =>
        writer.write(
          { kind: 'update', collection: 'cards', id: card.id, body: { title: String(k + 1) } },
          u,
        ),
      ),
      writer.write(
        { kind: 'create', collection: 'cards', body: { client_id: 'dup', owner: u } },
        u,
      ),
      writer.write(
        { kind: 'create', collection: 'cards', body: { client_id: 'dup', owner: u } },
        u,
      ),
      writer.write({ kind: 'create', collection: 'cards', body: { client_id: 'c', owner: u } }, u),
      writer.write({ kind: 'update', collection: 'cards', id: 'nosuchrecord000', body: {} }, u),
      writer.write(
        { kind: 'create', collection: 'cards', body: { client_id: 'x', owner: 'other' } },
        u,
      ),
    ].map(settle);
    // `Promise.all` keeps the order of `writes`, whatever order they finish in: positions 0 to 9
    // are the updates, 10 to 14 the two 'dup' creates, the reused 'c', the unknown id and the
    // foreign owner.
    const results = await Promise.all(writes);
    const updates = results
      .slice(0, 10)
      .map((r) => (r.ok ? (r.value as { title: string; updated: string }) : null));
    expect(updates.map((r) => r?.title)).toEqual(counting(1, 10));
    // Every write saw the one before it and was stamped after it.
    const stamps = [card.updated, ...updates.map((r) => r!.updated)];
    // The copy matters: `sort` works in place, and without it the array would be compared with
    // itself. Sorted order allows equal neighbours, so the Set size on the next line rules those
    // out; together they prove 11 strictly rising stamps.
    expect([...stamps].sort()).toEqual(stamps);
    expect(new Set(stamps).size).toBe(stamps.length);
    const [dup1, dup2, again, missing, foreign] = results.slice(10);
    // Exactly one of the twins may win, but the test does not fix which. The default sort compares
    // as text, so false comes before true.
    expect([dup1.ok, dup2.ok].sort()).toEqual([false, true]);
    // The losing twin clashes with a write of its own group, `again` with a card stored before the
    // group began; both must get the same answer.
    for (const refused of [dup1.ok ? dup2 : dup1, again])
      expect(refused).toMatchObject({
        ok: false,
        error: { status: 400, data: { client_id: { code: 'validation_not_unique' } } },
      });
    expect(missing).toMatchObject({ ok: false, error: { status: 404 } });
    expect(foreign).toMatchObject({ ok: false, error: { status: 400 } });
    // Reads from storage rather than trusting the writer's answers: the row must carry the title
    // and stamp that the tenth update reported.
    const stored = await s.findOne((await import('../src/schema.js')).findCollection('cards')!, {
      kind: 'cmp',
      op: '=',
      left: { kind: 'field', name: 'id' },
      right: { kind: 'value', value: card.id },
    });
    expect(stored).toMatchObject({ title: '10', updated: stamps.at(-1) });
    // The create gives '0' and the updates '1' to '10', so the card has 11 events in write order,
    // one per write.
    expect(events.filter((e) => e.row.id === card.id).map((e) => e.record.title)).toEqual(
      counting(0, 10),
    );
  });

  it('refuses a write based on the version a batch of its group replaced', async () => {
    const { s, writer } = await fresh();
    const u = await user(s, 'guard');
    const card = (await writer.write(
      { kind: 'create', collection: 'cards', body: { client_id: 'g', owner: u, title: '0' } },
      u,
    )) as { id: string; updated: string };
    // Taken before either write is queued, so both name the same version and only the first to run
    // can match it.
    const base = card.updated;
    // Two devices push the same version of the card in one turn, one in a batch, one alone:
    // both land in one group, the batch first.
    const [batch, alone] = await Promise.all(
      [
        writer.write(
          {
            kind: 'batch',
            items: [
              {
                method: 'PATCH',
                url: `/api/collections/cards/records/${card.id}`,
                body: { title: 'batch', base },
              },
            ],
          },
          u,
        ),
        writer.write(
          { kind: 'update', collection: 'cards', id: card.id, body: { title: 'alone', base } },
          u,
        ),
      ].map(settle),
    );
    expect(batch.ok).toBe(true);
    // The batch has already moved the card on by the time this write is checked, so its base must
    // be compared with the group's newest state, not with the row as it stood when the group
    // began.
    expect(alone).toMatchObject({
      ok: false,
      error: { status: 409, data: { base: { code: 'validation_stale_base' } } },
    });
    const stored = await s.findOne((await import('../src/schema.js')).findCollection('cards')!, {
      kind: 'cmp',
      op: '=',
      left: { kind: 'field', name: 'id' },
      right: { kind: 'value', value: card.id },
    });
    expect(stored).toMatchObject({ title: 'batch' });
  });

  it('writes as a guest for an account deleted before its write ran', async () => {
    const { s, writer } = await fresh();
    const u = await user(s, 'gone');
    // The account goes before the write is queued, yet its id is still passed as the caller, as
    // from a session that outlived it.
    await s.users.remove(u);
    const r = await settle(
      writer.write(
        { kind: 'create', collection: 'cards', body: { client_id: 'late', owner: u } },
        u,
      ),
    );
    // The same status as a create naming a foreign owner: a guest does not match `owner`, even
    // though the id is the one the caller gave.
    expect(r).toMatchObject({ ok: false, error: { status: 400 } });
  });
});
