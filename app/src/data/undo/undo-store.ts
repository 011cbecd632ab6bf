// The undo history kept in the user's database, in its key-value table: one key for the order of
// the two stacks and one per step, so a new step writes only itself and the order. The table is
// emptied with everything else when the local data is wiped.
import type { LocalDb } from '../db/local-db';
import type { LocalStore } from '../db/local-store';
import { EMPTY_STACKS, stepFromJson, stepToJson, type UndoStacks, type UndoStep } from './undo-log';

const LIST_KEY = 'undo.list';
const stepKey = (seq: number) => 'undo.step.' + seq;

function seqList(v: unknown): number[] {
  return Array.isArray(v) ? v.filter((n): n is number => Number.isInteger(n) && n > 0) : [];
}

/** The stacks as last kept; anything unreadable counts as not there. */
export async function loadStacks(store: LocalStore): Promise<UndoStacks> {
  const text = await store.getKv(LIST_KEY);
  if (text === null) return EMPTY_STACKS;
  let list: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return EMPTY_STACKS;
    list = v as Record<string, unknown>;
  } catch {
    return EMPTY_STACKS;
  }
  const read = async (seqs: number[]) => {
    const out: UndoStep[] = [];
    for (const seq of seqs) {
      const t = await store.getKv(stepKey(seq));
      if (t === null) continue;
      try {
        const step = stepFromJson(JSON.parse(t));
        if (step !== null && step.seq === seq) out.push(step);
      } catch {
        // A step that does not read is left out; the others still undo.
      }
    }
    return out;
  };
  const undo = await read(seqList(list.undo));
  const redo = await read(seqList(list.redo));
  const highest = Math.max(0, ...undo.map((s) => s.seq), ...redo.map((s) => s.seq));
  const next = typeof list.next === 'number' && Number.isInteger(list.next) ? list.next : 1;
  return { undo, redo, nextSeq: Math.max(next, highest + 1) };
}

/** Writes what changed from `prev` to `next`: new or replaced steps, removed keys, the order. */
export async function keepStacks(
  store: LocalStore,
  prev: UndoStacks,
  next: UndoStacks,
): Promise<void> {
  const before = new Map<number, UndoStep>();
  for (const s of [...prev.undo, ...prev.redo]) before.set(s.seq, s);
  const now = new Map<number, UndoStep>();
  for (const s of [...next.undo, ...next.redo]) now.set(s.seq, s);
  await store.db.transaction(async (tx: LocalDb) => {
    for (const [seq, step] of now) {
      if (before.get(seq) !== step)
        await store.setKv(stepKey(seq), JSON.stringify(stepToJson(step)), tx);
    }
    for (const seq of before.keys()) if (!now.has(seq)) await store.setKv(stepKey(seq), null, tx);
    const list = {
      undo: next.undo.map((s) => s.seq),
      redo: next.redo.map((s) => s.seq),
      next: next.nextSeq,
    };
    await store.setKv(LIST_KEY, JSON.stringify(list), tx);
  });
}
