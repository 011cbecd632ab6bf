// Small builders shared by the repository and action tests: a repository on a fresh in-memory
// database and records with readable defaults.
import { LocalStore } from '../db/local-store';
import type { LocalDb } from '../db/local-db';
import { openNodeDb } from '../db/node-db';
import { CardM, EntryM, MoveM, StickerM, type CardInit, type MoveKind } from '../models';
import { Repo } from './repo';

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
