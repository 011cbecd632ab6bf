// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { card, entry, T0 } from '../../../testing/repo-fixtures';
import { ExportSection } from './export-section';
import { downloadSaver, type ClipboardPort, type FileSaver } from './file-ports';
import { parseArtifact, sizeKb } from '../../domain/artifact/import-export';
import { openScreenKit, type ScreenKit } from '../../../testing/import-kit';

let kit: ScreenKit;
// Archived card "b" is seeded alongside "a", so an export that left archived cards out would fail
// the round trip below. The entry belongs to "a" and lies one second before T0.
beforeEach(async () => {
  kit = await openScreenKit();
  await kit.repo.saveCards([card('a', { title: 'Violin' }), card('b', { archived: true })]);
  await kit.repo.saveEntry(entry('e1', 'a', T0 - 1000, 'scales'));
});
// The screen is unmounted before its database closes, so no mounted component is left using a
// closed store.
afterEach(async () => {
  cleanup();
  await kit.db.close();
});

/**
 * The async act waits for the promise steps the click started, so the status read afterwards is
 * the one set after the clipboard or saver answered.
 */
const click = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
const status = () => screen.getByRole('status').textContent;

describe('ExportSection', () => {
  it('copies the whole snapshot as compact JSON and reports its size', async () => {
    const copied: string[] = [];
    const clipboard: ClipboardPort = { setText: async (t) => void copied.push(t) };
    kit.show(<ExportSection clipboard={clipboard} now={() => T0} />, '/');
    expect(status()).toBe(
      "Cards, log, stickers, groups, sphere history and plans — in the prototype's format.",
    );
    await click('Copy JSON');
    expect(copied).toHaveLength(1);
    const back = parseArtifact(copied[0]);
    // Card "b" was seeded without a title, and its fixture title is its id, hence the second "b".
    // The flags show that the archived state survives the trip through JSON.
    expect(back.cards.map((c) => [c.id, c.title, c.archived])).toEqual([
      ['a', 'Violin', false],
      ['b', 'b', true],
    ]);
    expect(back.entries.map((e) => e.text)).toEqual(['scales']);
    // The stamp comes from the injected clock, which makes it a fixed value to compare.
    expect(JSON.parse(copied[0])).toMatchObject({ exportedAt: T0 });
    expect(status()).toBe(`Copied to clipboard (${sizeKb(copied[0])} KB).`);
  });

  it('says so when the clipboard refuses', async () => {
    const clipboard: ClipboardPort = { setText: () => Promise.reject(new Error('denied')) };
    kit.show(<ExportSection clipboard={clipboard} />, '/', 'ru');
    await click('Скопировать JSON');
    expect(status()).toBe('Не удалось скопировать в буфер.');
  });

  it('saves UTF-8 bytes under the day’s name; a cancelled save changes nothing', async () => {
    const saves: Array<[string, string, string]> = [];
    let answer: string | null = null;
    const saver: FileSaver = {
      save: async (bytes, name, type) => {
        saves.push([new TextDecoder().decode(bytes), name, type]);
        return answer;
      },
    };
    // Months count from zero here, so 2 is March. The date is built from local parts, and the
    // expected name 2025-03-05 therefore needs the day to be taken in local time.
    const today = new Date(2025, 2, 5, 9, 30).getTime();
    kit.show(<ExportSection saver={saver} now={() => today} />, '/');
    const before = status();
    await click('Save file');
    expect(status()).toBe(before);
    answer = 'brenvik-2025-03-05.json';
    await click('Save file');
    expect(status()).toBe('File saved.');
    // Two saves are expected, since the cancelled one also reached the saver; it only left the
    // status as it was.
    expect(saves.map(([, name, type]) => [name, type])).toEqual([
      ['brenvik-2025-03-05.json', 'application/json'],
      ['brenvik-2025-03-05.json', 'application/json'],
    ]);
    expect(parseArtifact(saves[1][0]).cards).toEqual(kit.repo.snap.cards);
  });

  it('leads to the import screen', async () => {
    const router = kit.show(<ExportSection />, '/');
    await click('Import…');
    expect(router.state.location.pathname).toBe('/import');
    expect(screen.queryByText('import page')).not.toBeNull();
  });
});

describe('downloadSaver', () => {
  it('downloads a JSON blob under the suggested name', async () => {
    const urls: Blob[] = [];
    // The spy keeps the blob for its type and text to be examined, and hands back a fixed URL in
    // place of a real one.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      urls.push(b as Blob);
      return 'blob:test';
    });
    let clicked: HTMLAnchorElement | null = null;
    // Listening in the capture phase on the document sees the click while the anchor is still
    // attached. Preventing the default keeps the test page from following the link.
    const onClick = (e: Event) => {
      clicked = e.target as HTMLAnchorElement;
      e.preventDefault();
    };
    document.addEventListener('click', onClick, true);
    try {
      const where = await downloadSaver.save(
        new TextEncoder().encode('{"ж":1}'),
        'brenvik-2025-03-05.json',
        'application/json',
      );
      expect(where).toBe('brenvik-2025-03-05.json');
      expect(clicked!.download).toBe('brenvik-2025-03-05.json');
      // The anchor was in the document when clicked and must be gone once save has returned.
      expect(clicked!.isConnected).toBe(false);
      expect(urls[0].type).toBe('application/json');
      expect(await urls[0].text()).toBe('{"ж":1}');
    } finally {
      // Undone in a finally block, so a failed expectation doesn't leave the listener or the spy
      // behind for other tests.
      document.removeEventListener('click', onClick, true);
      create.mockRestore();
    }
  });
});
