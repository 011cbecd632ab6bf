// The six-colour picker of the card panel and the group popover.
import { cardPalette } from '../../domain/records/models';
import { useLang, useT } from '../shared/lang-context';
import { colorName } from './color-names';
import './color-swatches.css';

export interface ColorSwatchesProps {
  /** The selected colour text; a colour outside the palette rings no swatch. */
  value: string | null;
  onPick: (color: string) => void;
}

export function ColorSwatches({ value, onPick }: ColorSwatchesProps) {
  const t = useT();
  const lang = useLang();
  return (
    <div className="z-swatches" role="group" aria-label={t('Colour', 'Цвет')}>
      {cardPalette.map((c) => {
        const on = c === value;
        return (
          <button
            key={c}
            type="button"
            className={on ? 'z-swatch z-swatch-on' : 'z-swatch'}
            aria-label={colorName(c, lang)}
            aria-pressed={on}
            onClick={() => onPick(c)}
          >
            <span className="z-swatch-dot" style={{ background: c }} aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
}
