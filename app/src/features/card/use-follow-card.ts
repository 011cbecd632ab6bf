// Keeps the card panel's title and notes fields in step with the card when the card changes by
// something other than this panel's typing (an undo or redo, say): the fields take the card's
// new text unless the user has typed something not yet saved, which then wins.
import { useEffect, useRef } from 'react';
import type { CardM } from '../../domain/records/models';

export interface FollowedText {
  readonly title: string;
  readonly body: string;
}

/**
 * `adopt` is called with the card's text when it changed from what the panel last saw or saved
 * and `unsaved()` is false. The returned function notes what the panel itself saves.
 */
export function useFollowCard(
  card: CardM | null,
  unsaved: () => boolean,
  adopt: (t: FollowedText) => void,
): (saved: FollowedText) => void {
  const seen = useRef<FollowedText | null>(card ? { title: card.title, body: card.body } : null);
  const title = card?.title;
  const body = card?.body;
  useEffect(() => {
    if (title === undefined || body === undefined) return;
    const s = seen.current;
    if (s !== null && s.title === title && s.body === body) return;
    if (unsaved()) return;
    seen.current = { title, body };
    adopt({ title, body });
    // `unsaved` and `adopt` read refs; only the card's text starts this.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [title, body]);
  return (saved) => {
    seen.current = saved;
  };
}
