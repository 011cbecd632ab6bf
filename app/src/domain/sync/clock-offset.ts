// How far the server's clock is from the device's, measured from the server's answers. Each
// answer bounds the offset: the server's time lay in [lo, hi) at some moment between sending
// the request and receiving the answer, so the offset lies in [lo - received, hi - sent]. The
// `Date` header bounds it from both sides to the second (this server also sends the
// millisecond); the `updated` time of a record the request wrote bounds it from above (a server
// keeps `updated` at or after its clock). The bounds of the recent answers are intersected; when
// they disagree (a clock was set meanwhile), the older ones are dropped.

/** What one answer says of the server's time. */
export interface TimeSample {
  /** Device time when the request went out and when its answer came in. */
  readonly sentAt: number;
  readonly receivedAt: number;
  /** The server's time lay at or after this during the request (-Infinity: no lower bound). */
  readonly serverFrom: number;
  /** ... and before this (Infinity: no upper bound). */
  readonly serverBefore: number;
}

interface Bound {
  readonly lo: number;
  readonly hi: number;
}

/** The bounds a `Date` header gives: the server's time within that whole second. */
export function dateHeaderSample(
  header: string | null | undefined,
  sentAt: number,
  receivedAt: number,
): TimeSample | null {
  if (!header) return null;
  const ms = Date.parse(header);
  if (!Number.isFinite(ms)) return null;
  return { sentAt, receivedAt, serverFrom: ms, serverBefore: ms + 1000 };
}

/** The bounds a header of the server's time in epoch milliseconds gives. */
export function serverTimeSample(
  header: string | null | undefined,
  sentAt: number,
  receivedAt: number,
): TimeSample | null {
  if (!header || !/^\d{1,16}$/.test(header.trim())) return null;
  const ms = Number(header.trim());
  return { sentAt, receivedAt, serverFrom: ms, serverBefore: ms + 1 };
}

/** The bound the `updated` time of a record written by the request gives. */
export function writeSample(
  updatedMs: number,
  sentAt: number,
  receivedAt: number,
): TimeSample | null {
  if (!(updatedMs > 0)) return null;
  return { sentAt, receivedAt, serverFrom: -Infinity, serverBefore: updatedMs + 1 };
}

export class ClockOffset {
  private _bounds: Bound[] = [];
  private _ms: number;
  private _prior: number;

  constructor(
    /** The offset believed before any answer (e.g. the one measured in an earlier session). */
    initial = 0,
    /** How many recent answers are kept. */
    private readonly _keep = 32,
  ) {
    this._prior = Number.isFinite(initial) ? Math.round(initial) : 0;
    this._ms = this._prior;
  }

  /** Server clock minus device clock, in ms. */
  get ms(): number {
    return this._ms;
  }

  /** Takes `ms` as the belief before any answer (kept from an earlier session). */
  believe(ms: number): void {
    if (!Number.isFinite(ms)) return;
    this._prior = Math.round(ms);
    this._ms = this._bounds.length ? this._estimate() : this._prior;
  }

  add(s: TimeSample): void {
    if (!(s.receivedAt >= s.sentAt)) return;
    const lo = s.serverFrom - s.receivedAt;
    const hi = s.serverBefore - s.sentAt;
    if (Number.isNaN(lo) || Number.isNaN(hi) || !(lo <= hi)) return;
    if (lo === -Infinity && hi === Infinity) return;
    this._bounds.push({ lo, hi });
    if (this._bounds.length > this._keep) this._bounds.shift();
    this._ms = this._estimate();
  }

  private _estimate(): number {
    for (;;) {
      let lo = -Infinity;
      let hi = Infinity;
      for (const b of this._bounds) {
        if (b.lo > lo) lo = b.lo;
        if (b.hi < hi) hi = b.hi;
      }
      if (lo <= hi || this._bounds.length <= 1) {
        if (Number.isFinite(lo) && Number.isFinite(hi)) return Math.floor((lo + hi) / 2);
        // Bounded on one side only: the earlier belief, moved just inside the bound.
        return Math.round(Math.min(hi, Math.max(lo, this._prior)));
      }
      // The newest answer holds; an older one no longer fits it.
      this._bounds.shift();
    }
  }
}
