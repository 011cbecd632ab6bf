// The weekly plan panel: cards put into the morning, day and evening slots of a week, a note on
// what the week is about, and a prompt for an outside AI chat whose answer is placed back.
// Plans are written only with `Repo.savePlan`; the plan shown is always the snapshot's.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { weekStartOf, ymd } from '../../core/time';
import { ts, zc } from '../../core/tokens';
import type { Instant } from '../../core/types';
import { PlanM, type CardM } from '../../domain/records/models';
import { useHomeCubit } from '../shared/home-context';
import { useL10n, useT } from '../shared/lang-context';
import { PanelScaffold } from '../shared/panel-scaffold';
import { useSession, useSnapshot } from '../shared/session-context';
import { buildAiPrompt, parseAiPlan } from '../../domain/plan/ai-bridge';
import { browserClipboard, type PlanClipboard } from './plan-clipboard';
import {
  MAX_WEEK_OFFSET,
  fromAi,
  liveCards,
  moved,
  pickable,
  promptInputFor,
  weekDays,
  weekKeyOf,
  weekLabel,
  withCard,
  withoutCard,
  type PlanDrag,
} from '../../domain/plan/plan-cells';
import { CardPicker, CopyDialog, PasteDialog } from './plan-dialogs';
import { placedMessage } from './plan-messages';
import { PlanHeader } from './plan-header';
import { CardPool, PlanChip, WeekDays, WeekTable } from './plan-week';
import { useChipDrag } from './use-chip-drag';
import { usePlanNote } from './use-plan-note';
import './plan-panel.css';

/** An armed "Clear" falls back after this long. */
export const CLEAR_DISARM_MS = 3000;

export interface PlanPanelProps {
  /** The home screen is in its narrow layout: day boxes, no dragging. */
  compact: boolean;
  /** The clock that says which week is "this week" (system time). */
  now?: () => Instant;
  /**
   * Takes the prompt text. A write that fails is reported in the copy dialog, not thrown.
   */
  clipboard?: PlanClipboard;
}

/**
 * A single value, so at most one dialog is open. The 'copy' variant carries its own text and keeps
 * showing what was built, even if the plan changes meanwhile.
 */
type Dialog =
  | { readonly kind: 'pick'; readonly key: string }
  | { readonly kind: 'copy'; readonly text: string; readonly copied: boolean }
  | { readonly kind: 'paste' };

/**
 * The screen is drawn from the snapshot, while the handlers ask the repo for the week's plan when
 * they run and save a changed one. Local state covers only what is not stored: the week offset,
 * the undo copy, the status, the armed flag and the open dialog.
 */
