/*
 * Pins the letter colour chosen for sample backgrounds, short hex and unreadable text included,
 * and the contrast ratio beneath that choice.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, letterColourOn, luminance } from './colour';

describe('letter colour on a member colour', () => {
  it.each([
    ['#1e293b', '#ffffff'],
    ['#8b5cf6', '#ffffff'],
    ['#ef4444', '#0f172a'],
    ['#f59e0b', '#0f172a'],
    ['#10b981', '#0f172a'],
    ['#fff', '#0f172a'],
    ['not a colour', '#ffffff'],
  ])('on %s the letter is %s', (bg, letter) => {
    expect(letterColourOn(bg)).toBe(letter);
  });

  it('measures contrast as the usual ratio', () => {
    // White has luminance 1 and black 0, giving 1.05 / 0.05 = 21.
    expect(contrastRatio(luminance('#ffffff')!, luminance('#000000')!)).toBeCloseTo(21);
    expect(contrastRatio(luminance('#ffffff')!, luminance('#3b82f6')!)).toBeCloseTo(3.68, 2);
  });
});
