// The side panel host: pinned to the right edge of the work area, full height, sized by panel.
import type { ReactNode } from 'react';
import { ArchivePanel } from '../archive/archive-panel';
import type { CanvasGeo } from '../canvas/geometry';
import { CardPanel } from '../card/card-panel';
import { PanelScaffold } from '../shared/panel-scaffold';
import { useT } from '../shared/lang-context';
import { useHomeCubit } from './home-context';
import type { HomeState, Panel } from './home-cubit';
import './panels.css';

export interface PanelHostProps {
  panel: Panel;
  cardId: string | null;
  fresh: boolean;
  compact: boolean;
  /** The available width of the work area. */
  width: number;
  geoOf: () => CanvasGeo | null;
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

/**
 * What each panel shows. A panel that is not built yet (recap, plan) is an empty titled frame
 * that can be closed.
 */
function PanelContent({ panel, cardId, fresh, geoOf }: PanelHostProps): ReactNode {
  switch (panel) {
    case 'card':
      // Keyed by card id: opening another card starts a new panel.
      return cardId ? <CardPanel key={cardId} cardId={cardId} fresh={fresh} geoOf={geoOf} /> : null;
    case 'archive':
      return <ArchivePanel geoOf={geoOf} />;
    case 'recap':
    case 'plan':
      return <EmptyPanel panel={panel} />;
    default:
      return null;
  }
}

function EmptyPanel({ panel }: { panel: Exclude<HomeState['panel'], 'none'> }) {
  const t = useT();
  const cubit = useHomeCubit();
  const title = {
    card: t('Card', 'Карточка'),
    recap: t('Recap', 'Рекап'),
    plan: t('Plan', 'План'),
    archive: t('Archive', 'Архив'),
  }[panel];
  return <PanelScaffold title={title} onClose={() => cubit.closePanel()} />;
}
