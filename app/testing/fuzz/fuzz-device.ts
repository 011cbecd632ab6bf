// One device of a fuzz case, built from the app's real parts: its own SQLite database, repository,
// actions, server client and started sync engine, all given the device's own clock, talking to
// the server through a fault proxy of its own. Edits go through the actions; what each changed
// (the snapshot before against the snapshot it published) is told to the model with its true time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type PocketBase from 'pocketbase';
import type { FaultProxy } from '../../../server/test/harness/proxy';
import { LocalStore } from '../../src/data/db/local-store';
import { openNodeDb } from '../../src/data/db/node/node-db';
import type { LocalDb } from '../../src/data/db/local-db';
import { createPocketBase } from '../../src/data/remote/pb-client';
import { PbRemote, type PbRemoteOptions } from '../../src/data/remote/pb-remote';
import { MemorySecureStore } from '../../src/data/remote/secure-store';
import { ZorvanActions } from '../../src/data/repositories/actions';
import { Repo } from '../../src/data/repositories/repo';
import { SyncEngine, type SyncEngineOptions } from '../../src/data/sync/sync-engine';
import { PlanM } from '../../src/domain/records/models';
import { seededRandom } from '../repo-fixtures';
import { trueNow } from './clocks';
import type { IntentModel } from './intent-model';
import { changes } from './records';
import type { DeviceProfile, Step } from './scenario';
import type { ServerSlot } from './server-slot';

type EditStep = Extract<Step, { kind: 'edit' }>;

/** Ids drawn from the case's seed, shaped as the app's own (UUID v4). */
function seededIds(random: () => number): () => string {
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('');
  return () =>
    `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(random() * 4)]}${hex(3)}-${hex(12)}`;
}

const COLORS = ['#F2A65A', '#E66B8E', '#4FBF9F', '#6B8BE6'];
const WEEKS = ['2026-12-14', '2026-12-21'];

/** What one session of the app holds: its database open, the repository, client and engine. */
interface Session {
  readonly db: LocalDb;
  readonly repo: Repo;
  readonly remote: PbRemote;
  readonly engine: SyncEngine;
  readonly actions: ZorvanActions;
}

export class FuzzDevice {
  offline = false;
  live = false;
  /** Between the end of one session and the start of the next: nothing can be edited. */
  closed = false;
  /** Edits whose rows are still being written. */
  private readonly _writes = new Set<Promise<unknown>>();
  private _s: Session;

  private constructor(
    readonly profile: DeviceProfile,
    readonly proxy: FaultProxy,
    readonly pb: PocketBase,
    /** The database file, or null for one in memory (a device that never reopens). */
    private readonly _file: string | null,
    private readonly _clock: () => number,
    private readonly _random: () => number,
    private readonly _engineOptions: Partial<SyncEngineOptions>,
    session: Session,
  ) {
    this._s = session;
  }

  get repo(): Repo {
    return this._s.repo;
  }

  get engine(): SyncEngine {
    return this._s.engine;
  }

  static async open(
    slot: ServerSlot,
    profile: DeviceProfile,
    auth: { token: string; record: PocketBase['authStore']['record'] },
    clock: () => number,
    seed: number,
    persistent: boolean,
    engineOptions: Partial<SyncEngineOptions> = {},
  ): Promise<FuzzDevice> {
    const proxy = await slot.proxy();
    const pb = await createPocketBase(proxy.url, new MemorySecureStore());
    pb.authStore.save(auth.token, auth.record);
    const file = persistent
      ? join(mkdtempSync(join(tmpdir(), 'brenvik-fuzz-device-')), 'local.db')
      : null;
    const random = seededRandom(seed);
    const session = await FuzzDevice._session(pb, profile, file, clock, random, engineOptions);
    return new FuzzDevice(profile, proxy, pb, file, clock, random, engineOptions, session);
  }

