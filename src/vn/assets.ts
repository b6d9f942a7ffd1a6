// The art of visual novels: sprites per member, mood, pose variant and outfit, and scene
// backgrounds, downloaded from the content host's libraries (or drawn on the device) into
// "vn/sprites/<art>/<key>.png" and "vn/scenes/<file>". Every name is checked before it becomes
// part of a path, every download must carry a picture signature, and concurrent requests for
// one file share one download.
import { platform } from '../platform';
import { JsonMap, parseOrdered, stringifyOrdered } from '../ordered_json';
import { textForm } from '../text';
import { entriesOf, get, isObj } from './json';
import { VN_MOODS } from './line_format';
import { vnSafeName } from './paths';
import type { VnScript } from './script';
import * as svc from './services';

export const ART_UA = 'ombrel/0.6.0';
const INDEX_LIMIT_MS = 20_000;
const SPRITE_LIMIT_MS = 40_000;
const SCENE_LIMIT_MS = 60_000;
/** Answers this short are error pages, not pictures. */
const MIN_SPRITE_BYTES = 1000;
const MIN_SCENE_BYTES = 10_000;
const WORKERS = 4;
const DEFAULT_MOOD = '平静';
const VARIANT = /^(.+?)_(\d+)$/;

/** What a picture's first bytes say it is, or null. */
export function pictureKind(b: Uint8Array): 'png' | 'jpeg' | 'gif' | 'webp' | null {
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'gif';
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'webp';
  return null;
}

/** A sprite key as path segments, each a safe name; null when any is not. */
function keySegments(key: string): string[] | null {
  const segs = key.split('/');
  return segs.every((s) => vnSafeName(s)) ? segs : null;
}

/** Keys of the chibi figures share the index with the sprites but are not novel art. */
function isChibiKey(key: string): boolean {
  return key.startsWith('chibi/') || key.startsWith('@') || key.includes('/@');
}

function variantKey(mood: string, n: number): string {
  return n <= 1 ? mood : `${mood}_${n}`;
}

function spriteKey(outfit: string, vkey: string): string {
  return svc.pictureKey(outfit, vkey);
}

function exists(rel: string): boolean {
  return platform().files.existsSync(svc.pathOf(rel));
}

function spriteRel(art: string, key: string): string | null {
  if (!vnSafeName(art)) return null;
  const segs = keySegments(key);
  return segs === null ? null : `vn/sprites/${art}/${segs.join('/')}.png`;
}

function sceneRel(file: string): string | null {
  return vnSafeName(file) ? `vn/scenes/${file}` : null;
}

interface SpriteJob {
  art: string;
  key: string;
}

export class VnAssets {
  private constructor() {}

  /** art → (sprite key → modification stamp); null before the first successful load. */
  static _index: Map<string, Map<string, number>> | null = null;
  static _manifests = new Map<string, Map<string, number>>();
  static _inflight = new Map<string, Promise<string | null>>();
  static _indexing: Promise<void> | null = null;

  /** Forgets everything kept in memory (tests). */
  static _reset(): void {
    VnAssets._index = null;
    VnAssets._manifests = new Map();
    VnAssets._inflight = new Map();
    VnAssets._indexing = null;
  }

  /** ("微笑_3") → ["微笑", 3]; a base that is not a stage mood becomes "平静". */
  static splitMood(text: string): [string, number] {
    const m = VARIANT.exec(text);
    let base = m ? m[1]! : text;
    const n = m ? Number(m[2]!) : 1;
    if (!VN_MOODS.includes(base)) base = DEFAULT_MOOD;
    return [base, n];
  }

  // ---- the remote index and the manifests ----

