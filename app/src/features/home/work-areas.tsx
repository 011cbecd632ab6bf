// The home screen's work area: the free canvas on wide windows, the shelf on narrow ones.
// Each reads the snapshot itself, so a data change does not rebuild the home frame.
import type { ReactNode } from 'react';
import { DesktopCanvas } from '../canvas/desktop-canvas';
import type { CanvasMetrics } from '../canvas/geometry';
import { MobileHome } from '../shelf/mobile-home';
import { useSession, useSnapshot } from '../shared/session-context';
import { useHomeCubit } from '../shared/home-context';

export interface WorkAreaProps {
  /** Written by the canvas when it lays out; width 0 means never laid out. */
  metrics: CanvasMetrics;
}

/** The free canvas (at 700 px and wider). */
export function DesktopWorkArea({ metrics }: WorkAreaProps): ReactNode {
  const session = useSession();
  const snapshot = useSnapshot();
  const home = useHomeCubit();
  return (
    <DesktopCanvas
      snapshot={snapshot}
      actions={session.actions}
      repo={session.repo}
      home={home}
      metrics={metrics}
    />
  );
}

/** The shelf (narrower than 700 px). */
export function MobileWorkArea(): ReactNode {
  const session = useSession();
  const snapshot = useSnapshot();
  const home = useHomeCubit();
  return (
    <MobileHome snapshot={snapshot} actions={session.actions} repo={session.repo} home={home} />
  );
}
