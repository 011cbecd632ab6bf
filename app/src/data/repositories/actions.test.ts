/*
 * Runs single actions against a repository with a database behind it and checks the exact records,
 * moves and return values they leave. Each test opens its own fixture with the cards it needs,
 * calls the actions and then reads the repository's snapshot, in a few cases also the store. Time
 * stands at `T0` until a test advances the clock, so timestamps can be compared exactly. Where an
 * action must do nothing, tests often compare the snapshot object itself, which would be replaced
 * by any save.
 */
import { describe, expect, it } from 'vitest';
import { CanvasGeo } from '../../domain/canvas/geometry';
import { CardCodec, EntryCodec } from '../../domain/records/codecs';
import { GroupM, SettingsM, cardPalette } from '../../domain/records/models';
import { seedExamplesEn, seedExamplesRu } from './seed-examples';
import { actionsPerTest } from '../../../testing/actions-per-test';
import { T0, card, sticker, type ActionsFixture } from '../../../testing/repo-fixtures';

/**
 * Set by the callback when a test opens its fixture, so `kinds` must not be called before `open`
 * has finished.
 */
let fx: ActionsFixture;
const open = actionsPerTest((f) => (fx = f));

const kinds = () => fx.repo.snap.moves.map((m) => m.kind);

describe('entering and leaving the sphere', () => {
  it('enterSphere remembers home, takes a spot near the middle and records the move', async () => {
    const { actions, repo } = await open(card('a', { x: 0.8, y: 0.1 }));
    await actions.enterSphere('a');
    const a = repo.card('a')!;
    expect(a).toMatchObject({ inSphere: true, inAt: T0, touchedAt: T0, homeX: 0.8, homeY: 0.1 });
    // Positions are fractions of the canvas, so x must fall within 0.45 to 0.55 and y within 0.43
    // to 0.57. The exact spot is left to the placement code.
    expect(Math.abs(a.x - 0.5)).toBeLessThanOrEqual(0.05);
    expect(Math.abs(a.y - 0.5)).toBeLessThanOrEqual(0.07);
    expect(repo.snap.moves).toMatchObject([{ cardId: 'a', kind: 'inS', at: T0, manual: false }]);
  });

  it.each([
    ['already in the sphere', card('a', { inSphere: true, inAt: 1 })],
    ['archived', card('a', { archived: true, archivedAt: 1 })],
  ])('enterSphere of a card %s records nothing', async (_name, c) => {
    const { actions, repo } = await open(c);
    const before = repo.snap;
    await actions.enterSphere('a');
    await actions.enterSphere('missing');
    // `toBe` compares identity: a save that wrote equal values would still fail here.
    expect(repo.snap).toBe(before);
  });

  // The limit is a setting that the action does not enforce: with a limit of 1, both cards end up
  // inside.
  it('enterSphere ignores the limit', async () => {
    const { actions, repo } = await open(card('a'), card('b'));
    await actions.setLimit(1);
    await actions.enterSphere('a');
    await actions.enterSphere('b');
    expect(repo.snap.cards.filter((c) => c.inSphere)).toHaveLength(2);
  });

  // The time spent is now minus `inAt`, never below 0. An `inAt` of T0 + 5_000 would give -5_000
  // and becomes 0, and a missing one counts as 0; in both cases the card must still leave, so a
  // bad timestamp cannot trap it.
  it.each([
    { name: '90 seconds', inAt: T0 - 90_000, ms: 90_000 },
    { name: 'no inAt', inAt: null, ms: 0 },
    { name: 'inAt in the future', inAt: T0 + 5_000, ms: 0 },
  ])('leaveSphereToHome after $name returns $ms and still leaves', async ({ inAt, ms }) => {
    const c = card('a', { inSphere: true, inAt, homeX: 0.9, homeY: 0.8, x: 0.5, y: 0.5 });
    const { actions, repo } = await open(c);
    expect(await actions.leaveSphereToHome('a')).toBe(ms);
    expect(repo.card('a')).toMatchObject({ inSphere: false, inAt: null, touchedAt: T0 });
    expect(kinds()).toEqual(['out']);
  });

  // A return of 0 is also what a card with no `inAt` gives on leaving, so the unchanged snapshot
  // is what shows that nothing happened.
  it('leaveSphereToHome of a card that is not in the sphere returns 0 and does nothing', async () => {
    const { actions, repo } = await open(card('a'));
    const before = repo.snap;
    expect(await actions.leaveSphereToHome('a')).toBe(0);
    expect(await actions.leaveSphereToHome('missing')).toBe(0);
    expect(repo.snap).toBe(before);
  });

  // What decides is whether the group exists, not whether the card has a `groupId`. A card of an
  // existing group stays at 0.5, 0.5; one whose group is gone is treated as loose and goes to its
  // home at 0.9, 0.8.
  it.each([
    { name: 'ungrouped goes home', groupId: null, at: [0.9, 0.8] },
    { name: 'grouped keeps its position', groupId: 'g', at: [0.5, 0.5] },
    { name: 'with a deleted group goes home', groupId: 'gone', at: [0.9, 0.8] },
  ])('a card leaving the sphere $name', async ({ groupId, at }) => {
    const c = card('a', {
      inSphere: true,
      inAt: T0 - 1,
      homeX: 0.9,
      homeY: 0.8,
      x: 0.5,
      y: 0.5,
      groupId,
      groupOrder: groupId ? 0 : null,
    });
    const { actions, repo } = await open(c);
    // Group 'g' is saved in all three cases, so the id 'gone' is missing while another group
    // exists.
    await repo.saveGroups([GroupM.create({ id: 'g', name: 'G', color: '#000000', cols: 2, x: 0, y: 0 })]);
    await actions.leaveSphereToHome('a');
    const a = repo.card('a')!;
    expect([a.x, a.y]).toEqual(at);
    // Leaving does not clear a stale `groupId`; the card keeps 'gone'.
    expect(a.groupId).toBe(groupId);
  });
});

