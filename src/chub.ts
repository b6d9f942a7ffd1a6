// The public character-card hub: search with a broad filter against cards that involve
// minors, and installing a chosen card (a PNG with the card embedded) after a stricter
// filter. `ChubFeed` is the paging state a screen shows; it survives the screen's redraws.
import { ApiException } from './api';
import { installation, USER_AGENT } from './config';
import { cappedBytes } from './download_cap';
import { HttpFailure, errorText, openRequest, withUserAgent, type HttpAnswer } from './http';
import type { Character } from './models';
import { AppStore } from './store';
import { TavernImport } from './tavern';
import { clipText, isJsonInt, isJsonObject, textForm, trimText } from './text';

export type ChubSort = 'download_count' | 'star_count';

const SEARCH_LIMIT_MS = 40_000;
const CARD_LIMIT_MS = 60_000;

const T_SEARCH_TIMEOUT = '角色卡站连接超时（可能需要代理网络）';
const T_SEARCH_SEND = '连不上角色卡站：';
const T_SEARCH_STATUS = (s: number) => `角色卡站返回 ${s}`;
const T_CARD_TIMEOUT = '下载超时';
const T_CARD_STATUS = (s: number) => `下载失败（${s}）`;
const T_NO_CARD = '这张卡的格式读不出来';
const T_MINOR = '这张卡涉及未成年人设定，不能导入';

export interface ChubCard {
  /** The card's path on the hub; its identity. */
  readonly fullPath: string;
  readonly name: string;
  readonly tagline: string;
  readonly tags: readonly string[];
  readonly avatarUrl: string;
  /** The card picture that is downloaded. */
  readonly cardUrl: string;
  readonly stars: number;
}

/** One page of search results: the cards kept, and how many nodes the hub itself sent. */
export interface ChubPage {
  cards: ChubCard[];
  nodes: number;
}

const WS_RUN = /\s+/g;
const HUB_NAME_MAX = 40;
const HUB_TAGLINE_MAX = 300;
const HUB_TAGS_MAX = 12;
const HUB_TAG_MAX = 40;
/** Pages in a row that one `more` may ask for while the filters leave nothing to show. */
const MAX_HOPS = 5;

/** The path's segments, each encoded; null for an empty path or one with empty, "." or ".." segments. */
function encodedFullPath(fullPath: string): string | null {
  const segs = fullPath.split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segs.map(encodeURIComponent).join('/');
}

/** A hub-given picture address is used only when it lies under the image host's own address. */
function onImageHost(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let u: URL;
  let host: URL;
  try {
    u = new URL(raw);
    host = new URL(installation().hubImages);
  } catch {
    return null;
  }
  // the installation's image host is https; the same origin keeps the scheme with it
  if (u.origin !== host.origin || u.username !== '' || u.password !== '') return null;
  const base = host.pathname.replace(/\/+$/, '');
  if (!u.pathname.startsWith(base + '/')) return null;
  return u.href;
}

