// Asks how to import over existing data. Escape, a tap beside it and "Cancel" all cancel.
import { useEffect, useRef } from 'react';
import { useT } from '../shared/lang-context';

export interface MergeDialogProps {
  onCancel: () => void;
  onReplace: () => void;
  onMerge: () => void;
}

export function MergeDialog({ onCancel, onReplace, onMerge }: MergeDialogProps) {
  const t = useT();
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (!d) return;
    if (typeof d.showModal === 'function' && !d.open) d.showModal();
    else d.setAttribute('open', '');
    return () => {
      if (d.open && typeof d.close === 'function') d.close();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="z-dialog z-merge-dialog"
      aria-labelledby="z-merge-text"
      onCancel={(e) => {
        // Closed by the view's own state, not by the browser.
        e.preventDefault();
        onCancel();
      }}
      onClick={(e) => {
        // The body fills the dialog, so only a tap on the backdrop lands on the dialog itself.
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className="z-merge-body">
        <p id="z-merge-text">
          {t(
            'You already have data. Merge it with the import or replace it?',
            'У тебя уже есть данные. Объединить их с импортом или заменить?',
          )}
        </p>
        <div className="z-merge-actions">
          <button type="button" className="z-btn z-btn-text" onClick={onCancel}>
            {t('Cancel', 'Отмена')}
          </button>
          <button type="button" className="z-btn z-btn-text" onClick={onReplace}>
            {t('Replace', 'Заменить')}
          </button>
          <button type="button" className="z-btn z-btn-filled" onClick={onMerge} autoFocus>
            {t('Merge', 'Объединить')}
          </button>
        </div>
      </div>
    </dialog>
  );
}