describe('archive and restore', () => {
  it('archiving a card in the sphere records out then arch and puts it back home', async () => {
    const c = card('a', { inSphere: true, inAt: T0 - 10, homeX: 0.9, homeY: 0.8, x: 0.5, y: 0.5 });
    const { actions, repo } = await open(c, card('b'), card('old', { archived: true }));
    // The list mixes in an unknown id, a card already archived and a repeat of 'a'. These are
    // skipped without stopping the rest, so 'b' is still archived and 'a' gets just one 'arch'
    // move.
    await actions.archive(['a', 'missing', 'old', 'b', 'a']);
    // The order matters: 'out' has to come before 'arch', so the stay in the sphere is closed
    // before the card is put away.
    expect(repo.snap.moves.map((m) => [m.cardId, m.kind])).toEqual([
      ['a', 'out'],
      ['a', 'arch'],
      ['b', 'arch'],
    ]);
    expect(repo.card('a')).toMatchObject({
      archived: true,
      archivedAt: T0,
      inSphere: false,
      inAt: null,
      x: 0.9,
      y: 0.8,
    });
    // Still null, which shows that a card already archived is not stamped again.
    expect(repo.card('old')?.archivedAt).toBeNull();
  });

  it('restoring a card whose group was deleted puts it at a free spot without a group', async () => {
    const c = card('a', { archived: true, archivedAt: 5, groupId: 'gone', groupOrder: 2, x: 0.5, y: 0.5 });
    const { actions, repo } = await open(c);
    const geo = new CanvasGeo(repo.snap, 1000, 800);
    await actions.unarchive('a', geo);
    const a = repo.card('a')!;
    // Only the `archived` flag is turned back; `archivedAt` keeps its old value of 5, so it cannot
    // be used to tell whether a card is archived.
    expect(a).toMatchObject({ archived: false, archivedAt: 5, groupId: null, groupOrder: null, inSphere: false });
    // A free spot lies in the ring around the sphere or, failing that, in the upper-left area.
    const d = Math.hypot(a.x * 1000 - 500, a.y * 800 - 400);
    // Distances are in pixels from the centre at 500, 400: the ring runs from 237.6 to 431.2.
    const inRing = d >= 1.35 * 176 && d <= 2.45 * 176;
    const fallback = a.x >= 0.1 && a.x <= 0.3 && a.y >= 0.1 && a.y <= 0.3;
    expect(inRing || fallback).toBe(true);
    expect(repo.snap.moves).toMatchObject([{ cardId: 'a', kind: 'unarch', at: T0 }]);
  });

  it('restoring a card of an existing group keeps its group and place', async () => {
    const c = card('a', { archived: true, groupId: 'g', groupOrder: 1, x: 0.3, y: 0.4 });
    const { actions, repo } = await open(c);
    await repo.saveGroups([GroupM.create({ id: 'g', name: 'G', color: '#000000', cols: 2, x: 0, y: 0 })]);
    // Called without geometry: a card whose group still exists needs no free spot and keeps its
    // stored position.
    await actions.unarchive('a');
    expect(repo.card('a')).toMatchObject({ archived: false, groupId: 'g', groupOrder: 1, x: 0.3, y: 0.4 });
    await actions.unarchive('a'); // no longer archived: nothing
    expect(kinds()).toEqual(['unarch']);
  });
});

