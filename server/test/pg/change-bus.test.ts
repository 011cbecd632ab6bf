// Changes cross instances through LISTEN/NOTIFY: a commit on instance one reaches the listener of
// instance two, a rollback sends nothing, junk on the channel is dropped, and a lost listening
// connection comes back (retrying while the database refuses) and reports the gap.
import { connect, createServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Announced, Change } from '../../src/storage/async-storage.js';
import { CHANGE_CHANNEL, PgChangeBus } from '../../src/storage/pg/change-bus.js';
import { openPool } from '../../src/storage/pg/connection.js';
import { PgStorage } from '../../src/storage/pg/pg-storage.js';
import { noPostgres, type PgCluster, startPostgres } from '../harness/postgres.js';

/**
 * Only id and action vary. There is no origin here: the announcing storage's origin shows up on
 * the delivered change, so expectations add it.
 */
const change = (id: string, action: Change['action'] = 'update'): Change => ({
  collection: 'cards',
  owner: 'o1',
  id,
  action,
});

/** Collects what a bus delivers; until(id) resolves when a change with that id has come. */
function collector(bus: PgChangeBus) {
  // In order of arrival, which the tests compare exactly.
  const got: Announced[] = [];
  let gaps = 0;
  const waiting = new Map<string, () => void>();
  let onGap: () => void = () => {};
  bus.listen({
    change: (c) => {
      got.push(c);
      waiting.get(c.id)?.();
    },
    gap: () => {
      gaps++;
      onGap();
    },
  });
  // The waiting functions look forward only. Call until or nextGap before causing the event, since
  // one that has already happened does not resolve them. A second call for the same id, or a
  // second nextGap, takes the place of the first, whose promise then stays pending.
  return {
    got,
    gaps: () => gaps,
    until: (id: string) => new Promise<void>((r) => waiting.set(id, r)),
    nextGap: () => new Promise<void>((r) => (onGap = r)),
  };
}

