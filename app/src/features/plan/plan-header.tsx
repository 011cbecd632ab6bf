// The plan panel's header: week navigation and the AI, undo and clear buttons.
import { ts } from '../../core/tokens';
import { ChevronIcon } from '../shared/icons';
import { useT } from '../shared/lang-context';

/**
 * The header keeps no state of its own: the shown week, the undo copy and the armed flag stay with
 * the caller, and each button only calls back.
 */
export interface PlanHeaderProps {
  label: string;
  /**
   * False disables the next-week button. The previous-week button has no such limit.
   */
  canGoNext: boolean;
  /**
   * While this is false the Undo button is not rendered at all, rather than shown disabled.
   */
  canUndo: boolean;
  /**
   * Changes only the text and class of the Clear button. `onClear` is called for the first and the
   * second tap alike, so the caller has to tell them apart.
   */
  clearArmed: boolean;
  onPrev: () => void;
  onNext: () => void;
  onCopy: () => void;
  onPaste: () => void;
  onUndo: () => void;
  onClear: () => void;
}

export function PlanHeader(p: PlanHeaderProps) {
  const t = useT();
  // Each label serves as both `aria-label` and `title`, because the button itself holds only an
  // icon.
  const prev = t('Previous week', 'Прошлая неделя');
  const next = t('Next week', 'Следующая неделя');
  return (
    <div className="z-plan-header">
      <div className="z-plan-weeknav">
        <button
          type="button"
          className="z-btn z-btn-outlined z-plan-nav"
          aria-label={prev}
          title={prev}
          onClick={p.onPrev}
        >
          <ChevronIcon dir="left" />
        </button>
        <span className="z-plan-week-label" style={ts({ size: 14, weight: 700 })}>
          {p.label}
        </span>
        <button
          type="button"
          className="z-btn z-btn-outlined z-plan-nav"
          aria-label={next}
          title={next}
          disabled={!p.canGoNext}
          onClick={p.onNext}
        >
          <ChevronIcon dir="right" />
        </button>
      </div>
      <div className="z-plan-actions">
        <button type="button" className="z-btn z-btn-outlined z-plan-action" onClick={p.onCopy}>
          {t('Copy for AI', 'Скопировать для ИИ')}
        </button>
        <button type="button" className="z-btn z-btn-outlined z-plan-action" onClick={p.onPaste}>
          {t('Paste plan from AI', 'Вставить план от ИИ')}
        </button>
        {p.canUndo && (
          <button type="button" className="z-btn z-btn-outlined z-plan-action" onClick={p.onUndo}>
            {t('Undo', 'Отменить')}
          </button>
        )}
        <button
          type="button"
          className={`z-btn z-btn-outlined z-plan-action z-plan-clear${p.clearArmed ? ' z-plan-clear-armed' : ''}`}
          onClick={p.onClear}
        >
          {p.clearArmed ? t('Clear it?', 'Точно очистить?') : t('Clear', 'Очистить')}
        </button>
      </div>
    </div>
  );
}
