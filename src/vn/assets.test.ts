/*
 * Exercises VnAssets over real HTTP: a local server stands for the content host and a temporary
 * store for the device. Tests put files on either side, call VnAssets, then check the returned
 * path, the files on disk and the server's request log. The server and its content folder are
 * shared by all tests, so that folder, the log, the store and the static maps of VnAssets are
 * reset before each one. Stamps play a part only after a test has loaded the index, directly or
 * through preload.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startServer, type RunningServer } from '../../server/app';
import { contentRequests } from '../../server/content_routes';
import { servicesAt, setInstallation } from '../config';
import { closeTempStore, failureOf, openTempStore } from '../test_kit';
import { VnAssets, pictureKind } from './assets';
import { VnScript } from './script';
import { AppStore } from '../store';

/** Bytes that carry a PNG signature, of a given length. */
function png(n: number, fill = 7): Uint8Array {
  // The signature overwrites the first eight bytes of the fill, so n must be at least 8; a shorter
  // array makes set throw.
  const b = new Uint8Array(n).fill(fill);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return b;
}

/**
 * The repeated text alone is 2000 × 9 = 18,000 UTF-8 bytes, above both the sprite and the scene
 * minimum, so only the signature check can turn this page down.
 */
const HTML = new TextEncoder().encode('<!doctype html><html><body>' + '维护中'.repeat(2000) + '</body></html>');

let root: string;
let docs: string;
let content: string;
let server: RunningServer;

beforeAll(async () => {
  content = mkdtempSync(join(tmpdir(), 'tinglan-vnart-'));
  server = await startServer({ staticDir: null, contentDir: content, testRoutes: true, chunkDelayMs: 0, log: () => {} });
});
afterAll(async () => {
  await server.close();
  rmSync(content, { recursive: true, force: true });
});
beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as an assignment.
  ({ root, docs } = await openTempStore('tinglan-vnassets-'));
  setInstallation(servicesAt(server.url));
  // The index, manifests and running downloads are static and outlive a test. A leftover index
  // would add stamps to requests and change the job lists; a leftover manifest would hide an
  // .mt.json written by local().
  VnAssets._reset();
  // Empties the folder but keeps the folder itself, since the running server was given its path
  // once.
  for (const d of readdirSync(content)) rmSync(join(content, d), { recursive: true, force: true });
  // Truncates the server's own array in place, so that gets() sees the requests of the current
  // test alone.
  contentRequests(server.context).length = 0;
});
afterEach(() => {
  closeTempStore(root);
});

/**
 * Paths here start at the content root, as in "sprites/xue/平静.png"; those given to local() start
 * at the documents folder and so carry the "vn/" prefix.
 */
