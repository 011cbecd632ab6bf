/*
 * Drives a bare `HomeCubit` through its methods and checks the resulting state, with nothing
 * rendered. The open panel and the pending resume prompt share one state, and the cases pin down
 * which call clears which: opening a panel drops the prompt, while asking for a prompt closes the
 * panel. Each case builds its own cubit, so the order of calls matters only within a case.
 */
import { describe, expect, it } from 'vitest';
import { HomeCubit, HomeState } from './home-cubit';

describe('HomeCubit', () => {
  it('starts closed with no prompt', () => {
    expect(new HomeCubit().state).toEqual({
      panel: 'none',
      cardId: null,
      fresh: false,
      resume: null,
      resumeDur: 0,
    });
  });

  it('keeps a pending prompt on closePanel and drops it on open/openCard', () => {
    const c = new HomeCubit();
    c.askResume('a', 5000);
    c.closePanel();
    expect(c.state).toMatchObject({ panel: 'none', resume: 'a', resumeDur: 5000 });
    c.openCard('b');
    expect(c.state).toEqual({
      panel: 'card',
      cardId: 'b',
      fresh: false,
      resume: null,
      resumeDur: 0,
    });
    c.askResume('a', 7);
    c.open('plan');
    expect(c.state).toMatchObject({ panel: 'plan', resume: null, resumeDur: 0 });
  });

  it('askResume closes an open panel; closeResume keeps the panel but clears fresh', () => {
    const c = new HomeCubit();
    c.openCard('x', true);
    c.askResume('x', 60_000);
    expect(c.state).toEqual({
      panel: 'none',
      cardId: null,
      fresh: false,
      resume: 'x',
      resumeDur: 60_000,
    });
    c.openCard('y', true);
    c.closeResume();
    expect(c.state).toEqual({
      panel: 'card',
      cardId: 'y',
      fresh: false,
      resume: null,
      resumeDur: 0,
    });
  });

  it('publishes once per change and skips an equal state', () => {
    const c = new HomeCubit();
    const seen: HomeState[] = [];
    // Four calls give two entries: the repeated `open` and the repeated `closePanel` change
    // nothing, and subscribing does not deliver the starting state.
    c.subscribe((s) => seen.push(s));
    c.open('recap');
    c.open('recap');
    c.closePanel();
    c.closePanel();
    expect(seen.map((s) => s.panel)).toEqual(['recap', 'none']);
  });
});
