// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { GroupM } from '../../domain/records/models';
import { card, entry, sticker, T0 } from '../../../testing/repo-fixtures';
import { openPanelKit, settle, type KitRecords, type PanelKit } from '../../../testing/panel-kit';
import { useHomeCubit } from '../shared/home-context';
import { useSession, useSnapshot } from '../shared/session-context';
import { LONG_PRESS_MS } from '../shared/gestures';
import { MobileHome, TIME_REFRESH_MS, type MobileHomeProps } from './mobile-home';

/**
 * Kept outside the tests so that `afterEach` can close what `open` opened; it stays null when a
 * test fails before that.
 */
let kit: PanelKit | null = null;
/**
 * The mocked layout reads this at each call, not when the mock is installed.
 */
let size = { width: 400, height: 800 };

beforeEach(() => {
  size = { width: 400, height: 800 };
  // happy-dom lays nothing out: every element reports the view's size at the origin.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({ x: 0, y: 0, left: 0, top: 0, ...size, right: size.width, bottom: size.height }) as DOMRect,
  );
  // Just the timeouts are faked, so the long press fires when a test moves the clock. Promises,
  // intervals and `Date` stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// Unmounting comes first, while the repo is still open, because a view that goes away in the
// middle of a carry still has a lock to release.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await kit?.close();
  kit = null;
});

/**
 * The four props left out come from the contexts in `Shelf`; a test may set any other.
 */
type Extra = Partial<Omit<MobileHomeProps, 'snapshot' | 'actions' | 'repo' | 'home'>>;

/** Renders the shelf the way the home screen's narrow work area does. */
function Shelf(extra: Extra) {
  const session = useSession();
  // The hooks need the providers that `kit.show` puts around the view, which is why this is a
  // component and not a plain element built in `open`.
  return (
    <MobileHome
      snapshot={useSnapshot()}
      actions={session.actions}
      repo={session.repo}
      home={useHomeCubit()}
      {...extra}
    />
  );
}

/**
 * Also stores the kit for `afterEach`. A `haptic` or `onError` given in `extra` replaces the spy
 * made here, and the returned spy then sees no calls.
 */
async function open(records: KitRecords, extra: Extra = {}, lang: 'en' | 'ru' = 'en') {
  kit = await openPanelKit(records);
  const haptic = vi.fn();
  const onError = vi.fn();
  const view = kit.show(<Shelf haptic={haptic} onError={onError} reducedMotion {...extra} />, lang);
  return { k: kit, view, haptic, onError };
}

// happy-dom lays nothing out, so names computed here have a space before each drawn comma that
// the browser's have not (the browser tests read the real names).
const spoken = (n: string) => n.replace(/\s+,/g, ',');
/** A shelf chip, named by its title followed by its other texts, comma-separated. */
const chip = (title: string) =>
  screen.getByRole('button', {
    // The comma after the title keeps "a" from matching a card called "archive". A sphere tile
    // named "a, in focus" would match as well, so this is for cards known to lie on the shelf.
    name: (n) => spoken(n) === title || spoken(n).startsWith(title + ', '),
  });
/** A sphere tile, named by its visible texts with its sphere state at the end. */
const tile = (title: string) =>
  screen.getByRole('button', {
    // The ending is the English text, so tests in Russian need a query of their own.
    name: (n) => spoken(n).endsWith(', in focus') && spoken(n).startsWith(title + ', '),
  });
const shelfHead = () => screen.getByRole('button', { name: /^Shelf/ });
const sheet = () => document.querySelector<HTMLElement>('.z-shelf-sheet')!;
/**
 * The mocked rectangles start at the origin, so client coordinates are also positions inside the
 * view.
 */
const touch = (x: number, y: number, id = 1) => ({
  pointerId: id,
  pointerType: 'touch',
  button: 0,
  buttons: 1,
  clientX: x,
  clientY: y,
});
const root = () => document.querySelector<HTMLElement>('.z-shelf')!;

