// A small multi-line editor shown in place of a log entry or a sticker: Enter saves, Shift+Enter
// breaks the line, Escape cancels. It neither trims nor checks the text; the actions do.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../shared/lang-context';

export interface InlineEditorProps {
  initial: string;
  onSave: (text: string) => void;
  onCancel: () => void;
  maxLength?: number;
  /** A fill colour; the text is then dark, whatever the theme. */
  fill?: string;
  /** Names the field for assistive technology. */
  label?: string;
}

/** Dark text on the light fills (stickers) in both themes. */
const FILLED_INK = '#2F2A26';

export function InlineEditor({
  initial,
  onSave,
  onCancel,
  maxLength,
  fill,
  label,
}: InlineEditorProps) {
  const t = useT();
  const [text, setText] = useState(initial);
  const ref = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey) {
      // Enter that confirms an input method's composition is not a save.
      if (e.nativeEvent.isComposing) return;
      e.preventDefault();
      onSave(text);
    } else if (e.key === 'Escape') {
      // Handled here: the home screen must not close the whole panel as well.
      e.preventDefault();
      e.stopPropagation();
      onCancel();
    }
  };

  return (
    <div className="z-inline-editor">
      <textarea
        ref={ref}
        className="z-input z-inline-editor-field"
        rows={2}
        value={text}
        maxLength={maxLength}
        aria-label={label}
        style={fill ? { background: fill, color: FILLED_INK } : undefined}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="z-inline-editor-actions">
        <button type="button" className="z-btn z-btn-outlined" onClick={onCancel}>
          {t('Cancel', 'Отмена')}
        </button>
        <button type="button" className="z-btn z-btn-filled" onClick={() => onSave(text)}>
          {t('Save', 'Сохранить')}
        </button>
      </div>
    </div>
  );
}
