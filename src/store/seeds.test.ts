/*
 * Tests how content the user did not make gets into the store: built-ins merged at load, stories
 * synced from the catalogue, and chat files written by a second store. Each test works in its own
 * temporary folder, prepares files or preferences there, loads a store and compares memory with
 * what is on disk. A restart or a background task is played by creating another store on the same
 * folder. Creating a store also replaces the global platform, so platform() refers to the one
 * installed last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform, setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { Chapter, Character, ChatMessage, ChatState, GroupChat, Story, type JsonObject } from '../models';
import { seedCharacters, seedStories } from '../seed';
import { AppStore } from './index';
import { addRemoteStories, fnv1aHex, reloadChats, SEED_VERSION, storyRevision } from './seeds';

let root: string;
let docs: string;

/**
 * Taken from the seed module in its own order, which is also the order the merge must produce.
 */
const SEED_IDS = seedCharacters().map((c) => c.id);
const SEED_STORY_IDS = seedStories().map((s) => s.id);

function newStore(): AppStore {
  // A fresh platform on the same root means a second store knows just what the first one left on
  // disk.
  setPlatform(nodePlatform({ root }));
  return AppStore.create();
}

async function loadedStore(): Promise<AppStore> {
  const s = newStore();
  await s.load();
  return s;
}

