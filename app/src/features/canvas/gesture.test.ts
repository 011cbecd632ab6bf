/*
 * Exercises the canvas gesture machine as pure functions: pointer inputs and a geometry built from
 * an in-memory snapshot go in, next states and lists of decisions come out. Many cases go through
 * one helper that plays report, down, moves, up and click in that order; those needing a second
 * pointer, an odd order or a snapshot that changes mid-gesture call the step functions themselves.
 * Cards store their position as fractions of the canvas while pointers are in pixels, so the
 * expected numbers depend on the canvas size. State passes from one gesture to the next only where
 * a case hands it on.
 */
import { describe, expect, it } from 'vitest';
import { drive } from '../../../testing/gesture-driver';
import type { Point } from '../../core/types';
import {
  CardM,
  GroupM,
  emptySnapshot,
  type CardInit,
  type Snapshot,
} from '../../domain/records/models';
import { CanvasGeo } from '../../domain/canvas/geometry';
import {
  abort,
  afterDrop,
  idleGesture,
  onClick,
  onDown,
  onEscape,
  onMove,
  onUp,
  report,
  type Decision,
  type DownMarker,
  type DropDecision,
  type GestureState,
} from './gesture';
import type { PointerInput } from '../shared/gestures';

/**
 * x and y are fractions of the canvas, so 0.2, 0.25 on 1000 × 800 is drawn at (200, 200). `more`
 * is spread last and can override any default.
 */
function card(id: string, x: number, y: number, more: Partial<CardInit> = {}): CardM {
  return CardM.create({ id, title: id, x, y, touchedAt: 0, ...more });
}

/**
 * Builds a fresh geometry on each call, which lets a case release against a different snapshot
 * from the one it pressed on.
 */
function geoOf(cards: CardM[], groups: GroupM[] = [], w = 1000, h = 800): CanvasGeo {
  const s: Snapshot = { ...emptySnapshot(), cards, groups };
  return new CanvasGeo(s, w, h);
}

/**
 * The defaults describe a mouse with its left button held. They also serve for moves and releases,
 * where the machine reads only the pointer id and the position.
 */
function ptr(pos: Point, more: Partial<PointerInput> = {}): PointerInput {
  return { pointerId: 1, pointerType: 'mouse', button: 0, buttons: 1, shift: false, pos, ...more };
}

/**
 * A press, then moves, then a release and the click the browser sends after it, collecting
 * every decision on the way.
 */
function gesture(
  geo: CanvasGeo,
  marker: DownMarker | null,
  at: Point,
  path: Point[],
  s0: GestureState = idleGesture,
  more: Partial<PointerInput> = {},
) {
  // The marker has to be in the state before the press, because onDown consumes it. A null marker
  // stands for a press on empty canvas.
  const g = drive<GestureState, Decision>(marker ? report(s0, marker) : s0);
  g.do((s) => onDown(s, ptr(at, more), geo));
  const pressed = g.state;
  // A pointer move reports button -1 when no button changed; it comes after `more` so that a
  // case's own button cannot replace it.
  for (const p of path) g.do((s) => onMove(s, ptr(p, { ...more, button: -1 }), geo));
  // Kept while the gesture is still running, so that a case can finish it again with another
  // snapshot or abort it.
  const beforeUp = g.state;
  // With an empty path the release happens where the press was.
  g.do((s) => onUp(s, ptr(path.at(-1) ?? at, more), geo));
  // Read before the click is sent, which separates what the release decided from what the click
  // decided.
  const released = g.last;
  // The click names no card on purpose: after a tap, what opens must come from the `tap` kept in
  // the state.
  g.do((s) => onClick(s, { fromPointer: true, cardId: null }, geo));
  return { pressed, beforeUp, released, state: g.state, decisions: g.decisions, types: g.types };
}

/**
 * Throws when no drop was decided, so a missing drop fails the case here and not later on an
 * undefined value.
 */
const dropIn = (ds: Decision[]): DropDecision => {
  const d = ds.find((x) => x.type === 'drop');
  if (!d || d.type !== 'drop') throw new Error('no drop');
  return d.drop;
};

const onCard = (id: string): DownMarker => ({ kind: 'card', id });
/**
 * The order of the arguments is the order of the selection, which also sets the order of the
 * dragged ids after the grabbed one.
 */
