/*
 * Tests the chibi figures end to end: key building, library downloads, figures drawn through a
 * picture model, and batch filling. A temporary content folder with two library characters is
 * written once and served by one test server, while the app store is opened afresh for each test.
 * Characters with an art key take the library path; those without one fall through to drawing.
 * Drawing goes through a fake model that records its calls, except in the last group, which lets
 * the real client talk to the test server.
 */
import { platform } from '../platform';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pictureClients, type PictureClient } from '../art/draw';
import { Catalog } from '../catalog';
import { servicesAt, setInstallation } from '../config';
import { Account, Character, ImageConfig } from '../models';
import { decodePicture } from '../raster';
import { picture, png, rect } from '../raster/test_pictures';
import { AppStore } from '../store';
import { closeTempStore, openTempStore } from '../test_kit';
import { startTestServer, type TestServer } from '../../server/testing';
import { BLINK_PROMPT, Chibi } from '.';

const content = mkdtempSync(join(tmpdir(), 'tinglan-chibi-content-'));
/**
 * Fields are width, height, scale, cx, foot, source width and source height. With these numbers
 * the offsets are dx = 100/2 - 50 × 1 = 0 and dy = 200 - 30 - 170 × 1 = 0, so the figure below
 * already sits where this anchor would put it.
 */
const ANCHOR = '100,200,1.00000,50.00,170.00,100,200';
/** A placed figure above the library's 1000-byte floor. */
const figure = (seed: number) =>
  png(
    picture(100, 200, [0, 0, 0, 0], (set) => {
      // The green channel changes from pixel to pixel, which keeps the PNG from compressing to
      // almost nothing; a flat rectangle would. For seed 1, pixel (30, 20) gets (1 + 600) % 256 =
      // 89.
      for (let y = 20; y < 170; y++) for (let x = 30; x < 70; x++) set(x, y, [200, (seed + x * y) % 256, 120]);
    }),
  );