function writeDoc(rel: string, value: unknown): void {
  const p = join(docs, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  // A string is written as it stands, so a test can also supply raw text; other values become
  // JSON.
  writeFileSync(p, typeof value === 'string' ? value : JSON.stringify(value));
}

function readDoc(rel: string): unknown {
  return JSON.parse(readFileSync(join(docs, rel), 'utf8'));
}

function writePrefs(values: Record<string, unknown>): void {
  writeFileSync(join(root, 'prefs.json'), JSON.stringify(values));
}

function seedJson(id: string, over: JsonObject = {}): JsonObject {
  // Starts from the complete shipped record, so a test row changes just the fields it names. The
  // id must belong to a built-in, or the lookup yields undefined and the call throws.
  return { ...seedCharacters().find((c) => c.id === id)!.toJson(), ...over };
}

function userChar(id: string, over: JsonObject = {}): JsonObject {
  return { ...new Character({ id, name: id, tagline: '', persona: '', greeting: '', cover: 0 }).toJson(), ...over };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tinglan-seeds-'));
  docs = join(root, 'documents');
  mkdirSync(docs, { recursive: true });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('seed merge', () => {
  it('first start writes every built-in and the seed version; a second start keeps the same content', async () => {
    const s = await loadedStore();
    expect(s.characters.map((c) => c.id)).toEqual(SEED_IDS);
    expect(s.stories.map((x) => x.id)).toEqual(SEED_STORY_IDS);
    expect(s.groups.map((g) => g.id)).toEqual(['seed_group_birthday']);
    expect(readDoc('characters.json')).toEqual(s.characters.map((c) => c.toJson()));
    expect(readDoc('stories.json')).toEqual(s.stories.map((x) => x.toJson()));
    expect(readDoc('groups.json')).toEqual(s.groups.map((g) => g.toJson()));
    expect(platform().prefs.getInt('seedVersion')).toBe(SEED_VERSION);

    // Raw text is compared, not parsed values, so a change of key order or formatting on the
    // second start would show up too. That start finds the current seed version and skips the
    // merge.
    const files = ['characters.json', 'stories.json', 'groups.json'].map((n) => readFileSync(join(docs, n), 'utf8'));
    const again = await loadedStore();
    expect(again.characters.map((c) => c.toJson())).toEqual(s.characters.map((c) => c.toJson()));
    expect(['characters.json', 'stories.json', 'groups.json'].map((n) => readFileSync(join(docs, n), 'utf8'))).toEqual(files);
  });

  // The merge runs when the stored version is absent or below SEED_VERSION, and a newer number
  // such as 7 is not lowered. The rows hold 5, 6 and 7 as plain numbers around the present value
  // 6, so raising the constant means changing them as well.
  it.each([
    ['absent', undefined, true, SEED_VERSION],
    ['older', 5, true, SEED_VERSION],
    ['current', 6, false, 6],
    ['newer', 7, false, 7],
  ])('seed version %s: a deleted built-in comes back = %s', async (_label, stored, comesBack, after) => {
    // One built-in is left out and the other two files hold empty lists, so each of the three
    // files shows by itself whether the merge ran.
    writeDoc('characters.json', SEED_IDS.filter((id) => id !== 'seed_jibai').map((id) => seedJson(id)));
    writeDoc('stories.json', []);
    writeDoc('groups.json', []);
    writePrefs(stored === undefined ? {} : { seedVersion: stored });
    const s = await loadedStore();
    expect(s.characters.some((c) => c.id === 'seed_jibai')).toBe(comesBack);
    expect(s.stories.length).toBe(comesBack ? 3 : 0);
    expect(s.groups.length).toBe(comesBack ? 1 : 0);
    expect(platform().prefs.getInt('seedVersion')).toBe(after);
  });

  it('puts user characters first, one copy of each built-in after, keeping what the user changed', async () => {
    // The order is mixed and one built-in appears twice. The first copy wins, so the name 阿屿 stays
    // and 重复 is dropped, while c_1 and cat_2 move ahead of the built-ins in their stored order.
    writeDoc('characters.json', [
      seedJson('seed_jiangyu', { name: '阿屿' }),
      userChar('c_1'),
      seedJson('seed_guchenzhou'),
      userChar('cat_2'),
      seedJson('seed_jiangyu', { name: '重复' }),
    ]);
    const s = await loadedStore();
    const ids = s.characters.map((c) => c.id);
    expect(ids).toEqual(['c_1', 'cat_2', ...SEED_IDS]);
    expect(s.characters.find((c) => c.id === 'seed_jiangyu')!.name).toBe('阿屿');
    expect(readDoc('characters.json')).toEqual(s.characters.map((c) => c.toJson()));
  });

  const asset = 'asset:assets/portraits/seed_guchenzhou.jpg';
  it.each([
    ['no portrait', { imagePath: null }, { imagePath: asset }],
    ['a portrait file that was deleted', { imagePath: '<docs>/images/gone.jpg' }, { imagePath: asset }],
    ['a portrait file that exists', { imagePath: '<docs>/images/mine.jpg' }, { imagePath: '<docs>/images/mine.jpg' }],
    ['another shipped asset', { imagePath: 'asset:assets/portraits/seed_jiangyu.jpg' }, { imagePath: 'asset:assets/portraits/seed_jiangyu.jpg' }],
    ['no voice', { voice: null }, { voice: 'orion' }],
    ['a chosen voice', { voice: 'leo' }, { voice: 'leo' }],
    ['an empty audience', { audience: '' }, { audience: '女性向' }],
    ['a chosen audience', { audience: '男性向' }, { audience: '男性向' }],
    ['an edited persona', { persona: '改过的', imagePath: null }, { persona: '改过的', imagePath: asset }],
  ])('repairs a built-in with %s', async (_label, stored, expected) => {
    // The row with an existing portrait needs a real file, because the merge asks the store
    // whether the portrait is there. gone.jpg is not created, which is what makes that row fall
    // back to the shipped asset.
    mkdirSync(join(docs, 'images'), { recursive: true });
    writeFileSync(join(docs, 'images', 'mine.jpg'), 'x');
    // The table is built before beforeEach has made the folder, so its rows carry the mark <docs>,
    // which is replaced here with the path of this test.
    const fill = (o: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'string' ? v.replace('<docs>', docs) : v]));
    writeDoc('characters.json', [seedJson('seed_guchenzhou', fill(stored) as JsonObject)]);
    const s = await loadedStore();
    const c = s.characters.find((x) => x.id === 'seed_guchenzhou')!;
    // Compares just the fields named in the row, so the edited persona is checked together with
    // the repaired portrait.
    expect(c.toJson()).toMatchObject(fill(expected));
  });

  it('keeps the general audience of the two characters that have it', async () => {
    // An empty audience is filled from the shipped record, but for this character that one is
    // empty as well, so the repair changes nothing.
    writeDoc('characters.json', [seedJson('seed_aman', { audience: '' })]);
    const s = await loadedStore();
    expect(s.characters.find((c) => c.id === 'seed_aman')!.audience).toBe('');
  });

  it.each([
    ['a built-in without art', 'seed_guchenzhou', {}, null, 'seed_guchenzhou'],
    ['a built-in with its own art key', 'seed_guchenzhou', {}, 'other', 'other'],
    ['a built-in with mood sprites', 'seed_guchenzhou', { 微笑: '/x.png' }, null, null],
    ['a catalogue character without art', 'cat_x', {}, null, 'cat_x'],
    ['a catalogue character with mood sprites', 'cat_x', { 微笑: '/x.png' }, null, null],
    ['a user character', 'c_1', {}, null, null],
  ])('art key of %s', async (_label, id, sprites, artKey, expected) => {
    // The id becomes the art key when there are no sprites, the key is blank, and the character is
    // a built-in or its id starts with cat_. A row that misses one of these keeps its stored key,
    // which is why c_1 ends with null.
    const row = id.startsWith('seed_') ? seedJson(id, { sprites, artKey }) : userChar(id, { sprites, artKey });
    writeDoc('characters.json', [row]);
    const s = await loadedStore();
    expect(s.characters.find((c) => c.id === id)!.artKey).toBe(expected);
  });

  it('adds missing built-in stories after the stored ones and keeps an edited one', async () => {
    // This is seed_story_bride, the second shipped story. It keeps its stored place after s_1, and
    // the two absent ones are appended behind it in seed order.
    const edited = { ...seedStories()[1]!.toJson(), title: '我的替嫁' };
    const mine = new Story({ id: 's_1', title: '自己的', tagline: '', premise: '', role: '', chapters: [], cover: 0 });
    writeDoc('stories.json', [mine.toJson(), edited]);
    const s = await loadedStore();
    expect(s.stories.map((x) => x.id)).toEqual(['s_1', 'seed_story_bride', 'seed_story_villainess', 'seed_story_harbor']);
    expect(s.stories[1]!.title).toBe('我的替嫁');
  });

  // Groups are not matched by id as characters and stories are: a single stored group of any kind
  // is enough to keep the seed group out.
  it.each([
    ['no groups at all', [], ['seed_group_birthday']],
    ['a group of the user', [new GroupChat({ id: 'g_1', name: '我的', members: [] }).toJson()], ['g_1']],
  ])('with %s the seed group is added only when none exist', async (_label, stored, expected) => {
    writeDoc('groups.json', stored);
    const s = await loadedStore();
    expect(s.groups.map((g) => g.id)).toEqual(expected);
  });

  it('a write failure reaches load and leaves the seed version unset, so the merge runs again', async () => {
    mkdirSync(join(docs, 'groups.json')); // a folder where the file must go
    const s = newStore();
    await expect(s.load()).rejects.toThrow();
    // The version is written after all three saves, so a failed save leaves it null. Running the
    // merge again does no harm, since built-ins already on disk are recognised by id and not added
    // twice.
    expect(platform().prefs.getInt('seedVersion')).toBeNull();
    rmSync(join(docs, 'groups.json'), { recursive: true });
    const again = await loadedStore();
    expect(again.groups.map((g) => g.id)).toEqual(['seed_group_birthday']);
    expect(platform().prefs.getInt('seedVersion')).toBe(SEED_VERSION);
  });
});

