// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { encodeHlc } from '../../domain/sync/hlc';
import { card } from '../../../testing/repo-fixtures';
import { CardPanel } from './card-panel';
import { openPanelKit, settle, type PanelKit } from '../../../testing/panel-kit';

/**
 * Holds the kit of the running test, so afterEach can close it even when an assertion throws
 * halfway.
 */
let kit: PanelKit | null = null;
afterEach(async () => {
  // Unmounting comes first: the panel's unmount saves pending text and unlocks the row through the
  // repo, so the kit must still be open then.
  cleanup();
  await kit?.close();
  kit = null;
});

// 5 March, 14:05 local time.
const AT = new Date(2026, 2, 5, 14, 5).getTime();

async function withKept(lang: 'en' | 'ru') {
  kit = await openPanelKit({ cards: [card('a', { title: 'Now', color: '#F2A65A' })] });
  const version = (side: 'local' | 'remote', minutes: number, fields: object) => ({
    collection: 'cards',
    clientId: 'a',
    side,
    editedAt: encodeHlc({ wall: AT + minutes * 60_000, counter: 0, device: 'x' }),
    fields: JSON.stringify(fields),
  });
  // The versions are stored before the panel is shown, because the list is read on mount and when
  // the card changes, not when a version is added.
  await kit.store.kept.add([
    version('local', 0, { title: 'Mine, lost', color: '#4FBF9F' }),
    version('remote', 1, { body: 'Their notes' }),
    // Only where the card lay: nothing the panel offers to bring back.
    version('remote', 2, { x: 0.5 }),
  ]);
  kit.home.openCard('a', false);
  kit.show(<CardPanel cardId="a" />, lang);
  await settle();
  return kit;
}

it('lists what was kept, newest first, with when and on which side, and restores it as an edit', async () => {
  const k = await withKept('en');
  const section = screen.getByRole('region', { name: 'Earlier versions' });
  const items = within(section).getAllByRole('listitem');
  // Stored oldest first, shown newest first; the 14:07 version holds only x and is left out. The
  // double space after "Colour:" comes from the two spaces around the empty swatch.
  expect(items.map((li) => li.textContent)).toEqual([
    '5 Mar 14:06 · on another deviceNotes: Their notesRestore',
    '5 Mar 14:05 · on this deviceTitle: Mine, lostColour:  #4FBF9FRestore',
  ]);
  fireEvent.click(within(items[1]).getByRole('button', { name: 'Restore' }));
  await settle();
  expect(k.repo.card('a')).toMatchObject({ title: 'Mine, lost', color: '#4FBF9F' });
  // The title field shows the restored title, so closing the panel keeps it.
  expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Mine, lost');
  // Done saves what the fields hold, so a title left at "Now" would overwrite the restored one
  // here.
  fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  await settle();
  expect(k.repo.card('a')?.title).toBe('Mine, lost');
  expect((await k.store.row('cards', 'a'))?.dirty).toBe(true);
});

it('speaks Russian, and is absent while nothing was kept', async () => {
  await withKept('ru');
  const section = screen.getByRole('region', { name: 'Прежние версии' });
  expect(within(section).getAllByText(/на другом устройстве|на этом устройстве/)).toHaveLength(2);
  expect(within(section).getAllByRole('button', { name: 'Вернуть' })).toHaveLength(2);
  // The second half needs a new kit, and afterEach closes only the one held last, so the first is
  // unmounted and closed by hand.
  cleanup();
  await kit!.close();
  kit = await openPanelKit({ cards: [card('a')] });
  kit.home.openCard('a', false);
  kit.show(<CardPanel cardId="a" />, 'en');
  await settle();
  // The list also starts out empty, so this proves something only after settle has let the read
  // finish.
  expect(screen.queryByRole('region', { name: 'Earlier versions' })).toBeNull();
});
