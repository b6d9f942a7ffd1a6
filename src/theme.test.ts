/*
 * Pins the theme's colour arithmetic and its ties to the palette. The first group checks the
 * conversions from ARGB numbers to CSS text. The second reads theme.css from disk and compares its
 * custom properties with the ones computed from the palette, then checks that the built theme
 * takes its colours from there.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildTheme, css, cssAlpha, gold, palette, paletteVars, withOpacity } from './theme';

describe('css', () => {
  // Alpha is divided by 255 and rounded to three decimals: 0x14 is 20, and 20 / 255 gives 0.078.
  it.each([
    [0xfff0c27b, '#F0C27B'],
    [0xff000000, '#000000'],
    [0xff0a0b0c, '#0A0B0C'],
    [0x14ffffff, 'rgba(255, 255, 255, 0.078)'],
    [0x80e57a7a, 'rgba(229, 122, 122, 0.502)'],
    [0x00123456, 'rgba(18, 52, 86, 0)'],
  ])('%s → %s', (argb, out) => {
    expect(css(argb)).toBe(out);
  });

  it.each([
    [gold, 0.25, 0x40f0c27b],
    [0xffffffff, 0, 0x00ffffff],
    [0x14ffffff, 1, 0xffffffff],
    [gold, 2, 0xfff0c27b],
    [gold, -1, 0x00f0c27b],
  ])('withOpacity(%s, %d)', (argb, o, out) => {
    expect(withOpacity(argb, o)).toBe(out);
  });

  it('cssAlpha keeps the colour and sets the opacity', () => {
    expect(cssAlpha(0xffffffff, 0.12)).toBe('rgba(255, 255, 255, 0.12)');
    expect(cssAlpha(0x00f08ba8, 0.25)).toBe('rgba(240, 139, 168, 0.25)');
  });
});

describe('theme', () => {
  it('the stylesheet declares the palette with the same values', () => {
    const sheet = readFileSync(fileURLToPath(new URL('./theme.css', import.meta.url)), 'utf8');
    // The block ends at the first closing brace after ":root {", so a nested block there would
    // hide the declarations after it.
    const root = sheet.slice(sheet.indexOf(':root {'), sheet.indexOf('}', sheet.indexOf(':root {')));
    const declared = new Map<string, string>();
    for (const m of root.matchAll(/(--tl-[a-z-]+):\s*([^;]+);/g)) declared.set(m[1], m[2].trim());
    const vars = paletteVars();
    // Two palette names that turned into the same property name would make this count fall short.
    expect(Object.keys(vars)).toHaveLength(Object.keys(palette).length);
    // Comparing pairs puts the property's name into the failure message.
    for (const [name, value] of Object.entries(vars)) expect([name, declared.get(name)]).toEqual([name, value]);
  });

  it('is built on the palette', () => {
    const t = buildTheme();
    expect(t.brightness).toBe('dark');
    expect(t.colorScheme.primary).toBe(css(palette.gold));
    expect(t.colorScheme.onPrimary).toBe(css(palette.darkOnGold));
    expect(t.colorScheme.error).toBe(css(palette.red));
    expect(t.scaffoldBackground).toBe(css(palette.background));
    expect(t.snackBar.background).toBe(css(palette.raised));
    expect(t.bottomSheet.background).toBe(css(palette.surface));
    expect(t.dialog.background).toBe(css(palette.surface));
    expect(t.input.fill).toBe(css(palette.raised));
    expect(t.text.bodySmall.color).toBe(css(palette.muted));
  });
});
