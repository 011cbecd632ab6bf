// The home screen's work area: the free canvas on wide windows, the shelf on narrow ones.
// The canvas and the shelf plug in here; until they do, the area is empty.
import type { ReactNode } from 'react';
import type { CanvasMetrics } from '../canvas/geometry';

export interface WorkAreaProps {
  /** Written by the canvas when it lays out; width 0 means never laid out. */
  metrics: CanvasMetrics;
}

/** The free canvas (at 700 px and wider). */
export function DesktopWorkArea(_props: WorkAreaProps): ReactNode {
  return null;
}

/** The shelf (narrower than 700 px). */
export function MobileWorkArea(): ReactNode {
  return null;
}