function webAddress(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

function isTimeout(e: unknown): boolean {
  return e instanceof HttpFailure && e.kind === 'timeout';
}

export class Chub {
  /** The broad filter on search results. */
  static readonly _minor =
    /\b(loli|lolicon|shota|shotacon|underage|under-age|minors?|child|children|kids?|toddlers?|preteens?|teens?|teenagers?|highschool|high school|middle school|elementary school|jailbait)\b|萝莉|正太|幼女|幼童|未成年|小学生|初中生|高中生|中学生|儿童/i;

  /** The strict filter on downloaded cards. */
  static readonly _minorExplicit =
    /\b(loli|lolicon|shota|shotacon|underage|under-age|jailbait|preteen)\b|\b(1[0-7]|[1-9])[\s-]*(years?[\s-]*old|y\/?o)\b|\bage[d]?\s*(?:[:：=]\s*)?(1[0-7]|[1-9])\b|(middle|high)\s*school\s*(student|girl|boy)|萝莉|正太|幼女|未成年|小学生|初中生|高中生|中学生|(^|[^0-9])(1[0-7]|[1-9])\s*岁|(^|[^一二三四五六七八九十百])(十[一二三四五六七]|[一二三四五六七八九])岁/i;

  /** The filtered cards of one result page (page counts from 1). */
  static async search(page: number, query: string, sort: ChubSort): Promise<ChubCard[]> {
    return (await Chub.searchPage(page, query, sort)).cards;
  }

  /** Like `search`, also telling how many nodes the hub sent, so paging knows when it ended. */
  static async searchPage(page: number, query: string, sort: ChubSort): Promise<ChubPage> {
    const params = new URLSearchParams([
      ['search', query],
      ['first', '24'],
      ['page', String(page)],
      ['sort', sort],
      ['asc', 'false'],
      ['nsfw', 'false'],
      ['nsfl', 'false'],
    ]);
    const url = `${installation().hubApi}/search?${params.toString()}`;
    let ans: HttpAnswer;
    let body: Uint8Array;
    try {
      ans = await openRequest({
        method: 'GET',
        url,
        headers: withUserAgent({ Accept: 'application/json' }, USER_AGENT),
        timeoutMs: SEARCH_LIMIT_MS,
        limit: 'whole',
      }).response;
      if (ans.status !== 200) {
        ans.close();
        throw new ApiException(T_SEARCH_STATUS(ans.status));
      }
      body = await cappedBytes(ans);
    } catch (e) {
      if (e instanceof ApiException) throw e;
      if (isTimeout(e)) throw new ApiException(T_SEARCH_TIMEOUT);
      throw new ApiException(T_SEARCH_SEND + errorText(e));
    }
    // not JSON: the decoder's own error reaches the caller
    const json: unknown = JSON.parse(new TextDecoder('utf-8').decode(body));
    const holder = isJsonObject(json) ? (json.data != null ? json.data : json) : null;
    const raw = isJsonObject(holder) && Array.isArray(holder.nodes) ? holder.nodes : [];
    return { cards: Chub._cards(raw), nodes: raw.length };
  }

  /** The cards of a node list: duplicates, nsfw pictures, minors and unsafe paths left out. */
  static _cards(nodes: readonly unknown[]): ChubCard[] {
    const seen = new Set<string>();
    const out: ChubCard[] = [];
    const images = installation().hubImages.replace(/\/+$/, '');
    for (const n of nodes) {
      if (!isJsonObject(n)) continue;
      const fullPath = textForm(n.fullPath);
      if (fullPath === '' || seen.has(fullPath)) continue;
      seen.add(fullPath);
      if (n.nsfw_image === true) continue;
      const encoded = encodedFullPath(fullPath);
      if (encoded === null) continue;
      const name = textForm(n.name);
      const rawTagline = textForm(n.tagline);
      const tags = Array.isArray(n.topics) ? n.topics.map(textForm) : [];
      if (Chub._minor.test(`${name} ${rawTagline} ${tags.join(' ')}`)) continue;
      out.push({
        fullPath,
        // hub texts are outside input of any length: cut to what the tiles and the sheet show
        name: clipText(name, HUB_NAME_MAX),
        tagline: clipText(trimText(rawTagline.replace(WS_RUN, ' ')), HUB_TAGLINE_MAX),
        tags: tags.slice(0, HUB_TAGS_MAX).map((t) => clipText(t, HUB_TAG_MAX)),
        avatarUrl: webAddress(n.avatar_url),
        cardUrl: onImageHost(n.max_res_url) ?? `${images}/avatars/${encoded}/chara_card_v2.png`,
        stars: isJsonInt(n.starCount) ? n.starCount : 0,
      });
    }
    return out;
  }

  /** Downloads, checks and installs a card; returns the stored character. */
  static async download(card: ChubCard): Promise<Character> {
    let bytes: Uint8Array;
    try {
      const ans = await openRequest({ method: 'GET', url: card.cardUrl, headers: withUserAgent({}), timeoutMs: CARD_LIMIT_MS, limit: 'whole' })
        .response;
      if (ans.status !== 200) {
        ans.close();
        throw new ApiException(T_CARD_STATUS(ans.status));
      }
      bytes = await cappedBytes(ans);
    } catch (e) {
      if (isTimeout(e)) throw new ApiException(T_CARD_TIMEOUT);
      throw e;
    }
    const found = TavernImport.readPng(bytes);
    if (found === null) throw new ApiException(T_NO_CARD);
    const c = TavernImport.toCharacter(found);
    if (Chub._minorExplicit.test(`${c.name} ${c.tagline} ${c.tags.join(' ')} ${c.persona}`)) throw new ApiException(T_MINOR);
    const store = AppStore.I;
    c.imagePath = await store.saveImageBytes(bytes, '.png');
    await store.upsertCharacter(c);
    return c;
  }
}

/** What a card hub screen shows; a new object on every change. */
export interface ChubFeedState {
  readonly cards: readonly ChubCard[];
  readonly sort: ChubSort;
  readonly query: string;
  /** The next result page to ask for. */
  readonly page: number;
  readonly loading: boolean;
  /** The hub sent no nodes for the last page: nothing more is asked for. */
  readonly ended: boolean;
  /** Text of the last failed search, or null. */
  readonly error: string | null;
  /** The last finished `more` added cards; a run of pages that added none does not ask on by itself. */
  readonly grew: boolean;
}

/**
 * The paging state of the card hub screen. A filter change starts a new run at once; the
 * answer of a search still under way for the old filter is dropped when it arrives.
 */
export class ChubFeed {
  private _state: ChubFeedState = { cards: [], sort: 'download_count', query: '', page: 1, loading: false, ended: false, error: null, grew: false };
  private _run = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _search: (page: number, query: string, sort: ChubSort) => Promise<ChubPage> = Chub.searchPage) {}

  get state(): ChubFeedState {
    return this._state;
  }

  subscribe(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  dispose(): void {
    this._disposed = true;
    this._run += 1;
    this._listeners.clear();
  }

  private _set(part: Partial<ChubFeedState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...part };
    for (const fn of [...this._listeners]) fn();
  }

  setFilter(sort: ChubSort, query: string): Promise<void> {
    this._set({ sort, query });
    return this.reload();
  }

  /** Starts over with the current sort and query. */
  reload(): Promise<void> {
    this._run += 1;
    this._set({ cards: [], page: 1, ended: false, error: null, loading: false, grew: false });
    return this.more();
  }

  /** Loads the next page; does nothing while a search runs or after the list ended. */
  async more(): Promise<void> {
    const s = this._state;
    if (this._disposed || s.loading || s.ended) return;
    const run = this._run;
    this._set({ loading: true });
    try {
      let page = s.page;
      // a page the filters emptied shows nothing to scroll past, so the next one is asked for here
      for (let hop = 0; ; hop++) {
        const got = await this._search(page, s.query, s.sort);
        if (run !== this._run) return;
        const shown = new Set(this._state.cards.map((c) => c.fullPath));
        const fresh = got.cards.filter((c) => !shown.has(c.fullPath));
        page += 1;
        const ended = got.nodes === 0;
        if (fresh.length > 0 || ended || hop + 1 >= MAX_HOPS) {
          this._set({ cards: [...this._state.cards, ...fresh], page, ended, error: null, loading: false, grew: fresh.length > 0 });
          return;
        }
        this._set({ page });
      }
    } catch (e) {
      if (run !== this._run) return;
      this._set({ error: e instanceof ApiException ? e.message : errorText(e), loading: false });
    }
  }
}
