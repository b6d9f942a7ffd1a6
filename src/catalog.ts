// The content host's ready-made content: the catalogue of installable characters (with its
// cache file), the remote stories, cover refreshes of installed catalogue characters, and the
// sprite library's index and pictures. Everything the host sends is outside input: ids and
// paths are checked before they name a request or a stored record.
import { ApiException } from './api';
import { installation } from './config';
import { cappedBytes, utf8 } from './download_cap';
import { HttpFailure, openRequest, withUserAgent, type HttpAnswer } from './http';
import { Character, FormatError, Story, readStoryList } from './models';
import { platform } from './platform';
import { AppStore } from './store';
import { isJsonInt, isJsonObject, textForm } from './text';

export const CACHE_FILE = 'catalog_cache.json';

const T_CARD_FAILED = (status: number) => `角色卡下载失败（${status}）`;
const T_TIMEOUT = '下载超时，检查网络';
const T_BAD_PATH = '角色卡地址无效';

/** Catalogue ids become character ids, art keys and parts of picture addresses. */
const CATALOG_ID = /^cat_[A-Za-z0-9_-]+$/;
/** Catalogue story ids become run file names. */
const REMOTE_STORY_ID = /^cat_story_[A-Za-z0-9_-]+$/;
/** The only portraits a catalogue card may name: those shipped with the app. */
const SHIPPED_PORTRAIT = /^asset:assets\/portraits\/[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

const LIMIT_CATALOG = 20_000;
const LIMIT_STORIES = 20_000;
const LIMIT_CARD = 30_000;
const LIMIT_COVER = 60_000;
const LIMIT_INDEX = 15_000;
const LIMIT_SPRITE = 40_000;

/** Smallest cover the refresh accepts; a sprite must be larger than this. */
const MIN_PICTURE = 1000;

/**
 * A path below the content host, each segment percent-encoded; null for paths that could
 * leave it: absolute addresses, "/" or "//" at the start, empty, "." or ".." segments.
 */
export function hostPath(path: string): string | null {
  if (path === '' || SCHEME.test(path) || path.startsWith('/') || path.startsWith('\\')) return null;
  const segs = path.split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segs.map(encodeURIComponent).join('/');
}

/** A picture key as an address path: its "/"-separated segments, each encoded; null when unsafe. */
function keyPath(key: string): string | null {
  const segs = key.split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segs.map(encodeURIComponent).join('/');
}

function artSegment(artKey: string): string | null {
  if (artKey === '' || artKey === '.' || artKey === '..') return null;
  return encodeURIComponent(artKey);
}

function hostUrl(rel: string): string {
  return `${installation().contentHost}/${rel}`;
}

function get(url: string, timeoutMs: number): Promise<HttpAnswer> {
  return openRequest({ method: 'GET', url, headers: withUserAgent({}), timeoutMs, limit: 'whole' }).response;
}

function isTimeout(e: unknown): boolean {
  return e instanceof HttpFailure && e.kind === 'timeout';
}

type Obj = Record<string, unknown>;

function textOf(j: Obj, key: string): string {
  const v = j[key];
  if (v == null) return '';
  if (typeof v !== 'string') throw new FormatError(`CatalogEntry: "${key}" must be a text`);
  return v;
}

export class CatalogEntry {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly tagline: string,
    readonly tags: readonly string[],
    readonly audience: string,
    readonly cover: string,
    readonly card: string,
  ) {}

  /** Throws for a missing or unsafe id and for card or cover paths outside the content host. */
  static fromJson(json: unknown): CatalogEntry {
    if (!isJsonObject(json)) throw new FormatError('CatalogEntry: not a JSON object');
    const id = json.id;
    if (typeof id !== 'string') throw new FormatError('CatalogEntry: "id" is missing or not a text');
    if (!CATALOG_ID.test(id)) throw new FormatError(`CatalogEntry: "${id}" is not a catalogue id`);
    const tags = json.tags;
    if (tags != null && !Array.isArray(tags)) throw new FormatError('CatalogEntry: "tags" must be a list');
    const cover = textOf(json, 'cover');
    const card = textOf(json, 'card');
    if (cover !== '' && hostPath(cover) === null) throw new FormatError('CatalogEntry: bad "cover" path');
    if (card !== '' && hostPath(card) === null) throw new FormatError('CatalogEntry: bad "card" path');
    return new CatalogEntry(
      id,
      textOf(json, 'name'),
      textOf(json, 'tagline'),
      ((tags as unknown[] | null | undefined) ?? []).map(textForm),
      textOf(json, 'audience'),
      cover,
      card,
    );
  }
}

