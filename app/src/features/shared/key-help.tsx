// The list of keys the "?" key shows, as a modal dialog; Escape or "Close" dismisses it.
import { useEffect, useRef } from 'react';
import { keyHelp, type KeyArea } from './card-keys';
import { useLang, useT } from './lang-context';
import { useDialogFocus } from './use-dialog-focus';
import './key-help.css';

/**
 * Being mounted is what shows the dialog. Escape, the browser's cancel and the button just call
 * `onClose`, and the dialog goes once the host stops rendering it.
 */
export function KeyHelpDialog({ area, onClose }: { area: KeyArea; onClose: () => void }) {
  const t = useT();
  const lang = useLang();
  const ref = useRef<HTMLDialogElement>(null);
  useDialogFocus(ref);
  useEffect(() => {
    const d = ref.current;
    // `showModal` can throw on a dialog that is already open, hence the check. Without that method
    // the `open` attribute still shows the dialog, but not as a modal.
    if (d !== null && !d.open) {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
    // Uses the captured element, since React has already cleared the ref when this runs on
    // unmount.
    return () => {
      if (d?.open) d.close();
    };
  }, []);
  const title = t('Keys', 'Клавиши');
  return (
    <dialog
      ref={ref}
      className="z-dialog z-keys"
      aria-label={title}
      onKeyDown={(e) => {
        // Escape closes this dialog only, not a panel below it as well.
        if (e.key !== 'Escape') return;
        e.preventDefault();
        e.stopPropagation();
        onClose();
      }}
      onCancel={(e) => {
        // Keeps the browser from closing the element by itself, which would leave it hidden while
        // the host still renders it.
        e.preventDefault();
        onClose();
      }}
    >
      <h2 className="z-keys-title">{title}</h2>
      <dl className="z-keys-list">
        {keyHelp(area, lang).map(([keys, what]) => (
          <div key={keys} className="z-keys-row">
            <dt>
              <kbd>{keys}</kbd>
            </dt>
            <dd>{what}</dd>
          </div>
        ))}
      </dl>
      <div className="z-keys-end">
        <button type="button" className="z-btn z-btn-filled" onClick={onClose}>
          {t('Close', 'Закрыть')}
        </button>
      </div>
    </dialog>
  );
}
