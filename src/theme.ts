// The app's one visual theme (dark only). Colours are ARGB numbers; `css()` turns them
// into CSS colour strings. The global stylesheet (theme.css) mirrors these values as
// custom properties; a test keeps the two in step.

export type Argb = number;

export const background: Argb = 0xff110e19;
export const surface: Argb = 0xff1b1726;
export const raised: Argb = 0xff262033;
export const light: Argb = 0xfff2edf8;
export const soft: Argb = 0xffa39bb3;
export const muted: Argb = 0xff6e6780;
export const gold: Argb = 0xfff0c27b;
export const darkOnGold: Argb = 0xff2a1e0c;
export const red: Argb = 0xffe57a7a;
export const pink: Argb = 0xfff08ba8;
/**
 * The one palette entry that is not opaque: alpha 0x14 makes css() return the rgba() form, where
 * the others give "#RRGGBB".
 */
export const hairline: Argb = 0x14ffffff;

/** Every palette entry by name, in the table's order. */
export const palette = {
  background,
  surface,
  raised,
  light,
  soft,
  muted,
  gold,
  darkOnGold,
  red,
  pink,
  hairline,
} as const;

/**
 * Derived from the object's keys, so a new palette entry joins this type without an edit here.
 */
export type PaletteName = keyof typeof palette;

/**
 * Expects a whole number from 0 to 255. The padding keeps two digits per channel: 10 becomes "0A",
 * where a bare "A" would shorten the colour string.
 */
function hex2(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, '0');
}

/** An ARGB value as CSS: "#RRGGBB" when opaque, else "rgba(r, g, b, a)". */
export function css(argb: Argb): string {
  // Bitwise operators in JavaScript can return negative numbers. The unsigned shift maps such a
  // value back to its 32-bit form, so -1 reads as 0xffffffff.
  const v = argb >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  if (a === 0xff) return '#' + hex2(r) + hex2(g) + hex2(b);
  return `rgba(${r}, ${g}, ${b}, ${roundAlpha(a / 255)})`;
}

