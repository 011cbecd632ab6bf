// Binds a parsed filter to one collection: identifiers become its known fields, the rule
// placeholder @request.auth.id becomes the caller's id, and comparisons of two plain values are
// folded to constants. Anything else is refused.
import type { CollectionDef } from '../schema.js';
import { fieldMap } from '../schema.js';
import { FilterError, type FilterNode, type Operand } from './ast.js';
import { compareValues } from './evaluate.js';

export interface BindContext {
  /** Present only for access rules: the caller's user id, null for a guest. */
  readonly authId?: string | null;
}

export function bindFilter(
  tree: FilterNode | null,
  collection: CollectionDef,
  ctx: BindContext = {},
): FilterNode | null {
  if (!tree) return null;
  const fields = fieldMap(collection);

  const operand = (o: Operand): Operand => {
    if (o.kind !== 'ident') return o;
    if (o.name === '@request.auth.id' && ctx.authId !== undefined)
      return { kind: 'value', value: ctx.authId };
    if (o.name.startsWith('@')) throw new FilterError(`Unsupported identifier "${o.name}".`);
    if (!fields.has(o.name)) throw new FilterError(`Unknown field "${o.name}".`);
    return { kind: 'field', name: o.name };
  };

  const numeric = (o: Operand) => {
    const t = o.kind === 'field' ? fields.get(o.name)?.type : undefined;
    return t === 'real' || t === 'integer' || t === 'boolean';
  };
  // A value takes the kind of the field it meets, as SQLite's column affinity would make it, so
  // SQL and in-memory evaluation compare the same things.
  const coerce = (v: Operand, other: Operand): Operand => {
    if (v.kind !== 'value' || other.kind !== 'field' || v.value === null) return v;
    if (numeric(other)) {
      const n = typeof v.value === 'string' && v.value.trim() !== '' ? Number(v.value) : NaN;
      return typeof v.value === 'string' && Number.isFinite(n) ? { kind: 'value', value: n } : v;
    }
    return typeof v.value === 'number' ? { kind: 'value', value: String(v.value) } : v;
  };

  const holdsNul = (o: Operand) =>
    o.kind === 'value' && typeof o.value === 'string' && o.value.includes('\0');

  const walk = (n: FilterNode): FilterNode => {
    if (n.kind === 'const') return n;
    if (n.kind === 'cmp') {
      let left = operand(n.left);
      let right = operand(n.right);
      if (left.kind === 'value' && right.kind === 'value')
        return { kind: 'const', value: compareValues(n.op, left.value, right.value) };
      if ((n.op === '~' || n.op === '!~') && (numeric(left) || numeric(right)))
        throw new FilterError('"~" compares texts only.');
      // SQLite's LIKE ends a pattern at U+0000 (and PostgreSQL cannot hold it): "a\0z" would
      // find every text holding "a".
      if ((n.op === '~' || n.op === '!~') && [left, right].some(holdsNul))
        throw new FilterError('A "~" pattern holds a character that cannot be compared.');
      [left, right] = [coerce(left, right), coerce(right, left)];
      return { kind: 'cmp', op: n.op, left, right };
    }
    const items = n.items.map(walk);
    // Fold constants so a guest's rule (always false) short-circuits the whole query.
    if (n.kind === 'and') {
      if (items.some((i) => i.kind === 'const' && !i.value)) return { kind: 'const', value: false };
      const rest = items.filter((i) => i.kind !== 'const');
      return rest.length === 0
        ? { kind: 'const', value: true }
        : rest.length === 1
          ? rest[0]
          : { kind: 'and', items: rest };
    }
    if (items.some((i) => i.kind === 'const' && i.value)) return { kind: 'const', value: true };
    const rest = items.filter((i) => i.kind !== 'const');
    return rest.length === 0
      ? { kind: 'const', value: false }
      : rest.length === 1
        ? rest[0]
        : { kind: 'or', items: rest };
  };

  return walk(tree);
}

/** Both conditions; null stands for "no condition". */
export function andFilters(...trees: (FilterNode | null)[]): FilterNode | null {
  const items = trees.filter((t): t is FilterNode => t !== null);
  if (items.some((i) => i.kind === 'const' && !i.value)) return { kind: 'const', value: false };
  const rest = items.filter((i) => !(i.kind === 'const' && i.value));
  return rest.length === 0 ? null : rest.length === 1 ? rest[0] : { kind: 'and', items: rest };
}