const sel = (...ids: string[]): GestureState => ({ ...idleGesture, selection: ids });

// 1000 × 800: R = 176 around (500, 400); the archive zone is (832, 710, 150, 72).
const A = card('a', 0.2, 0.25); // (200, 200)
const B = card('b', 0.3, 0.25); // (300, 200)
const C = card('c', 0.2, 0.5); // (200, 400)
/**
 * The one shared card inside the sphere; a marquee has to pass over it.
 */
const IN = card('in', 0.5, 0.5, { inSphere: true, inAt: 0 });

describe('click or drag', () => {
  // The rows pin the threshold between about 5.66 px (4 across and 4 down, still a tap) and 6 px.
  // The last row ends where it began yet drops, because a press that has become a drag never turns
  // back into a press.
  it.each([
    ['no move', [], 'openCard'],
    ['5 px', [{ x: 205, y: 200 }], 'openCard'],
    ['4,4 (5.7 px)', [{ x: 204, y: 204 }], 'openCard'],
    ['6 px', [{ x: 206, y: 200 }], 'drop'],
    [
      'out 6 px and back',
      [
        { x: 200, y: 206 },
        { x: 200, y: 200 },
      ],
      'drop',
    ],
  ])('%s', (_name, path, last) => {
    // b is there but unselected, so only a is pressed and dragged.
    const g = gesture(geoOf([A, B]), onCard('a'), { x: 200, y: 200 }, path);
    expect(g.types.at(-1)).toBe(last);
    // Rows are locked from the first move past the threshold, never on a click.
    expect(g.types.includes('lock')).toBe(last === 'drop');
    expect(g.types).not.toContain(last === 'drop' ? 'openCard' : 'drop');
  });

  it('a tap opens its card on the click, never on the release alone', () => {
    const g = gesture(geoOf([A, B]), onCard('a'), { x: 200, y: 200 }, []);
    // The release only stores the tap in the state; the click that follows turns it into openCard.
    expect(g.released).toEqual([]);
    expect(g.decisions.at(-1)).toEqual({ type: 'openCard', id: 'a' });
    // The click uses the tap up, so another click could not open the card a second time.
    expect(g.state.tap).toBeNull();
  });

  // No row leaves a tap behind: the drag ends as a drop, the shift-press and the ignored press
  // start no gesture, and the marquee's release only touches the selection.
  it.each([
    ['a drag', onCard('a'), [{ x: 260, y: 200 }], {}],
    ['a shift-press', onCard('a'), [], { shift: true }],
    ['a press the sticker row handled', { kind: 'ignore' } as DownMarker, [], {}],
    ['a marquee', null, [{ x: 260, y: 260 }], {}],
  ])('the click after %s opens nothing', (_n, marker, path, more) => {
    const g = gesture(geoOf([A, B]), marker, { x: 200, y: 200 }, path, idleGesture, more);
    expect(g.types).not.toContain('openCard');
  });

  it('a tap whose click never came is forgotten by the next press', () => {
    const geo = geoOf([A, B]);
    const g = drive<GestureState, Decision>(report(idleGesture, onCard('a')));
    g.do((s) => onDown(s, ptr({ x: 200, y: 200 }), geo));
    g.do((s) => onUp(s, ptr({ x: 200, y: 200 }), geo));
    // The second press is itself ignored, yet onDown clears the old tap before it looks at the
    // marker. Without that, the click below would open a.
    g.set((s) => report(s, { kind: 'ignore' }));
    g.do((s) => onDown(s, ptr({ x: 300, y: 200 }), geo));
    g.do((s) => onClick(s, { fromPointer: true, cardId: null }, geo));
    expect(g.types).not.toContain('openCard');
  });

  // With no tap waiting, onClick falls back on the card the click names, but only if no pointer
  // made the click and the card is still visible.
  it.each([
    [
      'opens the tile it names',
      { fromPointer: false, cardId: 'a' },
      [{ type: 'openCard', id: 'a' }],
    ],
    ['opens nothing off a tile', { fromPointer: false, cardId: null }, []],
    ['opens no card that is gone', { fromPointer: false, cardId: 'zz' }, []],
    ['from a pointer opens nothing by itself', { fromPointer: true, cardId: 'a' }, []],
  ])('a click no press made (assistive technology) %s', (_n, click, want) => {
    expect(onClick(idleGesture, click, geoOf([A])).decisions).toEqual(want);
  });

  it('locks the dragged ids once, at the first move that passes the threshold', () => {
    const g = gesture(geoOf([A]), onCard('a'), { x: 200, y: 200 }, [
      { x: 203, y: 200 },
      { x: 210, y: 200 },
      { x: 240, y: 200 },
    ]);
    // The 3 px move stays a press, the 10 px move starts the drag and locks, and the 40 px move
    // only updates the position and hover.
    expect(g.decisions.filter((d) => d.type === 'lock')).toEqual([{ type: 'lock', ids: ['a'] }]);
    const drop = dropIn(g.decisions);
    expect(drop.target).toBe('canvas');
    expect(drop.items).toEqual([{ card: A, pos: { x: 240, y: 200 }, fromSphere: false }]);
  });

  it.each([
    ['right button', { button: 2, buttons: 2 }],
    ['left with right held', { button: 0, buttons: 3 }],
    ['middle button', { button: 1, buttons: 4 }],
  ])('a mouse press with the %s does nothing', (_n, more) => {
    // b is selected while a is pressed, so a press that got through would show up as a cleared
    // selection.
    const s0 = sel('b');
    const r = onDown(report(s0, onCard('a')), ptr({ x: 200, y: 200 }, more), geoOf([A, B]));
    expect(r.decisions).toEqual([]);
    // The marker is consumed even when the press is refused; left in place, it would win over the
    // report of the next press.
    expect(r.state).toEqual({ ...s0, down: null });
  });

  // `buttons` is 0 here, so a touch or pen press must count as primary without it.
  it.each(['touch', 'pen'])('a %s press drags like the primary mouse button', (pointerType) => {
    const g = gesture(
      geoOf([A]),
      onCard('a'),
      { x: 200, y: 200 },
      [{ x: 230, y: 200 }],
      idleGesture,
      {
        pointerType,
        buttons: 0,
      },
    );
    expect(dropIn(g.decisions).items).toHaveLength(1);
  });

  it('a press the sticker row reported first starts nothing, though the tile reports after it', () => {
    // report keeps the first marker until a press consumes it, so the later card report changes
    // nothing.
    const s = report(report(idleGesture, { kind: 'ignore' }), onCard('a'));
    const r = onDown(s, ptr({ x: 200, y: 200 }), geoOf([A]));
    expect(r).toEqual({ state: idleGesture, decisions: [] });
  });

  it('a press focuses the canvas, closes the popovers and dismisses a pending prompt', () => {
    const r = onDown(idleGesture, ptr({ x: 50, y: 50 }), geoOf([A]));
    expect(r.decisions.map((d) => d.type)).toEqual(['focus', 'closePops', 'closeResume']);
  });

  it('a second pointer during a drag is not followed', () => {
    const geo = geoOf([A, B]);
    const g = drive<GestureState, Decision>(report(idleGesture, onCard('a')));
    g.do((s) => onDown(s, ptr({ x: 200, y: 200 }), geo));
    const second = ptr({ x: 300, y: 200 }, { pointerId: 2 });
    // The marker for b is dropped by onDown because a gesture is already running; pointer 1 keeps
    // its press on a.
    g.set((s) => report(s, onCard('b'))).do((s) => onDown(s, second, geo));
    g.expectState({ gesture: { kind: 'cardPress', cardId: 'a' } }).expectDecided();
    g.do((s) => onMove(s, ptr({ x: 500, y: 500 }, { pointerId: 2 }), geo));
    // `cur` is still the press point: a move with another pointer id returns the state as it was.
    g.expectState({ gesture: { kind: 'cardPress', cur: { x: 200, y: 200 } } }).expectDecided();
    g.do((s) => onUp(s, second, geo));
    g.expectState({ gesture: { kind: 'cardPress', cardId: 'a' } }).expectDecided();
  });
});

