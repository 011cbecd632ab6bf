// What the user meant, with no knowledge of how the sync works: every edit is told here with
// its true time (the test's one global clock, never a device clock), and the expected end state
// follows from these rules alone:
//
// - per field, the last edit in true time wins;
// - a record is gone when its last event in true time is a delete: a delete wins over every
//   edit made before it;
// - an edit made after a delete brings the record back. It is an edit of a device that had not
//   yet seen the delete (or the user's explicit restore), so the record returns with, per field,
//   the last edit in true time, edits from before the delete included: a delete hides a record,
//   it does not undo the edits made to it.
//
// A device knows the true time only to within some precision, so events closer together than
// `precisionMs` are concurrent: either may win, but every side must agree on the same one.
import type { FieldMap } from '../../src/domain/records/codecs';

/** One field's edits: the value (as JSON) and the true time of each. */
interface FieldEdits {
  readonly values: Array<{ json: string; t: number }>;
}

interface RecordHistory {
  readonly fields: Map<string, FieldEdits>;
  /** True times of every delete. */
  readonly deletes: number[];
}

/** What the end state of one record may be. */
export interface Verdict {
  /** 'either' when the last edit and the last delete were concurrent. */
  readonly live: 'yes' | 'no' | 'either';
  /** Per field, every value that may have won (JSON), the latest first. */
  readonly fields: ReadonlyMap<string, readonly string[]>;
}

export class IntentModel {
  private readonly _records = new Map<string, RecordHistory>();
  private _events = 0;

  /** Keys are collection + "/" + client id. */
  private _history(key: string): RecordHistory {
    let h = this._records.get(key);
    if (!h) this._records.set(key, (h = { fields: new Map(), deletes: [] }));
    return h;
  }

  /** The fields given were set to these values at true time `t`. */
  edit(key: string, fields: FieldMap, t: number): void {
    const h = this._history(key);
    for (const [name, value] of Object.entries(fields)) {
      let f = h.fields.get(name);
      if (!f) h.fields.set(name, (f = { values: [] }));
      f.values.push({ json: JSON.stringify(value ?? null), t });
      this._events++;
    }
  }

  /** The record was deleted at true time `t`. */
  remove(key: string, t: number): void {
    this._history(key).deletes.push(t);
    this._events++;
  }

  /** How many field edits and deletes were told. */
  get events(): number {
    return this._events;
  }

  keys(): string[] {
    return [...this._records.keys()];
  }

  verdict(key: string, precisionMs: number): Verdict | null {
    const h = this._records.get(key);
    if (!h) return null;
    const fields = new Map<string, string[]>();
    let lastEdit = -Infinity;
    for (const [name, f] of h.fields) {
      const latest = Math.max(...f.values.map((v) => v.t));
      lastEdit = Math.max(lastEdit, latest);
      const near = f.values.filter((v) => v.t >= latest - precisionMs).sort((a, b) => b.t - a.t);
      fields.set(name, [...new Set(near.map((v) => v.json))]);
    }
    const lastDelete = h.deletes.length ? Math.max(...h.deletes) : -Infinity;
    let live: Verdict['live'];
    if (lastDelete === -Infinity) live = 'yes';
    else if (lastEdit === -Infinity) live = 'no';
    else if (Math.abs(lastEdit - lastDelete) < precisionMs) live = 'either';
    else live = lastEdit > lastDelete ? 'yes' : 'no';
    return { live, fields };
  }
}
