// The narrow home's keyboard: one card at a time in the Tab order, the arrows between the cards,
// S and A carrying the focused card as a long press would, the focus following the card to
// where it is drawn next, and every move announced.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MutableRefObject,
  type RefObject,
} from 'react';
import type { Lang } from '../../core/types';
import type { Repo } from '../../data/repositories/repo';
import type { HomeCubit } from '../shared/home-cubit';
import { announcement, commandOf, keyInput } from '../shared/card-keys';
import { cardControl, focusFirst, focusLost } from '../shared/focus';
import { planShelfKey, shelfSaid } from './shelf-keys';
import type { DropPlace } from './shelf-logic';

export interface ShelfKeysHost {
  root: RefObject<HTMLElement | null>;
  repo: () => Repo;
  home: () => HomeCubit;
  mounted: MutableRefObject<boolean>;
  /** Carries the card to `place` and unlocks it afterwards (the card is locked first). */
  carry: (id: string, place: DropPlace) => Promise<void>;
  lang: Lang;
  say: (text: string) => void;
  onError: (e: unknown) => void;
}

/** The focus is on a card, or was on one that went away with its element. */
const onCards = () =>
  focusLost() || document.activeElement?.closest('.z-tile-face, .z-shelf-chip') != null;

export function useShelfKeys(host: ShelfKeysHost, order: readonly string[]) {
  const hostRef = useRef(host);
  hostRef.current = host;
  const orderRef = useRef(order);
  orderRef.current = order;
  const [current, setCurrent] = useState<string | null>(null);
  const [help, setHelp] = useState(false);
  const tabStop = current !== null && order.includes(current) ? current : (order[0] ?? null);
  const pending = useRef<string | null>(null);

  const focusCard = useCallback((id: string) => {
    setCurrent(id);
    const root = hostRef.current.root.current;
    if (root !== null && onCards() && focusFirst(cardControl(root, id))) return;
    // Drawn elsewhere from the next render on (a chip becomes a tile in the sphere).
    pending.current = id;
  }, []);

  useLayoutEffect(() => {
    const id = pending.current;
    const root = host.root.current;
    if (id === null || root === null) return;
    // A prompt that opened meanwhile (the resume prompt) keeps the focus; it hands it back.
    if (!onCards()) pending.current = null;
    else if (focusFirst(cardControl(root, id))) pending.current = null;
  });

  const onKey = useCallback(
    (cardId: string, e: KeyboardEvent) => {
      const h = hostRef.current;
      const cmd = commandOf(keyInput(e), 'shelf');
      const card = h.repo().card(cardId);
      if (cmd === null || card === null) return;
      e.preventDefault();
      const plan = planShelfKey(cmd, orderRef.current, card);
      if (plan === null) return;
      switch (plan.type) {
        case 'help':
          setHelp(true);
          return;
        case 'open':
          h.home().openCard(cardId);
          return;
        case 'focus':
          focusCard(plan.id);
          return;
        case 'carry': {
          if (plan.next !== null) focusCard(plan.next);
          h.repo().lock([cardId]);
          h.carry(cardId, plan.place)
            .then(() => {
              const now = hostRef.current;
              if (!now.mounted.current) return;
              const said = shelfSaid(plan.place, cardId, now.repo().snap);
              if (said !== null) now.say(announcement(now.lang, said));
              if (plan.place !== 'archive') focusCard(cardId);
            })
            .catch(h.onError);
          return;
        }
      }
    },
    [focusCard],
  );

  const onFocus = useCallback((cardId: string) => setCurrent(cardId), []);

  return { tabStop, onKey, onFocus, help, closeHelp: () => setHelp(false) };
}
