// What a save means when the record changed under it: the fields the caller changed from the
// record it read, laid over the record as it is now. The row is written the same way (only
// those fields), so the snapshot and the database agree after a pull landed in between.
import type { Codec, FieldMap } from '../../domain/records/codecs';

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** `now` with every field that `next` changed from `prev`; `next` itself when nothing moved. */
export function patchOnto<R>(codec: Codec<R>, prev: R | null, next: R, now: R | undefined): R {
  if (prev === null || now === undefined || now === prev) return next;
  const from = codec.toFields(prev);
  const to = codec.toFields(next);
  const out: FieldMap = { ...codec.toFields(now) };
  for (const f of codec.fields) if (!same(from[f.name], to[f.name])) out[f.name] = to[f.name];
  return codec.fromFields(codec.idOf(next), out);
}

/**
 * `patchOnto` for a list of saves over the list as it is now, matched by id. The ids of records
 * the caller read that the list no longer holds (a pull deleted them) go into `gone`: whether
 * the save brings them back is for the row to tell.
 */
export function patchAllOnto<R>(
  codec: Codec<R>,
  prevs: readonly (R | null)[],
  nexts: readonly R[],
  list: readonly R[],
  gone?: Set<string>,
): R[] {
  let byId: Map<string, R> | null = null;
  return nexts.map((next, i) => {
    const prev = prevs[i];
    if (prev === null) return next;
    byId ??= new Map(list.map((r) => [codec.idOf(r), r]));
    const now = byId.get(codec.idOf(next));
    if (now === undefined) gone?.add(codec.idOf(next));
    return patchOnto(codec, prev, next, now);
  });
}
