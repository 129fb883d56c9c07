/*
 * Pins the theme's output from three sides: the colour conversion, the theme object with the CSS
 * tokens derived from it, and the stylesheet on disk. Expected values are written out as literals
 * instead of being read from the palette, so a palette change fails here until the literals
 * follow. The last test needs `tokens.css` to have been written after the latest theme change.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme, cssColor, palette, themeTokens, tokensCss } from './appTheme';

describe('cssColor', () => {
  // The fourth row has its own alpha: 0x80 is 128, and 128 / 255 rounds to 0.502. The last row
  // shows that zero alpha still gives `rgba()` text, not hex.
  it.each([
    [0xff0a0b14, 1, '#0a0b14'],
    [0xffffffff, 1, '#ffffff'],
    [0xff12131f, 0.8, 'rgba(18, 19, 31, 0.8)'],
    [0x804f46e5, 1, 'rgba(79, 70, 229, 0.502)'],
    [0xff4f46e5, 0.2, 'rgba(79, 70, 229, 0.2)'],
    [0x00000000, 1, 'rgba(0, 0, 0, 0)'],
  ])('%s at %s is %s', (argb, opacity, expected) => {
    expect(cssColor(argb, opacity)).toBe(expected);
  });
});

describe('AppTheme.darkTheme', () => {
  it('carries the dark scheme with indigo primary and the page background', () => {
    const theme = AppTheme.darkTheme;
    expect(theme.brightness).toBe('dark');
    expect(theme.colors.background).toBe(0xff0a0b14);
    expect(theme.colors.primary).toBe(0xff4f46e5);
    expect(theme.colors.secondary).toBe(0xff818cf8);
    expect(theme.colors.error).toBe(0xffdc2626);
    expect(theme.colors.surface).toBe(0xff12131f);
    expect(theme.fontFamily).toMatch(/^'Inter Variable'/);
  });

  it('is a new object on every read, so one caller cannot change another', () => {
    expect(AppTheme.darkTheme).not.toBe(AppTheme.darkTheme);
    // Equal content matters as much as separate identity: each read builds the same values again.
    expect(AppTheme.darkTheme).toEqual(AppTheme.darkTheme);
  });

  it('gives text fields, buttons, cards and top bars their shapes', () => {
    const tokens = themeTokens();
    // Checks only the listed tokens; others may exist beside them.
    expect(tokens).toMatchObject({
      '--input-fill': '#1e1f2e',
      '--input-padding': '14px 16px',
      '--input-radius': '12px',
      '--input-border': '#2d2e3f',
      '--input-focus-border': '#4f46e5',
      '--input-focus-border-width': '2px',
      '--button-padding': '14px 24px',
      '--card-radius': '16px',
      '--color-top-bar': 'rgba(18, 19, 31, 0.8)',
    });
  });

  it.each([
    ['--color-background', palette.background, '#0a0b14'],
    ['--color-card-border', palette.cardBorder, '#1e1f2e'],
    ['--color-label', palette.label, '#b5b6c5'],
    ['--color-muted', palette.muted, '#9394a5'],
    ['--color-hint', palette.hint, '#6b6c7e'],
  ])('exposes %s for the palette colour %s', (name, _argb, expected) => {
    // The palette value serves only the test title; the comparison is against the literal.
    expect(themeTokens()[name]).toBe(expected);
  });
});

describe('tokens.css', () => {
  it('is in step with the theme (regenerate with: npx tsx app/src/theme/writeTokens.ts)', () => {
    const written = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
    // An exact text comparison, so even a changed space or missing final newline in the file
    // fails.
    expect(written).toBe(tokensCss());
  });
});