/**
 * Everything but the id and premise is fixed, so two calls with the same arguments give separate
 * objects with the same revision, and another premise gives a different one.
 */
function catStory(id: string, premise = '前提'): Story {
  return new Story({
    id,
    title: '标题',
    tagline: '',
    premise,
    role: '',
    chapters: [new Chapter({ title: '一', goal: 'g', opening: 'o' })],
    cover: 1,
    builtin: true,
  });
}

describe('revision text', () => {
  // The empty text returns the start value untouched because the loop has no bytes to process. 汀澜
  // is hashed as six UTF-8 bytes, not as two UTF-16 units.
  it.each([
    ['', '811c9dc5'],
    ['a', 'e40c292c'],
    ['foobar', 'bf9cf968'],
    ['汀澜', '5409c2c0'],
    ['x2', 'f630cef'], // no leading zero
  ])('FNV-1a of %j is %s', (text, hex) => {
    expect(fnv1aHex(text)).toBe(hex);
  });

  it('hashes the compact JSON of the story, keys in record order, non-ASCII as itself', () => {
    const s = new Story({
      id: 'cat_story_a',
      title: '雨',
      tagline: '',
      premise: 'p',
      role: '',
      chapters: [new Chapter({ title: '一', goal: 'g', opening: 'o' })],
      tags: ['悬疑'],
      cover: 3,
      builtin: true,
    });
    // the hash of {"id":"cat_story_a","title":"雨",...,"cover":3,"builtin":true}
    expect(storyRevision(s)).toBe('5e337646');
  });
});

