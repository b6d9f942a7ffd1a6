/*
 * Runs the scene library's lookup and upload code against a local test server and checks both the
 * results and the requests behind them. The server starts once, while each test gets a new
 * temporary store, a cleared index cache and a wrapped fetch that logs method and path before
 * passing the call on. Tests push the clock forward by hand and cause failures by pointing the
 * content host elsewhere. The log matters because a lookup refused early and one that fetched an
 * unusable picture both give null.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { servicesAt, setInstallation } from './config';
import { httpEnv, setHttpEnv } from './http';
import { Character } from './models';
import { setPlatform } from './platform';
import { nodePlatform } from './platform/node';
import { Scenes, seedHash } from './scenes';
import { AppStore } from './store';
import { closeTempStore, openTempStore } from './test_kit';
import { startTestServer, type TestServer } from '../server/testing';

const SCENES = join(process.cwd(), 'server', 'content', 'scenes');

let t: TestServer;
let root: string;
let store: AppStore;
let now = 1_700_000_000_000;
let seen: string[] = [];
let restoreFetch: () => void = () => undefined;

function useHost(sub = ''): void {
  setInstallation({ ...servicesAt(t.url), contentHost: `${t.url}/content${sub}` });
}

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

beforeEach(async () => {
  ({ root, store } = await openTempStore('tinglan-scenes-'));
  // the same folder, with a clock the test moves
  setPlatform(nodePlatform({ root, clock: { now: () => now, random: () => 0.5 } }));
  // The index cache is static and outlives a store. Left in place, it could still be fresh for the
  // next test and the expected index request would not happen.
  Scenes._reset();
  useHost();
  seen = [];
  const real = httpEnv().fetch;
  restoreFetch = setHttpEnv({
    fetch: (url, init) => {
      seen.push(`${init.method ?? 'GET'} ${url.slice(t.url.length)}`);
      return real(url, init);
    },
  });
});
afterEach(() => {
  restoreFetch();
  closeTempStore(root);
});

const file = (name: string) => new Uint8Array(readFileSync(join(SCENES, name)));

describe('similarity', () => {
  it('takes two-character pieces without spaces and punctuation', () => {
    expect([...Scenes._grams('雨夜的旧书店')]).toEqual(['雨夜', '夜的', '的旧', '旧书', '书店']);
    expect([...Scenes._grams('雨夜，旧书店门口')]).toEqual(['雨夜', '夜旧', '旧书', '书店', '店门', '门口']);
    expect([...Scenes._grams(' 海\u3000边 (a-b) ')]).toEqual(['海边', '边a', 'ab']);
    expect(Scenes._grams('海').size).toBe(0);
    expect(Scenes._grams('哈哈哈').size).toBe(1);
  });

  it('scores the worked example above the even match', () => {
    const q = Scenes._grams('雨夜的旧书店');
    // Five pieces against six with three shared (雨夜, 旧书, 书店): 2 × 3 / 11, about 0.545 and just
    // above the strict threshold.
    expect(Scenes._sim(q, Scenes._grams('雨夜，旧书店门口'))).toBeCloseTo(6 / 11, 9);
    // The same three pieces are shared, but the other side has seven: 6 / 12 is exactly 0.5, which
    // strict lookup refuses because a score must exceed it.
    expect(Scenes._sim(q, Scenes._grams('旧书店的雨夜里面'))).toBe(0.5);
    expect(Scenes._sim(q, new Set())).toBe(0);
  });

  it('hashes a seed the same way every time', () => {
    expect(seedHash('c_1')).toBe(seedHash('c_1'));
    expect(seedHash('c_1')).not.toBe(seedHash('c_2'));
    expect(seedHash('')).toBe(0x811c9dc5);
  });
});

describe('find', () => {
  it('chooses the entry over 0.5 and gives its bytes', async () => {
    const got = await Scenes.find('雨夜的旧书店');
    expect(got).toEqual(file('rain_bookshop.jpg'));
    expect(seen).toEqual(['GET /content/scenes/index.json', 'GET /content/scenes/rain_bookshop.jpg']);
  });

  it('skips unsafe names in the index', async () => {
    const entries = await Scenes._load();
    expect(entries.map((e) => e.file)).toEqual([
      'half.jpg',
      'rain_bookshop.jpg',
      'g_room.jpg',
      'g_street.jpg',
      'seaside_cafe.jpg',
      'tiny.jpg',
      'not_picture.jpg',
    ]);
  });

  // Strict lookup counts trimmed characters: 海边的房子 is 5 and needs 6, though the raw text with its
  // spaces has 8. The empty log shows that these cases return before the index is loaded.
  it.each([
    ['too short strictly', '海边', false, false],
    ['too short after trimming', '  海边的房子 ', false, false],
    ['strict with sharing off', '雨夜的旧书店', false, true],
  ])('gives none without a download: %s', async (_n, desc, loose, sharingOff) => {
    if (sharingOff) await store.setShareScenes(false);
    expect(await Scenes.find(desc, { loose })).toBeNull();
    expect(seen).toEqual([]);
  });

  it('looks up short texts and sharing-off users loosely', async () => {
    await store.setShareScenes(false);
    expect(await Scenes.find('咖啡馆', { loose: true, seed: 'c_1' })).toEqual(file('seaside_cafe.jpg'));
    // 海边 matches 小小的海边木屋里 best, whose file is too small to count
    expect(await Scenes.find('海边', { loose: true, seed: 'c_1' })).toBeNull();
    // One piece against seven with one shared gives 2 / 8 = 0.25, above the loose threshold of
    // 0.08. The generic pictures step in when nothing matches, not when a match turns out
    // unusable.
    expect(seen).toContain('GET /content/scenes/tiny.jpg');
  });

  it('falls back to the same generic picture for the same seed', async () => {
    const a = await Scenes.find('宇宙飞船', { loose: true, seed: 'c_42' });
    const b = await Scenes.find('宇宙飞船的驾驶舱', { loose: true, seed: 'c_42' });
    const generic = ['g_room.jpg', 'g_street.jpg'];
    // The pool keeps index order, so the hash modulo 2 picks the same entry as the code. The two
    // descriptions differ and the seed alone decides.
    const want = generic[seedHash('c_42') % 2];
    expect(a).toEqual(file(want));
    expect(b).toEqual(file(want));
  });

  it.each([
    ['20000 bytes or less', '小小的海边木屋里'],
    ['no picture signature', '安静的图书馆阅览室'],
  ])('treats a library file of %s as missing', async (_n, desc) => {
    expect(await Scenes.find(desc)).toBeNull();
    // Index and picture were both requested, so null comes from the check on the bytes and not
    // from a failed match.
    expect(seen.length).toBe(2);
  });

  it('reuses the index within 1200 s and downloads it again after', async () => {
    await Scenes.find('雨夜的旧书店');
    // One millisecond short of the 1,200,000 limit. The later step of 1 reaches it exactly, and an
    // age equal to the limit is already stale; the lookup in between does not renew the load time.
    now += 1199_999;
    await Scenes.find('雨夜的旧书店');
    expect(seen.filter((s) => s.endsWith('index.json'))).toHaveLength(1);
    now += 1;
    await Scenes.find('雨夜的旧书店');
    expect(seen.filter((s) => s.endsWith('index.json'))).toHaveLength(2);
  });

  it('keeps the old index when a download fails and tries again next time', async () => {
    await Scenes._load();
    now += 1200_000;
    useHost('/faults/empty');
    const kept = await Scenes._load();
    expect(kept.length).toBe(7);
    await Scenes._load();
    // One good download and two failed ones: a failure leaves the load time alone, so the next
    // lookup tries again.
    expect(seen.filter((s) => s.endsWith('index.json'))).toHaveLength(3);
  });

  it('starts from an empty index when the first download fails', async () => {
    useHost('/faults/empty');
    expect(await Scenes._load()).toEqual([]);
    expect(await Scenes.find('雨夜的旧书店')).toBeNull();
  });
});

describe('share', () => {
  const pic = new Uint8Array(30_000).fill(7);
  const uploads = () => {
    const dir = join(t.dataDir, 'scenes-up');
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };
  const puts = () => seen.filter((s) => s.startsWith('PUT'));

  it('uploads the picture, then its description, under one id', async () => {
    await Scenes.share('  雨夜的旧书店门口  ', pic);
    // Clock time in base 36, then floor(0.5 × 1048576) = 524288, which is b8jk in base 36.
    const id = now.toString(36) + Math.floor(0.5 * 1048576).toString(36);
    expect(puts()).toEqual([`PUT /content/scenes-up/${id}.png`, `PUT /content/scenes-up/${id}.txt`]);
    expect(uploads()).toEqual(expect.arrayContaining([`${id}.png`, `${id}.txt`]));
    expect(readFileSync(join(t.dataDir, 'scenes-up', `${id}.txt`), 'utf8')).toBe('雨夜的旧书店门口');
  });

  it('sends the description only after the picture was taken', async () => {
    useHost('/faults/failup');
    await Scenes.share('雨夜的旧书店门口', pic);
    expect(puts()).toHaveLength(1);
    expect(puts()[0]).toMatch(/\.png$/);
  });

  it('stops silently when the host cannot be reached', async () => {
    setInstallation({ ...servicesAt(t.url), contentHost: 'http://127.0.0.1:1/content' });
    await expect(Scenes.share('雨夜的旧书店门口', pic)).resolves.toBeUndefined();
  });

  // The setups are functions because store is assigned before each test, after this table is
  // built. The upper sizes are one past their limits, 200 characters and 6 MiB. 沈墨 is stored with
  // spaces around it and must still be found, since names are trimmed before comparison.
  it.each([
    ['sharing off', async () => store.setShareScenes(false), '雨夜的旧书店门口', pic],
    ['the adult setting on', async () => store.setAdult(true), '雨夜的旧书店门口', pic],
    ['a description under 6 characters', async () => undefined, '雨夜书店', pic],
    ['a description over 200 characters', async () => undefined, '雨'.repeat(201), pic],
    ['a picture over 6 MiB', async () => undefined, '雨夜的旧书店门口', new Uint8Array(6 * 1024 * 1024 + 1)],
    ['the user name in the text', async () => store.setProfile({ gender: '', name: '阿青' }), '阿青站在雨夜的旧书店门口', pic],
    [
      "a character's name in the text",
      async () => store.upsertCharacter(new Character({ id: 'c_x', name: ' 沈墨 ', tagline: '', persona: '', greeting: '', cover: 0 })),
      '沈墨在雨夜的旧书店门口',
      pic,
    ],
  ] as [string, () => Promise<unknown>, string, Uint8Array][])('does nothing with %s', async (_n, setup, desc, bytes) => {
    await setup();
    await Scenes.share(desc, bytes);
    expect(puts()).toEqual([]);
  });

  // Names shorter than two characters are left out of the privacy check; otherwise 青 would match
  // ordinary words such as 青色.
  it('never lets a one-character name block an upload', async () => {
    await store.setProfile({ gender: '', name: '青' });
    await Scenes.share('青色的雨夜旧书店门口', pic);
    expect(puts()).toHaveLength(2);
  });
});
