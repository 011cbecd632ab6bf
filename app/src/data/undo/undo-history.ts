// The undo history of one session: collects the images of every local change into steps, keeps
// the two stacks in the database, and undoes and redoes steps by writing the fields they changed
// back through the repository, as ordinary edits that sync like any other. A step whose fields
// changed since (on another device, say) is dropped with a message instead of overwriting that.
//
//   const undo = new UndoHistory(repo, store, Date.now);
//   await undo.load(); repo.recorder = undo;
//   undo.step(label('archive', 'Maths'), () => actions.archive([id]));
//   await undo.undo();   // -> { type: 'undone', step } | 'skipped' | 'empty'
import { broadcast, type Broadcast, type Instant, type Stream } from '../../core/types';
import type { SettingsM, Snapshot } from '../../domain/records/models';
import type { LocalStore } from '../db/local-store';
import type { Repo } from '../repositories/repo';
import type { ChangeRecorder } from './recording-repo';
import type { ImageKey, RecordImage } from './record-images';
import {
  EMPTY_STACKS,
  ImageSet,
  MAX_STEPS,
  changedSince,
  dropped,
  joined,
  label,
  pushed,
  redone,
  replacedTop,
  undone,
  writesOf,
  type Direction,
  type StepLabel,
  type UndoStacks,
  type UndoStep,
} from './undo-log';
import { keepStacks, loadStacks } from './undo-store';

export type UndoEvent =
  /** A new step was made (or grew). */
  | { readonly type: 'done'; readonly step: UndoStep }
  | { readonly type: 'undone'; readonly step: UndoStep }
  | { readonly type: 'redone'; readonly step: UndoStep }
  /** The step's records changed since; it was dropped, nothing was written. */
  | { readonly type: 'skipped'; readonly step: UndoStep; readonly dir: Direction }
  | { readonly type: 'empty'; readonly dir: Direction };

export interface StepOptions {
  /** Keep the step open until the returned promise settles (actions that save across waits). */
  readonly hold?: boolean;
  /** When it holds for the newest step, this one's changes join it instead of starting another. */
  readonly join?: (top: UndoStep) => boolean;
}

interface OpenStep {
  readonly label: StepLabel | null;
  readonly images: ImageSet;
  readonly joins: UndoStep | null;
}

type ListKey = Exclude<keyof Snapshot, 'settings'>;

function implicitLabel(images: readonly RecordImage[]): StepLabel {
  if (images.every((i) => i.key === 'plans')) return label('plan');
  if (images.every((i) => i.key === 'settings')) return label('settings');
  return label('edit');
}

export class UndoHistory implements ChangeRecorder {
  private _stacks: UndoStacks = EMPTY_STACKS;
  private _open: OpenStep | null = null;
  private _depth = 0;
  private _paused = 0;
  private readonly _events: Broadcast<UndoEvent> = broadcast<UndoEvent>();
  private readonly _changes: Broadcast<void> = broadcast<void>();
  // What the database holds, and the queue of writes that bring it up to `_stacks`.
  private _kept: UndoStacks = EMPTY_STACKS;
  private _keeping: Promise<void> = Promise.resolve();
  private _keepQueued = false;

  constructor(
    private readonly _repo: Repo,
    private readonly _store: LocalStore,
    private readonly _now: () => Instant,
    private readonly _max = MAX_STEPS,
  ) {}

  /** Reads the stacks kept by earlier runs. */
  async load(): Promise<void> {
    const s = await loadStacks(this._store);
    this._kept = s;
    this._stacks = s;
    this._changes.add();
  }

  get stacks(): UndoStacks {
    return this._stacks;
  }

  get canUndo(): boolean {
    return this._stacks.undo.length > 0;
  }

  get canRedo(): boolean {
    return this._stacks.redo.length > 0;
  }

  /** Every step made, undone, redone or skipped. */
  get events(): Stream<UndoEvent> {
    return this._events;
  }

  /** One signal whenever the stacks changed. */
  get changes(): Stream<void> {
    return this._changes;
  }

