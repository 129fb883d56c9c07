/** Colours as 32-bit ARGB values, the form the rest of the product documents them in. */
export const palette = {
  background: 0xff0a0b14,
  surface: 0xff12131f,
  cardBorder: 0xff1e1f2e,
  inputBorder: 0xff2d2e3f,
  primary: 0xff4f46e5,
  accent: 0xff818cf8,
  error: 0xffdc2626,
  onColor: 0xffffffff,
  label: 0xffb5b6c5,
  muted: 0xff9394a5,
  hint: 0xff6b6c7e,
  faint: 0xff3d3e4f,
  danger: 0xfff87171,
  checkbox: 0xff6366f1,
} as const;

/** CSS text for an ARGB colour: `#rrggbb` when opaque, `rgba()` otherwise; `opacity` multiplies the alpha. */
export function cssColor(argb: number, opacity = 1): string {
  // The unsigned shift matters because bitwise operators work on signed 32-bit values, where an
  // alpha of 0x80 or more would turn the number negative. The alpha byte is scaled to 0–1 before
  // `opacity` applies: 0xff with 0.8 gives 0.8.
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  // Padding keeps two digits per channel: 0x0a alone would print as "a" and shorten the colour. An
  // opacity above 1 also ends up here, as opaque.
  if (alpha >= 1) return `#${[red, green, blue].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  // Rounds to three decimals, and `Number` then drops trailing zeros, so "0.800" is written as
  // 0.8.
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

/**
 * Colours are ARGB numbers and lengths are bare numbers that gain their `px` in `themeTokens`.
 * `readonly` is checked at compile time only and does not freeze the object.
 */
export interface Theme {
  readonly brightness: 'dark';
  readonly colors: {
    readonly background: number;
    readonly primary: number;
    readonly onPrimary: number;
    readonly secondary: number;
    readonly onSecondary: number;
    readonly error: number;
    readonly onError: number;
    readonly surface: number;
    readonly onSurface: number;
  };
  readonly fontFamily: string;
  readonly input: {
    readonly fill: number;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly radius: number;
    readonly border: number;
    readonly focusBorder: number;
    readonly focusBorderWidth: number;
    readonly hint: number;
  };
  readonly button: { readonly radius: number; readonly paddingX: number; readonly paddingY: number };
  readonly card: { readonly color: number; readonly border: number; readonly radius: number };
  readonly topBar: { readonly color: number; readonly opacity: number };
  readonly divider: { readonly color: number; readonly thickness: number };
}

/**
 * Gives palette colours their roles. Some entries serve several: `cardBorder` is the input fill,
 * the card border and the divider, so changing it moves all three.
 */
function buildDarkTheme(): Theme {
  return {
    brightness: 'dark',
    colors: {
      background: palette.background,
      primary: palette.primary,
      onPrimary: palette.onColor,
      secondary: palette.accent,
      onSecondary: palette.onColor,
      error: palette.error,
      onError: palette.onColor,
      surface: palette.surface,
      onSurface: palette.onColor,
    },
    fontFamily: "'Inter Variable', Inter, system-ui, sans-serif",
    input: {
      fill: palette.cardBorder,
      paddingX: 16,
      paddingY: 14,
      radius: 12,
      border: palette.inputBorder,
      focusBorder: palette.primary,
      focusBorderWidth: 2,
      hint: palette.hint,
    },
    button: { radius: 12, paddingX: 24, paddingY: 14 },
    card: { color: palette.surface, border: palette.cardBorder, radius: 16 },
    topBar: { color: palette.surface, opacity: 0.8 },
    divider: { color: palette.cardBorder, thickness: 1 },
  };
}

export const AppTheme = {
  /** A fresh theme object on every read, so no caller can change another's. */
  get darkTheme(): Theme {
    // The nested objects are rebuilt as well, so not even a change deep inside one theme shows up
    // in another.
    return buildDarkTheme();
  },
};

/**
 * Puts a hyphen before each capital and lowers it: `cardBorder` becomes `card-border`. A name
 * starting with a capital would get a leading hyphen.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The CSS custom properties every stylesheet reads; `tokens.css` is written from this. */
export function themeTokens(theme: Theme = AppTheme.darkTheme): Record<string, string> {
  const tokens: Record<string, string> = {};
  // These tokens come straight from the palette, whatever `theme` is passed; only the ones
  // assigned below follow the argument. The names are derived, so renaming a palette key renames
  // its CSS property and breaks stylesheets that use the old one.
  for (const [name, argb] of Object.entries(palette)) tokens[`--color-${kebab(name)}`] = cssColor(argb);
  const px = (value: number) => `${value}px`;
  // Assigned after the palette loop, so a name used in both places would take the value given
  // here. Padding puts the vertical value first, as CSS shorthand expects: `paddingY` 14 and
  // `paddingX` 16 give "14px 16px".
  Object.assign(tokens, {
    '--color-on-primary': cssColor(theme.colors.onPrimary),
    '--color-top-bar': cssColor(theme.topBar.color, theme.topBar.opacity),
    '--color-divider': cssColor(theme.divider.color),
    '--divider-thickness': px(theme.divider.thickness),
    '--font-family': theme.fontFamily,
    '--input-fill': cssColor(theme.input.fill),
    '--input-padding': `${px(theme.input.paddingY)} ${px(theme.input.paddingX)}`,
    '--input-radius': px(theme.input.radius),
    '--input-border': cssColor(theme.input.border),
    '--input-focus-border': cssColor(theme.input.focusBorder),
    '--input-focus-border-width': px(theme.input.focusBorderWidth),
    '--input-hint': cssColor(theme.input.hint),
    '--button-radius': px(theme.button.radius),
    '--button-padding': `${px(theme.button.paddingY)} ${px(theme.button.paddingX)}`,
    '--card-color': cssColor(theme.card.color),
    '--card-border-color': cssColor(theme.card.border),
    '--card-radius': px(theme.card.radius),
  });
  return tokens;
}

/**
 * Lines keep the order in which `themeTokens` inserted them, palette first, so the same theme
 * gives the same text each time. Reordering palette keys therefore changes the stylesheet text
 * even when no colour changes.
 */
export function tokensCss(theme: Theme = AppTheme.darkTheme): string {
  const lines = Object.entries(themeTokens(theme)).map(([name, value]) => `  ${name}: ${value};`);
  return `/* Written by writeTokens.ts from appTheme.ts; edit the theme, not this file. */\n:root {\n${lines.join('\n')}\n}\n`;
}
