/*
 * Runs AppStore against real files in a temporary folder, made anew for each test and removed
 * afterwards. Tests put files or preferences in place by hand, load a store, and then compare what
 * it holds in memory with what lies on disk. Making a second store over the same folder plays the
 * part of a restart, which shows what was really saved. Where a failure or a certain timing is
 * needed, a test replaces a method of the platform's files or holds a lock itself. The cases go
 * from loading and damaged files through file handling to queries and changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { platform, setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { Account, ApiConfig, Character, ChatMessage, ChatState, GroupChat, ImageConfig, MemoryCard, MemoryItem, Story } from '../models';
import { AppStore, StoreLoadError } from './index';
import { encodeId, decodeId, imageExt } from './files';

let root: string;
/**
 * The documents folder inside root, where the store's JSON files and images go. The preferences
 * lie beside it, directly in root.
 */
let docs: string;

/**
 * Does not load, so a test can still arrange files or replace platform methods first. A second
 * call within one test works on the same root and so sees what the first store left on disk.
 */
function freshStore(): AppStore {
  setPlatform(nodePlatform({ root }));
  const s = AppStore.create();
  return s;
}

function writeDoc(rel: string, content: string) {
  const p = join(docs, rel);
  // Makes the parent folder of the file, so a name such as chats/c_1.json works before the store
  // has created chats.
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, content);
}

/**
 * Replaces the whole preferences file, so settings left out of the values are absent at the next
 * load.
 */
function writePrefs(values: Record<string, unknown>) {
  writeFileSync(join(root, 'prefs.json'), JSON.stringify(values));
}

function char(id: string, extra: Partial<{ greeting: string; name: string }> = {}): Character {
  return new Character({ id, name: extra.name ?? id, tagline: '', persona: '', greeting: extra.greeting ?? '', cover: 0 });
}

