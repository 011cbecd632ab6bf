/*
 * Checks what drops and group changes leave behind in the repository: card places, stacking, group
 * order, moves and the returned result. A test opens a fixture with its cards, saves the groups it
 * needs, runs one or more actions and then reads the snapshot again. The fixture's clock reads T0,
 * so stamps and stays are exact numbers. Places are given to drops in canvas pixels but stored as
 * fractions of the canvas, so expected values are pixels divided by 1000 across and by 800 down.
 */
import { describe, expect, it } from 'vitest';
import { CanvasGeo } from '../../domain/canvas/geometry';
import { overlaps } from '../../domain/canvas/tile-box';
import { CardCodec } from '../../domain/records/codecs';
import { GroupM, type CardM } from '../../domain/records/models';
import type { DropItem } from './actions';
import { actionsPerTest } from '../../../testing/actions-per-test';
import { T0, card, type ActionsFixture } from '../../../testing/repo-fixtures';

// A 1000 × 800 canvas: centre (500, 400), sphere radius 176.
const W = 1000;
const H = 800;

let fx: ActionsFixture;
/**
 * Keeps the opened fixture in `fx`, because the helpers below read the repository from there; they
 * work only once a test has called `open`.
 */
const open = actionsPerTest((f) => (fx = f));

/**
 * Built from the snapshot at the moment of the call. Call it after the cards and groups are saved,
 * and again after an action, or it measures an outdated state.
 */
const geo = () => new CanvasGeo(fx.repo.snap, W, H);
/**
 * The card must already be in the repository: for an unknown id, reading `c.inSphere` throws.
 */
const item = (id: string, pos = { x: 100, y: 100 }): DropItem => {
  const c = fx.repo.card(id)!;
  return { card: c, pos, fromSphere: c.inSphere };
};
/**
 * The default corner (0.1, 0.1) is pixel (100, 80), the origin for the cell centres used further
 * down.
 */
const group = (id: string, over: Partial<GroupM> = {}) =>
  GroupM.create({ id, name: id, color: '#000000', cols: 2, x: 0.1, y: 0.1, ...over });
/**
 * Entered 30 s before T0, so leaving now reports 30,000 ms. Home at 0.9 is far from the sphere
 * place at 0.5, which lets a test tell going home from staying put or landing at the pointer.
 */
const inSphere = (id: string, over: Partial<CardM> = {}) =>
  card(id, { inSphere: true, inAt: T0 - 30_000, homeX: 0.9, homeY: 0.9, x: 0.5, y: 0.5, ...over });

