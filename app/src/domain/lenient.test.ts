/*
 * Pins the edge cases of the lenient readers, often by giving one value to a strict reader and a
 * loose one and expecting different results. A table of reader, input and result covers numbers,
 * times, texts and flags, and own-member lookup has its own test. Surrogate repair is checked from
 * two sides: against a real UTF-8 encoder on random strings, and on fixed strings with halves
 * broken in known ways.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  asInstant,
  asInteger,
  exactInteger,
  flag,
  isObj,
  isWellFormed,
  jsonText,
  nonEmptyText,
  own,
  plainText,
  positiveTime,
  wellFormed,
} from './lenient';

/**
 * One millisecond past the last value positiveTime accepts, yet far inside the Date range
 * asInstant allows, so only positiveTime turns it into null.
 */
const YEAR_10000 = 253402300800000;

describe('lenient readers', () => {
  // Stored rows and server records take any instant and number; files (JSON, 0 for "no time")
  // take only what the server keeps. The pairs must stay apart where they differ.
  it.each<[string, (v: unknown) => unknown, unknown, unknown]>([
    ['asInteger', asInteger, 2 ** 60, 2 ** 60],
    ['exactInteger', exactInteger, 2 ** 60, null],
    ['asInteger', asInteger, 12n, 12],
    ['exactInteger', exactInteger, 12n, null],
    ['asInteger', asInteger, -0.5, 0],
    ['exactInteger', exactInteger, -0.5, 0],
    ['asInstant', asInstant, 0, 0],
    ['positiveTime', positiveTime, 0, null],
    ['asInstant', asInstant, -1.5, -2],
    ['positiveTime', positiveTime, 1.9, 1],
    ['asInstant', asInstant, new Date(5), 5],
    ['positiveTime', positiveTime, new Date(5), null],
    ['asInstant', asInstant, YEAR_10000, YEAR_10000],
    ['positiveTime', positiveTime, YEAR_10000, null],
    ['plainText', plainText, { a: 1 }, '[object Object]'],
    ['jsonText', jsonText, { a: 1 }, '{"a":1}'],
    ['plainText', plainText, Object.create(null), ''],
    ['jsonText', jsonText, Object.create(null), '{}'],
    ['plainText', plainText, 12n, '12'],
    ['jsonText', jsonText, 12n, ''],
    ['plainText', plainText, null, ''],
    ['nonEmptyText', nonEmptyText, '', null],
    ['nonEmptyText', nonEmptyText, 5, null],
    ['flag', flag, 1, true],
    ['flag', flag, 'true', false],
    ['isObj', isObj, [], false],
  ])('%s(%o) is %o', (_, read, v, out) => {
    // toBe compares with Object.is, which tells 0 from -0. Math.trunc(-0.5) is -0, so the two -0.5
    // rows fail if asInteger stops adding 0.
    expect(read(v)).toBe(out);
  });

  it('reads only own members, of objects only', () => {
    expect(own(Object.create({ a: 1 }), 'a')).toBeUndefined();
    expect(own(JSON.parse('{"constructor": 1}'), 'constructor')).toBe(1);
    expect(own({}, 'constructor')).toBeUndefined();
    // A string does have an own "length", but the typeof test turns away primitives before the
    // lookup.
    expect(own('abc', 'length')).toBeUndefined();
    expect(own(null, 'x')).toBeUndefined();
  });
});

describe('well-formed text', () => {
  // Any UTF-16 code units, lone surrogate halves included; UTF-8 and back is what storing does.
  const units = fc.string({ unit: 'binary' });
  const utf8RoundTrip = (s: string) => new TextDecoder().decode(new TextEncoder().encode(s));

  it('is what a UTF-8 round trip gives, and a text is well-formed when it survives one', () => {
    fc.assert(
      fc.property(units, (s) => {
        expect(wellFormed(s)).toBe(utf8RoundTrip(s));
        expect(isWellFormed(s)).toBe(utf8RoundTrip(s) === s);
      }),
    );
  });

  // In the fourth row both halves are present but in the wrong order, so neither completes a pair
  // and each becomes its own U+FFFD.
  it.each([
    ['a\uD83Db', 'a\uFFFDb', false],
    ['\uDE00a', '\uFFFDa', false],
    ['a\uD83D', 'a\uFFFD', false],
    ['\uDE00\uD83D', '\uFFFD\uFFFD', false],
    ['😀', '😀', true],
    ['', '', true],
  ])('%j becomes %j', (s, repaired, ok) => {
    expect([wellFormed(s), isWellFormed(s)]).toEqual([repaired, ok]);
  });
});
