// The home screen's state holder and canvas metrics, offered to every view below it (canvas,
// shelf, top bar, panels, popovers).
import { createContext, useContext } from 'react';
import type { CanvasMetrics } from '../canvas/geometry';
import type { HomeCubit } from './home-cubit';

export interface HomeContextValue {
  readonly cubit: HomeCubit;
  /** The canvas writes its laid-out size here; width 0 means never laid out. */
  readonly metrics: CanvasMetrics;
}

export const HomeContext = createContext<HomeContextValue | null>(null);

function useHome(): HomeContextValue {
  const v = useContext(HomeContext);
  if (!v) throw new Error('useHomeCubit outside the home screen');
  return v;
}

export function useHomeCubit(): HomeCubit {
  return useHome().cubit;
}

export function useCanvasMetrics(): CanvasMetrics {
  return useHome().metrics;
}
