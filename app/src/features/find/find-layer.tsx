// The finder on the home screen: Ctrl/Cmd+K anywhere, "/" outside text fields, or the top bar's
// search button open it; picking a card opens its panel and rings its tile for a moment (on a
// narrow window, where the panel covers the shelf, the ring shows first and the panel follows).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useHomeCubit } from '../shared/home-context';
import { useSnapshot } from '../shared/session-context';
import { isTextEditing } from '../undo/undo-keys';
import { FindContext } from './find-context';
import { Finder } from './finder';
import { FoundRing, revealCard } from './found-ring';

/** On a narrow window the panel opens this long after the ring appears. */
const NARROW_PANEL_DELAY_MS = 700;

export interface FindLayerProps {
  compact: boolean;
  /** Keys are taken only while the home page itself is shown. */
  active: boolean;
  children: ReactNode;
}

export function FindLayer({ compact, active, children }: FindLayerProps) {
  const [open, setOpen] = useState(false);
  const [found, setFound] = useState<{ id: string; n: number } | null>(null);
  const opener = useRef<Element | null>(null);
  const later = useRef<ReturnType<typeof setTimeout> | null>(null);
  const home = useHomeCubit();

  const show = useCallback(() => {
    opener.current = document.activeElement;
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    setOpen(false);
    const el = opener.current;
    if (el instanceof HTMLElement && el.isConnected) el.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented) return;
      const k = e.code === 'KeyK' || e.key.toLowerCase() === 'k';
      const slash = e.key === '/' && !e.ctrlKey && !e.metaKey && !e.altKey;
      if ((k && (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey) || slash) {
        if (slash && isTextEditing(e.target instanceof Element ? e.target : null)) return;
        e.preventDefault();
        show();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, show]);

  useEffect(
    () => () => {
      if (later.current !== null) clearTimeout(later.current);
    },
    [],
  );

  const pick = (cardId: string) => {
    setOpen(false);
    setFound((f) => ({ id: cardId, n: (f?.n ?? 0) + 1 }));
    if (later.current !== null) clearTimeout(later.current);
    if (compact) {
      home.closePanel();
      revealCard(cardId);
      later.current = setTimeout(() => home.openCard(cardId), NARROW_PANEL_DELAY_MS);
    } else {
      home.openCard(cardId);
    }
  };
  const done = useCallback(() => setFound(null), []);

  return (
    <FindContext.Provider value={show}>
      {children}
      {open && <FinderOver onPick={pick} onClose={close} />}
      {found && <FoundRing cardId={found.id} n={found.n} onDone={done} />}
    </FindContext.Provider>
  );
}

/** The finder over the current snapshot (kept apart so only it follows every new snapshot). */
function FinderOver(p: { onPick: (id: string) => void; onClose: () => void }) {
  const snapshot = useSnapshot();
  return <Finder snapshot={snapshot} onPick={p.onPick} onClose={p.onClose} />;
}