function userMsg(text: string, time: number): ChatMessage {
  return new ChatMessage('user', { content: text, time });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tinglan-store-'));
  docs = join(root, 'documents');
  mkdirSync(docs, { recursive: true });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('load', () => {
  it('first start: empty folder gets the built-in content written', async () => {
    const s = freshStore();
    await s.load();
    expect(s.loaded).toBe(true);
    expect(s.characters.length).toBeGreaterThan(0);
    // every is true for an empty list, so the length check before it is what gives this line its
    // meaning.
    expect(s.characters.every((c) => c.id.startsWith('seed_'))).toBe(true);
    expect(existsSync(join(docs, 'characters.json'))).toBe(true);
    expect(s.apiCfg.provider).toBe('opencode');
    expect(s.account).toBeNull();
    expect(s.audiencePref).toBe('全部');
    expect(s.shareScenes).toBe(true);
    expect(s.proactiveHours).toBe(6);
  });

  // The bad files differ in kind: c_3 does not parse, c_4 parses but has a text where a number
  // belongs, and s_2 is empty. None of them may stop the good chat and the good run from loading.
  it('reads chats and runs, ignores stray .tmp files, sets damaged ones aside', async () => {
    const good = new ChatState([userMsg('你好', 1000)]);
    writeDoc('chats/c_1.json', JSON.stringify(good.toJson()));
    writeDoc('chats/c_2.json.tmp', '{"messages": [');
    writeDoc('chats/c_3.json', '{not json');
    writeDoc('chats/c_4.json', JSON.stringify({ affection: 'high' }));
    writeDoc('runs/s_1.json', JSON.stringify({ chapter: 2 }));
    writeDoc('runs/s_2.json', '');
    const s = freshStore();
    await s.load();
    expect([...s.chats.keys()]).toEqual(['c_1']);
    expect(s.chats.get('c_1')!.messages[0]!.content).toBe('你好');
    expect([...s.runs.keys()]).toEqual(['s_1']);
    expect(s.runs.get('s_1')!.chapter).toBe(2);
    const aside = readdirSync(join(docs, 'chats')).filter((n) => n.includes('.corrupt-'));
    expect(aside.map((n) => n.split('.corrupt-')[0]).sort()).toEqual(['c_3.json', 'c_4.json']);
    // The kept copy must lose the .json ending that chat files have, so that a later load does not
    // take it for a chat.
    expect(aside.every((n) => !n.endsWith('.json'))).toBe(true);
    expect(readFileSync(join(docs, 'chats', aside.find((n) => n.startsWith('c_3'))!), 'utf8')).toBe('{not json');
  });

  it('keeps one spare copy of a damaged file however often it is read again', async () => {
    const asideOf = (dir: string, name: string) => readdirSync(dir).filter((n) => n.startsWith(`${name}.corrupt-`));
    writeDoc('chats/c_9.json', '{"messages": [');
    writeDoc('cards.json', '{"not":"a list"}');
    let t = 1_700_000_000_000;
    // The clock moves on by a second at each reading and random stands still. Copies made at
    // different reads thus cannot fall together merely because the time was the same.
    setPlatform(nodePlatform({ root, clock: { now: () => (t += 1000), random: () => 0.5 } }));
    const s = AppStore.create();
    await s.load();
    await s.reloadChats(); // every return to the foreground reads the chats again
    await s.reloadChats();
    await AppStore.create().load(); // and every start
    // The damaged chat has been read four times by now: two loads and two reloads. One copy must
    // still be the result, or each return to the app would add another file.
    expect(asideOf(join(docs, 'chats'), 'c_9.json')).toHaveLength(1);
    expect(asideOf(docs, 'cards.json')).toHaveLength(1);
    // The file is damaged in a new way, so its content is not yet kept anywhere and a second copy
    // is due beside the first.
    writeDoc('chats/c_9.json', '{"messages": [1');
    await s.reloadChats();
    const copies = asideOf(join(docs, 'chats'), 'c_9.json').map((n) => readFileSync(join(docs, 'chats', n), 'utf8'));
    expect(copies.sort()).toEqual(['{"messages": [', '{"messages": [1']);
  });

  // These cases must stop the load instead of being set aside. A store that went on with an empty
  // value could later save it over data that was still there.
  it.each([
    ['a damaged collection element', () => writeDoc('groups.json', JSON.stringify([{ id: 'g_1', name: 'x', members: [] }, { id: 'g_2', name: 5 }]))],
    ['an unparsable "api" preference', () => writePrefs({ api: '{broken' })],
    ['an unparsable "account" preference', () => writePrefs({ account: 'nope' })],
    ['an "image" preference of the wrong shape', () => writePrefs({ image: JSON.stringify({ provider: 3 }) })],
  ])('fails on %s and writes nothing', async (_name, arrange) => {
    arrange();
    const before = readdirSync(docs, { recursive: true }).sort();
    const s = freshStore();
    await expect(s.load()).rejects.toBeInstanceOf(StoreLoadError);
    // Compares names, including those in subfolders, so a failed load may neither add built-in
    // content nor rename a file in the documents folder.
    expect(readdirSync(docs, { recursive: true }).sort()).toEqual(before);
  });

  // the recovery screen shows the message: a damaged setting must not put its keys on screen
  it.each([
    ['account', 'tok-SECRET-4711'],
    ['account', '{"email":"a@b.c","token": SECRET-4711}'],
    ['api', '{"apiKey": sk-SECRET-4711}'],
    ['image', 'SECRET-4711"}'],
  ])('a damaged "%s" preference is named without its content', async (key, text) => {
    writePrefs({ [key]: text });
    const s = freshStore();
    // Turns the rejection into a value so that its parts can be inspected. Should the load
    // succeed, err is null and the next check fails.
    const err = await s.load().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(StoreLoadError);
    // The cause is searched as well as the message, because an error from JSON.parse can quote a
    // piece of the text it failed on.
    const shown = [(err as Error).message, String((err as Error).cause ?? '')].join('\n');
    expect(shown).toContain(`“${key}”`);
    expect(shown).not.toContain('SECRET');
  });

  it('a setting of the wrong shape still says which key is wrong', async () => {
    // This preference parses, but its token is a number. Here the message may go into detail and
    // name the field, which helps to find the wrong entry.
    writePrefs({ account: JSON.stringify({ email: 'a@b.c', token: 7 }) });
    await expect(freshStore().load()).rejects.toThrow(/token/);
  });

  // A file that is no list at all is set aside and the load goes on, whereas a list with one
  // damaged element makes the load fail.
  it('a collection file that is not an array loads empty and is kept aside', async () => {
    writeDoc('cards.json', '{"not":"a list"}');
    const s = freshStore();
    await s.load();
    expect(s.cards).toEqual([]);
    expect(readdirSync(docs).some((n) => n.startsWith('cards.json.corrupt-'))).toBe(true);
  });

  it('reads the scalar settings and sets the default effort', async () => {
    writePrefs({ ttsOn: true, audiencePref: '男性向', deepThink: true, proactiveHours: 12, userName: '小满' });
    const s = freshStore();
    await s.load();
    expect(s.ttsOn).toBe(true);
    expect(s.audiencePref).toBe('男性向');
    expect(s.proactiveHours).toBe(12);
    expect(s.userName).toBe('小满');
    // The import gives the same module instance the store uses, so the static value set during
    // load is visible here.
    const { ChatApi } = await import('../api');
    expect(ChatApi.defaultEffort).toBe('high');
  });
});

describe('damaged files', () => {
  const keptIn = (dir: string, name: string) => readdirSync(dir).filter((n) => n.startsWith(`${name}.corrupt-`));

  it('a collection file that cannot be read is set aside as it was and reported once, over a restart', async () => {
    const first = freshStore();
    await first.load();
    first.characters.unshift(char('c_mine', { name: '我的角色' }));
    await first.saveCharacters();
    const whole = readFileSync(join(docs, 'characters.json'), 'utf8');
    // Cutting the text in half leaves JSON that cannot be parsed, as an interrupted write would.
    // The user's own character is saved first, so the file held more than built-in content.
    writeDoc('characters.json', whole.slice(0, whole.length >> 1));

    const s = freshStore();
    await s.load();
    // A damaged file gives an empty list, not the built-in characters that a first start writes.
    // The user's data must not look as if it had been replaced by them.
    expect(s.characters).toEqual([]);
    const kept = keptIn(docs, 'characters.json');
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(docs, kept[0]!), 'utf8')).toBe(whole.slice(0, whole.length >> 1));
    await s.saveCharacters(); // the next save cannot reach the kept copy
    expect(readFileSync(join(docs, kept[0]!), 'utf8')).toBe(whole.slice(0, whole.length >> 1));

    // not told yet: a restart still has it to tell, once
    const again = freshStore();
    await again.load();
    // Taking the names also marks them as told: the second call is empty, and so is the first call
    // after yet another start. The copy itself stays on disk.
    expect(await again.takeSetAside()).toEqual([kept[0]]);
    expect(await again.takeSetAside()).toEqual([]);
    const later = freshStore();
    await later.load();
    expect(await later.takeSetAside()).toEqual([]);
    expect(keptIn(docs, 'characters.json')).toEqual(kept);
  });

  it('a chat file that cannot be moved aside is never written over', async () => {
    writeDoc('chats/c_1.json', '{"messages": [');
    const s = freshStore();
    const files = platform().files;
    const rename = files.rename.bind(files);
    let refuse = true;
    // Renaming fails for as long as refuse is true. The original is bound beforehand, so the same
    // replacement can let calls through later in the test.
    files.rename = (from: string, to: string) => (refuse ? Promise.reject(new Error('busy')) : rename(from, to));
    await s.load();
    expect(s.chats.has('c_1')).toBe(false);
    s.stateOf(char('c_1')).messages.push(userMsg('新的一句', 5));
    // Load could not move the damaged file and went on without the chat. The save has to try the
    // move again first and fail with its error, because writing now would destroy the one copy of
    // the old content.
    await expect(s.saveChat('c_1')).rejects.toThrow('busy');
    expect(readFileSync(join(docs, 'chats/c_1.json'), 'utf8')).toBe('{"messages": [');

    refuse = false;
    // Once renaming works, the same save moves the damaged file aside and then writes the new
    // chat. The message added in memory was not lost by the failed attempt.
    await s.saveChat('c_1');
    const kept = keptIn(join(docs, 'chats'), 'c_1.json');
    expect(kept.map((n) => readFileSync(join(docs, 'chats', n), 'utf8'))).toEqual(['{"messages": [']);
    expect(JSON.parse(readFileSync(join(docs, 'chats/c_1.json'), 'utf8')).messages).toHaveLength(1);
    expect(await s.takeSetAside()).toEqual([`chats/${kept[0]}`]);
  });

  it('saves write the file in one step, with no temporary file beside it', async () => {
    const s = freshStore();
    await s.load();
    const files = platform().files;
    const calls: string[] = [];
    const writeText = files.writeText.bind(files);
    // Replaced after load, so writes made while loading are not counted. The slice cuts off the
    // documents folder and its slash, leaving the relative name to compare.
    files.writeText = (path: string, text: string) => {
      calls.push(path.slice(docs.length + 1));
      return writeText(path, text);
    };
    s.chats.set('c_1', new ChatState([userMsg('一', 1)]));
    await s.saveChat('c_1');
    expect(calls).toEqual(['chats/c_1.json']);
  });
});

