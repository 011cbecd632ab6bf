// The one screen of a signed-in session: the top bar over the work area (canvas when wide,
// shelf when narrow), with a side panel sliding over its right side. Child pages (settings,
// import) render above it through the outlet, the home page staying beneath as in a stack.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Outlet, useLocation } from 'react-router';
import { geoFor, type CanvasSize } from '../../domain/canvas/geometry';
import { useT } from '../shared/lang-context';
import { useSession } from '../shared/session-context';
import { useCubitSelect } from '../shared/use-cubit';
import { HomeContext, type HomeContextValue } from '../shared/home-context';
import { HomeCubit, type HomeState } from '../shared/home-cubit';
import { PanelHost, coversWorkArea } from './panels';
import { usePanelHistory } from './panel-history';
import { TopBar } from './top-bar';
import { UndoLayer } from '../undo/undo-layer';
import { FindLayer } from '../find/find-layer';
import { FirstPull } from '../storage/first-pull';
import { DesktopWorkArea, MobileWorkArea } from './work-areas';
import './home-screen.css';

/** Narrower than 700 logical pixels: the shelf instead of the canvas. */
const COMPACT_BELOW = 700;

const panelOf = (s: HomeState) => s.panel;
const cardIdOf = (s: HomeState) => s.cardId;
const freshOf = (s: HomeState) => s.fresh;

function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width || window.innerWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width;
      if (w !== undefined && w > 0) setWidth(w);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

export function HomeScreen({ width: fixedWidth }: { width?: number } = {}) {
  const session = useSession();
  const t = useT();
  const [cubit] = useState(() => new HomeCubit());
  // The size the canvas last laid out at; kept while the shelf shows, for new cards' spots.
  const [laidOut, setLaidOut] = useState<CanvasSize | null>(null);
  const panel = useCubitSelect(cubit, panelOf);
  const cardId = useCubitSelect(cubit, cardIdOf);
  const fresh = useCubitSelect(cubit, freshOf);
  const rootRef = useRef<HTMLDivElement>(null);
  const measured = useWidth(rootRef);
  const width = fixedWidth ?? measured;
  const compact = width < COMPACT_BELOW;
  const onHome = useLocation().pathname === '/';
  const canvasSize = compact ? null : laidOut;
  const home = useMemo<HomeContextValue>(() => ({ cubit, canvasSize }), [cubit, canvasSize]);

  usePanelHistory(cubit, panel, onHome);

  // Actions called without geometry (the card panel, the shelf) still place by the real canvas.
  useEffect(() => {
    session.actions.canvas = laidOut;
  }, [session, laidOut]);

  // Escape closes the panel unless a view below handled it (and said so by preventDefault).
  useEffect(() => {
    if (!onHome) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) cubit.closePanel();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [cubit, onHome]);

  useEffect(() => () => cubit.closePanel(), [cubit]);

  const addCard = useCallback(async () => {
    const geo = geoFor(session.repo.snap, laidOut);
    const id = await session.actions.addCard(t('New card', 'Новая карточка'), geo);
    cubit.openCard(id, true);
  }, [cubit, laidOut, session, t]);

  let work: ReactNode;
  if (compact) work = <MobileWorkArea />;
  else work = <DesktopWorkArea onLayout={setLaidOut} />;
  // A panel over the whole work area is modal: nothing behind it takes the focus or a tap.
  const behind = coversWorkArea(panel, compact, width);

  return (
    <HomeContext.Provider value={home}>
      <FindLayer compact={compact} active={onHome}>
        <div className="z-home" ref={rootRef} inert={!onHome}>
          <div className="z-home-behind" inert={behind}>
            <TopBar compact={compact} onAddCard={() => void addCard()} />
          </div>
          <main className="z-home-work" data-layout={compact ? 'shelf' : 'canvas'}>
            <div className="z-home-behind" inert={behind}>
              {work}
            </div>
            <PanelHost
              panel={panel}
              cardId={cardId}
              fresh={fresh}
              compact={compact}
              width={width}
            />
            <FirstPull />
          </main>
        </div>
        <Outlet />
        <UndoLayer />
      </FindLayer>
    </HomeContext.Provider>
  );
}