describe('selection', () => {
  it('a press on a card outside the selection only clears it; the next press drags', () => {
    const geo = geoOf([A, B]);
    // The press clears the selection and returns without starting a gesture, so the moves after it
    // find the idle state.
    const first = gesture(geo, onCard('a'), { x: 200, y: 200 }, [{ x: 260, y: 200 }], sel('b'));
    expect(first.state.selection).toEqual([]);
    expect(first.types).not.toContain('drop');
    expect(first.types).not.toContain('lock');
    const second = gesture(geo, onCard('a'), { x: 200, y: 200 }, [{ x: 260, y: 200 }], first.state);
    expect(dropIn(second.decisions).items.map((i) => i.card.id)).toEqual(['a']);
  });

  it('shift-press toggles a card in the selection and never drags', () => {
    const geo = geoOf([A, B]);
    const add = gesture(geo, onCard('a'), { x: 200, y: 200 }, [{ x: 260, y: 260 }], sel('b'), {
      shift: true,
    });
    expect(add.state.selection).toEqual(['b', 'a']);
    // The toggle happens at the press and the gesture stays idle, which is why the 60 px move
    // cannot become a drag.
    expect(add.pressed.gesture.kind).toBe('idle');
    expect(add.types).not.toContain('drop');
    const remove = gesture(geo, onCard('b'), { x: 300, y: 200 }, [], add.state, { shift: true });
    expect(remove.state.selection).toEqual(['a']);
  });

  it('dragging one card of a selection of three moves all, grabbed first, offsets kept', () => {
    const geo = geoOf([A, B, C]);
    // The delta is (50, 40) for all three: c, for example, goes from (200, 400) to (250, 440).
    const g = gesture(
      geo,
      onCard('b'),
      { x: 300, y: 200 },
      [{ x: 350, y: 240 }],
      sel('a', 'b', 'c'),
    );
    expect(g.decisions.find((d) => d.type === 'lock')).toEqual({
      type: 'lock',
      ids: ['b', 'a', 'c'],
    });
    const drop = dropIn(g.decisions);
    expect(drop.items.map((i) => [i.card.id, i.pos])).toEqual([
      ['b', { x: 350, y: 240 }],
      ['a', { x: 250, y: 240 }],
      ['c', { x: 250, y: 440 }],
    ]);
    expect(drop.target).toBe('canvas');
  });

  it('the grabbed card decides the target and others are clamped to the canvas', () => {
    // b goes into the sphere; a, 100 to the left, ends beyond the left edge and is clamped.
    const geo = geoOf([A, B]);
    const g = gesture(geo, onCard('b'), { x: 300, y: 200 }, [{ x: 500, y: 400 }], sel('a', 'b'));
    const drop = dropIn(g.decisions);
    expect(drop.target).toBe('sphere');
    // The delta (200, 200) carries a from (200, 200) to (400, 400), still 100 left of b, whose own
    // point alone picks the sphere.
    expect(drop.items[1].pos).toEqual({ x: 400, y: 400 });
    // The delta (-170, -190) would put both cards at y 10. Each is clamped by itself at the drop,
    // which raises both to 20.
    const far = gesture(geo, onCard('a'), { x: 200, y: 200 }, [{ x: 30, y: 10 }], sel('a', 'b'));
    expect(dropIn(far.decisions).items.map((i) => i.pos)).toEqual([
      { x: 30, y: 20 },
      { x: 130, y: 20 },
    ]);
  });

  it('a card that vanished between press and release is left out of the drop', () => {
    const geo = geoOf([A, B]);
    const g = gesture(geo, onCard('a'), { x: 200, y: 200 }, [{ x: 260, y: 200 }], sel('a', 'b'));
    const pressedDrag = g.beforeUp;
    // States are never changed in place, so the one from before the release can be released again,
    // now without b in the snapshot.
    const after = onUp(pressedDrag, ptr({ x: 260, y: 200 }), geoOf([A]));
    // The spread turns the readonly list into the mutable array that dropIn takes.
    const drop = dropIn([...after.decisions]);
    expect(drop.items.map((i) => i.card.id)).toEqual(['a']);
    // Both stay to be unlocked: both were locked.
    expect(drop.ids).toEqual(['a', 'b']);
  });

  it('Escape clears the selection and closes the popovers', () => {
    expect(onEscape(sel('a', 'b'))).toEqual({
      state: idleGesture,
      decisions: [{ type: 'closePops' }],
    });
  });
});

