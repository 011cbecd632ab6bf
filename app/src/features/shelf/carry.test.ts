import { describe, expect, it } from 'vitest';
import type { Point } from '../../core/types';
import {
  abortCarry,
  cancelPointer,
  idleCarry,
  longPress,
  movePointer,
  pressCard,
  releasePointer,
  type CarryInput,
  type CarryState,
  type CarryStep,
} from './carry';
import { shelfGeo } from './shelf-logic';

const geo = shelfGeo(400, 800);
const at = (x: number, y: number, over: Partial<CarryInput> = {}): CarryInput => ({
  pointerId: 1,
  pointerType: 'touch',
  button: 0,
  buttons: 1,
  pos: { x, y },
  ...over,
});
const kinds = (step: CarryStep) => step.decisions.map((d) => d.type);

/** Press a shelf card at (60, 600) and hold it until the long press fires. */
function liftAt(p: Point = { x: 60, y: 600 }): CarryState {
  const pressed = pressCard(idleCarry, 'c1', at(p.x, p.y)).state;
  const step = longPress(pressed, geo);
  expect(step.decisions).toEqual([{ type: 'lift', cardId: 'c1', pointerId: 1 }]);
  return step.state;
}

describe('press', () => {
  it('arms the long-press timer and a quick release is a tap', () => {
    const p = pressCard(idleCarry, 'c1', at(60, 600));
    expect(kinds(p)).toEqual(['armTimer']);
    const up = releasePointer(p.state, at(62, 603), geo);
    expect(up.state).toBe(idleCarry);
    expect(up.decisions).toEqual([{ type: 'disarmTimer' }, { type: 'open', cardId: 'c1' }]);
  });

  it.each([
    ['touch', 18, 19],
    ['pen', 18, 19],
    ['mouse', 4, 5],
  ])('a %s press survives %d px of travel and is cancelled at %d', (type, ok, gone) => {
    const p = pressCard(idleCarry, 'c1', at(100, 600, { pointerType: type })).state;
    const still = movePointer(p, at(100 + ok, 600, { pointerType: type }), geo);
    expect(still.state.kind).toBe('pressing');
    const moved = movePointer(still.state, at(100, 600 + gone, { pointerType: type }), geo);
    expect(moved.state).toBe(idleCarry);
    expect(kinds(moved)).toEqual(['disarmTimer']);
    // Neither a long press nor a release does anything any more.
    expect(longPress(moved.state, geo).decisions).toEqual([]);
    expect(releasePointer(moved.state, at(100, 600), geo).decisions).toEqual([]);
  });

  it.each([
    ['a right mouse button', { pointerType: 'mouse', button: 2, buttons: 2 }],
    ['a chord of mouse buttons', { pointerType: 'mouse', button: 0, buttons: 3 }],
    ['a pen barrel button', { pointerType: 'pen', button: 2, buttons: 2 }],
  ])('ignores %s', (_, over) => {
    expect(pressCard(idleCarry, 'c1', at(60, 600, over))).toEqual({
      state: idleCarry,
      decisions: [],
    });
  });

  it('ignores a second finger and events of other pointers', () => {
    const p = pressCard(idleCarry, 'c1', at(60, 600)).state;
    expect(pressCard(p, 'c2', at(200, 600, { pointerId: 2 })).state).toBe(p);
    expect(movePointer(p, at(300, 100, { pointerId: 2 }), geo).state).toBe(p);
    expect(releasePointer(p, at(60, 600, { pointerId: 2 }), geo).state).toBe(p);
    expect(cancelPointer(p, 2, geo).state).toBe(p);
  });

  it('a cancelled press does nothing but stop the timer', () => {
    const p = pressCard(idleCarry, 'c1', at(60, 600)).state;
    expect(cancelPointer(p, 1, geo)).toEqual({
      state: idleCarry,
      decisions: [{ type: 'disarmTimer' }],
    });
  });
});

describe('carry', () => {
  it('follows the finger and says what lies under it', () => {
    const s = liftAt();
    expect(s).toMatchObject({ kind: 'lifted', pos: { x: 60, y: 600 }, overSphere: false });
    const over = movePointer(s, at(200, 300), geo).state;
    expect(over).toMatchObject({ overSphere: true, overArchive: false });
    // Far moves no longer cancel anything once lifted.
    const zone = movePointer(over, at(330, 30), geo).state;
    expect(zone).toMatchObject({ kind: 'lifted', overSphere: false, overArchive: true });
  });

  it.each([
    ['the archive zone', { x: 300, y: 40 }, 'archive'],
    ['the sphere', { x: 200, y: 242 + 153 }, 'sphere'],
    ['just outside the sphere', { x: 200, y: 242 + 154 }, 'elsewhere'],
    ['the shelf', { x: 40, y: 700 }, 'elsewhere'],
  ] as const)('released over %s drops with place %s', (_, p, place) => {
    const s = movePointer(liftAt(), at(p.x, p.y), geo).state;
    const up = releasePointer(s, at(p.x, p.y), geo);
    expect(up.state).toBe(idleCarry);
    expect(up.decisions).toEqual([{ type: 'drop', cardId: 'c1', place }]);
  });

  it('a release never taps once the card was lifted', () => {
    expect(kinds(releasePointer(liftAt(), at(60, 600), geo))).toEqual(['drop']);
  });

  it('a cancel drops where the card was last seen, not at the cancel position', () => {
    const s = movePointer(liftAt(), at(200, 250), geo).state;
    expect(cancelPointer(s, 1, geo).decisions).toEqual([
      { type: 'drop', cardId: 'c1', place: 'sphere' },
    ]);
  });

  it('leaving the view releases the lock and drops nothing', () => {
    expect(abortCarry(liftAt()).decisions).toEqual([{ type: 'release', cardId: 'c1' }]);
    const p = pressCard(idleCarry, 'c1', at(60, 600)).state;
    expect(kinds(abortCarry(p))).toEqual(['disarmTimer']);
    expect(abortCarry(idleCarry).decisions).toEqual([]);
  });
});
