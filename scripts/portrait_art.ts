// What each built-in portrait card shows: its gradient, its emblem and its words.
// Plain data, so the choice of emblem can be tested without a browser.

import { gradientFor } from '../src/widgets/cover/logic';

/** The emblems the card painter knows how to draw. */
export type Motif =
  | 'skyline'
  | 'sunset'
  | 'seal'
  | 'willow'
  | 'teacup'
  | 'palette'
  | 'shield'
  | 'pact'
  | 'stage'
  | 'grid'
  | 'rose'
  | 'pulse'
  | 'tide'
  | 'scales'
  | 'eye'
  | 'chatter'
  | 'book'
  | 'feather'
  | 'hotpot'
  | 'orbit'
  | 'stars';

/**
 * Tag → emblem, most telling first: a character tagged both 仙侠 and 古风 gets the seal,
 * not the willow, because the first matching row wins.
 */
export const MOTIF_BY_TAG: ReadonlyArray<readonly [string, Motif]> = [
  ['电竞', 'grid'],
  ['吸血鬼', 'rose'],
  ['科幻', 'orbit'],
  ['AI', 'orbit'],
  ['人鱼', 'tide'],
  ['魔尊', 'seal'],
  ['仙侠', 'seal'],
  ['恶魔', 'pact'],
  ['契约', 'pact'],
  ['律师', 'scales'],
  ['医生', 'pulse'],
  ['侦探', 'feather'],
  ['书店', 'book'],
  ['川渝', 'hotpot'],
  ['乐队', 'stage'],
  ['军警', 'shield'],
  ['病娇', 'eye'],
  ['闺蜜', 'chatter'],
  ['搞笑', 'chatter'],
  ['小奶狗', 'palette'],
  ['年下', 'palette'],
  ['竹马', 'sunset'],
  ['校园', 'sunset'],
  ['霸总', 'skyline'],
  ['古风', 'willow'],
  ['宫廷', 'willow'],
  ['治愈', 'teacup'],
  ['西幻', 'pact'],
  ['悬疑', 'eye'],
  ['都市', 'skyline'],
  ['温柔', 'teacup'],
];

/** The emblem for a tag list; `stars` when no tag is known. */
export function motifFor(tags: readonly string[]): Motif {
  for (const [tag, motif] of MOTIF_BY_TAG) {
    if (tags.includes(tag)) return motif;
  }
  return 'stars';
}

/** FNV-1a over the UTF-16 units of `s`: each character's own stable variations. */
export function seedOf(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h;
}

/** "#rrggbb" of an ARGB colour (alpha dropped). */
export function cssHex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Everything the painter needs for one card; plain JSON so it crosses into the page. */
export interface CardPlan {
  id: string;
  name: string;
  tagline: string;
  motif: Motif;
  /** Cover gradient: `from` at the top right, `to` at the bottom left, as the cover view draws it. */
  from: string;
  to: string;
  seed: number;
}

export function cardPlan(c: { id: string; name: string; tagline: string; tags: readonly string[]; cover: number }): CardPlan {
  const [a, b] = gradientFor(c.cover);
  return { id: c.id, name: c.name, tagline: c.tagline, motif: motifFor(c.tags), from: cssHex(a), to: cssHex(b), seed: seedOf(c.id) };
}
