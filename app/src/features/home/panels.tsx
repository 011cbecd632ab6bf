// The side panel host: pinned to the right edge of the work area, full height, sized by panel.
import type { ReactNode } from 'react';
import { ArchivePanel } from '../archive/archive-panel';
import { ExportSection } from '../archive/export-section';
import { geoFor } from '../../domain/canvas/geometry';
import { CardPanel } from '../card/card-panel';
import { PlanPanel } from '../plan/plan-panel';
import { RecapPanel } from '../recap/recap-panel';
import { useSession } from '../shared/session-context';
import { useCanvasSize } from '../shared/home-context';
import type { Panel } from '../shared/home-cubit';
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

export function PanelHost(p: PanelHostProps) {
  if (p.panel === 'none') return null;
  return (
    <aside className="z-panel-host" style={{ width: panelWidth(p.panel, p.compact, p.width) }}>
      <PanelContent {...p} />
    </aside>
  );
}

/** What each panel shows. */
function PanelContent({ panel, cardId, fresh, compact }: PanelHostProps): ReactNode {
  const session = useSession();
  const canvasSize = useCanvasSize();
  switch (panel) {
    case 'card':
      // Keyed by card id: opening another card starts a new panel.
      return cardId ? <CardPanel key={cardId} cardId={cardId} fresh={fresh} /> : null;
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