  private static async _session(
    pb: PocketBase,
    profile: DeviceProfile,
    file: string | null,
    clock: () => number,
    random: () => number,
    engineOptions: Partial<SyncEngineOptions>,
  ): Promise<Session> {
    const db = await openNodeDb(file ?? ':memory:');
    const store = new LocalStore(db, clock);
    const repo = new Repo(store);
    await repo.load();
    // The device clock goes to the client too, which measures the server's clock against it (a
    // variable, not a literal: clients that measure nothing take no such option).
    const remoteOpts: PbRemoteOptions & { now?: () => number } = {
      userId: String(pb.authStore.record?.id ?? ''),
      requestTimeoutMs: 5_000,
      subscribeTimeoutMs: 2_000,
      now: clock,
    };
    const remote = new PbRemote(pb, remoteOpts);
    const engine = new SyncEngine(remote, repo, {
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        now: clock,
      },
      localDelayMs: profile.localDelayMs,
      remoteDelayMs: profile.remoteDelayMs,
      retryFirstMs: 30,
      retryMaxMs: 300,
      batchSize: profile.batchSize,
      ...engineOptions,
    });
    engine.start();
    const actions = new ZorvanActions(repo, clock, random, seededIds(random));
    return { db, repo, remote, engine, actions };
  }

  /**
   * Ends the session as the app does when it closes (queued writes, the run in flight, a last
   * push, then the database closed), and starts the next one on the same database: a sync, then
   * realtime again when it was on.
   */
  async reopen(): Promise<void> {
    if (this.closed || this._file === null) return;
    this.closed = true;
    await this._close();
    this._s = await FuzzDevice._session(
      this.pb,
      this.profile,
      this._file,
      this._clock,
      this._random,
      this._engineOptions,
    );
    this.closed = false;
    await this.engine.sync();
    if (this.live) await this._s.remote.subscribe().catch(() => undefined);
  }

  private async _close(): Promise<void> {
    const { db, repo, remote, engine } = this._s;
    await this.written();
    await engine.whenIdle();
    await engine.flush().catch(() => undefined);
    engine.stop();
    await remote.dispose().catch(() => undefined);
    repo.dispose();
    await repo.flush();
    await db.close();
  }

  /**
   * Makes the edit now and tells the model what it changed at this true time. The actions
   * publish their snapshot before they first wait, so nothing else can slip in between.
   */
  edit(step: EditStep, model: IntentModel, trace?: (line: string) => void): void {
    const before = this.repo.snap;
    const t = trueNow();
    const written = this._act(step);
    for (const c of changes(before, this.repo.snap)) {
      if (c.fields === null) model.remove(c.key, t);
      else model.edit(c.key, c.fields, t);
      trace?.(
        `${step.action} ${c.key} ${c.fields === null ? 'deleted' : JSON.stringify(c.fields)}`,
      );
    }
    const p = written.finally(() => this._writes.delete(p));
    this._writes.add(p);
  }

  private _act(op: EditStep): Promise<unknown> {
    const a = this._s.actions;
    const s = this.repo.snap;
    const at = <T>(xs: readonly T[]): T | null => (xs.length ? xs[op.pick % xs.length] : null);
    const card = at(s.cards);
    switch (op.action) {
      case 'add':
        return a.addCard(op.text || 'card');
      case 'limit':
        return a.setLimit(1 + (op.pick % 9));
      case 'plan':
        return this.repo.savePlan(
          PlanM.copy(this.repo.plan(WEEKS[op.pick % 2]), { note: op.text }),
        );
      case 'edit-entry': {
        const e = at(s.entries);
        return e ? a.editEntry(e, op.text) : Promise.resolve();
      }
      case 'edit-sticker': {
        const st = at(s.stickers);
        return st ? a.editSticker(st, op.text) : Promise.resolve();
      }
      case 'peel': {
        const st = at(s.stickers);
        return st ? a.peelSticker(st.id) : Promise.resolve();
      }
    }
    if (!card) return Promise.resolve();
    switch (op.action) {
      case 'retitle':
        return a.updateCard({ ...card, title: op.text });
      case 'body':
        return a.updateCard({ ...card, body: op.text });
      case 'color':
        return a.setColor(card.id, COLORS[op.pick % COLORS.length]);
      case 'move':
        return a.updateCard({ ...card, x: (op.pick % 97) / 100, y: (op.pick % 89) / 100 });
      case 'enter':
        return a.enterSphere(card.id);
      case 'leave':
        return a.leaveSphereToHome(card.id);
      case 'archive':
        return card.archived ? a.unarchive(card.id) : a.archive([card.id]);
      case 'delete':
        return a.deleteCard(card.id);
      case 'entry':
        return a.addEntry(card.id, op.text || 'done');
      case 'sticker':
        return a.addSticker(card.id, op.text || 's');
    }
  }

  /** Loses the network (open connections cut, new ones refused), or gets it back. */
  toggleNetwork(): void {
    this.offline = !this.offline;
    this.proxy.refuse(this.offline);
    if (this.offline) this.proxy.cutAll();
  }

  /** Subscribes to realtime (as a session does after a sync) or ends the subscriptions. */
  toggleLive(): Promise<void> {
    this.live = !this.live;
    if (this.closed) return Promise.resolve();
    const remote = this._s.remote;
    return (this.live ? remote.subscribe() : remote.unsubscribe()).catch(() => undefined);
  }

  /** Every edit's rows written. */
  async written(): Promise<void> {
    while (this._writes.size) await Promise.allSettled([...this._writes]);
    await this._s.repo.flush();
  }

  async close(): Promise<void> {
    this.closed = true;
    const { db, repo, remote, engine } = this._s;
    engine.stop();
    await remote.dispose().catch(() => undefined);
    repo.dispose();
    await repo.flush();
    await db.close();
    if (this._file) rmSync(dirname(this._file), { recursive: true, force: true });
  }
}
