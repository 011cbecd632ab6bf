// The export artifact: one JSON document with all of a user's data, written in the prototype's
// format and read back from ours and the prototype's exports. Pure apart from the clock; storing
// an import is the repository's `importSnapshot`.
import { ymd } from '../../core/time';
import type { Instant } from '../../core/types';
import {
  moveKindCode,
  type CardM,
  type EntryM,
  type PlanM,
  type Snapshot,
  type StickerM,
} from '../records/models';
import { isObj, own } from '../lenient';
import {
  countStretches,
  readState,
  surveyState,
  type ImportReport,
  type StateSurvey,
} from './artifact-reader';

export { readState, reportIsClean, type ImportReport, type StateSurvey } from './artifact-reader';

const ARTIFACT_FORMAT = 'zorvan-artifact';

/** The largest text (or file, in bytes) the importer reads; a bigger one is refused as a whole. */
export const MAX_IMPORT_CHARS = 64 * 1024 * 1024;
/** The most records one import writes; more is refused as a whole. */
export const MAX_IMPORT_RECORDS = 500_000;

export type ImportErrorCode = 'no-json' | 'bad-json' | 'not-artifact' | 'too-large';

export class ImportError extends Error {
  readonly code: ImportErrorCode;
  constructor(code: ImportErrorCode) {
    super(`not an importable export: ${code}`);
    this.name = 'ImportError';
    this.code = code;
  }
}

/** What the import screen shows before importing. */
export interface ImportPreview {
  readonly cards: number;
  readonly entries: number;
  /** Stays in the sphere: closed ones plus the ones still open. */
  readonly stretches: number;
}

// ---------------------------------------------------------------- emptiness

/** No note and no card in any cell. */
export function isEmptyPlan(p: PlanM): boolean {
  return p.note === '' && Object.values(p.cells).every((ids) => ids.length === 0);
}

/** No cards, groups or moves and only empty plans; entries, stickers and settings don't count. */
export function isEmptySnapshot(s: Snapshot): boolean {
  return (
    s.cards.length === 0 &&
    s.groups.length === 0 &&
    s.moves.length === 0 &&
    s.plans.every(isEmptyPlan)
  );
}

// ---------------------------------------------------------------- writing

type Json = Record<string, unknown>;

function groupBy<R extends { cardId: string }>(list: readonly R[]): Map<string, R[]> {
  const out = new Map<string, R[]>();
  for (const r of list) {
    const l = out.get(r.cardId);
    if (l) l.push(r);
    else out.set(r.cardId, [r]);
  }
  return out;
}

function cardJson(c: CardM, entries: readonly EntryM[], stickers: readonly StickerM[]): Json {
  const o: Json = {
    id: c.id,
    title: c.title,
    body: c.body,
    color: c.color,
    x: c.x,
    y: c.y,
    z: c.z,
    g: c.groupId,
  };
  if (c.groupOrder !== null) o.go = c.groupOrder;
  o.inS = c.inSphere;
  if (c.inAt !== null) o.inAt = c.inAt;
  if (c.homeX !== null) o.hx = c.homeX;
  if (c.homeY !== null) o.hy = c.homeY;
  if (c.archived) o.arch = true;
  if (c.archivedAt !== null) o.archAt = c.archivedAt;
  o.t = c.touchedAt;
  // Array.prototype.sort is stable: equal times and ords keep their snapshot order.
  o.entries = [...entries]
    .sort((a, b) => a.at - b.at)
    .map((e) => {
      const j: Json = { at: e.at, text: e.text };
      if (e.durMs !== null) j.dur = e.durMs;
      if (e.editedAt !== null) j.ed = e.editedAt;
      return j;
    });
  o.stk = [...stickers].sort((a, b) => a.ord - b.ord).map((s) => ({ id: s.id, text: s.text }));
  return o;
}

/** A map whose keys come from records: no key may reach the prototype ("__proto__"). */
function bareMap(): Json {
  return Object.create(null) as Json;
}

/** The artifact of a snapshot, to be encoded as compact JSON. Reads the clock once. */
export function exportArtifact(snap: Snapshot, now: () => Instant = Date.now): Json {
  const t = now();
  const entries = groupBy(snap.entries);
  const stickers = groupBy(snap.stickers);
  const plans = bareMap();
  for (const p of snap.plans) {
    const cells = bareMap();
    for (const [k, ids] of Object.entries(p.cells)) cells[k] = [...ids];
    plans[p.weekStart] = { note: p.note, cells };
  }
  return {
    format: ARTIFACT_FORMAT,
    exportedAt: t,
    state: {
      v: 2,
      updatedAt: t,
      limit: snap.settings.sphereLimit,
      timer: snap.settings.timerEnabled,
      cards: snap.cards.map((c) => cardJson(c, entries.get(c.id) ?? [], stickers.get(c.id) ?? [])),
      groups: snap.groups.map((g) => ({
        id: g.id,
        name: g.name,
        color: g.color,
        cols: g.cols,
        x: g.x,
        y: g.y,
      })),
      log: [...snap.moves]
        .sort((a, b) => a.at - b.at)
        .map((m) => {
          const j: Json = {
            id: m.cardId,
            t: m.cardTitle,
            to: moveKindCode(m.kind),
            r: '',
            at: m.at,
          };
          if (m.manual) j.man = true;
          return j;
        }),
      plans,
    },
  };
}

