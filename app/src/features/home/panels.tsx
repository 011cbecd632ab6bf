// The side panel host: pinned to the right edge of the work area, full height, sized by panel.
// Each panel shown is a dialog for the focus: it moves in on opening and back on closing.
import { useRef, type ReactNode } from 'react';
import { ArchivePanel } from '../archive/archive-panel';
import { ExportSection } from '../archive/export-section';
import { geoFor } from '../../domain/canvas/geometry';
import { CardPanel } from '../card/card-panel';
import { PlanPanel } from '../plan/plan-panel';
import { RecapPanel } from '../recap/recap-panel';
import { cardControl } from '../shared/focus';
import { useSession } from '../shared/session-context';
import { useCanvasSize } from '../shared/home-context';
import type { Panel } from '../shared/home-cubit';
import { PanelModalContext } from '../shared/panel-scaffold';
import { useDialogFocus } from '../shared/use-dialog-focus';
import './panels.css';

export interface PanelHostProps {
  panel: Panel;
  cardId: string | null;
  fresh: boolean;
  compact: boolean;
  /** The available width of the work area. */
  width: number;
}

/** Full width when compact; recap and plan up to 1180; the others up to 420. */
export function panelWidth(panel: Panel, compact: boolean, width: number): number {
  if (compact) return width;
  return Math.min(width, panel === 'recap' || panel === 'plan' ? 1180 : 420);
}

/** The open panel covers the whole work area, so nothing behind it can be reached. */
export function coversWorkArea(panel: Panel, compact: boolean, width: number): boolean {
  return panel !== 'none' && panelWidth(panel, compact, width) >= width;
}

export function PanelHost(p: PanelHostProps) {
  // The layer stays in the page while no panel shows: a panel coming or going is laid out
  // inside it alone, where a box added to the work area itself would lay the canvas out again.
  return (
    <div className="z-panel-layer">
      {p.panel !== 'none' && (
        // Another card, or another panel, is another dialog: its focus starts afresh.
        <PanelDialog key={p.panel === 'card' ? `card:${p.cardId ?? ''}` : p.panel} {...p} />
      )}
    </div>
  );
}

function PanelDialog(p: PanelHostProps) {
  const ref = useRef<HTMLElement>(null);
  useDialogFocus(ref, {
    initial: () => ref.current?.querySelector<HTMLElement>('[role="dialog"]') ?? null,
    // The opener may be gone (a card archived from its panel): the card, else the work area.
    fallback: () =>
      (p.cardId !== null ? cardControl(document, p.cardId) : null) ??
      document.querySelector<HTMLElement>('.z-canvas, .z-shelf-stack .z-tile-face, .z-shelf-chip'),
  });
  return (
    <aside
      ref={ref}
      className="z-panel-host"
      style={{ width: panelWidth(p.panel, p.compact, p.width) }}
    >
      <PanelModalContext.Provider value={coversWorkArea(p.panel, p.compact, p.width)}>
        <PanelContent {...p} />
      </PanelModalContext.Provider>
    </aside>
  );
}

/** What each panel shows. */
function PanelContent({ panel, cardId, fresh, compact }: PanelHostProps): ReactNode {
  const session = useSession();
  const canvasSize = useCanvasSize();
  switch (panel) {
    case 'card':
      return cardId ? <CardPanel cardId={cardId} fresh={fresh} /> : null;
    case 'archive':
      return (
        <ArchivePanel
          geoOf={() => geoFor(session.repo.snap, canvasSize)}
          exportSection={<ExportSection />}
        />
      );
    case 'recap':
      return <RecapPanel compact={compact} />;
    case 'plan':
      return <PlanPanel compact={compact} />;
    default:
      return null;
  }
}
