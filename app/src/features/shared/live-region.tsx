// A polite live region: what a keyboard move did, read out by screen readers after what they
// are saying. The text is replaced, never appended; the same text twice is read twice.
import { useCallback, useState } from 'react';

export interface Announcer {
  readonly text: string;
  readonly say: (text: string) => void;
}

export function useAnnouncer(): Announcer {
  const [state, setState] = useState({ text: '', n: 0 });
  const say = useCallback((text: string) => setState((s) => ({ text, n: s.n + 1 })), []);
  // A zero-width space every other time, so a repeated text is still a change to read.
  return { text: state.text + (state.n % 2 === 1 ? '\u200b' : ''), say };
}

export function LiveRegion({ text }: { text: string }) {
  return (
    <div className="z-sr-only" aria-live="polite" aria-atomic="true" data-testid="announcer">
      {text}
    </div>
  );
}
