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
import { cardControl, focusFirst, focusLost, tileCardOf } from '../shared/focus';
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

export function useShelfKeys(host: ShelfKeysHost, order: readonly string[]) {
  const hostRef = useRef(host);
  hostRef.current = host;
  const orderRef = useRef(order);
  orderRef.current = order;
  const [current, setCurrent] = useState<string | null>(null);
  const [help, setHelp] = useState(false);
  const tabStop = current !== null && order.includes(current) ? current : (order[0] ?? null);
  // The card the focus follows while it moves (a chip becoming a tile in the sphere).
  const following = useRef<string | null>(null);

  /** The arrows: the focus goes to a card that is drawn now. */
  const moveFocus = useCallback((id: string) => {
    setCurrent(id);
    const root = hostRef.current.root.current;
    if (root !== null) focusFirst(cardControl(root, id));
  }, []);

  /**
   * Keeps the focus on the followed card wherever it is drawn next: while the focus is lost
   * (its element went away) or still on the card. Once it is elsewhere (the user went on, a
   * prompt took it), the card is no longer followed.
   */
  const follow = useCallback(() => {
    const id = following.current;
    const root = hostRef.current.root.current;
    if (id === null || root === null) return;
    const active = document.activeElement;
    if (!focusLost() && tileCardOf(active) !== id) {
      following.current = null;
      return;
    }
    const el = cardControl(root, id);
    if (el !== null && el !== active) focusFirst(el);
  }, []);

  useLayoutEffect(() => follow());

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
          moveFocus(plan.id);
          return;
        case 'carry': {
          if (plan.next !== null) moveFocus(plan.next);
          else following.current = cardId;
          h.repo().lock([cardId]);
          h.carry(cardId, plan.place)
            .then(() => {
              const now = hostRef.current;
              if (!now.mounted.current) return;
              const said = shelfSaid(plan.place, cardId, now.repo().snap);
              if (said !== null) now.say(announcement(now.lang, said));
              follow();
            })
            .catch(h.onError);
          return;
        }
      }
    },
    [follow, moveFocus],
  );

  const onFocus = useCallback((cardId: string) => {
    setCurrent(cardId);
    if (following.current !== cardId) following.current = null;
  }, []);

  return { tabStop, onKey, onFocus, help, closeHelp: () => setHelp(false) };
}