describe('release targets', () => {
  it('the pointer over the archive zone archives even when the grabbed card is in the sphere', () => {
    // 400 × 300: R = 66 around (200, 150); the archive zone is (232, 210, 150, 72).
    const mid = card('m', 0.5, 0.5);
    const geo = geoOf([mid], [], 400, 300);
    // The press is 40, 50 off the card's centre. The delta (5, 15) puts the card at (205, 165),
    // some 16 px from the sphere's centre, while the pointer at (245, 215) is inside the archive
    // zone.
    const g = gesture(geo, onCard('m'), { x: 240, y: 200 }, [{ x: 245, y: 215 }]);
    expect(g.beforeUp.gesture).toMatchObject({
      kind: 'cardDrag',
      overArchive: true,
      overSphere: true,
    });
    const drop = dropIn(g.decisions);
    expect([drop.target, drop.group]).toEqual(['archive', null]);
  });

  it('the sphere wins over a group plate that overlaps it; beside the sphere the plate counts', () => {
    const plate = GroupM.create({ id: 'g', name: 'g', color: '#E66B8E', cols: 2, x: 0.4, y: 0.45 });
    // The plate is (400, 360, 374, 110) and covers the sphere's centre.
    const geo = geoOf([A], [plate]);
    // a lands at (500, 410), 10 px from the sphere's centre and also on the plate; the plate is
    // not looked up once the sphere matches.
    const into = gesture(geo, onCard('a'), { x: 200, y: 200 }, [{ x: 500, y: 410 }]);
    expect(into.beforeUp.gesture).toMatchObject({ overSphere: true, overGroup: null });
    expect([dropIn(into.decisions).target, dropIn(into.decisions).group]).toEqual(['sphere', null]);
    // (760, 420) is 260 px from the sphere's centre, outside R, but still left of the plate's
    // right edge at 774.
    const beside = gesture(geo, onCard('a'), { x: 200, y: 200 }, [{ x: 760, y: 420 }]);
    expect(beside.beforeUp.gesture).toMatchObject({ overGroup: 'g' });
    expect(dropIn(beside.decisions)).toMatchObject({
      target: 'group',
      group: plate,
      point: { x: 760, y: 420 },
    });
  });

  it('a card from the sphere carries fromSphere as it was at the press', () => {
    const geo = geoOf([IN]);
    const g = gesture(geo, onCard('in'), { x: 500, y: 400 }, [{ x: 150, y: 150 }]);
    // The snapshot at release says otherwise (a sync meanwhile); the press decides.
    const moved = onUp(
      g.beforeUp,
      ptr({ x: 150, y: 150 }),
      geoOf([CardM.copy(IN, { inSphere: false })]),
    );
    expect(dropIn([...moved.decisions]).items[0]).toMatchObject({ fromSphere: true });
    expect(dropIn(g.decisions).target).toBe('canvas');
  });

  it('after the drop: unlock, archived ids leave the selection, bounce and resume prompt', () => {
    // `items` can stay empty because afterDrop reads only the target and the ids, plus the result
    // it is given.
    const drop: DropDecision = {
      items: [],
      target: 'archive',
      point: { x: 0, y: 0 },
      group: null,
      ids: ['a', 'b'],
    };
    const r = afterDrop(sel('a', 'c', 'b'), drop, { entered: false, leftId: null, leftMs: 0 });
    expect(r.state.selection).toEqual(['c']);
    expect(r.decisions).toEqual([{ type: 'unlock', ids: ['a', 'b'] }]);
    // Only an archive drop takes its ids out of the selection, so a stays selected here.
    const canvas = afterDrop(
      sel('a'),
      { ...drop, target: 'canvas' },
      { entered: true, leftId: 'a', leftMs: 9000 },
    );
    expect(canvas.state.selection).toEqual(['a']);
    expect(canvas.decisions.map((d) => d.type)).toEqual(['unlock', 'boing', 'askResume']);
    expect(canvas.decisions[2]).toEqual({ type: 'askResume', cardId: 'a', ms: 9000 });
  });
});

