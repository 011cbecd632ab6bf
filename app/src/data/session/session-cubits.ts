// The two state holders of an open session the views read: its snapshot and its sync status.
import { Cubit } from '../../core/cubit';
import type { Snapshot } from '../../domain/records/models';
import type { Repo } from '../repositories/repo';
import type { SyncEngine } from '../sync/sync-engine';
import { syncStateEquals, type SyncState } from '../sync/sync-status';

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

/** The engine's sync state: its status and what is behind it. */
export class SyncCubit extends Cubit<SyncState> {
  private readonly _off: () => void;

  constructor(engine: Pick<SyncEngine, 'state' | 'stateChanges'>) {
    super(engine.state, syncStateEquals);
    this._off = engine.stateChanges.listen((s) => this.emit(s));
  }

  override close(): void {
    this._off();
    super.close();
  }
}
