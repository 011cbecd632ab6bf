// The archive drop zone both home layouts show while a card is carried; each layout places it.
import type { Rect } from '../../core/types';
import { ArchiveIcon } from './icons';
import { useT } from './lang-context';
import './archive-zone.css';

/** Drawn only; the layout decides whether the carried card is over it. */
export function ArchiveZone({ rect, hovered }: { rect: Rect; hovered: boolean }) {
  const t = useT();
  return (
    <div
      className={hovered ? 'z-archive-zone z-archive-zone-hot' : 'z-archive-zone'}
      style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
      aria-hidden="true"
    >
      <ArchiveIcon size={20} />
      <span>{t('Archive', 'В архив')}</span>
    </div>
  );
}
