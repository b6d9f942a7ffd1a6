/*
 * Pins how the app's records are read from JSON, given defaults, rejected and written back, along
 * with the small helpers next to them. The fixtures at the top are both input and expected output:
 * a record goes through its reader and its toJson and must come back equal, down to key order. The
 * later tables each feed one shared assertion, first across the record classes and then for the
 * rules of a single class. Readers that throw and readers that fall back to a default are kept in
 * separate tables, since the same kind of damage can be fatal for one key and harmless for
 * another. The last block swaps the clock and has to undo that after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Account,
  ApiConfig,
  Chapter,
  Character,
  ChatMessage,
  ChatState,
  FormatError,
  GroupChat,
  ImageConfig,
  LoreEntry,
  MemoryCard,
  MemoryItem,
  Story,
  StoryRun,
  _strs,
  builtinModels,
  defaultModels,
  fillVars,
  memoryKinds,
  newId,
} from './index';
import { setPlatform, type Platform } from '../platform/index';

/**
 * The tables pass readers as bare functions such as Character.fromJson, cut loose from their
 * class. A reader that reached its class through "this" would find undefined there and fail.
 */
type Reader = (j: unknown) => { toJson(): unknown };

// What a file would hold after a save: encoded text, decoded again.
const viaFile = (v: unknown) => JSON.parse(JSON.stringify(v));

/**
 * Keys stand in the order toJson writes them. The values are picked to survive a save: a zero aff
 * or an empty choices list would be dropped on writing, and sel must lie inside alts (0 or 1 here)
 * or it is clamped.
 */
const fullMessage = {
  role: 'assistant',
  alts: ['一', '二'],
  sel: 1,
  time: 1700000000123,
  speaker: 'c_1',
  choices: ['走', '留'],
  aff: -2,
  heart: '好紧张',
  image: '/docs/images/1.jpg',
  imageDesc: '一只猫',
};

/**
 * born differs from updated so that a reader which ignored born and took updated instead would be
 * caught. The importance is the top of the range 1 to 3.
 */
const fullMemory = { id: 4, kind: '关于你', text: '喜欢猫', importance: 3, updated: 2000, born: 1000 };

/**
 * Values differ from the defaults so that a key the reader skips shows up as a difference: enabled
 * is false where the default is true, and artRev and coverRev are unequal so that a swap is
 * noticed too.
 */
const fullCharacter = {
  id: 'c_1',
  name: '林',
  tagline: '一句话',
  persona: '设定',
  greeting: '你好',
  tags: ['温柔', '学生'],
  cover: 4,
  imagePath: 'asset:assets/portraits/a.jpg',
  voice: 'ara',
  audience: '女性向',
  builtin: true,
  lore: [{ keys: ['猫'], content: '她养了猫', enabled: false }],
  sprites: { 平静: '/d/images/1.png', '@outfit/微笑': '/d/images/2.png' },
  chibi: { 平静: '/d/images/3.png', '@a': 'anchor' },
  artKey: 'lin',
  artRev: 3,
  coverRev: 2,
};

/**
 * vn is on while adhocArt is false on purpose: an absent adhocArt would read as true here, so the
 * stored false has to be told apart from a missing one. The mood must be one that reads as itself,
 * because aliases are rewritten on loading.
 */
const fullChat = {
  messages: [fullMessage],
  affection: 55,
  memories: [fullMemory],
  summary: '之前',
  summarizedUpTo: 1,
  memCheckedUpTo: 1,
  userName: '阿明',
  userGender: '男',
  userPersona: '程序员',
  lastProactive: 1700000000000,
  bgCardId: 'card_1',
  bgImage: '/d/images/bg.jpg',
  scene: '咖啡馆',
  expression: '浅笑',
  vn: true,
  mood: '微笑',
  outfit: '校服',
  sceneImage: '/d/images/s.jpg',
  adhocArt: false,
};

/**
 * The inner message carries just the four keys that are written for a plain line; optional ones
 * appear only once they are set.
 */
const fullGroup = {
  id: 'g_1',
  name: '三人行',
  members: ['c_1', 'c_2'],
  scenario: '雨夜',
  messages: [{ role: 'user', alts: ['嗨'], sel: 0, time: 5 }],
  memory: '发生了一些事',
  summarizedUpTo: 1,
};

const fullStory = {
  id: 's_1',
  title: '标题',
  tagline: '钩子',
  premise: '世界',
  role: '侦探',
  chapters: [{ title: '一', goal: '找到线索', opening: '雨夜' }],
  tags: ['悬疑'],
  cover: 2,
  builtin: true,
  vn: { cast: [{ name: '林' }], start: 'a' },
};

const fullRun = {
  chapter: 1,
  messages: [{ role: 'divider', alts: ['第二章'], sel: 0, time: 9 }],
  memory: '第一章：找到线索',
  chapterDone: true,
  finished: false,
  chapterStart: 1,
};

const fullCard = {
  id: 'card_1',
  charId: 'c_1',
  title: '雨',
  quote: '别走',
  story: '那天',
  mood: '心动',
  time: 123,
};

/**
 * Each value differs from what an empty object would give, for example 0.5 against 0.9 and stream
 * false against true, so a key lost on the way cannot hide behind its default.
 */