describe('drop', () => {
  it('three cards onto the canvas, one from the sphere', async () => {
    const { actions, repo } = await open(
      card('a', { groupId: 'g', groupOrder: 0 }),
      inSphere('b'),
      card('c'),
    );
    await repo.saveGroups([group('g')]);
    // In fractions: 100/1000 and 80/800 give (0.1, 0.1), 300 gives 0.3, and (500, 720) gives (0.5,
    // 0.9).
    const items = [item('a', { x: 100, y: 80 }), item('b', { x: 300, y: 80 }), item('c', { x: 500, y: 720 })];
    const r = await actions.drop(items, 'canvas', geo(), { x: 300, y: 80 }, null);
    expect(r).toEqual({ entered: false, leftId: 'b', leftMs: 30_000 });
    // Only b changes between sphere and canvas; moving a out of its group is not recorded as a
    // move.
    expect(repo.snap.moves.map((m) => [m.cardId, m.kind])).toEqual([['b', 'out']]);
    // z starts at the current time and grows by one per item, so the drop order becomes the
    // stacking order. Card b takes the drop place, not its home at 0.9.
    expect(['a', 'b', 'c'].map((id) => repo.card(id)!)).toMatchObject([
      { z: T0, x: 0.1, y: 0.1, groupId: null, groupOrder: null, touchedAt: T0 },
      { z: T0 + 1, x: 0.3, y: 0.1, inSphere: false, inAt: null },
      { z: T0 + 2, x: 0.5, y: 0.9 },
    ]);
  });

  // `leftMs` is overwritten by each card that leaves: 1000 first, then 2000, which stays. `leftId`
  // needs exactly one leaver, so two give null.
  it('two cards leaving the sphere give no leftId but the second one’s time', async () => {
    const { actions } = await open(inSphere('a', { inAt: T0 - 1000 }), inSphere('b', { inAt: T0 - 2000 }));
    const r = await actions.drop([item('a'), item('b')], 'canvas', geo(), { x: 100, y: 100 }, null);
    expect(r).toEqual({ entered: false, leftId: null, leftMs: 2000 });
  });

  // The centre is (500, 400). The first drop is about 54 px away, well within the radius of 176;
  // the second is 500 px away and has to be pulled in.
  it.each([
    { name: 'inside the sphere lands where dropped', pos: { x: 550, y: 420 }, exact: true },
    { name: 'far from the centre lands near the middle', pos: { x: 900, y: 100 }, exact: false },
  ])('into the sphere: $name', async ({ pos, exact }) => {
    const { actions, repo } = await open(card('a', { x: 0.9, y: 0.1 }));
    const r = await actions.drop([item('a', pos)], 'sphere', geo(), pos, null);
    expect(r.entered).toBe(true);
    const a = repo.card('a')!;
    // Home is where the card lay before the drop, so a later way back has a target.
    expect(a).toMatchObject({ inSphere: true, inAt: T0, homeX: 0.9, homeY: 0.1, z: T0 });
    // 550/1000 = 0.55 and 420/800 = 0.525: a drop inside the sphere is not shifted when no other
    // tile is there.
    if (exact) expect([a.x, a.y]).toEqual([0.55, 0.525]);
    else {
      // The tolerances amount to 50 px across and 56 px down from the centre.
      expect(Math.abs(a.x - 0.5)).toBeLessThanOrEqual(0.05);
      expect(Math.abs(a.y - 0.5)).toBeLessThanOrEqual(0.07);
    }
    expect(repo.snap.moves.map((m) => m.kind)).toEqual(['inS']);
  });

  // No second entry: `inAt` and home survive, so the running stay is not cut short. The odd
  // `touchedAt` of 7 proves that shifting a card within the sphere does not count as touching it.
  it('a card already in the sphere only moves inside it', async () => {
    const { actions, repo } = await open(inSphere('a', { touchedAt: 7 }));
    const r = await actions.drop([item('a', { x: 450, y: 400 })], 'sphere', geo(), { x: 450, y: 400 }, null);
    expect(r).toEqual({ entered: false, leftId: null, leftMs: 0 });
    expect(repo.card('a')).toMatchObject({ x: 0.45, y: 0.5, inAt: T0 - 30_000, touchedAt: 7, homeX: 0.9 });
    expect(repo.snap.moves).toEqual([]);
  });

  it('into the second cell of a three-card group renumbers the members', async () => {
    const members = ['m0', 'm1', 'm2'].map((id, i) => card(id, { groupId: 'g', groupOrder: i }));
    const { actions, repo, store } = await open(...members, card('n'));
    await repo.saveGroups([group('g')]);
    // Group at (100, 80), two columns: the second cell's centre is (377, 149).
    const r = await actions.drop([item('n')], 'group', geo(), { x: 377, y: 149 }, repo.group('g'));
    expect(r.entered).toBe(false);
    const order = (id: string) => repo.card(id)!.groupOrder;
    expect(['m0', 'n', 'm1', 'm2'].map(order)).toEqual([0, 1, 2, 3]);
    // A drop into a group leaves x and y alone; while grouped, the card is drawn at its cell.
    expect(repo.card('n')).toMatchObject({ groupId: 'g', x: 0.2, y: 0.2, touchedAt: T0 });
    // Read back from the store too, since the shifted members m1 and m2 must be saved along with
    // the dropped card.
    const stored = new Map((await store.load(CardCodec)).map((c) => [c.id, c.groupOrder]));
    expect(stored).toEqual(new Map([['m0', 0], ['m1', 2], ['m2', 3], ['n', 1]]));
  });

  // m2 is both dropped and a member, so it is taken out of the others before the index is found.
  // Otherwise it would be counted twice and leave a gap in the order.
  it('a member moved within its group and a card from the sphere fill consecutive cells', async () => {
    const members = ['m0', 'm1', 'm2'].map((id, i) => card(id, { groupId: 'g', groupOrder: i }));
    const { actions, repo } = await open(...members, inSphere('s'));
    await repo.saveGroups([group('g')]);
    // m2 and s dropped at the first cell: the remaining members m0, m1 follow them.
    const r = await actions.drop([item('m2'), item('s')], 'group', geo(), { x: 197, y: 149 }, repo.group('g'));
    expect(r.leftId).toBe('s');
    expect(['m2', 's', 'm0', 'm1'].map((id) => repo.card(id)!.groupOrder)).toEqual([0, 1, 2, 3]);
    expect(repo.card('s')).toMatchObject({ inSphere: false, groupId: 'g' });
  });

  it('onto the archive: a card in the sphere leaves it first, back home', async () => {
    const { actions, repo } = await open(inSphere('a'), card('b'));
    await actions.drop([item('a'), item('b')], 'archive', geo(), { x: 10, y: 10 }, null);
    // The order matters: the stay is closed by `out` before the card is archived, and b, never in
    // the sphere, gets no `out`.
    expect(repo.snap.moves.map((m) => [m.cardId, m.kind])).toEqual([
      ['a', 'out'],
      ['a', 'arch'],
      ['b', 'arch'],
    ]);
    expect(repo.card('a')).toMatchObject({ archived: true, inSphere: false, x: 0.9, y: 0.9 });
  });
});

