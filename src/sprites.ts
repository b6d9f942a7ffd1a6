// Mood sprites: the standing pictures of a character in visual-novel mode, one per mood and
// outfit. Ready-made ones come from the content host's sprite library; missing ones are drawn
// by the quick-picture model and cut out of their green screen. Everything kept lives on the
// character record and in the store's picture files.
import { runArt } from './art';
import { editReference, pictureClients } from './art/draw';
import { fileExists, forget } from './art/stored';
import { Catalog } from './catalog';
import { bestOf, Chibi } from './chibi';
import { Engine } from './engine';
import type { Character } from './models';
import { Moods } from './moods';
import { platform } from './platform';
import { hasPictureSignature } from './raster/limits';
import { AppStore } from './store';
import { errorText } from './http';

export { moodFallback } from './chibi';

const BASIC = 8;
const RESYNC_LANES = 4;

/** The failure's text as a notice shows it: an ApiException's message, a thrown text as it is. */
function failureText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  return errorText(e);
}

async function libraryKeys(c: Character): Promise<string[] | null> {
  const art = c.artKey;
  if (art === null || art === '') return null;
  return (await Catalog.spriteIndex()).get(art) ?? null;
}

/** Runs `lanes` workers over one shared list; each item is taken exactly once. */
async function inLanes<T>(items: T[], lanes: number, work: (item: T) => Promise<void>, stop?: () => boolean): Promise<void> {
  const list = [...items];
  const lane = async () => {
    while (list.length > 0) {
      if (stop?.()) return;
      const item = list.shift() as T;
      await work(item);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, lanes) }, lane));
}

export class Sprites {
  static key(outfit: string, mood: string): string {
    return Chibi.key(outfit, mood);
  }

  static pathOf(c: Character, key: string): string | null {
    const p = c.sprites.get(key);
    return p !== undefined && fileExists(p) ? p : null;
  }

  static async stocked(c: Character): Promise<boolean> {
    const list = await libraryKeys(c);
    return list !== null && list.length > 0;
  }

  static async missing(c: Character, outfit: string): Promise<string[]> {
    const list = await libraryKeys(c);
    let cands: string[];
    if (list === null || list.length === 0) {
      cands = Moods.names.slice(0, BASIC);
    } else if (outfit === '') {
      cands = list.filter((k) => !k.includes('/'));
    } else {
      const prefix = `${outfit}/`;
      cands = list.filter((k) => k.startsWith(prefix)).map((k) => k.slice(k.indexOf('/') + 1));
    }
    return cands.filter((m) => Sprites.pathOf(c, Sprites.key(outfit, m)) === null);
  }

  static have(c: Character): string[] {
    return Moods.names.filter((m) => Sprites.pathOf(c, m) !== null);
  }

  static best(c: Character, mood: string, outfit: string): string | null {
    const hit = bestOf(mood, outfit, (key) => Sprites.pathOf(c, key));
    if (hit !== null) return hit;
    for (const p of c.sprites.values()) if (fileExists(p)) return p;
    return null;
  }

  static async outfits(c: Character): Promise<string[]> {
    const out = [''];
    const add = (key: string) => {
      const i = key.indexOf('/');
      if (i < 1) return;
      const name = key.slice(0, i);
      if (name !== 'chibi' && !out.includes(name)) out.push(name);
    };
    for (const k of c.sprites.keys()) add(k);
    for (const k of (await libraryKeys(c)) ?? []) add(k);
    return out;
  }

  /** Downloads one listed sprite; a replaced file is deleted only once the new one is stored. */
  static async _fromServer(c: Character, key: string, save: boolean): Promise<string | null> {
    const list = await libraryKeys(c);
    const art = c.artKey;
    if (art === null || list === null || !list.includes(key)) return null;
    const bytes = await Catalog.sprite(art, key);
    if (bytes === null || !hasPictureSignature(bytes)) return null;
    const store = AppStore.I;
    const path = await store.saveImageBytes(bytes, '.png');
    // a first download starts a set of this revision; one picture does not make an old set current
    const rev = Catalog.spriteRevOf(art);
    const previous = c.sprites.get(key);
    const fresh = c.sprites.size === 0 || (c.sprites.size === 1 && previous !== undefined);
    c.sprites.set(key, path);
    if (fresh) c.artRev = rev;
    if (save) await store.upsertCharacter(c);
    if (previous !== undefined && previous !== path) forget(previous);
    return path;
  }

