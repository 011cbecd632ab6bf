// Prepared statements by SQL text. The store's statements are few and fixed (a handful per
// table), so the bound only guards against callers that build ad-hoc SQL.
export class StatementCache<S> {
  private readonly map = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly finalize: (s: S) => void = () => {},
    private readonly limit = 200,
  ) {}

  get(sql: string): S {
    const hit = this.map.get(sql);
    if (hit !== undefined) return hit;
    const s = this.prepare(sql);
    if (this.map.size >= this.limit) {
      const [oldSql, old] = this.map.entries().next().value as [string, S];
      this.map.delete(oldSql);
      this.finalize(old);
    }
    this.map.set(sql, s);
    return s;
  }

  clear(): void {
    for (const s of this.map.values()) this.finalize(s);
    this.map.clear();
  }
}
