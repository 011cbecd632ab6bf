// The plan panel's pure side: week keys and labels, the cards that can be planned, the cell
// edits as new `PlanM` values (null when nothing would change, so nothing is saved), the AI
// result applied to a week, and the prompt input drawn from a snapshot.
import { dayNames, localDate, monthNames, weekStartOf, ymd } from '../../core/time';
import type { Instant, Lang } from '../../core/types';
import { PlanM, type CardM, type GroupM, type PlanCells, type Snapshot } from '../records/models';
import { buildIntervals, totalsBetween } from '../recap/intervals';
import type { AiPlanResult, AiPromptInput } from './ai-bridge';

/** The furthest week ahead the panel goes to. */
export const MAX_WEEK_OFFSET = 4;

/** What a dragged chip carries: the card, and the cell it left (null from the pool). */
export interface PlanDrag {
  readonly cardId: string;
  readonly from: string | null;
}

/** The key of the week `offset` weeks from the week of `now`. */
export function weekKeyOf(now: Instant, offset: number): string {
  return ymd(weekStartOf(now, offset));
}

/** Local midnights of the seven days from the Monday `weekStart`. */
export function weekDays(weekStart: Instant): Instant[] {
  const d = new Date(weekStart);
  const out: Instant[] = [];
  for (let i = 0; i < 7; i++)
    out.push(localDate(d.getFullYear(), d.getMonth() + 1, d.getDate() + i));
  return out;
}

/** "5 Mar" / "5 мар". */
function dateLabel(t: Instant, lang: Lang): string {
  const d = new Date(t);
  return `${d.getDate()} ${monthNames(lang)[d.getMonth()].slice(0, 3)}`;
}

/** "3 Mar – 9 Mar". */
export function weekLabel(weekStart: Instant, lang: Lang): string {
  const days = weekDays(weekStart);
  return `${dateLabel(days[0], lang)} – ${dateLabel(days[6], lang)}`;
}

/** The narrow layout's day heading: "Mon, 3 Mar" / "Пн, 3 мар". */
export function dayHeading(t: Instant, day: number, lang: Lang): string {
  const name = dayNames(lang)[day];
  return `${name.charAt(0).toUpperCase()}${name.slice(1)}, ${dateLabel(t, lang)}`;
}

/** Cards that can be planned: not archived; those in the sphere first, then newest touched. */
export function liveCards(snap: Snapshot): CardM[] {
  // Array.prototype.sort is stable: ties keep snapshot order.
  return snap.cards
    .filter((c) => !c.archived)
    .sort((a, b) => Number(b.inSphere) - Number(a.inSphere) || b.touchedAt - a.touchedAt);
}

/** The cards of a cell in its order; ids of cards no longer in the snapshot are skipped. */
export function cellCards(plan: PlanM, key: string, byId: ReadonlyMap<string, CardM>): CardM[] {
  const out: CardM[] = [];
  for (const id of plan.cells[key] ?? []) {
    const c = byId.get(id);
    if (c !== undefined) out.push(c);
  }
  return out;
}

/** What the picker offers for a cell: the live cards not yet in it. */
export function pickable(live: readonly CardM[], plan: PlanM, key: string): CardM[] {
  const there = new Set(plan.cells[key] ?? []);
  return live.filter((c) => !there.has(c.id));
}

/** The picker's list: titles containing the trimmed query, case ignored; all for "". */
export function matching(cards: readonly CardM[], query: string): CardM[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...cards];
  return cards.filter((c) => c.title.toLowerCase().includes(q));
}

/** The plan with the card appended to the cell, or null when it is already there. */
export function withCard(plan: PlanM, key: string, cardId: string): PlanM | null {
  const list = plan.cells[key] ?? [];
  if (list.includes(cardId)) return null;
  return PlanM.copy(plan, { cells: { ...plan.cells, [key]: [...list, cardId] } });
}

/** The plan without the card in the cell (an emptied cell loses its key), or null. */
export function withoutCard(plan: PlanM, key: string, cardId: string): PlanM | null {
  const list = plan.cells[key];
  if (list === undefined || !list.includes(cardId)) return null;
  const rest = list.filter((id) => id !== cardId);
  const cells: Record<string, readonly string[]> = { ...plan.cells };
  if (rest.length === 0) delete cells[key];
  else cells[key] = rest;
  return PlanM.copy(plan, { cells });
}

/**
 * A dropped chip: onto its own cell nothing; from another cell it leaves that one; into the
 * target unless it is there already. One new plan for the whole move, or null.
 */
export function moved(plan: PlanM, drag: PlanDrag, target: string): PlanM | null {
  if (drag.from === target) return null;
  const left = drag.from === null ? null : withoutCard(plan, drag.from, drag.cardId);
  const base = left ?? plan;
  return withCard(base, target, drag.cardId) ?? left;
}

/** The plan with another note, or null when it already has it. */
export function withNote(plan: PlanM, note: string): PlanM | null {
  return plan.note === note ? null : PlanM.copy(plan, { note });
}

/** The AI's cells replace every cell of the week; its note replaces the note when it has one. */
export function fromAi(plan: PlanM, result: AiPlanResult): PlanM {
  const cells: PlanCells = { ...result.cells };
  return PlanM.create({ weekStart: plan.weekStart, note: result.note ?? plan.note, cells });
}

export interface PromptSources {
  readonly snap: Snapshot;
  /** The text of a card's newest entry (the repository's lookup). */
  readonly latestText: (cardId: string) => string | null;
  readonly now: Instant;
  readonly offset: number;
  readonly lang: Lang;
  /** The week's plan as the repository gives it (stored, or empty). */
  readonly plan: PlanM;
}

/** The prompt input for a week: the cards not archived, their last entries, last week's time. */
export function promptInputFor(s: PromptSources): AiPromptInput {
  const cards = s.snap.cards.filter((c) => !c.archived);
  const groups = new Map<string, GroupM>();
  for (const g of s.snap.groups) if (!groups.has(g.id)) groups.set(g.id, g);
  const lastEntries = new Map<string, string>();
  for (const c of cards) {
    const text = s.latestText(c.id);
    if (text !== null) lastEntries.set(c.id, text);
  }
  const allById = new Map<string, CardM>();
  for (const c of s.snap.cards) if (!allById.has(c.id)) allById.set(c.id, c);
  const weekStart = weekStartOf(s.now, s.offset);
  const intervals = buildIntervals(s.snap.moves, allById, s.now);
  const lastWeekMs = totalsBetween(intervals, weekStartOf(s.now, s.offset - 1), weekStart);
  return {
    weekStart,
    cards,
    groups,
    lastEntries,
    lastWeekMs,
    plan: s.plan,
    english: s.lang !== 'ru',
  };
}