export function PlanPanel({
  compact,
  now = Date.now,
  clipboard = browserClipboard,
}: PlanPanelProps) {
  const repo = useSession().repo;
  const snap = useSnapshot();
  const home = useHomeCubit();
  const l10n = useL10n();
  const lang = l10n.lang;
  const t = useT();

  // Weeks from the current one: 0 is this week, -1 the one before. The clock is read on each
  // render, so the same offset can come to mean another week if a new week starts while the panel
  // is open.
  const [offset, setOffset] = useState(0);
  const nowMs = now();
  const weekStart = weekStartOf(nowMs, offset);
  const weekKey = ymd(weekStart);
  // A week without a record is shown as an empty plan, and nothing is saved for it until an edit.
  const plan = useMemo(
    () => snap.plans.find((p) => p.weekStart === weekKey) ?? PlanM.empty(weekKey),
    [snap, weekKey],
  );

  // The whole plan as it was before the last clear or paste. There is one level of undo, and a
  // week change drops it.
  const [undoPlan, setUndoPlan] = useState<PlanM | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [armed, setArmed] = useState(false);
  const [dialog, setDialog] = useState<Dialog | null>(null);

  const note = usePlanNote(repo, plan);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells code that runs after a wait whether the panel is still mounted.
  const alive = useRef(true);

  const stopClearTimer = () => {
    if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    clearTimer.current = null;
  };

  useEffect(() => {
    // Set here as well as in `useRef`, because React's Strict Mode runs the cleanup and then the
    // effect again in development, with the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
      if (clearTimer.current !== null) clearTimeout(clearTimer.current);
    };
  }, []);

  const go = (step: 1 | -1) => {
    const next = offset + step;
    if (next > MAX_WEEK_OFFSET) return;
    // `setOffset` takes effect only at the next render, and until then `weekKey` names the week
    // being left. The key for the note is therefore worked out from `next`.
    const key = weekKeyOf(now(), next);
    setOffset(next);
    setStatus(null);
    setUndoPlan(null);
    // An armed "Clear" must not empty the next week with one tap.
    stopClearTimer();
    setArmed(false);
    note.load(key);
  };

  // Null means there is nothing to change, and then nothing is written.
  const save = (next: PlanM | null) => {
    if (next !== null) void repo.savePlan(next);
  };
  const add = (key: string, cardId: string) => save(withCard(repo.plan(weekKey), key, cardId));
  const remove = (key: string, cardId: string) =>
    save(withoutCard(repo.plan(weekKey), key, cardId));
  const move = (drag: PlanDrag, key: string) => save(moved(repo.plan(weekKey), drag, key));

  // The first tap only arms the button and starts the 3 s timer; a second tap within that time
  // clears the week.
  const clear = () => {
    if (!armed) {
      setArmed(true);
      stopClearTimer();
      clearTimer.current = setTimeout(() => {
        clearTimer.current = null;
        if (alive.current) setArmed(false);
      }, CLEAR_DISARM_MS);
      return;
    }
    stopClearTimer();
    // A note typed a moment ago belongs to what undo brings back.
    note.flush();
    // Has to be read before the empty plan is saved, or undo would bring back an empty week.
    setUndoPlan(repo.plan(weekKey));
    void repo.savePlan(PlanM.empty(weekKey));
    setArmed(false);
    note.show('');
    setStatus(null);
  };

  const undo = () => {
    if (undoPlan === null) return;
    void repo.savePlan(undoPlan);
    // Dropping the copy hides the Undo button, so an undo cannot itself be undone.
    setUndoPlan(null);
    setStatus(null);
    note.show(undoPlan.note);
  };

  const copyForAi = async () => {
    note.flush();
    const input = promptInputFor({
      snap: repo.snap,
      latestText: (id) => repo.latestText(id),
      now: now(),
      offset,
      lang,
      plan: repo.plan(weekKey),
    });
    const text = buildAiPrompt(input);
    let copied = true;
    // A refused write still opens the dialog with the full text, marked as not copied.
    try {
      await clipboard.writeText(text);
    } catch {
      copied = false;
    }
    // The panel may have been closed while the write was pending.
    if (alive.current) setDialog({ kind: 'copy', text, copied });
  };

  const place = (answer: string) => {
    setDialog(null);
    // Archived cards are held back from the matching, so an answer that names one reports its
    // title as missing.
    const result = parseAiPlan(
      answer,
      repo.snap.cards.filter((c) => !c.archived),
    );
    if (result === null) {
      // Returns before the plan or the undo copy is touched, so an earlier undo stays available
      // after a bad answer.
      setStatus(
        t(
          'No plan JSON found in the answer. Ask the AI to send it in the given format.',
          'Не нашёл в ответе JSON с планом. Попроси ИИ прислать его в указанном формате.',
        ),
      );
      return;
    }
    // Saves a note still being typed first, so that `current` contains it. It then survives an
    // answer without a note, and undo can restore it.
    note.flush();
    const current = repo.plan(weekKey);
    const next = fromAi(current, result);
    setUndoPlan(current);
    void repo.savePlan(next);
    note.show(next.note);
    setStatus(placedMessage(l10n, result));
  };

  // Dragging is on only in the wide layout; a drop ends in `move`.
  const drag = useChipDrag(!compact, move);
  const dragging = drag.state.kind === 'dragging' ? drag.state.drag : null;
  // Archived cards are included, because their chips still show in cells. If an id occurs twice,
  // the first card wins.
  const byId = useMemo(() => {
    const m = new Map<string, CardM>();
    for (const c of snap.cards) if (!m.has(c.id)) m.set(c.id, c);
    return m;
  }, [snap]);
  const live = useMemo(() => liveCards(snap), [snap]);
  const days = weekDays(weekStart);
  // Compared with the key of each day shown. `findIndex` gives -1 when today is in another week.
  const todayKey = ymd(nowMs);
  const week = {
    plan,
    days,
    today: days.findIndex((d) => ymd(d) === todayKey),
    byId,
    hovered: drag.state.kind === 'dragging' ? drag.state.over : null,
    dragging,
    onPick: (key: string) => setDialog({ kind: 'pick', key }),
    onRemove: remove,
    onChipDown: drag.onChipDown,
  };
  // Undefined without a drag or without a card record, and then no ghost is drawn. The ghost is
  // rendered into `document.body` at the pointer plus the grab offset, and a width of 0 is left
  // unset.
  const ghostCard = dragging === null ? undefined : byId.get(dragging.cardId);

  return (
    <PanelScaffold
      title={t('Roughly this week', 'Примерно на неделю')}
      onClose={() => home.closePanel()}
      header={
        <PlanHeader
          label={weekLabel(weekStart, lang)}
          canGoNext={offset < MAX_WEEK_OFFSET}
          canUndo={undoPlan !== null}
          clearArmed={armed}
          onPrev={() => go(-1)}
          onNext={() => go(1)}
          onCopy={() => void copyForAi()}
          onPaste={() => setDialog({ kind: 'paste' })}
          onUndo={undo}
          onClear={clear}
        />
      }
    >
      <input
        autoComplete="off"
        ref={note.inputRef}
        className="z-input z-plan-note"
        type="text"
        value={note.text}
        placeholder={t('What is this week about? (optional)', 'О чём эта неделя? (необязательно)')}
        aria-label={t('What is this week about? (optional)', 'О чём эта неделя? (необязательно)')}
        onChange={(e) => note.edit(e.target.value)}
      />
      {status !== null && (
        <p className="z-plan-status" role="status" style={ts({ size: 13, color: zc.muted })}>
          {status}
        </p>
      )}
      {compact ? (
        <WeekDays {...week} />
      ) : (
        <>
          <CardPool cards={live} dragging={dragging} onChipDown={drag.onChipDown} />
          <p className="z-plan-hint" style={ts({ size: 12, color: zc.muted })}>
            {t(
              "Drag cards into slots. It's a rough sketch, not a schedule — feel free to ignore it.",
              'Тащи карточки в слоты. Это не расписание, а примерный набросок — можно не следовать.',
            )}
          </p>
          <WeekTable {...week} />
        </>
      )}
      {dialog?.kind === 'pick' && (
        <CardPicker
          cards={pickable(live, plan, dialog.key)}
          autofocus={!compact}
          onClose={() => setDialog(null)}
          onChoose={(id) => {
            // `dialog` is the value from this render, so its `key` still names the picked cell
            // after the dialog is closed here.
            setDialog(null);
            add(dialog.key, id);
          }}
        />
      )}
      {dialog?.kind === 'copy' && (
        <CopyDialog text={dialog.text} copied={dialog.copied} onClose={() => setDialog(null)} />
      )}
      {dialog?.kind === 'paste' && <PasteDialog onCancel={() => setDialog(null)} onPlace={place} />}
      {ghostCard !== undefined &&
        drag.state.kind === 'dragging' &&
        createPortal(
          <div
            className="z-plan-ghost"
            style={{
              left: drag.state.point.x + drag.grab.dx,
              top: drag.state.point.y + drag.grab.dy,
              width: drag.grab.width || undefined,
            }}
          >
            <PlanChip card={ghostCard} cell={dragging?.from ?? null} dragging={null} />
          </div>,
          document.body,
        )}
    </PanelScaffold>
  );
}
