// Small builders shared by the repository and action tests: a repository on a fresh in-memory
// database and records with readable defaults.
import { LocalStore } from '../src/data/db/local-store';
import type { LocalDb } from '../src/data/db/local-db';
import { openNodeDb } from '../src/data/db/node/node-db';
import {
  CardM,
  EntryM,
  MoveM,
  StickerM,
  type CardInit,
  type MoveKind,
} from '../src/domain/records/models';
import { ZorvanActions } from '../src/data/repositories/actions';
import { Repo } from '../src/data/repositories/repo';

export interface Fixture {
  readonly db: LocalDb;
  readonly store: LocalStore;
  readonly repo: Repo;
}

export async function openFixture(clock: () => number = Date.now): Promise<Fixture> {
  const db = await openNodeDb(':memory:');
  const store = new LocalStore(db, clock);
  return { db, store, repo: new Repo(store) };
}

export function card(id: string, over: Partial<CardInit> = {}): CardM {
  return CardM.create({ id, title: id, x: 0.2, y: 0.2, touchedAt: 0, ...over });
}

export function entry(id: string, cardId: string, at: number, text = id): EntryM {
  return EntryM.create({ id, cardId, at, text });
}

export function sticker(id: string, cardId: string, ord: number, text = id): StickerM {
  return StickerM.create({ id, cardId, text, ord });
}

export function move(id: string, cardId: string, kind: MoveKind, at: number): MoveM {
  return MoveM.create({ id, cardId, cardTitle: cardId, kind, at });
}

/** A clock that moves only when told to. */
class FakeClock {
  constructor(public t: number) {}
  readonly now = (): number => this.t;
  advance(ms: number): number {
    this.t += ms;
    return this.t;
  }
}

/** A small seeded uniform source (mulberry32), so placements repeat from run to run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 10 March 2025, 12:00 local time: a fixed "now" for the action tests. */
export const T0 = new Date(2025, 2, 10, 12, 0, 0).getTime();

export interface ActionsFixture extends Fixture {
  readonly clock: FakeClock;
  readonly actions: ZorvanActions;
}

export async function openActions(t0 = T0, seed = 1): Promise<ActionsFixture> {
  const clock = new FakeClock(t0);
  const fx = await openFixture(clock.now);
  return { ...fx, clock, actions: new ZorvanActions(fx.repo, clock.now, seededRandom(seed)) };
}
