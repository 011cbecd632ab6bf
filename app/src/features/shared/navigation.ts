// Moving between the home page and its two child pages ("/settings", "/import") so that the
// page stack is always home plus at most one child, and back returns home. From home a child
// page is pushed (so the browser's back returns home rather than leaving the app); from one
// child page to the other the location is replaced.
import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

interface ChildState {
  readonly fromHome?: boolean;
}

export function useRouteTo(): (path: '/settings' | '/import' | '/') => void {
  const navigate = useNavigate();
  const location = useLocation();
  return useCallback(
    (path) => {
      const fromHome = (location.state as ChildState | null)?.fromHome === true;
      if (path === '/') {
        // Back to the home page under this one when there is one; else replace.
        if (fromHome && location.pathname !== '/') navigate(-1);
        else navigate('/', { replace: true });
        return;
      }
      if (location.pathname === '/') navigate(path, { state: { fromHome: true } });
      else navigate(path, { replace: true, state: { fromHome } });
    },
    [navigate, location],
  );
}
