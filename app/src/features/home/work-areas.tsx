// The home screen's work area: the free canvas on wide windows, the shelf on narrow ones.
// Each reads the snapshot itself, so a data change does not rebuild the home frame.
import { memo, useCallback, useRef, type ReactNode } from 'react';
import type { Snapshot } from '../../domain/records/models';
import { DesktopCanvas } from '../canvas/desktop-canvas';
import type { CanvasSize } from '../../domain/canvas/geometry';
import { MobileHome } from '../shelf/mobile-home';
import { useDataCubit, useSession, useSnapshot } from '../shared/session-context';
import { useCubitSelect } from '../shared/use-cubit';
import { useHomeCubit } from '../shared/home-context';

export interface WorkAreaProps {
  /** Told the canvas's size whenever it lays out at a new one. */
  onLayout: (size: CanvasSize) => void;
}

/** What the canvas draws of a snapshot: the moves and plans (the work of the recap and plan panels) are not among it. */
function sameForCanvas(a: Snapshot, b: Snapshot): boolean {
  return (
    a.cards === b.cards &&
    a.groups === b.groups &&
    a.entries === b.entries &&
    a.stickers === b.stickers &&
    a.settings === b.settings
  );
}

/**
 * The current snapshot, but a new one only when what the canvas draws changed: a panel's
 * changes of the moves or the plans do not redraw the canvas behind it.
 */
function useCanvasSnapshot(): Snapshot {
  const data = useDataCubit();
  const kept = useRef<Snapshot | null>(null);
  const select = useCallback((s: Snapshot) => {
    const k = kept.current;
    if (k !== null && sameForCanvas(k, s)) return k;
    kept.current = s;
    return s;
  }, []);
  return useCubitSelect(data, select);
}

/**
 * The free canvas (at 700 px and wider). Memoised: opening or closing a panel redraws the home
 * frame, never the thousands of tiles behind it.
 */
export const DesktopWorkArea = memo(function DesktopWorkArea({
  onLayout,
}: WorkAreaProps): ReactNode {
  const session = useSession();
  const snapshot = useCanvasSnapshot();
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
});

/** The shelf (narrower than 700 px). */
export function MobileWorkArea(): ReactNode {
  const session = useSession();
  const snapshot = useSnapshot();
  const home = useHomeCubit();
  return (
    <MobileHome snapshot={snapshot} actions={session.actions} repo={session.repo} home={home} />
  );
}
