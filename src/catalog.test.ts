/*
 * Runs the catalogue code over real HTTP, against a test server and a store in a temporary
 * directory. One server serves the whole run, while the store, the process-wide state of Catalog
 * and the chosen content host are set afresh before each test. Tests pick a failure by pointing
 * the host at another content directory, then check three places: what the call returned, what the
 * store holds and what lies on disk. Where timing or outgoing requests matter, they replace the
 * timers or the fetch function and put them back in a finally block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Catalog, CatalogEntry, hostPath } from './catalog';
import { ApiException } from './api';
import { servicesAt, setInstallation } from './config';
import { HttpFailure, httpEnv, openRequest, setHttpEnv } from './http';
import { cappedBytes, T_TOO_LARGE } from './download_cap';
import { Character } from './models';
import { AppStore } from './store';
import { closeTempStore, failureOf, imagesOnDisk, manualTimers, openTempStore } from './test_kit';
import { startTestServer, type TestServer } from '../server/testing';

/**
 * Expected bodies are read from the served directory itself. The path starts at the working
 * directory, so the tests must be started from the directory that holds server/.
 */
const CONTENT = join(process.cwd(), 'server', 'content');

let t: TestServer;
let root: string;
let docs: string;
let store: AppStore;

/**
 * Replaces only contentHost and keeps the other service addresses. With '' no slash is added,
 * because hostUrl puts its own between host and path. hostUrl reads the installation at every
 * call, so a test can switch hosts halfway and the next request goes to the new one.
 */
function useHost(sub: '' | 'faults' | 'faults/noupdated' | 'faults/badentry' | 'faults/empty'): void {
  const base = servicesAt(t.url);
  setInstallation({ ...base, contentHost: `${t.url}/content${sub ? '/' + sub : ''}` });
}

/** Records the addresses and headers that reach the network; the real server still answers. */
function recordRequests() {
  const seen: Array<{ url: string; headers: unknown }> = [];
  // Taken before the replacement is set; read inside the new fetch, it would find that same
  // function and call itself without end.
  const real = httpEnv().fetch;
  const restore = setHttpEnv({
    fetch: (url, init) => {
      seen.push({ url, headers: init.headers });
      return real(url, init);
    },
  });
  return { seen, restore };
}

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

beforeEach(async () => {
  ({ root, docs, store } = await openTempStore('tinglan-catalog-'));
  // The entries, the sprite index and the "cache already read" flag are static and outlive a test.
  // Without this reset, the once-per-process tests would see what an earlier test loaded.
  Catalog._reset();
  useHost('');
});
afterEach(() => {
  closeTempStore(root);
});