const fullApi = {
  provider: 'custom',
  baseUrl: 'https://x/v1',
  apiKey: 'k',
  model: 'm',
  temperature: 0.5,
  maxTokens: 1000,
  contextTurns: 20,
  stream: false,
};

const fullImage = {
  provider: 'qwen',
  baseUrl: 'https://x',
  apiKey: 'k',
  genModel: 'g',
  editModel: 'e',
  visionModel: 'v',
  visionKey: 'vk',
  quality: 'wild',
  chatImages: true,
  qwenUrl: 'https://q',
  qwenKey: 'qk',
};

/**
 * keys is a Map inside the record and a plain object in the file, so this passes through both
 * conversions.
 */
const fullAccount = { email: 'a@b.c', token: 't', keys: { opencode: 't', grok: 'g' } };

describe('round trips keep every key, value and key order', () => {
  it.each<[string, Reader, Record<string, unknown>]>([
    ['LoreEntry', LoreEntry.fromJson, { keys: ['a'], content: 'c', enabled: false }],
    ['Character', Character.fromJson, fullCharacter],
    ['ChatMessage', ChatMessage.fromJson, fullMessage],
    ['MemoryItem', MemoryItem.fromJson, fullMemory],
    ['ChatState', ChatState.fromJson, fullChat],
    ['GroupChat', GroupChat.fromJson, fullGroup],
    ['Chapter', Chapter.fromJson, { title: 't', goal: 'g', opening: 'o' }],
    ['Story', Story.fromJson, fullStory],
    ['StoryRun', StoryRun.fromJson, fullRun],
    ['MemoryCard', MemoryCard.fromJson, fullCard],
    ['ApiConfig', ApiConfig.fromJson, fullApi],
    ['ImageConfig', ImageConfig.fromJson, fullImage],
    ['Account', Account.fromJson, fullAccount],
  ])('%s', (_name, read, json) => {
    // The fixture is encoded and decoded first, so the reader gets a copy of its own and the
    // shared constant stays untouched for the other tests that use it.
    const out = viaFile(read(viaFile(json)).toJson());
    // This check ignores key order but prints a readable difference; the text comparison after it
    // is the one that fails when keys merely change places, at any depth.
    expect(out).toEqual(json);
    expect(JSON.stringify(out)).toBe(JSON.stringify(json));
  });
});

describe('defaults for absent or null keys', () => {
  // alts holds one empty string rather than nothing, which keeps sel 0 pointing at an existing
  // entry.
  const msg0 = { role: 'user', alts: [''], sel: 0, time: 0 };
  // The expected objects are compared as text, so their key order matters: a new stored key must
  // be added at the place where toJson writes it. They also show two ways of treating null:
  // Character writes imagePath as null, while Story leaves vn out altogether.
  it.each<[string, Reader, Record<string, unknown>, Record<string, unknown>]>([
    ['LoreEntry', LoreEntry.fromJson, {}, { keys: [], content: '', enabled: true }],
    [
      'Character',
      Character.fromJson,
      { id: 'c_1', name: null, cover: null, sprites: null },
      {
        id: 'c_1', name: '', tagline: '', persona: '', greeting: '', tags: [], cover: 0, imagePath: null,
        voice: null, audience: '', builtin: false, lore: [], sprites: {}, chibi: {}, artKey: null, artRev: 0, coverRev: 0,
      },
    ],
    ['ChatMessage', ChatMessage.fromJson, { role: 'user' }, msg0],
    ['ChatMessage with nulls', ChatMessage.fromJson, { role: 'user', sel: null, aff: null, heart: null, time: null }, msg0],
    [
      'MemoryItem',
      MemoryItem.fromJson,
      { id: 1 },
      { id: 1, kind: '发生过的事', text: '', importance: 2, updated: 0, born: 0 },
    ],
    [
      'ChatState',
      ChatState.fromJson,
      {},
      {
        messages: [], affection: 10, memories: [], summary: '', summarizedUpTo: 0, memCheckedUpTo: 0,
        userName: null, userGender: null, userPersona: null, lastProactive: 0, bgCardId: null, bgImage: null,
        scene: '', expression: '', vn: false, mood: '平静', outfit: '', sceneImage: null, adhocArt: null,
      },
    ],
    [
      'GroupChat',
      GroupChat.fromJson,
      { id: 'g_1' },
      { id: 'g_1', name: '', members: [], scenario: '', messages: [], memory: '', summarizedUpTo: 0 },
    ],
    ['Chapter', Chapter.fromJson, { goal: null }, { title: '', goal: '', opening: '' }],
    [
      'Story',
      Story.fromJson,
      { id: 's_1' },
      { id: 's_1', title: '', tagline: '', premise: '', role: '', chapters: [], tags: [], cover: 0, builtin: false },
    ],
    [
      'StoryRun',
      StoryRun.fromJson,
      {},
      { chapter: 0, messages: [], memory: '', chapterDone: false, finished: false, chapterStart: 0 },
    ],
    [
      'MemoryCard',
      MemoryCard.fromJson,
      { id: 'card_1', charId: 'c_1' },
      { id: 'card_1', charId: 'c_1', title: '', quote: '', story: '', mood: '温暖', time: 0 },
    ],
    [
      'ApiConfig',
      ApiConfig.fromJson,
      {},
      { provider: 'opencode', baseUrl: '', apiKey: '', model: '', temperature: 0.9, maxTokens: 2048, contextTurns: 80, stream: true },
    ],
    [
      'ImageConfig',
      ImageConfig.fromJson,
      {},
      {
        provider: 'grok', baseUrl: '', apiKey: '', genModel: '', editModel: '', visionModel: '', visionKey: '',
        quality: 'medium', chatImages: false, qwenUrl: '', qwenKey: '',
      },
    ],
    ['Account', Account.fromJson, { keys: null }, { email: '', token: '', keys: {} }],
  ])('%s', (_name, read, json, want) => {
    const out = viaFile(read(json).toJson());
    // Text equality also tells null from a missing key, which matters because some records write
    // their nulls and others omit them.
    expect(JSON.stringify(out)).toBe(JSON.stringify(want));
  });

  // A config built with new and one read from an empty object must save the same, so a changed
  // default has to be changed in the constructor and the reader alike.
  it('constructors start as stored defaults', () => {
    expect(viaFile(new ApiConfig().toJson())).toEqual(viaFile(ApiConfig.fromJson({}).toJson()));
    expect(viaFile(new ImageConfig().toJson())).toEqual(viaFile(ImageConfig.fromJson({}).toJson()));
    // ChatState is checked field by field because chibiOn never reaches the JSON and a comparison
    // of saved forms would miss it.
    const s = new ChatState([]);
    expect([s.affection, s.mood, s.lastProactive, s.adhocArt, s.chibiOn]).toEqual([10, '平静', 0, null, false]);
    const c = new Character({ id: 'c', name: 'n', tagline: '', persona: '', greeting: '', cover: 1 });
    expect([c.artRev, c.coverRev, c.sprites.size, c.voice, c.builtin]).toEqual([0, 0, 0, null, false]);
  });
});

