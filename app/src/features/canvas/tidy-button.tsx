// "Tidy up" at the canvas's top left: sets the loose cards out in rows in the free space (one
// step, so Ctrl+Z puts them back). Grouped cards and the sphere stay as they are.
import { useT } from '../shared/lang-context';
import type { Report } from './canvas-parts';

export function TidyButton({ report, onTidy }: { report: Report; onTidy: () => void }) {
  const t = useT();
  return (
    <div className="z-tidy" onPointerDown={() => report({ kind: 'ignore' })}>
      <button type="button" className="z-btn z-btn-outlined z-tidy-btn" onClick={onTidy}>
        <TidyIcon />
        {t('Tidy up', 'Навести порядок')}
      </button>
    </div>
  );
}

function TidyIcon() {
  return (
    <svg
      width={16}
      height={16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
      focusable="false"
    >
      <rect x="3" y="4" width="7" height="6" rx="1.5" />
      <rect x="14" y="4" width="7" height="6" rx="1.5" />
      <rect x="3" y="14" width="7" height="6" rx="1.5" />
      <rect x="14" y="14" width="7" height="6" rx="1.5" />
    </svg>
  );
}