export class Catalog {
  /** The catalogue as last loaded; empty until `load`. */
  static entries: CatalogEntry[] = [];
  /** Art revision of every art set of the sprite index. */
  static _spriteRevs = new Map<string, number>();
  private static _index: Map<string, string[]> | null = null;
  private static _cacheRead = false;
  /** Bumped by every refresh that replaced the entries, so a slower cache read cannot undo it. */
  private static _generation = 0;

  /** Forgets everything kept for the process (tests). */
  static _reset(): void {
    Catalog.entries = [];
    Catalog._spriteRevs = new Map();
    Catalog._index = null;
    Catalog._cacheRead = false;
    Catalog._generation = 0;
  }

  static _cacheFile(): string {
    return `${platform().files.documentsDir}/${CACHE_FILE}`;
  }

  /** The cover's address on the content host, or null when the entry has none. */
  static coverUrl(entry: CatalogEntry): string | null {
    const p = hostPath(entry.cover);
    return p === null ? null : hostUrl(p);
  }

  /** Shows the cached catalogue, then (with refresh) the host's. Never fails. */
  static async load(opts: { refresh?: boolean } = {}): Promise<void> {
    const refresh = opts.refresh ?? true;
    if (!Catalog._cacheRead) {
      Catalog._cacheRead = true;
      const gen = Catalog._generation;
      try {
        const files = platform().files;
        const path = Catalog._cacheFile();
        if (await files.exists(path)) {
          const list = Catalog._parse(await files.readText(path));
          if (gen === Catalog._generation) Catalog.entries = list;
        }
      } catch {
        // a damaged cache is as good as none
      }
    }
    if (!refresh) return;
    try {
      const ans = await get(hostUrl('catalog.json'), LIMIT_CATALOG);
      if (ans.status !== 200) {
        ans.close();
        return;
      }
      const text = utf8(await cappedBytes(ans));
      const list = Catalog._parse(text);
      Catalog.entries = list;
      Catalog._generation += 1;
      try {
        // the one file written directly: it is only a copy of what the host has
        await platform().files.writeText(Catalog._cacheFile(), text);
      } catch {
        // the next refresh writes it again
      }
    } catch {
      // the previous catalogue stays
    }
  }

  /** The entries of a catalogue body; one unreadable entry fails the whole body. */
  static _parse(text: string): CatalogEntry[] {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new FormatError('catalogue: not a JSON object');
    const list = json.characters ?? [];
    if (!Array.isArray(list)) throw new FormatError('catalogue: "characters" must be a list');
    return list.filter(isJsonObject).map((j) => CatalogEntry.fromJson(j));
  }

  /** Catalogue entries not installed yet, in catalogue order. */
  static get remote(): CatalogEntry[] {
    const store = AppStore.I;
    return Catalog.entries.filter((e) => store.byId(e.id) === null);
  }

  /** Installs a catalogue character with its cover; returns the stored character. */
  static async download(entry: CatalogEntry): Promise<Character> {
    if (!CATALOG_ID.test(entry.id)) throw new ApiException(T_BAD_PATH);
    const cardPath = entry.card === '' ? '' : hostPath(entry.card);
    const coverPath = entry.cover === '' ? null : hostPath(entry.cover);
    if (cardPath === null || (entry.cover !== '' && coverPath === null)) throw new ApiException(T_BAD_PATH);
    try {
      const ans = await get(hostUrl(cardPath), LIMIT_CARD);
      if (ans.status !== 200) {
        ans.close();
        throw new ApiException(T_CARD_FAILED(ans.status));
      }
      const json: unknown = JSON.parse(utf8(await cappedBytes(ans)));
      const c = Catalog._cardCharacter(json, entry.id);

      if (coverPath !== null) {
        const cov = await get(hostUrl(coverPath), LIMIT_COVER);
        if (cov.status === 200) c.imagePath = await AppStore.I.saveImageBytes(await cappedBytes(cov), '.jpg');
        else cov.close();
      }
      c.audience = entry.audience;
      c.artKey = entry.id;
      await Catalog.spriteIndex();
      // the cover of this art revision is the one just fetched
      c.coverRev = Catalog.spriteRevOf(entry.id);
      await AppStore.I.upsertCharacter(c);
      return c;
    } catch (e) {
      if (isTimeout(e)) throw new ApiException(T_TIMEOUT);
      throw e;
    }
  }

  /**
   * A catalogue card as a character that is safe to store: its id is the entry's, it may
   * name only a shipped portrait, and it brings no picture files of its own.
   */
  static _cardCharacter(json: unknown, id: string): Character {
    if (!isJsonObject(json)) throw new FormatError('Character: not a JSON object');
    const c = Character.fromJson({ ...json, id });
    if (c.imagePath !== null && !SHIPPED_PORTRAIT.test(c.imagePath)) c.imagePath = null;
    c.sprites = new Map();
    c.chibi = new Map();
    c.artRev = 0;
    c.coverRev = 0;
    return c;
  }

