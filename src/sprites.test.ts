/*
 * Checks how character sprites are found, downloaded, drawn and renewed, against a local server
 * that serves a content folder written here. Several sets in that folder list more than they hold,
 * and most drawing goes to an in-process picture model that records its calls. Each test gets a
 * new store, and the real client factory is put back afterwards, so the last block can draw
 * through the server's own picture service. Clock and random source stand still, which means that
 * file names need something else to keep them apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pictureClients, type PictureClient } from './art/draw';
import { Catalog } from './catalog';
import { servicesAt, setInstallation } from './config';
import { Account, Character, ImageConfig } from './models';
import { platform, setPlatform } from './platform';
import { nodePlatform } from './platform/node';
import { decodePicture } from './raster';
import { picture, png, rect } from './raster/test_pictures';
import { Sprites } from './sprites';
import { AppStore } from './store';
import { closeTempStore, imagesOnDisk, openTempStore } from './test_kit';
import { startTestServer, type TestServer } from '../server/testing';

// A content host of our own: art sets with exactly the keys each case needs.
const content = mkdtempSync(join(tmpdir(), 'tinglan-sprite-content-'));
/**
 * The order counts: missing moods are expected in this order, and the slices below take the first
 * three or four as the files that exist.
 */
const EIGHT = ['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动'];
/** A sprite-like PNG above the library's 1000-byte floor (grain keeps it from compressing away). */
const sprite = (seed: number) =>
  png(
    picture(60, 120, [seed, 40, 90, 0], (set) => {
      // Paints an opaque 40 × 100 block on the clear ground. The middle channel varies with x × y;
      // for seed 1 at (10, 10) it is 7 + 100 = 107.
      for (let y = 10; y < 110; y++) for (let x = 10; x < 50; x++) set(x, y, [200, (seed * 7 + x * y) % 256, 60]);
    }),
  );

/**
 * Keys may hold a slash, as 泳装/平静 does, so missing parent folders are made along the way.
 */
function put(rel: string, data: string | Uint8Array): void {
  const p = join(content, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
}

function writeContent(): void {
  // Index and files differ where a case needs it: cat_three lists eight moods and has three,
  // cat_four has four of eight, and cat_nofiles has none. cat_zero carries revision 0, and
  // cat_outfits lists nothing for the default outfit.
  const sets: Record<string, unknown> = {
    cat_a: { keys: ['平静', '微笑', '泳装/平静', 'chibi/平静'], rev: 3 },
    cat_full: { keys: [...EIGHT, '便装/平静'], rev: 5 },
    cat_three: { keys: EIGHT, rev: 5 },
    cat_four: { keys: EIGHT, rev: 5 },
    cat_zero: { keys: ['平静'], rev: 0 },
    cat_nofiles: { keys: EIGHT, rev: 2 },
    cat_notpic: { keys: ['平静'], rev: 2 },
    cat_outfits: { keys: ['便装/平静'], rev: 2 },
  };
  put('sprites/index.json', JSON.stringify({ updated: 1, characters: sets }));
  put('sprites/cat_a/平静.png', sprite(1));
  put('sprites/cat_a/微笑.png', sprite(2));
  put('sprites/cat_a/泳装/平静.png', sprite(3));
  EIGHT.forEach((m, i) => put(`sprites/cat_full/${m}.png`, sprite(10 + i)));
  put('sprites/cat_full/便装/平静.png', sprite(30));
  EIGHT.slice(0, 3).forEach((m, i) => put(`sprites/cat_three/${m}.png`, sprite(40 + i)));
  EIGHT.slice(0, 4).forEach((m, i) => put(`sprites/cat_four/${m}.png`, sprite(50 + i)));
  put('sprites/cat_zero/平静.png', sprite(60));
  // 5000 bytes clear the size floor, so the missing picture signature is left as the reason to
  // refuse the file.
  put('sprites/cat_notpic/平静.png', 'x'.repeat(5000));
  put('sprites/cat_outfits/便装/平静.png', sprite(70));
}

let t: TestServer;
let root: string;
let docs: string;
let store: AppStore;
let now = 1_700_000_000_000;
const realMake = pictureClients.make;

/**
 * A fake picture model: green-screen figures, counting how many draw at once. With a gate,
 * each call waits until that many are drawing together (or 3 s pass, so a wrong lane count
 * fails on the peak instead of hanging).
 */
function fakeModel(gate = 1) {
  const log = { running: 0, peak: 0, calls: [] as string[], fail: null as string | null };
  const waiting: Array<() => void> = [];
  const answer = async (what: string) => {
    log.calls.push(what);
    log.running += 1;
    log.peak = Math.max(log.peak, log.running);
    // With a gate of 4, three calls wait and the fourth releases them all, itself included.
    // splice(0) empties the list, so the next four gather anew. A gate of 1 lets each call through
    // at once.
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (waiting.length >= gate) waiting.splice(0).forEach((r) => r());
      else setTimeout(resolve, 3000);
    });
    log.running -= 1;
    // Thrown after the wait, so failing calls still take part in the peak count. The field is read
    // here, which lets a test set it after creating the model.
    if (log.fail) throw new Error(log.fail);
    // The figure covers x 10 to 29 and y 10 to 54, so cutting out and cropping should leave 20 ×
    // 45.
    return png(picture(40, 60, [0, 255, 0], (set) => rect(set, 10, 10, 30, 55, [220, 120, 90])));
  };
  pictureClients.make = (): PictureClient => ({
    generate: (prompt) => answer(`generate:${prompt.length > 0}`),
    edit: (_b, _p, name) => answer(`edit:${name}`),
  });
  return log;
}

