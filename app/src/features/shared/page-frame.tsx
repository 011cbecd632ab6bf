// A full page over the home screen (settings, import): a bar with a back arrow and a title,
// then the page's content in a centred column.
import type { ReactNode } from 'react';
import { ts, zc } from '../../core/tokens';
import { BackIcon } from './icons';
import { useT } from './lang-context';
import './page-frame.css';

export interface PageFrameProps {
  title: string;
  onBack: () => void;
  /** Largest width of the content column, px. */
  maxWidth?: number;
  children?: ReactNode;
}

export function PageFrame({ title, onBack, maxWidth = 520, children }: PageFrameProps) {
  const t = useT();
  return (
    <div className="z-page">
      <header className="z-page-bar">
        <button
          type="button"
          className="z-icon-btn"
          onClick={onBack}
          aria-label={t('Back', 'Назад')}
          title={t('Back', 'Назад')}
        >
          <BackIcon />
        </button>
        <h1 className="z-page-title" style={ts({ size: 18, weight: 800, color: zc.ink })}>
          {title}
        </h1>
      </header>
      <main className="z-page-body">
        <div className="z-page-column" style={{ maxWidth }}>
          {children}
        </div>
      </main>
    </div>
  );
}