  static async ensure(
    c: Character,
    mood: string,
    outfit: string,
    opts: { adhoc?: boolean; redo?: boolean; save?: boolean } = {},
  ): Promise<string | null> {
    const adhoc = opts.adhoc ?? true;
    const redo = opts.redo ?? false;
    const save = opts.save ?? true;
    const key = Sprites.key(outfit, mood);
    if (!redo) {
      const have = Sprites.pathOf(c, key);
      if (have !== null) return have;
      const got = await Sprites._fromServer(c, key, save);
      if (got !== null) return got;
    }
    const store = AppStore.I;
    const config = store.fastImage;
    if (!adhoc || !config.genReady) return null;
    const client = pictureClients.make(config);
    const portrait = await store.portraitBytes(c);
    const prompt = Engine.spritePrompt(c, mood, portrait !== null);
    const drawn = portrait === null ? await client.generate(prompt) : await editReference(client, portrait, prompt);
    const png = await runArt('cutout', drawn, true);
    const path = await store.saveImageBytes(png, '.png');
    const previous = c.sprites.get(key);
    c.sprites.set(key, path);
    if (save) await store.upsertCharacter(c);
    if (previous !== undefined && previous !== path) forget(previous);
    return path;
  }

  static async ensureAll(
    c: Character,
    opts: {
      adhoc?: boolean;
      onStep?: (mood: string, done: number, total: number) => void;
      outfit?: string;
      stop?: () => boolean;
    } = {},
  ): Promise<{ done: number; error: string | null }> {
    const outfit = opts.outfit ?? '';
    await Sprites._dropStale(c);
    const wanted = await Sprites.missing(c, outfit);
    const total = wanted.length;
    let done = 0;
    let error: string | null = null;
    const lanes = await Sprites._lanes(c);
    await inLanes(
      wanted,
      lanes,
      async (mood) => {
        opts.onStep?.(mood, done, total);
        try {
          if ((await Sprites.ensure(c, mood, outfit, { adhoc: opts.adhoc ?? true, save: false })) !== null) done += 1;
        } catch (e) {
          error = failureText(e);
        }
        opts.onStep?.(mood, done, total);
      },
      opts.stop,
    );
    await AppStore.I.upsertCharacter(c);
    opts.onStep?.('', done, total);
    return { done, error };
  }

  /** Library downloads run 4 at once; the job queue runs two pictures at a time; else one. */
  static async _lanes(c: Character): Promise<number> {
    if (await Sprites.stocked(c)) return 4;
    return AppStore.I.fastImage.provider === 'qwen' ? 2 : 1;
  }

  static async _isStale(c: Character): Promise<boolean> {
    const art = c.artKey;
    if (art === null || art === '' || c.sprites.size === 0) return false;
    const list = (await Catalog.spriteIndex()).get(art);
    const rev = Catalog.spriteRevOf(art);
    return rev !== 0 && rev !== c.artRev && list !== undefined && list.length > 0;
  }

  /**
   * Brings a stale set up to the library's revision before an outfit is filled. Nothing is
   * deleted ahead of its replacement: the set is swapped per key as the new files arrive.
   */
  static async _dropStale(c: Character): Promise<void> {
    if (await Sprites._isStale(c)) await Sprites._resync(c);
  }

  /**
   * Downloads the library's default-outfit set (and the new versions of the outfit sprites
   * the character holds) and swaps each key once its file is stored. Outfit sprites the
   * library does not hold are kept. Gives false, keeping the set, when fewer than half of
   * the default-outfit keys arrived.
   */
  static async _resync(c: Character): Promise<boolean> {
    const art = c.artKey;
    if (art === null || art === '') return false;
    const list = (await Catalog.spriteIndex()).get(art) ?? [];
    const defaults = list.filter((k) => !k.includes('/'));
    const held = list.filter((k) => k.includes('/') && !k.startsWith('chibi/') && c.sprites.has(k));
    const store = AppStore.I;
    const fresh = new Map<string, string>();
    await inLanes([...defaults, ...held], RESYNC_LANES, async (key) => {
      const bytes = await Catalog.sprite(art, key);
      if (bytes === null || !hasPictureSignature(bytes)) return;
      try {
        fresh.set(key, await store.saveImageBytes(bytes, '.png'));
      } catch {
        // this key keeps its old picture
      }
    });
    const arrived = defaults.filter((k) => fresh.has(k)).length;
    if (arrived < Math.floor(defaults.length / 2)) {
      for (const p of fresh.values()) forget(p);
      return false;
    }
    const replaced: string[] = [];
    // keys in library order, so the map keeps the library's order for what it replaced
    for (const key of [...defaults, ...held]) {
      const path = fresh.get(key);
      if (path === undefined) continue;
      const old = c.sprites.get(key);
      c.sprites.set(key, path);
      if (old !== undefined && old !== path) replaced.push(old);
    }
    c.artRev = Catalog.spriteRevOf(art);
    await store.upsertCharacter(c);
    for (const p of replaced) forget(p);
    return true;
  }

  static async refreshAll(): Promise<number> {
    let n = 0;
    for (const c of [...AppStore.I.characters]) {
      try {
        if ((await Sprites._isStale(c)) && (await Sprites._resync(c))) n += 1;
      } catch {
        // this character keeps its set
      }
    }
    return n;
  }
}
