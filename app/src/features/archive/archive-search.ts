// Which archived cards the archive panel lists for a search text, in which order, and the meta
// line under each title. No React, runs in Node.
import { tr } from '../../core/l10n';
import { fmtStamp } from '../../core/time';
import type { Lang } from '../../core/types';
import type { CardM, Snapshot } from '../../domain/records/models';

/** The search text trimmed and lower-cased. */
export function archiveQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The archived cards whose title, notes or one of whose log entries contain the query (all of
 * them for an empty query), the most recently archived first; cards without an archive time
 * count as archived at the epoch.
 */
export function archivedCards(snap: Snapshot, searchText: string): CardM[] {
  const q = archiveQuery(searchText);
  const archived = snap.cards.filter((c) => c.archived);
  let hits = archived;
  if (q !== '') {
    const ids = new Set(archived.map((c) => c.id));
    const inLog = new Set<string>();
    for (const e of snap.entries) {
      if (ids.has(e.cardId) && !inLog.has(e.cardId) && e.text.toLowerCase().includes(q)) {
        inLog.add(e.cardId);
      }
    }
    hits = archived.filter(
      (c) =>
        inLog.has(c.id) || c.title.toLowerCase().includes(q) || c.body.toLowerCase().includes(q),
    );
  }
  // Array.prototype.sort is stable: equal times keep the snapshot's order.
  return [...hits].sort((a, b) => (b.archivedAt ?? 0) - (a.archivedAt ?? 0));
}

/** "archived since 5 Mar 14:05 · <newest entry>", either part only when there is one. */
export function archiveMeta(card: CardM, latestText: string | null, lang: Lang): string {
  const parts: string[] = [];
  if (card.archivedAt !== null) {
    parts.push(tr(lang, 'archived since ', 'в архиве с ') + fmtStamp(lang, card.archivedAt));
  }
  if (latestText !== null && latestText !== '') parts.push(latestText);
  return parts.join(' · ');
}
