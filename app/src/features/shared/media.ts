// Live platform preferences: dark colour scheme and reduced motion.
import { useSyncExternalStore } from 'react';

function useMedia(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      if (typeof window === 'undefined' || !window.matchMedia) return () => {};
      const m = window.matchMedia(query);
      m.addEventListener('change', onChange);
      return () => m.removeEventListener('change', onChange);
    },
    () => (typeof window !== 'undefined' && window.matchMedia?.(query).matches) || false,
    () => false,
  );
}

export function useSystemDark(): boolean {
  return useMedia('(prefers-color-scheme: dark)');
}

/** True when the platform asks for reduced motion: transitions are instant, nothing breathes. */
export function useReducedMotion(): boolean {
  return useMedia('(prefers-reduced-motion: reduce)');
}

/** True on touch layouts (a finger is the main pointer): targets are drawn at least 44 px. */
export function useCoarsePointer(): boolean {
  return useMedia('(pointer: coarse)');
}