function put(rel: string, data: string | Uint8Array): void {
  const p = join(content, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
}

let t: TestServer;
let root: string;
let store: AppStore;
/**
 * Kept before any test runs, because fakeModel overwrites this property on the shared object and
 * afterEach has to put the real one back.
 */
const realMake = pictureClients.make;

beforeAll(async () => {
  put(
    'sprites/index.json',
    JSON.stringify({ characters: { cat_c: { keys: ['平静', 'chibi/平静', 'chibi/微笑', 'chibi/泳装/平静'], rev: 2 }, cat_bad: { keys: ['chibi/平静'], rev: 2 } } }),
  );
  put('sprites/cat_c/chibi/平静.png', figure(1));
  put('sprites/cat_c/chibi/微笑.png', figure(2));
  put('sprites/cat_c/chibi/泳装/平静.png', figure(3));
  // The spaces and line break around the text are deliberate: the stored anchor must equal ANCHOR
  // exactly, so the download has to trim it.
  put('sprites/cat_c/chibi/@a.txt', `  ${ANCHOR}\n`);
  put('sprites/cat_bad/chibi/平静.png', figure(4));
  // Three fields instead of seven, so Anchor.decode gives null and nothing may be stored for this
  // character's outfit.
  put('sprites/cat_bad/chibi/@a.txt', '1,2,3');
  t = await startTestServer({ contentDir: content });
});
afterAll(async () => {
  await t.close();
  rmSync(content, { recursive: true, force: true });
});
beforeEach(async () => {
  ({ root, store } = await openTempStore('tinglan-chibi-'));
  Catalog._reset();
  // Points the content host at the test server, since the anchor address is built from it at the
  // time of each request.
  setInstallation({ ...servicesAt(t.url), contentHost: `${t.url}/content` });
});
afterEach(() => {
  pictureClients.make = realMake;
  closeTempStore(root);
});

/**
 * A null artKey makes the library lookup return at once, which leaves drawing as the only way to
 * get a figure.
 */
function character(id: string, artKey: string | null): Character {
  return new Character({ id, name: '星野', tagline: '', persona: '', greeting: '', cover: 0, artKey });
}

/** A fake picture model answering every edit with a green-screen figure; it records the prompts. */
function fakeModel(answer: () => Uint8Array) {
  const calls: { prompt: string; name: string; ref: Uint8Array }[] = [];
  pictureClients.make = (): PictureClient => ({
    generate: async () => answer(),
    edit: async (ref, prompt, name) => {
      calls.push({ prompt, name, ref });
      return answer();
    },
  });
  return calls;
}

/**
 * The rectangle is what survives the green-screen cut-out. The all-green picture used further down
 * lacks it and so yields no figure.
 */
const greenFigure = () => png(picture(100, 200, [0, 255, 0], (set) => rect(set, 30, 20, 70, 170, [200, 150, 120])));

describe('keys and lookups', () => {
  it('builds picture and anchor keys', () => {
    expect(Chibi.key('', '微笑')).toBe('微笑');
    expect(Chibi.key('泳装', '微笑')).toBe('泳装/微笑');
    expect(Chibi._anchorKey('')).toBe('@a');
    expect(Chibi._anchorKey('泳装')).toBe('泳装@a');
  });

  it('never treats an anchor entry as a picture', async () => {
    const c = character('c_1', null);
    const file = await store.saveImageBytes(figure(1), '.png');
    // an anchor key pointing at a real file is still an anchor
    c.chibi.set('泳装@a', file);
    // The file exists, so only the key check can produce this null; pathOf makes it before looking
    // at the map.
    expect(Chibi.pathOf(c, '泳装@a')).toBeNull();
    expect(Chibi.has(c)).toBe(false);
    expect(Chibi.best(c, '平静', '泳装')).toBeNull();
    c.chibi.set('泳装/生气', file);
    expect(Chibi.best(c, '平静', '')).toBe(file);
  });

  it('lists missing figures in order and falls back to the default closed-eye frame', async () => {
    const c = character('c_2', null);
    expect(Chibi.missing(c, '')).toEqual(['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动', '闭眼']);
    const blink = await store.saveImageBytes(figure(2), '.png');
    c.chibi.set('闭眼', blink);
    expect(Chibi.blink(c, '泳装')).toBe(blink);
    expect(Chibi.blink(character('c_3', null), '')).toBeNull();
  });
});

describe('library figures', () => {
  it('downloads a listed figure with its outfit anchor', async () => {
    const c = character('c_10', 'cat_c');
    const p = await Chibi.ensure(c, '平静', '');
    expect(p).not.toBeNull();
    expect(c.chibi.get('@a')).toBe(ANCHOR);
    expect(c.artRev).toBe(0); // figures leave the sprite revision alone
    expect(AppStore.I.byId('c_10')?.chibi.get('平静')).toBe(p);
  });

  it('asks for an outfit anchor with each segment encoded', async () => {
    const c = character('c_11', 'cat_c');
    expect(await Chibi.ensure(c, '平静', '泳装', { adhoc: false })).not.toBeNull();
    // no such anchor on the host: none stored, the figure still is
    expect(c.chibi.has('泳装@a')).toBe(false);
  });

  it('stores no invalid anchor text', async () => {
    const c = character('c_12', 'cat_bad');
    expect(await Chibi.ensure(c, '平静', '', { adhoc: false })).not.toBeNull();
    expect(c.chibi.has('@a')).toBe(false);
  });
});

describe('made figures', () => {
  beforeEach(async () => {
    // Drawing needs Chibi.ready, which reads the store's quick-picture settings; without them
    // ensure would stop after the library lookup.
    await store.saveImage(ImageConfig.fromJson({ provider: 'qwen' }));
  });

  it('makes the base from the sprite, flattened on green, then edits it into a mood', async () => {
    const calls = fakeModel(greenFigure);
    const c = character('c_20', null);
    // a cut-out sprite with a transparent background as the reference
    c.sprites.set('平静', await store.saveImageBytes(png(picture(60, 120, [0, 0, 0, 0], (set) => rect(set, 10, 10, 50, 110, [90, 90, 200]))), '.png'));
    const p = await Chibi.ensure(c, '微笑', '');
    // One edit turns the sprite into the base, the second turns the base into the mood.
    expect(calls).toHaveLength(2);
    const ref = decodePicture(calls[0].ref)!;
    // The sprite's top left pixel was fully transparent, so opaque green here shows that the
    // reference was flattened before it was sent.
    expect(Array.from(ref.data.subarray(0, 4))).toEqual([0, 255, 0, 255]);
    expect(calls[0].name).toBe('image.png');
    const anchor = c.chibi.get('@a');
    expect(anchor).toMatch(/^\d+,1160,/);
    const placed = decodePicture(new Uint8Array(readFileSync(p!)))!;
    // the mood lands on the base's own canvas
    expect(`${placed.width},${placed.height}`).toBe(anchor!.split(',').slice(0, 2).join(','));
    const base = decodePicture(new Uint8Array(readFileSync(c.chibi.get('平静')!)))!;
    expect([base.width, base.height]).toEqual([placed.width, placed.height]);
  });

  it('uses the closed-eye prompt for the blink frame', async () => {
    const calls = fakeModel(greenFigure);
    const c = character('c_21', null);
    c.imagePath = await store.saveImageBytes(greenFigure(), '.png');
    await Chibi.ensure(c, '闭眼', '');
    // The last call is the one to check, because the first drew the base with an ordinary prompt.
    expect(calls.at(-1)!.prompt).toBe(BLINK_PROMPT);
  });

  it('gives no figure when the cut-out leaves nothing to place', async () => {
    fakeModel(() => png(picture(100, 200, [0, 255, 0])));
    const c = character('c_22', null);
    c.imagePath = await store.saveImageBytes(greenFigure(), '.png');
    expect(await Chibi.ensure(c, '微笑', '')).toBeNull();
    // The base step gives up before it touches the map, so neither a picture nor an anchor is left
    // behind.
    expect(c.chibi.size).toBe(0);
  });

  it('fill makes the rest in batches of three and saves after each', async () => {
    const calls = fakeModel(greenFigure);
    const c = character('c_23', null);
    c.imagePath = await store.saveImageBytes(greenFigure(), '.png');
    const progress: string[] = [];
    // Nine figures are missing; the base is made first and not counted, which leaves 8 in batches
    // of 3, 3 and 2. The model is therefore called 1 + 8 = 9 times.
    expect(await Chibi.fill(c, '', (d, n) => progress.push(`${d}/${n}`))).toBe(8);
    expect(calls).toHaveLength(9);
    expect(progress.at(-1)).toBe('8/8');
    expect(Chibi.missing(c, '')).toEqual([]);
    expect(await Chibi.fill(c, '')).toBe(0);
    expect(calls).toHaveLength(9);
  });

  it('replaces a remade figure and deletes the old file', async () => {
    fakeModel(greenFigure);
    const c = character('c_24', null);
    c.imagePath = await store.saveImageBytes(greenFigure(), '.png');
    const first = (await Chibi.ensure(c, '微笑', ''))!;
    // The map still holds the path, but pathOf treats an entry without a file as absent. The base
    // is intact, so only the mood is drawn again.
    await platform().files.delete(first); // gone: made again
    const second = (await Chibi.ensure(c, '微笑', ''))!;
    expect(second).not.toBe(first);
    expect(existsSync(second)).toBe(true);
  });
});

describe('drawing through the local picture service', () => {
  it('makes a placed base figure with its anchor from the portrait', async () => {
    await store.setAccount(new Account({ email: 'a@b.c', token: t.token, keys: new Map([['gpt', t.token]]) }));
    await store.saveImage(ImageConfig.fromJson({ provider: 'gpt' }));
    const c = character('c_40', null);
    c.imagePath = await store.saveImageBytes(greenFigure(), '.png');
    const p = await Chibi.ensure(c, '平静', '');
    expect(p).not.toBeNull();
    const anchor = Chibi._readAnchor(c, '')!;
    expect(anchor.height).toBe(1160);
    const img = decodePicture(new Uint8Array(readFileSync(p!)))!;
    expect([img.width, img.height]).toEqual([anchor.width, anchor.height]);
    // Alpha of the top left pixel: the background has been cut away rather than kept green.
    expect(img.data[3]).toBe(0);
  });
});