/** The colour with its alpha replaced by `opacity` (0…1, clamped). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  // A value that is not finite becomes 0 before the clamp, so Infinity ends up transparent, not
  // opaque, while a plain 2 is clamped to 1.
  const o = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 0));
  const a = Math.round(o * 255);
  // Shifting an alpha of 128 or more by 24 sets the sign bit, and the last unsigned shift makes
  // the result positive again. For gold at 0.25, 63.75 rounds to 64 (0x40) and the result is
  // 0x40f0c27b. Without that shift, an opaque result would be negative and not equal its palette
  // constant.
  return ((a << 24) | ((argb >>> 0) & 0xffffff)) >>> 0;
}

/** CSS for a colour at an opacity, keeping three decimals of the opacity itself. */
export function cssAlpha(argb: Argb, opacity: number): string {
  // The colour's own alpha is ignored. Going through withOpacity() and css() instead would round
  // to a byte first: 0.25 would become 64 / 255 and print as 0.251. The result is in rgba() form
  // even at opacity 1.
  const v = argb >>> 0;
  const o = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 0));
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${roundAlpha(o)})`;
}

/**
 * Rounding to a number, not to fixed text, leaves no trailing zeros: 0.5 prints as 0.5 and 1 as 1.
 */
function roundAlpha(a: number): number {
  return Math.round(a * 1000) / 1000;
}

/** A text style as plain numbers, usable as React inline style. */
export interface TextStyle {
  /**
   * React adds px to a bare number here and in letterSpacing, but leaves fontWeight and lineHeight
   * without a unit.
   */
  fontSize: number;
  fontWeight: number;
  /**
   * A multiple of the font size: 14 with 1.55 gives lines of 21.7 px.
   */
  lineHeight: number;
  letterSpacing?: number;
  color: string;
}

export const FONT_STACK = '"Noto Sans CJK SC", "PingFang SC", sans-serif';

/**
 * Colours are stored as finished CSS strings, so they can't be passed to withOpacity() or
 * cssAlpha(), which take the ARGB number. Fields with a literal type, such as the dark brightness,
 * accept that one value, so changing one means changing the type as well.
 */
export interface Theme {
  brightness: 'dark';
  fontFamily: string;
  colorScheme: {
    brightness: 'dark';
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    /** Legacy background entries. */
    background: string;
    onBackground: string;
  };
  scaffoldBackground: string;
  splash: 'sparkle';
  text: {
    bodyLarge: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
    headlineMedium: TextStyle;
    titleLarge: TextStyle;
    titleMedium: TextStyle;
  };
  input: {
    filled: true;
    fill: string;
    radius: number;
    focusedBorder: { color: string; width: number };
    padding: { horizontal: number; vertical: number };
    label: string;
    hint: string;
    floatingLabel: 'auto';
    labelAlign: 'start';
    dense: false;
  };
  filledButton: {
    background: string;
    foreground: string;
    fontSize: number;
    fontWeight: number;
    minHeight: number;
    radius: number;
  };
  switch: { thumbOn: string; thumbOff: string; trackOn: string; trackOff: string; trackOutline: 'none' };
  appBar: { background: 'transparent'; elevation: 0; tint: 'none'; centerTitle: false; title: TextStyle };
  snackBar: { behavior: 'floating'; background: string; text: string };
  divider: { color: string; thickness: number; space: number };
  slider: { active: string; thumb: string; inactive: string };
  bottomSheet: { background: string; dragHandle: true };
  dialog: { background: string };
}

/** The one theme of the app. */
export function buildTheme(): Theme {
  // Nothing is cached: each call returns a new object, so compare themes by content, not by
  // identity.
  const c = css;
  return {
    brightness: 'dark',
    fontFamily: FONT_STACK,
    colorScheme: {
      brightness: 'dark',
      primary: c(gold),
      onPrimary: c(darkOnGold),
      secondary: c(gold),
      onSecondary: '#000000',
      error: c(red),
      onError: '#000000',
      surface: c(surface),
      onSurface: c(light),
      background: '#121212',
      onBackground: '#FFFFFF',
    },
    scaffoldBackground: c(background),
    splash: 'sparkle',
    text: {
      bodyLarge: { fontSize: 15.5, fontWeight: 400, lineHeight: 1.6, color: c(light) },
      bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.55, color: c(light) },
      bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: 1.4, color: c(muted) },
      headlineMedium: { fontSize: 26, fontWeight: 700, lineHeight: 1.25, letterSpacing: 1, color: c(light) },
      titleLarge: { fontSize: 19, fontWeight: 700, lineHeight: 1.3, color: c(light) },
      titleMedium: { fontSize: 16, fontWeight: 600, lineHeight: 1.35, color: c(light) },
    },
    input: {
      filled: true,
      fill: c(raised),
      radius: 16,
      focusedBorder: { color: c(gold), width: 1.2 },
      padding: { horizontal: 16, vertical: 14 },
      label: c(soft),
      hint: c(muted),
      floatingLabel: 'auto',
      labelAlign: 'start',
      dense: false,
    },
    filledButton: { background: c(gold), foreground: c(darkOnGold), fontSize: 16, fontWeight: 700, minHeight: 50, radius: 24 },
    switch: { thumbOn: c(darkOnGold), thumbOff: c(soft), trackOn: c(gold), trackOff: c(raised), trackOutline: 'none' },
    appBar: {
      background: 'transparent',
      elevation: 0,
      tint: 'none',
      centerTitle: false,
      title: { fontSize: 18, fontWeight: 700, lineHeight: 1.3, color: c(light) },
    },
    snackBar: { behavior: 'floating', background: c(raised), text: c(light) },
    divider: { color: c(hairline), thickness: 1, space: 1 },
    slider: { active: c(gold), thumb: c(gold), inactive: c(raised) },
    bottomSheet: { background: c(surface), dragHandle: true },
    dialog: { background: c(surface) },
  };
}

/** CSS custom properties of the palette ("--tl-gold" …), as theme.css declares them. */
export function paletteVars(): Record<string, string> {
  // Values go through css(), so the text must match the stylesheet's to the letter, including
  // upper-case hex digits and the spaces inside rgba().
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(palette)) out['--tl-' + kebab(name)] = css(v);
  return out;
}

/**
 * Puts a hyphen before each capital and lowers it: "darkOnGold" becomes "dark-on-gold". A name
 * that starts with a capital would gain a leading hyphen.
 */
function kebab(s: string): string {
  return s.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
}
