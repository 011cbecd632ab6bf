// The bottom sheet of the narrow home: every card that is not in the sphere, in sections by
// group, as chips that are tapped to open and long-pressed to carry.
import { memo, type KeyboardEvent, type PointerEvent } from 'react';
import { cssColor, hexColor } from '../../core/tokens';
import type { CardM } from '../../domain/records/models';
import { Sep, TopStripe } from '../shared/card-tile';
import { useL10n, useT } from '../shared/lang-context';
import type { ShelfSection } from './shelf-logic';

/**
 * What a card's view does with its input; the same for chips and for tiles in the sphere. Its
 * clicks are the view's (a tap opens on the click the view receives).
 */
export interface CardInput {
  onPointerDown(cardId: string, e: PointerEvent): void;
  onKeyDown(cardId: string, e: KeyboardEvent): void;
  onFocus(cardId: string): void;
}

interface ShelfChipProps {
  card: CardM;
  lastText: string | null;
  stickerCount: number;
  /** The view's width: the chip is at most width − 28 wide, its last line 60 % of it. */
  width: number;
  lifted: boolean;
  input: CardInput;
  hintId: string;
  /** 0 for the one card of the view that Tab reaches. */
  tabIndex: number;
}

function ShelfChipView({
  card,
  lastText,
  stickerCount,
  width,
  lifted,
  input,
  hintId,
  tabIndex,
}: ShelfChipProps) {
  const l10n = useL10n();
  const badge = stickerCount > 0 ? l10n.stickerCount(stickerCount) : null;
  // Named by what it shows (so a voice command can say it), read as a list.
  return (
    <div
      className="z-shelf-chip"
      role="button"
      tabIndex={tabIndex}
      aria-describedby={hintId}
      data-card={card.id}
      style={{ maxWidth: Math.max(0, width - 28), opacity: lifted ? 0.35 : undefined }}
      onPointerDown={(e) => input.onPointerDown(card.id, e)}
      onKeyDown={(e) => input.onKeyDown(card.id, e)}
      onFocus={() => input.onFocus(card.id)}
      onContextMenu={(e) => e.preventDefault()}
    >
      <TopStripe color={cssColor(hexColor(card.color))} />
      <div className="z-shelf-chip-body">
        <div className="z-shelf-chip-title">
          {card.title}
          {lastText || badge !== null ? <Sep /> : null}
        </div>
        {lastText ? (
          <div className="z-shelf-chip-last" style={{ maxWidth: 0.6 * width }}>
            {lastText}
            {badge !== null ? <Sep /> : null}
          </div>
        ) : null}
        {badge !== null ? <span className="z-shelf-badge">{badge}</span> : null}
      </div>
    </div>
  );
}

const ShelfChip = memo(ShelfChipView);

export interface ShelfSheetProps {
  sections: readonly ShelfSection[];
  /** Number of cards on the shelf. */
  count: number;
  expanded: boolean;
  height: number;
  width: number;
  liftedId: string | null;
  lastText: ReadonlyMap<string, string>;
  stickerCounts: ReadonlyMap<string, number>;
  input: CardInput;
  tabStop: string | null;
  onToggle: () => void;
  hintId: string;
}

function ShelfSheetView(p: ShelfSheetProps) {
  const t = useT();
  const label = t('Shelf', 'Полка');
  return (
    <section className="z-shelf-sheet" style={{ height: p.height }} aria-label={label}>
      {/* Named by its visible text, "Shelf" and the count, so what is seen is what is said. */}
      <button
        type="button"
        className="z-shelf-head"
        aria-expanded={p.expanded}
        onClick={p.onToggle}
      >
        <span className="z-shelf-handle" aria-hidden="true" />
        <span className="z-shelf-head-row">
          <span className="z-shelf-head-title">{label}</span>
          {p.count > 0 ? <span className="z-shelf-head-count">{` · ${p.count}`}</span> : null}
        </span>
      </button>
      <div className="z-shelf-body">
        {p.count === 0 ? (
          <p className="z-shelf-empty-text">
            {t(
              'The shelf is empty. Everything is in the sphere or archived.',
              'Полка пуста. Всё в шаре или в архиве.',
            )}
          </p>
        ) : (
          p.sections.map((s) => (
            <div key={s.key} className="z-shelf-section" role="group" aria-label={s.title}>
              <div className="z-shelf-section-head">
                {s.color !== null ? (
                  <span
                    className="z-shelf-mark"
                    aria-hidden="true"
                    style={{ background: cssColor(hexColor(s.color)) }}
                  />
                ) : null}
                <span>{s.title}</span>
              </div>
              <div className="z-shelf-chips">
                {s.cards.map((c) => (
                  <ShelfChip
                    key={c.id}
                    card={c}
                    lastText={p.lastText.get(c.id) ?? null}
                    stickerCount={p.stickerCounts.get(c.id) ?? 0}
                    width={p.width}
                    lifted={p.liftedId === c.id}
                    input={p.input}
                    hintId={p.hintId}
                    tabIndex={p.tabStop === c.id ? 0 : -1}
                  />
                ))}
              </div>
            </div>
          ))
        )}
      </div>
    </section>
  );
}

/** Re-renders only when what it shows changes, not on every move of a carried card. */
export const ShelfSheet = memo(ShelfSheetView);
