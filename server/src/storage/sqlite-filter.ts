// Bound filter tree -> SQLite WHERE text with positional parameters. Only schema field names
// reach the SQL text; every value travels as a parameter.
import { FilterError, type FilterNode, type Operand } from '../filter/ast.js';
import { likePattern } from '../filter/evaluate.js';

export interface SqlPart {
  readonly sql: string;
  readonly params: (string | number | null)[];
}

const COLUMN = /^[a-z_][a-z0-9_]*$/;

export function column(name: string): string {
  // Names come from the schema; the check keeps that promise visible here.
  if (!COLUMN.test(name)) throw new FilterError(`Invalid column "${name}".`);
  return `"${name}"`;
}

const blank = (o: Operand) => o.kind === 'value' && (o.value === null || o.value === '');

export function filterSql(tree: FilterNode | null): SqlPart {
  const params: (string | number | null)[] = [];

  const operand = (o: Operand): string => {
    if (o.kind === 'field') return column(o.name);
    if (o.kind === 'value') {
      params.push(o.value);
      return '?';
    }
    throw new FilterError(`Unbound identifier "${o.name}".`);
  };

  const walk = (n: FilterNode): string => {
    switch (n.kind) {
      case 'const':
        return n.value ? '1' : '0';
      case 'and':
      case 'or':
        return `(${n.items.map(walk).join(n.kind === 'and' ? ' AND ' : ' OR ')})`;
      case 'cmp': {
        const { op, left, right } = n;
        if ((op === '=' || op === '!=') && (blank(left) || blank(right))) {
          // PocketBase treats "" and null alike: `x = ""` also finds NULL, `x != null` excludes "".
          const other = blank(left) ? right : left;
          return `(COALESCE(${operand(other)}, '') ${op === '=' ? '=' : '!='} '')`;
        }
        if (op === '~' || op === '!~') {
          const l = operand(left);
          let r: string;
          if (right.kind === 'value') {
            params.push(right.value === null ? null : likePattern(String(right.value)));
            r = '?';
          } else r = `('%' || ${operand(right)} || '%')`;
          return `(${l} ${op === '~' ? 'LIKE' : 'NOT LIKE'} ${r} ESCAPE '\\')`;
        }
        const sqlOp = op === '!=' ? 'IS NOT' : op;
        return `(${operand(left)} ${sqlOp} ${operand(right)})`;
      }
    }
  };

  if (!tree) return { sql: '1', params };
  return { sql: walk(tree), params };
}
