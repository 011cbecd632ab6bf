// The repository with every local change noted as before and after images, for the undo
// history. Only what a user's edit writes passes here: pulls, reloads and imports go around it.
import type { EntryM, SettingsM, Snapshot, StickerM } from '../../domain/records/models';
import { Repo } from '../repositories/repo';
import { currentRecord, idOfRecord, type ImageKey } from './record-images';

/** Where the images go. */
export interface ChangeRecorder {
  record(key: ImageKey, id: string, before: unknown, after: unknown): void;
}

type ListKey = Exclude<keyof Snapshot, 'settings'>;

export class RecordingRepo extends Repo {
  /** Set once the undo history exists; changes before that are not noted. */
  recorder: ChangeRecorder | null = null;

  override save<K extends ListKey>(key: K, records: readonly Snapshot[K][number][]): Promise<void> {
    const rec = this.recorder;
    if (rec) {
      for (const r of records) {
        const id = idOfRecord(key, r);
        rec.record(key, id, currentRecord(this.snap, key, id), r);
      }
    }
    return super.save(key, records);
  }

  override remove<K extends ListKey>(key: K, ids: Iterable<string>): Promise<void> {
    const list = [...ids];
    const rec = this.recorder;
    if (rec) {
      for (const id of list) {
        const before = currentRecord(this.snap, key, id);
        if (before !== null) rec.record(key, id, before, null);
      }
    }
    return super.remove(key, list);
  }

  override saveSettings(settings: SettingsM): Promise<void> {
    this.recorder?.record('settings', 'settings', this.snap.settings, settings);
    return super.saveSettings(settings);
  }

  override deleteCard(id: string): Promise<void> {
    const rec = this.recorder;
    const s = this.snap;
    const card = currentRecord(s, 'cards', id);
    if (rec && card !== null) {
      rec.record('cards', id, card, null);
      const own = <T extends EntryM | StickerM>(list: readonly T[]) =>
        list.filter((r) => r.cardId === id);
      for (const e of own(s.entries)) rec.record('entries', e.id, e, null);
      for (const t of own(s.stickers)) rec.record('stickers', t.id, t, null);
    }
    return super.deleteCard(id);
  }
}