/**
 * init is copied over the finished object and can set fields such as artRev or imagePath. The
 * character is not put into the store here.
 */
function character(id: string, artKey: string | null, init: Partial<Character> = {}): Character {
  const c = new Character({ id, name: '鹿鸣', tagline: '', persona: '温柔', greeting: '', cover: 0, artKey });
  Object.assign(c, init);
  return c;
}

/**
 * Writes a real file for each key, since a sprite without its file counts as missing. The returned
 * map is a copy: c.sprites may change later, and the old paths are needed for comparison.
 */
async function stored(c: Character, keys: string[]): Promise<Map<string, string>> {
  for (const k of keys) c.sprites.set(k, await store.saveImageBytes(sprite(99), '.png'));
  await store.upsertCharacter(c);
  return new Map(c.sprites);
}

beforeAll(async () => {
  writeContent();
  t = await startTestServer({ contentDir: content });
});
afterAll(async () => {
  await t.close();
  rmSync(content, { recursive: true, force: true });
});

beforeEach(async () => {
  ({ root, docs, store } = await openTempStore('tinglan-sprites-'));
  // one fixed millisecond for every file name
  setPlatform(nodePlatform({ root, clock: { now: () => now, random: () => 0.5 } }));
  Catalog._reset();
  setInstallation({ ...servicesAt(t.url), contentHost: `${t.url}/content` });
});
afterEach(() => {
  pictureClients.make = realMake;
  closeTempStore(root);
});

