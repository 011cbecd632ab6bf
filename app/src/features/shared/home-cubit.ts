// Which side panel is open, for which card, and whether the resume prompt is pending after a
// card left the sphere. The canvas, the shelf, the panels and the popovers share this one state.
import { Cubit } from '../../core/cubit';

export type Panel = 'none' | 'card' | 'recap' | 'plan' | 'archive';

export interface HomeState {
  readonly panel: Panel;
  readonly cardId: string | null;
  /** The card panel shows a card that was just created (focus and select its title). */
  readonly fresh: boolean;
  /** Id of the card that just left the sphere and whose prompt is pending. */
  readonly resume: string | null;
  /** How long that card was in the sphere, ms; 0 when no prompt is pending. */
  readonly resumeDur: number;
}

export const HomeState = {
  initial: Object.freeze({
    panel: 'none',
    cardId: null,
    fresh: false,
    resume: null,
    resumeDur: 0,
  }) as HomeState,
  equals(a: HomeState, b: HomeState): boolean {
    return (
      a.panel === b.panel &&
      a.cardId === b.cardId &&
      a.fresh === b.fresh &&
      a.resume === b.resume &&
      a.resumeDur === b.resumeDur
    );
  },
};

export class HomeCubit extends Cubit<HomeState> {
  constructor() {
    super(HomeState.initial, HomeState.equals);
  }

  /** Opens a panel; a pending prompt is dropped. */
  open(panel: Panel): void {
    this.emit({ panel, cardId: null, fresh: false, resume: null, resumeDur: 0 });
  }

  /** Opens the card panel for a card; a pending prompt is dropped. */
  openCard(cardId: string, fresh = false): void {
    this.emit({ panel: 'card', cardId, fresh, resume: null, resumeDur: 0 });
  }

  /** Closes the panel; a pending prompt stays. */
  closePanel(): void {
    const s = this.state;
    this.emit({
      panel: 'none',
      cardId: null,
      fresh: false,
      resume: s.resume,
      resumeDur: s.resumeDur,
    });
  }

  /** Any open panel closes and the prompt for this card is pending. */
  askResume(cardId: string, durMs: number): void {
    this.emit({ panel: 'none', cardId: null, fresh: false, resume: cardId, resumeDur: durMs });
  }

  /** Dismisses the prompt; the panel stays. */
  closeResume(): void {
    const s = this.state;
    this.emit({ panel: s.panel, cardId: s.cardId, fresh: false, resume: null, resumeDur: 0 });
  }
}
