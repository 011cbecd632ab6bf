// The undo history of one device as plain values: steps made of record images, the two stacks
// with their bound, and the text form they are kept in between runs. No I/O here.
import type { Instant } from '../../core/types';
import type { Snapshot } from '../../domain/records/models';
import {
  currentRecord,
  fieldsOf,
  isImageKey,
  recordFromJson,
  recordOf,
  recordToJson,
  sameRecord,
  sameValue,
  type ImageKey,
  type RecordImage,
} from './record-images';

/** What a step did, as far as its messages need to say. */
export type StepKind =
  | 'addCard'
  | 'editCard'
  | 'color'
  | 'intoSphere'
  | 'outOfSphere'
  | 'archive'
  | 'restore'
  | 'deleteCard'
  | 'limit'
  | 'addEntry'
  | 'editEntry'
  | 'deleteEntry'
  | 'addSticker'
  | 'editSticker'
  | 'peelSticker'
  | 'group'
  | 'ungroup'
  | 'editGroup'
  | 'moveGroup'
  | 'setGroup'
  | 'move'
  | 'addInterval'
  | 'editInterval'
  | 'deleteInterval'
  | 'examples'
  | 'tidy'
  | 'plan'
  | 'settings'
  | 'edit';

const STEP_KINDS: ReadonlySet<string> = new Set<StepKind>([
  'addCard',
  'editCard',
  'color',
  'intoSphere',
  'outOfSphere',
  'archive',
  'restore',
  'deleteCard',
  'limit',
  'addEntry',
  'editEntry',
  'deleteEntry',
  'addSticker',
  'editSticker',
  'peelSticker',
  'group',
  'ungroup',
  'editGroup',
  'moveGroup',
  'setGroup',
  'move',
  'addInterval',
  'editInterval',
  'deleteInterval',
  'examples',
  'tidy',
  'plan',
  'settings',
  'edit',
]);

export interface StepLabel {
  readonly kind: StepKind;
  /** The title of the card (or group, or sticker text) it is about, when it is about one. */
  readonly title: string | null;
  /** How many cards it is about (1 for one or none). */
  readonly count: number;
  /** The card it is about, when one: a log line written right after its exit joins the step. */
  readonly cardId: string | null;
}

export function label(
  kind: StepKind,
  title: string | null = null,
  count = 1,
  cardId: string | null = null,
): StepLabel {
  return { kind, title, count, cardId };
}

export interface UndoStep {
  /** Increasing per device; names the step where it is kept. */
  readonly seq: number;
  readonly at: Instant;
  readonly label: StepLabel;
  readonly images: readonly RecordImage[];
}

/** The kinds that take something away; they are announced with a way back. */
export const DESTRUCTIVE: ReadonlySet<StepKind> = new Set<StepKind>([
  'archive',
  'deleteCard',
  'deleteEntry',
  'peelSticker',
  'ungroup',
  'deleteInterval',
]);

/** At least this many steps are kept on each stack; older ones fall off. */
export const MAX_STEPS = 150;

// ---------------------------------------------------------------- images of one step

/**
 * Images collected while a step runs: a record touched twice keeps its first "before" and its
 * last "after".
 */
export class ImageSet {
  private readonly _byRecord = new Map<string, RecordImage>();

  add(key: ImageKey, id: string, before: unknown, after: unknown): void {
    const k = key + '\u0000' + id;
    const had = this._byRecord.get(k);
    this._byRecord.set(k, { key, id, before: had ? had.before : before, after });
  }

  /** The images that changed something, in the order their records were first touched. */
  changed(): RecordImage[] {
    return [...this._byRecord.values()].filter((i) => !sameRecord(i.key, i.before, i.after));
  }

  get size(): number {
    return this._byRecord.size;
  }
}

/** The images of `step` joined by later ones (a log line written right after a card's exit). */
export function joined(step: UndoStep, more: readonly RecordImage[]): RecordImage[] {
  const set = new ImageSet();
  for (const i of step.images) set.add(i.key, i.id, i.before, i.after);
  for (const i of more) set.add(i.key, i.id, i.before, i.after);
  return set.changed();
}

// ---------------------------------------------------------------- applying

export type Direction = 'undo' | 'redo';

/**
 * Fields that only order or date a record (stacking, last touched): another device changing
 * them is no conflict, and they are put back only where nothing else changed them.
 */
const SOFT_FIELDS: ReadonlySet<string> = new Set(['touched_at', 'z']);

/** What applying one image writes: a record, a removal, nothing, or a refusal. */
type Resolution =
  | { readonly kind: 'save'; readonly record: unknown }
  | { readonly kind: 'remove' }
  | { readonly kind: 'none' }
  | { readonly kind: 'conflict' };

/**
 * One image applied field by field: the fields the step changed go back (undo) or forth (redo)
 * on the record as it is now; a field another device changed since is a conflict, so the newer
 * change is never overwritten. Fields the step did not touch keep what they hold now.
 */