describe('looking sprites up', () => {
  it('without an art key: the eight basic moods, not stocked, one lane', async () => {
    const c = character('c_1', null);
    expect(await Sprites.missing(c, '')).toEqual(EIGHT);
    expect(await Sprites.stocked(c)).toBe(false);
    // The lane counts expected in this block are 1 before picture settings are saved, 2 once a
    // provider is set, and 4 for a stocked character.
    expect(await Sprites._lanes(c)).toBe(1);
    await store.saveImage(ImageConfig.fromJson({ provider: 'qwen' }));
    expect(await Sprites._lanes(c)).toBe(2);
  });

  it('a stocked character considers the library keys of each outfit', async () => {
    const c = character('c_2', 'cat_a');
    expect(await Sprites.missing(c, '')).toEqual(['平静', '微笑']);
    expect(await Sprites.missing(c, '泳装')).toEqual(['平静']);
    expect(await Sprites.missing(c, '便装')).toEqual([]);
    expect(await Sprites.outfits(c)).toEqual(['', '泳装']);
    expect(await Sprites._lanes(c)).toBe(4);
    await stored(c, ['平静']);
    expect(await Sprites.missing(c, '')).toEqual(['微笑']);
  });

  it('outfits come from the stored keys first, never "chibi"', async () => {
    const c = character('c_3', 'cat_a');
    await stored(c, ['便装/平静', 'chibi/x']);
    // The default outfit comes first as an empty string, then stored outfits, then those known
    // from the library alone.
    expect(await Sprites.outfits(c)).toEqual(['', '便装', '泳装']);
  });

  it('best falls back to the stand-in, then the default outfit, then any', async () => {
    const c = character('c_4', null);
    expect(Sprites.best(c, '大笑', '')).toBeNull();
    const paths = await stored(c, ['微笑']);
    expect(Sprites.best(c, '大笑', '')).toBe(paths.get('微笑'));
    const d = character('c_5', null);
    const p2 = await stored(d, ['平静', '冷淡']);
    // Nothing is held for 泳装, so the choice falls to the default outfit, where 平静 is taken ahead
    // of 冷淡.
    expect(Sprites.best(d, '大笑', '泳装')).toBe(p2.get('平静'));
    const e = character('c_6', null);
    const p3 = await stored(e, ['泳装/生气']);
    expect(Sprites.best(e, '大笑', '')).toBe(p3.get('泳装/生气'));
  });

  it('treats a sprite whose file is gone as missing', async () => {
    const c = character('c_7', null);
    const paths = await stored(c, ['平静']);
    await platform().files.delete(paths.get('平静')!);
    // The key is still in the map, so the lookup has to check that the file exists.
    expect(Sprites.pathOf(c, '平静')).toBeNull();
    expect(Sprites.have(c)).toEqual([]);
  });
});

describe('ensure', () => {
  it('downloads a listed sprite and takes the revision for a first set', async () => {
    const c = character('c_10', 'cat_a');
    const p = await Sprites.ensure(c, '平静', '');
    expect(p).not.toBeNull();
    expect(c.artRev).toBe(3);
    expect(AppStore.I.byId('c_10')?.sprites.get('平静')).toBe(p);
  });

  it('keeps no download without a picture signature and draws nothing without settings', async () => {
    const c = character('c_11', 'cat_notpic');
    expect(await Sprites.ensure(c, '平静', '')).toBeNull();
    expect(imagesOnDisk(docs)).toEqual([]);
  });

  it('draws without a portrait, cut out and cropped', async () => {
    const log = fakeModel();
    await store.saveImage(ImageConfig.fromJson({ provider: 'qwen' }));
    const p = await Sprites.ensure(character('c_12', null), '害羞', '');
    expect(log.calls).toEqual(['generate:true']);
    const img = decodePicture(new Uint8Array(readFileSync(p!)))!;
    expect([img.width, img.height]).toEqual([20, 45]);
  });

  it('edits the portrait, named by what its bytes are', async () => {
    const log = fakeModel();
    await store.saveImage(ImageConfig.fromJson({ provider: 'qwen' }));
    // a PNG stored under a name that claims JPEG
    const portrait = await store.saveImageBytes(sprite(5), '.jpg');
    await Sprites.ensure(character('c_15', null, { imagePath: portrait }), '害羞', '');
    // With a portrait the call goes to edit instead of generate, and the name follows the PNG
    // bytes, not the stored .jpg.
    expect(log.calls).toEqual(['edit:image.png']);
  });

  it('redraws with redo and deletes the old file after storing the new one', async () => {
    fakeModel();
    await store.saveImage(ImageConfig.fromJson({ provider: 'qwen' }));
    const c = character('c_13', null);
    const old = (await stored(c, ['平静'])).get('平静')!;
    const p = await Sprites.ensure(c, '平静', '', { redo: true });
    expect(p).not.toBe(old);
    expect(existsSync(p!)).toBe(true);
    // Polled because the old file may go after ensure has returned; the new one must be there by
    // then.
    await expect.poll(() => existsSync(old)).toBe(false);
  });

  it('passes a drawing failure to the caller', async () => {
    const log = fakeModel();
    log.fail = '图片生成失败';
    await store.saveImage(ImageConfig.fromJson({ provider: 'qwen' }));
    // A single sprite lets the error through, while ensureAll below returns it in its result.
    await expect(Sprites.ensure(character('c_14', null), '平静', '')).rejects.toThrow('图片生成失败');
  });
});

