// What the discovery tab shows, worked out fresh on every redraw: installed characters and
// catalogue entries that pass the audience preference, the tags they offer by count, the
// tag and search filters, featured items first, and the two-column card layout.

export const ALL_TAG = '全部';
export const FEATURED_TAG = '镇站之宝';
/** Card height over width, by position in the list (repeating). */
export const HEIGHT_FACTORS: readonly number[] = [1.45, 1.2, 1.3, 1.55, 1.25];

export const BRAND = '汀澜';
export const T_HUB = '酒馆广场';
export const T_CARD_LIST = '卡片列表';
export const T_IMMERSIVE = '沉浸浏览';
export const T_SEARCH = '搜索';
export const T_SEARCH_HINT = '搜索角色名、简介或标签';
export const T_CANCEL = '取消';
export const T_CLOUD = '云端';
export const T_FEATURED = FEATURED_TAG;
export const T_EMPTY_TAG = '这个标签下还没有角色';
export const T_CHAT_NEW = '和TA聊聊';
export const T_CHAT_AGAIN = '继续聊天';
export const T_DETAIL = '详情';

export function noMatchText(query: string): string {
  return '没有找到「' + query + '」';
}

/** The rows of the audience sheet: the title is also the value set. */
export const AUDIENCE_ROWS: readonly { readonly title: string; readonly subtitle: string }[] = [
  { title: '全部', subtitle: '所有角色' },
  { title: '女性向', subtitle: '男性角色为主，乙女向' },
  { title: '男性向', subtitle: '女性角色为主，男性向' },
  { title: '女同向', subtitle: '女性角色，女性视角，GL' },
];

/** What both kinds of item have. */
export interface Listed {
  readonly id: string;
  readonly name: string;
  readonly tagline: string;
  readonly tags: readonly string[];
  readonly audience: string;
}

export type DiscoverItem<L extends Listed, R extends Listed> = { readonly kind: 'local'; readonly character: L } | { readonly kind: 'remote'; readonly entry: R };

/** Name, tagline and tags of either kind. */
export function fieldsOf<L extends Listed, R extends Listed>(item: DiscoverItem<L, R>): Listed {
  return item.kind === 'local' ? item.character : item.entry;
}

/** The tag filter ("全部" passes all) and the search: an exact, case-sensitive substring of the name, tagline or one tag. */
export function matches(fields: Pick<Listed, 'name' | 'tagline' | 'tags'>, tag: string, query: string): boolean {
  if (tag !== ALL_TAG && !fields.tags.includes(tag)) return false;
  if (query === '') return true;
  return fields.name.includes(query) || fields.tagline.includes(query) || fields.tags.some((t) => t.includes(query));
}

/**
 * "全部", then every tag by how often it appears (each listing counts), ties in order of first
 * appearance. A card's own tag "全部" is the strip's first entry already, not a second one.
 */
export function offeredTags(lists: readonly (readonly Pick<Listed, 'tags'>[])[]): string[] {
  const counts = new Map<string, number>();
  for (const list of lists) for (const item of list) for (const t of item.tags) if (t !== ALL_TAG) counts.set(t, (counts.get(t) ?? 0) + 1);
  // Map keeps first-appearance order and Array.prototype.sort is stable
  const ranked = [...counts].sort((a, b) => b[1] - a[1]).map(([t]) => t);
  return [ALL_TAG, ...ranked];
}

/** Featured items first; every other pair keeps its order. */
export function featuredFirst<T>(items: readonly T[], tagsOf: (item: T) => readonly string[]): T[] {
  const rank = (item: T) => (tagsOf(item).includes(FEATURED_TAG) ? 0 : 1);
  return [...items].sort((a, b) => rank(a) - rank(b));
}

export interface Placed<T> {
  readonly item: T;
  /** Height over width. */
  readonly factor: number;
  /** Position in the ordered list. */
  readonly index: number;
}

/** Into the column that is not taller so far (ties go left), heights counted in factors. */
export function masonry<T>(items: readonly T[]): { left: Placed<T>[]; right: Placed<T>[] } {
  const left: Placed<T>[] = [];
  const right: Placed<T>[] = [];
  let lh = 0;
  let rh = 0;
  items.forEach((item, index) => {
    const factor = HEIGHT_FACTORS[index % HEIGHT_FACTORS.length]!;
    if (lh <= rh) {
      left.push({ item, factor, index });
      lh += factor;
    } else {
      right.push({ item, factor, index });
      rh += factor;
    }
  });
  return { left, right };
}

/**
 * Which items of a column of the given heights (stacked with `gap` between them) meet the
 * band [from, to): the first and past-the-last index, and the pixels (gaps included) of the
 * items left out above and below. An empty band still keeps at least nothing out of order.
 */
export function windowOf(heights: readonly number[], gap: number, from: number, to: number): { first: number; end: number; before: number; after: number } {
  let y = 0;
  let first = heights.length;
  let end = heights.length;
  let before = 0;
  for (let i = 0; i < heights.length; i++) {
    const h = heights[i]!;
    const bottom = y + h;
    if (first === heights.length && bottom >= from) {
      first = i;
      before = y;
    }
    if (first !== heights.length && y > to) {
      end = i;
      break;
    }
    y = bottom + gap;
  }
  if (first === heights.length) before = y;
  let after = 0;
  for (let i = end; i < heights.length; i++) after += heights[i]! + gap;
  return { first, end: Math.max(first, end), before, after };
}

export interface DiscoverInput<L extends Listed, R extends Listed> {
  /** The store's characters, in store order. */
  characters: readonly L[];
  /** Catalogue entries not installed, in catalogue order. */
  remote: readonly R[];
  audienceOk(audience: string): boolean;
  tag: string;
  /** Already trimmed. */
  query: string;
}

export interface DiscoverView<L extends Listed, R extends Listed> {
  /** The tag strip, "全部" first. */
  tags: string[];
  /** The tag filtered with: the selected one, or "全部" when it is no longer offered. */
  tag: string;
  locals: L[];
  remotes: R[];
  /** Both filtered lists, featured first: what the card list lays out. */
  ordered: DiscoverItem<L, R>[];
}

export function assemble<L extends Listed, R extends Listed>(input: DiscoverInput<L, R>): DiscoverView<L, R> {
  const locals = input.characters.filter((c) => input.audienceOk(c.audience));
  const remotes = input.remote.filter((e) => input.audienceOk(e.audience));
  const tags = offeredTags([locals, remotes]);
  const tag = tags.includes(input.tag) ? input.tag : ALL_TAG;
  const shownLocals = locals.filter((c) => matches(c, tag, input.query));
  const shownRemotes = remotes.filter((e) => matches(e, tag, input.query));
  const mixed: DiscoverItem<L, R>[] = [
    ...shownLocals.map((character) => ({ kind: 'local' as const, character })),
    ...shownRemotes.map((entry) => ({ kind: 'remote' as const, entry })),
  ];
  return { tags, tag, locals: shownLocals, remotes: shownRemotes, ordered: featuredFirst(mixed, (i) => fieldsOf(i).tags) };
}

/** The text standing in for an empty list, or null when something is shown. */
export function emptyText(view: Pick<DiscoverView<Listed, Listed>, 'locals' | 'remotes'>, query: string, immersive: boolean): string | null {
  if (immersive) return view.locals.length === 0 ? T_EMPTY_TAG : null;
  if (view.locals.length > 0 || view.remotes.length > 0) return null;
  return query !== '' ? noMatchText(query) : T_EMPTY_TAG;
}

export function chatLabel(hasTalked: boolean): string {
  return hasTalked ? T_CHAT_AGAIN : T_CHAT_NEW;
}
