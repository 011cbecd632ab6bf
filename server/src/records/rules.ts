// Access rules: the schema's rule texts parsed once, bound per caller. A rule of null is locked
// (no one but a superuser, and this server has none); "" lets everyone through.
import { bindFilter } from '../filter/bind.js';
import type { FilterNode } from '../filter/ast.js';
import { parseFilter } from '../filter/parse.js';
import type { CollectionDef, Rules } from '../schema.js';

export type RuleAction = keyof Rules;

const parsed = new WeakMap<CollectionDef, Map<RuleAction, FilterNode | null>>();

/** The rule bound to the caller, null for "no condition", or "locked". */
export function boundRule(
  c: CollectionDef,
  action: RuleAction,
  authId: string | null,
): FilterNode | null | 'locked' {
  const text = c.rules[action];
  if (text === null) return 'locked';
  let byAction = parsed.get(c);
  if (!byAction) parsed.set(c, (byAction = new Map()));
  if (!byAction.has(action)) byAction.set(action, parseFilter(text));
  return bindFilter(byAction.get(action) ?? null, c, { authId });
}
