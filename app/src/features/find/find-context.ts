// Opening the finder from anywhere on the home screen (the top bar's search button).
import { createContext, useContext } from 'react';

export const FindContext = createContext<(() => void) | null>(null);

/** Opens the finder; nothing outside the home screen. */
export function useOpenFinder(): () => void {
  return useContext(FindContext) ?? noop;
}

function noop(): void {}