describe('catalogue stories', () => {
  it('appends new ones, records their revisions, saves and announces; a repeat sync writes nothing', async () => {
    const s = await loadedStore();
    let told = 0;
    s.addListener(() => told++);
    const list = [catStory('cat_story_a'), catStory('cat_story_b')];
    expect(await addRemoteStories(s, list)).toBe(2);
    expect(s.stories.map((x) => x.id)).toEqual([...SEED_STORY_IDS, 'cat_story_a', 'cat_story_b']);
    expect(JSON.parse(platform().prefs.getString('storyRevs')!)).toEqual({
      cat_story_a: storyRevision(list[0]!),
      cat_story_b: storyRevision(list[1]!),
    });
    // Three built-in stories plus the two new ones.
    expect((readDoc('stories.json') as unknown[]).length).toBe(5);
    expect(told).toBe(1);

    // With the file removed, any save during the repeat sync would create it again, so its absence
    // proves that nothing was written.
    rmSync(join(docs, 'stories.json'));
    const revs = platform().prefs.getString('storyRevs');
    // New objects with equal content, so the stories must be recognised by revision and not by
    // identity.
    expect(await addRemoteStories(s, [catStory('cat_story_a'), catStory('cat_story_b')])).toBe(0);
    expect(existsSync(join(docs, 'stories.json'))).toBe(false);
    expect(platform().prefs.getString('storyRevs')).toBe(revs);
    expect(told).toBe(1);
  });

  // An equal revision is skipped at once. A different one replaces the stored copy if that copy
  // still hashes to the recorded revision, which the edited title prevents. With no recorded
  // revision an edit cannot be detected, so the catalogue's copy wins even with the same premise.
  it.each([
    ['unchanged since the last sync', (_s: AppStore) => {}, '前提', false],
    ['changed in the catalogue', (_s: AppStore) => {}, '新前提', true],
    ['changed in the catalogue but edited here', (s: AppStore) => { s.storyById('cat_story_a')!.title = '我改的'; }, '新前提', false],
    ['stored before revisions were kept', (s: AppStore) => s._prefs.setString('storyRevs', '{}'), '前提', true],
    ['hidden after a delete', (s: AppStore) => s.deleteStory(s.storyById('cat_story_a')!), '新前提', false],
  ])('a story %s', async (_label, arrange, premise, replaced) => {
    const s = await loadedStore();
    // The second story gives the first one a neighbour, so removing and appending it again would
    // show as a changed order.
    await addRemoteStories(s, [catStory('cat_story_a'), catStory('cat_story_z')]);
    // Some rows change the store directly and others return a promise; await handles both.
    await arrange(s);
    const before = s.stories.map((x) => x.id);
    const incoming = catStory('cat_story_a', premise);
    const count = await addRemoteStories(s, [incoming]);
    expect(count).toBe(replaced ? 1 : 0);
    expect(s.stories.map((x) => x.id)).toEqual(before); // replaced in place, never moved or re-added
    // The incoming object itself goes into the store, so identity tells a replacement from a copy
    // left in place.
    expect(s.storyById('cat_story_a') === incoming).toBe(replaced);
    if (replaced) expect(JSON.parse(s._prefs.getString('storyRevs')!).cat_story_a).toBe(storyRevision(incoming));
  });

  it('a deleted catalogue story is never added again', async () => {
    const s = await loadedStore();
    await addRemoteStories(s, [catStory('cat_story_a')]);
    await s.deleteStory(s.storyById('cat_story_a')!);
    expect(await addRemoteStories(s, [catStory('cat_story_a', '又一版')])).toBe(0);
    expect(s.storyById('cat_story_a')).toBeNull();
  });

  // The id becomes part of a file name, so slashes and dots are refused. The newline case holds
  // because $ without the m flag matches only at the very end of the text in JavaScript.
  it.each(['cat_story_', 'cat_story_../x', 'cat_story_a/b', 'cat_story_a.b', ' cat_story_a', 'cat_story_a\n', 's_1', 'seed_story_bride', 'cat_story_你好'])(
    'refuses a story whose id is %j',
    async (id) => {
      const s = await loadedStore();
      const before = s.stories.map((x) => x.toJson());
      expect(await addRemoteStories(s, [catStory(id)])).toBe(0);
      expect(s.stories.map((x) => x.toJson())).toEqual(before);
      // Nothing was counted, so the sync returned before writing the preference.
      expect(s._prefs.getString('storyRevs')).toBeNull();
    },
  );

  // The last text fails in the parser, while the others are valid JSON but not objects. Both
  // errors come before the first story is looked at, so the list of stories stays unchanged.
  it.each(['[]', '5', '"x"', 'null', '{broken'])('a revisions preference of %s is a failure', async (text) => {
    const s = await loadedStore();
    await s._prefs.setString('storyRevs', text);
    await expect(addRemoteStories(s, [catStory('cat_story_a')])).rejects.toThrow();
    expect(s.storyById('cat_story_a')).toBeNull();
  });

  it('keeps the recorded revisions of other ids, odd ones included, in their order', async () => {
    const s = await loadedStore();
    // Assigning "__proto__" on a plain object would set its prototype and lose the entry, so the
    // revisions have to pass through a map and be written out by hand.
    await s._prefs.setString('storyRevs', '{"cat_story_z":"1","__proto__":"2","constructor":"3"}');
    await addRemoteStories(s, [catStory('cat_story_a')]);
    const text = s._prefs.getString('storyRevs')!;
    // Checked as text, because the order of the entries matters here and a comparison of parsed
    // objects would ignore it.
    expect(text.startsWith('{"cat_story_z":"1","__proto__":"2","constructor":"3","cat_story_a":')).toBe(true);
  });
});

