/*
 * Checks that a file's text comes back whole however its bytes are cut, and that progress rises to
 * the file's full size. Blobs built from odd-sized parts go through the same reader the import
 * screen uses by default, and the text and the reported byte counts are compared with what went
 * in.
 */
import { describe, expect, it } from 'vitest';
import { readFileText } from './file-ports';

/** A file of `text` in pieces of an odd size, so two-byte letters straddle the pieces read. */
function pieces(text: string, size = 4097): Blob {
  const bytes = new TextEncoder().encode(text);
  const parts: BlobPart[] = [];
  for (let i = 0; i < bytes.length; i += size) {
    parts.push(bytes.slice(i, i + size) as Uint8Array<ArrayBuffer>);
  }
  return new Blob(parts);
}

describe('reading a picked file', () => {
  // This is 100,026 bytes. With parts of 4097, the first cut falls between two letters and the
  // second, at 8194, inside one.
  const text = 'Карточка ' + 'ж'.repeat(50_000) + ' ✓ done';

  it.each([
    ['letters cut between pieces', pieces(text), text],
    ['a byte order mark dropped', new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), text]), text],
    [
      'bytes that are no UTF-8 read as U+FFFD',
      new Blob(['x', new Uint8Array([0xff]), 'y']),
      'x\uFFFDy',
    ],
  ])('reads %s', async (_, file, want) => {
    expect(await readFileText(file)).toBe(want);
  });

  it('reports its progress in steps up to the whole file', async () => {
    const file = pieces(text);
    const seen: number[] = [];
    await readFileText(file, (loaded, total) => {
      expect(total).toBe(file.size);
      seen.push(loaded);
    });
    expect(seen.length).toBeGreaterThan(1);
    // A report needs at least a twentieth of the bytes since the last one, about 5,001 here, so
    // even with the closing report there can't be more than 20.
    expect(seen.length).toBeLessThanOrEqual(20);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(seen.at(-1)).toBe(file.size);
  });
});
