// The frame of every side panel: a title row with a close button, an optional fixed header,
// the scrolling content and an optional fixed footer.
import type { ReactNode } from 'react';
import { ts, zc } from '../../core/tokens';
import { useT } from './lang-context';
import './panel-scaffold.css';

export interface PanelScaffoldProps {
  title: string;
  onClose: () => void;
  closeLabel?: string | null;
  header?: ReactNode;
  footer?: ReactNode;
  children?: ReactNode;
}

export function PanelScaffold({
  title,
  onClose,
  closeLabel,
  header,
  footer,
  children,
}: PanelScaffoldProps) {
  const t = useT();
  return (
    <section className="z-panel" aria-label={title}>
      <div className="z-panel-title-row">
        <h2 className="z-panel-title" style={ts({ size: 20, weight: 700, color: zc.ink })}>
          {title}
        </h2>
        <button type="button" className="z-btn z-btn-outlined" onClick={onClose}>
          {closeLabel ?? t('Close', 'Закрыть')}
        </button>
      </div>
      {header != null && <div className="z-panel-header">{header}</div>}
      <div className="z-panel-body">{children}</div>
      {footer != null && <div className="z-panel-footer">{footer}</div>}
    </section>
  );
}
