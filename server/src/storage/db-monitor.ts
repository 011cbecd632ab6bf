// Whether this instance can reach its database, for /api/health (a load balancer takes an
// instance that cannot out of its rotation) and for the log, which says once when the database
// is lost and once when it is back. Health checks come often: the database is asked at most once
// per period, and while it is lost it is asked every period until it answers again.
export class DatabaseMonitor {
  private lostWith: string | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private checking: Promise<void> | null = null;
  private watching: ReturnType<typeof setInterval> | null = null;

  constructor(
    /** Resolves when the database answers (within a short timeout of its own). */
    private readonly probe: () => Promise<void>,
    private readonly log: (line: string) => void = (l) => console.error(l),
    private readonly periodMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the database answered at the last look, looking again when that is a period old. */
  async reachable(): Promise<boolean> {
    if (this.now() - this.checkedAt >= this.periodMs) await this.check();
    return this.lostWith === null;
  }

  /** A request failed as if the database were gone: have a look (no more often than usual). */
  suspect(): void {
    void this.reachable();
  }

  close(): void {
    if (this.watching) clearInterval(this.watching);
    this.watching = null;
  }

  private check(): Promise<void> {
    return (this.checking ??= this.probe()
      .then(
        () => this.found(),
        (e: unknown) => this.lost(e),
      )
      .finally(() => {
        this.checkedAt = this.now();
        this.checking = null;
      }));
  }

  private lost(e: unknown): void {
    if (this.lostWith !== null) return;
    this.lostWith = describe(e);
    this.log(`database unreachable: ${this.lostWith}`);
    this.watching = setInterval(() => void this.check(), this.periodMs);
    this.watching.unref();
  }

  private found(): void {
    if (this.lostWith === null) return;
    this.lostWith = null;
    this.close();
    this.log('database reachable again');
  }
}

function describe(e: unknown): string {
  if (e instanceof AggregateError && e.errors.length) return describe(e.errors[0]);
  if (e instanceof Error) return e.message || String((e as { code?: unknown }).code ?? e.name);
  return String(e);
}
