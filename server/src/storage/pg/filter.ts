// Bound filter tree -> PostgreSQL WHERE text with $n parameters, giving the same answers as the
// SQLite translation. SQLite compares loosely typed values by its affinity rules; PostgreSQL is
// strictly typed, so each comparison is written for the kinds of its two sides:
// - text with text, number with number: as they are (texts in the "C" collation: bytes);
// - a number with a non-numeric text value: SQLite orders every number before every text, so
//   the answer is known without looking at the row;
// - a number field with a text field: the text is read as a number where SQLite would
//   (_numeric_text, from migrate.ts), otherwise the number sorts first;
// - "~": LIKE on ASCII-lowered texts (SQLite's LIKE ignores ASCII case only), same escapes.
// Only schema field names reach the SQL text; every value travels as a parameter.
import { type CompareOp, FilterError, type FilterNode, type Operand } from '../../filter/ast.js';
import { likePattern } from '../../filter/evaluate.js';
import { type CollectionDef, fieldMap } from '../../schema.js';
import { column } from '../sqlite-filter.js';

export interface PgSql {
  readonly sql: string;
  readonly params: (string | number | null)[];
}

type Kind = 'num' | 'text' | 'null';

const NUMERIC = new Set(['real', 'integer', 'boolean']);

/** ASCII letters only, like SQLite's case folding (toLowerCase would fold every script). */
const asciiLower = (s: string) => s.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/** Whether a LIKE pattern ends in an escape with nothing to escape; SQLite matches nothing then. */
function endsInLoneEscape(p: string): boolean {
  let k = 0;
  while (k < p.length) {
    if (p[k] === '\\') {
      if (k + 1 === p.length) return true;
      k += 2;
    } else k++;
  }
  return false;
}

/** Texts SQLite's numeric affinity turns into numbers (its own blanks around a decimal literal);
 *  the same test as _numeric_text in migrate.ts. */
const SQLITE_NUMBER = /^[ \t\n\v\f\r]*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?[ \t\n\v\f\r]*$/;

const blank = (o: Operand) => o.kind === 'value' && (o.value === null || o.value === '');

// `a op b` for two sides SQLite would compare as a number (a) before a text (b): number < text.
function numberBeforeText(op: CompareOp): boolean {
  return op === '<' || op === '<=' || op === '!=';
}
const flip: Record<string, CompareOp> = { '<': '>', '<=': '>=', '>': '<', '>=': '<=' };

export function pgFilterSql(tree: FilterNode | null, c: CollectionDef): PgSql {
  const fields = fieldMap(c);
  const params: (string | number | null)[] = [];
  const param = (v: string | number | null, cast: string) => {
    if (typeof v === 'string' && v.includes('\0'))
      // PostgreSQL texts cannot hold U+0000, so no stored value could match or order against it.
      throw new FilterError('A filter value holds a character that cannot be compared.');
    params.push(v);
    return `$${params.length}::${cast}`;
  };

  const kind = (o: Operand): Kind => {
    if (o.kind === 'field') {
      const f = fields.get(o.name);
      if (!f) throw new FilterError(`Unknown field "${o.name}".`);
      return NUMERIC.has(f.type) ? 'num' : 'text';
    }
    if (o.kind === 'value')
      return o.value === null ? 'null' : typeof o.value === 'number' ? 'num' : 'text';
    throw new FilterError(`Unbound identifier "${o.name}".`);
  };

  const sql = (o: Operand, as: 'num' | 'text'): string => {
    if (o.kind === 'field') return column(o.name);
    if (o.kind === 'value') return param(o.value, as === 'num' ? 'float8' : 'text');
    throw new FilterError(`Unbound identifier "${o.name}".`);
  };

  const like = (op: '~' | '!~', left: Operand, right: Operand): string => {
    // Fields compared with "~" are texts (binding refuses numbers); values are texts or null.
    const l =
      left.kind === 'value'
        ? param(left.value === null ? null : asciiLower(String(left.value)), 'text')
        : `lower(${sql(left, 'text')})`;
    let r: string;
    if (right.kind === 'value') {
      if (right.value === null) return 'FALSE';
      const p = likePattern(String(right.value));
      if (endsInLoneEscape(p)) return op === '~' ? 'FALSE' : `(${l} IS NOT NULL)`;
      r = param(asciiLower(p), 'text');
    } else r = `('%' || lower(${sql(right, 'text')}) || '%')`;
    return `(${l} ${op === '~' ? 'LIKE' : 'NOT LIKE'} ${r} ESCAPE E'\\\\')`;
  };

  const cmp = (op: CompareOp, left: Operand, right: Operand): string => {
    if (op === '~' || op === '!~') return like(op, left, right);
    const lk = kind(left);
    const rk = kind(right);
    if ((op === '=' || op === '!=') && (blank(left) || blank(right))) {
      // "" and null are alike. A number is neither (SQLite sees a number against the text '').
      const other = blank(left) ? right : left;
      if (kind(other) === 'num') return op === '=' ? 'FALSE' : 'TRUE';
      return `(COALESCE(${sql(other, 'text')}, '') ${op === '=' ? '=' : '<>'} '')`;
    }
    // An ordering against null is unknown, which a WHERE treats as false.
    if (lk === 'null' || rk === 'null') return 'FALSE';
    const sqlOp = op === '!=' ? 'IS DISTINCT FROM' : op;
    if (lk === rk) return `(${sql(left, lk)} ${sqlOp} ${sql(right, rk)})`;
    // A number against a text.
    const numLeft = lk === 'num';
    const [n, t] = numLeft ? [left, right] : [right, left];
    const nOp = numLeft ? op : (flip[op] ?? op);
    const fallback = numberBeforeText(nOp) ? 'TRUE' : 'FALSE';
    if (t.kind === 'value') {
      // Binding made numbers of the texts JavaScript reads as finite ones; SQLite also reads
      // those beyond a double's range (as ±infinity, or zero), which Number() gives the same way.
      const text = String(t.value);
      if (!SQLITE_NUMBER.test(text)) return fallback;
      return `(${sql(n, 'num')} ${nOp === '!=' ? 'IS DISTINCT FROM' : nOp} ${param(Number(text), 'float8')})`;
    }
    const text = sql(t, 'text');
    const nSql = sql(n, 'num');
    const nullCase = op === '!=' ? 'TRUE' : 'FALSE';
    return `(CASE WHEN ${text} IS NULL THEN ${nullCase} WHEN _numeric_text(${text}) IS NOT NULL THEN ${nSql} ${nOp === '!=' ? 'IS DISTINCT FROM' : nOp} _numeric_text(${text}) ELSE ${fallback} END)`;
  };

  const walk = (n: FilterNode): string => {
    switch (n.kind) {
      case 'const':
        return n.value ? 'TRUE' : 'FALSE';
      case 'and':
      case 'or':
        return `(${n.items.map(walk).join(n.kind === 'and' ? ' AND ' : ' OR ')})`;
      case 'cmp':
        return cmp(n.op, n.left, n.right);
    }
  };

  if (!tree) return { sql: 'TRUE', params };
  return { sql: walk(tree), params };
}