describe('catalogue entries', () => {
  // A valid entry that most rows spread and then spoil in one field, so a refusal can only come
  // from that field.
  const good = { id: 'cat_x', card: 'cards/x.json', cover: 'covers/x.jpg' };
  it.each([
    { name: 'a missing id', entry: { card: 'c.json' } },
    { name: 'an id that is a number', entry: { ...good, id: 7 } },
    { name: 'an id without the catalogue prefix', entry: { ...good, id: 'c_123' } },
    { name: 'an id with a path in it', entry: { ...good, id: 'cat_../../x' } },
    { name: 'a card at an absolute address', entry: { ...good, card: 'https://evil.example/card.json' } },
    { name: 'a card starting with "/"', entry: { ...good, card: '/relay/v1/models' } },
    { name: 'a card starting with "//"', entry: { ...good, card: '//evil.example/card.json' } },
    { name: 'a card climbing out with ".."', entry: { ...good, card: 'cards/../../relay/v1/models' } },
    { name: 'a card with an empty segment', entry: { ...good, card: 'cards//x.json' } },
    { name: 'a cover at an absolute address', entry: { ...good, cover: 'http://evil.example/c.jpg' } },
    { name: 'a cover starting with "//"', entry: { ...good, cover: '//evil.example/c.jpg' } },
    { name: 'a cover with a scheme-like start', entry: { ...good, cover: 'javascript:alert(1)' } },
    { name: 'tags that are not a list', entry: { ...good, tags: '温柔' } },
    { name: 'a name that is not a text', entry: { ...good, name: 3 } },
  ])('refuses $name, failing the whole body', ({ entry }) => {
    expect(() => CatalogEntry.fromJson(entry)).toThrow();
    // A valid entry stands beside the bad one: _parse must throw for the pair instead of returning
    // the good half.
    expect(() => Catalog._parse(JSON.stringify({ characters: [{ id: 'cat_ok' }, entry] }))).toThrow();
  });

  it('reads defaults, skips elements that are not objects, and encodes path segments', () => {
    // 'x', 5 and null are filtered out before fromJson sees them, so they do not fail the body as
    // a broken object would. The tag 2 becomes the text '2'.
    const list = Catalog._parse(JSON.stringify({ characters: [{ id: 'cat_a', cover: '封面/林.jpg', tags: ['甜', 2] }, 'x', 5, null] }));
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: 'cat_a', name: '', tagline: '', tags: ['甜', '2'], audience: '', card: '' });
    // The path is split at "/" before encoding, so the slash between directory and file stays a
    // slash.
    expect(Catalog.coverUrl(list[0]!)).toBe(`${t.url}/content/${encodeURIComponent('封面')}/${encodeURIComponent('林.jpg')}`);
    expect(Catalog._parse('{}')).toEqual([]);
    expect(() => Catalog._parse('[]')).toThrow();
    // '%2e%2e' is not literally '..', so it passes the segment check. Encoding then turns each "%"
    // into "%25", and a host that decodes once gets the plain text '%2e%2e', not a step upwards.
    expect(hostPath('a/%2e%2e/b')).toBe('a/%252e%252e/b');
  });
});

describe('load', () => {
  const served = () => readFileSync(join(CONTENT, 'catalog.json'), 'utf8');

  it('fills the entries and writes the body to the cache byte for byte', async () => {
    await Catalog.load();
    expect(Catalog.entries.map((e) => e.id)).toEqual(['cat_luming', 'cat_xingye', 'cat_qiaomu', 'cat_yanshuang', 'cat_achuan']);
    // load writes the text it received, not the parsed entries, so fields that CatalogEntry does
    // not know survive in the cache.
    expect(readFileSync(join(docs, 'catalog_cache.json'), 'utf8')).toBe(served());
    expect(Catalog._cacheFile()).toBe(`${docs}/catalog_cache.json`);
  });

  it('reads the cache once per process, without refreshing when asked not to', async () => {
    writeFileSync(join(docs, 'catalog_cache.json'), JSON.stringify({ characters: [{ id: 'cat_cached' }] }));
    await Catalog.load({ refresh: false });
    expect(Catalog.entries.map((e) => e.id)).toEqual(['cat_cached']);
    // Changed behind the catalogue's back: the second load must not look at the file again, so the
    // first entries stay.
    writeFileSync(join(docs, 'catalog_cache.json'), JSON.stringify({ characters: [{ id: 'cat_changed' }] }));
    await Catalog.load({ refresh: false });
    expect(Catalog.entries.map((e) => e.id)).toEqual(['cat_cached']);
  });

  it('a missing cache still counts as read', async () => {
    await Catalog.load({ refresh: false });
    // The flag is set before the file is looked for, so finding nothing uses up the one read and a
    // file that appears later is ignored.
    writeFileSync(join(docs, 'catalog_cache.json'), JSON.stringify({ characters: [{ id: 'cat_late' }] }));
    await Catalog.load({ refresh: false });
    expect(Catalog.entries).toEqual([]);
  });

  it('a damaged cache is ignored and the refresh replaces it', async () => {
    writeFileSync(join(docs, 'catalog_cache.json'), '{"characters": [');
    await Catalog.load();
    expect(Catalog.entries).toHaveLength(5);
    expect(readFileSync(join(docs, 'catalog_cache.json'), 'utf8')).toBe(served());
  });

  it.each([
    { name: 'an entry without an id', host: 'faults/badentry' as const },
    { name: 'a 404', host: 'faults/empty' as const },
  ])('$name leaves the entries and the cache as they were', async ({ host }) => {
    // The first load gives both the entries and the cache something to lose. In the second, a 404
    // returns early and a bad entry throws in _parse, both before entries are assigned or the file
    // is written.
    await Catalog.load();
    useHost(host);
    await Catalog.load();
    expect(Catalog.entries).toHaveLength(5);
    expect(readFileSync(join(docs, 'catalog_cache.json'), 'utf8')).toBe(served());
  });

  it('sends only the User-Agent header', async () => {
    const rec = recordRequests();
    try {
      await Catalog.load();
    } finally {
      rec.restore();
    }
    // Compares the whole list, so a second request or an extra header would fail too.
    expect(rec.seen).toEqual([{ url: `${t.url}/content/catalog.json`, headers: { 'User-Agent': 'ombrel/0.5.0' } }]);
  });

  it('remote lists the entries not installed yet', async () => {
    await Catalog.load();
    await Catalog.download(Catalog.entries[1]!);
    expect(Catalog.remote.map((e) => e.id)).toEqual(['cat_luming', 'cat_qiaomu', 'cat_yanshuang', 'cat_achuan']);
  });
});

