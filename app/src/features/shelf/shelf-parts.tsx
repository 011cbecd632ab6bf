// The smaller pieces of the narrow home: the carried card's ghost, the empty state on the
// sphere, and the prompts (resume and sticker editor) centred near the top.
import type { Point } from '../../core/types';
import type { Snapshot } from '../../domain/records/models';
import type { ZorvanActions } from '../../data/repositories/actions';
import type { Repo } from '../../data/repositories/repo';
import { ResumePrompt, StickerPrompt, resumeCardOf, stickerOf } from '../shared/prompts';
import type { HomeCubit, HomeState } from '../shared/home-cubit';
import { useT } from '../shared/lang-context';
import { PROMPT_TOP, promptWidth } from './shelf-logic';

/** The carried card, centred on the finger, a little larger and turned; it takes no touches. */
export function Ghost({ title, at, width }: { title: string; at: Point; width: number }) {
  return (
    <div
      className="z-shelf-ghost"
      aria-hidden="true"
      style={{ left: at.x, top: at.y, maxWidth: 0.7 * width }}
    >
      {title}
    </div>
  );
}

/** Shown on the sphere while there is no card at all; its top-left corner given. */
export function ShelfEmpty({ at, onExamples }: { at: Point; onExamples: () => void }) {
  const t = useT();
  return (
    <div className="z-shelf-empty" style={{ left: at.x, top: at.y }}>
      <div className="z-empty-title">{t('Nothing here yet', 'Пока пусто')}</div>
      <div className="z-empty-text">
        {t('Add a card with the button above or', 'Добавь карточку кнопкой сверху или')}
      </div>
      <button type="button" className="z-btn z-btn-outlined" onClick={onExamples}>
        {t('fill with examples', 'заполни примерами')}
      </button>
    </div>
  );
}

export interface StickerPopState {
  readonly cardId: string;
  /** None: a new sticker. */
  readonly stickerId: string | null;
}

export interface ShelfPromptsProps {
  snapshot: Snapshot;
  homeState: HomeState;
  home: HomeCubit;
  actions: ZorvanActions;
  repo: Repo;
  width: number;
  stickerPop: StickerPopState | null;
  /** Closes this sticker editor, unless another has been opened since (a save finishing late). */
  closeStickerPop: (pop: StickerPopState) => void;
}

/** The resume prompt and, over it, the sticker editor; both 80 from the top, centred. */
export function ShelfPrompts(p: ShelfPromptsProps) {
  const { snapshot, homeState, actions } = p;
  const resumeCard = resumeCardOf(snapshot, homeState);
  const sp = p.stickerPop;
  const sticker = stickerOf(snapshot, sp);
  const style = { top: PROMPT_TOP, width: Math.max(0, promptWidth(p.width)) };
  return (
    <>
      {resumeCard && (
        <div
          className="z-shelf-prompt"
          style={style}
          key={'mresume-' + resumeCard.id + '-' + homeState.resumeDur}
        >
          <ResumePrompt card={resumeCard} {...p} />
        </div>
      )}
      {sp && (
        <div
          className="z-shelf-prompt z-shelf-prompt-top"
          style={style}
          key={'msp-' + sp.cardId + '-' + (sp.stickerId ?? '')}
        >
          <StickerPrompt
            cardId={sp.cardId}
            sticker={sticker}
            actions={actions}
            onClose={() => p.closeStickerPop(sp)}
          />
        </div>
      )}
    </>
  );
}
