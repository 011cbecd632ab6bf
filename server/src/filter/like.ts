// SQL LIKE as SQLite evaluates it (`x LIKE p ESCAPE '\'`), in time linear in the text for a
// given pattern and without backtracking: realtime delivery runs it on the main thread against
// patterns a client chose, so no pattern may make one text cost more than a bounded amount.
//
// The pattern splits at each % into segments; the first must match at the start, the last at the
// end, and each one between at its leftmost place after the previous (taking the leftmost match
// is never worse for what follows). Literal segments are found with KMP, segments holding _
// with a bit-parallel shift-and, so each text character is looked at once per 32 pattern
// characters. Like SQLite: _ is one code point, only ASCII letters fold case, a text or pattern
// ends at a NUL character, and an escape with nothing after it matches nothing.

const ANY = -1;

/** Work units a match may take at most, for budgets: each of text and pattern once per pattern word. */
export function likeCost(textLength: number, patternLength: number): number {
  return (textLength + patternLength + 1) * Math.ceil((patternLength + 1) / 32);
}

const fold = (cp: number) => (cp >= 65 && cp <= 90 ? cp + 32 : cp);

function codePoints(s: string): number[] {
  const out: number[] = [];
  for (const ch of s) {
    const cp = ch.codePointAt(0)!;
    if (cp === 0) break;
    out.push(fold(cp));
  }
  return out;
}

/** The segments between %s, each a list of code points and ANY; null when it can match nothing. */
function segmentsOf(pattern: string): number[][] | null {
  const segments: number[][] = [[]];
  let escaped = false;
  for (const cp of codePoints(pattern)) {
    const seg = segments[segments.length - 1];
    if (escaped) {
      seg.push(cp);
      escaped = false;
    } else if (cp === 92) escaped = true;
    else if (cp === 37) segments.push([]);
    else seg.push(cp === 95 ? ANY : cp);
  }
  return escaped ? null : segments;
}

function matchesAt(text: number[], at: number, seg: number[]): boolean {
  for (let j = 0; j < seg.length; j++) if (seg[j] !== ANY && seg[j] !== text[at + j]) return false;
  return true;
}

/** Leftmost start of a literal segment in text[from, to), by KMP; -1 when none. */
function findLiteral(text: number[], from: number, to: number, seg: number[]): number {
  const fail = new Int32Array(seg.length);
  for (let i = 1, k = 0; i < seg.length; i++) {
    while (k > 0 && seg[i] !== seg[k]) k = fail[k - 1];
    if (seg[i] === seg[k]) k++;
    fail[i] = k;
  }
  for (let i = from, k = 0; i < to; i++) {
    while (k > 0 && text[i] !== seg[k]) k = fail[k - 1];
    if (text[i] === seg[k]) k++;
    if (k === seg.length) return i - k + 1;
  }
  return -1;
}

/** Leftmost start of a segment holding _ in text[from, to), by shift-and; -1 when none. */
function findWithAny(text: number[], from: number, to: number, seg: number[]): number {
  const words = Math.ceil(seg.length / 32);
  const anyMask = new Uint32Array(words);
  seg.forEach((cp, j) => {
    if (cp === ANY) anyMask[j >>> 5] |= 1 << (j & 31);
  });
  // A character's mask: where it stands in the segment, and every _.
  const masks = new Map<number, Uint32Array>();
  seg.forEach((cp, j) => {
    if (cp === ANY) return;
    let m = masks.get(cp);
    if (!m) masks.set(cp, (m = anyMask.slice()));
    m[j >>> 5] |= 1 << (j & 31);
  });
  const last = seg.length - 1;
  const state = new Uint32Array(words);
  for (let i = from; i < to; i++) {
    const mask = masks.get(text[i]) ?? anyMask;
    let carry = 1;
    for (let w = 0; w < words; w++) {
      const s = state[w];
      state[w] = ((s << 1) | carry) & mask[w];
      carry = s >>> 31;
    }
    if (state[last >>> 5] & (1 << (last & 31))) return i - last;
  }
  return -1;
}

function find(text: number[], from: number, to: number, seg: number[]): number {
  if (to - from < seg.length) return -1;
  return seg.includes(ANY) ? findWithAny(text, from, to, seg) : findLiteral(text, from, to, seg);
}

/** Whether `value LIKE pattern ESCAPE '\'` holds. */
export function likeMatches(value: string, pattern: string): boolean {
  const segments = segmentsOf(pattern);
  if (!segments) return false;
  const text = codePoints(value);
  const first = segments[0];
  if (segments.length === 1) return text.length === first.length && matchesAt(text, 0, first);
  const lastSeg = segments[segments.length - 1];
  const end = text.length - lastSeg.length;
  if (end < first.length || !matchesAt(text, 0, first) || !matchesAt(text, end, lastSeg))
    return false;
  let pos = first.length;
  for (let k = 1; k < segments.length - 1; k++) {
    const seg = segments[k];
    if (seg.length === 0) continue;
    const at = find(text, pos, end, seg);
    if (at < 0) return false;
    pos = at + seg.length;
  }
  return true;
}