describe('log entries and stickers', () => {
  // Text that is blank after trimming and an unknown card both leave no entry. The clock then
  // moves on by a second, so the new `touchedAt` can be told from the opening time.
  it('addEntry trims, stores a 0 duration as none and touches the card', async () => {
    const { actions, repo, store, clock } = await open(card('a'));
    await actions.addEntry('a', '   ');
    await actions.addEntry('missing', 'lost');
    expect(repo.snap.entries).toEqual([]);

    clock.advance(1000);
    await actions.addEntry('a', '  chapter 4 \n', 0);
    await actions.addEntry('a', 'with time', 65_000);
    expect(repo.snap.entries.map((e) => [e.text, e.durMs, e.at])).toEqual([
      ['chapter 4', null, T0 + 1000],
      ['with time', 65_000, T0 + 1000],
    ]);
    expect(repo.card('a')?.touchedAt).toBe(T0 + 1000);
    // Reads the store and not the snapshot, to show that the entries were written by the time the
    // action's promise resolved.
    expect(await store.load(EntryCodec)).toHaveLength(2);
  });

  it('editEntry ignores empty and unchanged text and stamps an edit', async () => {
    const { actions, repo, clock } = await open(card('a'));
    await actions.addEntry('a', 'one');
    const e = repo.snap.entries[0];
    const before = repo.snap;
    await actions.editEntry(e, '  ');
    // Trimming comes before the comparison, so ' one ' counts as unchanged and gets no `editedAt`.
    await actions.editEntry(e, ' one ');
    expect(repo.snap).toBe(before);
    clock.advance(5);
    await actions.editEntry(e, 'two');
    // An edit keeps the entry's id and its original time `at`; only the text and `editedAt`
    // change.
    expect(repo.snap.entries[0]).toMatchObject({ id: e.id, text: 'two', editedAt: T0 + 5, at: T0 });
  });

  // A card holds at most three stickers. The next `ord` is one above the highest, not the count:
  // after 0 and 5 comes 6, where the count would give 2 and sort the new sticker before the last.
  it.each([
    { name: 'a fourth sticker is refused', ords: [0, 1, 2], text: 'x', ok: false, ord: null },
    { name: 'after ords 0 and 5 comes 6', ords: [0, 5], text: ' x ', ok: true, ord: 6 },
    { name: 'the first gets 0', ords: [], text: 'x', ok: true, ord: 0 },
    { name: 'blank text is refused', ords: [], text: '  ', ok: false, ord: null },
  ])('addSticker: $name', async ({ ords, text, ok, ord }) => {
    const { actions, repo } = await open(card('a'));
    await repo.saveStickers(ords.map((o, i) => sticker(`s${i}`, 'a', o)));
    expect(await actions.addSticker('a', text)).toBe(ok);
    // Prepared stickers have ids starting with 's', so this filter leaves just what the action
    // added. It relies on new ids not starting with that letter.
    const added = repo.stickersOf('a').filter((s) => !s.id.startsWith('s'));
    expect(added.map((s) => [s.text, s.ord])).toEqual(ok ? [['x', ord]] : []);
    // A refused sticker must not touch the card, which keeps its initial 0.
    expect(repo.card('a')?.touchedAt).toBe(ok ? T0 : 0);
  });

  it('addSticker on a missing card is refused', async () => {
    const { actions, repo } = await open();
    expect(await actions.addSticker('missing', 'x')).toBe(false);
    expect(repo.snap.stickers).toEqual([]);
  });
});

