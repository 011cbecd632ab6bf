// The field-wise three-way merge of a row's unsent local version with the server's version,
// both measured against the base: the server version the local change was made on. A field
// changed on one side only takes that change; a field changed on both sides takes the later edit
// time. The tombstone is a field too, with one more rule: a version stays deleted only while no
// field was edited after the delete; an edit made later brings it back (with the time of that
// edit, so the return itself is what later merges see). What loses is handed back, so it can be
// kept.
import type { FieldMap } from '../records/codecs';
import { UNEDITED, type Hlc } from './hlc';

/** The field name under which the tombstone's edit time is kept. */
export const DELETED = 'deleted';

/**
 * Edit time per field name (and `DELETED`). A field without one was never edited: it holds what
 * the record was made with by default.
 */
export type EditTimes = Readonly<Record<string, Hlc>>;

export interface Version {
  readonly fields: FieldMap;
  /** None for a version stored or written before edit times existed. */
  readonly edits: EditTimes | null;
  readonly deleted: boolean;
}

export interface MergeSide extends Version {
  /**
   * The edit time of the fields of a version without edit times, and of a value that changed
   * while its edit time stayed the base's (written by a client that knows none): the best time
   * known of that side's change, such as the server's update time or the row's local stamp.
   */
  readonly fallback: Hlc;
}

type Side = 'local' | 'remote';

/** The values one side lost, and the latest edit time among them. */
interface Loss {
  readonly fields: FieldMap;
  readonly editedAt: Hlc;
}

export interface MergeResult {
  readonly version: Version;
  /** The merged version holds something the remote one lacks: it has to be pushed. */
  readonly differsFromRemote: boolean;
  /** What each side lost; absent when it lost nothing. */
  readonly lost: Partial<Record<Side, Loss>>;
}

/** Equality of two field values as records hold them (JSON values compared by content). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return a == b;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

interface Cell {
  readonly value: unknown;
  readonly at: Hlc;
  readonly changed: boolean;
}

/** A version's edit time of a field: none when the version has no edit times at all. */
function timeOf(v: Version, name: string): Hlc | undefined {
  return v.edits === null ? undefined : (v.edits[name] ?? UNEDITED);
}

function cell(side: MergeSide, base: Version | null, name: string, value: unknown): Cell {
  const own = timeOf(side, name);
  if (base === null) return { value, at: own ?? side.fallback, changed: true };
  const was = name === DELETED ? base.deleted : base.fields[name];
  const valueChanged = !sameValue(value, was);
  const timeChanged = own !== undefined && own !== timeOf(base, name);
  // A new value under the base's own edit time was written by a client that keeps none.
  const at = timeChanged ? own : valueChanged ? side.fallback : (own ?? side.fallback);
  return { value, at, changed: valueChanged || timeChanged };
}

class Lost {
  readonly fields: FieldMap = {};
  editedAt: Hlc = '';
  any = false;
  add(name: string, value: unknown, at: Hlc): void {
    // A value nobody set (the record type's default) is nothing to keep.
    if (at <= UNEDITED) return;
    this.fields[name] = value;
    if (at > this.editedAt) this.editedAt = at;
    this.any = true;
  }
}

/** Merges the local and the remote version of one record, field by field over `names`. */
export function mergeVersions(
  names: readonly string[],
  base: Version | null,
  local: MergeSide,
  remote: MergeSide,
): MergeResult {
  const fields: FieldMap = {};
  const edits: Record<string, Hlc> = {};
  const lost: Record<Side, Lost> = { local: new Lost(), remote: new Lost() };
  // Fields a side changed, in case a delete of the other side swallows them.
  const changes: Record<Side, Array<[string, unknown, Hlc]>> = { local: [], remote: [] };
  let latestField: Hlc = '';

  const pick = (name: string, l: Cell, r: Cell): Cell => {
    if (l.changed && !r.changed) return l;
    if (!l.changed) return r;
    // Changed on both sides: the later edit; on a tie the server's version, which every
    // device then agrees on.
    const localLater = l.at > r.at;
    if (!sameValue(l.value, r.value)) {
      if (localLater) lost.remote.add(name, r.value, r.at);
      else lost.local.add(name, l.value, l.at);
    }
    return localLater ? l : r;
  };

  for (const name of names) {
    const l = cell(local, base, name, local.fields[name] ?? null);
    const r = cell(remote, base, name, remote.fields[name] ?? null);
    if (l.changed) changes.local.push([name, l.value, l.at]);
    if (r.changed) changes.remote.push([name, r.value, r.at]);
    const won = pick(name, l, r);
    fields[name] = won.value;
    if (won.at > UNEDITED) edits[name] = won.at;
    if (won.at > latestField) latestField = won.at;
  }
  const del = pick(
    DELETED,
    cell(local, base, DELETED, local.deleted),
    cell(remote, base, DELETED, remote.deleted),
  );
  let deleted = del.value === true;
  if (del.at > UNEDITED) edits[DELETED] = del.at;
  if (deleted && latestField > del.at) {
    // Edited after the delete: back again, as of that edit.
    deleted = false;
    edits[DELETED] = latestField;
  } else if (deleted) {
    // A delete wins over every edit made before it; what the other side had changed is kept.
    for (const side of ['local', 'remote'] as const) {
      const [mine, other] = side === 'local' ? [local, remote] : [remote, local];
      if (mine.deleted) continue;
      for (const [name, value, at] of changes[side]) {
        if (!(name in lost[side].fields) && !sameValue(value, other.fields[name] ?? null))
          lost[side].add(name, value, at);
      }
    }
  }

  const version: Version = { fields, edits, deleted };
  const out: Partial<Record<Side, Loss>> = {};
  for (const side of ['local', 'remote'] as const) {
    if (lost[side].any) out[side] = { fields: lost[side].fields, editedAt: lost[side].editedAt };
  }
  return { version, differsFromRemote: differs(names, version, remote), lost: out };
}

function differs(names: readonly string[], v: Version, remote: Version): boolean {
  if (v.deleted !== remote.deleted) return true;
  for (const name of [...names, DELETED]) {
    if (name !== DELETED && !sameValue(v.fields[name], remote.fields[name] ?? null)) return true;
    if (timeOf(v, name) !== timeOf(remote, name)) return true;
  }
  return false;
}
