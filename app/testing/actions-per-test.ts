// The action tests' set-up: a fresh actions fixture per test, closed again after each one.
import { afterEach } from 'vitest';
import type { CardM } from '../src/domain/records/models';
import { openActions, type ActionsFixture } from './repo-fixtures';

/**
 * Registers the closing `afterEach` and returns `open(...cards)`: a fixture with those cards
 * saved, handed to `onOpen` as well so the file's helpers can reach it.
 */
export function actionsPerTest(
  onOpen: (fx: ActionsFixture) => void,
): (...cards: CardM[]) => Promise<ActionsFixture> {
  let fx: ActionsFixture | undefined;
  afterEach(async () => {
    if (!fx) return;
    await fx.repo.flush();
    fx.repo.dispose();
    await fx.db.close();
  });
  return async (...cards) => {
    fx = await openActions();
    onOpen(fx);
    if (cards.length) await fx.repo.saveCards(cards);
    return fx;
  };
}