describe('files', () => {
  it('ids from outside never leave their folder and come back unchanged', async () => {
    const s = freshStore();
    await s.load();
    // Used unchanged as a file name, this id would lead from chats back to characters.json. The
    // test checks that this file still holds a list and that a restart gets the id back from the
    // encoded name.
    const evil = '../characters';
    s.chats.set(evil, new ChatState([userMsg('x', 5)]));
    await s.saveChat(evil);
    const names = readdirSync(join(docs, 'chats'));
    expect(names).toEqual([`${encodeId(evil)}.json`]);
    expect(JSON.parse(readFileSync(join(docs, 'characters.json'), 'utf8'))).toBeInstanceOf(Array);
    const again = freshStore();
    await again.load();
    expect(again.chats.has(evil)).toBe(true);
  });

  // The samples include separators, a leading dot, text outside ASCII and an id with a percent
  // sign of its own. That last one must come back as it was and not be read as an escape.
  it.each(['c_123', 'seed_guchenzhou', 'cat_x-1', '../x', 'a/b', '.hidden', '你好', 'x%41'])('encodes id %j reversibly into one safe segment', (id) => {
    const seg = encodeId(id);
    expect(seg).not.toMatch(/[/\\]/);
    expect(seg.startsWith('.')).toBe(false);
    expect(decodeId(seg)).toBe(id);
  });

  it('plain ids keep their file names', () => {
    expect(encodeId('c_1734567890123456')).toBe('c_1734567890123456');
  });

  // Covers an absolute path, a parent step, an empty segment, a single dot, a backslash and a NUL
  // character. Each has to be refused with an error, not tidied into some other name.
  it.each(['/etc/passwd', '../x.json', 'a//b.json', 'a/./b.json', 'a\\b.json', 'x\0.json'])('writeJson refuses %j', async (name) => {
    const s = freshStore();
    await s.load();
    await expect(s.writeJson(name, {})).rejects.toThrow();
  });

  it('writeJson/readJson round trip and missing file reads null', async () => {
    const s = freshStore();
    await s.load();
    await s.writeJson('vn/runs/a.json', { a: [1, '二'] });
    expect(await s.readJson('vn/runs/a.json')).toEqual({ a: [1, '二'] });
    expect(await s.readJson('vn/none.json')).toBeNull();
    expect(existsSync(join(docs, 'vn/runs/a.json.tmp'))).toBe(false);
  });

  it('saves of one file run in request order', async () => {
    const s = freshStore();
    await s.load();
    // Twenty saves are started without waiting in between. The values run from 0 to 19, so only
    // when the last request also writes last does the file end with 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.writeJson('order.json', { i })));
    expect(await s.readJson('order.json')).toEqual({ i: 19 });
  });

  it('readJson waits for a save asked for before it', async () => {
    const s = freshStore();
    await s.load();
    await s.writeJson('vn/run.json', { v: 1 });
    // Deliberately not awaited: the read that follows must queue behind this save and return 2,
    // not the 1 already on disk.
    void s.writeJson('vn/run.json', { v: 2 });
    expect(await s.readJson('vn/run.json')).toEqual({ v: 2 });
  });

  // JSON.stringify returns undefined for both values instead of text. The save must notice this
  // before it touches the file, so the earlier content survives.
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
  ])('writeJson of %s fails and leaves the file as it was', async (_n, value) => {
    const s = freshStore();
    await s.load();
    await s.writeJson('vn/run.json', { v: 1 });
    await expect(s.writeJson('vn/run.json', value)).rejects.toThrow(TypeError);
    expect(await s.readJson('vn/run.json')).toEqual({ v: 1 });
  });

  it('a delete waits for a save of the same file that holds its lock', async () => {
    const s = freshStore();
    await s.load();
    const p = platform();
    const path = s.pathOf('chats/c_x.json');
    // The Promise constructor runs its callback at once, so release and started are set before
    // use; the exclamation marks tell the type checker so. One promise keeps the save waiting, the
    // other reports that it holds the lock.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const inside = new Promise<void>((r) => (started = r));
    // another context's save: temporary file written, rename still to come
    const other = p.locks.withLock(`file:${path}`, async () => {
      await p.files.writeText(`${path}.tmp`, '{"messages":[]}');
      started();
      await gate;
      await p.files.rename(`${path}.tmp`, path);
    });
    // Wait until the lock is really held before asking for the delete. Otherwise the delete could
    // go first and the test would prove nothing about waiting.
    await inside;
    const del = s.deleteFile('chats/c_x.json');
    release();
    await other;
    await del;
    // Had the delete not waited for the lock, the rename would have come after it and brought the
    // file back.
    expect(existsSync(path)).toBe(false);
  });

  it('saveChat of an id without a chat writes nothing but announces', async () => {
    const s = freshStore();
    await s.load();
    let heard = 0;
    s.addListener(() => heard++);
    await s.saveChat('c_none');
    expect(heard).toBe(1);
    expect(existsSync(join(docs, 'chats'))).toBe(false);
  });

  // The ending is taken from the base name, so a dot in a folder name does not count, and neither
  // does the leading dot of '.png'. A missing ending or one that is not a picture's, such as .exe,
  // gives .jpg; capitals are lowered.
  it.each([
    ['/pick/photo.PNG', '.png'],
    ['/pick/photo.jpeg', '.jpeg'],
    ['/pick/noext', '.jpg'],
    ['/pick.d/noext', '.jpg'],
    ['/pick/evil.png/../x', '.jpg'],
    ['/pick/x.exe', '.jpg'],
    ['/pick/.png', '.jpg'],
  ])('importImage extension of %j is %j', (path, want) => {
    expect(imageExt(path)).toBe(want);
  });

  it('importImage copies into images/ with the extension of the base name', async () => {
    const s = freshStore();
    await s.load();
    const src = join(root, 'tmp', 'pick.png');
    mkdirSync(join(root, 'tmp'), { recursive: true });
    writeFileSync(src, 'png-bytes');
    const path = await s.importImage(src);
    expect(path.startsWith(join(docs, 'images') + '/')).toBe(true);
    expect(path.endsWith('.png')).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe('png-bytes');
  });

  it('sweep keeps referenced and young pictures, deletes old unreferenced ones', async () => {
    const s = freshStore();
    await s.load();
    // The four sizes differ, so the number sweepImages returns tells which files went: 30 can only
    // be the old, unreferenced one.
    const used = await s.saveImageBytes(new Uint8Array(10), '.jpg');
    const young = await s.saveImageBytes(new Uint8Array(20), '.png');
    const old = await s.saveImageBytes(new Uint8Array(30), '.jpg');
    const oldUsedByMessage = await s.saveImageBytes(new Uint8Array(40), '.jpg');
    // utimesSync takes seconds while Date.now gives milliseconds, hence the division by 1000. Two
    // days is old enough to be swept, ten minutes is not.
    const twoDaysAgo = (Date.now() - 2 * 86_400_000) / 1000;
    const tenMinutesAgo = (Date.now() - 600_000) / 1000;
    for (const p of [used, old, oldUsedByMessage]) utimesSync(p, twoDaysAgo, twoDaysAgo);
    utimesSync(young, tenMinutesAgo, tenMinutesAgo);
    const c = char('c_1');
    c.sprites.set('微笑', used);
    await s.upsertCharacter(c);
    const chat = s.stateOf(c);
    const m = userMsg('看图', 1);
    // The chat is not saved after this, so the sweep has to look at messages in memory to know
    // that the picture is in use.
    m.image = oldUsedByMessage;
    chat.messages.push(m);
    expect(await s.sweepImages()).toBe(30);
    expect([used, young, old, oldUsedByMessage].map((p) => existsSync(p))).toEqual([true, true, false, true]);
  });

  it('hasPortrait: asset paths count, missing files do not', async () => {
    const s = freshStore();
    await s.load();
    const c = char('c_1');
    expect(s.hasPortrait(c)).toBe(false);
    // Counts as a portrait without a file in the documents folder, while an ordinary path has to
    // exist on disk, as the next steps show.
    c.imagePath = 'asset:assets/portraits/seed_x.jpg';
    expect(s.hasPortrait(c)).toBe(true);
    c.imagePath = join(docs, 'images', 'gone.jpg');
    expect(s.hasPortrait(c)).toBe(false);
    c.imagePath = await s.saveImageBytes(new Uint8Array([1, 2]), '.jpg');
    expect(s.hasPortrait(c)).toBe(true);
    expect(await s.portraitBytes(c)).toEqual(new Uint8Array([1, 2]));
  });
});

