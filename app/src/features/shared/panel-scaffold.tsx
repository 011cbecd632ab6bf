// The frame of every side panel: a title row with a close button, an optional fixed header,
// the scrolling content and an optional fixed footer. For assistive technology each panel is a
// dialog named by its title; a panel covering the whole work area is a modal one.
import { createContext, useContext, useId, type ReactNode } from 'react';
import { ts, zc } from '../../core/tokens';
import { useT } from './lang-context';
import './panel-scaffold.css';

/** The panel covers the whole work area (the host makes everything behind it inert). */
export const PanelModalContext = createContext(false);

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
  const modal = useContext(PanelModalContext);
  const titleId = useId();
  return (
    <section
      className="z-panel"
      role="dialog"
      aria-labelledby={titleId}
      aria-modal={modal || undefined}
      tabIndex={-1}
    >
      <div className="z-panel-title-row">
        <h2
          id={titleId}
          className="z-panel-title"
          style={ts({ size: 20, weight: 700, color: zc.ink })}
        >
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