/** A loopback proxy that can go silent: open connections stay open but carry nothing more. */
async function silencingProxy(target: number) {
  // One entry per accepted connection, each with its own silent flag, so a connection made after
  // silenceAll works normally.
  const sockets: { client: Socket; up: Socket; silent: boolean }[] = [];
  const server = createServer((client) => {
    const pair = { client, up: connect(target, '127.0.0.1'), silent: false };
    sockets.push(pair);
    // Data on a silent pair is dropped, not held back, and neither end sees an error or a close.
    client.on('data', (d) => pair.silent || pair.up.write(d));
    pair.up.on('data', (d) => pair.silent || client.write(d));
    // A socket error without a handler would be thrown and end the test process. The close event
    // that follows does the cleaning up.
    for (const s of [client, pair.up]) s.on('error', () => {});
    // Closing either side takes the other with it, also on a silent pair, so a connection the bus
    // gives up does not linger on the database side.
    client.on('close', () => pair.up.destroy());
    pair.up.on('close', () => client.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as { port: number }).port,
    silenceAll: () => sockets.forEach((p) => (p.silent = true)),
    // The connections go first, because server.close calls back only after every one of them has
    // ended.
    close: async () => {
      for (const p of sockets) p.client.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

/** Timers that fire only when the test moves their clock on. */
function manualTimers() {
  // The clock's own time in milliseconds, starting at zero and unrelated to real time.
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        due.set(++next, { at: now + ms, fn });
        return next;
      },
      clearTimeout: (h: unknown) => void due.delete(h as number),
    },
    /** Fires, in order, every timer due within ms from now, also those set meanwhile. */
    advance(ms: number) {
      // With a timer that sets itself again every 2000 ms, advance(5000) from zero fires it at
      // 2000 and 4000 and leaves the one due at 6000. A timer that keeps setting itself again with
      // delay 0 would keep this loop from ending.
      const end = now + ms;
      for (;;) {
        const first = [...due].sort(([, a], [, b]) => a.at - b.at)[0];
        if (!first || first[1].at > end) break;
        // Removed before it runs, and the clock set to its due time, so a timer set inside the
        // callback counts from that moment and not from the end of the step.
        due.delete(first[0]);
        now = first[1].at;
        first[1].fn();
      }
      // The clock reaches the full step even when no timer was due.
      now = end;
    },
  };
}

// The tests share one cluster but take a database each. Notifications stay within a database, so
// no test hears another's.
describe.skipIf(noPostgres)('change bus', () => {
  let cluster: PgCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  });
  afterAll(() => cluster?.stop());

  it('carries committed changes from instance one to instance two, and nothing else', async () => {
    const url = await cluster.database();
    const one = await PgStorage.open(url, { origin: 'one' });
    const busTwo = await PgChangeBus.open(url);
    const side = openPool(url, 1);
    try {
      const seen = collector(busTwo);
      // Another listener's fault must not cost this one anything.
      busTwo.listen({
        change: () => {
          throw new Error('listener fault');
        },
      });
      // The inner transaction's change waits for the outer commit, and the two arrive in the order
      // they were announced.
      await one.transaction(async (tx) => {
        await tx.announce(change('a', 'create'));
        await tx.transaction(async (inner) => {
          await inner.announce(change('b', 'delete'));
        });
      });
      // The error is thrown to force the rollback, and the catch keeps it from failing the test.
      await one
        .transaction(async (tx) => {
          await tx.announce(change('rolled back'));
          throw new Error('no');
        })
        .catch(() => {});
      // Junk anyone could send on the channel.
      for (const payload of [
        'not json',
        '[]',
        '{"c":"cards","o":"o1","i":"x","a":"explode","s":"evil"}',
        '{"c":1,"o":"o1","i":"x","a":"update","s":"evil"}',
      ])
        await side.query('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, payload]);
      // A marker: PostgreSQL delivers notifications in commit order, so once this one is here,
      // anything wrongly passed on from the rollback or the junk would already be in got.
      const end = seen.until('end');
      await one.transaction((tx) => tx.announce(change('end')));
      await end;
      expect(seen.got).toEqual([
        { ...change('a', 'create'), origin: 'one' },
        { ...change('b', 'delete'), origin: 'one' },
        { ...change('end'), origin: 'one' },
      ]);
    } finally {
      await busTwo.close();
      await one.close();
      await side.end();
    }
  });

  it('listens again after losing its connection, retrying while refused, and reports the gap', async () => {
    const url = await cluster.database();
    // The URL's path without its slash is the database name, needed for ALTER DATABASE and for the
    // admin URL.
    const name = new URL(url).pathname.slice(1);
    const one = await PgStorage.open(url, { origin: 'one' });
    const attempts: number[] = [];
    // Records the attempt number passed for each retry and keeps the waits at 5 ms.
    const bus = await PgChangeBus.open(url, {
      retryDelay: (n) => {
        attempts.push(n);
        return 5;
      },
    });
    // Connected to the postgres database, because the test's own one is about to refuse new
    // connections.
    const admin = openPool(url.replace(`/${name}`, '/postgres'), 1);
    try {
      const seen = collector(bus);
      const before = seen.until('before');
      await one.transaction((tx) => tx.announce(change('before')));
      await before;

      // The database refuses new connections, and the bus's own is cut.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // Asked for before the connection is cut, so the gap cannot slip by unnoticed. Connections
      // are refused before the cut as well, or the bus could be back at once.
      const gap = seen.nextGap();
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = $1`, [
        await bus.backendPid(),
      ]);
      const tries = async (n: number) => {
        while (attempts.length < n) await new Promise((r) => setTimeout(r, 5));
      };
      // Written once the bus knows it is down: lost to it, which is what the gap says.
      await tries(1);
      // Refusing new connections leaves open ones alone, so this storage can still commit on the
      // connection it has.
      await one.transaction((tx) => tx.announce(change('while down')));
      await tries(3);
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await gap;
      await bus.ready();

      const after = seen.until('after');
      await one.transaction((tx) => tx.announce(change('after')));
      await after;
      expect(seen.got.map((c) => c.id)).toEqual(['before', 'after']);
      // Several refused attempts still make a single outage, reported once.
      expect(seen.gaps()).toBe(1);
      // Refused attempts count up, so the delay can grow.
      expect(attempts.slice(0, 3)).toEqual([0, 1, 2]);
    } finally {
      await bus.close();
      await one.close();
      await admin.end();
    }
  });

  it('finds a listening connection gone half-open within seconds on its own timings', async () => {
    const url = await cluster.database();
    const one = await PgStorage.open(url, { origin: 'one' });
    // Only the bus goes through the proxy. The storage connects directly and can still commit
    // after the silence.
    const proxy = await silencingProxy(cluster.port);
    const viaProxy = new URL(url);
    viaProxy.port = String(proxy.port);
    const clock = manualTimers();
    const lines: string[] = [];
    const bus = await PgChangeBus.open(viaProxy.toString(), {
      timers: clock.timers,
      retryDelay: () => 0,
      log: (l) => lines.push(l),
    });
    try {
      const seen = collector(bus);
      proxy.silenceAll();
      // Five seconds on the bus's clock must cover both sending a heartbeat and giving up on its
      // answer, with no heartbeat setting passed in.
      clock.advance(5_000);
      // Reconnecting uses real sockets, so this part waits in real time.
      await vi.waitFor(() => expect(seen.gaps()).toBe(1), { timeout: 10_000 });
      expect(lines).toEqual([
        'change bus lost: no answer to a heartbeat',
        'change bus listening again; changes sent meanwhile are pulled',
      ]);
      const after = seen.until('after');
      await one.transaction((tx) => tx.announce(change('after')));
      await after;
      expect(seen.got.map((c) => c.id)).toEqual(['after']);
    } finally {
      await bus.close();
      await one.close();
      await proxy.close();
    }
  });

  it('replaces a connection that went silent, found by its unanswered heartbeat', async () => {
    const url = await cluster.database();
    const one = await PgStorage.open(url, { origin: 'one' });
    const proxy = await silencingProxy(cluster.port);
    const viaProxy = new URL(url);
    viaProxy.port = String(proxy.port);
    // Real timers this time, with a heartbeat short enough for the test to wait for it.
    const bus = await PgChangeBus.open(viaProxy.toString(), {
      heartbeatMs: 50,
      retryDelay: () => 5,
    });
    try {
      const seen = collector(bus);
      const gap = seen.nextGap();
      proxy.silenceAll();
      await gap;
      // Arrives over the replacement connection through the same proxy, which shows that the bus
      // is listening again and not merely connected.
      const after = seen.until('after');
      await one.transaction((tx) => tx.announce(change('after')));
      await after;
      expect(seen.got.map((c) => c.id)).toEqual(['after']);
    } finally {
      await bus.close();
      await one.close();
      await proxy.close();
    }
  });
});
