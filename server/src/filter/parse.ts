// Parser for PocketBase's filter syntax (the part the SDK sends): comparisons joined by && and ||
// (&& binds tighter), parentheses, quoted texts with JSON-style escapes, numbers, identifiers,
// and // comments. Bounded in length, expression count and nesting depth.
import {
  type CompareOp,
  FilterError,
  type FilterNode,
  MAX_DEPTH,
  MAX_EXPRESSIONS,
  MAX_FILTER_LENGTH,
  type Operand,
} from './ast.js';

/**
 * Fields and constants share the 'operand' kind, so the grammar takes either on both sides of a
 * comparison: `1 = done` parses as well as `done = 1`.
 */
type Token =
  | { t: 'op'; v: CompareOp }
  | { t: 'join'; v: '&&' | '||' }
  | { t: '(' }
  | { t: ')' }
  | { t: 'operand'; v: Operand };

/**
 * The search takes the first entry that fits, so each two-character operator must stand before its
 * one-character prefix. With '>' ahead of '>=', `a>=1` would read as '>' followed by a stray '='.
 */
const OPS: readonly string[] = ['!=', '>=', '<=', '!~', '=', '>', '<', '~'];
const ESCAPES: Record<string, string> = {
  '"': '"',
  "'": "'",
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const isIdentStart = (ch: string) => /[A-Za-z@_#]/.test(ch);
const isIdentPart = (ch: string) => /[A-Za-z0-9_.:]/.test(ch);
const isDigit = (ch: string) => ch >= '0' && ch <= '9';

/**
 * Each branch moves p forward or throws, so the loop ends. Quoted texts are consumed whole by
 * readText, which is why a // or && inside quotes stays text.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let p = 0;
  while (p < src.length) {
    const ch = src[p];
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      p++;
    } else if (src.startsWith('//', p)) {
      while (p < src.length && src[p] !== '\n') p++;
    } else if (ch === '(' || ch === ')') {
      out.push({ t: ch });
      p++;
    } else if (src.startsWith('&&', p) || src.startsWith('||', p)) {
      out.push({ t: 'join', v: src.slice(p, p + 2) as '&&' | '||' });
      p += 2;
    } else if (ch === '"' || ch === "'") {
      const [text, next] = readText(src, p);
      out.push({ t: 'operand', v: { kind: 'value', value: text } });
      p = next;
    } else if (isDigit(ch) || (ch === '-' && isDigit(src[p + 1] ?? ''))) {
      // The scan takes every digit and dot, leaving the pattern to judge the whole run: `1.2.3` is
      // refused as one bad number instead of splitting into pieces.
      let q = p + 1;
      while (q < src.length && (isDigit(src[q]) || src[q] === '.')) q++;
      const text = src.slice(p, q);
      if (!/^-?\d+(\.\d+)?$/.test(text)) throw new FilterError(`Invalid number "${text}".`);
      out.push({ t: 'operand', v: { kind: 'value', value: Number(text) } });
      p = q;
    } else if (isIdentStart(ch)) {
      let q = p + 1;
      while (q < src.length && isIdentPart(src[q])) q++;
      const name = src.slice(p, q);
      if (/[.:]$/.test(name)) throw new FilterError(`Invalid identifier "${name}".`);
      out.push({ t: 'operand', v: literalWord(name) });
      p = q;
    } else {
      // "?=" and friends are PocketBase's any-of forms; every field here holds one value.
      const at = ch === '?' ? p + 1 : p;
      // A lone "?" finds no operator after it and throws; `?!=` gives the same token as `!=`.
      const op = OPS.find((o) => src.startsWith(o, at));
      if (!op) throw new FilterError(`Unexpected character "${ch}".`);
      out.push({ t: 'op', v: op as CompareOp });
      p = at + op.length;
    }
  }
  return out;
}

/**
 * Booleans become the numbers 1 and 0. The words are case-sensitive, so `NULL` or `True` is an
 * identifier.
 */
function literalWord(name: string): Operand {
  if (name === 'null') return { kind: 'value', value: null };
  if (name === 'true') return { kind: 'value', value: 1 };
  if (name === 'false') return { kind: 'value', value: 0 };
  return { kind: 'ident', name };
}

/**
 * Returns the decoded text and the index just past the closing quote, where tokenize resumes.
 */
function readText(src: string, start: number): [string, number] {
  const quote = src[start];
  let out = '';
  let p = start + 1;
  while (p < src.length) {
    const ch = src[p];
    if (ch === quote) return [out, p + 1];
    if (ch === '\\' && p + 1 < src.length) {
      const e = src[p + 1];
      if (e in ESCAPES) {
        out += ESCAPES[e];
        p += 2;
        continue;
      }
      if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(src.slice(p + 2, p + 6))) {
        out += String.fromCharCode(parseInt(src.slice(p + 2, p + 6), 16));
        p += 6;
        continue;
      }
    }
    out += ch;
    p++;
  }
  throw new FilterError('Unterminated text.');
}

/** Parses a filter; an empty or blank filter gives null (no condition). */
export function parseFilter(src: string): FilterNode | null {
  if (typeof src !== 'string') throw new FilterError('The filter must be a text.');
  if (src.length > MAX_FILTER_LENGTH)
    throw new FilterError(`The filter may be at most ${MAX_FILTER_LENGTH} characters long.`);
  const tokens = tokenize(src);
  // A filter holding only comments has no tokens either and also gives null.
  if (tokens.length === 0) return null;
  let pos = 0;
  let count = 0;

  const peek = () => tokens[pos];

  // `a=1 && b=2 || c=3` collects a and b in ands, moves them into ors at the ||, then starts again
  // with c: or(and(a, b), c).
  function expr(depth: number): FilterNode {
    // Only parentheses recurse, so this check bounds the call stack; the outermost level is 0.
    if (depth > MAX_DEPTH) throw new FilterError('The filter is nested too deeply.');
    const ors: FilterNode[] = [];
    let ands: FilterNode[] = [primary(depth)];
    for (let tok = peek(); tok && tok.t === 'join'; tok = peek()) {
      pos++;
      if (tok.v === '||') {
        ors.push(group('and', ands));
        ands = [];
      }
      ands.push(primary(depth));
    }
    ors.push(group('and', ands));
    return group('or', ors);
  }

  function primary(depth: number): FilterNode {
    const tok = peek();
    if (!tok) throw new FilterError('Unexpected end of the filter.');
    if (tok.t === '(') {
      pos++;
      const inner = expr(depth + 1);
      if (peek()?.t !== ')') throw new FilterError('Missing closing parenthesis.');
      pos++;
      return inner;
    }
    const left = operand();
    const op = peek();
    if (!op || op.t !== 'op') throw new FilterError('Expected a comparison operator.');
    pos++;
    const right = operand();
    // The count is shared by all nesting levels, so parentheses give no fresh allowance.
    if (++count > MAX_EXPRESSIONS)
      throw new FilterError(`The filter may hold at most ${MAX_EXPRESSIONS} expressions.`);
    return { kind: 'cmp', op: op.v, left, right };
  }

  function operand(): Operand {
    const tok = peek();
    if (!tok || tok.t !== 'operand') throw new FilterError('Expected a field or a value.');
    pos++;
    return tok.v;
  }

  const tree = expr(0);
  // expr stops at the first token that is not a join, so `a=1 b=2` and `a=1)` end up here.
  if (pos !== tokens.length) throw new FilterError('Unexpected text after the filter.');
  return tree;
}

/**
 * A single item is returned bare, so and/or nodes hold at least two items and redundant
 * parentheses leave no trace.
 */
function group(kind: 'and' | 'or', items: FilterNode[]): FilterNode {
  return items.length === 1 ? items[0] : { kind, items };
}