/** Long-presses a card's view and returns the moves and release of the carry. */
function lift(el: Element, from = { x: 60, y: 600 }) {
  // The press goes to the card itself, and its position decides where the carry starts. The
  // default lies on the shelf; for a sphere tile the tests pass `SPHERE`.
  fireEvent.pointerDown(el, touch(from.x, from.y));
  act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
  return {
    // Once a press has begun, the rest of the gesture goes to the view's root and not to the card,
    // which may be drawn elsewhere or deleted by then.
    moveTo: (x: number, y: number) => fireEvent.pointerMove(root(), touch(x, y)),
    releaseAt: async (x: number, y: number) => {
      // A last move precedes the release, so the place last seen and the place of release agree.
      // Settling afterwards lets the asynchronous drop finish before a test reads the repo.
      fireEvent.pointerMove(root(), touch(x, y));
      fireEvent.pointerUp(root(), touch(x, y));
      await settle();
    },
  };
}

/**
 * Points for the mocked 400 by 800 view: the middle of the sphere, a spot on the shelf and one in
 * the archive zone. They must change together with `size`.
 */
const SPHERE = { x: 200, y: 242 };
const AWAY = { x: 40, y: 700 };
const ZONE = { x: 320, y: 40 };

describe('layout', () => {
  it('stacks the sphere cards on its centre and lists the rest in group sections', async () => {
    // z falls as the index rises, from 5 for "a" to 1 for "e", so the expected drawing order is
    // the reverse of this list.
    const inSphere = ['a', 'b', 'c', 'd', 'e'].map((id, i) =>
      card(id, { inSphere: true, z: 5 - i, inAt: T0 }),
    );
    // Each shelf card tests one rule: g1 is given before g0 though its order is higher, "orphan"
    // names a group that does not exist, and "gone" is archived and must not appear at all.
    await open({
      cards: [
        ...inSphere,
        card('g1', { groupId: 'g', groupOrder: 1 }),
        card('g0', { groupId: 'g', groupOrder: 0 }),
        card('loose', { touchedAt: 5 }),
        card('orphan', { groupId: 'deleted', touchedAt: 9 }),
        card('gone', { archived: true }),
      ],
      groups: [GroupM.create({ id: 'g', name: 'Study', color: '#4FBF9F', cols: 2, x: 0, y: 0 })],
      entries: [entry('x', 'loose', T0, 'chapter 3')],
      stickers: [sticker('s', 'loose', 0)],
    });
    expect(screen.queryByRole('img', { name: 'Sphere: 5 of 3' })).not.toBeNull();
    expect(screen.getByText(/5 \/ 3/).textContent).toContain(' · crowded');
    // Lowest z first, one under another in the band between the counter and the shelf.
    const ids = [...document.querySelectorAll<HTMLElement>('.z-shelf-tile')].map((el) =>
      el.querySelector('[data-card]')!.getAttribute('data-card'),
    );
    expect(ids).toEqual(['e', 'd', 'c', 'b', 'a']);
    const band = document.querySelector<HTMLElement>('.z-shelf-stack')!.style;
    expect([band.top, band.height]).toEqual(['96px', '344px']);

    // Four are g0, g1, loose and orphan; the five sphere cards and the archived one are not
    // counted.
    expect(shelfHead().textContent).toBe('Shelf · 4');
    // Each section becomes its label and its titles in page order. Reading just the first child
    // leaves out whatever follows the title inside the same element.
    const sections = screen
      .getAllByRole('group')
      .map((g) => [
        g.getAttribute('aria-label'),
        [...g.querySelectorAll('.z-shelf-chip-title')].map((t) => t.firstChild?.textContent),
      ]);
    // Inside a group `groupOrder` decides. Without one the card touched last comes first, so
    // orphan (9) stands before loose (5).
    expect(sections).toEqual([
      ['Study', ['g0', 'g1']],
      ['No group', ['orphan', 'loose']],
    ]);
    expect(within(chip('loose')).queryByText('chapter 3')).not.toBeNull();
    expect(within(chip('loose')).queryByText('1 sticker')).not.toBeNull();
    // Read out as what it shows, as a list.
    expect(
      screen.getByRole('button', { name: (n) => spoken(n) === 'loose, chapter 3, 1 sticker' }),
    ).toBe(chip('loose'));
  });

  it('offers the examples on an empty home and says the shelf is empty', async () => {
    const { k } = await open({}, {}, 'ru');
    expect(screen.queryByText('Пока пусто')).not.toBeNull();
    expect(screen.queryByRole('img', { name: 'Шар: 0 из 3' })).not.toBeNull();
    // With nothing on the shelf the header is the bare word, without a count.
    expect(screen.getByRole('button', { name: /^Полка/ }).textContent).toBe('Полка');
    expect(screen.queryByText('Полка пуста. Всё в шаре или в архиве.')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'заполни примерами' }));
    await settle();
    expect(k.repo.snap.cards).toHaveLength(12);
    expect(screen.queryByText('Пока пусто')).toBeNull();
    expect(screen.queryByText('Всё остальное')).not.toBeNull();
  });

  it('pulls the sheet up and down from its header', async () => {
    await open({ cards: [card('a')] });
    // In a view 800 px high the lowered sheet takes 352 px and the raised one 640 px.
    expect(sheet().style.height).toBe('352px');
    fireEvent.click(shelfHead());
    expect(shelfHead().getAttribute('aria-expanded')).toBe('true');
    expect(sheet().style.height).toBe('640px');
    fireEvent.click(shelfHead());
    expect(sheet().style.height).toBe('352px');
  });

  it('changes the limit from the counter', async () => {
    // Empty records leave the limit at its default of 3, so one press must store 4.
    const { k } = await open({});
    fireEvent.click(screen.getByRole('button', { name: 'Increase limit' }));
    await settle();
    expect(k.repo.snap.settings.sphereLimit).toBe(4);
  });
});