describe('queries and changes', () => {
  let s: AppStore;
  // Runs after the outer setup has made the folder. The built-in characters and groups are dropped
  // from memory so that the lists hold just what a test adds.
  beforeEach(async () => {
    s = freshStore();
    await s.load();
    s.characters = [];
    s.groups = [];
  });

  it('upsertCharacter puts a new character first and keeps an existing one in place', async () => {
    await s.upsertCharacter(char('c_a'));
    await s.upsertCharacter(char('c_b'));
    const edited = char('c_a', { name: '改名' });
    await s.upsertCharacter(edited);
    // c_b was added last and so stands first. Saving c_a again replaces the object at its old
    // place instead of moving it to the front.
    expect(s.characters.map((c) => c.id)).toEqual(['c_b', 'c_a']);
    expect(s.characters[1]).toBe(edited);
  });

  it('stateOf fills the greeting; a white-space greeting gives an empty chat; nothing saved', () => {
    s.userName = '阿宁';
    const a = s.stateOf(char('c_a', { greeting: '{{user}}，你来了。  ', name: '江屿' }));
    expect(a.messages.map((m) => [m.role, m.content])).toEqual([['assistant', '阿宁，你来了。  ']]);
    expect(a.affection).toBe(10);
    expect(s.stateOf(char('c_b', { greeting: ' \u3000\n' })).messages).toEqual([]);
    expect(existsSync(join(docs, 'chats'))).toBe(false);
  });

  it('inbox: greeting-only chats are left out, empty groups sort last', async () => {
    const a = char('c_a', { greeting: 'hi' });
    const b = char('c_b');
    const c = char('c_c');
    s.characters = [a, b, c];
    s.stateOf(a);
    s.stateOf(b).messages.push(userMsg('1', 2000));
    s.stateOf(c).messages.push(userMsg('2', 3000), new ChatMessage('assistant', { content: 'x', time: 5000 }));
    const g1 = new GroupChat({ id: 'g_1', name: 'g', members: [] });
    const g2 = new GroupChat({ id: 'g_2', name: 'g2', members: [] });
    g2.messages.push(new ChatMessage('user', { content: 'x', time: 4000 }));
    s.groups = [g1, g2];
    // Sorted by the time of the last message, newest first: c_c 5000, g_2 4000, c_b 2000, and g_1
    // with 0 as it has none. c_a holds nothing but its greeting and is left out.
    expect(s.inbox.map((e) => e.c?.id ?? e.g?.id)).toEqual(['c_c', 'g_2', 'c_b', 'g_1']);
    expect(s.inbox.at(-1)!.t).toBe(0);
    // Counts c_b and c_c; the group with a message is not included.
    expect(s.talkedCount).toBe(2);
    expect(s.hasTalked('c_a')).toBe(false);
  });

  // An audience may list several values, parted by / or 、 with spaces around them, and one has to
  // equal the filter in full. A blank audience suits any reader in these rows, and the filter 全部
  // lets through what does not match.
  it.each([
    ['男性向', '女性向/男性向', true],
    ['男性向', '女性向', false],
    ['男性向', '', true],
    ['男性向', '  ', true],
    ['男性向', '女性向、 男性向 ', true],
    ['男性向', '女性向|男性', false],
    ['全部', '女性向', true],
  ])('audienceOk with filter %j of %j is %j', (pref, audience, want) => {
    s.audiencePref = pref;
    expect(s.audienceOk(audience)).toBe(want);
  });

  it('per-chat profile falls back to the global one when blank', () => {
    s.userName = '全局';
    s.userGender = '女';
    const chat = new ChatState();
    chat.userName = '  ';
    chat.userGender = ' 男 ';
    expect(s.nameFor(chat)).toBe('全局');
    expect(s.genderFor(chat)).toBe('男');
    expect(s.personaFor(chat)).toBe('');
  });

  it('deleteCharacter removes its chat file, cards and every group membership', async () => {
    const a = char('c_a');
    await s.upsertCharacter(a);
    s.stateOf(a).messages.push(userMsg('hi', 1));
    await s.saveChat('c_a');
    // The character is listed twice in the group, so removing just the first entry would leave one
    // behind.
    s.groups = [new GroupChat({ id: 'g_1', name: 'g', members: ['c_a', 'c_b', 'c_a'] })];
    s.cards = [
      new MemoryCard({ id: 'card_1', charId: 'c_a', title: 't', quote: 'q', story: 's', mood: '温柔' }),
      new MemoryCard({ id: 'card_2', charId: 'c_b', title: 't', quote: 'q', story: 's', mood: '温柔' }),
    ];
    await s.deleteCharacter(a);
    expect(s.byId('c_a')).toBeNull();
    expect(s.hasTalked('c_a')).toBe(false);
    expect(existsSync(join(docs, 'chats', 'c_a.json'))).toBe(false);
    expect(s.groups[0]!.members).toEqual(['c_b']);
    expect(s.cards.map((c) => c.id)).toEqual(['card_2']);
    // A second store reads everything from disk, which shows that the changes to groups and cards
    // were saved and not just made in memory.
    const again = freshStore();
    await again.load();
    expect(again.groups.find((g) => g.id === 'g_1')!.members).toEqual(['c_b']);
    expect(again.cards.map((c) => c.id)).toEqual(['card_2']);
  });

  it('deleting a catalogue story twice hides it once; a user story leaves the list alone', async () => {
    const cat = new Story({ id: 'cat_story_x', title: 't', tagline: '', role: '', premise: '', chapters: [], cover: 0 });
    const mine = new Story({ id: 's_1', title: 't', tagline: '', role: '', premise: '', chapters: [], cover: 0 });
    s.stories = [cat, mine];
    await s.deleteStory(cat);
    await s.deleteStory(cat);
    await s.deleteStory(mine);
    const prefs = JSON.parse(readFileSync(join(root, 'prefs.json'), 'utf8'));
    // The catalogue story is noted as hidden once despite two deletes. The user's own story leaves
    // the list without being noted there.
    expect(prefs.hiddenStories).toEqual(['cat_story_x']);
    expect(s.stories).toEqual([]);
  });

  it('deleteCard clears the chat background that showed it', async () => {
    const a = char('c_a');
    const chat = s.stateOf(a);
    chat.bgCardId = 'card_1';
    s.cards = [new MemoryCard({ id: 'card_1', charId: 'c_a', title: 't', quote: 'q', story: 's', mood: '温柔' })];
    await s.deleteCard(s.cards[0]!);
    expect(chat.bgCardId).toBeNull();
    // The chat had not been saved before, so this file exists because deleteCard wrote the chat
    // after clearing its background.
    const file = JSON.parse(readFileSync(join(docs, 'chats', 'c_a.json'), 'utf8'));
    expect(file.bgCardId).toBeNull();
  });

  it.each([false, true])('resetChat keepMemory=%j', async (keepMemory) => {
    const a = char('c_a', { greeting: '又见面了' });
    const old = s.stateOf(a);
    old.messages.push(userMsg('x', 1));
    old.affection = 70;
    old.userName = '小名';
    old.memories.push(new MemoryItem(1, '关于你', '喜欢猫'));
    // The old object is replaced, yet its revision must still grow, so that code holding on to it
    // can tell that its chat has moved on.
    const rev = old.revision;
    await s.resetChat(a, { keepMemory });
    const fresh = s.stateOf(a);
    expect(fresh).not.toBe(old);
    expect(old.revision).toBeGreaterThan(rev);
    // Affection falls from 70 to the starting 10 and the messages give way to the greeting, but
    // the name set for this chat stays in both cases. Memories survive just when keepMemory is
    // true.
    expect(fresh.affection).toBe(10);
    expect(fresh.userName).toBe('小名');
    expect(fresh.messages.map((m) => m.content)).toEqual(['又见面了']);
    expect(fresh.memories.map((m) => m.text)).toEqual(keepMemory ? ['喜欢猫'] : []);
    expect(existsSync(join(docs, 'chats', 'c_a.json'))).toBe(true);
  });

  it('setProactive with only hours keeps the switch and still announces', async () => {
    await s.setProactive({ on: true });
    let heard = 0;
    // Added after the first setProactive, so the count of 1 belongs to the change of hours alone.
    s.addListener(() => heard++);
    await s.setProactive({ hours: 3 });
    expect(s.proactive).toBe(true);
    expect(s.proactiveHours).toBe(3);
    expect(heard).toBe(1);
  });

  it('setProfile trims and persists; setAccount(null) removes the key', async () => {
    await s.setProfile({ name: ' 阿宁 ', gender: '女 ' });
    // An account is stored first, so the null after the restart shows that it was removed and not
    // merely absent from the start.
    await s.setAccount(new Account({ email: 'a@b.c', token: 't' }));
    await s.setAccount(null);
    const again = freshStore();
    await again.load();
    expect(again.userName).toBe('阿宁');
    expect(again.userGender).toBe('女');
    expect(again.account).toBeNull();
  });

  it('settings setters keep the very object and it survives a reload', async () => {
    const cfg = new ApiConfig();
    cfg.model = 'glm-5.3';
    await s.saveApi(cfg);
    // The store must keep the object it was given, not a copy. The reload further down then checks
    // that its values also reached the disk.
    expect(s.apiCfg).toBe(cfg);
    const img = new ImageConfig();
    img.quality = 'wild';
    await s.saveImage(img);
    const again = freshStore();
    await again.load();
    expect(again.apiCfg.model).toBe('glm-5.3');
    expect(again.imageCfg.quality).toBe('wild');
  });
});