describe('format errors: a present key of the wrong type', () => {
  // Three sorts of damage must be refused: a required key that is missing (id, role, charId), a
  // present key of the wrong type, and a whole value that is not an object. Whole-number fields
  // refuse fractions such as cover 1.5. An error in a nested message has to come out of ChatState
  // too, for the bare array form as well as the keyed one.
  it.each<[string, Reader, unknown]>([
    ['Character cover as text', Character.fromJson, { id: 'c', cover: '3' }],
    ['Character cover as fraction', Character.fromJson, { id: 'c', cover: 1.5 }],
    ['Character without id', Character.fromJson, { name: 'x' }],
    ['Character id as number', Character.fromJson, { id: 5 }],
    ['Character name as number', Character.fromJson, { id: 'c', name: 1 }],
    ['Character builtin as text', Character.fromJson, { id: 'c', builtin: 'true' }],
    ['Character lore as object', Character.fromJson, { id: 'c', lore: {} }],
    ['Character lore element as text', Character.fromJson, { id: 'c', lore: ['x'] }],
    ['Character sprites as array', Character.fromJson, { id: 'c', sprites: ['a'] }],
    ['Character artRev as text', Character.fromJson, { id: 'c', artRev: '1' }],
    ['Character from an array', Character.fromJson, [{ id: 'c' }]],
    ['LoreEntry enabled as number', LoreEntry.fromJson, { enabled: 1 }],
    ['ChatMessage without role', ChatMessage.fromJson, { alts: ['a'] }],
    ['ChatMessage sel as text', ChatMessage.fromJson, { role: 'user', sel: '1' }],
    ['ChatMessage time as text', ChatMessage.fromJson, { role: 'user', time: '2024-01-01' }],
    ['ChatMessage heart as number', ChatMessage.fromJson, { role: 'user', heart: 3 }],
    ['ChatMessage aff as fraction', ChatMessage.fromJson, { role: 'user', aff: 0.5 }],
    ['MemoryItem without id', MemoryItem.fromJson, { text: 'x' }],
    ['MemoryItem id as text', MemoryItem.fromJson, { id: '1' }],
    ['MemoryItem importance as text', MemoryItem.fromJson, { id: 1, importance: '3' }],
    ['ChatState messages as object', ChatState.fromJson, { messages: {} }],
    ['ChatState message not an object', ChatState.fromJson, { messages: ['hi'] }],
    ['ChatState bad message inside', ChatState.fromJson, { messages: [{ role: 'user', sel: 'x' }] }],
    ['ChatState bare array with bad message', ChatState.fromJson, [{ alts: ['no role'] }]],
    ['ChatState affection as text', ChatState.fromJson, { affection: '10' }],
    ['ChatState vn as text', ChatState.fromJson, { vn: 'yes' }],
    ['ChatState mood as number', ChatState.fromJson, { mood: 3 }],
    ['ChatState from text', ChatState.fromJson, 'hello'],
    ['GroupChat without id', GroupChat.fromJson, { name: 'g' }],
    ['GroupChat summarizedUpTo as text', GroupChat.fromJson, { id: 'g', summarizedUpTo: '0' }],
    ['Story chapters as text', Story.fromJson, { id: 's', chapters: 'one' }],
    ['Story cover as boolean', Story.fromJson, { id: 's', cover: true }],
    ['Chapter goal as number', Chapter.fromJson, { goal: 1 }],
    ['StoryRun chapterDone as number', StoryRun.fromJson, { chapterDone: 1 }],
    ['MemoryCard without charId', MemoryCard.fromJson, { id: 'card_1' }],
    ['MemoryCard time as text', MemoryCard.fromJson, { id: 'card_1', charId: 'c', time: 'now' }],
    ['ApiConfig temperature as text', ApiConfig.fromJson, { temperature: '0.9' }],
    ['ApiConfig maxTokens as fraction', ApiConfig.fromJson, { maxTokens: 10.5 }],
    ['ApiConfig stream as text', ApiConfig.fromJson, { stream: 'false' }],
    ['ApiConfig from null', ApiConfig.fromJson, null],
    ['ImageConfig chatImages as number', ImageConfig.fromJson, { chatImages: 0 }],
    ['ImageConfig provider as number', ImageConfig.fromJson, { provider: 1 }],
    ['Account keys as array', Account.fromJson, { keys: ['t'] }],
    ['Account key value as number', Account.fromJson, { keys: { opencode: 1 } }],
    ['Account token as number', Account.fromJson, { token: 1 }],
  ])('%s', (_name, read, json) => {
    // The call is wrapped in a function so that the matcher can catch the throw. The class is
    // compared but not the message, so any other error, such as a TypeError from reading a
    // property of null, fails the row.
    expect(() => read(json)).toThrow(FormatError);
  });
});

