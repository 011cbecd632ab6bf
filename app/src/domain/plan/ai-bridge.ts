// The bridge to an outside AI chat: the prompt that describes the cards and last week's focus,
// and the reading of the chat's answer back into plan cells by card title. Pure: no clock, no
// database, no locale; the app itself never talks to the network here.
//
// The answer is text pasted from outside. It is only ever decoded as JSON and looked up by
// title; nothing of it is run, and malformed parts are skipped or give no result.
import { fmtDurEn, fmtDurRu, localDate, monthNames } from '../../core/time';
import type { Instant } from '../../core/types';
import type { CardM, GroupM, PlanCells, PlanM } from '../records/models';

const PLAN_DAYS_EN: readonly string[] = Object.freeze([
  'Mon',
  'Tue',
  'Wed',
  'Thu',
  'Fri',
  'Sat',
  'Sun',
]);
const PLAN_DAYS_RU: readonly string[] = Object.freeze(['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс']);
export const PLAN_SLOTS_EN: readonly string[] = Object.freeze(['morning', 'day', 'evening']);
export const PLAN_SLOTS_RU: readonly string[] = Object.freeze(['утро', 'день', 'вечер']);
/** The letter of each slot in a cell key. */
const SLOT_LETTERS: readonly string[] = Object.freeze(['m', 'd', 'e']);

/** The plan cell of day `day` (0 = Monday) and slot `slot` (0 = morning): "0m" … "6e". */
export function cellKey(day: number, slot: number): string {
  return String(day) + SLOT_LETTERS[slot];
}

/** Longest note taken from an answer. */
const AI_NOTE_MAX = 300;

export interface AiPromptInput {
  /** Local midnight of the Monday of the week being planned. */
  readonly weekStart: Instant;
  /** The cards offered for planning, in this order. */
  readonly cards: readonly CardM[];
  readonly groups: ReadonlyMap<string, GroupM>;
  /** Text of each card's newest log entry; cards without entries are absent. */
  readonly lastEntries: ReadonlyMap<string, string>;
  /** Time in the sphere during the week before `weekStart`; only cards above 0. */
  readonly lastWeekMs: ReadonlyMap<string, number>;
  /** The week's stored plan, or its empty plan. */
  readonly plan: PlanM;
  readonly english: boolean;
}

export interface AiPlanResult {
  /** The answer's note, at most 300 characters; null when it has none. */
  readonly note: string | null;
  /** Matched placements; only cells holding a card; ids in the order met, no repeats. */
  readonly cells: PlanCells;
  /** Sum of the cells' list lengths. */
  readonly placed: number;
  /** Titles that matched no card, each distinct text once, in the order first met. */
  readonly missing: readonly string[];
}

/** Day of the month and the month's first three letters: "5 Mar", "5 мар". */
function dateLabel(t: Instant, english: boolean): string {
  const d = new Date(t);
  return `${d.getDate()} ${monthNames(english ? 'en' : 'ru')[d.getMonth()].slice(0, 3)}`;
}

function cardLine(c: CardM, input: AiPromptInput): string {
  const en = input.english;
  let line = '- ' + c.title;
  if (c.inSphere) line += en ? ' [in focus now]' : ' [сейчас в шаре]';
  const g = c.groupId === null ? undefined : input.groups.get(c.groupId);
  if (g !== undefined) line += (en ? ' (group: ' : ' (группа: ') + g.name + ')';
  const last = input.lastEntries.get(c.id);
  if (last !== undefined && last !== '') {
    line += en ? ' — last entry: “' + last + '”' : ' — последняя запись: «' + last + '»';
  }
  return line;
}

function focusLines(input: AiPromptInput, byId: ReadonlyMap<string, CardM>): string[] {
  const en = input.english;
  if (input.lastWeekMs.size === 0) return [en ? '- no data' : '- данных нет'];
  // Array.prototype.sort is stable: equal times keep the map's order.
  const rows = [...input.lastWeekMs].sort((a, b) => b[1] - a[1]);
  return rows.map(
    ([id, ms]) => `- ${byId.get(id)?.title ?? '?'}: ${en ? fmtDurEn(ms) : fmtDurRu(ms)}`,
  );
}

function planLines(input: AiPromptInput, byId: ReadonlyMap<string, CardM>): string[] {
  const days = input.english ? PLAN_DAYS_EN : PLAN_DAYS_RU;
  const slots = input.english ? PLAN_SLOTS_EN : PLAN_SLOTS_RU;
  const lines: string[] = [];
  for (let day = 0; day < 7; day++) {
    for (let slot = 0; slot < 3; slot++) {
      const ids = input.plan.cells[cellKey(day, slot)];
      if (!Array.isArray(ids)) continue;
      const titles: string[] = [];
      for (const id of ids) {
        const c = byId.get(id);
        if (c !== undefined) titles.push(c.title);
      }
      if (titles.length > 0) lines.push(`- ${days[day]} ${slots[slot]}: ${titles.join(', ')}`);
    }
  }
  return lines;
}

function jsonExample(english: boolean): string {
  const slots = english ? PLAN_SLOTS_EN : PLAN_SLOTS_RU;
  const plan: Record<string, Record<string, never[]>> = {};
  for (const day of english ? PLAN_DAYS_EN : PLAN_DAYS_RU) {
    const cell: Record<string, never[]> = {};
    for (const s of slots) cell[s] = [];
    plan[day] = cell;
  }
  const note = english ? 'what this week is about, one sentence' : 'о чём эта неделя, одной фразой';
  return JSON.stringify({ note, plan });
}

