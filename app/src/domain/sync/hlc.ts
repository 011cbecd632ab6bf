// Edit times as a hybrid logical clock. An edit time is the device's wall time corrected by its
// measured offset to the server's clock, never earlier than any edit time this device gave out
// or saw before it (within a minute of the corrected clock), with a counter for events within
// one millisecond and the device id last, so two devices never make the same time. As text, the order of the times is their text order:
// 9 base-36 digits of milliseconds, 4 of the counter, then the device id.

/** An edit time in its text form. */
export type Hlc = string;

export interface HlcParts {
  readonly wall: number;
  readonly counter: number;
  readonly device: string;
}

const WALL_DIGITS = 9;
const COUNTER_DIGITS = 4;
const MAX_WALL = 36 ** WALL_DIGITS - 1;
const MAX_COUNTER = 36 ** COUNTER_DIGITS - 1;
const FORM = /^[0-9a-z]{13}[0-9a-z]*$/;

/**
 * Times seen from elsewhere that lie further ahead of this device's corrected clock are not
 * taken in: a device whose clock was wrong before it ever reached the server must not drag
 * every other device's clock along.
 */
export const OBSERVE_AHEAD_MS = 60_000;

/** A device id as edit times carry it: lower-case letters and digits only. */
export function cleanDeviceId(id: string): string {
  return id.toLowerCase().replace(/[^0-9a-z]/g, '');
}

export function encodeHlc(p: HlcParts): Hlc {
  const wall = Math.min(MAX_WALL, Math.max(0, Math.floor(p.wall)));
  const counter = Math.min(MAX_COUNTER, Math.max(0, Math.floor(p.counter)));
  return (
    wall.toString(36).padStart(WALL_DIGITS, '0') +
    counter.toString(36).padStart(COUNTER_DIGITS, '0') +
    cleanDeviceId(p.device)
  );
}

/** The parts of an edit time; null for anything that is not one. */
export function decodeHlc(v: unknown): HlcParts | null {
  if (typeof v !== 'string' || !FORM.test(v)) return null;
  return {
    wall: parseInt(v.slice(0, WALL_DIGITS), 36),
    counter: parseInt(v.slice(WALL_DIGITS, WALL_DIGITS + COUNTER_DIGITS), 36),
    device: v.slice(WALL_DIGITS + COUNTER_DIGITS),
  };
}

/**
 * The edit time of a version that carries none (stored before edit times existed, or written by
 * an older client): the given time itself, with no device, so it sorts before any real edit
 * made in the same millisecond.
 */
export function legacyHlc(ms: number): Hlc {
  return encodeHlc({ wall: ms, counter: 0, device: '' });
}

/** The edit time of a value a record was made with by default: before every real edit. */
export const UNEDITED: Hlc = legacyHlc(0);

/** Milliseconds of an edit time; 0 when it is none. */
export function hlcWall(h: unknown): number {
  return decodeHlc(h)?.wall ?? 0;
}

export class HybridClock {
  private _wall = 0;
  private _counter = 0;

  constructor(
    /** The device's own wall clock. */
    private readonly _now: () => number,
    readonly deviceId: string,
    /** Server clock minus device clock, in ms, as measured now. */
    private readonly _offset: () => number = () => 0,
  ) {}

  /** The device clock corrected to the server's. */
  physical(): number {
    return Math.floor(this._now() + this._offset());
  }

  /**
   * The time of a new local event: later than every time given out or taken in before, unless
   * those lie more than `OBSERVE_AHEAD_MS` ahead of the corrected clock. Only a clock that was
   * wrong before its offset was measured gets there; it then goes by the measurement, or it
   * would win every conflict for as long as it had been off.
   */
  tick(): Hlc {
    const pt = this.physical();
    if (pt > this._wall || this._wall > pt + OBSERVE_AHEAD_MS) {
      this._wall = pt;
      this._counter = 0;
    } else if (this._counter < MAX_COUNTER) {
      this._counter++;
    } else {
      this._wall++;
      this._counter = 0;
    }
    return encodeHlc({ wall: this._wall, counter: this._counter, device: this.deviceId });
  }

  /** Takes in a time seen elsewhere, so that later local events come after it. */
  observe(h: unknown): void {
    const p = decodeHlc(h);
    if (!p || p.wall > this.physical() + OBSERVE_AHEAD_MS) return;
    if (p.wall > this._wall || (p.wall === this._wall && p.counter > this._counter)) {
      this._wall = p.wall;
      this._counter = p.counter;
    }
  }

  /** What has to outlive the session for the clock never to go back. */
  get state(): { readonly wall: number; readonly counter: number } {
    return { wall: this._wall, counter: this._counter };
  }

  restore(state: { readonly wall: unknown; readonly counter: unknown }): void {
    const wall = typeof state.wall === 'number' && Number.isFinite(state.wall) ? state.wall : 0;
    const counter =
      typeof state.counter === 'number' && Number.isFinite(state.counter) ? state.counter : 0;
    if (wall > this._wall || (wall === this._wall && counter > this._counter)) {
      this._wall = Math.min(MAX_WALL, Math.max(0, Math.floor(wall)));
      this._counter = Math.min(MAX_COUNTER, Math.max(0, Math.floor(counter)));
    }
  }
}
