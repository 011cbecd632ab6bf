// The card's stickers (up to three small loose ends without dates): yellow notes that can be
// edited in place or peeled, and the input that sticks a new one while there is room.
import { useId, useState, type FormEvent } from 'react';
import type { StickerM } from '../../domain/records/models';
import type { ZorvanActions } from '../../data/repositories/actions';
import { useT } from '../shared/lang-context';
import { MAX_STICKERS, STICKER_MAX_CHARS } from './card-panel-logic';
import { Heading } from './card-parts';
import { EditableText } from './editable-text';

/** The fill of a sticker being edited, a lighter yellow than the note itself. */
const EDIT_FILL = '#FFF6B8';

export interface CardStickersProps {
  cardId: string;
  stickers: readonly StickerM[];
  actions: ZorvanActions;
  editingId: string | null;
  onEditing: (id: string | null) => void;
}

export function CardStickers({
  cardId,
  stickers,
  actions,
  editingId,
  onEditing,
}: CardStickersProps) {
  const t = useT();
  const hid = useId();
  const [text, setText] = useState('');

  // `_addSticker`: the input clears only when a sticker was really stuck on, and keeps what was
  // typed while it was being stuck.
  const addSticker = async (e?: FormEvent) => {
    e?.preventDefault();
    const stuck = text;
    if (await actions.addSticker(cardId, stuck)) setText((now) => (now === stuck ? '' : now));
  };

  return (
    <section className="z-card-section" aria-labelledby={hid}>
      <Heading
        id={hid}
        hint={t('— up to 3, no dates; done — peel it', '— до 3, без дат; сделал — отклей')}
      >
        {t('Stickers', 'Стикеры')}
      </Heading>
      {stickers.length > 0 && (
        <ul className="z-card-list">
          {stickers.map((s) => (
            <StickerRow
              key={s.id}
              sticker={s}
              editing={s.id === editingId}
              onEdit={() => onEditing(s.id)}
              onCancel={() => onEditing(null)}
              onSave={async (v) => {
                await actions.editSticker(s, v);
                onEditing(null);
              }}
              onPeel={() => void actions.peelSticker(s.id)}
            />
          ))}
        </ul>
      )}
      {stickers.length < MAX_STICKERS && (
        <form className="z-card-inline-row" onSubmit={(e) => void addSticker(e)}>
          <input
            autoComplete="off"
            className="z-input"
            value={text}
            maxLength={STICKER_MAX_CHARS}
            aria-labelledby={hid}
            placeholder={t('small loose end: message the lead', 'мелкий хвостик: написать лиду')}
            onChange={(e) => setText(e.target.value)}
          />
          <button type="submit" className="z-btn z-btn-outlined">
            {t('Stick', 'Приклеить')}
          </button>
        </form>
      )}
    </section>
  );
}

interface StickerRowProps {
  sticker: StickerM;
  editing: boolean;
  onEdit: () => void;
  onCancel: () => void;
  onSave: (text: string) => Promise<void>;
  onPeel: () => void;
}

/** `_StickerRow`. */
function StickerRow({ sticker, editing, onEdit, onCancel, onSave, onPeel }: StickerRowProps) {
  const t = useT();
  return (
    <li className="z-card-sticker">
      <EditableText
        text={sticker.text}
        textClass="z-card-sticker-text"
        editing={editing}
        editLabel={t('Edit sticker', 'Изменить стикер')}
        removeLabel={t('Peel sticker', 'Отклеить стикер')}
        maxLength={STICKER_MAX_CHARS}
        fill={EDIT_FILL}
        onEdit={onEdit}
        onCancel={onCancel}
        onSave={onSave}
        onRemove={onPeel}
      />
    </li>
  );
}
