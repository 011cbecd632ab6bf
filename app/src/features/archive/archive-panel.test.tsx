// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import axe from 'axe-core';
import { CanvasGeo } from '../../domain/canvas/geometry';
import { card, entry } from '../../../testing/repo-fixtures';
import { openPanelKit, settle, type KitRecords, type PanelKit } from '../../../testing/panel-kit';
import { ArchivePanel } from './archive-panel';

/**
 * Held at module level so that afterEach can close what a test opened.
 */
let kit: PanelKit | null = null;

afterEach(async () => {
  // Unmount first, so no rendered panel is left reading from a kit that is already closed. The
  // optional call covers a test that failed before its kit existed.
  cleanup();
  await kit?.close();
  kit = null;
});

/**
 * Home is put on the archive before rendering, so a later check of its panel state starts from a
 * known value. The geometry is built when geoOf is called, from the snapshot of that moment.
 */
async function open(records: KitRecords, lang: 'en' | 'ru' = 'en') {
  kit = await openPanelKit(records);
  const k = kit;
  k.home.open('archive');
  k.show(
    <ArchivePanel
      geoOf={() => new CanvasGeo(k.repo.snap, 1000, 800)}
      exportSection={<div data-testid="export">export</div>}
    />,
    lang,
  );
  return k;
}

/**
 * The query form returns an empty list when no row is shown, where the get form would throw.
 */
const titles = () => screen.queryAllByRole('heading', { level: 3 }).map((h) => h.textContent);
const search = (q: string) =>
  fireEvent.change(screen.getByRole('searchbox', { name: 'Search archive' }), {
    target: { value: q },
  });

describe('ArchivePanel', () => {
  it('searches archived cards only, by log text too, and says when nothing is found', async () => {
    await open({
      cards: [
        card('a', { title: 'Guitar', archived: true, archivedAt: 10 }),
        card('b', { title: 'Chess', archived: true, archivedAt: 20 }),
        card('c', { title: 'Live' }),
      ],
      entries: [entry('e', 'a', 1, 'Barre chords'), entry('f', 'c', 1, 'barre')],
    });
    // Newest first: Chess was archived at 20, Guitar at 10. Live is not archived.
    expect(titles()).toEqual(['Chess', 'Guitar']);
    // Trimmed and lower-cased to "barre", this matches entry e of Guitar. Entry f matches too, but
    // its card is not archived.
    search(' BARRE ');
    expect(titles()).toEqual(['Guitar']);
    expect(screen.queryByText(/^archived since .* · Barre chords$/)).not.toBeNull();
    search('nothing like it');
    expect(titles()).toEqual([]);
    expect(screen.queryByText('Nothing found')).not.toBeNull();
  });

  it('shows the empty archive text with the export section still there', async () => {
    await open({ cards: [card('c')] }, 'ru');
    expect(
      screen.queryByText('Архив пуст. Сюда уходит всё, что убрал с глаз — с историей и записями.'),
    ).not.toBeNull();
    expect(screen.queryByTestId('export')).not.toBeNull();
  });

  it('names the search field and every row button', async () => {
    await open({ cards: [card('a', { archived: true }), card('b', { archived: true })] });
    // Contrast depends on real rendering, which a simulated DOM does not provide.
    const result = await axe.run(document.body, {
      rules: { 'color-contrast': { enabled: false } },
    });
    expect(result.violations.map((v) => v.id)).toEqual([]);
  });

  it('Open shows the card panel for the card; Restore puts it back and keeps the list open', async () => {
    const k = await open({
      cards: [
        card('a', { title: 'Guitar', archived: true, archivedAt: 10, groupId: 'gone' }),
        card('b', { title: 'Chess', archived: true, archivedAt: 20 }),
      ],
    });
    // Row 0 is Chess, card b, because the later archive time sorts first.
    fireEvent.click(screen.getAllByRole('button', { name: 'Open' })[0]);
    expect(k.home.state).toMatchObject({ panel: 'card', cardId: 'b', fresh: false });

    // Open moved home to the card panel, so it goes back to the archive before the check that
    // Restore leaves it there.
    k.home.open('archive');
    const restore = screen.getAllByRole('button', { name: 'Restore' });
    expect(restore[1].getAttribute('aria-describedby')).toBe(
      screen.getByRole('heading', { name: 'Guitar' }).id,
    );
    fireEvent.click(restore[1]);
    // The click handler does not wait for the restore, so the test has to before it reads the
    // repo.
    await settle();
    // Its group is gone: the card comes back loose, at a free spot of the canvas.
    expect(k.repo.card('a')).toMatchObject({ archived: false, groupId: null });
    expect(k.repo.snap.moves.map((m) => [m.kind, m.cardId])).toEqual([['unarch', 'a']]);
    expect(titles()).toEqual(['Chess']);
    expect(k.home.state.panel).toBe('archive');
  });
});
