// The foot of the archive panel: all data as JSON to the clipboard or a file, and the way to the
// import screen.
import { useEffect, useRef, useState } from 'react';
import { ts, zc } from '../../core/tokens';
import type { Instant } from '../../core/types';
import { useT } from '../shared/lang-context';
import { useRouteTo } from '../shared/navigation';
import { useSession } from '../shared/session-context';
import { browserClipboard, downloadSaver, type ClipboardPort, type FileSaver } from './file-ports';
import { artifactJson, exportFileName, sizeKb } from '../../domain/artifact/import-export';
import './export-section.css';

/**
 * Everything here is optional: the defaults are the browser's clipboard, a download and the system
 * clock. Passing others lets a caller fix the time or decide how a copy or save ends.
 */
export interface ExportSectionProps {
  clipboard?: ClipboardPort;
  saver?: FileSaver;
  now?: () => Instant;
}

export function ExportSection({
  clipboard = browserClipboard,
  saver = downloadSaver,
  now = Date.now,
}: ExportSectionProps) {
  const t = useT();
  const { repo } = useSession();
  const routeTo = useRouteTo();
  // Null means nothing has been reported yet, and the paragraph then shows the description of what
  // an export holds. The first message replaces that text for as long as the section stays
  // mounted.
  const [status, setStatus] = useState<string | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, not just at creation: React's Strict Mode runs the cleanup and then the
    // effect once more on the same ref, which would otherwise stay false and silence every
    // message.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Copying and saving can end after the user has left the panel; their result is then dropped.
  const show = (text: string) => {
    if (alive.current) setStatus(text);
  };

  const copy = async () => {
    // The text is built once, before the wait, so the size reported below is that of the very text
    // copied even if the data changes meanwhile.
    const json = artifactJson(repo.snap, now);
    try {
      await clipboard.setText(json);
    } catch {
      show(t("Couldn't copy to the clipboard.", 'Не удалось скопировать в буфер.'));
      return;
    }
    const kb = sizeKb(json);
    show(t(`Copied to clipboard (${kb} KB).`, `Скопировано в буфер (${kb} КБ).`));
  };

  const save = async () => {
    const bytes = new TextEncoder().encode(artifactJson(repo.snap, now));
    let where: string | null;
    try {
      where = await saver.save(bytes, exportFileName(now()), 'application/json');
    } catch {
      show(t("Couldn't save the file.", 'Не удалось сохранить файл.'));
      return;
    }
    // Null is a cancelled save: no message is shown, and whatever the status said before stays.
    if (where !== null) show(t('File saved.', 'Файл сохранён.'));
  };

  return (
    <section className="z-export" aria-label={t('Export all data', 'Экспорт всех данных')}>
      <h3 className="z-export-title" style={ts({ size: 14, weight: 700, color: zc.ink })}>
        {t('Export all data', 'Экспорт всех данных')}
      </h3>
      <p className="z-export-status" role="status" style={ts({ size: 12, color: zc.muted })}>
        {status ??
          t(
            "Cards, log, stickers, groups, sphere history and plans — in the prototype's format.",
            'Карточки, лог, стикеры, группы, история шара и планы — в формате прототипа.',
          )}
      </p>
      <div className="z-export-row">
        <button type="button" className="z-btn z-btn-outlined" onClick={() => void copy()}>
          {t('Copy JSON', 'Скопировать JSON')}
        </button>
        <button type="button" className="z-btn z-btn-outlined" onClick={() => void save()}>
          {t('Save file', 'Сохранить файл')}
        </button>
        <button type="button" className="z-btn z-btn-filled" onClick={() => routeTo('/import')}>
          {t('Import…', 'Импорт…')}
        </button>
      </div>
    </section>
  );
}
