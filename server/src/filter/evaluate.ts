// Evaluates a bound filter against one stored row in memory (access rules on a record about to be
// created, realtime delivery). Follows the SQL translation: "" and null are equal, texts compare
// as texts, numbers as numbers, and a number against a numeric text as numbers.
import type { CompareOp, FilterNode } from './ast.js';
import { likeCost, likeMatches } from './like.js';

export type RowValue = string | number | null;
export type Row = Readonly<Record<string, RowValue>>;

/** Work left for evaluations that share a bound (one realtime event's deliveries). */
export interface WorkBudget {
  left: number;
}

/** The budget ran out before the answer was known. */
export class OverBudget extends Error {
  override readonly name = 'OverBudget';
}

function spend(budget: WorkBudget | undefined, cost: number): void {
  if (!budget) return;
  if (cost > budget.left) {
    budget.left = 0;
    throw new OverBudget('The filter needs more work than one event may take.');
  }
  budget.left -= cost;
}

const blank = (v: RowValue) => v === null || v === '';

function order(a: RowValue, b: RowValue): number | null {
  if (a === null || b === null) return null;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  // A number against a text: numeric texts compare as numbers, other texts sort after numbers.
  const num = (v: string | number) =>
    typeof v === 'number' ? v : v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : null;
  const x = num(a);
  const y = num(b);
  if (x !== null && y !== null) return x - y;
  return typeof a === 'number' ? -1 : 1;
}

/** The pattern a "~" comparison uses: wrapped in % unless the text already holds one. */
export function likePattern(text: string): string {
  return text.includes('%') ? text : `%${text.replace(/[\\_]/g, '\\$&')}%`;
}

export function compareValues(
  op: CompareOp,
  a: RowValue,
  b: RowValue,
  budget?: WorkBudget,
): boolean {
  spend(budget, 1);
  switch (op) {
    case '=':
      return blank(a) || blank(b) ? blank(a) && blank(b) : order(a, b) === 0;
    case '!=':
      return blank(a) || blank(b) ? !(blank(a) && blank(b)) : order(a, b) !== 0;
    case '~':
    case '!~': {
      if (a === null || b === null) return false;
      const text = String(a);
      const pattern = likePattern(String(b));
      spend(budget, likeCost(text.length, pattern.length));
      const hit = likeMatches(text, pattern);
      return op === '~' ? hit : !hit;
    }
    default: {
      const o = order(a, b);
      if (o === null) return false;
      return op === '>' ? o > 0 : op === '>=' ? o >= 0 : op === '<' ? o < 0 : o <= 0;
    }
  }
}

/** Throws OverBudget when a budget is given and the evaluation would need more than is left. */
export function evaluateFilter(tree: FilterNode | null, row: Row, budget?: WorkBudget): boolean {
  if (!tree) return true;
  switch (tree.kind) {
    case 'const':
      return tree.value;
    case 'and':
      return tree.items.every((i) => evaluateFilter(i, row, budget));
    case 'or':
      return tree.items.some((i) => evaluateFilter(i, row, budget));
    case 'cmp': {
      const val = (o: typeof tree.left): RowValue =>
        o.kind === 'field' ? (row[o.name] ?? null) : o.kind === 'value' ? o.value : null;
      return compareValues(tree.op, val(tree.left), val(tree.right), budget);
    }
  }
}