describe('download', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach and so overrides its default host. The entries must be
    // loaded from the fault host, since the tests look them up by id.
    useHost('faults');
    await Catalog.load();
  });
  const entry = (id: string) => Catalog.entries.find((e) => e.id === id)!;

  it('installs a card with its cover, audience, art key and the current cover revision', async () => {
    const c = await Catalog.download(entry('cat_f_ok'));
    expect(c).toBe(store.byId('cat_f_ok'));
    // The revision 3 is not in the entry: download fetches the sprite index itself and copies the
    // revision listed for this art key. refreshCovers then finds the two equal and does not fetch
    // the cover again.
    expect(c).toMatchObject({ id: 'cat_f_ok', name: '测试一号', audience: '女性向', artKey: 'cat_f_ok', coverRev: 3 });
    expect(c.imagePath!.startsWith(`${docs}/images/`)).toBe(true);
    expect(c.imagePath!.endsWith('.jpg')).toBe(true);
    expect(readFileSync(c.imagePath!)).toEqual(readFileSync(join(CONTENT, 'faults/covers/ok.jpg')));
    const saved = JSON.parse(readFileSync(join(docs, 'characters.json'), 'utf8')) as Array<{ id: string }>;
    expect(saved[0]!.id).toBe('cat_f_ok');
  });

  it('a card cannot choose its id, a local file, picture maps or revisions', async () => {
    // The entry's id is spread over the card's own, a picture path that is not a shipped portrait
    // becomes null, and the picture maps and revisions are cleared before anything is stored.
    const c = await Catalog.download(entry('cat_f_hostile'));
    expect(c.id).toBe('cat_f_hostile');
    expect(c.imagePath).toBeNull();
    expect(c.sprites.size).toBe(0);
    expect(c.chibi.size).toBe(0);
    expect(c.artKey).toBe('cat_f_hostile');
    expect([c.artRev, c.coverRev]).toEqual([0, 0]);
    expect(store.byId('c_someone_else')).toBeNull();
    // installing again replaces the same character instead of adding another
    const before = store.characters.length;
    await Catalog.download(entry('cat_f_hostile'));
    expect(store.characters.length).toBe(before);
  });

  it('a cover answering 404 keeps the shipped portrait the card names', async () => {
    const c = await Catalog.download(entry('cat_f_cover404'));
    // A failed cover is not a failed download: imagePath keeps the card's value, which passed the
    // shipped-portrait pattern.
    expect(c.imagePath).toBe('asset:assets/portraits/seed_aman.jpg');
    expect(store.byId('cat_f_cover404')).toBe(c);
    expect(imagesOnDisk(docs)).toEqual([]);
  });

  // The two failures differ in kind. A bad status becomes an ApiException with the number only in
  // its message, so status stays null; a card that is not an object throws a format error, which
  // download passes on as it is.
  it.each([
    { id: 'cat_f_card404', check: (e: unknown) => e instanceof ApiException && e.message === '角色卡下载失败（404）' && e.status === null },
    { id: 'cat_f_notobj', check: (e: unknown) => !(e instanceof ApiException) && e instanceof Error },
  ])('$id fails and installs nothing', async ({ id, check }) => {
    const e = await failureOf(Catalog.download(entry(id)));
    expect(check(e)).toBe(true);
    expect(store.byId(id)).toBeNull();
    expect(imagesOnDisk(docs)).toEqual([]);
  });

  it.each([
    { id: 'cat_f_slow', limit: 30_000 },
    { id: 'cat_f_slowcover', limit: 60_000 },
  ])('$id runs past its $limit ms limit: the time-out message, nothing installed', async ({ id, limit }) => {
    const timers = manualTimers();
    try {
      // Not awaited here, because the download cannot settle until the timer below is fired.
      const p = failureOf(Catalog.download(entry(id)));
      // Firing has to wait until the request with this limit has set its timer. In the cover case
      // the card request comes first with 30,000 ms, so the test waits for 60,000 to be asked for.
      await vi.waitFor(() => expect(timers.asked()).toContain(limit));
      timers.fire(limit);
      const e = await p;
      expect(e).toBeInstanceOf(ApiException);
      expect(e.message).toBe('下载超时，检查网络');
    } finally {
      timers.restore();
    }
    expect(store.byId(id)).toBeNull();
  });

  it('a connection failure passes through unchanged', async () => {
    // Only the host changes; the entry was already loaded from the working one. download rewrites
    // time-outs alone, so this failure keeps its type and kind.
    setInstallation({ ...servicesAt(t.url), contentHost: 'http://127.0.0.1:1/content' });
    const e = await failureOf(Catalog.download(entry('cat_f_ok')));
    expect(e).toBeInstanceOf(HttpFailure);
    expect(e.kind).toBe('network');
  });

  it('an entry made by hand with an unsafe card path is refused before any request', async () => {
    const rec = recordRequests();
    try {
      // The constructor checks nothing, unlike fromJson, so this shows that download checks the
      // path again for itself.
      const e = await failureOf(Catalog.download(new CatalogEntry('cat_x', 'x', '', [], '', '', '../relay/v1/models')));
      expect(e).toBeInstanceOf(ApiException);
    } finally {
      rec.restore();
    }
    expect(rec.seen).toEqual([]);
  });
});

