// The side panel that shows one card in full: title, time in the sphere, progress log, stickers,
// notes, group, colour, the sphere / archive / delete buttons, the card's moves and the earlier
// versions this device kept of it. Keyed by the
// card id in the panel host, so another card always starts a fresh panel. While open it locks
// the card's row, so a sync does not overwrite what is being typed.
import { useEffect, useId, useRef, useState } from 'react';
import { fmtDur } from '../../core/time';
import { geoFor } from '../../domain/canvas/geometry';
import { useCanvasSize, useHomeCubit } from '../shared/home-context';
import { totalInMs } from '../../domain/recap/intervals';
import { useLang, useT } from '../shared/lang-context';
import { PanelScaffold } from '../shared/panel-scaffold';
import { useSession, useSnapshot } from '../shared/session-context';
import { CardLog } from './card-log';
import { CardMoves } from './card-moves';
import {
  defaultTitle,
  entriesOf,
  groupValue,
  movesOf,
  SAVE_DEBOUNCE_MS,
  stickersOf,
  titleBodyChange,
} from './card-panel-logic';
import { Heading } from './card-parts';
import { CardStickers } from './card-stickers';
import { CardVersions } from './card-versions';
import { ColorSwatches } from './color-swatches';
import { useDebounce } from './use-debounce';
import { useFollowCard } from './use-follow-card';
import './card-panel.css';

export interface CardPanelProps {
  cardId: string;
  /** The card was just created: its title gets the focus, selected. */
  fresh?: boolean;
  /** A light tap when the card enters the sphere; the device's vibration by default. */
  haptic?: () => void;
}

function defaultHaptic(): void {
  if (typeof navigator !== 'undefined') navigator.vibrate?.(10);
}