/** The prompt for the week, in English or Russian; lines joined by "\n", none after the last. */
export function buildAiPrompt(input: AiPromptInput): string {
  const en = input.english;
  const ws = new Date(input.weekStart);
  const weekEnd = localDate(ws.getFullYear(), ws.getMonth() + 1, ws.getDate() + 6);
  const range = `${dateLabel(input.weekStart, en)} – ${dateLabel(weekEnd, en)}`;
  const byId = new Map<string, CardM>();
  for (const c of input.cards) if (!byId.has(c.id)) byId.set(c.id, c);
  const cards = input.cards.map((c) => cardLine(c, input));
  const note = input.plan.note.trim();
  const planned = planLines(input, byId);

  const lines: string[] = en
    ? [
        `Help me vibe-plan the week of ${range}.`,
        "I'm a scanner with lots of interests; a rigid schedule breaks me. Slots are big: morning, day, evening. This is a rough sketch, not a commitment.",
        "Rules: use only card titles from the list below, exactly as written; no more than 1–2 cards per slot; leave many slots empty, especially evenings and weekends; don't put the same thing every day in a row without a reason.",
        '',
        'My cards:',
      ]
    : [
        `Помоги мне с вайб-планированием недели ${range}.`,
        'Я человек-сканер с кучей интересов, жёсткое расписание меня ломает. Слоты крупные: утро, день, вечер. Это примерный набросок, а не обязательства.',
        'Правила: используй только названия карточек из списка ниже, ровно как написано; не больше 1–2 карточек на слот; оставь много пустых слотов, особенно вечером и в выходные; не ставь одно и то же каждый день подряд без причины.',
        '',
        'Мои карточки:',
      ];
  lines.push(...(cards.length > 0 ? cards : ['']));
  lines.push('', en ? 'Time in focus last week:' : 'Сколько что было в фокусе на прошлой неделе:');
  lines.push(...focusLines(input, byId));
  if (note !== '') {
    lines.push(
      '',
      (en ? 'What this week is about, I think: ' : 'О чём эта неделя, по-моему: ') + note,
    );
  }
  if (planned.length > 0) {
    lines.push('', en ? 'Already in the plan:' : 'Что уже стоит в плане:', ...planned);
  }
  lines.push(
    '',
    en ? 'My wishes for the week: [fill in]' : 'Мои пожелания на неделю: [допиши]',
    '',
    en
      ? 'First briefly explain the idea of the week (2–3 sentences), then give JSON strictly in this format:'
      : 'Сначала коротко объясни идею недели (2–3 предложения), потом дай JSON строго в таком формате:',
    jsonExample(en),
  );
  return lines.join('\n');
}

// ---------------------------------------------------------------- reading the answer

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const norm = (s: string) => s.trim().toLowerCase();

/**
 * The object's members by trimmed, lower-cased key, in a Map so that keys such as "__proto__"
 * stay plain data. Of two keys that normalise alike, the later one wins.
 */
function normalised(o: JsonObject): Map<string, unknown> {
  const m = new Map<string, unknown>();
  for (const k of Object.keys(o)) m.set(norm(k), o[k]);
  return m;
}

function member(m: Map<string, unknown>, ru: string, en: string): unknown {
  return m.has(ru) ? m.get(ru) : m.get(en);
}

/** The text form of a decoded JSON value: strings as they are, anything else as JSON text. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    // Only a nesting too deep to write out gets here.
    return '?';
  }
}

/** The first `max` UTF-16 units of `s`, never ending in half of a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const code = s.charCodeAt(max - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * The plan JSON of a pasted answer turned into cells by matching card titles (case and
 * surrounding spaces ignored), or null when the answer holds no usable plan JSON. Never throws.
 */
export function parseAiPlan(answer: string, cards: readonly CardM[]): AiPlanResult | null {
  if (typeof answer !== 'string') return null;
  const from = answer.indexOf('{');
  const to = answer.lastIndexOf('}');
  if (from < 0 || !(from < to)) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(answer.slice(from, to + 1));
  } catch {
    return null;
  }
  if (!isObject(decoded) || !Object.prototype.hasOwnProperty.call(decoded, 'plan')) return null;
  const planValue = decoded.plan;
  if (!isObject(planValue)) return null;
  const plan = normalised(planValue);

  const index = new Map<string, string>();
  for (const c of cards) {
    const key = norm(c.title);
    if (!index.has(key)) index.set(key, c.id);
  }

  const cells: Record<string, string[]> = {};
  const missing = new Set<string>();
  let placed = 0;
  for (let day = 0; day < 7; day++) {
    const dayValue = member(plan, PLAN_DAYS_RU[day], PLAN_DAYS_EN[day].toLowerCase());
    if (!isObject(dayValue)) continue;
    const slots = normalised(dayValue);
    for (let slot = 0; slot < 3; slot++) {
      const items = member(slots, PLAN_SLOTS_RU[slot], PLAN_SLOTS_EN[slot]);
      if (!Array.isArray(items)) continue;
      const key = cellKey(day, slot);
      for (const item of items as unknown[]) {
        const text = textOf(item);
        const id = index.get(norm(text));
        if (id === undefined) {
          missing.add(text);
          continue;
        }
        const list = (cells[key] ??= []);
        if (!list.includes(id)) {
          list.push(id);
          placed++;
        }
      }
    }
  }

  const rawNote = Object.prototype.hasOwnProperty.call(decoded, 'note') ? decoded.note : null;
  const note = typeof rawNote === 'string' ? cut(rawNote, AI_NOTE_MAX) : null;
  return { note, cells, placed, missing: [...missing] };
}