describe('syncStories', () => {
  it('merges the sample stories as built-in', async () => {
    // two plain stories and two visual novels
    expect(await Catalog.syncStories()).toBe(4);
    const s = store.storyById('cat_story_fog_harbor')!;
    expect(s.builtin).toBe(true);
    expect(s.chapters).toHaveLength(3);
    // The same stories a second time count as neither added nor replaced.
    expect(await Catalog.syncStories()).toBe(0);
  });

  it('takes only catalogue story ids of safe characters', async () => {
    useHost('faults');
    // The store may already hold stories, so the test looks only at what is appended after this
    // point.
    const before = store.stories.length;
    expect(await Catalog.syncStories()).toBe(2);
    expect(store.stories.slice(before).map((s) => [s.id, s.builtin])).toEqual([
      ['cat_story_f_one', true],
      ['cat_story_f_two', true],
    ]);
    expect(store.storyById('seed_story_fake')).toBeNull();
  });

  it.each([
    { name: 'one unreadable story', host: 'faults/badentry' as const },
    { name: 'a 404', host: 'faults/empty' as const },
  ])('$name gives 0 and adds nothing', async ({ host }) => {
    useHost(host);
    // Stories are handed to the store only after the whole list is read, so one that throws
    // halfway leaves nothing behind.
    const before = store.stories.map((s) => s.id);
    expect(await Catalog.syncStories()).toBe(0);
    expect(store.stories.map((s) => s.id)).toEqual(before);
  });
});

