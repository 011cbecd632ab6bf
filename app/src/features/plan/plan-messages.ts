// The plan panel's status line after an AI answer was pasted.
import type { AiPlanResult } from '../../domain/plan/ai-bridge';
import type { AppLocalizations } from '../../l10n/app-localizations';

/** The status after a paste: "Placed 2 cards. Not on the canvas: Chess. You can undo." */
export function placedMessage(l10n: AppLocalizations, result: AiPlanResult): string {
  const ru = l10n.lang === 'ru';
  let text = l10n.aiPlaced(result.placed);
  if (result.missing.length > 0) {
    text +=
      (ru ? ' Не нашёл на холсте: ' : ' Not on the canvas: ') + result.missing.join(', ') + '.';
  }
  return text + (ru ? ' Можно отменить.' : ' You can undo.');
}