function msg(role: string, text: string, time: number): ChatMessage {
  return new ChatMessage(role, { content: text, time });
}

function chat(messages: ChatMessage[], over: { lastProactive?: number; summarizedUpTo?: number } = {}): ChatState {
  const c = new ChatState(messages);
  c.lastProactive = over.lastProactive ?? 0;
  c.summarizedUpTo = over.summarizedUpTo ?? 0;
  return c;
}

/** What the background task leaves behind: the chat file written by another store. */
function writeChatFile(id: string, c: ChatState): void {
  writeDoc(`chats/${id}.json`, c.toJson());
}

const shown = (c: ChatState) => c.messages.map((m) => m.content);

describe('background chats', () => {
  // Functions, so that the chat in memory and the one for the file do not share message objects.
  const u1 = () => msg('user', '在吗', 1000);
  const a1 = () => msg('assistant', '在', 2000);

  // The file's extra lines are taken when it is longer and its line at memory's last position
  // matches memory's last line. Times are cut to whole milliseconds, so 2000.6 matches 2000 but
  // 2001 does not. In the rows without a match both lastProactive values are 0, so no proactive
  // line is looked for either.
  it.each([
    ['continues by one line', [u1(), a1()], [u1(), a1(), msg('assistant', '想你了', 3000)], ['在吗', '在', '想你了']],
    ['memory is empty', [], [u1(), a1()], ['在吗', '在']],
    ['memory time has a sub-millisecond part', [u1(), msg('assistant', '在', 2000.6)], [u1(), a1(), msg('assistant', '想你了', 3000)], ['在吗', '在', '想你了']],
    ['times are one millisecond apart', [u1(), msg('assistant', '在', 2001)], [u1(), a1(), msg('assistant', '想你了', 3000)], ['在吗', '在']],
    ['the last shown text differs', [u1(), msg('assistant', '不在', 2000)], [u1(), a1(), msg('assistant', '想你了', 3000)], ['在吗', '不在']],
    ['the file has fewer lines', [u1(), a1(), msg('user', '嗯', 3000)], [u1(), a1()], ['在吗', '在', '嗯']],
    ['the file has the same lines', [u1(), a1()], [u1(), a1()], ['在吗', '在']],
  ])('when %s', async (_label, memory, file, expected) => {
    const s = await loadedStore();
    s.chats.set('c_1', chat(memory));
    writeChatFile('c_1', chat(file));
    await reloadChats(s);
    expect(shown(s.chats.get('c_1')!)).toEqual(expected);
  });

  // The later time wins whichever side holds it, so a reload cannot move lastProactive backwards.
  it.each([
    [5000, 9000, 9000],
    [9000, 5000, 9000],
  ])('lastProactive %i in memory and %i in the file gives %i', async (mem, file, expected) => {
    const s = await loadedStore();
    s.chats.set('c_1', chat([u1()], { lastProactive: mem }));
    writeChatFile('c_1', chat([u1()], { lastProactive: file }));
    await reloadChats(s);
    expect(s.chats.get('c_1')!.lastProactive).toBe(expected);
  });

  it('takes only messages from the file, not affection, memories or summary', async () => {
    const s = await loadedStore();
    const mine = chat([u1()]);
    mine.affection = 50;
    mine.summary = '我的';
    s.chats.set('c_1', mine);
    const theirs = chat([u1(), a1()]);
    theirs.affection = 99;
    theirs.summary = '文件的';
    writeChatFile('c_1', theirs);
    await reloadChats(s);
    // The chat in memory is extended in place and not exchanged for the one from the file, so its
    // other fields survive.
    expect(s.chats.get('c_1')).toBe(mine);
    expect([mine.affection, mine.summary, shown(mine)]).toEqual([50, '我的', ['在吗', '在']]);
  });

  it('takes over a chat that memory does not have, and announces', async () => {
    const s = await loadedStore();
    let told = 0;
    s.addListener(() => told++);
    writeChatFile('c_new', chat([u1(), a1()], { lastProactive: 2000 }));
    await reloadChats(s);
    expect(s.chats.get('c_new')!.toJson()).toEqual(chat([u1(), a1()], { lastProactive: 2000 }).toJson());
    expect(told).toBe(1);
  });

  it('does nothing before the store is loaded', async () => {
    // load is not called here, so this also shows that waiting for the load does not hang when
    // none was started.
    const s = newStore();
    writeChatFile('c_1', chat([u1()]));
    await reloadChats(s);
    expect(s.chats.size).toBe(0);
  });

  // Both sides wrote since they last agreed: the task's proactive line is kept, nothing else.
  it.each([
    ['between the app\'s later lines', {}, 4000, ['在吗', '在', '早呀', '我回来了', '欢迎']],
    ['after everything', {}, 7000, ['在吗', '在', '我回来了', '欢迎', '早呀']],
    ['not below the summarised part', { summarizedUpTo: 3 }, 4000, ['在吗', '在', '我回来了', '早呀', '欢迎']],
  ])('diverged lists keep the proactive line %s', async (_label, over, at, expected) => {
    const s = await loadedStore();
    // Both lists have four lines, so the file cannot continue memory. The first line later than
    // 4000 is at index 2, where 早呀 goes in; for 7000 there is none and it goes to the end. With
    // summarizedUpTo 3 the position rises from 2 to 3, since that field is an index and an
    // insertion below it would shift lines already summarised.
    s.chats.set('c_1', chat([u1(), a1(), msg('user', '我回来了', 5000), msg('assistant', '欢迎', 6000)], over));
    // 删掉的 stands for a line deleted in the app; it must not return, and the proactive line is
    // found by its time being equal to lastProactive.
    writeChatFile('c_1', chat([u1(), a1(), msg('user', '删掉的', 3000), msg('assistant', '早呀', at)], { lastProactive: at }));
    await reloadChats(s);
    expect(shown(s.chats.get('c_1')!)).toEqual(expected);
    expect(s.chats.get('c_1')!.lastProactive).toBe(at);
  });

  it.each([
    ['the file wrote no newer proactive line', 4000, 4000],
    ['the line is already in memory', 0, 2000],
  ])('diverged lists stay as they are when %s', async (_label, memProactive, fileProactive) => {
    const s = await loadedStore();
    // In the first row the file's 4000 is not above memory's, so the merge stops there and 别的 is
    // not taken. In the second, 2000 is above 0 and leads to 在, which memory already has.
    s.chats.set('c_1', chat([u1(), a1(), msg('user', '我回来了', 5000)], { lastProactive: memProactive }));
    writeChatFile('c_1', chat([u1(), msg('assistant', '在', 2000), msg('assistant', '别的', 4000)], { lastProactive: fileProactive }));
    await reloadChats(s);
    expect(shown(s.chats.get('c_1')!)).toEqual(['在吗', '在', '我回来了']);
  });

  it('re-reads only the chat files another context changed, not those this store read or wrote', async () => {
    for (const id of ['c_a', 'c_b', 'c_c']) writeChatFile(id, chat([u1()]));
    const app = await loadedStore();
    app.chats.get('c_b')!.messages.push(msg('user', '我写的', 3000));
    // Saving must mark the file as known to this store, or its own write would look like a change
    // from outside.
    await app.saveChat('c_b');

    const task = await loadedStore(); // another context on the same folder
    task.chats.get('c_c')!.messages.push(msg('assistant', '任务写的', 4000));
    await task.saveChat('c_c');

    const read: string[] = [];
    // Creating the task's store replaced the platform, so this is the object that the reload of
    // app goes through as well.
    const files = platform().files;
    const orig = files.readFolder.bind(files);
    // Records each file handed to the callback and passes want on untouched; without it the filter
    // for changed files would be lost and all three would be read.
    files.readFolder = (dir, each, want) =>
      orig(
        dir,
        (f) => {
          read.push(f.path.slice(docs.length + 1));
          each(f);
        },
        want,
      );
    await reloadChats(app);
    expect(read).toEqual(['chats/c_c.json']);
    expect(shown(app.chats.get('c_c')!)).toEqual(['在吗', '任务写的']);
    read.length = 0;
    await reloadChats(app); // nothing new since
    expect(read).toEqual([]);
  });

  it.each([
    ['signed out: the sign-in screen is drawn before the merge', null, false],
    ['signed in: the home is drawn with the built-in characters in', { email: 'a@example.cn', token: 't' }, true],
  ])('%s', async (_name, account, mergedAtReady) => {
    if (account) writePrefs({ account: JSON.stringify(account) });
    const s = newStore();
    let atReady: string[] = [];
    // Takes a copy of the ids at the moment ready is called, since the list may still be filled
    // afterwards.
    await s.load({ ready: () => void (atReady = s.characters.map((c) => c.id)) });
    expect(atReady.length > 0).toBe(mergedAtReady);
    // either way the load ends with everything in
    expect(s.characters.map((c) => c.id)).toEqual(SEED_IDS);
  });

  it('a catch-up asked for while the start still reads the chats waits for it and merges', async () => {
    writeChatFile('c_1', chat([u1()]));
    const s = newStore();
    let loading!: Promise<void>;
    const drawn = new Promise<void>((resolve) => {
      // The promise executor runs at once, so loading is set before the line after it; the
      // compiler cannot see that, hence the ! in its declaration.
      loading = s.load({ ready: resolve });
    });
    await drawn;
    // Asked for after ready but before the load has ended. reloadChats has to wait, or it would
    // find the store not loaded and return without merging.
    const merged = reloadChats(s);
    await loading;
    await merged;
    expect(shown(s.chats.get('c_1')!)).toEqual(['在吗']);
  });

  it('a line the background store appended right after ours is picked up on resume', async () => {
    const app = await loadedStore();
    const c = app.characters[0]!;
    const st = app.stateOf(c);
    // The fraction is lost in the file, so the task's copy of this line has a slightly different
    // time. Comparing whole milliseconds still finds them equal, and the file counts as a
    // continuation.
    st.messages.push(new ChatMessage('user', { content: '晚安', time: 1_700_000_000_123.456 }));
    await app.saveChat(c.id);

    const task = await loadedStore(); // its own copy, read from disk
    const theirs = task.chats.get(c.id)!;
    theirs.messages.push(new ChatMessage('assistant', { content: '*揉揉眼睛* 早呀', time: 1_700_000_100_000 }));
    theirs.lastProactive = 1_700_000_100_000;
    await task.saveChat(c.id);

    await reloadChats(app);
    // Code that holds the state from stateOf must see the new line, so the object has to stay the
    // same.
    expect(app.chats.get(c.id)).toBe(st);
    // Looks at the last two lines, whatever stateOf had put into the chat before them.
    expect(shown(st).slice(-2)).toEqual(['晚安', '*揉揉眼睛* 早呀']);
    expect(st.lastProactive).toBe(1_700_000_100_000);
  });
});
