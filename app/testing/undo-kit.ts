// The undo tests' set-up: the recording repository, its history and the undoable actions over a
// fresh in-memory database, with a clock that moves only when told to. `reopen` builds them
// again over the same database, as the next run of the app would.
import { LocalStore } from '../src/data/db/local-store';
import type { LocalDb } from '../src/data/db/local-db';
import { openNodeDb } from '../src/data/db/node/node-db';
import { RecordingRepo } from '../src/data/undo/recording-repo';
import { UndoHistory } from '../src/data/undo/undo-history';
import { UndoableActions } from '../src/data/undo/undoable-actions';
import type { CardM } from '../src/domain/records/models';
import { T0, seededRandom } from './repo-fixtures';

export interface UndoFixture {
  readonly db: LocalDb;
  readonly store: LocalStore;
  readonly repo: RecordingRepo;
  readonly undo: UndoHistory;
  readonly actions: UndoableActions;
  readonly clock: { t: number };
}

async function build(db: LocalDb, clock: { t: number }, max?: number): Promise<UndoFixture> {
  const now = () => clock.t;
  const store = new LocalStore(db, now);
  const repo = new RecordingRepo(store);
  await repo.load();
  const undo = new UndoHistory(repo, store, now, max);
  await undo.load();
  repo.recorder = undo;
  let n = 0;
  const actions = new UndoableActions(repo, undo, now, seededRandom(7), () => `id${++n}`);
  return { db, store, repo, undo, actions, clock };
}

/** A fresh database holding `cards` (saved before the history starts, so not undoable). */
export async function openUndo(cards: readonly CardM[] = [], max?: number): Promise<UndoFixture> {
  const db = await openNodeDb(':memory:');
  const clock = { t: T0 };
  const fx = await build(db, clock, max);
  if (cards.length) await fx.undo.untracked(() => fx.repo.saveCards(cards));
  return fx;
}

/** The same database as the app's next run would find it. */
export async function reopenUndo(fx: UndoFixture, max?: number): Promise<UndoFixture> {
  await fx.repo.flush();
  await fx.undo.flush();
  fx.repo.dispose();
  fx.undo.close();
  return build(fx.db, fx.clock, max);
}

export async function closeUndo(fx: UndoFixture | undefined): Promise<void> {
  if (!fx) return;
  await fx.repo.flush();
  await fx.undo.flush();
  fx.repo.dispose();
  fx.undo.close();
  await fx.db.close();
}
