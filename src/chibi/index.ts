// Chibi figures of a character: one picture per mood and outfit plus a closed-eye frame,
// all placed on their outfit's common canvas so the overlay can swap them pixel for pixel.
// Figures come from the sprite library when it has them; else the quick-picture model draws
// the base from the standing picture or portrait and edits the base into each mood.
import { runArt } from '../art';
import { editReference, pictureClients } from '../art/draw';
import { fileExists, forget } from '../art/stored';
import { Catalog } from '../catalog';
import { installation } from '../config';
import { cappedBytes, utf8 } from '../download_cap';
import { Engine } from '../engine';
import { openRequest, withUserAgent } from '../http';
import type { Character } from '../models';
import { platform } from '../platform';
import { hasPictureSignature } from '../raster/limits';
import { AppStore } from '../store';
import { trimText } from '../text';
import { Anchor } from './anchor';

export { Anchor } from './anchor';

/** The shared stand-ins of the six further moods. */
export const moodFallback: ReadonlyMap<string, string> = new Map([
  ['大笑', '微笑'],
  ['得意', '微笑'],
  ['撒娇', '害羞'],
  ['困倦', '平静'],
  ['比心', '心动'],
  ['无语', '冷淡'],
]);

export const BLINK = '闭眼';
const BASE = '平静';
/**
 * The order matters: missing reports in it, and fill forms its batches from that list.
 */
const FIGURES = ['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动', BLINK] as const;
const ANCHOR_LIMIT_MS = 10_000;

export const BLINK_PROMPT =
  '输出和参考图几乎完全一样的一张图：同样的角色、同样的站姿、同样的手部位置、同样的头发走向、同样的服装、同样的构图和缩放、同样的纯绿幕 chroma key green #00FF00 背景。唯一的改动是把眼睛闭上，画成向下弯的可爱闭眼弧线。除了眼睛以外的每一个像素都不要改动。画面中不要出现任何文字、水印或签名。';

export class Chibi {
  static key(outfit: string, mood: string): string {
    return outfit === '' ? mood : `${outfit}/${mood}`;
  }

  static _anchorKey(outfit: string): string {
    return outfit === '' ? '@a' : `${outfit}@a`;
  }

  static isAnchorKey(key: string): boolean {
    return key.includes('@a');
  }

  /**
   * An entry whose file is gone counts as absent, which is what lets ensure make the figure again.
   */
  static pathOf(c: Character, key: string): string | null {
    if (Chibi.isAnchorKey(key)) return null;
    const p = c.chibi.get(key);
    return p !== undefined && fileExists(p) ? p : null;
  }

  static has(c: Character): boolean {
    for (const [k, p] of c.chibi) if (!Chibi.isAnchorKey(k) && fileExists(p)) return true;
    return false;
  }

  static get ready(): boolean {
    return AppStore.fastImage.genReady;
  }

  static blink(c: Character, outfit: string): string | null {
    return Chibi.pathOf(c, Chibi.key(outfit, BLINK)) ?? Chibi.pathOf(c, Chibi.key('', BLINK));
  }

  /**
   * After the ordered candidates fail, any existing picture will do, in the map's insertion order
   * and from whichever outfit.
   */
  static best(c: Character, mood: string, outfit: string): string | null {
    const hit = bestOf(mood, outfit, (key) => Chibi.pathOf(c, key));
    if (hit !== null) return hit;
    for (const [k, p] of c.chibi) if (!Chibi.isAnchorKey(k) && fileExists(p)) return p;
    return null;
  }

  static missing(c: Character, outfit: string): string[] {
    return FIGURES.filter((m) => Chibi.pathOf(c, Chibi.key(outfit, m)) === null);
  }

  static _readAnchor(c: Character, outfit: string): Anchor | null {
    return Anchor.decode(c.chibi.get(Chibi._anchorKey(outfit)));
  }

  /**
   * Takes a figure from the library if its index lists the key, and stores the path. A missing
   * anchor does not undo this: the picture stays usable, and _base draws a new base with an anchor
   * if a mood must be made later.
   */
  static async _fromServer(c: Character, key: string, outfit: string, save: boolean): Promise<string | null> {
    const art = c.artKey;
    if (art === null || art === '') return null;
    const list = (await Catalog.spriteIndex()).get(art);
    if (!list || !list.includes(`chibi/${key}`)) return null;
    const bytes = await Catalog.sprite(art, `chibi/${key}`);
    if (bytes === null || !hasPictureSignature(bytes)) return null;
    const path = await AppStore.I.saveImageBytes(bytes, '.png');
    c.chibi.set(key, path);
    // An anchor that already decodes is kept, since figures placed earlier rely on it.
    if (Chibi._readAnchor(c, outfit) === null) {
      const text = await Chibi._fetchAnchor(art, outfit);
      if (text !== null) c.chibi.set(Chibi._anchorKey(outfit), text);
    }
    if (save) await AppStore.I.upsertCharacter(c);
    return path;
  }

  /** The anchor text the library serves for an outfit, or null on any failure. */
  static async _fetchAnchor(art: string, outfit: string): Promise<string | null> {
    const segs = ['chibi', ...(outfit === '' ? [] : [outfit]), '@a.txt'];
    const url = `${installation().contentHost}/sprites/${[art, ...segs].map(encodeURIComponent).join('/')}`;
    try {
      const ans = await openRequest({ method: 'GET', url, headers: withUserAgent({}), timeoutMs: ANCHOR_LIMIT_MS, limit: 'whole' }).response;
      if (ans.status !== 200) {
        ans.close();
        return null;
      }
      const text = trimText(utf8(await cappedBytes(ans, 4096)));
      // Decoding serves only as a check; the trimmed text itself is stored, not a re-encoded
      // anchor.
      return Anchor.decode(text) === null ? null : text;
    } catch {
      return null;
    }
  }