describe('groups', () => {
  // Members are ordered by drawn place, top to bottom and then left to right, not by the order of
  // the ids; the unknown id is skipped. The corner takes the smallest x and y separately, here
  // (100, 200) px, from two different cards. A first cell's centre is 69 px below the plate's top,
  // so y is (200 − 69)/800 = 0.16375.
  it('createGroup places the plate so its first cell sits on the selection corner', async () => {
    const { actions, repo } = await open(card('a', { x: 0.3, y: 0.25 }), card('b', { x: 0.1, y: 0.5 }));
    const id = await actions.createGroup(['b', 'a', 'nope'], geo(), 'New group');
    const g = repo.group(id)!;
    expect(g).toMatchObject({ name: 'New group', cols: 2, x: 0.005, y: 0.16375, color: '#F2A65A' });
    expect(repo.card('a')).toMatchObject({ groupId: id, groupOrder: 0, x: 0.3, y: 0.25 });
    expect(repo.card('b')).toMatchObject({ groupId: id, groupOrder: 1 });
  });

  it('createGroup of only cards in the sphere or archived returns none and changes nothing', async () => {
    const { actions, repo } = await open(inSphere('a'), card('b', { archived: true }));
    const before = repo.snap;
    expect(await actions.createGroup(['a', 'b'], geo(), 'New group')).toBeNull();
    // Compares identity, not content: even saving equal values would replace the snapshot.
    expect(repo.snap).toBe(before);
  });

  it('ungroup keeps every card where it was drawn and removes the group', async () => {
    const { actions, repo } = await open(
      card('a', { groupId: 'g', groupOrder: 0, x: 0.9, y: 0.9 }),
      card('b', { groupId: 'g', groupOrder: 1, x: 0.9, y: 0.9 }),
      inSphere('s', { groupId: 'g', groupOrder: 2 }),
    );
    await repo.saveGroups([group('g')]);
    await actions.ungroup(repo.group('g')!, geo());
    expect(repo.snap.groups).toEqual([]);
    // The stored 0.9 is ignored in favour of the drawn cell: centres (197, 149) and (377, 149) px
    // become the fractions here and below.
    expect(repo.card('a')).toMatchObject({ groupId: null, groupOrder: null, x: 0.197, y: 0.18625 });
    expect(repo.card('b')).toMatchObject({ x: 0.377, y: 0.18625 });
    // A card in the sphere is not drawn in the grid, so it only loses its group and keeps its
    // place.
    expect(repo.card('s')).toMatchObject({ groupId: null, x: 0.5, y: 0.5 });
  });

  // The first sum, 1.1, is held at 0.97 and the second, −0.2, at 0, so the plate's corner stays on
  // the canvas. The third is in range and is taken as is.
  it.each([
    { from: [0.5, 0.5], by: [0.6, 0.6], to: [0.97, 0.97] },
    { from: [0.1, 0.2], by: [-0.3, -0.1], to: [0, 0.1] },
    { from: [0.1, 0.2], by: [0.05, 0.05], to: [0.15, 0.25] },
  ])('moveGroup from $from by $by ends at $to', async ({ from, by, to }) => {
    const { actions, repo } = await open();
    await actions.moveGroup(group('g', { x: from[0], y: from[1] }), by[0], by[1]);
    const g = repo.group('g')!;
    // Compared loosely because 0.1 + 0.05 is not exactly 0.15 in floating point.
    expect(g.x).toBeCloseTo(to[0], 10);
    expect(g.y).toBeCloseTo(to[1], 10);
  });

  it('setGroup: leaving goes off the plate nearest to where it was shown, joining goes to the end', async () => {
    const { actions, repo } = await open(
      card('a', { groupId: 'g', groupOrder: 0, x: 0.9, y: 0.9 }),
      card('b', { groupId: 'g', groupOrder: 1 }),
      card('z', { groupId: 'g', groupOrder: 2, archived: true }),
      card('c', { x: 0.9, y: 0.1 }),
    );
    await repo.saveGroups([group('g')]);
    await actions.setGroup('a', null, geo());
    const a = repo.card('a')!;
    expect(a).toMatchObject({ groupId: null, groupOrder: null });
    // Its cell now shows b: it lies just off the plate instead, not over b or any other tile.
    const g = geo();
    const at = g.posOf(a);
    expect(g.groupAt(at)).toBeNull();
    // (197, 149) is the centre of the first cell, where a was drawn before it left.
    expect(Math.hypot(at.x - 197, at.y - 149)).toBeLessThan(150);
    const boxA = g.tileBoxes().get('a')!;
    for (const [id, box] of g.tileBoxes()) {
      if (id !== 'a') expect(overlaps(boxA, box), id).toBe(false);
    }
    await actions.setGroup('c', 'g', geo());
    // Only b is counted: a has left and z is archived, so the new order is 1.
    expect(repo.card('c')).toMatchObject({ groupId: 'g', groupOrder: 1 });
    const before = repo.snap;
    // Choosing the group the card is already in returns before any save, so the snapshot object
    // stays the same.
    await actions.setGroup('c', 'g');
    expect(repo.snap).toBe(before);
  });
});