describe('cards, limit and examples', () => {
  it('addCard takes the next palette colour, a loose spot and now as z', async () => {
    // Opens one card more than the palette has colours, so the colour index wraps: with six
    // colours, seven cards give 7 % 6 = 1.
    const { actions, repo } = await open(...cardPalette.map((_, i) => card(`c${i}`)), card('c6'));
    const id = await actions.addCard('New card');
    const c = repo.card(id)!;
    expect(c).toMatchObject({ title: 'New card', body: '', color: cardPalette[1], z: T0, touchedAt: T0 });
    // Accepts a spot clear of the middle on at least one axis, by more than 0.2 in x or 0.25 in y,
    // or else the fixed fallback at 0.15, 0.15.
    expect(Math.abs(c.x - 0.5) > 0.2 || Math.abs(c.y - 0.5) > 0.25 || (c.x === 0.15 && c.y === 0.15)).toBe(true);
  });

  // Values are clamped to 1 through 9 and not refused, so 10 is stored as 9 and -3 as 1.
  it.each([
    [0, 1],
    [10, 9],
    [4, 4],
    [-3, 1],
  ])('setLimit(%d) stores %d', async (n, stored) => {
    const { actions, repo } = await open();
    await actions.setLimit(n);
    expect(repo.snap.settings.sphereLimit).toBe(stored);
  });

  // No language is passed to the seeding, so the saved locale decides. The 'de' case shows that a
  // locale with no list of its own gets the Russian examples.
  it.each([
    { locale: 'en', list: seedExamplesEn },
    { locale: 'ru', list: seedExamplesRu },
    { locale: 'de', list: seedExamplesRu },
  ])('seeding with locale $locale creates the twelve examples', async ({ locale, list }) => {
    const { actions, repo, store } = await open();
    await repo.saveSettings(SettingsM.create({ locale }));
    await actions.seedExamples(new CanvasGeo(repo.snap, 1200, 800));
    const s = repo.snap;
    expect(s.cards.map((c) => c.title)).toEqual(list.map((e) => e.title));
    expect(s.cards.map((c) => c.color)).toEqual(list.map((_, i) => cardPalette[i % 6]));
    // Seeded cards all have z 0, whereas `addCard` uses the current time, so cards added later
    // have a higher z.
    expect(s.cards.every((c) => c.z === 0 && !c.archived)).toBe(true);
    expect(s.entries).toHaveLength(5);
    expect(s.cards.filter((c) => c.inSphere).map((c) => c.title)).toEqual([list[0].title]);
    expect(s.moves).toMatchObject([{ cardId: s.cards[0].id, kind: 'inS' }]);
    expect(await store.load(CardCodec)).toHaveLength(12);
  });

  it('seeded cards on a canvas do not land on each other', async () => {
    const { actions, repo } = await open();
    await actions.seed(seedExamplesEn, new CanvasGeo(repo.snap, 1600, 1000));
    // The card in the sphere is left out, because the spacing rule concerns cards on the open
    // canvas.
    const pts = repo.snap.cards.filter((c) => !c.inSphere).map((c) => [c.x * 1600, c.y * 1000]);
    // The upper-left area, up to 480 by 300 px here, is where cards go when no free spot is found.
    // They may overlap there, so pairs with such a card are skipped.
    const fallback = (p: number[]) => p[0] <= 0.3 * 1600 && p[1] <= 0.3 * 1000;
    for (let i = 0; i < pts.length; i++)
      for (let j = i + 1; j < pts.length; j++) {
        if (fallback(pts[i]) || fallback(pts[j])) continue;
        // One axis is enough: cards 100 px apart in x and 70 px in y pass, because 70 is at least
        // 60.
        const apart =
          Math.abs(pts[i][0] - pts[j][0]) >= 170 || Math.abs(pts[i][1] - pts[j][1]) >= 60;
        expect(apart).toBe(true);
      }
  });

  it('setColor changes only the colour; updateCard saves the card as given', async () => {
    const { actions, repo } = await open(card('a'));
    await actions.setColor('a', '#5B9BE6');
    await actions.setColor('missing', '#5B9BE6');
    // Comparing the whole list also shows that a colour change leaves `touchedAt` alone and that
    // the unknown id creates no card.
    expect(repo.snap.cards).toEqual([card('a', { color: '#5B9BE6' })]);
    // `updateCard` hands its argument straight to the repository without merging in the current
    // record, so callers must pass a complete card.
    await actions.updateCard(card('a', { title: 'renamed' }));
    expect(repo.card('a')?.title).toBe('renamed');
  });
});
