// What the shelf fixture page offers the tests on `window.__shelf`.
import type { Snapshot } from '../../src/domain/records/models';
import type { HomeState } from '../../src/features/shared/home-cubit';

interface ShelfHook {
  snapshot(): Snapshot;
  home(): HomeState;
  /** Record ids with a positive lock count. */
  locks(): string[];
  /** Haptics asked for so far, in order. */
  haptics(): string[];
  /** Saves records as they are. */
  put(s: Partial<Pick<Snapshot, 'cards' | 'groups' | 'entries' | 'stickers'>>): Promise<void>;
}

declare global {
  interface Window {
    __shelf?: ShelfHook;
  }
}