describe('sprite index and pictures', () => {
  it('reads list and object entries with their revisions', async () => {
    useHost('faults');
    const index = await Catalog.spriteIndex();
    expect(index.get('cat_f_ok')).toEqual(['平静', '微笑', '便装/害羞']);
    expect(index.get('cat_f_list')).toEqual(['平静', '3']);
    expect(index.has('cat_f_odd')).toBe(false);
    // Four sources of a revision: 3 is the set's own rev, 7 is the index-wide "updated" given to a
    // plain list, and an object without rev and an unknown key both give 0.
    expect([
      Catalog.spriteRevOf('cat_f_ok'),
      Catalog.spriteRevOf('cat_f_list'),
      Catalog.spriteRevOf('cat_f_norev'),
      Catalog.spriteRevOf('nobody'),
    ]).toEqual([3, 7, 0, 0]);
  });

  it('without "updated" a list entry has revision 0 and the rest still loads', async () => {
    useHost('faults/noupdated');
    const index = await Catalog.spriteIndex();
    expect(index.get('cat_f_list')).toEqual(['平静']);
    expect([Catalog.spriteRevOf('cat_f_list'), Catalog.spriteRevOf('cat_f_ok')]).toEqual([0, 4]);
  });

  it('is fetched once per process', async () => {
    useHost('faults');
    const first = await Catalog.spriteIndex();
    useHost('');
    // Compares identity, not content: the very same map must come back although the host has
    // changed.
    expect(await Catalog.spriteIndex()).toBe(first);
    expect(first.has('cat_luming')).toBe(false);
  });

  it('a failed first fetch leaves an empty index for the rest of the process', async () => {
    // The failure stores an empty map, and a stored map of any size stops further fetches.
    useHost('faults/empty');
    expect((await Catalog.spriteIndex()).size).toBe(0);
    useHost('faults');
    expect((await Catalog.spriteIndex()).size).toBe(0);
  });

  it('the sample index gives every set in object form with keys, rev and mt', () => {
    const index = JSON.parse(readFileSync(join(CONTENT, 'sprites/index.json'), 'utf8')) as { characters: Record<string, unknown> };
    for (const [key, set] of Object.entries(index.characters)) {
      expect(set, key).toEqual({ keys: expect.any(Array), rev: expect.any(Number), mt: expect.any(Object) });
      const s = set as { keys: string[]; mt: Record<string, number> };
      // Sorted on both sides, because only the set of keys has to agree, not their order.
      expect(Object.keys(s.mt).sort()).toEqual([...s.keys].sort());
      for (const k of s.keys) expect(existsSync(join(CONTENT, 'sprites', key, `${k}.png`)), `${key}/${k}`).toBe(true);
    }
  });

  // The bound is strict: 1000 bytes give null and 1001 pass. The last two keys have a '..' or
  // empty segment and are turned down before a request is made.
  it.each([
    { key: '平静', want: null, why: 'exactly 1000 bytes' },
    { key: '微笑', want: 1001, why: '1001 bytes' },
    { key: '便装/害羞', want: 'some', why: 'an outfit key in two segments' },
    { key: '没有', want: null, why: 'a 404' },
    { key: '../../catalog', want: null, why: 'a key climbing out' },
    { key: '便装//害羞', want: null, why: 'an empty segment' },
  ])('sprite "$key" ($why)', async ({ key, want }) => {
    useHost('faults');
    const bytes = await Catalog.sprite('cat_f_ok', key);
    if (want === null) expect(bytes).toBeNull();
    else if (want === 'some') expect(bytes!.length).toBeGreaterThan(1000);
    else expect(bytes!.length).toBe(want);
  });

  it('asks for each segment of a picture key percent-encoded', async () => {
    useHost('faults');
    const rec = recordRequests();
    try {
      await Catalog.sprite('cat_f_ok', '便装/害羞');
    } finally {
      rec.restore();
    }
    expect(rec.seen.map((r) => r.url)).toEqual([`${t.url}/content/faults/sprites/cat_f_ok/%E4%BE%BF%E8%A3%85/%E5%AE%B3%E7%BE%9E.png`]);
  });
});

