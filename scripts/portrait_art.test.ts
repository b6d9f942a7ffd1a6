/*
 * Pins down how a character's tags, cover number and id become a card plan, using the plain
 * functions alone, with no browser. The last suite instead decodes the JPEGs already on disk, so a
 * new built-in character fails there until its card has been painted.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { seedCharacters } from '../src/seed';
import { cssHex, motifFor, cardPlan, seedOf } from './portrait_art';

describe('motifFor', () => {
  it.each([
    [['仙侠', '魔尊', '古风'], 'seal'], // the more telling tag wins over 古风
    [['古风', '权谋'], 'willow'],
    [['治愈', '温柔', '都市'], 'teacup'], // table order decides, not the card's tag order
    [['都市', '霸总'], 'skyline'],
    [['温柔', '书店'], 'book'],
    [['西幻', '吸血鬼'], 'rose'],
    [['悬疑', '侦探'], 'feather'],
    [['悬疑'], 'eye'],
    [['AI'], 'orbit'],
    [[], 'stars'],
    [['未知标签', ''], 'stars'],
  ] as Array<[string[], string]>)('%j → %s', (tags, motif) => {
    expect(motifFor(tags)).toBe(motif);
  });
});

describe('cardPlan', () => {
  // A negative cover has to wrap too; JavaScript's bare `%` would leave -1 as -1, which indexes no
  // gradient.
  it.each([
    [5, '#2b3456', '#0a0d1a'],
    [9, '#3b2a5c', '#0f0b1a'], // wraps around the nine gradients
    [-1, '#6e4a3e', '#1a100c'],
  ])('cover %i paints %s → %s', (cover, from, to) => {
    const s = cardPlan({ id: 'x', name: '某', tagline: '', tags: [], cover });
    expect([s.from, s.to]).toEqual([from, to]);
  });

  it('drops the alpha and keeps leading zeros', () => {
    expect(cssHex(0xff08141a)).toBe('#08141a');
    expect(cssHex(0x00000000)).toBe('#000000');
  });

  it('seeds by the id with FNV-1a', () => {
    expect(seedOf('')).toBe(0x811c9dc5);
    // The top bit is set here, so without `>>> 0` the signed result of `Math.imul` would come out
    // negative.
    expect(seedOf('a')).toBe(0xe40c292c);
  });

  it('gives every built-in character its own emblem and its own seed', () => {
    const plans = seedCharacters().map(cardPlan);
    expect(plans.filter((s) => s.motif === 'stars')).toEqual([]);
    // Twenty emblems remain besides `stars`, so a twenty-first character needs a new motif and tag
    // row.
    expect(new Set(plans.map((s) => s.motif)).size).toBe(plans.length);
    expect(new Set(plans.map((s) => s.seed)).size).toBe(plans.length);
  });
});

describe('shipped portraits', () => {
  it.each(seedCharacters().map((c) => [c.id]))('%s is a 720 x 960 card', (id) => {
    // Resolved from the working directory, so the tests must start at the project root.
    const bytes = readFileSync(join(process.cwd(), 'public', 'assets', 'portraits', `${id}.jpg`));
    const img = jpeg.decode(bytes, { useTArray: true });
    expect([img.width, img.height]).toEqual([720, 960]);
  });
});