describe('lenient keys that read as defaults instead of failing', () => {
  // Each row holds a function, so the read runs inside its own test; done directly in the table,
  // one throwing reader would stop the whole file from being collected. Compare with the error
  // table above: a numeric memory kind falls back to the default here, while a numeric chat mood
  // throws.
  it.each<[string, () => unknown, unknown]>([
    ['tags as text become empty', () => Character.fromJson({ id: 'c', tags: 'a,b' }).tags, []],
    ['list elements take their text forms', () => Character.fromJson({ id: 'c', tags: [1, true, null, 'x'] }).tags, ['1', 'true', '', 'x']],
    ['lore keys as text become empty', () => LoreEntry.fromJson({ keys: '猫' }).keys, []],
    ['group members as object become empty', () => GroupChat.fromJson({ id: 'g', members: { a: 1 } }).members, []],
    ['picture map values take their text forms', () => [...Character.fromJson({ id: 'c', sprites: { a: 1, b: null } }).sprites], [['a', '1'], ['b', '']]],
    ['alts as text become one empty alternative', () => ChatMessage.fromJson({ role: 'user', alts: 'hi' }).alts, ['']],
    ['memory kind as number reads as the default kind', () => MemoryItem.fromJson({ id: 1, kind: 7 }).kind, '发生过的事'],
    ['story vn as text reads as null', () => Story.fromJson({ id: 's', vn: 'x' }).vn, null],
    ['story vn as array reads as null', () => Story.fromJson({ id: 's', vn: [1] }).vn, null],
    ['adhocArt as text counts as absent', () => ChatState.fromJson({ adhocArt: 'yes' }).adhocArt, null],
  ])('%s', (_name, get, want) => {
    expect(get()).toEqual(want);
  });
});

describe('ChatMessage', () => {
  // Clamping runs against the list as finally built. With two alternatives, sel 7 becomes 1 and
  // sel -3 becomes 0; an empty alts is first replaced by one empty string, so sel 2 becomes 0. The
  // text in the older content key counts only when alts is absent or null.
  it.each<[string, Record<string, unknown>, string[], number]>([
    ['older "content" without "alts"', { role: 'user', content: '旧的' }, ['旧的'], 0],
    ['older "content" as number', { role: 'user', content: 42 }, ['42'], 0],
    ['null "alts" falls back to "content"', { role: 'user', alts: null, content: '旧' }, ['旧'], 0],
    ['"sel" past the end is clamped', { role: 'user', alts: ['a', 'b'], sel: 7 }, ['a', 'b'], 1],
    ['negative "sel" is clamped', { role: 'user', alts: ['a', 'b'], sel: -3 }, ['a', 'b'], 0],
    ['empty "alts"', { role: 'user', alts: [], sel: 2 }, [''], 0],
    ['"alts" wins over "content"', { role: 'user', alts: ['新'], content: '旧' }, ['新'], 0],
    ['"sel" 3.0 is an integer', { role: 'user', alts: ['a', 'b', 'c', 'd'], sel: 3.0 }, ['a', 'b', 'c', 'd'], 3],
  ])('%s', (_name, json, alts, sel) => {
    const m = ChatMessage.fromJson(json);
    expect(m.alts).toEqual(alts);
    expect(m.sel).toBe(sel);
    expect(m.content).toBe(alts[sel]);
  });

  // The fields are set as image, aff, speaker yet come out as speaker, aff, image, so the writer
  // follows a fixed order and not the order of assignment.
  it('writes optional keys only when set, in order', () => {
    const m = new ChatMessage('assistant', { content: 'x', time: 7 });
    expect(Object.keys(m.toJson())).toEqual(['role', 'alts', 'sel', 'time']);
    m.image = 'p';
    m.aff = 3;
    m.speaker = 'c_1';
    expect(Object.keys(m.toJson())).toEqual(['role', 'alts', 'sel', 'time', 'speaker', 'aff', 'image']);
    // What counts as unset differs by field: an empty choices list and an aff of 0 are left out,
    // while an empty heart is still written, since only null means no heart.
    m.choices = [];
    m.aff = 0;
    m.heart = '';
    expect(Object.keys(m.toJson())).toEqual(['role', 'alts', 'sel', 'time', 'speaker', 'heart', 'image']);
  });

  it('content reads and writes the selected alternative only', () => {
    const m = new ChatMessage('assistant', { alts: ['a', 'b', 'c'], sel: 1 });
    expect(m.content).toBe('b');
    m.content = 'B';
    expect(m.alts).toEqual(['a', 'B', 'c']);
    // The getter limits the index by itself: with three alternatives, 9 is read as index 2.
    // Without that, content would be undefined here.
    m.sel = 9; // set out of step by a caller
    expect(m.content).toBe('c');
  });

  it.each([
    ['user', true],
    ['assistant', false],
    ['narrator', false],
  ])('isUser for %s', (role, want) => {
    expect(new ChatMessage(role).isUser).toBe(want);
  });

  // A fractional time is accepted and floored, unlike other whole-number fields such as aff, where
  // a fraction is a format error. Both ways into a record are covered, the constructor and the
  // reader.
  it('stores times rounded down to the millisecond', () => {
    const m = new ChatMessage('user', { time: 1000.7 });
    expect(m.toJson().time).toBe(1000);
    expect(ChatMessage.fromJson({ role: 'user', time: 1000.7 }).time).toBe(1000);
  });
});

