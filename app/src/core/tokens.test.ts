/*
 * Checks colour parsing and CSS output, text style defaults, the choice of brightness and the
 * theme animation. Colours are compared as channel objects or as the CSS text finally written. The
 * animation runs on a hand-driven clock and a single frame slot, so each step happens exactly when
 * a test calls tick.
 */
import { describe, expect, it } from 'vitest';
import { ZorvanColors, argb, cssColor, darkColors, hexColor, lightColors, ts } from './tokens';
import { ThemeAnimator, brightnessOf, themeVars } from './theme';

describe('hexColor', () => {
  // Six digits gain an opaque FF in front, while other lengths are read as they stand, so "#ABC"
  // ends with alpha 0.
  it.each([
    ['#4FBF9F', 0xff4fbf9f],
    ['4FBF9F', 0xff4fbf9f],
    ['#804FBF9F', 0x804fbf9f],
    ['#ABC', 0x00000abc],
    ['red', 0xff999999],
    ['', 0xff999999],
    ['#', 0xff999999],
    ['##4FBF9F', 0xff999999], // only the first "#" goes: "#4FBF9F" is not hexadecimal
    ['#12 34', 0xff999999],
    ['#1FFFFFFFF', 0xffffffff], // longer than 32 bits: the low 32 bits count
  ])('%j', (text, want) => {
    expect(hexColor(text)).toEqual(argb(want));
  });

  it('never throws on odd input', () => {
    // These values bypass the declared string type. Null and undefined become empty text, and a
    // lone sign fails the pattern before BigInt could throw on it.
    for (const v of [null, undefined, 42, '-', '+', '0x12', '   ', '#ffffffffffffffffffffffff'])
      expect(() => hexColor(v as unknown as string)).not.toThrow();
  });
});

describe('ZorvanColors', () => {
  it('lerps every colour linearly and keeps the set when the other is absent', () => {
    const mid = ZorvanColors.lerp(lightColors, darkColors, 0.5);
    // Red goes from 244 to 21, so halfway is 132.5, which rounds to 133.
    expect(mid.bg).toEqual({
      a: 0xff,
      r: Math.round((0xf4 + 0x15) / 2),
      g: Math.round((0xf3 + 0x15) / 2),
      b: Math.round((0xee + 0x1b) / 2),
    });
    expect(mid.glass.a).toBe(Math.round((0xe6 + 0xeb) / 2));
    expect(ZorvanColors.lerp(lightColors, darkColors, 0)).toEqual(lightColors);
    expect(ZorvanColors.lerp(lightColors, darkColors, 1)).toEqual(darkColors);
    expect(ZorvanColors.lerp(lightColors, null, 0.5)).toBe(lightColors);
  });

  it('writes CSS values, translucent glass as rgba', () => {
    const vars = themeVars(lightColors);
    expect(vars['--z-bg']).toBe('#F4F3EE');
    // Alpha 0xe6 is 230, and 230 / 255 rounded to three decimals is 0.902.
    expect(vars['--z-glass']).toBe('rgba(255, 255, 255, 0.902)');
    expect(cssColor(darkColors.ink)).toBe('#ECEAF2');
  });
});

it('ts defaults to Onest 15/400 and inherits colour', () => {
  const s = ts();
  expect(s).toMatchObject({ fontSize: 15, fontWeight: 400 });
  expect(s.fontFamily.startsWith("'Onest'")).toBe(true);
  // The key itself must be missing, not merely undefined, when no colour is given.
  expect('color' in s).toBe(false);
  expect(ts({ size: 26, weight: 800, color: 'red', height: 1.2 })).toMatchObject({
    fontSize: 26,
    fontWeight: 800,
    color: 'red',
    lineHeight: 1.2,
  });
});

// A preference other than "light" or "dark" follows the system, as the "bogus" row shows.
it.each([
  ['system', false, 'light'],
  ['system', true, 'dark'],
  ['light', true, 'light'],
  ['dark', false, 'dark'],
  ['bogus', true, 'dark'],
])('brightnessOf(%s, systemDark=%s) = %s', (pref, sys, want) => {
  expect(brightnessOf(pref, sys)).toBe(want);
});

describe('ThemeAnimator', () => {
  function rig() {
    let now = 0;
    let pending: (() => void) | null = null;
    const written: Record<string, string>[] = [];
    const anim = new ThemeAnimator({
      apply: (v) => written.push(v),
      now: () => now,
      frame: (fn) => {
        pending = fn;
        return () => (pending = null);
      },
    });
    const tick = (ms: number) => {
      now += ms;
      const fn = pending;
      // The slot is emptied before the callback runs, because the callback may schedule the next
      // frame into it; clearing afterwards would lose that frame.
      pending = null;
      fn?.();
    };
    return { anim, written, tick, hasFrame: () => pending !== null };
  }

  it('shows the first theme at once, then animates linearly over 200 ms', () => {
    const { anim, written, tick, hasFrame } = rig();
    // Nothing is shown yet, so there is no colour to start from and the theme is written at once
    // even without instant.
    anim.animateTo(lightColors, false);
    expect(written.at(-1)!['--z-bg']).toBe('#F4F3EE');
    anim.animateTo(darkColors, false);
    // 100 of 200 ms gives t = 0.5; the second tick reaches 1 and schedules no further frame.
    tick(100);
    expect(anim.shown).toEqual(ZorvanColors.lerp(lightColors, darkColors, 0.5));
    tick(100);
    expect(anim.shown).toEqual(darkColors);
    expect(hasFrame()).toBe(false);
  });

  it('jumps when asked for an instant change (reduced motion)', () => {
    const { anim, tick } = rig();
    anim.animateTo(lightColors, false);
    anim.animateTo(darkColors, false);
    tick(50);
    // The instant change also cancels the waiting frame. Otherwise the next tick would write the
    // halfway mix towards dark over the light colours.
    anim.animateTo(lightColors, true);
    expect(anim.shown).toEqual(lightColors);
    tick(50);
    expect(anim.shown).toEqual(lightColors);
  });
});