export function CardPanel({ cardId, fresh = false, haptic }: CardPanelProps) {
  const { repo, actions } = useSession();
  const snap = useSnapshot();
  const home = useHomeCubit();
  const canvasSize = useCanvasSize();
  const t = useT();
  const lang = useLang();
  const ids = useId();

  // The fields keep what was typed; they follow the card only when it changed by something else
  // (an undo) while nothing typed waits to be saved.
  const [title, setTitle] = useState(() => repo.card(cardId)?.title ?? '');
  const [body, setBody] = useState(() => repo.card(cardId)?.body ?? '');
  const [editingEntry, setEditingEntry] = useState<string | null>(null);
  const [editingSticker, setEditingSticker] = useState<string | null>(null);
  const [deleteArmed, setDeleteArmed] = useState(false);
  const titleField = useRef<HTMLInputElement>(null);
  // What `_flush` saves, kept outside render so a timer or the unmount sees the latest text.
  const live = useRef({ title, body, fallback: defaultTitle(lang), unsaved: false });
  // One sphere / archive / delete action at a time: a double tap must not act twice. While one
  // runs its buttons say so, so a press then is not lost without a sign (the label may already
  // show the new state before the action has been stored).
  const busy = useRef(false);
  const [acting, setActing] = useState(false);

  useEffect(() => {
    live.current.fallback = defaultTitle(lang);
  }, [lang]);

  const debounce = useDebounce(() => flush(), SAVE_DEBOUNCE_MS);

  /** `_flush`: saves the title and notes now, when they differ from the card's. */
  function flush(): void {
    debounce.cancel();
    const card = repo.card(cardId);
    if (card === null) return;
    const { title: tt, body: bt, fallback } = live.current;
    live.current.unsaved = false;
    const next = titleBodyChange(card, tt, bt, fallback, actions.now());
    if (next === null) return;
    noteSaved({ title: next.title, body: next.body });
    void actions.updateCard(next);
  }
  const flushRef = useRef(flush);
  useEffect(() => {
    flushRef.current = flush;
  });

  useEffect(() => {
    const locked = [cardId];
    repo.lock(locked);
    const latest = flushRef;
    return () => {
      // A change still waiting for its timer is saved before the row is released.
      latest.current();
      repo.unlock(locked);
    };
  }, [repo, cardId]);

  useEffect(() => {
    if (!fresh) return;
    const el = titleField.current;
    el?.focus();
    el?.select();
  }, [fresh]);

  const card = snap.cards.find((c) => c.id === cardId) ?? null;
  const noteSaved = useFollowCard(
    card,
    () => live.current.unsaved,
    (next) => {
      live.current.title = next.title;
      live.current.body = next.body;
      setTitle(next.title);
      setBody(next.body);
    },
  );
  if (card === null) {
    return <PanelScaffold title={t('Card', 'Карточка')} onClose={() => home.closePanel()} />;
  }

  const onTitle = (v: string) => {
    live.current.title = v;
    live.current.unsaved = true;
    setTitle(v);
    debounce.schedule();
  };
  const onBody = (v: string) => {
    live.current.body = v;
    live.current.unsaved = true;
    setBody(v);
    debounce.schedule();
  };
  const once = (act: () => Promise<void>) => async () => {
    if (busy.current) return;
    busy.current = true;
    setActing(true);
    try {
      await act();
    } finally {
      busy.current = false;
      setActing(false);
    }
  };
  const onSphere = once(async () => {
    flush();
    if (card.inSphere) {
      const ms = await actions.leaveSphereToHome(cardId);
      home.closePanel();
      home.askResume(cardId, ms);
    } else {
      await actions.enterSphere(cardId);
      (haptic ?? defaultHaptic)();
    }
  });
  const onArchive = once(async () => {
    flush();
    if (card.archived) await actions.unarchive(cardId, geoFor(repo.snap, canvasSize));
    else await actions.archive([cardId]);
    home.closePanel();
  });
  // What the fields show is what a close would save, so a restored version replaces it.
  const onRestore = async (v: { fields: Readonly<Record<string, unknown>> }) => {
    debounce.cancel();
    await actions.restoreCardVersion(cardId, v.fields);
    const now = repo.card(cardId);
    if (now === null) return;
    live.current.title = now.title;
    live.current.body = now.body;
    setTitle(now.title);
    setBody(now.body);
  };
  const onDelete = once(async () => {
    if (!deleteArmed) {
      setDeleteArmed(true);
      return;
    }
    await actions.deleteCard(cardId);
    home.closePanel();
  });

  const total = snap.settings.timerEnabled ? totalInMs(cardId, snap.moves, actions.now()) : 0;

  return (
    <PanelScaffold
      title={t('Card', 'Карточка')}
      closeLabel={t('Done', 'Готово')}
      onClose={() => {
        flush();
        home.closePanel();
      }}
    >
      <form
        className="z-card-section"
        onSubmit={(e) => {
          e.preventDefault();
          flush();
        }}
      >
        <Heading>
          <label htmlFor={`${ids}-title`}>{t('Title', 'Название')}</label>
        </Heading>
        <input
          autoComplete="off"
          id={`${ids}-title`}
          ref={titleField}
          className="z-input z-card-title-field"
          value={title}
          onChange={(e) => onTitle(e.target.value)}
        />
        {total > 0 && (
          <p className="z-card-total">
            {t('Total in sphere: ', 'Всего в шаре: ')}
            {fmtDur({ lang }, total)}
          </p>
        )}
      </form>

      <CardLog
        cardId={cardId}
        entries={entriesOf(snap, cardId)}
        actions={actions}
        editingId={editingEntry}
        onEditing={setEditingEntry}
      />

      <CardStickers
        cardId={cardId}
        stickers={stickersOf(snap, cardId)}
        actions={actions}
        editingId={editingSticker}
        onEditing={setEditingSticker}
      />

      <section className="z-card-section">
        <Heading>
          <label htmlFor={`${ids}-notes`}>{t('Notes', 'Заметки')}</label>
        </Heading>
        <textarea
          id={`${ids}-notes`}
          className="z-input z-card-notes"
          rows={4}
          value={body}
          placeholder={t('anything: thoughts, links, plans', 'что угодно: мысли, ссылки, планы')}
          onChange={(e) => onBody(e.target.value)}
        />
      </section>

      <section className="z-card-section">
        <Heading>
          <label htmlFor={`${ids}-group`}>{t('Group', 'Группа')}</label>
        </Heading>
        <select
          id={`${ids}-group`}
          className="z-input z-card-select"
          value={groupValue(snap, card)}
          onChange={(e) =>
            void actions.setGroup(cardId, e.target.value || null, geoFor(repo.snap, canvasSize))
          }
        >
          <option value="">{t('No group', 'Без группы')}</option>
          {snap.groups.map((g) => (
            <option key={g.id} value={g.id}>
              {g.name}
            </option>
          ))}
        </select>
      </section>

      <section className="z-card-section" aria-labelledby={`${ids}-colour`}>
        <Heading id={`${ids}-colour`}>{t('Colour', 'Цвет')}</Heading>
        <ColorSwatches value={card.color} onPick={(c) => void actions.setColor(cardId, c)} />
      </section>

      <div className="z-card-buttons">
        {!card.archived && (
          <button
            type="button"
            className="z-btn z-btn-outlined"
            aria-disabled={acting || undefined}
            onClick={() => void onSphere()}
          >
            {card.inSphere ? t('Take out of sphere', 'Убрать из шара') : t('Into sphere', 'В шар')}
          </button>
        )}
        <button
          type="button"
          className="z-btn z-btn-outlined"
          aria-disabled={acting || undefined}
          onClick={() => void onArchive()}
        >
          {card.archived ? t('Restore from archive', 'Вернуть из архива') : t('Archive', 'В архив')}
        </button>
        <button
          type="button"
          className="z-btn z-btn-outlined z-card-delete"
          // The armed label is read out, so the second tap is a knowing one.
          aria-live="polite"
          aria-disabled={acting || undefined}
          onClick={() => void onDelete()}
        >
          {deleteArmed ? t('Delete forever?', 'Точно удалить навсегда?') : t('Delete', 'Удалить')}
        </button>
      </div>

      <CardMoves moves={movesOf(snap, cardId)} />

      <CardVersions card={card} repo={repo} onRestore={onRestore} />
    </PanelScaffold>
  );
}
