// The resume prompt and the sticker editor wired to the actions; the wide canvas and the narrow
// shelf place them differently but open and save them the same way.
import type { CardM, Snapshot, StickerM } from '../../domain/records/models';
import type { ZorvanActions } from '../../data/repositories/actions';
import type { Repo } from '../../data/repositories/repo';
import type { HomeCubit, HomeState } from './home-cubit';
import { ResumePopover, StickerPopover } from './prompt-popovers';

/** The card the resume prompt is asked for, while it still stands on the canvas. */
export function resumeCardOf(
  snapshot: Snapshot,
  homeState: Pick<HomeState, 'resume'>,
): CardM | null {
  return homeState.resume !== null
    ? (snapshot.cards.find((c) => c.id === homeState.resume && !c.archived) ?? null)
    : null;
}

/** The sticker being edited; none for a new one (or one gone meanwhile). */
export function stickerOf(
  snapshot: Snapshot,
  pop: { readonly stickerId: string | null } | null,
): StickerM | null {
  return pop && pop.stickerId !== null
    ? (snapshot.stickers.find((s) => s.id === pop.stickerId) ?? null)
    : null;
}

export interface ResumePromptProps {
  card: CardM;
  snapshot: Snapshot;
  homeState: Pick<HomeState, 'resumeDur'>;
  home: HomeCubit;
  actions: ZorvanActions;
  repo: Repo;
}

/** Asks what was done during the stay; the stay is written with the entry while the timer is on. */
export function ResumePrompt({
  card,
  snapshot,
  homeState,
  home,
  actions,
  repo,
}: ResumePromptProps) {
  const timerOn = snapshot.settings.timerEnabled;
  return (
    <ResumePopover
      card={card}
      lastText={repo.latestText(card.id)}
      stayMs={timerOn ? homeState.resumeDur : 0}
      onWrite={async (text) => {
        await actions.addEntry(card.id, text, timerOn ? homeState.resumeDur : null);
        home.closeResume();
      }}
      onSkip={() => home.closeResume()}
    />
  );
}

export interface StickerPromptProps {
  cardId: string;
  /** None: a new sticker. */
  sticker: StickerM | null;
  actions: ZorvanActions;
  onClose: () => void;
}

export function StickerPrompt({ cardId, sticker, actions, onClose }: StickerPromptProps) {
  return (
    <StickerPopover
      initialText={sticker ? sticker.text : null}
      cardId={cardId}
      onSave={async (text) => {
        if (sticker) await actions.editSticker(sticker, text);
        else await actions.addSticker(cardId, text);
        onClose();
      }}
      onClose={onClose}
    />
  );
}