describe('tap and long press', () => {
  it('a tap opens the card on its click; a press that travels first does nothing', async () => {
    const { k, haptic } = await open({ cards: [card('a'), card('b')] });
    fireEvent.pointerDown(chip('a'), touch(60, 600));
    // One millisecond short of the long press, so the press is still pending when it is released
    // and counts as a tap.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    fireEvent.pointerUp(root(), touch(60, 600));
    // Not on the release: the click that follows would land on the panel opened under it.
    expect(k.home.state.panel).toBe('none');
    // A `detail` of 1 is what browsers report for a single click by a pointer; clicks from a key
    // or assistive technology have 0.
    fireEvent.click(root(), { detail: 1 });
    expect(k.home.state).toMatchObject({ panel: 'card', cardId: 'a' });

    k.home.closePanel();
    fireEvent.pointerDown(chip('b'), touch(60, 600));
    // 30 px is beyond the slop of a touch, so the timer is stopped here. The full wait that
    // follows must then lift nothing, lock nothing and give no haptic.
    fireEvent.pointerMove(root(), touch(60, 630));
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(root(), touch(60, 630));
    fireEvent.click(root(), { detail: 1 });
    expect(k.home.state.panel).toBe('none');
    expect(k.repo.isLocked('b')).toBe(false);
    expect(haptic).not.toHaveBeenCalled();
  });

  it('lifting locks the card, lowers the shelf, dismisses the prompt and shows the ghost', async () => {
    const { k, haptic } = await open({ cards: [card('a'), card('b', { title: 'Book' })] });
    // The prompt and the raised sheet are set up first, because otherwise the lift would have
    // nothing to dismiss or lower and the checks would pass without it.
    k.home.askResume('a', 1000);
    fireEvent.click(shelfHead());
    const carry = lift(chip('Book'));
    expect(k.repo.isLocked('b')).toBe(true);
    expect(haptic).toHaveBeenCalledWith('selection');
    expect(k.home.state.resume).toBeNull();
    expect(sheet().style.height).toBe('352px');
    // The card keeps its place on the shelf, faded, while the ghost travels.
    expect(chip('Book').style.opacity).toBe('0.35');
    // Looked up once and read again after the move, so the same element has to follow the finger;
    // a ghost drawn anew would leave this one at its old position.
    const ghost = document.querySelector<HTMLElement>('.z-shelf-ghost')!;
    expect(ghost.textContent).toBe('Book');
    carry.moveTo(ZONE.x, ZONE.y);
    expect(ghost.style.left).toBe(`${ZONE.x}px`);
    expect(document.querySelector('.z-archive-zone-hot')).not.toBeNull();
    // The click at the end of a carry does not open the card.
    await carry.releaseAt(AWAY.x, AWAY.y);
    fireEvent.click(root(), { detail: 1 });
    expect(k.home.state.panel).toBe('none');
    expect(document.querySelector('.z-shelf-ghost')).toBeNull();
    expect(k.repo.isLocked('b')).toBe(false);
  });
});