describe('MemoryItem', () => {
  // Importance is held to 1 through 3. A stored 0 has to become 1 and not the default 2, so the
  // reader must test for absence and not for a falsy value. A missing born is filled from updated,
  // as in 5000 giving 5000, and never overrides one that is present.
  it.each<[string, Record<string, unknown>, Partial<MemoryItem>]>([
    ['unknown kind', { id: 1, kind: '秘密' }, { kind: '发生过的事' }],
    ['known kind', { id: 1, kind: '我们之间' }, { kind: '我们之间' }],
    ['importance 9', { id: 1, importance: 9 }, { importance: 3 }],
    ['importance 0', { id: 1, importance: 0 }, { importance: 1 }],
    ['importance -4', { id: 1, importance: -4 }, { importance: 1 }],
    ['no born takes updated', { id: 1, updated: 5000 }, { updated: 5000, born: 5000 }],
    ['born and updated both given', { id: 1, updated: 5000, born: 10 }, { updated: 5000, born: 10 }],
  ])('%s', (_name, json, want) => {
    // Only the fields named in the row are compared, so a row says nothing about the rest of the
    // record.
    expect(MemoryItem.fromJson(json)).toMatchObject(want);
  });

  // The last entry is also the kind that unknown kinds are turned into, so reordering this list or
  // renaming that entry touches both the display and the reading of old files.
  it('memoryKinds are in display order with the default last', () => {
    expect(memoryKinds).toEqual(['关于你', '我们之间', '发生过的事']);
  });
});