  static loadIndex(): Promise<void> {
    if (VnAssets._indexing) return VnAssets._indexing;
    const run = (async () => {
      try {
        const ans = await svc.contentGet(svc.contentUrl('sprites/index.json'), INDEX_LIMIT_MS, ART_UA);
        if (ans.status !== 200) {
          ans.close();
          return;
        }
        const json = parseOrdered(svc.utf8(await svc.cappedBytes(ans)));
        const sets = isObj(json) ? get(json, 'characters') : null;
        if (!isObj(sets)) return;
        const index = new Map<string, Map<string, number>>();
        for (const [art, entry] of entriesOf(sets)) {
          if (!isObj(entry)) continue;
          const keys = get(entry, 'keys');
          const mt = get(entry, 'mt');
          const stamps = new Map<string, number>();
          for (const k of Array.isArray(keys) ? keys : []) {
            const key = textForm(k);
            const v = isObj(mt) ? get(mt, key) : undefined;
            stamps.set(key, typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
          }
          index.set(art, stamps);
        }
        VnAssets._index = index;
      } catch {
        // the index stays as it was
      }
    })().finally(() => {
      VnAssets._indexing = null;
    });
    VnAssets._indexing = run;
    return run;
  }

  /** The manifest of an art folder, read once; a missing or unreadable one is empty. */
  static async _manifest(art: string): Promise<Map<string, number>> {
    const known = VnAssets._manifests.get(art);
    if (known) return known;
    const m = new Map<string, number>();
    try {
      const text = vnSafeName(art) ? await svc.readText(`vn/sprites/${art}/.mt.json`) : null;
      const json = text === null ? null : parseOrdered(text);
      if (isObj(json)) for (const [k, v] of entriesOf(json)) if (typeof v === 'number' && Number.isFinite(v)) m.set(k, Math.trunc(v));
    } catch {
      // an unreadable manifest: every stamped picture is fetched again
    }
    // a concurrent first read may have won: keep one map per art
    const again = VnAssets._manifests.get(art);
    if (again) return again;
    VnAssets._manifests.set(art, m);
    return m;
  }

  static _stamp(art: string, key: string): number | undefined {
    return VnAssets._index?.get(art)?.get(key);
  }

  static async _fresh(art: string, key: string): Promise<boolean> {
    const rel = spriteRel(art, key);
    if (rel === null || !exists(rel)) return false;
    const stamp = VnAssets._stamp(art, key);
    if (stamp === undefined || stamp === 0) return true;
    return (await VnAssets._manifest(art)).get(key) === stamp;
  }

  // ---- downloads ----

  static async _fetchSprite(art: string, key: string): Promise<string | null> {
    const rel = spriteRel(art, key);
    if (rel === null) return null;
    if (await VnAssets._fresh(art, key)) return svc.pathOf(rel);
    const flight = `sprites/${art}/${key}.png`;
    const running = VnAssets._inflight.get(flight);
    if (running) return running;
    const job = (async (): Promise<string | null> => {
      const stamp = VnAssets._stamp(art, key);
      const path = svc.pathOf(rel);
      let bytes: Uint8Array | null = null;
      try {
        const q = stamp === undefined ? '' : `?v=${stamp}`;
        const url = svc.contentUrl(`sprites/${encodeURIComponent(art)}/${keySegments(key)!.map(encodeURIComponent).join('/')}.png${q}`);
        const ans = await svc.contentGet(url, SPRITE_LIMIT_MS, ART_UA);
        if (ans.status === 200) {
          const b = await svc.cappedBytes(ans);
          if (b.length > MIN_SPRITE_BYTES && pictureKind(b) !== null) bytes = b;
        } else ans.close();
      } catch {
        bytes = null;
      }
      if (bytes === null) return exists(rel) ? path : null;
      try {
        await svc.writeBytes(rel, bytes);
      } catch {
        return null;
      }
      if (stamp !== undefined) {
        const m = await VnAssets._manifest(art);
        m.set(key, stamp);
        await svc.writeText(`vn/sprites/${art}/.mt.json`, stringifyOrdered(new JsonMap(m))).catch(() => undefined);
      }
      return path;
    })().finally(() => {
      VnAssets._inflight.delete(flight);
    });
    VnAssets._inflight.set(flight, job);
    return job;
  }

  /** The best sprite of a member, downloading as needed; null when none can be had. */
  static async sprite(art: string | null, mood: string, opts: { outfit?: string } = {}): Promise<string | null> {
    if (art === null) return null;
    const outfit = opts.outfit ?? '';
    const [base, n] = VnAssets.splitMood(mood);
    const tries = [variantKey(base, n)];
    if (n >= 2) tries.push(base);
    if (base !== DEFAULT_MOOD) tries.push(DEFAULT_MOOD);
    for (const v of tries) {
      const got = await VnAssets._fetchSprite(art, spriteKey(outfit, v));
      if (got !== null) return got;
    }
    return null;
  }

  /** The best sprite already on the device; no network. */
  static spriteNow(art: string | null, mood: string, opts: { outfit?: string } = {}): string | null {
    if (art === null) return null;
    const outfit = opts.outfit ?? '';
    const [base, n] = VnAssets.splitMood(mood);
    const keys: string[] = [];
    if (n > 1) keys.push(spriteKey(outfit, `${base}_${n}`));
    keys.push(spriteKey(outfit, base), spriteKey(outfit, DEFAULT_MOOD));
    if (outfit !== '') keys.push(base, DEFAULT_MOOD);
    for (const k of keys) {
      const rel = spriteRel(art, k);
      if (rel !== null && exists(rel)) return svc.pathOf(rel);
    }
    return null;
  }

  /** The pose variants of a mood that exist on the device; [base] when none does. */
  static variants(art: string | null, mood: string, outfit = ''): string[] {
    const [base] = VnAssets.splitMood(mood);
    const out: string[] = [];
    if (art !== null) {
      for (let n = 1; n <= 4; n++) {
        const v = variantKey(base, n);
        const rel = spriteRel(art, spriteKey(outfit, v));
        if (rel !== null && exists(rel)) out.push(v);
      }
    }
    return out.length > 0 ? out : [base];
  }

  static scene(file: string): Promise<string | null> {
    const rel = sceneRel(file);
    if (rel === null) return Promise.resolve(null);
    if (exists(rel)) return Promise.resolve(svc.pathOf(rel));
    const flight = `scenes/${file}`;
    const running = VnAssets._inflight.get(flight);
    if (running) return running;
    const job = (async (): Promise<string | null> => {
      let bytes: Uint8Array | null = null;
      try {
        const ans = await svc.contentGet(svc.contentUrl(`scenes/${encodeURIComponent(file)}`), SCENE_LIMIT_MS, ART_UA);
        if (ans.status === 200) {
          const b = await svc.cappedBytes(ans);
          if (b.length > MIN_SCENE_BYTES && pictureKind(b) !== null) bytes = b;
        } else ans.close();
      } catch {
        bytes = null;
      }
      if (bytes === null) return null;
      // a failure to store the picture reaches the caller
      await svc.writeBytes(rel, bytes);
      return svc.pathOf(rel);
    })().finally(() => {
      VnAssets._inflight.delete(flight);
    });
    VnAssets._inflight.set(flight, job);
    return job;
  }

  static sceneNow(file: string): string | null {
    const rel = sceneRel(file);
    return rel !== null && exists(rel) ? svc.pathOf(rel) : null;
  }

  // ---- a whole script ----

  static _spriteJobs(script: VnScript): SpriteJob[] {
    const jobs: SpriteJob[] = [];
    for (const c of script.cast) {
      if (c.art === null) continue;
      const art = c.art;
      const add = (key: string) => {
        if (!isChibiKey(key) && spriteRel(art, key) !== null) jobs.push({ art, key });
      };
      if (VnAssets._index !== null) {
        for (const key of VnAssets._index.get(art)?.keys() ?? []) add(key);
      } else {
        for (const m of VN_MOODS) add(m);
        for (const outfit of c.outfits.keys()) for (const m of VN_MOODS) add(`${outfit}/${m}`);
      }
    }
    return jobs;
  }

  /** How many pictures of the script are missing or out of date. */
  static async missing(script: VnScript): Promise<number> {
    let n = 0;
    for (const j of VnAssets._spriteJobs(script)) if (!(await VnAssets._fresh(j.art, j.key))) n++;
    for (const s of script.scenes.values()) if (VnAssets.sceneNow(s.file) === null) n++;
    return n;
  }

  /** Brings every picture of the script up to date, four at a time; the number that ended with a file. */
  static async preload(script: VnScript, onProgress: (done: number, total: number) => void = () => {}): Promise<number> {
    await VnAssets.loadIndex();
    const jobs: Array<() => Promise<string | null>> = [];
    for (const j of VnAssets._spriteJobs(script)) if (!(await VnAssets._fresh(j.art, j.key))) jobs.push(() => VnAssets._fetchSprite(j.art, j.key));
    for (const s of script.scenes.values()) if (VnAssets.sceneNow(s.file) === null) jobs.push(() => VnAssets.scene(s.file));
    const total = jobs.length;
    let done = 0;
    let ok = 0;
    const worker = async () => {
      for (let job = jobs.pop(); job !== undefined; job = jobs.pop()) {
        if ((await job()) !== null) ok++;
        done++;
        onProgress(done, total);
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    return ok;
  }
}