describe('releases', () => {
  it('a shelf card released over the sphere enters it, once, and bounces it', async () => {
    const { k, haptic } = await open({ cards: [card('a')] });
    const carry = lift(chip('a'));
    // 153 px below the centre is the last distance that still counts as the sphere. Being over it
    // changes nothing yet: the card stays locked until the release.
    carry.moveTo(SPHERE.x, SPHERE.y + 153);
    expect(k.repo.isLocked('a')).toBe(true);
    await carry.releaseAt(SPHERE.x, SPHERE.y + 153);
    expect(k.repo.card('a')).toMatchObject({ inSphere: true, inAt: T0 });
    // A single entry shows that hovering and then releasing at the same point enters the sphere
    // once.
    expect(k.repo.snap.moves.map((m) => m.kind)).toEqual(['inS']);
    expect(haptic).toHaveBeenLastCalledWith('light');
    expect(k.repo.isLocked('a')).toBe(false);
    expect(tile('a').closest('.z-shelf-stack')).not.toBeNull();

    // Released on the sphere again: nothing changes.
    await lift(tile('a'), SPHERE).releaseAt(SPHERE.x, SPHERE.y);
    expect(k.repo.snap.moves).toHaveLength(1);
    expect(k.home.state.resume).toBeNull();
  });

  it('a shelf card released anywhere else stays where it was', async () => {
    const { k } = await open({ cards: [card('a')] });
    // Compared by identity below, so even a write that left equal values behind would fail.
    const before = k.repo.card('a');
    await lift(chip('a')).releaseAt(SPHERE.x, SPHERE.y + 154);
    expect(k.repo.card('a')).toBe(before);
    expect(k.repo.isLocked('a')).toBe(false);
  });

  it('a sphere card released outside leaves it and asks the resume prompt with its stay', async () => {
    // The card entered 90 minutes before T0 and the kit's clock stands at T0, so the stay is 90 *
    // 60,000 ms, shown as 1 h 30 min.
    const { k } = await open(
      {
        cards: [card('a', { title: 'Calculus', inSphere: true, inAt: T0 - 90 * 60_000 })],
        entries: [entry('e1', 'a', T0 - 1, 'limits')],
        timerEnabled: true,
      },
      {},
    );
    await lift(tile('Calculus'), SPHERE).releaseAt(AWAY.x, AWAY.y);
    expect(k.repo.card('a')?.inSphere).toBe(false);
    expect(k.home.state).toMatchObject({ resume: 'a', resumeDur: 90 * 60_000 });
    const prompt = screen.getByRole('region', { name: '“Calculus” left focus' });
    expect(prompt.closest<HTMLElement>('.z-shelf-prompt')!.style.top).toBe('80px');
    expect(prompt.textContent).toContain('Spent 1 h 30 min in the sphere. ');
    expect(prompt.textContent).toContain('Last time: “limits”');
    fireEvent.change(within(prompt).getByRole('textbox'), { target: { value: 'chapter 4' } });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Write' }));
    await settle();
    const written = k.repo.snap.entries.find((e) => e.text === 'chapter 4');
    // The stay travels from the drop through the prompt into the entry, so the note records how
    // long the card was in the sphere.
    expect(written).toMatchObject({ cardId: 'a', durMs: 90 * 60_000 });
    expect(k.home.state.resume).toBeNull();
    expect(screen.queryByRole('region', { name: /left focus/ })).toBeNull();
  });

  it.each([
    ['a shelf card', false],
    ['a sphere card', true],
  ])('%s released over the archive zone is archived', async (_, inSphere) => {
    const { k } = await open({ cards: [card('a', { inSphere, inAt: inSphere ? T0 : null })] });
    // Passing undefined for a shelf card makes `lift` fall back to its default start on the shelf.
    await lift(inSphere ? tile('a') : chip('a'), inSphere ? SPHERE : undefined).releaseAt(
      ZONE.x,
      ZONE.y,
    );
    expect(k.repo.card('a')).toMatchObject({ archived: true, inSphere: false });
    // Archiving straight from the sphere asks nothing, unlike a release elsewhere outside it.
    expect(k.home.state.resume).toBeNull();
    expect(k.repo.isLocked('a')).toBe(false);
  });

  it('a cancelled carry drops where the card was last seen', async () => {
    const { k } = await open({ cards: [card('a')] });
    const carry = lift(chip('a'));
    carry.moveTo(SPHERE.x, SPHERE.y);
    // The cancel reports (0, 0), far from the sphere. The card enters all the same, which shows
    // that the last move counts and not this position.
    fireEvent.pointerCancel(root(), touch(0, 0));
    await settle();
    expect(k.repo.card('a')?.inSphere).toBe(true);
  });

  it('a failed action still unlocks the card and reports the failure', async () => {
    const { k, onError } = await open({ cards: [card('a')] });
    const boom = new Error('disk full');
    // Fails once, after the lift has already locked the card, so unlocking must not depend on the
    // action succeeding.
    vi.spyOn(k.actions, 'enterSphere').mockRejectedValueOnce(boom);
    await lift(chip('a')).releaseAt(SPHERE.x, SPHERE.y);
    expect(onError).toHaveBeenCalledWith(boom);
    expect(k.repo.isLocked('a')).toBe(false);
  });

  it('a card that vanished while carried is only unlocked; leaving the view unlocks too', async () => {
    const { k, view } = await open({ cards: [card('a'), card('b')] });
    // This first drop records the one move that the count further down still expects.
    await lift(chip('a')).releaseAt(SPHERE.x, SPHERE.y);
    const carry = lift(chip('b'));
    // The record goes while its carry is running. The ghost stays but has no title to show, and
    // the release must cope with an id that no longer leads to a card.
    await act(() => k.repo.deleteCard('b'));
    expect(document.querySelector('.z-shelf-ghost')!.textContent).toBe('');
    await carry.releaseAt(SPHERE.x, SPHERE.y);
    expect(k.repo.isLocked('b')).toBe(false);
    expect(k.repo.snap.moves).toHaveLength(1);

    // Lifted and never released: unmounting has to give the lock back, and the card stays in the
    // sphere because no drop takes place.
    lift(tile('a'), SPHERE);
    expect(k.repo.isLocked('a')).toBe(true);
    view.unmount();
    expect(k.repo.isLocked('a')).toBe(false);
    expect(k.repo.card('a')?.inSphere).toBe(true);
  });
});

