/*
 * Checks how `mergeVersions` joins a local and a remote version of one record, given the base both
 * started from or null when there is none. Each case sets field values and edit times by hand,
 * then compares the merged fields, the deleted flag, whether the result differs from the remote,
 * and which overwritten edits are reported as lost. A property test at the end repeats this with
 * random edits and swaps the two sides.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeHlc, legacyHlc } from './hlc';
import { mergeVersions, type MergeSide, type Version } from './merge';

/**
 * The tombstone is not listed here: it travels as the `deleted` flag, with its edit time under
 * `edits.deleted`.
 */
const NAMES = ['title', 'color'];
/**
 * The counter is fixed at 0, so times with equal `wall` differ only by device. Local edits mostly
 * use `a` and remote ones `b`, which lets an expected `editedAt` show whose edit was lost.
 */
const t = (wall: number, device = 'a') => encodeHlc({ wall, counter: 0, device });

/**
 * Everything here was last edited at 1, so the cases use times from 2 up for changes made since.
 */
const base: Version = {
  fields: { title: 'base', color: 'red' },
  edits: { title: t(1), color: t(1), deleted: t(1) },
  deleted: false,
};

/** `base` with some fields changed at their edit times; `del` deletes (or restores) at a time. */
function side(
  changes: Record<string, [unknown, number]>,
  del?: [boolean, number],
  device = 'a',
): MergeSide {
  // Copies, because `base` is shared by all the cases and must stay as it is.
  const fields = { ...base.fields };
  const edits: Record<string, string> = { ...base.edits };
  for (const [k, [v, at]] of Object.entries(changes)) {
    fields[k] = v;
    edits[k] = t(at, device);
  }
  // Without `del` the tombstone keeps the base's time 1, which reads as not touched on this side.
  if (del) edits.deleted = t(del[1], device);
  return { fields, edits, deleted: del ? del[0] : false, fallback: legacyHlc(0) };
}