function host(rel: string, data: Uint8Array | string): void {
  const p = join(content, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
}

function local(rel: string, data: Uint8Array | string = png(2000)): void {
  const p = join(docs, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
}

/**
 * Requests in order of arrival, decoded so that names read as written; a query such as "?v=5"
 * stays on the end.
 */
const gets = () => contentRequests(server.context).map((r) => decodeURIComponent(r.url.replace('/content/', '')));
const rel = (path: string | null) => (path === null ? null : path.slice(path.indexOf('/documents/') + '/documents/'.length));

describe('names and keys', () => {
  // An unknown base falls back to 平静 but keeps its number. "_2" does not match the variant
  // pattern, which needs at least one character before the underscore, so the whole text counts as
  // an unknown mood with number 1.
  it.each<[string, [string, number]]>([
    ['微笑_3', ['微笑', 3]],
    ['微笑', ['微笑', 1]],
    ['开心', ['平静', 1]],
    ['开心_2', ['平静', 2]],
    ['_2', ['平静', 1]],
    ['害羞_10', ['害羞', 10]],
  ])('splitMood(%j)', (text, want) => {
    expect(VnAssets.splitMood(text)).toEqual(want);
  });

  // Size is no concern of pictureKind, as the 20-byte PNG shows; the minimum lengths are applied
  // by the downloads. The four bytes between RIFF and WEBP are not looked at.
  it.each<[string, Uint8Array, string | null]>([
    ['png', png(20), 'png'],
    ['jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'jpeg'],
    ['gif', new TextEncoder().encode('GIF89a'), 'gif'],
    ['webp', new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['html', HTML, null],
    ['empty', new Uint8Array(), null],
  ])('pictureKind: %s', (_name, bytes, want) => {
    expect(pictureKind(bytes)).toBe(want);
  });
});

describe('instant lookups', () => {
  it('spriteNow tries the variant, the base and 平静 in the outfit, then the default clothes', () => {
    // The numbered variant is tried in the outfit only; the default clothes offer just the base
    // mood and 平静.
    const tries = ['vn/sprites/xue/泳装/害羞_2.png', 'vn/sprites/xue/泳装/害羞.png', 'vn/sprites/xue/泳装/平静.png', 'vn/sprites/xue/害羞.png', 'vn/sprites/xue/平静.png'];
    expect(VnAssets.spriteNow('xue', '害羞_2', { outfit: '泳装' })).toBeNull();
    // each file, once present, wins over every one tried after it
    for (const t of [...tries].reverse()) {
      local(t);
      expect(rel(VnAssets.spriteNow('xue', '害羞_2', { outfit: '泳装' }))).toBe(t);
    }
    // All five files exist by now, yet without an outfit the 泳装 folder is not consulted.
    expect(rel(VnAssets.spriteNow('xue', '害羞'))).toBe('vn/sprites/xue/害羞.png');
    expect(VnAssets.spriteNow(null, '害羞')).toBeNull();
  });

  it('variants lists the pose variants on the device, or the base alone', () => {
    expect(VnAssets.variants('xue', '微笑', '')).toEqual(['微笑']);
    local('vn/sprites/xue/微笑.png');
    local('vn/sprites/xue/微笑_3.png');
    // The number in the request is dropped, and the gap at 2 does not end the search, which tries
    // 1 to 4.
    expect(VnAssets.variants('xue', '微笑_2', '')).toEqual(['微笑', '微笑_3']);
    // There is no fallback to the default clothes here: this 微笑 is the answer for "none found",
    // not the file stored above.
    expect(VnAssets.variants('xue', '微笑', '泳装')).toEqual(['微笑']);
  });

  it.each(['../x', 'a/b', '.hidden', '', 'a\\b'])('an unsafe art id %j finds nothing and asks for nothing', async (art) => {
    // An empty art id joined into a path would lead to this very file, so a null result proves
    // that the name was checked first.
    local('vn/sprites/平静.png');
    expect(VnAssets.spriteNow(art, '平静')).toBeNull();
    expect(await VnAssets.sprite(art, '平静')).toBeNull();
    expect(gets()).toEqual([]);
  });

  it.each(['../x.jpg', 'a/b.jpg', '.x.jpg', ''])('an unsafe scene file %j finds nothing and asks for nothing', async (file) => {
    expect(VnAssets.sceneNow(file)).toBeNull();
    expect(await VnAssets.scene(file)).toBeNull();
    expect(gets()).toEqual([]);
  });

  it('an outfit name with a path step in it is refused', async () => {
    // The key is checked segment by segment, and the fallback moods keep the outfit, so each
    // attempt fails on the ".." segment before a request is made.
    expect(await VnAssets.sprite('xue', '平静', { outfit: '..' })).toBeNull();
    expect(gets()).toEqual([]);
  });
});

describe('sprite downloads', () => {
  it('with nothing anywhere: tries the mood and 平静, then gives null', async () => {
    expect(await VnAssets.sprite('xue', '害羞')).toBeNull();
    expect(gets()).toEqual(['sprites/xue/害羞.png', 'sprites/xue/平静.png']);
  });

  it('falls back from the variant to the base to 平静, keeping the outfit', async () => {
    host('sprites/xue/泳装/平静.png', png(3000));
    const got = await VnAssets.sprite('xue', '害羞_2', { outfit: '泳装' });
    expect(rel(got)).toBe('vn/sprites/xue/泳装/平静.png');
    expect(gets()).toEqual(['sprites/xue/泳装/害羞_2.png', 'sprites/xue/泳装/害羞.png', 'sprites/xue/泳装/平静.png']);
    expect(contentRequests(server.context)[0]!.userAgent).toBe('ombrel/0.6.0');
    expect(readFileSync(join(docs, 'vn/sprites/xue/泳装/平静.png'))).toEqual(Buffer.from(png(3000)));
    // The manifest would sit one folder up, so this listing shows that the write left no temporary
    // file beside the picture.
    expect(readdirSync(join(docs, 'vn/sprites/xue/泳装'))).toEqual(['平静.png']);
  });

  it('sends the index stamp as v=, 0 included, and nothing for keys it does not list', async () => {
    // 泳装/平静 is listed without a stamp and is therefore indexed as 0. 害羞 is not listed at all, so
    // it gets neither a query nor a manifest entry.
    host('sprites/index.json', JSON.stringify({ characters: { xue: { keys: ['平静', '泳装/平静'], mt: { 平静: 5 } } } }));
    for (const k of ['平静', '泳装/平静', '害羞']) host(`sprites/xue/${k}.png`, png(2000));
    await VnAssets.loadIndex();
    await VnAssets.sprite('xue', '平静');
    await VnAssets.sprite('xue', '平静', { outfit: '泳装' });
    await VnAssets.sprite('xue', '害羞');
    expect(gets()).toEqual(['sprites/index.json', 'sprites/xue/平静.png?v=5', 'sprites/xue/泳装/平静.png?v=0', 'sprites/xue/害羞.png']);
    expect(JSON.parse(readFileSync(join(docs, 'vn/sprites/xue/.mt.json'), 'utf8'))).toEqual({ 平静: 5, '泳装/平静': 0 });
  });

  it.each<[string, number | null, number | null, boolean]>([
    // stamp in the index, stamp in the manifest → fresh?
    ['not in the index', null, null, true],
    ['stamp 0', 0, 3, true],
    ['same stamp', 5, 5, true],
    ['another stamp', 5, 4, false],
    ['no manifest entry', 5, null, false],
  ])('freshness of a file on the device: %s', async (_name, stamp, kept, fresh) => {
    const entry = stamp === null ? { keys: [] } : { keys: ['平静'], mt: { 平静: stamp } };
    host('sprites/index.json', JSON.stringify({ characters: { xue: entry } }));
    // The two copies differ in length, 2500 bytes on the host and 2000 on the device, so the
    // length tells which one is in place afterwards.
    host('sprites/xue/平静.png', png(2500, 9));
    local('vn/sprites/xue/平静.png', png(2000));
    // Must be written before the first sprite call, because a manifest is read once and then kept
    // in memory.
    if (kept !== null) local('vn/sprites/xue/.mt.json', JSON.stringify({ 平静: kept }));
    await VnAssets.loadIndex();
    await VnAssets.sprite('xue', '平静');
    expect(gets().filter((g) => g.startsWith('sprites/xue/'))).toHaveLength(fresh ? 0 : 1);
    expect(readFileSync(join(docs, 'vn/sprites/xue/平静.png')).length).toBe(fresh ? 2000 : 2500);
    if (!fresh) expect(JSON.parse(readFileSync(join(docs, 'vn/sprites/xue/.mt.json'), 'utf8'))).toEqual({ 平静: 5 });
  });

  // The minimum is exclusive: a sprite needs more than 1000 bytes, so one of exactly 1000 is
  // refused.
  it.each<[string, Uint8Array]>([
    ['an HTML page', HTML],
    ['a picture of 1000 bytes', png(1000)],
  ])('%s is not stored; the stale file stays in use', async (_name, body) => {
    host('sprites/index.json', JSON.stringify({ characters: { xue: { keys: ['平静'], mt: { 平静: 9 } } } }));
    host('sprites/xue/平静.png', body);
    await VnAssets.loadIndex();
    expect(await VnAssets.sprite('xue', '平静')).toBeNull();
    expect(existsSync(join(docs, 'vn/sprites/xue/平静.png'))).toBe(false);
    // With no manifest entry this file does not match stamp 9, so a download is tried again,
    // refused again, and the existing file is returned.
    local('vn/sprites/xue/平静.png', png(1500));
    expect(rel(await VnAssets.sprite('xue', '平静'))).toBe('vn/sprites/xue/平静.png');
    expect(readFileSync(join(docs, 'vn/sprites/xue/平静.png')).length).toBe(1500);
  });

  it('concurrent requests for one sprite share one download', async () => {
    host('sprites/xue/平静.png', png(2000));
    // 开心 is not a stage mood and becomes 平静, so all three calls meet under one in-flight key.
    // Nothing is awaited between looking up that key and setting it, which keeps a second download
    // from slipping in.
    const all = await Promise.all([VnAssets.sprite('xue', '平静'), VnAssets.sprite('xue', '平静'), VnAssets.sprite('xue', '开心')]);
    expect(new Set(all.map(rel))).toEqual(new Set(['vn/sprites/xue/平静.png']));
    expect(gets().filter((g) => g === 'sprites/xue/平静.png')).toHaveLength(1);
  });

  it('a failed index load keeps the index it had; loads at the same time share one request', async () => {
    host('sprites/index.json', JSON.stringify({ characters: { xue: { keys: ['平静'], mt: { 平静: 2 } } } }));
    await Promise.all([VnAssets.loadIndex(), VnAssets.loadIndex()]);
    expect(gets()).toEqual(['sprites/index.json']);
    rmSync(join(content, 'sprites/index.json'));
    await VnAssets.loadIndex();
    // The 404 leaves the earlier index untouched instead of clearing it.
    expect(VnAssets._index?.get('xue')?.get('平静')).toBe(2);
  });
});

describe('scene downloads', () => {
  it('downloads a scene once and keeps it; two requests at once make one GET', async () => {
    host('scenes/教室1.jpg', png(20_000));
    const [a, b] = await Promise.all([VnAssets.scene('教室1.jpg'), VnAssets.scene('教室1.jpg')]);
    expect(rel(a)).toBe('vn/scenes/教室1.jpg');
    expect(b).toBe(a);
    expect(await VnAssets.scene('教室1.jpg')).toBe(a);
    // Checks the raw URL, since gets() would hide whether the name was percent-encoded. The third
    // call was answered from disk and adds no request.
    expect(contentRequests(server.context).map((r) => r.url)).toEqual(['/content/scenes/' + encodeURIComponent('教室1.jpg')]);
    expect(VnAssets.sceneNow('教室1.jpg')).toBe(AppStore.I.pathOf('vn/scenes/教室1.jpg'));
  });

  // A scene needs more than 10,000 bytes, so 9000 is too short here although it would do for a
  // sprite.
  it.each<[string, Uint8Array | null]>([
    ['9000 bytes', png(9000)],
    ['an HTML page served as a picture', HTML],
    ['no such file', null],
  ])('%s stores nothing and gives null', async (_name, body) => {
    if (body) host('scenes/a.jpg', body);
    expect(await VnAssets.scene('a.jpg')).toBeNull();
    expect(existsSync(join(docs, 'vn/scenes'))).toBe(false);
  });

  it('a failure to store the scene reaches the caller', async () => {
    host('scenes/a.jpg', png(20_000));
    // a file where the scenes folder should go
    mkdirSync(join(docs, 'vn'), { recursive: true });
    writeFileSync(join(docs, 'vn/scenes'), 'x');
    // Scenes differ from sprites in this: a sprite that cannot be written gives null, while a
    // scene rejects.
    expect(await failureOf(VnAssets.scene('a.jpg'))).toBeInstanceOf(Error);
  });
});

describe('a whole script', () => {
  const script = VnScript.of({
    cast: [
      { id: 'a', art: 'xue', outfits: { 泳装: '' } },
      { id: 'b', art: 'rin' },
      { id: 'c' },
    ],
    scenes: { s1: { file: 's1.jpg' }, s2: { file: 's2.jpg' } },
  })!;

  it('without an index: eight moods per outfit for each pictured member, plus every scene', async () => {
    const jobs = VnAssets._spriteJobs(script);
    // xue has the default clothes and one outfit, 8 × 2, and rin the default clothes only, 8.
    // Member c has no art and adds nothing.
    expect(jobs).toHaveLength(8 * 2 + 8);
    expect(jobs.slice(8, 10)).toEqual([{ art: 'xue', key: '泳装/平静' }, { art: 'xue', key: '泳装/微笑' }]);
    // 24 sprites and 2 scenes. Without an index no stamp is known, so a file that merely exists
    // counts as up to date.
    expect(await VnAssets.missing(script)).toBe(26);
    local('vn/scenes/s1.jpg');
    local('vn/sprites/rin/平静.png');
    expect(await VnAssets.missing(script)).toBe(24);
  });

  it('with an index: its keys in order, chibi keys left out; a member missing from it has none', async () => {
    // "../x" is dropped for its unsafe segment, not as a chibi key. The empty mt does not remove
    // keys; it only gives them stamp 0.
    host('sprites/index.json', JSON.stringify({ characters: { xue: { keys: ['平静', 'chibi/平静', '@a', '泳装/微笑', '../x'], mt: {} } } }));
    await VnAssets.loadIndex();
    expect(VnAssets._spriteJobs(script)).toEqual([{ art: 'xue', key: '平静' }, { art: 'xue', key: '泳装/微笑' }]);
  });

  it('preload brings everything up to date, scenes first, and reports progress', async () => {
    host('sprites/index.json', JSON.stringify({ characters: { xue: { keys: ['平静', '微笑'], mt: { 平静: 1, 微笑: 1 } }, rin: { keys: ['平静'], mt: {} } } }));
    host('sprites/xue/平静.png', png(2000));
    host('sprites/xue/微笑.png', png(2000));
    host('sprites/rin/平静.png', png(2000));
    host('scenes/s1.jpg', png(20_000));
    const progress: Array<[number, number]> = [];
    const ok = await VnAssets.preload(script, (d, t) => progress.push([d, t]));
    // Five jobs run, three sprites and two scenes, but s2.jpg is not on the host and ends without
    // a file.
    expect(ok).toBe(4);
    // Progress counts finished jobs, the failed one included, so it reaches the total even when
    // the result is lower.
    expect(progress.map(([d]) => d)).toEqual([1, 2, 3, 4, 5]);
    expect(progress.every(([, t]) => t === 5)).toBe(true);
    const order = gets().filter((g) => g !== 'sprites/index.json');
    // Scenes are queued last and workers take jobs from the end, so they go first. Both start at
    // once, hence the sort before comparing.
    expect(order.slice(0, 2).sort()).toEqual(['scenes/s1.jpg', 'scenes/s2.jpg']);
    expect(await VnAssets.missing(script)).toBe(1);
    // Only s2.jpg is still wanted; it is tried again and fails again, so no job ends with a file.
    expect(await VnAssets.preload(script)).toBe(0);
    expect(readdirSync(join(docs, 'vn/sprites/xue')).sort()).toEqual(['.mt.json', '平静.png', '微笑.png']);
  });
});