describe('marquee', () => {
  const geo = geoOf([A, B, C, IN]);
  // A frame counts once either side reaches 8 px. Its left and top edges are inside and its right
  // and bottom edges outside, so a frame from x 290 to 300 misses b at 300.
  it.each([
    ['7 × 7 around b', { x: 296, y: 196 }, { x: 303, y: 203 }, []],
    ['8 × 2 around b', { x: 296, y: 199 }, { x: 304, y: 201 }, ['b']],
    ['2 × 8 drawn upwards', { x: 301, y: 205 }, { x: 299, y: 197 }, ['b']],
    ['right edge on b: excluded', { x: 290, y: 190 }, { x: 300, y: 210 }, []],
    ['left edge on b: included', { x: 300, y: 190 }, { x: 310, y: 210 }, ['b']],
    [
      'over everything: the sphere card never',
      { x: 0, y: 0 },
      { x: 1000, y: 800 },
      ['a', 'b', 'c'],
    ],
  ])('%s', (_n, from, to, want) => {
    const g = gesture(geo, null, from, [to]);
    expect(g.state.selection).toEqual(want);
    // A marquee locks nothing and decides nothing at its release; its outcome is the new selection
    // in the state.
    expect(g.types).toEqual(['focus', 'closePops', 'closeResume']);
  });

  it('without shift a press on empty canvas clears the selection; with shift the frame adds', () => {
    const plain = gesture(geo, null, { x: 900, y: 50 }, [], sel('a'));
    expect(plain.state.selection).toEqual([]);
    // The frame covers only b, which is already selected, so it is not added twice.
    const shift = gesture(geo, null, { x: 290, y: 190 }, [{ x: 310, y: 210 }], sel('a', 'b'), {
      shift: true,
    });
    expect(shift.state.selection).toEqual(['a', 'b']);
    // The 20 × 20 frame holds c at (200, 400), which is appended after a.
    const more = gesture(geo, null, { x: 190, y: 390 }, [{ x: 210, y: 410 }], sel('a'), {
      shift: true,
    });
    expect(more.state.selection).toEqual(['a', 'c']);
  });
});

