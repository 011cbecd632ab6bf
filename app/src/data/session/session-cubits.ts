// The two state holders of an open session the views read: its snapshot and its sync status.
import { Cubit } from '../../core/cubit';
import type { Snapshot } from '../../domain/records/models';
import type { Repo } from '../repositories/repo';
import type { SyncEngine, SyncStatus } from '../sync/sync-engine';

/** The current snapshot of the repository. */
export class DataCubit extends Cubit<Snapshot> {
  private readonly _off: () => void;

  constructor(repo: Repo) {
    super(repo.snap);
    this._off = repo.changes.listen((s) => this.emit(s));
  }

  override close(): void {
    this._off();
    super.close();
  }
}

/** The current sync status of the engine. */
export class SyncCubit extends Cubit<SyncStatus> {
  private readonly _off: () => void;

  constructor(engine: SyncEngine) {
    super(engine.status);
    this._off = engine.statusChanges.listen((s) => this.emit(s));
  }

  override close(): void {
    this._off();
    super.close();
  }
}
