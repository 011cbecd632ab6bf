// @vitest-environment happy-dom
// The recap panel over a real repository and real actions: week navigation, the calendar's
// blocks and taps, the minute redraw, the months view, and the interval editor's paths.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { monthNames } from '../../core/time';
import type { Lang } from '../../core/types';
import { EntryM } from '../../domain/records/models';
import { localDateTime } from '../../domain/recap/recap-layout';
import { aCard, aMove, showRecap, type RecapKit } from '../../../testing/recap-kit';

const MIN = 60_000;
const H = 60 * MIN;
// Wednesday 12 March 2025, 14:37:20; the current week runs from Monday 10 March.
const at = (d: number, h: number, m = 0) => localDateTime(2025, 3, d, h, m);
/**
 * The 20 seconds past the minute make the live stay's length uneven: 12:00 to 14:37:20 must still
 * read as "2 h 37 min", with the seconds dropped.
 */
const NOW = at(12, 14, 37) + 20_000;

/**
 * The kit of the running test, set by show() alone. The helpers below read it with a non-null
 * assertion, so a test has to call show() before it uses them.
 */
let h: RecapKit | null = null;
afterEach(async () => {
  // The order matters: the panel is unmounted first, then pending writes are flushed, and only
  // then is the database they go to closed. The optional calls cover a test whose setup failed
  // before a kit existed.
  cleanup();
  await h?.fx.repo.flush();
  await h?.fx.db.close();
  h = null;
});

async function show(opts: Parameters<typeof showRecap>[0] = {}) {
  // The options are spread after `t0`, so a test may replace the default moment.
  h = await showRecap({ t0: NOW, ...opts });
  return h;
}

