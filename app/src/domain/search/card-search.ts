// Finding cards by what is written on them: the title, the notes, the log lines and the
// stickers, archived cards included. Matching ignores case, accents and the ё/е difference, and
// every word of the query must occur somewhere on the card. Pure: runs in Node.
import type { CardM, Snapshot } from '../records/models';

export type HitField = 'title' | 'sticker' | 'log' | 'notes';

export interface CardHit {
  readonly card: CardM;
  /** Where the first word of the query was found, in this order of preference. */
  readonly field: HitField;
  /** The text to show under the title: the matched line around the match (empty for a title). */
  readonly snippet: string;
  /** Where the match lies within `snippet` (or within the title for a title match). */
  readonly at: number;
  readonly length: number;
}

/** At most this many hits are returned. */
const MAX_HITS = 50;
/** A snippet shows about this many characters around its match. */
const SNIPPET_CHARS = 90;

/**
 * Lower case, marks taken off Latin letters, ё as е, every white space a plain space. Each
 * character maps to one of the same length, so an index into the folded text is an index into
 * the original. (Cyrillic letters keep their marks but ё: й is not и.)
 */
export function fold(text: string): string {
  let out = '';
  for (const ch of text) {
    let c = ch;
    const base = c.normalize('NFD');
    if (/^[A-Za-z]/.test(base)) {
      const bare = base.replace(/[\u0300-\u036f]/g, '');
      if (bare.length === c.length) c = bare;
    }
    const low = c.toLowerCase();
    if (low.length === c.length) c = low;
    if (c === 'ё') c = 'е';
    else if (/^\s$/.test(c)) c = ' ';
    out += c;
  }
  return out;
}

/** The query's words, folded; empty when there is nothing to look for. */
function queryWords(query: string): string[] {
  return fold(query)
    .split(' ')
    .filter((w) => w !== '');
}

interface Texts {
  readonly title: string;
  readonly stickers: string[];
  readonly log: string[];
  readonly notes: string;
}

function textsOf(snap: Snapshot): Map<string, Texts> {
  const by = new Map<string, Texts>();
  for (const c of snap.cards)
    by.set(c.id, { title: c.title, stickers: [], log: [], notes: c.body });
  for (const s of snap.stickers) by.get(s.cardId)?.stickers.push(s.text);
  // Newest log lines first, so a snippet shows the latest mention.
  const entries = [...snap.entries].sort((a, b) => b.at - a.at);
  for (const e of entries) by.get(e.cardId)?.log.push(e.text);
  return by;
}

function startsWord(folded: string, at: number): boolean {
  return at === 0 || !/[\p{L}\p{N}]/u.test(folded[at - 1]);
}

/** A line of `text` around index `at`, cut at word boundaries where it is long. */
function snippetAround(text: string, at: number, length: number): { text: string; at: number } {
  const flat = text.replace(/\s/g, ' ');
  if (flat.length <= SNIPPET_CHARS) return { text: flat, at };
  let from = Math.max(0, at - Math.floor((SNIPPET_CHARS - length) / 3));
  if (from > 0) {
    const space = flat.lastIndexOf(' ', from);
    from = space > from - 15 && space >= 0 ? space + 1 : from;
  }
  const to = Math.min(flat.length, from + SNIPPET_CHARS);
  const lead = from > 0 ? '…' : '';
  const tail = to < flat.length ? '…' : '';
  return { text: lead + flat.slice(from, to) + tail, at: at - from + lead.length };
}

interface Found {
  readonly field: HitField;
  readonly text: string;
  readonly at: number;
  readonly rank: number;
}

/** The best place of `word` on the card, or null. Lower rank is better. */
function find(t: Texts, word: string): Found | null {
  const title = fold(t.title);
  const ti = title.indexOf(word);
  if (ti >= 0) {
    const rank = ti === 0 ? 0 : startsWord(title, ti) ? 1 : 2;
    return { field: 'title', text: t.title, at: ti, rank };
  }
  const lists: Array<[HitField, string[], number]> = [
    ['sticker', t.stickers, 3],
    ['log', t.log, 4],
    ['notes', [t.notes], 5],
  ];
  for (const [field, texts, rank] of lists) {
    for (const text of texts) {
      const i = fold(text).indexOf(word);
      if (i >= 0) return { field, text, at: i, rank };
    }
  }
  return null;
}

/**
 * The cards on which every word of `query` occurs, best first: title matches (at its start,
 * at a word's start, inside), then stickers, log lines and notes; cards not archived before
 * archived ones; then the most recently touched. No query finds nothing.
 */
export function searchCards(snap: Snapshot, query: string, max = MAX_HITS): CardHit[] {
  const words = queryWords(query);
  if (words.length === 0) return [];
  const texts = textsOf(snap);
  const scored: Array<{ hit: CardHit; rank: number }> = [];
  for (const card of snap.cards) {
    const t = texts.get(card.id);
    if (!t) continue;
    let first: Found | null = null;
    let rank = 0;
    let all = true;
    for (const w of words) {
      const f = find(t, w);
      if (f === null) {
        all = false;
        break;
      }
      first ??= f;
      rank += f.rank;
    }
    if (!all || first === null) continue;
    const length = words[0].length;
    const snip =
      first.field === 'title'
        ? { text: '', at: first.at }
        : snippetAround(first.text, first.at, length);
    scored.push({
      hit: { card, field: first.field, snippet: snip.text, at: snip.at, length },
      rank: rank + (card.archived ? 100 : 0),
    });
  }
  scored.sort((a, b) => a.rank - b.rank || b.hit.card.touchedAt - a.hit.card.touchedAt);
  return scored.slice(0, max).map((s) => s.hit);
}
