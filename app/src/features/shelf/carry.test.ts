/*
 * Steps the carry machine by hand, with no view, page or running timer: made-up pointer inputs go
 * into its functions, and the tests check the state that comes back and the decisions a view would
 * have to carry out. The state of one step is handed to the next, through the driver or by taking
 * `.state`, so the order of calls is the gesture. The long press happens when a test calls
 * `longPress`, and all hit tests share one geometry.
 */
import { describe, expect, it } from 'vitest';
import { drive } from '../../../testing/gesture-driver';
import type { Point } from '../../core/types';
import type { PointerInput } from '../shared/gestures';
import {
  abortCarry,
  anyPress,
  cancelPointer,
  clickCard,
  idleCarry,
  longPress,
  movePointer,
  pressCard,
  releasePointer,
  type CarryDecision,
  type CarryState,
  type CarryStep,
} from './carry';
import { shelfGeo } from './shelf-logic';

/**
 * The coordinates below belong to this 400 by 800 view; another size would move the sphere and the
 * archive zone away from them.
 */
const geo = shelfGeo(400, 800);
/**
 * A plain primary touch unless told otherwise; `over` is spread last, so it can replace any field.
 */
const at = (x: number, y: number, over: Partial<PointerInput> = {}): PointerInput => ({
  pointerId: 1,
  pointerType: 'touch',
  button: 0,
  buttons: 1,
  shift: false,
  pos: { x, y },
  ...over,
});
const carry = () => drive<CarryState, CarryDecision>(idleCarry);
const kinds = (step: CarryStep) => step.decisions.map((d) => d.type);

/** Press a shelf card at (60, 600) and hold it until the long press fires. */
function liftAt(p: Point = { x: 60, y: 600 }): CarryState {
  // `longPress` ignores any state but pressing, so the press has to come first. The check on the
  // decision sits in here, so each test that starts from a lifted card also proves the lift.
  const pressed = pressCard(idleCarry, 'c1', at(p.x, p.y)).state;
  const step = longPress(pressed, geo);
  expect(step.decisions).toEqual([{ type: 'lift', cardId: 'c1', pointerId: 1 }]);
  return step.state;
}