/** The artifact as compact JSON text (no indentation, no spaces). */
export function artifactJson(snap: Snapshot, now: () => Instant = Date.now): string {
  return JSON.stringify(exportArtifact(snap, now));
}

/** "brenvik-2025-03-05.json" on 5 March 2025. */
export function exportFileName(today: Instant): string {
  return `brenvik-${ymd(today)}.json`;
}

/** The UTF-8 size of a text in whole KB, halves rounded up: under 512 bytes is 0. */
export function sizeKb(text: string): number {
  return Math.round(new TextEncoder().encode(text).byteLength / 1024);
}

// ---------------------------------------------------------------- reading

export type ReadResult =
  | { readonly ok: true; readonly snapshot: Snapshot; readonly report: ImportReport }
  | { readonly ok: false; readonly error: ImportError };

/** Members of the state that become records, counted before any is read. */
function recordCount(state: Record<string, unknown>): number {
  const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  const cards = own(state, 'cards');
  let n = len(cards) + len(own(state, 'groups')) + len(own(state, 'log'));
  const plans = own(state, 'plans');
  if (isObj(plans)) n += Object.keys(plans).length;
  if (Array.isArray(cards)) {
    for (const c of cards) {
      if (isObj(c)) n += len(own(c, 'entries')) + Math.min(3, len(own(c, 'stk')));
    }
  }
  return n;
}

/**
 * Reads a text that holds an export, possibly with other text around it. Never throws: a text
 * that holds no export (or one too large to take) gives the reason instead.
 */
export function readArtifact(text: string, now: () => Instant = Date.now): ReadResult {
  const found = findState(text);
  return found.ok ? { ok: true, ...readState(found.state, now) } : found;
}

export type SurveyResult =
  | {
      readonly ok: true;
      /** The export's state object, for `readState` once the import is confirmed. */
      readonly state: Record<string, unknown>;
      readonly survey: StateSurvey;
    }
  | { readonly ok: false; readonly error: ImportError };

/**
 * What `readArtifact` of the text would import, counted without making every record (see
 * `surveyState`); the records are read from the state when the import is confirmed.
 */
export function surveyArtifact(text: string, now: () => Instant = Date.now): SurveyResult {
  const found = findState(text);
  return found.ok ? { ok: true, state: found.state, survey: surveyState(found.state, now) } : found;
}

function findState(
  text: string,
):
  | { readonly ok: true; readonly state: Record<string, unknown> }
  | { readonly ok: false; readonly error: ImportError } {
  const fail = (code: ImportErrorCode) => ({ ok: false as const, error: new ImportError(code) });
  if (typeof text !== 'string') return fail('no-json');
  if (text.length > MAX_IMPORT_CHARS) return fail('too-large');
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open < 0 || open >= close) return fail('no-json');
  let value: unknown;
  try {
    value = JSON.parse(text.slice(open, close + 1));
  } catch {
    return fail('bad-json');
  }
  if (!isObj(value)) return fail('bad-json');
  let state: Record<string, unknown>;
  const wrapped = own(value, 'state');
  const cards = own(value, 'cards');
  if (isObj(wrapped)) state = wrapped;
  else if (Array.isArray(cards))
    state = value; // the prototype's bare state
  else return fail('not-artifact');
  if (recordCount(state) > MAX_IMPORT_RECORDS) return fail('too-large');
  return { ok: true, state };
}

/** The snapshot of an export text; throws `ImportError` when the text holds none. */
export function parseArtifact(text: string, now: () => Instant = Date.now): Snapshot {
  const r = readArtifact(text, now);
  if (!r.ok) throw r.error;
  return r.snapshot;
}

/** The snapshot of an export's state object; missing or mistyped members take defaults. */
export function snapshotFromState(
  state: Record<string, unknown>,
  now: () => Instant = Date.now,
): Snapshot {
  return readState(isObj(state) ? state : {}, now).snapshot;
}

// ---------------------------------------------------------------- preview

export function previewOf(s: Snapshot): ImportPreview {
  const cards = new Map(s.cards.map((c) => [c.id, c]));
  const moves = s.moves;
  const stretches = countStretches(
    moves.length,
    (i) => moves[i].kind,
    (i) => moves[i].cardId,
    (i) => moves[i].at,
    (id) => {
      const c = cards.get(id);
      return c !== undefined && c.inSphere && !c.archived;
    },
  );
  return { cards: s.cards.length, entries: s.entries.length, stretches };
}
