// Back navigation closes an open panel first. Opening a panel adds a history entry marked as
// "panel"; going back from it (browser back, system gesture) closes the panel and stays on the
// home page; closing the panel any other way takes that entry back out, so a later back
// leaves the page normally.
import { useEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { HomeCubit, Panel } from '../shared/home-cubit';

interface PanelMark {
  readonly panel?: boolean;
}

export function usePanelHistory(cubit: HomeCubit, panel: Panel, active: boolean): void {
  const location = useLocation();
  const navigate = useNavigate();
  const marked = (location.state as PanelMark | null)?.panel === true;

  useEffect(() => {
    if (!active) return;
    if (panel !== 'none' && !marked) {
      navigate(location.pathname, { state: { ...(location.state as object), panel: true } });
    } else if (panel === 'none' && marked) {
      navigate(-1);
    }
    // Only a change of the panel decides here; a change of location is handled below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [panel, active]);

  useEffect(() => {
    if (!active) return;
    // Back from the marked entry: the panel is still open but its entry is gone.
    if (!marked && cubit.state.panel !== 'none') cubit.closePanel();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [location.key, active]);
}