describe('ChatState', () => {
  // The array form has no place for other fields, so they take the same defaults as an empty
  // object would give. Its messages go through the usual message reader, which is why the older
  // content key works here as well.
  it('a bare array is the message list of an older file', () => {
    const s = ChatState.fromJson([{ role: 'assistant', content: '嗨' }, { role: 'user', alts: ['你好'] }]);
    expect(s.messages.map((m) => m.content)).toEqual(['嗨', '你好']);
    expect(s.affection).toBe(10);
    expect(s.mood).toBe('平静');
  });

  // Five kinds of line are traced: a bulleted one, an empty one, one ending in a carriage return,
  // one with an ideographic space and two bullets in a row, and one with nothing but a bullet. The
  // empty and bullet-only lines are dropped before numbering, so ids run 1, 2, 3 without a gap. An
  // empty memories list does not prevent the conversion.
  it('converts an older one-text memory line by line', () => {
    const s = ChatState.fromJson({ memory: '· 喜欢猫\n\n- 怕黑 \r\n\u3000·-  住在北京\n  ·  \n', memories: [] });
    expect(s.memories.map((m) => [m.id, m.kind, m.text, m.importance])).toEqual([
      [1, '发生过的事', '喜欢猫', 2],
      [2, '发生过的事', '怕黑', 2],
      [3, '发生过的事', '住在北京', 2],
    ]);
    // The times come from the running clock, so the test can only require that both are the same.
    expect(s.memories[0].born).toBe(s.memories[0].updated);
  });

  // As soon as there is one saved memory the older text is ignored, not merged, so nothing is
  // converted a second time.
  it('keeps saved memories over the older text', () => {
    const s = ChatState.fromJson({ memory: '旧的', memories: [fullMemory] });
    expect(s.memories.map((m) => m.text)).toEqual(['喜欢猫']);
  });

  // The field has three states. A missing or null value becomes true when vn is on and stays null
  // when it is off; a stored true or false is kept whatever vn says.
  it.each<[string, Record<string, unknown>, boolean | null]>([
    ['absent with vn on', { vn: true }, true],
    ['absent with vn off', { vn: false }, null],
    ['null with vn on', { vn: true, adhocArt: null }, true],
    ['false with vn on', { vn: true, adhocArt: false }, false],
    ['true with vn off', { adhocArt: true }, true],
  ])('adhocArt %s', (_name, json, want) => {
    expect(ChatState.fromJson(json).adhocArt).toBe(want);
  });

  // Surrounding spaces are removed, known synonyms are mapped to a listed mood (开心 becomes 微笑),
  // and anything else ends as 平静.
  it.each([
    ['开心', '微笑'],
    ['  害羞 ', '害羞'],
    ['乱写', '平静'],
    ['', '平静'],
  ])('mood %j reads as %s', (mood, want) => {
    expect(ChatState.fromJson({ mood }).mood).toBe(want);
  });

  // The next id is the highest one plus 1, not the count or the last one plus 1: ids 7 and 2 give
  // 8, where either shortcut would give 3 and could run into an id in use later.
  it.each<[number[], number]>([
    [[], 1],
    [[1, 2, 3], 4],
    [[7, 2], 8],
  ])('nextMemId of ids %j is %d', (ids, want) => {
    const s = new ChatState([], { memories: ids.map((id) => new MemoryItem(id, '关于你', 'x')) });
    expect(s.nextMemId).toBe(want);
  });

  // The two counters are bumped a different number of times to show that they are independent.
  it('keeps chibiOn, revision and memoryEpoch out of the file', () => {
    const s = ChatState.fromJson(fullChat);
    s.chibiOn = true;
    s.bumpRevision();
    s.bumpRevision();
    s.bumpMemoryEpoch();
    expect([s.revision, s.memoryEpoch]).toEqual([2, 1]);
    const json = s.toJson();
    // Nineteen is the number of stored keys, so a field added to toJson makes this fail until the
    // count and fullChat are brought up to date.
    expect(Object.keys(json)).toHaveLength(19);
    expect(json).not.toHaveProperty('chibiOn');
    expect(json).not.toHaveProperty('revision');
    expect(json).not.toHaveProperty('memoryEpoch');
    // Loading starts both counters at 0 again, so a value remembered from before a load cannot be
    // compared with one taken after it.
    const back = ChatState.fromJson(viaFile(json));
    expect([back.revision, back.memoryEpoch, back.chibiOn]).toEqual([0, 0, false]);
  });

  it('group revisions are not saved either', () => {
    const g = GroupChat.fromJson(fullGroup);
    g.bumpRevision();
    expect(g.revision).toBe(1);
    expect(g.toJson()).not.toHaveProperty('revision');
  });
});

describe('picture and key maps', () => {
  // as text: an object literal would take "__proto__" as its prototype
  const awkward = '{"z":"1","__proto__":"2","constructor":"3","toString":"4","心动":"5"}';

  // JSON.parse makes "__proto__" an ordinary own key, so the awkward names really reach the
  // reader. The record keeps them in a Map, where no name has a special meaning and insertion
  // order holds.
  it('keep keys that would break a plain object, in order', () => {
    const raw = '{"id":"c","sprites":' + awkward + '}';
    const c = Character.fromJson(JSON.parse(raw));
    expect([...c.sprites.keys()]).toEqual(['z', '__proto__', 'constructor', 'toString', '心动']);
    expect(c.sprites.get('__proto__')).toBe('2');
    const text = JSON.stringify(c.toJson());
    expect(text).toContain('"sprites":' + awkward);
    expect([...Character.fromJson(JSON.parse(text)).sprites]).toEqual([...c.sprites]);
    // The saved object must have the normal prototype and still own a "__proto__" key. Plain
    // assignment cannot do that: setting a string there is silently ignored and the entry would be
    // lost from the file.
    const out = c.toJson().sprites as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toContain('__proto__');
  });

  // On a plain object these lookups would return inherited functions, and a caller would take them
  // for a stored path or key.
  it('absent keys of a map are not found through the prototype', () => {
    const c = Character.fromJson({ id: 'c' });
    expect(c.sprites.get('constructor')).toBeUndefined();
    expect(Account.fromJson({}).keys.get('toString')).toBeUndefined();
  });

  it('account keys survive a save with awkward names', () => {
    const a = Account.fromJson(JSON.parse('{"keys":{"__proto__":"x","grok":"g"}}'));
    expect([...a.keys]).toEqual([['__proto__', 'x'], ['grok', 'g']]);
    expect(JSON.stringify(a.toJson())).toBe('{"email":"","token":"","keys":{"__proto__":"x","grok":"g"}}');
  });

  // The ideographic space counts as white space here, just like the plain space and the line
  // break.
  it('account e-mail is trimmed', () => {
    expect(Account.fromJson({ email: '\u3000a@b.c \n' }).email).toBe('a@b.c');
  });
});

describe('Story', () => {
  // Only the outer object is shown to be new. Nested values such as nodes may still be shared with
  // the input, so changing them in place could change both.
  it('takes a shallow copy of vn and writes no key when it is null', () => {
    const vn = { start: 'a', nodes: [1] };
    const s = Story.fromJson({ id: 's', vn });
    expect(s.vn).toEqual(vn);
    expect(s.vn).not.toBe(vn);
    expect(Story.fromJson({ id: 's', vn: 'text' }).toJson()).not.toHaveProperty('vn');
  });
});

