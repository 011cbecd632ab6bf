// Applies a theme to the whole document: the colour custom properties (animated over 200 ms,
// instant with reduced motion), the dark and reduced-motion root classes, and the browser's
// theme colour.
import { createContext, useEffect, useMemo, type ReactNode } from 'react';
import { ThemeAnimator, brightnessOf, buildTheme, type ZorvanTheme } from '../../core/theme';
import { cssColor } from '../../core/tokens';
import { useReducedMotion, useSystemDark } from './media';

const ThemeContext = createContext<ZorvanTheme>(buildTheme('light'));

function writeVars(vars: Record<string, string>): void {
  const style = document.documentElement.style;
  for (const [k, v] of Object.entries(vars)) style.setProperty(k, v);
}

// One animator for the document, so a theme root replaced by another (login → session)
// continues from the colours on screen.
let animator: ThemeAnimator | null = null;
function documentAnimator(): ThemeAnimator {
  animator ??= new ThemeAnimator({
    apply: writeVars,
    now: () => performance.now(),
    frame: (fn) => {
      const id = requestAnimationFrame(fn);
      return () => cancelAnimationFrame(id);
    },
  });
  return animator;
}

export function ThemeRoot({ pref, children }: { pref: string; children?: ReactNode }) {
  const systemDark = useSystemDark();
  const reduced = useReducedMotion();
  const brightness = brightnessOf(pref, systemDark);
  const theme = useMemo(() => buildTheme(brightness), [brightness]);

  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('z-dark', brightness === 'dark');
    // The first theme shown appears at once; later changes animate unless motion is reduced.
    documentAnimator().animateTo(theme.colors, reduced);
    // The page carries one for each system scheme; the app's own choice of theme overrides both.
    for (const meta of document.querySelectorAll('meta[name="theme-color"]')) {
      meta.setAttribute('content', cssColor(theme.colors.bg));
    }
  }, [brightness, theme, reduced]);

  useEffect(() => {
    document.documentElement.classList.toggle('z-reduce-motion', reduced);
  }, [reduced]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