describe('ensureAll', () => {
  it('fills the library set in 4 lanes with unique file names in one millisecond', async () => {
    // Each call waits for three others, so a peak of 4 proves real overlap. Fewer lanes would stay
    // below it when the 3 s wait ends, and more could exceed it.
    const log = fakeModel(4);
    await store.saveImage(ImageConfig.fromJson({ provider: 'qwen' }));
    const c = character('c_20', 'cat_nofiles'); // listed but not on the host: all drawn
    const steps: string[] = [];
    const r = await Sprites.ensureAll(c, { onStep: (m, d, tot) => steps.push(`${m}:${d}/${tot}`) });
    expect(r).toEqual({ done: 8, error: null });
    expect(log.peak).toBe(4);
    const paths = [...c.sprites.values()];
    // With time and random frozen, names built from those alone would collide, and one sprite
    // would overwrite another.
    expect(new Set(paths).size).toBe(8);
    expect(imagesOnDisk(docs)).toHaveLength(8);
    expect(steps.at(-1)).toBe(':8/8');
  });

  it('runs two lanes for the job queue and reports the last failure', async () => {
    const log = fakeModel(2);
    log.fail = '排队超时';
    await store.saveImage(ImageConfig.fromJson({ provider: 'qwen' }));
    const r = await Sprites.ensureAll(character('c_21', null));
    expect(log.peak).toBe(2);
    // The promise resolves even though the drawings failed: done counts successes, and error
    // carries the message.
    expect(r).toEqual({ done: 0, error: '排队超时' });
  });

  it('takes no mood when told to stop at once, and still saves', async () => {
    const c = character('c_22', null);
    const steps: string[] = [];
    const r = await Sprites.ensureAll(c, { stop: () => true, onStep: (m, d, tot) => steps.push(`${m}:${d}/${tot}`) });
    expect(r).toEqual({ done: 0, error: null });
    // No mood is started, yet the closing step still reports the full total of eight.
    expect(steps).toEqual([':0/8']);
    expect(AppStore.I.byId('c_22')).toBe(c);
  });
});