describe('refreshCovers', () => {
  function put(id: string, artKey: string | null, coverRev: number, imagePath: string | null): Character {
    // Pushed straight into the store's list, so nothing reaches disk until something saves the
    // characters.
    const c = new Character({ id, name: id, tagline: '', persona: 'p', greeting: '', cover: 0, artKey, imagePath });
    c.coverRev = coverRev;
    store.characters.push(c);
    return c;
  }
  function oldFile(name: string): string {
    mkdirSync(join(docs, 'images'), { recursive: true });
    const p = `${docs}/images/${name}`;
    writeFileSync(p, 'old');
    return p;
  }

  beforeEach(async () => {
    useHost('faults');
    // refreshCovers takes cover paths from the loaded entries and does not load them itself;
    // without this every character would be skipped.
    await Catalog.load();
  });

  it('replaces covers whose art revision moved on, and only those', async () => {
    const old = oldFile('old.jpg');
    // Inside the documents directory but not under images/, so it must survive when its character
    // gets a new cover.
    const outside = `${docs}/keep.jpg`;
    writeFileSync(outside, 'not ours to delete');
    const a = put('c_a', 'cat_f_ok', 0, old);
    // This cover has exactly 1000 bytes and is accepted: the refresh refuses only smaller ones,
    // while a sprite of that size is refused.
    const b = put('c_b', 'cat_f_cover1000', 0, 'asset:assets/portraits/seed_aman.jpg');
    const g = put('c_g', 'cat_f_list', 0, outside);
    // One reason each, in order: a cover below 1000 bytes, revision 0, a revision already current,
    // a 404, no art key, and a key the index does not know.
    const skipped = [
      put('c_c', 'cat_f_cover999', 0, null),
      put('c_d', 'cat_f_norev', 0, null),
      put('c_e', 'cat_f_ok', 3, null),
      put('c_f', 'cat_f_cover404', 0, null),
      put('c_h', null, 0, null),
      put('c_i', 'cat_unknown', 0, null),
    ];
    expect(await Catalog.refreshCovers()).toBe(3);
    expect([a.coverRev, b.coverRev, g.coverRev]).toEqual([3, 2, 7]);
    for (const c of [a, b, g]) expect(c.imagePath!.startsWith(`${docs}/images/`)).toBe(true);
    expect(readFileSync(b.imagePath!).length).toBe(1000);
    expect(existsSync(old)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(skipped.map((c) => [c.imagePath, c.coverRev])).toEqual([
      [null, 0],
      [null, 0],
      [null, 3],
      [null, 0],
      [null, 0],
      [null, 0],
    ]);
    const saved = JSON.parse(readFileSync(join(docs, 'characters.json'), 'utf8')) as Array<{ id: string; coverRev: number }>;
    expect(saved.find((s) => s.id === 'c_a')!.coverRev).toBe(3);
  });

  it('a character deleted while its cover downloads is not brought back', async () => {
    const c = put('c_gone', 'cat_f_ok', 0, null);
    await store.saveCharacters();
    const real = httpEnv().fetch;
    const restore = setHttpEnv({
      fetch: async (url, init) => {
        const r = await real(url, init);
        // Deletes after the answer has arrived but before refreshCovers reads it. The loop runs
        // over a copy of the list and still holds the character, so only its byId check before
        // saving keeps the character and its picture from returning.
        if (url.includes('/covers/')) await store.deleteCharacter(c);
        return r;
      },
    });
    try {
      expect(await Catalog.refreshCovers()).toBe(0);
    } finally {
      restore();
    }
    expect(store.byId('c_gone')).toBeNull();
    expect(imagesOnDisk(docs)).toEqual([]);
  });
});

describe('download size cap', () => {
  // The second cap equals the body's exact length, which must still pass; the limit is inclusive.
  it.each([
    { max: 10, ok: false },
    { max: readFileSync(join(CONTENT, 'catalog.json')).length, ok: true },
  ])('a body against a cap of $max bytes', async ({ max, ok }) => {
    const ans = await openRequest({ method: 'GET', url: `${t.url}/content/catalog.json`, timeoutMs: 5000, limit: 'whole' }).response;
    const p = cappedBytes(ans, max);
    if (ok) expect((await p).length).toBe(max);
    else expect((await failureOf(p)).message).toBe(T_TOO_LARGE);
  });
});