describe('mergeVersions', () => {
  // An edit is lost only where the other side overrides it: retitling here and recolouring there
  // loses nothing, while titles edited at 2 and 3 lose the one at 2. Edit times count, not just
  // values: a title set back to `base` at 4 still beats `theirs` at 3. A delete at 5 beats an edit
  // at 2 but yields to one at 7. In the last case the title changed while its edit time stayed at
  // 1, so the change counts at the fallback time 6 and beats the local edit at 4.
  it.each([
    {
      name: 'a field changed here only keeps the change, and the merge must be sent',
      local: side({ title: ['mine', 2] }),
      remote: side({}, undefined, 'b'),
      fields: { title: 'mine', color: 'red' },
      deleted: false,
      differs: true,
      lost: {},
    },
    {
      name: 'a field changed there only takes the change, leaving nothing to send',
      local: side({}),
      remote: side({ color: ['blue', 2] }, undefined, 'b'),
      fields: { title: 'base', color: 'blue' },
      deleted: false,
      differs: false,
      lost: {},
    },
    {
      name: 'recolour there and retitle here keep both',
      local: side({ title: ['retitled', 2] }),
      remote: side({ color: ['blue', 3] }, undefined, 'b'),
      fields: { title: 'retitled', color: 'blue' },
      deleted: false,
      differs: true,
      lost: {},
    },
    {
      name: 'the same field changed on both sides takes the later edit and keeps the other',
      local: side({ title: ['earlier', 2], color: ['green', 2] }),
      remote: side({ title: ['later', 3] }, undefined, 'b'),
      fields: { title: 'later', color: 'green' },
      deleted: false,
      differs: true,
      lost: { local: { fields: { title: 'earlier' }, editedAt: t(2) } },
    },
    {
      name: 'a later edit here beats the server, which is kept',
      local: side({ title: ['later', 4] }),
      remote: side({ title: ['earlier', 3] }, undefined, 'b'),
      fields: { title: 'later', color: 'red' },
      deleted: false,
      differs: true,
      lost: { remote: { fields: { title: 'earlier' }, editedAt: t(3, 'b') } },
    },
    {
      name: 'a value set back to the base, but later than the other change, still wins',
      local: side({ title: ['base', 4] }),
      remote: side({ title: ['theirs', 3] }, undefined, 'b'),
      fields: { title: 'base', color: 'red' },
      deleted: false,
      differs: true,
      lost: { remote: { fields: { title: 'theirs' }, editedAt: t(3, 'b') } },
    },
    {
      name: 'a delete wins over an edit made before it, which is kept',
      local: side({ title: ['offline edit', 2] }),
      remote: side({}, [true, 5], 'b'),
      fields: { title: 'offline edit', color: 'red' },
      deleted: true,
      differs: true,
      lost: { local: { fields: { title: 'offline edit' }, editedAt: t(2) } },
    },
    {
      name: 'an edit made after the delete brings the record back',
      local: side({ title: ['after the delete', 7] }),
      remote: side({}, [true, 5], 'b'),
      fields: { title: 'after the delete', color: 'red' },
      deleted: false,
      differs: true,
      lost: {},
    },
    {
      name: 'a change from a client without edit times counts at the fallback time',
      local: side({ title: ['mine', 4] }),
      remote: { ...side({}), fields: { title: 'old client', color: 'red' }, fallback: t(6, 'b') },
      fields: { title: 'old client', color: 'red' },
      deleted: false,
      differs: true,
      lost: { local: { fields: { title: 'mine' }, editedAt: t(4) } },
    },
  ])('$name', ({ local, remote, fields, deleted, differs, lost }) => {
    const m = mergeVersions(NAMES, base, local, remote);
    expect(m.version.fields).toEqual(fields);
    expect(m.version.deleted).toBe(deleted);
    expect(m.differsFromRemote).toBe(differs);
    // `toEqual` skips undefined properties, so an empty `lost` here also accepts a side that is
    // present but undefined.
    expect(m.lost).toEqual(lost);
  });

  it('dates the return after a delete at the edit that brought it back', () => {
    const m = mergeVersions(NAMES, base, side({ title: ['back', 7] }), side({}, [true, 5], 'b'));
    // The tombstone takes the time 7 of the reviving edit, not the delete's 5, so the return is
    // dated after the delete it undoes.
    expect(m.version.edits?.deleted).toBe(t(7));
  });

  it('without a base (a record made on two devices under one id) the later edit of each field wins', () => {
    const local: MergeSide = {
      fields: { title: 'here', color: 'red' },
      edits: { title: t(2), color: t(2), deleted: t(2) },
      deleted: false,
      fallback: legacyHlc(0),
    };
    const remote: MergeSide = {
      fields: { title: 'there', color: 'red' },
      edits: { title: t(3, 'b'), color: t(1, 'b'), deleted: t(1, 'b') },
      deleted: false,
      fallback: legacyHlc(0),
    };
    const m = mergeVersions(NAMES, null, local, remote);
    expect(m.version.fields).toEqual({ title: 'there', color: 'red' });
    // Colour is red on both sides, so although the local edit of it is later (2 against 1), no
    // remote value is lost. Only the title, 2 against 3, is reported.
    expect(m.lost).toEqual({ local: { fields: { title: 'here' }, editedAt: t(2) } });
  });

  it('a field never edited (left at its default) gives way to any edit of the other side', () => {
    // Settings made on two devices under one id: each changed one field and left the other.
    const mine: MergeSide = {
      fields: { title: 'set here', color: 'red' },
      edits: { title: t(2), deleted: t(2) },
      deleted: false,
      fallback: legacyHlc(0),
    };
    // The empty title has no edit time, so it yields to the title set at 2; likewise the local red
    // yields to the blue set at 1. Neither default was an edit, so `lost` stays empty.
    const theirs: MergeSide = {
      fields: { title: '', color: 'blue' },
      edits: { color: t(1, 'b'), deleted: t(1, 'b') },
      deleted: false,
      fallback: legacyHlc(0),
    };
    const m = mergeVersions(NAMES, null, mine, theirs);
    expect(m.version.fields).toEqual({ title: 'set here', color: 'blue' });
    expect(m.lost).toEqual({});
  });

  it('rows kept before edit times existed compare by their fallback times', () => {
    const legacy = (title: string, at: number): MergeSide => ({
      fields: { title, color: 'red' },
      edits: null,
      deleted: false,
      fallback: legacyHlc(at),
    });
    // Run with the sides both ways round, so that 9 beating 5 is what decides and not which side
    // is local.
    expect(
      mergeVersions(NAMES, null, legacy('old', 5), legacy('new', 9)).version.fields.title,
    ).toBe('new');
    expect(
      mergeVersions(NAMES, null, legacy('new', 9), legacy('old', 5)).version.fields.title,
    ).toBe('new');
  });

  // Each side edits or deletes at times no other edit shares: whichever side merges, the result
  // is the same, and every field holds the value of its latest edit.
  it('gives the same result whichever side merges, each field at its latest edit', () => {
    // No operation restores a record directly; it can only come back through a field edit made
    // after the delete.
    const op = fc.oneof(
      fc.record({ field: fc.constantFrom(...NAMES), value: fc.constantFrom('x', 'y', 'z') }),
      fc.constant({ field: 'deleted' as const, value: true }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 4 }), fc.array(op, { maxLength: 4 }), (opsA, opsB) => {
        // Starts above the base's time 1 and is shared by both `apply` calls, so no two operations
        // get the same time and the device id never has to break a tie.
        let clock = 10;
        const apply = (ops: typeof opsA, device: string): MergeSide => {
          const fields: Record<string, unknown> = { ...base.fields };
          const edits: Record<string, string> = { ...base.edits };
          let deleted = false;
          for (const o of ops) {
            clock += 1;
            // A later field edit on the same side leaves this flag true. With a delete at 11 and a
            // title at 12 the side still says deleted, and the merge has to find from the times
            // that the record is back.
            if (o.field === 'deleted') deleted = true;
            else fields[o.field] = o.value;
            edits[o.field] = t(clock, device);
          }
          return { fields, edits, deleted, fallback: legacyHlc(0) };
        };
        // Interleaved in time: A's edits, then B's; their order in time is what counts.
        const a = apply(opsA, 'a');
        // Must run after `a`: the checks below take `opsA` followed by `opsB` as the order in
        // time.
        const b = apply(opsB, 'b');
        const ab = mergeVersions(NAMES, base, a, b).version;
        const ba = mergeVersions(NAMES, base, b, a).version;
        // Only fields and flag are compared, since `lost` and `differsFromRemote` depend on which
        // side is the remote.
        expect(ab.fields).toEqual(ba.fields);
        expect(ab.deleted).toBe(ba.deleted);
        for (const f of NAMES) {
          // The last operation on the field across both lists is its latest edit. A field that no
          // operation touched has none and is skipped.
          const last = [...opsA, ...opsB].reverse().find((o) => o.field === f);
          if (last && last.field !== 'deleted') expect(ab.fields[f]).toBe(last.value);
        }
        // The record ends deleted only if the very last operation is a delete. With no operations
        // at all this is undefined and the record is expected to stay live, as in `base`.
        const lastAny = [...opsA, ...opsB].at(-1);
        expect(ab.deleted).toBe(lastAny?.field === 'deleted');
      }),
    );
  });
});
