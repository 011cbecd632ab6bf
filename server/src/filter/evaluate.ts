// Evaluates a bound filter against one stored row in memory (access rules on a record about to be
// created, realtime delivery). Follows the SQL translation: "" and null are equal, texts compare
// as texts, numbers as numbers, and a number against a numeric text as numbers.
import type { CompareOp, FilterNode } from './ast.js';

export type RowValue = string | number | null;
export type Row = Readonly<Record<string, RowValue>>;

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

/** SQL LIKE with % and _ wildcards, case-insensitive for ASCII as in SQLite. */
function likeMatches(value: string, pattern: string): boolean {
  let re = '';
  for (let k = 0; k < pattern.length; k++) {
    const ch = pattern[k];
    if (ch === '\\' && k + 1 < pattern.length) re += escapeRe(pattern[++k]);
    else if (ch === '%') re += '[\\s\\S]*';
    else if (ch === '_') re += '[\\s\\S]';
    else re += escapeRe(ch);
  }
  return new RegExp(`^${re}$`, 'i').test(value);
}
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The pattern a "~" comparison uses: wrapped in % unless the text already holds one. */
export function likePattern(text: string): string {
  return text.includes('%') ? text : `%${text.replace(/[\\_]/g, '\\$&')}%`;
}

export function compareValues(op: CompareOp, a: RowValue, b: RowValue): boolean {
  switch (op) {
    case '=':
      return blank(a) || blank(b) ? blank(a) && blank(b) : order(a, b) === 0;
    case '!=':
      return blank(a) || blank(b) ? !(blank(a) && blank(b)) : order(a, b) !== 0;
    case '~':
    case '!~': {
      if (a === null || b === null) return false;
      const hit = likeMatches(String(a), likePattern(String(b)));
      return op === '~' ? hit : !hit;
    }
    default: {
      const o = order(a, b);
      if (o === null) return false;
      return op === '>' ? o > 0 : op === '>=' ? o >= 0 : op === '<' ? o < 0 : o <= 0;
    }
  }
}

export function evaluateFilter(tree: FilterNode | null, row: Row): boolean {
  if (!tree) return true;
  switch (tree.kind) {
    case 'const':
      return tree.value;
    case 'and':
      return tree.items.every((i) => evaluateFilter(i, row));
    case 'or':
      return tree.items.some((i) => evaluateFilter(i, row));
    case 'cmp': {
      const val = (o: typeof tree.left): RowValue =>
        o.kind === 'field' ? (row[o.name] ?? null) : o.kind === 'value' ? o.value : null;
      return compareValues(tree.op, val(tree.left), val(tree.right));
    }
  }
}
