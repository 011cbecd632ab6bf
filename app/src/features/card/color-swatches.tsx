// The six-colour picker of the card panel and the group popover.
import { cardPalette } from '../../domain/records/models';
import { useT } from '../shared/lang-context';
import './color-swatches.css';

export interface ColorSwatchesProps {
  /** The selected colour text; a colour outside the palette rings no swatch. */
  value: string | null;
  onPick: (color: string) => void;
}

export function ColorSwatches({ value, onPick }: ColorSwatchesProps) {
  const t = useT();
  return (
    <div className="z-swatches">
      {cardPalette.map((c) => {
        const on = c === value;
        return (
          <button
            key={c}
            type="button"
            className={on ? 'z-swatch z-swatch-on' : 'z-swatch'}
            style={{ background: c }}
            aria-label={t('Colour ', 'Цвет ') + c}
            aria-pressed={on}
            onClick={() => onPick(c)}
          />
        );
      })}
    </div>
  );
}