describe('ApiConfig', () => {
  // The provider is inferred only when it is absent or null: a filled baseUrl then means custom,
  // an empty or missing one means opencode. An explicit provider wins even next to a baseUrl.
  it.each<[Record<string, unknown>, string]>([
    [{ baseUrl: 'https://x/v1' }, 'custom'],
    [{ baseUrl: '' }, 'opencode'],
    [{}, 'opencode'],
    [{ baseUrl: 'https://x/v1', provider: 'gpt' }, 'gpt'],
    [{ baseUrl: 'https://x/v1', provider: null }, 'custom'],
  ])('provider of %j is %s', (json, want) => {
    expect(ApiConfig.fromJson(json).provider).toBe(want);
  });

  // Temperature takes any number, so 1 is as good as 0.9, whereas maxTokens must be whole.
  // JavaScript has no separate 1.0, so the file shows plain 1.
  it('an integer temperature reads as the real number', () => {
    const c = ApiConfig.fromJson({ temperature: 1 });
    expect(c.temperature).toBe(1.0);
    expect(JSON.stringify(c.toJson())).toContain('"temperature":1');
  });

  // Address, key and model must each hold more than white space; an ideographic space alone does
  // not count as a model.
  it.each<[Record<string, unknown>, boolean]>([
    [{ baseUrl: 'u', apiKey: 'k', model: 'm' }, true],
    [{ baseUrl: 'u', apiKey: 'k', model: ' \u3000' }, false],
    [{ baseUrl: ' ', apiKey: 'k', model: 'm' }, false],
    [{ baseUrl: 'u', apiKey: '', model: 'm' }, false],
  ])('ready of %j is %s', (json, want) => {
    expect(ApiConfig.fromJson(json).ready).toBe(want);
  });

  it.each([
    ['opencode', true],
    ['grok', true],
    ['custom', false],
  ])('builtin for %s', (provider, want) => {
    expect(new ApiConfig({ provider }).builtin).toBe(want);
  });

  // Going through toJson and fromJson serves as a way to clone a config, for instance to edit it
  // without touching the one in use.
  it('a copy through JSON is independent', () => {
    const a = ApiConfig.fromJson(fullApi);
    const b = ApiConfig.fromJson(a.toJson());
    b.model = 'other';
    expect(a.model).toBe('m');
  });
});

describe('ImageConfig', () => {
  // The inference works as for ApiConfig, except that the fallback without an address is grok.
  it.each<[Record<string, unknown>, string]>([
    [{}, 'grok'],
    [{ baseUrl: 'https://x' }, 'custom'],
    [{ provider: 'qwen' }, 'qwen'],
  ])('provider of %j is %s', (json, want) => {
    expect(ImageConfig.fromJson(json).provider).toBe(want);
  });

  // qwen counts as ready on its provider name alone, even with an empty qwenKey. The other rows
  // need address, key and generation model, all non-blank.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['qwen with every other field empty', { provider: 'qwen' }, true],
    ['address, key and model', { provider: 'custom', baseUrl: 'u', apiKey: 'k', genModel: 'g' }, true],
    ['blank model', { provider: 'custom', baseUrl: 'u', apiKey: 'k', genModel: ' ' }, false],
    ['grok without fields', { provider: 'grok' }, false],
  ])('genReady: %s', (_name, json, want) => {
    expect(ImageConfig.fromJson(json).genReady).toBe(want);
  });

  // Address and vision model are required, plus either of the two keys: an empty visionKey falls
  // back to apiKey, and a visionKey is enough by itself.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['empty vision key with bearer key', { baseUrl: 'u', apiKey: 'k', visionModel: 'v' }, true],
    ['vision key without bearer key', { baseUrl: 'u', visionKey: 'vk', visionModel: 'v' }, true],
    ['blank vision key and no bearer key', { baseUrl: 'u', visionKey: '', apiKey: '', visionModel: 'v' }, false],
    ['blank bearer key only', { baseUrl: 'u', apiKey: '  ', visionModel: 'v' }, false],
    ['no vision model', { baseUrl: 'u', apiKey: 'k' }, false],
    ['no address', { apiKey: 'k', visionModel: 'v' }, false],
  ])('visionReady: %s', (_name, json, want) => {
    expect(ImageConfig.fromJson(json).visionReady).toBe(want);
  });

  // The match is exact, so a different capital letter switches it off.
  it.each([
    ['wild', true],
    ['medium', false],
    ['Wild', false],
  ])('wild for quality %s', (quality, want) => {
    expect(new ImageConfig({ quality }).wild).toBe(want);
  });
});

describe('relay model tables', () => {
  it('every provider default is among its offered models', () => {
    expect([...builtinModels.keys()]).toEqual(['opencode', 'gpt', 'grok']);
    expect([...defaultModels.keys()]).toEqual([...builtinModels.keys()]);
    // This asks for more than the test name says: the default must be the first model offered.
    // Putting a new model at the front of a list therefore means changing the default with it.
    for (const [provider, model] of defaultModels) expect(builtinModels.get(provider)?.[0]).toBe(model);
  });

  it('is not reachable through object-prototype names', () => {
    expect(builtinModels.get('constructor')).toBeUndefined();
    expect(defaultModels.get('__proto__')).toBeUndefined();
  });
});

