/*
 * Checks how a missing, ARGB or CSS text border colour becomes `--card-border`, and that separate
 * calls return separate objects.
 */
import { describe, expect, it } from 'vitest';
import { cardDecoration } from './cardDecoration';

describe('cardDecoration', () => {
  // In 0x804f46e5 the alpha byte 0x80 is 128, and 128 / 255 rounds to 0.502.
  it.each([
    [undefined, '#1e1f2e'],
    [0xffdc2626, '#dc2626'],
    [0x804f46e5, 'rgba(79, 70, 229, 0.502)'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
  ])('with border %s draws a %s border', (border, expected) => {
    expect(cardDecoration(border).style).toEqual({ '--card-border': expected });
  });

  it('returns a new decoration each call', () => {
    const first = cardDecoration();
    expect(cardDecoration()).not.toBe(first);
    expect(cardDecoration().style).not.toBe(first.style);
  });
});
