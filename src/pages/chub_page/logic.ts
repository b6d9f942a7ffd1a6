// The card hub screen's choices outside its drawing: the filter chips, what the search field
// shows for a filter, when the grid asks for the next page, and what the result area shows.

import type { ChubCard, ChubFeedState, ChubSort } from '../../chub';

export const T_TITLE = '酒馆广场';
export const T_SEARCH_HINT = '搜索角色卡（英文关键词更多）';
export const T_EMPTY_TITLE = '没有找到角色卡';
export const T_EMPTY_LINE = '换个关键词试试';
export const T_FAILED_TITLE = '加载失败';
export const T_NO_TAGLINE = '（作者没有写简介）';
export const T_SHEET_NOTICE = '来自第三方公开角色卡站 Chub，内容由网友创作，多为英文，下载后可以在编辑角色里修改。';
export const T_DOWNLOAD = '下载到本地';

/** The query of the "中文" chip; the field never shows it. */
export const CHINESE_QUERY = '中文';

export interface ChubChip {
  readonly label: string;
  readonly sort: ChubSort;
  readonly query: string;
}

export const CHUB_CHIPS: readonly ChubChip[] = [
  { label: '热门', sort: 'download_count', query: '' },
  { label: '高赞', sort: 'star_count', query: '' },
  { label: '中文', sort: 'download_count', query: CHINESE_QUERY },
];

export function chipSelected(chip: ChubChip, state: Pick<ChubFeedState, 'sort' | 'query'>): boolean {
  return chip.sort === state.sort && chip.query === state.query;
}

/** What the search field shows after a filter change. */
export function fieldTextFor(query: string): string {
  return query === CHINESE_QUERY ? '' : query;
}

/** The next page is asked for once the grid is this close to its end. */
export const MORE_WITHIN_PX = 600;

export interface ScrollMetrics {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

export function nearEnd(m: ScrollMetrics): boolean {
  return m.scrollHeight - (m.scrollTop + m.clientHeight) <= MORE_WITHIN_PX;
}

/**
 * Whether a finished page that leaves the grid short of the screen asks for the next one by
 * itself: there is nothing to scroll, so no scroll could ask. A failed page waits for the user,
 * and so does a run of pages that added nothing (a hub repeating itself, or filtered away).
 */
export function fillsOnItsOwn(state: Pick<ChubFeedState, 'cards' | 'loading' | 'ended' | 'error' | 'grew'>, m: ScrollMetrics): boolean {
  return state.cards.length > 0 && state.grew && !state.loading && !state.ended && state.error === null && nearEnd(m);
}

export type ResultView =
  | { readonly kind: 'grid'; readonly trailingSpinner: boolean }
  | { readonly kind: 'spinner' }
  | { readonly kind: 'empty'; readonly title: string; readonly line: string };

export function resultView(state: Pick<ChubFeedState, 'cards' | 'loading' | 'error'>): ResultView {
  if (state.cards.length > 0) return { kind: 'grid', trailingSpinner: state.loading };
  if (state.loading) return { kind: 'spinner' };
  if (state.error !== null) return { kind: 'empty', title: T_FAILED_TITLE, line: state.error };
  return { kind: 'empty', title: T_EMPTY_TITLE, line: T_EMPTY_LINE };
}

/** The tags the card's sheet shows. */
export function sheetTags(card: Pick<ChubCard, 'tags'>): readonly string[] {
  return card.tags.slice(0, 8);
}

export function sheetTagline(card: Pick<ChubCard, 'tagline'>): string {
  return card.tagline === '' ? T_NO_TAGLINE : card.tagline;
}
