// The canvas's popovers, built in stacking order: the group editor, the sticker editor and the
// resume prompt, each placed next to its anchor and each keeping presses inside to itself.
import type { Rect } from '../../core/types';
import type { Snapshot } from '../../domain/records/models';
import type { ZorvanActions } from '../../data/repositories/actions';
import type { Repo } from '../../data/repositories/repo';
import type { HomeCubit, HomeState } from '../shared/home-cubit';
import type { Report } from './canvas-parts';
import type { CanvasGeo } from '../../domain/canvas/geometry';
import { GroupPopover, PopLayout } from './popovers';
import { ResumePrompt, StickerPrompt, resumeCardOf, stickerOf } from '../shared/prompts';

export interface GroupPop {
  readonly fresh: boolean;
  readonly id: string;
}

export interface StickerPop {
  /** Canvas coordinates. */
  readonly anchor: Rect;
  readonly cardId: string;
  /** None: a new sticker. */
  readonly stickerId: string | null;
}

/** Height of a plate header: the group popover opens just below it. */
const HEADER_H = 34;

export interface CanvasPopoversProps {
  snapshot: Snapshot;
  geo: CanvasGeo;
  actions: ZorvanActions;
  repo: Repo;
  home: HomeCubit;
  /** The pending resume prompt, the only part of the home state the canvas draws. */
  homeState: Pick<HomeState, 'resume' | 'resumeDur'>;
  groupPop: GroupPop | null;
  stickerPop: StickerPop | null;
  closeGroupPop: () => void;
  /** Closes this sticker editor, unless another has been opened since (a save finishing late). */
  closeStickerPop: (pop: StickerPop) => void;
  report: Report;
}

export function CanvasPopovers(p: CanvasPopoversProps) {
  const { snapshot, geo, actions, homeState } = p;
  const area = { width: geo.width, height: geo.height };
  const ignore = () => p.report({ kind: 'ignore' });

  const group = p.groupPop ? (snapshot.groups.find((g) => g.id === p.groupPop!.id) ?? null) : null;
  const sp = p.stickerPop;
  const sticker = stickerOf(snapshot, sp);
  const resumeCard = resumeCardOf(snapshot, homeState);

  return (
    <>
      {group && p.groupPop && (
        <div className="z-layer" onPointerDown={ignore} key={'gp-' + group.id}>
          <PopLayout
            area={area}
            anchor={{
              left: group.x * geo.width,
              top: group.y * geo.height,
              width: geo.layout(group).rect.width,
              height: HEADER_H,
            }}
          >
            <GroupPopover
              group={group}
              fresh={p.groupPop.fresh}
              onSave={(g) => void actions.updateGroup(g)}
              onUngroup={async () => {
                await actions.ungroup(group, geo);
                p.closeGroupPop();
              }}
              onClose={p.closeGroupPop}
            />
          </PopLayout>
        </div>
      )}
      {sp && (
        <div
          className="z-layer"
          onPointerDown={ignore}
          key={'sp-' + sp.cardId + '-' + (sticker?.id ?? 'new')}
        >
          <PopLayout area={area} anchor={sp.anchor}>
            <StickerPrompt
              cardId={sp.cardId}
              sticker={sticker}
              actions={actions}
              onClose={() => p.closeStickerPop(sp)}
            />
          </PopLayout>
        </div>
      )}
      {resumeCard && (
        <div
          className="z-layer"
          onPointerDown={ignore}
          key={'resume-' + resumeCard.id + '-' + homeState.resumeDur}
        >
          <PopLayout area={area} anchor={resumeAnchor(geo, resumeCard)}>
            <ResumePrompt card={resumeCard} {...p} />
          </PopLayout>
        </div>
      )}
    </>
  );
}

/** A 170 × 60 rectangle centred on the card where it is drawn. */
function resumeAnchor(geo: CanvasGeo, card: Parameters<CanvasGeo['posOf']>[0]): Rect {
  const q = geo.posOf(card);
  return { left: q.x - 85, top: q.y - 30, width: 170, height: 60 };
}