describe('group drags', () => {
  const plate = GroupM.create({ id: 'g', name: 'g', color: '#E66B8E', cols: 2, x: 0.1, y: 0.1 });
  const geo = geoOf([], [plate]);
  const onPlate: DownMarker = { kind: 'group', id: 'g' };

  it('a click on the header opens the group popover', () => {
    // (3, 2) is about 3.6 px of travel, so the press stays a tap and its click opens the popover.
    expect(gesture(geo, onPlate, { x: 120, y: 90 }, [{ x: 123, y: 92 }]).decisions.at(-1)).toEqual({
      type: 'openGroupPop',
      groupId: 'g',
    });
  });

  it('a drag locks the group, then unlocks it and moves it by fractions of the canvas', () => {
    const g = gesture(geo, onPlate, { x: 120, y: 90 }, [
      { x: 140, y: 90 },
      { x: 220, y: 170 },
    ]);
    // The slice skips the three decisions of the press. The total delta (100, 80) divided by 1000
    // × 800 gives 0.1 and 0.1, and the unlock must come before the move.
    expect(g.decisions.slice(3)).toEqual([
      { type: 'lock', ids: ['g'] },
      { type: 'unlock', ids: ['g'] },
      { type: 'moveGroup', groupId: 'g', dx: 0.1, dy: 0.1 },
    ]);
  });

  it('a group deleted during its drag is unlocked and not moved', () => {
    const g = gesture(geo, onPlate, { x: 120, y: 90 }, [{ x: 220, y: 170 }]);
    // The unlock is decided before the group is looked up, so its lock is released even when there
    // is nothing left to move.
    const r = onUp(g.beforeUp, ptr({ x: 220, y: 170 }), geoOf([]));
    expect(r.decisions).toEqual([{ type: 'unlock', ids: ['g'] }]);
  });

  it('abort releases exactly what the first move locked', () => {
    const g = gesture(geo, onPlate, { x: 120, y: 90 }, [{ x: 220, y: 170 }]);
    expect(abort(g.beforeUp).decisions).toEqual([{ type: 'unlock', ids: ['g'] }]);
    // A press that never passed the threshold holds no lock, so aborting it decides nothing.
    expect(abort(g.pressed).decisions).toEqual([]);
    expect(abort(g.beforeUp).state.gesture.kind).toBe('idle');
  });
});
