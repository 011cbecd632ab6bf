// The progress log of the card panel: the input that writes an entry and one row per entry,
// each editable in place and deletable at once.
import { useId, useState, type FormEvent } from 'react';
import { fmtDur, fmtStamp } from '../../core/time';
import { ACCENT } from '../../core/tokens';
import type { Lang } from '../../core/types';
import type { EntryM } from '../../domain/records/models';
import type { ZorvanActions } from '../../data/repositories/actions';
import { useLang, useT } from '../shared/lang-context';
import { Box, Heading } from './card-parts';
import { EditableText } from './editable-text';

/**
 * `editingId` belongs to the parent and names a single entry, so opening one row's editor closes
 * another's; null means no row is being edited. Rows appear in the order of `entries`, which is
 * not sorted here.
 */
export interface CardLogProps {
  cardId: string;
  entries: readonly EntryM[];
  actions: ZorvanActions;
  editingId: string | null;
  onEditing: (id: string | null) => void;
}

export function CardLog({ cardId, entries, actions, editingId, onEditing }: CardLogProps) {
  const t = useT();
  const [text, setText] = useState('');
  // One generated id ties the section, the input and the list to the heading, which gives all
  // three their accessible name.
  const hid = useId();

  // `_addEntry`: blank text writes nothing; the input clears once the entry is written, unless
  // the user has typed on meanwhile: that text is the next entry and stays.
  const addEntry = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // Trimming serves the blank check alone; the text goes on to the action as typed.
    if (text.trim() === '') return;
    const written = text;
    await actions.addEntry(cardId, written);
    // `text` is still the value of the render that started the write, so the updater form is
    // needed to see the field as it is now. With "run" written and "run 2" typed during the wait,
    // the two differ and "run 2" stays. A rejected write never gets here, so the text is not lost.
    setText((now) => (now === written ? '' : now));
  };

  return (
    <section className="z-card-section" aria-labelledby={hid}>
      <Heading id={hid}>{t('Progress log', 'Лог прогресса')}</Heading>
      <form className="z-card-inline-row" onSubmit={(e) => void addEntry(e)}>
        <input
          autoComplete="off"
          className="z-input"
          value={text}
          aria-labelledby={hid}
          placeholder={t('what you did / where you stopped', 'что сделал / где остановился')}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit" className="z-btn z-btn-filled">
          {t('Write', 'Записать')}
        </button>
      </form>
      {entries.length === 0 ? (
        <Box>
          <p className="z-card-muted">
            {t(
              'No entries yet. They appear when you pull a card out of the sphere, or write here.',
              'Пока нет записей. Они появляются, когда вытаскиваешь карточку из шара, или пиши здесь.',
            )}
          </p>
        </Box>
      ) : (
        <ul className="z-card-list" aria-labelledby={hid}>
          {entries.map((entry) => (
            <EntryRow
              key={entry.id}
              entry={entry}
              editing={entry.id === editingId}
              onEdit={() => onEditing(entry.id)}
              onCancel={() => onEditing(null)}
              onSave={async (s) => {
                // The editor closes after the write has finished; if it rejects, the row stays in
                // edit mode.
                await actions.editEntry(entry, s);
                onEditing(null);
              }}
              onDelete={() => void actions.deleteEntry(entry.id)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

interface EntryRowProps {
  entry: EntryM;
  editing: boolean;
  onEdit: () => void;
  onCancel: () => void;
  onSave: (text: string) => Promise<void>;
  onDelete: () => void;
}

/**
 * The parts after the stamp are optional: a null or zero duration prints no time, and a null
 * `editedAt` prints no mark. With 5,400,000 ms and an edit the line reads "5 Mar 14:05 · 1 h 30
 * min in sphere · edited".
 */
function EntryMeta({ entry, lang }: { entry: EntryM; lang: Lang }) {
  const t = useT();
  return (
    <div className="z-card-entry-meta">
      {fmtStamp(lang, entry.at)}
      {entry.durMs !== null && entry.durMs > 0 && (
        <>
          {' · '}
          <b style={{ color: ACCENT }}>
            {fmtDur({ lang }, entry.durMs)}
            {t(' in sphere', ' в шаре')}
          </b>
        </>
      )}
      {entry.editedAt !== null && ' · ' + t('edited', 'изм.')}
    </div>
  );
}

/** `_EntryRow`. */
function EntryRow({ entry, editing, onEdit, onCancel, onSave, onDelete }: EntryRowProps) {
  const t = useT();
  const lang = useLang();
  // The row keeps no state of its own; whether it shows text or an editor follows from `editing`,
  // and its callbacks are already bound to this entry by the list.
  return (
    <Box as="li">
      <EntryMeta entry={entry} lang={lang} />
      <EditableText
        text={entry.text}
        textClass="z-card-entry-text"
        editing={editing}
        editLabel={t('Edit entry', 'Изменить запись')}
        removeLabel={t('Delete entry', 'Удалить запись')}
        onEdit={onEdit}
        onCancel={onCancel}
        onSave={onSave}
        onRemove={onDelete}
      />
    </Box>
  );
}
