// The home screen's work area: the free canvas on wide windows, the shelf on narrow ones.
// Each reads the snapshot itself, so a data change does not rebuild the home frame.
import type { ReactNode } from 'react';
import { DesktopCanvas } from '../canvas/desktop-canvas';
import type { CanvasSize } from '../../domain/canvas/geometry';
import { MobileHome } from '../shelf/mobile-home';
import { useSession, useSnapshot } from '../shared/session-context';
import { useHomeCubit } from '../shared/home-context';

export interface WorkAreaProps {
  /** Told the canvas's size whenever it lays out at a new one. */
  onLayout: (size: CanvasSize) => void;
}

/** The free canvas (at 700 px and wider). */
export function DesktopWorkArea({ onLayout }: WorkAreaProps): ReactNode {
  const session = useSession();
  const snapshot = useSnapshot();
  const home = useHomeCubit();
  return (
    <DesktopCanvas
      snapshot={snapshot}
      actions={session.actions}
      repo={session.repo}
      home={home}
      onLayout={onLayout}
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