  /** Merges the host's stories; the number added or replaced, 0 on any failure. */
  static async syncStories(): Promise<number> {
    try {
      const ans = await get(hostUrl('stories.json'), LIMIT_STORIES);
      if (ans.status !== 200) {
        ans.close();
        return 0;
      }
      // visual-novel scripts keep their key order
      const json: unknown = readStoryList(utf8(await cappedBytes(ans)));
      const raw = isJsonObject(json) ? (json.stories ?? []) : [];
      if (!Array.isArray(raw)) return 0;
      const list: Story[] = [];
      for (const s of raw) {
        if (!isJsonObject(s)) continue;
        const story = Story.fromJson(s);
        if (!REMOTE_STORY_ID.test(story.id)) continue;
        story.builtin = true;
        list.push(story);
      }
      return await AppStore.I.addRemoteStories(list);
    } catch {
      return 0;
    }
  }

  /** Fetches new covers for installed catalogue characters whose art revision moved on. */
  static async refreshCovers(): Promise<number> {
    await Catalog.spriteIndex();
    const store = AppStore.I;
    const images = `${platform().files.documentsDir}/images/`;
    let count = 0;
    for (const c of [...store.characters]) {
      try {
        const key = c.artKey;
        if (key === null || key === '') continue;
        const rev = Catalog._spriteRevs.get(key) ?? 0;
        if (rev === 0 || rev === c.coverRev) continue;
        const entry = Catalog.entries.find((e) => e.id === key);
        const path = entry ? hostPath(entry.cover) : null;
        if (path === null) continue;
        const ans = await get(hostUrl(path), LIMIT_COVER);
        if (ans.status !== 200) {
          ans.close();
          continue;
        }
        const bytes = await cappedBytes(ans);
        if (bytes.length < MIN_PICTURE) continue;
        // the user may have deleted or edited the character meanwhile: never bring it back
        if (store.byId(c.id) !== c) continue;
        const saved = await store.saveImageBytes(bytes, '.jpg');
        if (store.byId(c.id) !== c) {
          await platform().files.delete(saved).catch(() => undefined);
          continue;
        }
        const previous = c.imagePath;
        c.imagePath = saved;
        c.coverRev = rev;
        await store.upsertCharacter(c);
        // only our own picture files are ever deleted
        if (previous !== null && !previous.startsWith('asset:') && previous.startsWith(images) && previous !== saved) {
          await platform().files.delete(previous).catch(() => undefined);
        }
        count += 1;
      } catch {
        // this character keeps its cover
      }
    }
    return count;
  }

  /** Art key → picture keys of the sprite library; fetched once per process, empty on failure. */
  static async spriteIndex(): Promise<Map<string, string[]>> {
    if (Catalog._index !== null) return Catalog._index;
    try {
      const ans = await get(hostUrl('sprites/index.json'), LIMIT_INDEX);
      if (ans.status !== 200) {
        ans.close();
        throw new Error(`status ${ans.status}`);
      }
      const json: unknown = JSON.parse(utf8(await cappedBytes(ans)));
      if (!isJsonObject(json)) throw new FormatError('sprite index: not a JSON object');
      const sets = json.characters ?? {};
      if (!isJsonObject(sets)) throw new FormatError('sprite index: "characters" must be an object');
      const updated = isJsonInt(json.updated) ? json.updated : 0;
      const index = new Map<string, string[]>();
      const revs = new Map<string, number>();
      for (const key of Object.keys(sets)) {
        const v = sets[key];
        if (Array.isArray(v)) {
          index.set(key, v.map(textForm));
          revs.set(key, updated);
        } else if (isJsonObject(v)) {
          index.set(key, Array.isArray(v.keys) ? v.keys.map(textForm) : []);
          revs.set(key, isJsonInt(v.rev) ? v.rev : 0);
        }
      }
      Catalog._index = index;
      Catalog._spriteRevs = revs;
      return index;
    } catch {
      if (Catalog._index === null) Catalog._index = new Map();
      return Catalog._index;
    }
  }

  static spriteRevOf(artKey: string): number {
    return Catalog._spriteRevs.get(artKey) ?? 0;
  }

  /** One picture of an art set, or null (answers of 1000 bytes or less are not pictures). */
  static async sprite(artKey: string, pictureKey: string): Promise<Uint8Array | null> {
    const art = artSegment(artKey);
    const key = keyPath(pictureKey);
    if (art === null || key === null) return null;
    try {
      const ans = await get(hostUrl(`sprites/${art}/${key}.png`), LIMIT_SPRITE);
      if (ans.status !== 200) {
        ans.close();
        return null;
      }
      const bytes = await cappedBytes(ans);
      return bytes.length > MIN_PICTURE ? bytes : null;
    } catch {
      return null;
    }
  }
}