describe('_strs', () => {
  // Only real arrays are read; an object with index keys gives an empty list like any other value.
  // Inside an array nothing is dropped: null becomes an empty string and nested objects or arrays
  // become their JSON text, so positions and length are kept.
  it.each<[unknown, string[]]>([
    [['a', 'b'], ['a', 'b']],
    [[1, 2.5, false, null, { k: 1 }, ['x']], ['1', '2.5', 'false', '', '{"k":1}', '["x"]']],
    ['a', []],
    [null, []],
    [undefined, []],
    [{ 0: 'a' }, []],
    [3, []],
  ])('%j', (v, want) => {
    expect(_strs(v)).toEqual(want);
  });
});

describe('fillVars', () => {
  const lin = { name: '林' };
  // Names are inserted literally. With a plain string as the replacement, "$&" in a name would
  // expand to the matched placeholder and "$$" would shrink to "$", so the replacement has to
  // bypass those patterns. Only an empty user name turns into 你; a single space is kept, so the
  // check is for emptiness and not for blankness.
  it.each<[string, string, { name: string }, string, string]>([
    ['char placeholder in any case', '{{char}}和{{Char}}和{{CHAR}}', lin, '明', '林和林和林'],
    ['bot marker in any case', '<BOT>与<bot>与<Bot>', lin, '明', '林与林与林'],
    ['user placeholders', '{{user}} {{USER}} {{用户}} <USER> <user> <用户>', lin, '明', '明 明 明 明 明 明'],
    ['empty user name becomes 你', '{{user}}，<USER>', lin, '', '你，你'],
    ['a blank user name is kept as it is', '[{{user}}]', lin, ' ', '[ ]'],
    ['names holding replacement patterns stay literal', '{{char}}|{{user}}', { name: '$&$1' }, "$`$$", "$&$1|$`$$"],
    ['a repeated placeholder everywhere', '{{char}}{{char}}', lin, '明', '林林'],
    ['unrelated braces untouched', '{{chars}} {char} <BOTS> {{userx}}', lin, '明', '{{chars}} {char} <BOTS> {{userx}}'],
    ['no placeholders', '普通文本', lin, '明', '普通文本'],
  ])('%s', (_name, text, character, user, want) => {
    expect(fillVars(text, character, user)).toBe(want);
  });

  // A shared global regex used with test or exec remembers where it stopped, so a second call on
  // the same text could start past the match and leave the placeholder in place.
  it('gives the same answer on repeated calls (no shared regex state)', () => {
    const a = fillVars('{{char}}', lin, '明');
    const b = fillVars('{{char}}', lin, '明');
    expect([a, b]).toEqual(['林', '林']);
  });
});

describe('ids and times from the clock', () => {
  afterEach(() => {
    // Without this the fixed clock would stay installed and later tests would stamp their records
    // with it.
    setPlatform(null as unknown as Platform);
    vi.restoreAllMocks();
  });

  it('newId never repeats within one millisecond', () => {
    const ms = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(ms);
    // The ids count in microseconds, and one millisecond holds only 1000 of them. With the clock
    // frozen, 2000 ids force the counter past the end of that millisecond, so it has to keep
    // climbing from the last id and not start over from the clock.
    const ids = Array.from({ length: 2000 }, () => newId('c'));
    expect(new Set(ids).size).toBe(ids.length);
    const micros = ids.map((id) => {
      expect(id).toMatch(/^c_\d+$/);
      // The slice removes the two characters "c_". The remaining number is around 10 to the 15th,
      // below the limit up to which a JavaScript number is exact, so neighbouring ids stay
      // distinct.
      return Number(id.slice(2));
    });
    // Ids must rise strictly in the order they were made, which is more than being unique.
    for (let i = 1; i < micros.length; i++) expect(micros[i]).toBeGreaterThan(micros[i - 1]);
    expect(micros[0]).toBeGreaterThanOrEqual(ms * 1000);
  });

  it('ids, message and card times come from the installed clock', () => {
    const fixed = 4_000_000_000_000; // far past any real clock, so the id starts there
    // Only the clock is supplied and the cast hides the rest, so the calls below must not need any
    // other platform service.
    setPlatform({ clock: { now: () => fixed, random: () => 0 } } as unknown as Platform);
    // Only the millisecond part is compared, which leaves the last digits free for the counter.
    expect(newId('card').startsWith('card_4000000000000')).toBe(true);
    expect(new ChatMessage('user').time).toBe(fixed);
    expect(new MemoryCard({ id: 'x', charId: 'c', title: '', quote: '', story: '', mood: '温暖' }).time).toBe(fixed);
    const m = new MemoryItem(1, '关于你', 't');
    expect([m.updated, m.born]).toEqual([fixed, fixed]);
    // With updated given and born left out, born follows updated and not the clock: 5, not the
    // fixed time.
    expect(new MemoryItem(1, '关于你', 't', { updated: 5 }).born).toBe(5);
  });
});