function resolve(i: RecordImage, dir: Direction, current: unknown): Resolution {
  const left = dir === 'undo' ? i.after : i.before;
  const back = dir === 'undo' ? i.before : i.after;
  if (left === null) {
    // The step took the record away; it comes back unless someone made it again.
    return current === null ? { kind: 'save', record: back } : { kind: 'conflict' };
  }
  if (current === null) {
    // Gone meanwhile: fine when it was to go anyway, else there is nothing left to change.
    return back === null ? { kind: 'none' } : { kind: 'conflict' };
  }
  const was = fieldsOf(i.key, left);
  const now = fieldsOf(i.key, current);
  if (back === null) {
    // The step made the record: it goes, unless it was changed since.
    for (const k of Object.keys(was)) {
      if (!SOFT_FIELDS.has(k) && !sameValue(was[k], now[k])) return { kind: 'conflict' };
    }
    return { kind: 'remove' };
  }
  const want = fieldsOf(i.key, back);
  const out = { ...now };
  let changes = false;
  for (const k of new Set([...Object.keys(was), ...Object.keys(want)])) {
    if (sameValue(was[k], want[k])) continue;
    if (sameValue(now[k], was[k])) {
      out[k] = want[k];
      changes = true;
    } else if (!SOFT_FIELDS.has(k)) {
      return { kind: 'conflict' };
    }
  }
  return changes ? { kind: 'save', record: recordOf(i.key, i.id, out) } : { kind: 'none' };
}

/**
 * The records of the step that changed since it was done (for an undo) or undone (for a redo)
 * in a field the step itself changed. Empty when the step can be applied.
 */
export function changedSince(step: UndoStep, dir: Direction, snap: Snapshot): RecordImage[] {
  return step.images.filter(
    (i) => resolve(i, dir, currentRecord(snap, i.key, i.id)).kind === 'conflict',
  );
}

/** What applying the step writes: records to save and ids to remove, by snapshot part. */
export interface Writes {
  readonly saves: ReadonlyMap<ImageKey, unknown[]>;
  readonly removes: ReadonlyMap<ImageKey, string[]>;
}

/** The writes of a step that `changedSince` found nothing against. */
export function writesOf(step: UndoStep, dir: Direction, snap: Snapshot): Writes {
  const saves = new Map<ImageKey, unknown[]>();
  const removes = new Map<ImageKey, string[]>();
  for (const i of step.images) {
    const r = resolve(i, dir, currentRecord(snap, i.key, i.id));
    if (r.kind === 'remove') {
      const list = removes.get(i.key) ?? [];
      list.push(i.id);
      removes.set(i.key, list);
    } else if (r.kind === 'save') {
      const list = saves.get(i.key) ?? [];
      list.push(r.record);
      saves.set(i.key, list);
    }
  }
  return { saves, removes };
}

// ---------------------------------------------------------------- the two stacks

export interface UndoStacks {
  /** Oldest first; the last one is undone next. */
  readonly undo: readonly UndoStep[];
  /** Oldest first; the last one is redone next. */
  readonly redo: readonly UndoStep[];
  readonly nextSeq: number;
}

export const EMPTY_STACKS: UndoStacks = Object.freeze({
  undo: Object.freeze([]) as readonly UndoStep[],
  redo: Object.freeze([]) as readonly UndoStep[],
  nextSeq: 1,
});

/** A new step on top: the redo stack is forgotten, the oldest steps beyond the bound drop. */
export function pushed(s: UndoStacks, step: UndoStep, max = MAX_STEPS): UndoStacks {
  const undo = [...s.undo, step];
  return {
    undo: undo.length > max ? undo.slice(undo.length - max) : undo,
    redo: [],
    nextSeq: Math.max(s.nextSeq, step.seq + 1),
  };
}

/** The top step undone: it moves to the redo stack. */
export function undone(s: UndoStacks): UndoStacks {
  const top = s.undo[s.undo.length - 1];
  if (top === undefined) return s;
  return { ...s, undo: s.undo.slice(0, -1), redo: [...s.redo, top] };
}

/** The top redo step done again: it moves back to the undo stack. */
export function redone(s: UndoStacks): UndoStacks {
  const top = s.redo[s.redo.length - 1];
  if (top === undefined) return s;
  return { ...s, redo: s.redo.slice(0, -1), undo: [...s.undo, top] };
}

/** The top step of one stack dropped (it could not be applied). */
export function dropped(s: UndoStacks, dir: Direction): UndoStacks {
  return dir === 'undo' ? { ...s, undo: s.undo.slice(0, -1) } : { ...s, redo: s.redo.slice(0, -1) };
}

/** The top undo step replaced (a step that grew after it was closed). */
export function replacedTop(s: UndoStacks, step: UndoStep): UndoStacks {
  return { ...s, undo: [...s.undo.slice(0, -1), step], redo: [] };
}

// ---------------------------------------------------------------- text form

/** A step as JSON; records as field maps, so they read back through the lenient codecs. */
export function stepToJson(step: UndoStep): unknown {
  return {
    seq: step.seq,
    at: step.at,
    label: step.label,
    images: step.images.map((i) => ({
      k: i.key,
      id: i.id,
      b: recordToJson(i.key, i.before),
      a: recordToJson(i.key, i.after),
    })),
  };
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A stored step read back, or null when it is not one; images that do not read are left out. */
export function stepFromJson(v: unknown): UndoStep | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const seq = num(o.seq, NaN);
  if (!Number.isInteger(seq) || seq < 1 || !Array.isArray(o.images)) return null;
  const l = (typeof o.label === 'object' && o.label !== null ? o.label : {}) as Record<
    string,
    unknown
  >;
  const kind = typeof l.kind === 'string' && STEP_KINDS.has(l.kind) ? (l.kind as StepKind) : 'edit';
  const images: RecordImage[] = [];
  for (const raw of o.images as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    const id = str(r.id);
    if (!isImageKey(r.k) || id === null) continue;
    const before = recordFromJson(r.k, id, r.b);
    const after = recordFromJson(r.k, id, r.a);
    if (before === null && after === null) continue;
    images.push({ key: r.k, id, before, after });
  }
  if (images.length === 0) return null;
  return {
    seq,
    at: num(o.at, 0),
    label: label(kind, str(l.title), Math.max(1, Math.trunc(num(l.count, 1))), str(l.cardId)),
    images,
  };
}