describe('revisions', () => {
  it('a revision of 0 never makes a set stale', async () => {
    const c = character('c_30', 'cat_zero');
    await stored(c, ['平静']);
    expect(await Sprites._isStale(c)).toBe(false);
  });

  it('keeps the old set when fewer than half arrive, and deletes what did', async () => {
    const c = character('c_31', 'cat_three', { artRev: 1 });
    const before = await stored(c, EIGHT);
    expect(await Sprites._isStale(c)).toBe(true);
    // Three of eight arrive, one short of half, so neither paths nor revision may change.
    expect(await Sprites._resync(c)).toBe(false);
    expect(c.sprites).toEqual(before);
    expect(c.artRev).toBe(1);
    // The eight old files remain; the three downloads are removed, possibly after _resync has
    // returned.
    await expect.poll(() => imagesOnDisk(docs).length).toBe(8);
  });

  it('swaps in the new set once half arrived, replacing only what arrived', async () => {
    const c = character('c_32', 'cat_four', { artRev: 1 });
    const before = await stored(c, [...EIGHT, '泳装/平静']);
    // Four of eight is exactly half and already enough.
    expect(await Sprites._resync(c)).toBe(true);
    expect(c.artRev).toBe(5);
    for (const k of EIGHT.slice(0, 4)) expect(c.sprites.get(k)).not.toBe(before.get(k));
    // not in the library this time, or not arrived: kept, never deleted ahead of a replacement
    for (const k of [...EIGHT.slice(4), '泳装/平静']) expect(c.sprites.get(k)).toBe(before.get(k));
    await expect.poll(() => EIGHT.slice(0, 4).every((k) => !existsSync(before.get(k)!))).toBe(true);
    expect(existsSync(before.get('泳装/平静')!)).toBe(true);
  });

  it('refreshes the outfit sprites it holds that the library has anew', async () => {
    const c = character('c_33', 'cat_full', { artRev: 1 });
    const before = await stored(c, ['平静', '便装/平静']);
    expect(await Sprites.refreshAll()).toBe(1);
    expect(c.sprites.get('便装/平静')).not.toBe(before.get('便装/平静'));
    // Two sprites were held; the renewal brings in the other seven default moods as well, giving
    // eight plus 便装/平静.
    expect(c.sprites.size).toBe(9);
    // The set now carries revision 5, the same as the index, so a second run finds nothing to do.
    expect(await Sprites.refreshAll()).toBe(0);
  });

  it('a library without default keys keeps the set and takes the revision', async () => {
    const c = character('c_34', 'cat_outfits', { artRev: 1 });
    const before = await stored(c, ['平静']);
    expect(await Sprites._resync(c)).toBe(true);
    expect(c.sprites.get('平静')).toBe(before.get('平静'));
    // The index lists 便装/平静 alone, so there is no default sprite to swap; the revision moves from
    // 1 to 2 while the stored file stays.
    expect(c.artRev).toBe(2);
  });

  it('ensureAll brings a stale set up to date before filling', async () => {
    const c = character('c_35', 'cat_full', { artRev: 1 });
    const before = await stored(c, ['平静']);
    const r = await Sprites.ensureAll(c, { adhoc: false });
    expect(c.artRev).toBe(5);
    expect(c.sprites.get('平静')).not.toBe(before.get('平静'));
    expect(r.done).toBe(0); // everything came with the swap
    expect(await Sprites.missing(c, '')).toEqual([]);
  });
});

describe('drawing through the local picture service', () => {
  it('draws a sprite on green and stores it cut out', async () => {
    await store.setAccount(new Account({ email: 'a@b.c', token: t.token, keys: new Map([['gpt', t.token]]) }));
    await store.saveImage(ImageConfig.fromJson({ provider: 'gpt' }));
    // Checked first so that incomplete settings fail here and not as a puzzling drawing error.
    expect(store.fastImage.genReady).toBe(true);
    const c = character('c_40', null);
    const p = await Sprites.ensure(c, '微笑', '');
    const img = decodePicture(new Uint8Array(readFileSync(p!)))!;
    let clear = 0;
    let solid = 0;
    // Starts at 3 and steps by 4 to visit the alpha byte of each pixel. Half-clear edge pixels
    // fall in neither count.
    for (let i = 3; i < img.data.length; i += 4) {
      if (img.data[i] === 0) clear += 1;
      else if (img.data[i] === 255) solid += 1;
    }
    expect(clear).toBeGreaterThan(0);
    expect(solid).toBeGreaterThan(0);
    // no pure green is left where the figure stands
    for (let i = 0; i < img.data.length; i += 4) {
      // Pure green is 0, 255, 0. The check covers fully opaque pixels; clear ones may keep
      // whatever colour they have.
      if (img.data[i + 3] === 255) expect(img.data[i + 1] === 255 && img.data[i] === 0 && img.data[i + 2] === 0).toBe(false);
    }
  });
});