/**
 * getByRole throws on no match and on more than one, so each use also checks that the name is
 * unique. Checks for absence therefore use queryByRole instead.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
// The modal dialog over the panel (the panel itself is a dialog for assistive technology too).
const dialog = () => document.querySelector('dialog');
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/** A date field's button, named by its label and the moment it shows. */
const dateField = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label} `) });
/** The moment a date field shows ("10 Mar 2025, 09:00"). */
const shown = (label: string) => dateField(label).textContent;
/**
 * Block names begin with the card title and the start time, so the patterns are anchored and go as
 * far as the time where one card has several blocks.
 */
const block = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Read from the repository on every call, so a test sees the moves as they stand after the last
 * action and not a list kept from before it.
 */
const moves = () => h!.fx.repo.snap.moves;

/**
 * The flush runs inside act so that state updates caused by the finished write are rendered before
 * the next line of the test looks at the screen.
 */
async function click(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
    await h!.fx.repo.flush();
  });
}

async function setField(name: string, value: string) {
  await act(async () => {
    fireEvent.change(field(name), { target: { value } });
  });
}

/** A day's name in the picker: "11 March 2025" / "11 март 2025". */
const dayName = (date: string, lang: Lang) => {
  // Months in the date string count from 1 and the name list from 0: "2025-03-11" gives [2025, 3,
  // 11], takes name 2 and yields "11 March 2025". Number also drops the leading zero of a day such
  // as "03".
  const [y, m, d] = date.split('-').map(Number);
  return `${d} ${monthNames(lang)[m - 1]} ${y}`;
};

/**
 * Picks a moment with a date field's picker: the day `date` (YYYY-MM-DD; the field's own day
 * when null), going back through the months to it, then the time `time` (HH:MM).
 */
async function pick(label: string, date: string | null, time: string, lang: Lang = 'en') {
  await click(dateField(label));
  // The open picker is a group with the same label as its field. Searching only inside it keeps
  // its buttons apart from those of the dialog, which has a "Cancel" of its own.
  const picker = within(screen.getByRole('group', { name: label }));
  if (date === null) {
    // The pressed button is the field's present day. It is clicked even though the day stays the
    // same, because picking a day is what leads on to the clock.
    await click(picker.getByRole('button', { pressed: true }));
  } else {
    const name = dayName(date, lang);
    // The walk only goes back, so a day in a month after the one shown cannot be reached. The
    // limit of 24 steps ends a hopeless search, and the getByRole after the loop then fails with
    // the name of the day.
    for (let i = 0; i < 24 && picker.queryByRole('button', { name }) === null; i++) {
      await click(
        picker.getByRole('button', { name: lang === 'en' ? 'Previous month' : 'Прошлый месяц' }),
      );
    }
    await click(picker.getByRole('button', { name }));
  }
  const [hh, mm] = time.split(':');
  await act(async () => {
    fireEvent.change(picker.getByLabelText(lang === 'en' ? 'Hour (0–23)' : 'Час (0–23)'), {
      target: { value: hh },
    });
    fireEvent.change(picker.getByLabelText(lang === 'en' ? 'Minute' : 'Минута'), {
      target: { value: mm },
    });
  });
  await click(picker.getByRole('button', { name: lang === 'en' ? 'Set' : 'Готово' }));
}

/** A card "a" with a closed stretch on Tuesday and one live in the sphere since 12:00 today. */
async function twoStretches() {
  // Essay gets 90 and 60 minutes on Tuesday, 2 h 30 min together; Guitar has an "in" without an
  // "out". Several tests count on these five moves and two entries, so a change here reaches far.
  return show({
    seed: async (fx) => {
      // The live stay needs both halves: the open "in" move below and `inSphere` on the card,
      // since buildIntervals leaves out an open stay whose card is not in the sphere. `inAt`
      // repeats the time of that move.
      await fx.repo.saveCards([
        aCard('a', { title: 'Essay', color: '#5B6CFF', touchedAt: 1 }),
        aCard('b', { title: 'Guitar', inSphere: true, inAt: at(12, 12), touchedAt: 0 }),
      ]);
      // The first "out" carries the title "Essay draft" while the card is called "Essay". A closed
      // interval takes its title from that move, so this shows whether the calendar looks up the
      // current name.
      await fx.repo.saveMoves([
        aMove('a', 'inS', at(11, 9)),
        aMove('a', 'out', at(11, 10, 30), 'Essay draft'),
        aMove('a', 'inS', at(11, 13)),
        aMove('a', 'out', at(11, 14)),
        aMove('b', 'inS', at(12, 12)),
      ]);
      // Each entry falls in the window of one block only. For 09:00–10:30 entryForBlock accepts
      // 08:59 to 10:45, which holds 10:31; for 13:00–14:00 it accepts 12:59 to 14:15, which holds
      // 14:01.
      await fx.repo.saveEntry(
        EntryM.create({ id: 'e1', cardId: 'a', at: at(11, 10, 31), text: 'wrote the intro' }),
      );
      await fx.repo.saveEntry(
        EntryM.create({ id: 'e2', cardId: 'a', at: at(11, 14, 1), text: 'outline' }),
      );
    },
  });
}

describe('RecapPanel header', () => {
  it('moves between weeks; the next week only up to the current one', async () => {
    await show();
    expect(screen.queryByRole('dialog', { name: "What you've been living" })).not.toBeNull();
    expect(screen.queryByText('10 Mar – 16 Mar')).not.toBeNull();
    expect((button('Next week') as HTMLButtonElement).disabled).toBe(true);
    await click(button('Previous week'));
    expect(screen.queryByText('3 Mar – 9 Mar')).not.toBeNull();
    expect((button('Next week') as HTMLButtonElement).disabled).toBe(false);
    await click(button('Next week'));
    expect(screen.queryByText('10 Mar – 16 Mar')).not.toBeNull();
    expect(screen.queryByText("The sphere was empty this week. That's fine too.")).not.toBeNull();
  });

  it('closes through the home state, and its minute timer stops with it', async () => {
    const { home, ticks, unmount } = await show();
    expect(ticks.running).toBe(1);
    await click(button('Close'));
    expect(home.state.panel).toBe('none');
    // Closing is checked as a change of the home state; the timer is checked after an explicit
    // unmount, which has to stop it.
    unmount();
    expect(ticks.running).toBe(0);
  });
});

describe('WeekCalendar', () => {
  it('sums the week, draws blocks with their texts, and names a card by its current title', async () => {
    await twoStretches();
    // The largest total comes first: Guitar's 157 minutes stand before Essay's 150, although
    // Essay's stretches are earlier in the week.
    const summary = screen.getByText(/^In the sphere this week:/);
    expect(summary.textContent).toBe(
      'In the sphere this week: Guitar 2 h 37 min · Essay 2 h 30 min',
    );
    // A 90-minute block with its log entry shows name, time and entry.
    const morning = block(/^Essay · 09:00–10:30/);
    expect(morning.getAttribute('aria-label')).toBe('Essay · 09:00–10:30 (1 h 30 min). Edit time');
    expect(morning.getAttribute('title')).toBe(
      'Essay · 09:00–10:30 (1 h 30 min) — «wrote the intro»',
    );
    // The button is the whole block; its entry text is for the eye only.
    expect(morning.textContent).toBe('Essay 09:00–10:30wrote the intro');
    expect(morning.querySelector('[aria-hidden="true"]')?.textContent).toBe('wrote the intro');
    // happy-dom does no layout, so a measured height would say nothing; the inline style is what
    // the component worked out.
    expect(morning.style.height).toBe('52px');
    // A 60-minute block shows its time but has no room for its entry.
    const hour = block(/^Essay · 13:00/);
    // The tooltip still carries the entry, so text left out of a short block is not lost.
    expect(hour.getAttribute('title')).toBe('Essay · 13:00–14:00 (1 h) — «outline»');
    expect(hour.textContent).toBe('Essay 13:00–14:00');
    // Day headers name the days; today is Wednesday.
    expect(screen.queryByText('Wed 12')).not.toBeNull();
  });

  // Each row holds the largest lane count that keeps its texts and the next count up, so a limit
  // shifted by one in either direction fails the test.
  it.each([
    ['wide', false, 9, 10],
    ['narrow', true, 6, 7],
  ])(
    'in the %s layout, keeps the texts of a day of %i lanes and draws blocks of %i lanes without them',
    async (_, compact, fits, crowded) => {
      // Monday: `fits` overlapping stretches; Tuesday: `crowded` of them.
      const stretches = (day: number, n: number) =>
        Array.from({ length: n }, (_, i) => [
          aMove(`d${day}c${i}`, 'inS', at(day, 9, i)),
          aMove(`d${day}c${i}`, 'out', at(day, 11, i)),
        ]).flat();
      await show({
        compact,
        seed: async (fx) => {
          // Stretch i runs from 9:0i to 11:0i under its own card id. With ten of them the last
          // starts at 09:09, before the first ends at 11:00, so no lane is free again and each
          // stretch opens a new one. No cards are saved, so the names have no card record to come
          // from.
          await fx.repo.saveMoves([...stretches(10, fits), ...stretches(11, crowded)]);
        },
      });
      // Every block keeps its name and time for assistive technology and the tooltip.
      const monday = block(/^d10c0 · 09:00–11:00 \(2 h\)\. Edit time$/);
      // One block per day is enough to check, because buildWeek gives the lane count of the whole
      // column to every block in it.
      const tuesday = block(/^d11c0 · 09:00–11:00 \(2 h\)\. Edit time$/);
      expect(monday.textContent).toBe('d10c0 09:00–11:00');
      expect(tuesday.textContent).toBe('');
      expect(tuesday.getAttribute('title')).toBe('d11c0 · 09:00–11:00 (2 h)');
    },
  );

  it('ends a live block in "now" and lets it grow with the minute redraw', async () => {
    const { fx, ticks } = await twoStretches();
    expect(block(/^Guitar/).getAttribute('aria-label')).toBe(
      'Guitar · 12:00–now (2 h 37 min). Edit time',
    );
    // The clock has to move before the tick, as the redraw takes the time at that moment. 14:37:20
    // plus 23 minutes is 15:00:20, which makes 3 h since 12:00.
    fx.clock.advance(23 * MIN);
    ticks.fire();
    expect(block(/^Guitar/).getAttribute('aria-label')).toBe('Guitar · 12:00–now (3 h). Edit time');
  });

  it('proposes an hour from a tap on empty space of a past day', async () => {
    await twoStretches();
    const monday = document.querySelector('[data-day="0"]') as HTMLElement;
    await click(monday);
    // Clicks land at y = 0 here: the top edge, 9:00.
    expect(dialog()).not.toBeNull();
    // The grid begins at 9 because the week's earliest block starts at 09:00, and a tap at the top
    // edge proposes a full hour from there.
    expect(shown('Start')).toBe('10 Mar 2025, 09:00');
    expect(shown('End')).toBe('10 Mar 2025, 10:00');
  });

  it('starts the narrow layout scrolled to today', async () => {
    await show({ compact: true });
    // Wednesday is column 2 counted from Monday as 0, hence the factor 2; the expected offset is
    // 184.
    expect(screen.getByTestId('recap-week-scroll').scrollLeft).toBe(2 * 112 - 40);
  });
});

describe('adding a stretch', () => {
  it('"+ Add" proposes the last full quarter hour and saves two manual moves and the entry', async () => {
    await twoStretches();
    await click(button('+ Add'));
    const d = within(screen.getByRole('dialog', { name: 'Add to recap' }));
    // The card in the sphere comes first and is preselected.
    expect((d.getByRole('combobox') as HTMLSelectElement).value).toBe('b');
    // 14:37:20 is rounded down to the quarter, 14:30, for the end, and the start lies one hour
    // before it. The proposal thus never reaches past now.
    expect(shown('Start')).toBe('12 Mar 2025, 13:30');
    expect(shown('End')).toBe('12 Mar 2025, 14:30');
    // The change of card is needed for the save to pass: 13:30–14:30 lies inside Guitar's live
    // stay since 12:00, and overlap is judged within one card only. Essay has nothing on
    // Wednesday.
    await act(async () => {
      fireEvent.change(d.getByRole('combobox'), { target: { value: 'a' } });
    });
    await setField('Log entry (optional)', '  read two chapters ');
    await click(d.getByRole('button', { name: 'Save' }));
    expect(dialog()).toBeNull();
    const added = moves().filter((m) => m.manual);
    expect(added.map((m) => [m.cardId, m.kind, m.at])).toEqual([
      ['a', 'inS', at(12, 13, 30)],
      ['a', 'out', at(12, 14, 30)],
    ]);
    // The new entry's id is not known beforehand, so it is found by leaving out the two seeded
    // ones. It is dated at the end of the stretch, and its duration is the length, 14:30 − 13:30.
    const e = h!.fx.repo.snap.entries.find((x) => x.id !== 'e1' && x.id !== 'e2');
    expect([e?.text, e?.at, e?.durMs]).toEqual(['read two chapters', at(12, 14, 30), H]);
  });

  it('on an earlier week proposes Wednesday 18:00–19:00 of that week', async () => {
    await show({ seed: async (fx) => fx.repo.saveCard(aCard('a')) });
    await click(button('Previous week'));
    await click(button('+ Add'));
    expect(shown('Start')).toBe('5 Mar 2025, 18:00');
    expect(shown('End')).toBe('5 Mar 2025, 19:00');
  });

  // A null time keeps the proposal of Wednesday 18:00–19:00. An end of 12:00 then lies before the
  // start at 18:00, while 10:00–11:00 cuts 30 minutes into the recorded 09:00–10:30.
  it.each([
    ['no card to offer', false, null, null, 'Create a card on the canvas first.'],
    ['an end before the start', true, null, '12:00', 'The end must be after the start.'],
    [
      'an overlap with the same card',
      true,
      '10:00',
      '11:00',
      'Overlaps another stretch of the same card.',
    ],
  ])('refuses %s and keeps the dialog open', async (_what, withCard, start, end, text) => {
    await show({
      seed: async (fx) => {
        if (!withCard) return;
        await fx.repo.saveCard(aCard('a'));
        await fx.repo.saveMoves([aMove('a', 'inS', at(5, 9)), aMove('a', 'out', at(5, 10, 30))]);
      },
    });
    await click(button('Previous week'));
    await click(button('+ Add'));
    if (start !== null) await pick('Start', null, start);
    if (end !== null) await pick('End', null, end);
    // Counted after the picking and just before the save, so the later comparison shows that a
    // refused save wrote nothing.
    const before = moves().length;
    await click(button('Save'));
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(dialog()).not.toBeNull();
    expect(moves().length).toBe(before);
    // The refused value stays in the field, so the user can correct it without entering it again.
    if (end !== null) expect(shown('End')).toBe(`5 Mar 2025, ${end}`);
  });

  it('Escape and Cancel close the dialog only, not the panel', async () => {
    const { home } = await show({ seed: async (fx) => fx.repo.saveCard(aCard('a')) });
    await click(button('+ Add'));
    // Escape in an open picker leaves the picker only.
    await click(dateField('Start'));
    // The key goes to the picker's selected day, the one pressed button on the screen. The next
    // Escape goes to the field itself and closes the dialog, one level at a time.
    act(() => {
      fireEvent.keyDown(screen.getByRole('button', { pressed: true }), { key: 'Escape' });
    });
    expect(screen.queryByRole('group', { name: 'Start' })).toBeNull();
    expect(dialog()).not.toBeNull();
    act(() => {
      fireEvent.keyDown(dateField('Start'), { key: 'Escape' });
    });
    expect(dialog()).toBeNull();
    // fireEvent.click does not move focus as a real click does, so the button is focused by hand.
    // Without this the dialog would have no opener to give the focus back to.
    button('+ Add').focus();
    await click(button('+ Add'));
    // Focus is moved into the dialog first; otherwise it might still sit on "+ Add" and the last
    // focus check would prove nothing.
    dateField('Start').focus();
    await click(button('Cancel'));
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(button('+ Add'));
    expect(home.state.panel).toBe('recap');
    expect(moves()).toEqual([]);
  });
});

describe('fixing a stretch', () => {
  it('moves a closed stretch so it touches its neighbour', async () => {
    await twoStretches();
    await click(block(/^Essay · 09:00/));
    expect(screen.queryByRole('dialog', { name: 'Essay' })).not.toBeNull();
    // 13:00 is exactly where the next stretch starts. The overlap test is strict (13:00 < 13:00 is
    // false), so touching stretches are accepted.
    await pick('End', null, '13:00');
    await click(button('Save'));
    expect(dialog()).toBeNull();
    const a = moves().filter((m) => m.cardId === 'a');
    // 13:00 appears twice, as the "out" of the first stretch and the "in" of the second. At such a
    // tie the pairing closes the open stay before it opens the next.
    expect(a.map((m) => m.at)).toEqual([at(11, 9), at(11, 13), at(11, 13), at(11, 14)]);
  });

  it('deletes on the second press only', async () => {
    await twoStretches();
    await click(block(/^Essay · 13:00/));
    await click(button('Delete'));
    expect(dialog()).not.toBeNull();
    expect(moves().length).toBe(5);
    await click(button('Delete it?'));
    expect(dialog()).toBeNull();
    // A stretch is a pair of moves and both go; removing only the "out" would leave an open "in"
    // behind.
    expect(moves().map((m) => m.at)).toEqual([at(11, 9), at(11, 10, 30), at(12, 12)]);
    expect(screen.queryByRole('button', { name: /^Essay · 13:00/ })).toBeNull();
  });

  it('a live stretch has no end and no delete; its start cannot lie ahead', async () => {
    await twoStretches();
    await click(block(/^Guitar/));
    expect(screen.queryByRole('button', { name: /^End / })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(
      screen.queryByText('The card is still in the sphere — the end is set when you pull it out.'),
    ).not.toBeNull();
    // The day is still today, which the picker allows, so the refusal has to come from the check
    // on saving: 15:00 is later than 14:37:20.
    await pick('Start', null, '15:00');
    await click(button('Save'));
    expect(screen.getByRole('alert').textContent).toBe("Time can't be in the future.");
    await pick('Start', null, '11:15');
    await click(button('Save'));
    expect(dialog()).toBeNull();
    // The card keeps its own copy of the moment it went in, so the correction has to reach it as
    // well as the move.
    expect(h!.fx.repo.card('b')?.inAt).toBe(at(12, 11, 15));
  });

  it('the picker offers no day before 2020 or after today, and its Cancel changes nothing', async () => {
    await twoStretches();
    await click(block(/^Essay · 09:00/));
    await click(dateField('Start'));
    const picker = within(screen.getByRole('group', { name: 'Start' }));
    expect(
      picker.getByRole('button', { name: dayName('2025-03-12', 'en') }).hasAttribute('disabled'),
    ).toBe(false);
    expect(
      picker.getByRole('button', { name: dayName('2025-03-13', 'en') }).hasAttribute('disabled'),
    ).toBe(true);
    expect(picker.getByRole('button', { name: 'Next month' }).hasAttribute('disabled')).toBe(true);
    // From March 2025 to January 2020 is 5 × 12 + 2 = 62 steps, just the number allowed. Leaving
    // at a disabled button covers an earlier stop, which the month check below would then report.
    for (let i = 0; i < 62; i++) {
      const back = picker.getByRole('button', { name: 'Previous month' });
      if (back.hasAttribute('disabled')) break;
      await click(back);
    }
    expect(picker.getByText('January 2020')).not.toBeNull();
    // January 2020 begins on a Wednesday, so its first row also shows the last days of December.
    // That puts both sides of the limit on one page.
    expect(
      picker.getByRole('button', { name: dayName('2019-12-31', 'en') }).hasAttribute('disabled'),
    ).toBe(true);
    expect(
      picker.getByRole('button', { name: dayName('2020-01-01', 'en') }).hasAttribute('disabled'),
    ).toBe(false);
    await click(picker.getByRole('button', { name: 'Cancel' }));
    expect(shown('Start')).toBe('11 Mar 2025, 09:00');
    // A day picked, then Cancel on the clock: still nothing changes.
    await click(dateField('Start'));
    const again = within(screen.getByRole('group', { name: 'Start' }));
    await click(again.getByRole('button', { name: dayName('2025-03-03', 'en') }));
    await click(again.getByRole('button', { name: 'Cancel' }));
    expect(shown('Start')).toBe('11 Mar 2025, 09:00');
  });

  it('shows and takes the time on a 24-hour clock in English too', async () => {
    await twoStretches();
    await click(block(/^Essay · 09:00/));
    await pick('End', null, '21:45');
    expect(shown('End')).toBe('11 Mar 2025, 21:45');
    expect(shown('End')).not.toMatch(/AM|PM/);
  });
});

describe('MonthsView', () => {
  it('sums each month, newest first', async () => {
    await show({
      seed: async (fx) => {
        await fx.repo.saveCards([aCard('a', { title: 'Essay' }), aCard('b', { title: 'Guitar' })]);
        // Essay's February stay is 50 hours over three dates, worded as "about 2 days"; Guitar's
        // is 20 minutes, so it comes second. The "arch" move a day later is what fills the
        // archived line.
        await fx.repo.saveMoves([
          aMove('a', 'inS', localDateTime(2025, 2, 3, 8, 0)),
          aMove('a', 'out', localDateTime(2025, 2, 5, 10, 0)),
          aMove('b', 'inS', localDateTime(2025, 2, 6, 8, 0)),
          aMove('b', 'out', localDateTime(2025, 2, 6, 8, 20)),
          aMove('b', 'arch', localDateTime(2025, 2, 7, 8, 0)),
          aMove('a', 'inS', at(3, 8)),
          aMove('a', 'out', at(3, 8, 20)),
        ]);
        await fx.repo.saveEntry(
          EntryM.create({ id: 'e', cardId: 'a', at: localDateTime(2025, 2, 5, 10, 1), text: 'x' }),
        );
      },
    });
    await click(screen.getByRole('radio', { name: 'Months' }));
    expect(screen.queryByRole('button', { name: '+ Add' })).toBeNull();
    const march = within(screen.getByRole('region', { name: 'March 2025' }));
    expect(march.getByText(/^In focus:/).textContent).toBe('In focus: Essay');
    // March holds a single stay of 20 minutes, so this pins the lowest wording: "about 1 h" and
    // not 0 h.
    expect(march.getByText(/^Longest/).textContent).toBe('Longest — Essay, about 1 h');
    const feb = screen.getByRole('region', { name: 'February 2025' });
    // Comparing the whole list fixes the order of the lines and also fails on an extra one.
    expect([...feb.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'In focus: Essay, Guitar',
      'Longest — Essay, about 2 days',
      'Entries: Essay (1)',
      'Archived: Guitar',
    ]);
  });

  it('says so when there is no history', async () => {
    // Without a seed there are no moves and no entries, the one case in which buildMonths returns
    // an empty list instead of a month with nothing in it.
    await show({ lang: 'ru' });
    await click(screen.getByRole('radio', { name: 'Месяцы' }));
    expect(
      screen.queryByText('История начнёт копиться, как только ты подвигаешь шар.'),
    ).not.toBeNull();
  });
});

describe('in Russian', () => {
  it('speaks the panel, the calendar and the editor in Russian', async () => {
    await show({
      lang: 'ru',
      seed: async (fx) => {
        await fx.repo.saveCard(aCard('a', { title: 'Эссе' }));
        await fx.repo.saveMoves([aMove('a', 'inS', at(11, 9)), aMove('a', 'out', at(11, 10))]);
      },
    });
    expect(screen.queryByRole('dialog', { name: 'Чем ты жил' })).not.toBeNull();
    expect(screen.getByText(/^За неделю в шаре:/).textContent).toBe('За неделю в шаре: Эссе 1 ч');
    expect(block(/^Эссе/).getAttribute('aria-label')).toBe(
      'Эссе · 09:00–10:00 (1 ч). Изменить время',
    );
    expect(screen.queryByText('ср 12')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Прошлая неделя' })).not.toBeNull();
    await click(button('+ Добавить'));
    const d = within(screen.getByRole('dialog', { name: 'Добавить в рекап' }));
    expect(d.queryByText('Карточка')).not.toBeNull();
    expect(d.queryByPlaceholderText('например: созвон по проекту')).not.toBeNull();
    expect(d.queryByRole('button', { name: 'Отмена' })).not.toBeNull();
    // The date is given because the proposal falls on Wednesday the 12th, while the stored stretch
    // is on Tuesday. There 09:30–10:30 overlaps 09:00–10:00 by half an hour and brings up the
    // translated error.
    await pick('Начало', '2025-03-11', '09:30', 'ru');
    await pick('Конец', '2025-03-11', '10:30', 'ru');
    await click(d.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Пересекается с другим отрезком этой же карточки.',
    );
  });
});