  /**
   * Runs `run` as one step labelled `lbl`: the changes it makes before it first waits (or, with
   * `hold`, until it settles) belong to the step. Steps inside steps are part of the outer one.
   */
  step<T>(lbl: StepLabel, run: () => T, opts: StepOptions = {}): T {
    const outer = this._depth === 0;
    if (outer) {
      if (this._open !== null) this._close();
      const top = this._stacks.undo[this._stacks.undo.length - 1];
      const joins = top !== undefined && opts.join?.(top) ? top : null;
      this._open = { label: lbl, images: new ImageSet(), joins };
    }
    this._depth++;
    let out: T;
    try {
      out = run();
    } catch (e) {
      this._leave(outer);
      throw e;
    }
    if (opts.hold && out instanceof Promise) {
      return out.finally(() => this._leave(outer)) as T;
    }
    this._leave(outer);
    return out;
  }

  /** Runs `run` without noting its changes (writes that are no user's edit). */
  untracked<T>(run: () => T): T {
    this._paused++;
    try {
      return run();
    } finally {
      this._paused--;
    }
  }

  record(key: ImageKey, id: string, before: unknown, after: unknown): void {
    if (this._paused > 0) return;
    let open = this._open;
    if (open === null) {
      // A change outside any action (a plan or settings save): the changes of this one turn.
      const made: OpenStep = { label: null, images: new ImageSet(), joins: null };
      this._open = open = made;
      queueMicrotask(() => {
        if (this._open === made && this._depth === 0) this._close();
      });
    }
    open.images.add(key, id, before, after);
  }

  undo(): Promise<UndoEvent> {
    return this._apply('undo');
  }

  redo(): Promise<UndoEvent> {
    return this._apply('redo');
  }

  /** Resolves when the stacks are in the database as they are now. */
  async flush(): Promise<void> {
    if (this._open !== null && this._depth === 0) this._close();
    await this._keeping;
  }

  close(): void {
    this._events.close();
    this._changes.close();
  }

  // ------------------------------------------------------------ internals

  private _leave(outer: boolean): void {
    this._depth--;
    if (outer && this._depth === 0) this._close();
  }

  private _close(): void {
    const open = this._open;
    this._open = null;
    if (open === null) return;
    const fresh = open.images.changed();
    if (fresh.length === 0) return;
    const lbl = open.label ?? implicitLabel(fresh);
    let step: UndoStep;
    if (open.joins !== null && this._stacks.undo[this._stacks.undo.length - 1] === open.joins) {
      step = { ...open.joins, at: this._now(), images: joined(open.joins, fresh) };
      this._set(replacedTop(this._stacks, step));
    } else {
      step = { seq: this._stacks.nextSeq, at: this._now(), label: lbl, images: fresh };
      this._set(pushed(this._stacks, step, this._max));
    }
    this._events.add({ type: 'done', step });
  }

  private async _apply(dir: Direction): Promise<UndoEvent> {
    // A change of this very turn is a step of its own first, so it is the one undone.
    if (this._open !== null && this._depth === 0) this._close();
    const stack = dir === 'undo' ? this._stacks.undo : this._stacks.redo;
    const step = stack[stack.length - 1];
    let ev: UndoEvent;
    if (step === undefined) {
      ev = { type: 'empty', dir };
      this._events.add(ev);
      return ev;
    }
    if (changedSince(step, dir, this._repo.snap).length > 0) {
      this._set(dropped(this._stacks, dir));
      ev = { type: 'skipped', step, dir };
      this._events.add(ev);
      return ev;
    }
    const { saves, removes } = writesOf(step, dir, this._repo.snap);
    const writes: Promise<void>[] = [];
    this.untracked(() => {
      for (const [key, records] of saves) {
        if (key === 'settings') {
          writes.push(this._repo.saveSettings(records[records.length - 1] as SettingsM));
        } else {
          writes.push(this._repo.save(key as ListKey, records as never));
        }
      }
      for (const [key, ids] of removes) {
        if (key !== 'settings') writes.push(this._repo.remove(key as ListKey, ids));
      }
    });
    this._set(dir === 'undo' ? undone(this._stacks) : redone(this._stacks));
    ev = dir === 'undo' ? { type: 'undone', step } : { type: 'redone', step };
    this._events.add(ev);
    await Promise.all(writes);
    return ev;
  }

  private _set(next: UndoStacks): void {
    this._stacks = next;
    this._changes.add();
    if (this._keepQueued) return;
    this._keepQueued = true;
    this._keeping = this._keeping.then(async () => {
      this._keepQueued = false;
      const target = this._stacks;
      try {
        await keepStacks(this._store, this._kept, target);
        this._kept = target;
      } catch {
        // The history is a convenience: a failed write leaves the edits themselves intact.
      }
    });
  }
}
