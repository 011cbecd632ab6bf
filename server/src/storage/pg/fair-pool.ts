// An instance's read connections shared fairly between readers. One reader (a user, or the
// address of a guest) holds at most a few connections at a time; its further reads wait in its
// own line, and when a connection frees up the readers waiting take turns. So one user's heavy
// lists never make another user's light read wait behind them: it waits for one connection to
// free up at most, and usually none is taken.
import type pg from 'pg';
import { readerKey } from '../reader.js';
import type { Named, Queryable } from './connection.js';

/** Work outside a request (start-up, read-backs): the pool's size is its only bound. */
const UNNAMED = '';

export class FairPool implements Queryable {
  private active = 0;
  private readonly held = new Map<string, number>();
  private readonly lines = new Map<string, (() => void)[]>();
  /** Readers with someone waiting, in the order of their turns. */
  private readonly turns: string[] = [];

  constructor(
    private readonly pool: Queryable,
    /** Connections shared: the pool's size. */
    private readonly size: number,
    /** Connections one reader may hold at a time. */
    private readonly perReader = Math.max(1, Math.floor(size / 3)),
    private readonly keyOf: () => string | null = readerKey,
  ) {}

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string | Named,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    const key = this.keyOf() ?? UNNAMED;
    await this.take(key);
    try {
      return await this.pool.query<R>(text, values);
    } finally {
      this.give(key);
    }
  }

  private cap(key: string): number {
    return key === UNNAMED ? this.size : this.perReader;
  }

  private take(key: string): Promise<void> {
    // Whoever waits is at its own bound (or the pool is full), so a free place is this reader's.
    if (
      this.active < this.size &&
      (this.held.get(key) ?? 0) < this.cap(key) &&
      !this.lines.has(key)
    ) {
      this.grant(key);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let line = this.lines.get(key);
      if (!line) {
        line = [];
        this.lines.set(key, line);
        this.turns.push(key);
      }
      line.push(resolve);
    });
  }

  private grant(key: string): void {
    this.active++;
    this.held.set(key, (this.held.get(key) ?? 0) + 1);
  }

  private give(key: string): void {
    this.active--;
    const n = this.held.get(key)! - 1;
    if (n === 0) this.held.delete(key);
    else this.held.set(key, n);
    this.next();
  }

  // The first reader in turn that may hold one more takes the free place, then goes to the back.
  private next(): void {
    for (let k = 0; k < this.turns.length && this.active < this.size;) {
      const key = this.turns[k];
      if ((this.held.get(key) ?? 0) >= this.cap(key)) {
        k++;
        continue;
      }
      this.turns.splice(k, 1);
      const line = this.lines.get(key)!;
      const wake = line.shift()!;
      if (line.length) this.turns.push(key);
      else this.lines.delete(key);
      this.grant(key);
      wake();
    }
  }
}
