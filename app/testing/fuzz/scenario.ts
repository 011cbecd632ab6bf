// One case of the convergence fuzz, drawn from its seed alone: the devices (their clocks, their
// sync delays, whether they listen to realtime) and a timeline of steps that the runner fires at
// their times without waiting for the steps before to finish.
import { seededRandom } from '../repo-fixtures';

const ACTIONS = [
  'add',
  'retitle',
  'body',
  'color',
  'move',
  'enter',
  'leave',
  'archive',
  'delete',
  'entry',
  'edit-entry',
  'sticker',
  'edit-sticker',
  'peel',
  'limit',
  'plan',
] as const;
type Action = (typeof ACTIONS)[number];

export interface DeviceProfile {
  /** How far the device clock is off the true time at the start (up to ±10 minutes). */
  readonly skewMs: number;
  /** How fast it runs against the true time (1 ± half a percent). */
  readonly rate: number;
  /** Subscribed to realtime from the start. */
  readonly live: boolean;
  readonly localDelayMs: number;
  readonly remoteDelayMs: number;
  readonly batchSize: number;
}

export type Step =
  | {
      readonly at: number;
      readonly kind: 'edit';
      readonly dev: number;
      readonly action: Action;
      readonly pick: number;
      readonly text: string;
    }
  | { readonly at: number; readonly kind: 'sync'; readonly dev: number }
  /** Every device syncs at the same moment, so pulls and pushes meet on the server. */
  | { readonly at: number; readonly kind: 'sync-all'; readonly dev: number }
  /** The device loses its network (or gets it back). */
  | { readonly at: number; readonly kind: 'net'; readonly dev: number }
  /** Every open connection of the device is cut once. */
  | { readonly at: number; readonly kind: 'blip'; readonly dev: number }
  /** Realtime switched on or off. */
  | { readonly at: number; readonly kind: 'live'; readonly dev: number }
  /** The app closes (its last push) and opens again on the same database. */
  | { readonly at: number; readonly kind: 'reopen'; readonly dev: number }
  /**
   * The server is killed (SIGKILL) in the middle of the next request ('request': after its
   * first bytes went up, `delayMs` later; 'answer': as its answer comes down) or at once
   * ('idle'), and started again on the same data `downMs` later.
   */
  | {
      readonly at: number;
      readonly kind: 'kill';
      readonly when: 'request' | 'answer' | 'idle';
      readonly delayMs: number;
      readonly downMs: number;
    };

export interface Scenario {
  readonly seed: number;
  readonly devices: readonly DeviceProfile[];
  /** Edits of the first device that every device has synced before the steps begin. */
  readonly shared: readonly Extract<Step, { kind: 'edit' }>[];
  readonly steps: readonly Step[];
  /** True time the chaos lasts (ms). */
  readonly durationMs: number;
}

const MINUTE = 60_000;
const WORDS = ['milk', 'Ёлка', 'plan', 'ü', 'code', 'чай', '🙂 x', 'run', 'a b'];

class Draw {
  private readonly _r: () => number;
  constructor(seed: number) {
    this._r = seededRandom(seed);
  }
  real(lo: number, hi: number): number {
    return lo + (hi - lo) * this._r();
  }
  int(lo: number, hi: number): number {
    return Math.floor(this.real(lo, hi + 1));
  }
  chance(p: number): boolean {
    return this._r() < p;
  }
  pick<T>(xs: readonly T[]): T {
    return xs[Math.floor(this._r() * xs.length)];
  }
  /** Picks by weight: [[value, weight], ...]. */
  weighted<T>(table: ReadonlyArray<readonly [T, number]>): T {
    let left = this._r() * table.reduce((s, [, w]) => s + w, 0);
    for (const [v, w] of table) if ((left -= w) < 0) return v;
    return table[table.length - 1][0];
  }
}

const STEP_WEIGHTS = [
  ['edit', 12],
  ['sync', 5],
  ['sync-all', 1],
  ['net', 1.5],
  ['blip', 0.7],
  ['live', 0.7],
  ['reopen', 0.4],
] as const;

export function scenario(seed: number): Scenario {
  const d = new Draw(seed);
  const n = d.weighted([
    [2, 4],
    [3, 4],
    [4, 2],
  ] as const);
  const devices: DeviceProfile[] = [];
  for (let i = 0; i < n; i++) {
    devices.push({
      // Often at the edges: a clock 10 minutes off is the case that used to decide conflicts.
      skewMs: Math.round(d.chance(0.3) ? d.pick([-10, 10]) * MINUTE : d.real(-10, 10) * MINUTE),
      rate: 1 + d.real(-0.005, 0.005),
      live: d.chance(0.5),
      localDelayMs: d.int(20, 400),
      remoteDelayMs: d.int(10, 120),
      batchSize: d.pick([1, 3, 50]),
    });
  }
  // A few cards every device holds from the start, so edits meet on the same records at once.
  const shared: Extract<Step, { kind: 'edit' }>[] = [];
  for (let k = d.int(0, 4); k > 0; k--) {
    shared.push({ at: 0, kind: 'edit', dev: 0, action: 'add', pick: 0, text: d.pick(WORDS) });
    for (const action of ['entry', 'sticker'] as const) {
      if (d.chance(0.5))
        shared.push({ at: 0, kind: 'edit', dev: 0, action, pick: k, text: d.pick(WORDS) });
    }
  }
  const durationMs = d.int(1200, 3500);
  const steps: Step[] = [];
  for (let at = d.real(0, 80); at < durationMs; at += d.real(5, 160)) {
    const kind = d.weighted(STEP_WEIGHTS);
    const dev = d.int(0, n - 1);
    const t = Math.round(at);
    if (kind === 'edit') {
      const text = d.chance(0.1) ? '' : d.pick(WORDS) + (d.chance(0.5) ? String(d.int(0, 99)) : '');
      steps.push({ at: t, kind, dev, action: d.pick(ACTIONS), pick: d.int(0, 1000), text });
    } else {
      steps.push({ at: t, kind, dev });
    }
  }
  // About half of the cases see the server killed, some twice.
  const kills = d.weighted([
    [0, 5],
    [1, 4],
    [2, 1],
  ] as const);
  for (let k = 0; k < kills; k++) {
    steps.push({
      at: Math.round(d.real(100, durationMs - 100)),
      kind: 'kill',
      when: d.weighted([
        ['request', 3],
        ['answer', 3],
        ['idle', 1],
      ] as const),
      delayMs: d.pick([0, 0, 1, 3, 8]),
      downMs: d.int(30, 600),
    });
  }
  steps.sort((a, b) => a.at - b.at);
  return { seed, devices, shared, steps, durationMs };
}
