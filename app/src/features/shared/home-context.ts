// The home screen's state holder and the canvas's laid-out size, offered to every view below it
// (canvas, shelf, top bar, panels, popovers).
import { createContext, useContext } from 'react';
import type { CanvasSize } from '../../domain/canvas/geometry';
import type { HomeCubit } from './home-cubit';

export interface HomeContextValue {
  readonly cubit: HomeCubit;
  /** The size the canvas was laid out at; null on the shelf or before the canvas was laid out. */
  readonly canvasSize: CanvasSize | null;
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

export function useCanvasSize(): CanvasSize | null {
  return useHome().canvasSize;
}
