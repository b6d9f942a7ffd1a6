// The shared scene library on the content host: finds the library picture whose description
// is most like a wanted scene (overlap of two-character pieces), and shares newly drawn scene
// pictures with their descriptions unless the user keeps them private.
import { installation } from './config';
import { cappedBytes, utf8 } from './download_cap';
import { openRequest, withUserAgent } from './http';
import { platform } from './platform';
import { hasPictureSignature } from './raster/limits';
import { AppStore } from './store';
import { isJsonObject, textForm, trimText } from './text';

export interface SceneEntry {
  file: string;
  grams: Set<string>;
}

const INDEX_LIMIT_MS = 15_000;
const PICTURE_LIMIT_MS = 40_000;
const UPLOAD_LIMIT_MS = 60_000;
/** The index is downloaded again only after this long. */
export const INDEX_TTL_MS = 1200 * 1000;
/** Library pictures of this size or less are treated as missing. */
const MIN_PICTURE = 20_000;
const MAX_SHARE = 6 * 1024 * 1024;
const STRICT = 0.5;
const LOOSE = 0.08;

const DROPPED = new Set('，。、；：！？（）【】…—"\'()[],.!?;:~-');
const WHITE = /\s/;

/** A scene's file name in the library: one path segment, never hidden, never a way out. */
function safeName(name: string): boolean {
  return name !== '' && !name.includes('/') && !name.includes('\\') && !name.startsWith('.');
}

/** Deterministic FNV-1a over the UTF-16 code units, the same in every run. */
export function seedHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export class Scenes {
  static _cache: SceneEntry[] | null = null;
  static _loadedAt: number | null = null;
  private static _loading: Promise<void> | null = null;

  static _reset(): void {
    Scenes._cache = null;
    Scenes._loadedAt = null;
    Scenes._loading = null;
  }

  static _grams(text: string): Set<string> {
    let s = '';
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (DROPPED.has(ch) || WHITE.test(ch) || ch === '\u3000' || ch === '\ufeff') continue;
      s += ch;
    }
    const out = new Set<string>();
    for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
    return out;
  }

  static _sim(a: Set<string>, b: Set<string>): number {
    if (a.size === 0 || b.size === 0) return 0;
    let both = 0;
    for (const g of a) if (b.has(g)) both += 1;
    return (2 * both) / (a.size + b.size);
  }

  static async _load(): Promise<SceneEntry[]> {
    const now = platform().clock.now();
    const fresh = Scenes._cache !== null && Scenes._loadedAt !== null && now - Scenes._loadedAt < INDEX_TTL_MS;
    if (!fresh) {
      // lookups that find the index stale at once share one download
      Scenes._loading ??= Scenes._download().finally(() => {
        Scenes._loading = null;
      });
      await Scenes._loading;
    }
    Scenes._cache ??= [];
    return Scenes._cache;
  }

  private static async _download(): Promise<void> {
    try {
      const url = `${installation().contentHost}/scenes/index.json`;
      const ans = await openRequest({ method: 'GET', url, headers: withUserAgent({}), timeoutMs: INDEX_LIMIT_MS, limit: 'whole' }).response;
      if (ans.status !== 200) {
        ans.close();
        return;
      }
      const json: unknown = JSON.parse(utf8(await cappedBytes(ans)));
      const list = isJsonObject(json) ? json.scenes : null;
      const entries: SceneEntry[] = [];
      if (Array.isArray(list)) {
        for (const e of list) {
          if (!isJsonObject(e)) continue;
          const file = e.f == null ? 'null' : textForm(e.f);
          if (!safeName(file)) continue;
          entries.push({ file, grams: Scenes._grams(e.d == null ? 'null' : textForm(e.d)) });
        }
      } else if (list != null) {
        return; // not an index: keep the one we have
      }
      Scenes._cache = entries;
      Scenes._loadedAt = platform().clock.now();
    } catch {
      // the old index stays and the next lookup tries again
    }
  }

  static async find(desc: string, opts: { loose?: boolean; seed?: string } = {}): Promise<Uint8Array | null> {
    const loose = opts.loose ?? false;
    try {
      if (!loose && (!AppStore.I.shareScenes || trimText(desc).length < 6)) return null;
      const grams = Scenes._grams(desc);
      if (!loose && grams.size < 4) return null;
      const entries = await Scenes._load();
      if (entries.length === 0) return null;
      let best = loose ? LOOSE : STRICT;
      let chosen: SceneEntry | null = null;
      for (const e of entries) {
        const s = Scenes._sim(grams, e.grams);
        if (s > best) {
          best = s;
          chosen = e;
        }
      }
      if (chosen === null && loose) {
        const generic = entries.filter((e) => e.file.startsWith('g'));
        const pool = generic.length > 0 ? generic : entries;
        chosen = pool[seedHash(opts.seed ?? '') % pool.length];
      }
      if (chosen === null) return null;
      return await Scenes._picture(chosen.file);
    } catch {
      return null;
    }
  }

  private static async _picture(file: string): Promise<Uint8Array | null> {
    try {
      const url = `${installation().contentHost}/scenes/${encodeURIComponent(file)}`;
      const ans = await openRequest({ method: 'GET', url, headers: withUserAgent({}), timeoutMs: PICTURE_LIMIT_MS, limit: 'whole' }).response;
      if (ans.status !== 200) {
        ans.close();
        return null;
      }
      const bytes = await cappedBytes(ans);
      return bytes.length > MIN_PICTURE && hasPictureSignature(bytes) ? bytes : null;
    } catch {
      return null;
    }
  }

  static _private(text: string): boolean {
    const store = AppStore.I;
    const names = [store.userName, ...store.characters.map((c) => c.name)].map(trimText).filter((n) => n.length >= 2);
    return names.some((n) => text.includes(n));
  }

  static async share(desc: string, bytes: Uint8Array): Promise<void> {
    try {
      const store = AppStore.I;
      if (!store.shareScenes || store.adult) return;
      const text = trimText(desc);
      if (text.length < 6 || text.length > 200 || bytes.length > MAX_SHARE) return;
      if (Scenes._private(text)) return;
      const clock = platform().clock;
      const id = clock.now().toString(36) + Math.floor(clock.random() * 1048576).toString(36);
      // the description goes up only once its picture has been taken
      if (!(await Scenes._put(`${id}.png`, bytes))) return;
      await Scenes._put(`${id}.txt`, new TextEncoder().encode(text));
    } catch {
      // sharing is a courtesy: it stops silently
    }
  }

  /** PUTs one upload; true when the host answered 2xx. Fails on time-out or connection errors. */
  static async _put(name: string, bytes: Uint8Array): Promise<boolean> {
    const url = `${installation().contentHost}/scenes-up/${encodeURIComponent(name)}`;
    const ans = await openRequest({
      method: 'PUT',
      url,
      headers: withUserAgent({ 'X-Ombrel-Key': installation().accessKey, 'Content-Type': 'application/octet-stream' }),
      body: bytes,
      timeoutMs: UPLOAD_LIMIT_MS,
      limit: 'whole',
    }).response;
    const ok = ans.status >= 200 && ans.status < 300;
    ans.close();
    return ok;
  }
}