describe('press', () => {
  // The release 2 px right and 3 px down is not measured: a pending press becomes a tap wherever
  // it is released, and travel counts in moves alone. The click names no card, so the id opened
  // comes from the tapped state.
  it('arms the long-press timer; a quick release is a tap that opens on its click', () => {
    carry()
      .do((s) => pressCard(s, 'c1', at(60, 600)))
      .expectState({ kind: 'pressing', cardId: 'c1', start: { x: 60, y: 600 } })
      .expectDecided({ type: 'armTimer' })
      .do((s) => releasePointer(s, at(62, 603), geo))
      .expectState({ kind: 'tapped', cardId: 'c1' })
      .expectDecided({ type: 'disarmTimer' })
      .do((s) => clickCard(s, { fromPointer: true, cardId: null }))
      .expectState({ kind: 'idle' })
      .expectDecided({ type: 'open', cardId: 'c1' });
  });

  it('a tap waiting for its click is forgotten by another press, and a new press still works', () => {
    // Both halves of the test branch off this one tapped state.
    const tapped = releasePointer(pressCard(idleCarry, 'c1', at(60, 600)).state, at(60, 600), geo);
    // A press on a sticker's button: its click opens no card.
    const pressed = anyPress(tapped.state);
    expect(clickCard(pressed.state, { fromPointer: true, cardId: null }).decisions).toEqual([]);
    // A press on another card right after a tap starts as usual.
    expect(pressCard(tapped.state, 'c2', at(200, 600)).state).toMatchObject({
      kind: 'pressing',
      cardId: 'c2',
    });
  });

  // From idle, a click must both come from no pointer and name a card; each of the last two rows
  // breaks one of these conditions.
  it.each([
    [
      'opens the card it names',
      { fromPointer: false, cardId: 'c1' },
      [{ type: 'open', cardId: 'c1' }],
    ],
    ['opens nothing off a card', { fromPointer: false, cardId: null }, []],
    ['from a pointer opens nothing by itself', { fromPointer: true, cardId: 'c1' }, []],
  ])('a click no press made (assistive technology) %s', (_n, click, want) => {
    expect(clickCard(idleCarry, click).decisions).toEqual(want);
  });

  // Both gestures end in idle rather than tapped. The swipe gets there by moving 60 px, well past
  // the slop of a touch.
  it('the click after a long press or a swipe opens nothing', () => {
    const dropped = releasePointer(liftAt(), at(60, 600), geo).state;
    expect(clickCard(dropped, { fromPointer: true, cardId: null }).decisions).toEqual([]);
    const swiped = movePointer(pressCard(idleCarry, 'c1', at(60, 600)).state, at(60, 660), geo);
    expect(clickCard(swiped.state, { fromPointer: true, cardId: null }).decisions).toEqual([]);
  });

  // The limit itself still counts as holding still. Travel is measured from the start, not from
  // the last move: for touch, (118, 600) is 18 px away and passes, while (100, 619) is 19 px away
  // and cancels.
  it.each([
    ['touch', 18],
    ['pen', 18],
    ['mouse', 4],
  ])('a %s press survives %d px of travel and is cancelled a pixel further', (type, ok) => {
    const c = carry()
      .do((s) => pressCard(s, 'c1', at(100, 600, { pointerType: type })))
      .do((s) => movePointer(s, at(100 + ok, 600, { pointerType: type }), geo))
      .expectState({ kind: 'pressing', cur: { x: 100 + ok, y: 600 } })
      .do((s) => movePointer(s, at(100, 600 + ok + 1, { pointerType: type }), geo))
      .expectState({ kind: 'idle' })
      .expectDecided({ type: 'disarmTimer' });
    // Neither a long press nor a release does anything any more.
    c.do((s) => longPress(s, geo)).expectDecided();
    c.do((s) => releasePointer(s, at(100, 600), geo)).expectDecided();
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

  // `toBe` asks for the very same state object, so an ignored event leaves nothing to update. The
  // foreign move to (300, 100) would cancel the press if its pointer id were not compared.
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
    drive<CarryState, CarryDecision>(liftAt())
      .expectState({ kind: 'lifted', pos: { x: 60, y: 600 }, overSphere: false })
      .do((s) => movePointer(s, at(200, 300), geo))
      .expectState({ overSphere: true, overArchive: false })
      // Far moves no longer cancel anything once lifted.
      .do((s) => movePointer(s, at(330, 30), geo))
      .expectState({ kind: 'lifted', overSphere: false, overArchive: true })
      .expectDecided();
  });

  // The sphere's edge is tested to the pixel on a vertical line through x 200: y 395 is still
  // inside, y 396 is not.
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

  // (200, 250) was the last move, and `cancelPointer` takes no position that could replace it.
  it('a cancel drops where the card was last seen, not at the cancel position', () => {
    const s = movePointer(liftAt(), at(200, 250), geo).state;
    expect(cancelPointer(s, 1, geo).decisions).toEqual([
      { type: 'drop', cardId: 'c1', place: 'sphere' },
    ]);
  });

  // What is undone depends on how far the gesture got: a lifted card holds a lock, a press has a
  // running timer, idle has neither.
  it('leaving the view releases the lock and drops nothing', () => {
    expect(abortCarry(liftAt()).decisions).toEqual([{ type: 'release', cardId: 'c1' }]);
    const p = pressCard(idleCarry, 'c1', at(60, 600)).state;
    expect(kinds(abortCarry(p))).toEqual(['disarmTimer']);
    expect(abortCarry(idleCarry).decisions).toEqual([]);
  });
});