  static async _base(c: Character, outfit: string, save: boolean): Promise<string | null> {
    const baseKey = Chibi.key(outfit, BASE);
    const have = Chibi.pathOf(c, baseKey);
    // Both halves are required, because a base without a readable anchor gives the moods no canvas
    // to be placed on.
    if (have !== null && Chibi._readAnchor(c, outfit) !== null) return have;
    const store = AppStore.I;
    // Prefers the outfit's calm sprite, then its smiling one; the portrait is used only if neither
    // gives readable bytes.
    const ref = c.sprites.get(baseKey) ?? c.sprites.get(Chibi.key(outfit, '微笑')) ?? null;
    let bytes: Uint8Array | null = null;
    if (ref !== null && fileExists(ref)) {
      try {
        bytes = await platform().files.readBytes(ref);
      } catch {
        bytes = null;
      }
    }
    if (bytes === null) bytes = await store.portraitBytes(c);
    if (bytes === null) return null;
    const client = pictureClients.make(store.fastImage);
    const edited = await editReference(client, bytes, Engine.chibiPrompt(c, BASE, false));
    const made = await runArt('makeBase', edited);
    if (made === null) return null;
    const path = await store.saveImageBytes(made.png, '.png');
    c.chibi.set(baseKey, path);
    // Set together with the picture: the two describe the same canvas, and replacing one alone
    // would misplace every later mood.
    c.chibi.set(Chibi._anchorKey(outfit), made.anchor);
    if (save) await store.upsertCharacter(c);
    return path;
  }

  /**
   * Tries the stored file, then the library, then drawing, and returns null when none gives a
   * figure. With adhoc false it never draws; with save false the caller must store the character
   * itself, as fill does.
   */
  static async ensure(
    c: Character,
    mood: string,
    outfit: string,
    opts: { adhoc?: boolean; save?: boolean } = {},
  ): Promise<string | null> {
    const adhoc = opts.adhoc ?? true;
    const save = opts.save ?? true;
    const key = Chibi.key(outfit, mood);
    const have = Chibi.pathOf(c, key);
    if (have !== null) return have;
    const got = await Chibi._fromServer(c, key, outfit, save);
    if (got !== null) return got;
    if (!adhoc || !Chibi.ready) return null;
    const base = await Chibi._base(c, outfit, save);
    if (base === null) return null;
    if (mood === BASE) return base;
    const store = AppStore.I;
    const baseBytes = await platform().files.readBytes(base);
    const prompt = mood === BLINK ? BLINK_PROMPT : Engine.chibiPrompt(c, mood, true);
    const client = pictureClients.make(store.fastImage);
    const edited = await editReference(client, baseBytes, prompt);
    // Read only after _base, which may just have written a new anchor.
    const anchor = Chibi._readAnchor(c, outfit);
    if (anchor === null) return null;
    const png =
      mood === BLINK
        ? await runArt('blinkFrame', edited, baseBytes, anchor.encode())
        : await runArt('placeMood', edited, anchor.encode());
    // the answer had no figure to cut out of a green screen
    if (png === null) return null;
    const path = await store.saveImageBytes(png, '.png');
    // The old path is read before it is overwritten and given up last, once the new picture is in
    // the map.
    const previous = c.chibi.get(key);
    c.chibi.set(key, path);
    if (save) await store.upsertCharacter(c);
    if (previous !== undefined && previous !== path) forget(previous);
    return path;
  }

  /**
   * Makes the base once up front so that the parallel ensure calls find it instead of each drawing
   * their own. The result counts the other figures only: with just the base missing it is drawn,
   * yet 0 is returned.
   */
  static async fill(c: Character, outfit: string, onProgress?: (done: number, total: number) => void): Promise<number> {
    const m = Chibi.missing(c, outfit);
    if (m.length === 0) return 0;
    const base = await Chibi._base(c, outfit, true);
    if (base === null) return 0;
    const rest = m.filter((x) => x !== BASE);
    const total = rest.length;
    let done = 0;
    let made = 0;
    for (let i = 0; i < rest.length; i += 3) {
      await Promise.all(
        rest.slice(i, i + 3).map(async (mood) => {
          try {
            if ((await Chibi.ensure(c, mood, outfit, { save: false })) !== null) made += 1;
          } catch {
            // a failed mood only lowers the count
          }
          // Counts failures too, so progress reaches the total even when made stays lower.
          done += 1;
          onProgress?.(done, total);
        }),
      );
      // One save per batch, after its moods have all settled; an interruption loses at most the
      // current batch's entries.
      await AppStore.I.upsertCharacter(c);
    }
    return made;
  }
}

/** The mood, its stand-in and the calm mood, for the outfit and then the default outfit. */
export function bestOf(mood: string, outfit: string, pathOf: (key: string) => string | null): string | null {
  // For 大笑 in 泳装 the keys tried are 泳装/大笑, 泳装/微笑, 泳装/平静, then 大笑, 微笑, 平静. The right outfit thus
  // wins over the right mood.
  const cands = [mood];
  const fb = moodFallback.get(mood);
  if (fb !== undefined) cands.push(fb);
  cands.push(BASE);
  for (const o of [outfit, '']) {
    for (const m of cands) {
      const p = pathOf(Chibi.key(o, m));
      if (p !== null) return p;
    }
  }
  return null;
}
