// One tab at a time holding a database, for Node: what the browser driver does with a Web Lock
// and a broadcast channel, over any opener. A second opener of a held name is refused with
// `HeldByTab`, which can ask the holder to let go; the holder hears it on `releaseRequested`
// and lets go by closing.
import { broadcast, type Broadcast } from '../src/core/types';
import type { LocalDb } from '../src/data/db/local-db';
import type { DbOpener } from '../src/data/db/open';

class HeldByTab extends Error {
  constructor(readonly takeOver: () => Promise<LocalDb>) {
    super('This database is held by another tab.');
  }
}

interface Hold {
  readonly asked: Broadcast<void>;
  readonly released: Promise<void>;
}

/** The opener of every tab of one browser over `open`. */
export function tabLocks(open: DbOpener): DbOpener {
  const holds = new Map<string, Hold>();
  const hold = async (name: string): Promise<LocalDb> => {
    const db = await open(name);
    const asked = broadcast<void>();
    let release!: () => void;
    holds.set(name, { asked, released: new Promise<void>((r) => (release = r)) });
    return {
      run: (sql, params) => db.run(sql, params),
      all: (sql, params) => db.all(sql, params),
      allArrays: (sql, params) => db.allArrays(sql, params),
      get: (sql, params) => db.get(sql, params),
      runMany: (sql, rows) => db.runMany(sql, rows),
      transaction: (fn) => db.transaction(fn),
      releaseRequested: asked,
      close: async () => {
        try {
          await db.close();
        } finally {
          holds.delete(name);
          asked.close();
          release();
        }
      },
    };
  };
  return async (name) => {
    const held = holds.get(name);
    if (!held) return hold(name);
    throw new HeldByTab(async () => {
      held.asked.add();
      await held.released;
      return hold(name);
    });
  };
}

export const heldByTab = (e: unknown) => (e instanceof HeldByTab ? e : null);
