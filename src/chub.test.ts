/*
 * Runs card search, download and the paging state against a test server that plays the hub. Before
 * each test the installation is pointed at that server and a new temporary store is opened, so a
 * download can be checked in the store and on disk. Queries starting with "fault:" and cards under
 * "faults/" bring out the odd and failing answers. Node reading is tested on hand-made nodes, and
 * the last paging tests use a search whose answers the test releases itself, which fixes the order
 * they arrive in.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Chub, ChubFeed, type ChubCard, type ChubPage, type ChubSort } from './chub';
import { ApiException } from './api';
import { servicesAt, setInstallation } from './config';
import { HttpFailure, httpEnv, setHttpEnv } from './http';
import { AppStore } from './store';
import { closeTempStore, failureOf, imagesOnDisk, manualTimers, openTempStore } from './test_kit';
import { startTestServer, type TestServer } from '../server/testing';

let t: TestServer;
let root: string;
let docs: string;
let store: AppStore;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});
// Runs before the inner beforeEach and again for each test, so a test may replace the installation
// without putting it back.
beforeEach(async () => {
  setInstallation(servicesAt(t.url));
  ({ root, docs, store } = await openTempStore('tinglan-chub-'));
});
afterEach(() => {
  closeTempStore(root);
});

const img = () => `${t.url}/hub/img/avatars`;

describe('search against the hub', () => {
  it('keeps one card per path and leaves out nsfw, minors and unsafe paths', async () => {
    const page = await Chub.searchPage(1, '', 'download_count');
    // 24 cards plus the one sent twice
    expect(page.nodes).toBe(25);
    const paths = page.cards.map((c) => c.fullPath);
    expect(paths.filter((p) => p === 'faults/twice')).toHaveLength(1);
    for (const gone of ['faults/nsfw', 'faults/school', '', 'faults/../../escape']) expect(paths).not.toContain(gone);
    // nodes counts what the hub sent, before filtering; of the 25, one is a repeat and four are
    // left out, which leaves 20 cards.
    expect(page.cards.length).toBe(25 - 1 - 4);
    const byPath = new Map(page.cards.map((c) => [c.fullPath, c]));
    expect(byPath.get('faults/starless')!.stars).toBe(0);
    // A picture address outside the image host is not used; the address is built from the card's
    // path instead.
    expect(byPath.get('faults/foreign')!.cardUrl).toBe(`${img()}/faults/foreign/chara_card_v2.png`);
    expect(byPath.get('maker0/aria-0')).toMatchObject({
      name: 'Aria',
      tagline: 'Aria, the lighthouse keeper',
      tags: ['Fantasy', 'Adventure'],
      avatarUrl: `${img()}/maker0/aria-0/avatar.png`,
      cardUrl: `${img()}/maker0/aria-0/chara_card_v2.png?res=max`,
    });
  });

  it('reads the top-level answer shape too', async () => {
    const cards = await Chub.search(1, '', 'star_count');
    expect(cards.length).toBeGreaterThan(10);
    expect(cards.map((c) => c.stars)).toEqual([...cards.map((c) => c.stars)].sort((a, b) => b - a));
  });

  it('asks with the parameters in order and the two headers', async () => {
    const seen: Array<{ url: string; headers: unknown }> = [];
    const real = httpEnv().fetch;
    // Notes each request, then hands it to the real fetch, so the server still answers.
    const restore = setHttpEnv({ fetch: (url, init) => (seen.push({ url, headers: init.headers }), real(url, init)) });
    try {
      const cards = await Chub.search(2, '中文', 'download_count');
      expect(cards).toEqual([]);
      await Chub.search(1, '中文', 'download_count');
    } finally {
      restore();
    }
    // Compared as one string, since comparing parsed parameters by name would hide their order;
    // the query is UTF-8, percent-encoded.
    expect(seen[0]).toEqual({
      url: `${t.url}/hub/api/search?search=%E4%B8%AD%E6%96%87&first=24&page=2&sort=download_count&asc=false&nsfw=false&nsfl=false`,
      headers: { Accept: 'application/json', 'User-Agent': 'ombrel/0.5.0' },
    });
  });

  // A status error is thrown inside the request's try block and must pass its catch without
  // becoming the connection message; the number stands in the text and status stays null. JSON is
  // parsed after that block, so the SyntaxError reaches the caller.
  it.each([
    { query: 'fault:500', check: (e: any) => e instanceof ApiException && e.message === '角色卡站返回 500' && e.status === null },
    { query: 'fault:notjson', check: (e: any) => e instanceof SyntaxError },
  ])('$query fails as expected', async ({ query, check }) => {
    expect(check(await failureOf(Chub.search(1, query, 'download_count')))).toBe(true);
  });

  it('a search past 40 s fails with the time-out message', async () => {
    const timers = manualTimers();
    try {
      const p = failureOf(Chub.search(1, 'fault:slow', 'download_count'));
      // The limit is fired by hand, so the test does not wait 40 s; the request must first have
      // asked for that timer.
      await vi.waitFor(() => expect(timers.asked()).toContain(40_000));
      timers.fire(40_000);
      const e = await p;
      expect(e).toBeInstanceOf(ApiException);
      expect(e.message).toBe('角色卡站连接超时（可能需要代理网络）');
    } finally {
      timers.restore();
    }
  });

  it('an unreachable hub fails with the connection message', async () => {
    setInstallation({ ...servicesAt(t.url), hubApi: 'http://127.0.0.1:1/hub/api' });
    const e = await failureOf(Chub.search(1, '', 'download_count'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message.startsWith('连不上角色卡站：')).toBe(true);
  });
});

describe('reading nodes', () => {
  const HOST = 'https://avatars.hub.example';
  beforeEach(() => setInstallation({ ...servicesAt(t.url), hubImages: HOST }));
  // Fields given in node override the defaults; a node that is filtered out gives undefined.
  const one = (node: Record<string, unknown>): ChubCard | undefined => Chub._cards([{ fullPath: 'maker/card', name: 'Ann', ...node }])[0];

  // An address counts when its origin equals the host's, it has no user name or password, and its
  // path lies under the host's. The http case differs in scheme, the longer host name in origin,
  // and user:pw keeps the origin but is refused for its login part.
  it.each([
    { url: `${HOST}/avatars/maker/card/max.png`, used: true },
    { url: `http://avatars.hub.example/avatars/maker/card/max.png`, used: false },
    { url: 'https://evil.example/avatars/x.png', used: false },
    { url: 'https://avatars.hub.example.evil.example/x.png', used: false },
    { url: 'https://user:pw@avatars.hub.example/avatars/x.png', used: false },
    { url: 'javascript:alert(1)', used: false },
    { url: 42, used: false },
  ])('max_res_url $url used: $used', ({ url, used }) => {
    expect(one({ max_res_url: url })!.cardUrl).toBe(used ? url : `${HOST}/avatars/maker/card/chara_card_v2.png`);
  });

  // Encoded as a whole, the path would lose its slash to %2F; left as it is, a # or ? in a name
  // would cut the path short.
  it.each([
    { path: '作者/卡 片#1', url: `${HOST}/avatars/${encodeURIComponent('作者')}/${encodeURIComponent('卡 片#1')}/chara_card_v2.png` },
    { path: 'a?b/c', url: `${HOST}/avatars/a%3Fb/c/chara_card_v2.png` },
  ])('path "$path" is encoded segment by segment', ({ path, url }) => {
    expect(one({ fullPath: path })!.cardUrl).toBe(url);
  });

  // Splitting at slashes gives an empty segment for a//b, /a and a/, and a dot segment for the
  // others; a dot segment could move the built address to another folder.
  it.each(['.', '..', 'a/../b', 'a//b', '/a', 'a/'])('path "%s" is left out', (fullPath) => {
    expect(one({ fullPath })).toBeUndefined();
  });

  // Name, tagline and topics are joined and tested as one text. The word boundary after "minor"
  // spares "minority", and nsfw_image counts when it is exactly true, so the text 'true' does not.
  it.each([
    { name: 'a tagline naming a high school', node: { tagline: 'Your High School rival' }, kept: false },
    { name: 'a topic "Teen"', node: { topics: ['Teen', 'Drama'] }, kept: false },
    { name: 'a Chinese name', node: { name: '萝莉助手' }, kept: false },
    { name: '"kid" as a word', node: { tagline: 'a kid at heart' }, kept: false },
    { name: '"minority" is not "minor"', node: { tagline: 'minority report fan' }, kept: true },
    { name: 'an nsfw picture', node: { nsfw_image: true }, kept: false },
    { name: 'nsfw_image given as text', node: { nsfw_image: 'true' }, kept: true },
  ])('$name: kept $kept', ({ node, kept }) => {
    expect(one(node) !== undefined).toBe(kept);
  });

  it('an avatar that is not a web address is dropped; stars need an integer', () => {
    expect(one({ avatar_url: 'javascript:alert(1)', starCount: '12' })).toMatchObject({ avatarUrl: '', stars: 0 });
    expect(one({ starCount: 12.0 })!.stars).toBe(12);
  });

  // Ages 1 to 17 are refused, in digits or Chinese numerals. The character before the number
  // matters: in 118岁 the 8 follows a digit, and in 二十五岁 the 十五 follows 二, so neither is read as a
  // smaller age.
  it.each([
    { text: 'She is 17岁 now', refused: true },
    { text: '一个十七岁的少女', refused: true },
    { text: 'Age: 16, likes cats', refused: true },
    { text: 'a 15-year-old prodigy', refused: true },
    { text: 'a shy high school girl', refused: true },
    { text: '12 y/o', refused: true },
    { text: 'Aged 9', refused: true },
    { text: '18 years old', refused: false },
    { text: '她十八岁了', refused: false },
    { text: '二十五岁的店长', refused: false },
    { text: 'a high school teacher', refused: false },
    { text: 'age 18', refused: false },
    { text: '118岁的仙人', refused: false },
  ])('strict filter on "$text": refused $refused', ({ text, refused }) => {
    expect(Chub._minorExplicit.test(text)).toBe(refused);
  });
});

describe('download', () => {
  // Finds the card through search, so download gets the address search built and the card has
  // passed the broad filter.
  const card = async (path: string): Promise<ChubCard> => {
    for (const q of ['', '中文']) {
      for (let page = 1; page <= 3; page++) {
        const c = (await Chub.search(page, q, 'download_count')).find((x) => x.fullPath === path);
        if (c) return c;
      }
    }
    throw new Error(`no card ${path}`);
  };

  it.each([
    { path: 'maker0/aria-0', name: 'Aria', lore: 0 },
    { path: 'maker4/elowen-4', name: 'Elowen', lore: 0 },
    { path: 'zhmaker/zh-1', name: '沈青梧', lore: 2 },
    { path: 'faults/adult-age', name: 'Nora', lore: 0 },
  ])('installs $path with its picture as the portrait', async ({ path, name, lore }) => {
    const c = await Chub.download(await card(path));
    expect(c).toBe(store.byId(c.id));
    expect(c.name).toBe(name);
    expect(c.greeting).toContain(name);
    expect(c.lore).toHaveLength(lore);
    expect(c.imagePath!.startsWith(`${docs}/images/`) && c.imagePath!.endsWith('.png')).toBe(true);
    expect(imagesOnDisk(docs)).toHaveLength(1);
  });

  // The picture is saved after the card has been read and checked, so a refusal at any of these
  // points has nothing to undo. The underage card gets through the search filter and is stopped by
  // the strict one, which also reads the persona.
  it.each([
    { path: 'faults/no-card', message: '这张卡的格式读不出来' },
    { path: 'faults/missing', message: '下载失败（404）' },
    { path: 'faults/underage', message: '这张卡涉及未成年人设定，不能导入' },
  ])('$path is refused and leaves nothing behind', async ({ path, message }) => {
    const before = store.characters.length;
    const e = await failureOf(Chub.download(await card(path)));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe(message);
    expect(e.status).toBeNull();
    expect(store.characters.length).toBe(before);
    expect(imagesOnDisk(docs)).toEqual([]);
  });

  it('a card past 60 s fails with the time-out message', async () => {
    const c = await card('faults/slow');
    const timers = manualTimers();
    try {
      const p = failureOf(Chub.download(c));
      await vi.waitFor(() => expect(timers.asked()).toContain(60_000));
      timers.fire(60_000);
      expect((await p).message).toBe('下载超时');
    } finally {
      timers.restore();
    }
    expect(imagesOnDisk(docs)).toEqual([]);
  });

  it('a connection failure passes through unchanged', async () => {
    // download rewords time-outs but rethrows other network errors as they are.
    const c = { ...(await card('maker0/aria-0')), cardUrl: 'http://127.0.0.1:1/x.png' };
    const e = await failureOf(Chub.download(c));
    expect(e).toBeInstanceOf(HttpFailure);
  });
});

describe('ChubFeed', () => {
  it('pages until the hub sends no nodes', async () => {
    const feed = new ChubFeed();
    await feed.reload();
    expect(feed.state).toMatchObject({ page: 2, ended: false, loading: false, error: null });
    const first = feed.state.cards.length;
    await feed.more();
    expect(feed.state.cards.length).toBeGreaterThan(first);
    while (!feed.state.ended) await feed.more();
    const all = feed.state.cards.map((c) => c.fullPath);
    expect(new Set(all).size).toBe(all.length);
    const page = feed.state.page;
    // The list has ended, so this must return without a search; a further search would raise page.
    await feed.more();
    expect(feed.state.page).toBe(page);
  });

  it('a page the filters emptied does not end the list', async () => {
    const feed = new ChubFeed();
    await feed.setFilter('download_count', 'fault:filtered');
    // Page 1 sent nodes but kept no card, so the same call went on to page 2 and found three; page
    // is then 3.
    expect(feed.state.cards.length).toBe(3);
    expect(feed.state).toMatchObject({ page: 3, ended: false });
    await feed.more();
    expect(feed.state.ended).toBe(true);
  });

  it('a failed first search shows the error; a new filter starts over and clears it', async () => {
    const feed = new ChubFeed();
    await feed.setFilter('download_count', 'fault:500');
    expect(feed.state).toMatchObject({ cards: [], error: '角色卡站返回 500', loading: false, page: 1 });
    await feed.setFilter('star_count', '');
    expect(feed.state.error).toBeNull();
    expect(feed.state.cards.length).toBeGreaterThan(0);
  });

  // A feed whose searches wait until the test settles them; calls holds them in the order they
  // were asked.
  function controlled() {
    const calls: Array<{ page: number; query: string; sort: ChubSort; resolve: (p: ChubPage) => void; reject: (e: unknown) => void }> = [];
    const search = (page: number, query: string, sort: ChubSort) =>
      new Promise<ChubPage>((resolve, reject) => calls.push({ page, query, sort, resolve, reject }));
    return { calls, feed: new ChubFeed(search) };
  }
  const cardOf = (p: string): ChubCard => ({ fullPath: p, name: p, tagline: '', tags: [], avatarUrl: '', cardUrl: '', stars: 0 });
  const pageOf = (...paths: string[]): ChubPage => ({ cards: paths.map(cardOf), nodes: paths.length });

  it.each([
    { name: 'the old answer arrives last', order: [1, 0] },
    { name: 'the old answer arrives first', order: [0, 1] },
  ])('a filter change during a search drops the old answer ($name)', async ({ order }) => {
    const { calls, feed } = controlled();
    const a = feed.reload();
    // reload clears loading, so the new search starts while the old one is open. Each reload
    // raises the run number, and an answer belonging to an older number is dropped.
    const b = feed.setFilter('star_count', 'elf');
    expect(calls.map((c) => [c.query, c.sort])).toEqual([
      ['', 'download_count'],
      ['elf', 'star_count'],
    ]);
    const answers = [pageOf('old/1'), pageOf('new/1')];
    for (const i of order) calls[i]!.resolve(answers[i]!);
    await Promise.all([a, b]);
    expect(feed.state.cards.map((c) => c.fullPath)).toEqual(['new/1']);
    expect(feed.state).toMatchObject({ loading: false, page: 2, sort: 'star_count', query: 'elf' });
  });

  it('a stale failure neither shows its error nor clears the busy state', async () => {
    const { calls, feed } = controlled();
    const a = feed.reload();
    void feed.setFilter('star_count', '');
    calls[0]!.reject(new ApiException('角色卡站返回 502'));
    await a;
    // The new search is still unanswered, so loading belongs to it; clearing it here would allow a
    // second search beside it.
    expect(feed.state).toMatchObject({ error: null, loading: true });
  });

  it('a card sent again on a later page is shown once; a failed later page is tried again', async () => {
    const { calls, feed } = controlled();
    const a = feed.reload();
    calls[0]!.resolve(pageOf('a/1', 'a/2'));
    await a;
    const b = feed.more();
    calls[1]!.reject(new TypeError('network down'));
    await b;
    expect(feed.state).toMatchObject({ error: 'network down', page: 2 });
    expect(feed.state.cards).toHaveLength(2);
    const c = feed.more();
    // The failure left page at 2, so the same page is asked for again; its a/2 is already shown
    // and is filtered out by path.
    expect(calls[2]!.page).toBe(2);
    calls[2]!.resolve(pageOf('a/2', 'a/3'));
    await c;
    expect(feed.state.cards.map((x) => x.fullPath)).toEqual(['a/1', 'a/2', 'a/3']);
    expect(feed.state.error).toBeNull();
  });

  it('one search at a time; nothing changes after dispose', async () => {
    const { calls, feed } = controlled();
    const seen: number[] = [];
    feed.subscribe(() => seen.push(feed.state.cards.length));
    void feed.reload();
    void feed.more();
    expect(calls).toHaveLength(1);
    feed.dispose();
    calls[0]!.resolve(pageOf('x/1'));
    // The feed's continuation was queued when the answer resolved, so it has run by the time this
    // await returns.
    await Promise.resolve();
    expect(feed.state.cards).toEqual([]);
    const count = seen.length;
    await feed.more();
    expect(seen.length).toBe(count);
  });
});