describe('stickers, time and keys', () => {
  it('adds a sticker from a sphere tile without lifting the card', async () => {
    const { k } = await open({ cards: [card('a', { inSphere: true, inAt: T0 })] });
    const add = screen.getByRole('button', { name: '+ sticker' });
    // The press starts on the button inside the tile and is held for the whole long-press time. It
    // must not reach the card as a press, or the tile would be lifted.
    fireEvent.pointerDown(add, touch(200, 260));
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(k.repo.isLocked('a')).toBe(false);
    fireEvent.pointerUp(add, touch(200, 260));
    fireEvent.click(add);
    // The click belongs to the button too, so it opens the sticker field but not the card.
    expect(k.home.state.panel).toBe('none');
    const field = screen.getByPlaceholderText('e.g. message the lead');
    expect(field.closest<HTMLElement>('.z-shelf-prompt')!.style.width).toBe('330px');
    fireEvent.change(field, { target: { value: 'call Ann' } });
    fireEvent.click(screen.getByRole('button', { name: 'Stick' }));
    await settle();
    expect(k.repo.snap.stickers.map((s) => [s.cardId, s.text])).toEqual([['a', 'call Ann']]);
    expect(screen.queryByPlaceholderText('e.g. message the lead')).toBeNull();
  });

  it('a sticker saved late does not close the editor opened after it', async () => {
    const { k } = await open({
      cards: [card('a', { inSphere: true, inAt: T0 })],
      stickers: [sticker('s', 'a', 0)],
    });
    let finish: (ok: boolean) => void = () => {};
    vi.spyOn(k.actions, 'addSticker').mockImplementationOnce(
      () => new Promise<boolean>((resolve) => (finish = resolve)),
    );
    fireEvent.click(screen.getByRole('button', { name: '+ sticker' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'New sticker' }), {
      target: { value: 'call Ann' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Stick' }));
    // The save is still on its way when the existing sticker is opened.
    fireEvent.click(document.querySelector('.z-note-text')!);
    // The accessible name tells the two editors apart: "Sticker" edits an existing one, "New
    // sticker" adds one.
    expect(screen.queryByRole('textbox', { name: 'Sticker' })).not.toBeNull();
    // The late success belongs to the first editor, so it must not close the one now open.
    await act(async () => finish(true));
    await settle();
    expect(screen.queryByRole('textbox', { name: 'Sticker' })).not.toBeNull();
  });

  it('refreshes the running time every 20 seconds while the timer is on', async () => {
    let now = T0 + 60_000;
    // Filled in by the injected ticker, so the test fires a refresh itself instead of waiting for
    // an interval.
    let tick: () => void = () => {};
    await open(
      { cards: [card('a', { inSphere: true, inAt: T0 })], timerEnabled: true },
      { now: () => now, ticker: (fn) => ((tick = fn), () => {}) },
    );
    const chipText = () => document.querySelector('.z-chip')?.textContent;
    expect(chipText()).toBe('1 min,');
    // Five minutes and 20 seconds after entering, which is shown in whole minutes as 5.
    now = T0 + 5 * 60_000 + TIME_REFRESH_MS;
    // Changing `now` alone draws nothing; the view reads the clock again on the tick.
    act(() => tick());
    expect(chipText()).toBe('5 min,');
  });

  it('keys and assistive clicks open and carry without a long press', async () => {
    const { k } = await open({ cards: [card('a'), card('b', { inSphere: true, inAt: T0 })] });
    // No `detail` is given, so it is 0 and the click counts as one without a pointer; it opens the
    // card it lands on at once.
    fireEvent.click(chip('a'));
    expect(k.home.state.cardId).toBe('a');
    fireEvent.keyDown(tile('b'), { key: 'Enter' });
    expect(k.home.state.cardId).toBe('b');

    fireEvent.keyDown(chip('a'), { key: 'ArrowUp', altKey: true });
    await settle();
    expect(k.repo.card('a')?.inSphere).toBe(true);
    // Leaving by key takes the same way out as a drop outside the sphere, so the resume prompt
    // asks about b.
    fireEvent.keyDown(tile('b'), { key: 'ArrowDown', altKey: true });
    await settle();
    expect(k.repo.card('b')?.inSphere).toBe(false);
    expect(k.home.state.resume).toBe('b');
    expect([k.repo.isLocked('a'), k.repo.isLocked('b')]).toEqual([false, false]);
  });

  // Removes a zero-width space, which cannot be seen but would make the exact comparisons fail.
  const announced = () => screen.getByTestId('announcer').textContent?.replace('\u200b', '');
  // The element that takes the focus differs: a chip is itself the control, while a tile has a
  // face inside it. The result lists the texts of those Tab can reach.
  const tabbable = () =>
    [...document.querySelectorAll<HTMLElement>('[data-card]')]
      .map((el) =>
        el.matches('.z-shelf-chip') ? el : el.querySelector<HTMLElement>('.z-tile-face'),
      )
      .filter((el) => el?.tabIndex === 0)
      .map((el) => spoken(el!.textContent ?? ''));

  it('the arrows walk the sphere from the top, then the shelf; Tab reaches one card', async () => {
    await open({
      cards: [card('s', { inSphere: true, inAt: T0 }), card('x', { touchedAt: 2 }), card('y')],
    });
    // Text content has no space after the drawn comma, unlike the accessible names the finders
    // compare.
    expect(tabbable()).toEqual(['s,in focus']);
    act(() => tile('s').focus());
    fireEvent.keyDown(tile('s'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(chip('x'));
    fireEvent.keyDown(chip('x'), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(chip('y'));
    // y is the last card, so the arrow stops there and does not wrap round to the sphere.
    fireEvent.keyDown(chip('y'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(chip('y'));
    fireEvent.keyDown(chip('y'), { key: 'Home' });
    expect(document.activeElement).toBe(tile('s'));
    fireEvent.keyDown(tile('s'), { key: 'End' });
    // The tab stop moved along with the focus: at first it was s, now it is y, and there is still
    // just one.
    expect(tabbable()).toEqual(['y']);
  });

  it.each(['en', 'ru'] as const)(
    'S carries the focused card in and out, the focus follows it and the move is read out (%s)',
    async (lang) => {
      // "o" is already in the sphere, so Maths makes it 2 of 3 and leaves 1 of 3 behind.
      const { k } = await open(
        { cards: [card('m', { title: 'Maths' }), card('o', { inSphere: true, inAt: T0 })] },
        {},
        lang,
      );
      // Works in both languages and on both sides of the move, since it checks the start of the
      // name alone. It searches again at each call, because the card is drawn in another place
      // after the move.
      const maths = () => screen.getByRole('button', { name: (n) => n.startsWith('Maths') });
      expect(spoken(maths().textContent ?? '')).toBe('Maths');
      act(() => maths().focus());
      // The letter's place counts, not what it types: a Russian layout types "ы" there.
      fireEvent.keyDown(maths(), { key: 'ы', code: 'KeyS' });
      await settle();
      expect(k.repo.card('m')?.inSphere).toBe(true);
      expect(maths().closest('.z-shelf-stack')).not.toBeNull();
      expect(document.activeElement).toBe(maths());
      expect(announced()).toBe(
        lang === 'en' ? '“Maths” is in focus, 2 of 3' : '«Maths» в фокусе, 2 из 3',
      );
      // The same key now types a Latin letter; `code` is unchanged, and the card's place decides
      // the direction.
      fireEvent.keyDown(maths(), { key: 's', code: 'KeyS' });
      await settle();
      expect(k.repo.card('m')?.inSphere).toBe(false);
      expect(announced()).toBe(
        lang === 'en' ? '“Maths” left focus, 1 of 3' : '«Maths» ушло из фокуса, 1 из 3',
      );
      // The resume prompt has the focus now; once answered it goes back to the card.
      const field = screen.getByRole('textbox');
      expect(document.activeElement).toBe(field);
      // Escape dismisses the prompt without writing an entry, and the card stays out of the
      // sphere.
      fireEvent.keyDown(field, { key: 'Escape' });
      await settle();
      expect(k.home.state.resume).toBeNull();
      expect(document.activeElement).toBe(maths());
    },
  );

  it('A archives the focused card and the focus moves on to the next one', async () => {
    // The later touch puts a before b, which makes b the card that inherits the focus.
    const { k } = await open({ cards: [card('a', { touchedAt: 3 }), card('b', { touchedAt: 2 })] });
    act(() => chip('a').focus());
    fireEvent.keyDown(chip('a'), { key: 'a', code: 'KeyA' });
    await settle();
    expect(k.repo.card('a')?.archived).toBe(true);
    expect(document.activeElement).toBe(chip('b'));
    expect(announced()).toBe('“a” in the archive');
  });

  it('? lists the keys, and Escape closes the list', async () => {
    await open({ cards: [card('a')] }, {}, 'ru');
    fireEvent.keyDown(chip('a'), { key: '?', code: 'Slash', shiftKey: true });
    const list = screen.getByRole('dialog', { name: 'Клавиши' });
    expect(list.textContent).toContain('В шар или из шара');
    // Sent to the list itself, as a key press would be while the dialog holds the focus.
    fireEvent.keyDown(list, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Клавиши' })).toBeNull();
  });
});
