/*
 * Exercises the character editor's draft against a real store in a temporary folder, so that both
 * the records and the picture files can be checked. A draft works on a copy of a character;
 * saveDraft validates it, merges in what changed in the store meanwhile, and writes the result.
 * The tests therefore often follow one order: store a character, open a draft, change the stored
 * one behind its back, save, then read the store again. The later groups cover the prompts built
 * from unsaved fields and the limits on which picture files may be read or deleted.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WILD_LEAD, portraitPromptWith, wildWrapWith } from '../../engine/pictures';
import { Character, LoreEntry } from '../../models';
import { platform } from '../../platform';
import type { AppStore } from '../../store';
import { closeTempStore, openTempStore } from '../../test_kit';
import {
  CharacterDraft,
  EDIT_LEAD,
  T_REQUIRED,
  createdText,
  deepCopy,
  editFileName,
  editPromptOf,
  ownPicture,
  portraitForEdit,
  portraitPromptOf,
  saveDraft,
  splitTags,
} from './draft';

let root: string;
let store: AppStore;

// Each test gets its own store and folder, so characters and files left by one cannot affect the
// next. The parentheses are needed because a statement that starts with a brace would be read as a
// block.
beforeEach(async () => {
  ({ root, store } = await openTempStore('tinglan-create-'));
});
afterEach(() => closeTempStore(root));

/**
 * Keeps counting across tests, so two drafts never share a new id.
 */
let ids = 0;
function newDraft(given: Character | null = null): CharacterDraft {
  // Id and clock are injected to make results repeatable; the clock ends in 123 milliseconds,
  // which the cover test relies on.
  return new CharacterDraft(given, { id: () => 'c_new' + String(++ids), nowMs: 1_750_000_000_123 });
}

/**
 * Supplies the two required fields, name and persona, so a test can save without caring about
 * them. The blanks around the name are deliberate input for the trimming check.
 */
function filled(d: CharacterDraft): CharacterDraft {
  d.setName('  沈砚 ');
  d.persona = '旧书店的店主，说话慢。';
  return d;
}

/**
 * Writes a real file of seven bytes into the pictures folder, whatever the extension; the redraw
 * test counts on that length.
 */
async function picture(name: string): Promise<string> {
  const path = store._d + '/images/' + name;
  await platform().files.writeBytes(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  return path;
}

/**
 * Overrides are assigned onto a finished character, so maps and lists passed in are the very
 * objects the character then holds.
 */
function stored(over: Partial<Character> = {}): Character {
  const c = new Character({ id: 'c_old', name: '林夏', tagline: '咖啡馆店主', persona: '温柔', greeting: '你好', cover: 2 });
  Object.assign(c, over);
  return c;
}

describe('tags as typed', () => {
  // Commas of both widths, the ideographic comma, and any blank including the full-width one split
  // the text. Separators alone give no tags, and a repeated tag is kept once, at its first place:
  // 温柔 is typed twice and appears first.
  it.each([
    ['温柔, 治愈、  日常 温柔', ['温柔', '治愈', '日常']],
    ['  ', []],
    ['，,、', []],
    ['甜\u3000酷\t乖\n甜', ['甜', '酷', '乖']],
  ])('%j gives %j', (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});

describe('saving the editor', () => {
  // One field is blank and the other valid in each row, so either one alone must be enough to
  // refuse. The full-width blank and the line break count as blank too.
  it.each([
    ['a name of blanks', '  \u3000 ', '有设定'],
    ['a persona of blanks', '沈砚', ' \n '],
  ])('refuses %s and stores nothing', async (_, name, persona) => {
    const d = newDraft();
    d.setName(name);
    d.persona = persona;
    expect(await saveDraft(d, store)).toEqual({ ok: false, notice: T_REQUIRED });
    expect(store.characters.some((c) => c.id === d.copy.id)).toBe(false);
  });

  it('a new character goes first with trimmed fields and split tags, and says it was created', async () => {
    // An older character is present so that the order shows: the new one must land in front of it.
    store.characters = [stored()];
    const d = filled(newDraft());
    d.tagline = '  深夜旧书店的店主 ';
    d.tags = '温柔, 治愈、  日常 温柔';
    d.greeting = '  *抬头* 来了？ ';
    const out = await saveDraft(d, store);
    // Throwing here puts the notice in the test report and also narrows the result type, which
    // lets the lines below read created and character.
    if (!out.ok) throw new Error(out.notice);
    expect(out.created).toBe(true);
    expect(createdText(out.character.name)).toBe('「沈砚」已创建，在发现页可以找到');
    expect(store.characters.map((c) => c.id)).toEqual([d.copy.id, 'c_old']);
    const c = store.byId(d.copy.id)!;
    expect([c.name, c.tagline, c.persona, c.greeting, c.tags]).toEqual(['沈砚', '深夜旧书店的店主', '旧书店的店主，说话慢。', '*抬头* 来了？', ['温柔', '治愈', '日常']]);
    // written to disk, not only held in memory
    const reread = JSON.parse(await platform().files.readText(store.pathOf('characters.json'))) as { id: string }[];
    expect(reread.map((x) => x.id)).toEqual([d.copy.id, 'c_old']);
  });

  it('an edit replaces the stored character in place and is not a creation', async () => {
    // Neighbours on both sides prove that the edit keeps its position instead of moving to the
    // front as a new character does.
    store.characters = [stored({ id: 'c_first' }), stored(), stored({ id: 'c_last' })];
    const d = newDraft(store.byId('c_old'));
    d.tagline = '改过的简介';
    const out = await saveDraft(d, store);
    if (!out.ok) throw new Error(out.notice);
    expect(out.created).toBe(false);
    expect(store.characters.map((c) => c.id)).toEqual(['c_first', 'c_old', 'c_last']);
    expect(store.byId('c_old')!.tagline).toBe('改过的简介');
  });

  it('editing a copy leaves the stored character alone until saved', () => {
    store.characters = [stored({ tags: ['甜'] })];
    const d = newDraft(store.byId('c_old'));
    d.setName('别的名字');
    // Pushes into the list itself rather than assigning a new one; if the draft shared its list
    // with the store, 酷 would show up in the stored character below.
    d.copy.tags.push('酷');
    d.copy.audience = '女性向';
    expect(store.byId('c_old')!.name).toBe('林夏');
    expect(store.byId('c_old')!.tags).toEqual(['甜']);
    expect(store.byId('c_old')!.audience).toBe('');
  });

  // The draft is older than the store by the time it is saved. Fields the editor does not own must
  // come from the stored character, while the tagline comes from the draft.
  it('takes over lore, chibi figures and revisions changed meanwhile, and keeps sprites when the picture stayed', async () => {
    const sprite = await picture('s1.png');
    store.characters = [stored({ sprites: new Map([['平静', sprite]]), artKey: 'cat_x' })];
    const d = newDraft(store.byId('c_old'));
    // meanwhile: the lorebook adds an entry, art arrives
    const s = store.byId('c_old')!;
    // These changes go to the stored object after the draft took its copy, so the draft knows
    // nothing of them; writing the draft back whole would lose them all.
    s.lore.push(new LoreEntry({ keys: ['猫'], content: '黑猫墨点' }));
    s.chibi.set('平静', store._d + '/images/chibi.png');
    s.sprites.set('微笑', store._d + '/images/s2.png');
    s.artRev = 4;
    s.coverRev = 2;
    d.tagline = '新简介';
    const out = await saveDraft(d, store);
    if (!out.ok) throw new Error(out.notice);
    const c = store.byId('c_old')!;
    expect(c.lore.map((e) => e.content)).toEqual(['黑猫墨点']);
    expect([...c.chibi.keys()]).toEqual(['平静']);
    // The picture was not changed, so the old sprite and the one that arrived later both survive,
    // as does the artKey.
    expect([...c.sprites.keys()]).toEqual(['平静', '微笑']);
    expect([c.artKey, c.artRev, c.coverRev, c.tagline]).toEqual(['cat_x', 4, 2, '新简介']);
    expect(existsSync(sprite)).toBe(true);
  });

  // Sprites belong to the picture they were made from. Choosing another one clears them in the
  // draft at once, but the stored entries and their files go only when the save succeeds.
  it('a new picture drops the sprites, also those that arrived meanwhile, with their files; leaving unsaved keeps them', async () => {
    const s1 = await picture('s1.png');
    const s2 = await picture('s2.png');
    const portrait = await picture('p.jpg');
    store.characters = [stored({ sprites: new Map([['平静', s1]]), artKey: 'cat_x' })];

    // First half: the draft is dropped without saving, so the stored sprite and its file must
    // still be there.
    const left = newDraft(store.byId('c_old'));
    left.setPicture(portrait);
    expect(left.copy.sprites.size).toBe(0);
    expect(left.copy.artKey).toBeNull();
    // the editor is left without saving
    expect(store.byId('c_old')!.sprites.get('平静')).toBe(s1);
    expect(existsSync(s1)).toBe(true);

    const d = newDraft(store.byId('c_old'));
    d.setPicture(portrait);
    // Arrives after the picture was chosen, so the draft has never seen it. The save has to look
    // at the stored character's sprites as well, or this one would stay behind.
    store.byId('c_old')!.sprites.set('微笑', s2);
    const out = await saveDraft(d, store);
    if (!out.ok) throw new Error(out.notice);
    const c = store.byId('c_old')!;
    expect(c.imagePath).toBe(portrait);
    expect([c.sprites.size, c.artKey]).toEqual([0, null]);
    // Both sprite files are gone, but the portrait stays because the character now points at it.
    expect([existsSync(s1), existsSync(s2), existsSync(portrait)]).toEqual([false, false, true]);
  });

  // Deletion is limited to the app's own pictures folder. A sprite entry can name a file elsewhere
  // or a shipped asset; the entry may be dropped, but the file must be left in place.
  it('never deletes a stale sprite outside the app pictures folder', async () => {
    const outside = store._d + '/keep.png';
    await platform().files.writeBytes(outside, new Uint8Array([1]));
    store.characters = [stored({ sprites: new Map([['平静', outside], ['微笑', 'asset:portraits/x.png']]) })];
    const d = newDraft(store.byId('c_old'));
    // Choosing a gradient also counts as a new picture: it clears imagePath and makes the sprites
    // stale.
    d.setGradient(5);
    const out = await saveDraft(d, store);
    if (!out.ok) throw new Error(out.notice);
    expect(existsSync(outside)).toBe(true);
    expect(store.byId('c_old')!.imagePath).toBeNull();
    expect(store.byId('c_old')!.cover).toBe(5);
  });

  // Saving does not end the editing. The store must receive its own copy, otherwise each later
  // keystroke would change the stored character without a save.
  it('a tile-save of a new character stores a copy: later edits and leaving still discard, the next save replaces it', async () => {
    const d = filled(newDraft());
    const first = await saveDraft(d, store);
    if (!first.ok) throw new Error(first.notice);
    const saved = store.byId(d.copy.id)!;
    expect(saved).not.toBe(d.copy);
    d.setName('改了没存');
    d.copy.audience = '男性向';
    d.setGradient(7);
    expect([saved.name, saved.audience]).toEqual(['沈砚', '']);
    // the lorebook edits the stored one; the editor's save keeps that and stays a creation
    saved.lore.push(new LoreEntry({ keys: ['书'], content: '旧书' }));
    // The count is read from the store, not from the draft's copy, which has no lore entry at this
    // point.
    expect(d.loreCount(store)).toBe(1);
    const again = await saveDraft(d, store);
    if (!again.ok) throw new Error(again.notice);
    // Still a creation although the id is already stored, since the draft began without a given
    // character; the entry is replaced, not added a second time.
    expect(again.created).toBe(true);
    expect(store.characters.filter((c) => c.id === d.copy.id)).toHaveLength(1);
    expect(store.byId(d.copy.id)!.lore.map((e) => e.content)).toEqual(['旧书']);
    expect(store.byId(d.copy.id)!.name).toBe('改了没存');
  });

  it('a new character gets a cover from the clock and empty texts', () => {
    const d = newDraft();
    // The expected cover is 6, from the clock's last three digits. Taking the whole clock value
    // modulo 9 would give 1, so the two are told apart.
    expect(d.copy.cover).toBe(123 % 9);
    expect([d.name, d.tagline, d.tags, d.persona, d.greeting]).toEqual(['', '', '', '', '']);
  });

  it('deep copies share no list or map', () => {
    const c = stored({ tags: ['a'], lore: [new LoreEntry({ keys: ['k'], content: 'v' })], sprites: new Map([['平静', 'x']]) });
    const copy = deepCopy(c);
    copy.tags.push('b');
    // Reaches one level deeper: copying the lore list alone would still share the entries and
    // their keys.
    copy.lore[0]!.keys.push('k2');
    copy.sprites.clear();
    expect([c.tags, c.lore[0]!.keys, c.sprites.size]).toEqual([['a'], ['k'], 1]);
  });
});

describe('picture prompts read the fields on screen', () => {
  it.each([
    ['the tags', { tags: '十六岁 元气' }],
    ['the tagline', { tagline: '十六岁的高中生' }],
    ['the persona', { persona: '她今年十六岁。' }],
  ])('a minor in %s, not yet saved, keeps the adult lead off', (_, fields) => {
    // The character is never put into the store, so the prompts can have nothing but the draft to
    // read from; the last line of the test confirms it.
    const d = filled(newDraft(stored()));
    // The typed fields are set on the draft directly, one per row, so each of the three must be
    // looked at by itself.
    Object.assign(d, fields);
    const p = portraitPromptOf(d, (c) => portraitPromptWith(true, c));
    expect(p.startsWith(WILD_LEAD)).toBe(false);
    const e = editPromptOf(d, '  换件衣服 ', (c, x) => wildWrapWith(true, c, x));
    // Exact equality shows that the request was trimmed and that nothing stands before the edit
    // lead.
    expect(e).toBe(EDIT_LEAD + '换件衣服。画面中不要出现文字或水印。');
    expect(store.byId('c_old')).toBeNull();
  });

  // The counterpart to the cases above: with the same flag and no sign of a minor, the lead is
  // present, so its absence there is due to the age check.
  it('an adult character gets the lead, with the typed name in the prompt', () => {
    const d = filled(newDraft());
    d.setName('顾言');
    const p = portraitPromptOf(d, (c) => portraitPromptWith(true, c));
    expect(p.startsWith(WILD_LEAD)).toBe(true);
    expect(p).toContain('角色：顾言。');
  });
});

describe('which pictures the editor touches', () => {
  // Being under the documents folder is not enough. The file must sit directly in the pictures
  // folder under an ordinary name, so a path with .., a sub-folder or a leading dot is refused
  // even though it starts with the right prefix.
  it.each([
    ['a file in the pictures folder', (d: string) => d + '/images/1.jpg', true],
    ['a shipped asset', () => 'asset:portraits/seed.jpg', true],
    ['a file elsewhere in the documents', (d: string) => d + '/chats/x.json', false],
    ['a climb out of the folder', (d: string) => d + '/images/../prefs.json', false],
    ['a sub-folder', (d: string) => d + '/images/a/b.jpg', false],
    ['a hidden name', (d: string) => d + '/images/.x', false],
    ['no picture', () => null, false],
  ])('%s: %s', (_, path, ok) => {
    expect(ownPicture(path(store._d), store)).toBe(ok);
  });

  it('reads no portrait from outside the pictures folder for a redraw', async () => {
    const outside = store._d + '/secret.png';
    await platform().files.writeBytes(outside, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]));
    const d = newDraft(stored({ imagePath: outside }));
    // The file exists and has content, so null can only come from the path check.
    expect(await portraitForEdit(d, store)).toBeNull();
    d.setPicture(await picture('p.jpg'));
    // The same draft then gets a picture inside the folder, and its seven bytes are returned.
    expect((await portraitForEdit(d, store))?.length).toBe(7);
  });

  // The extension is compared without regard to case, .jpeg is sent as .jpg, and a character with
  // no picture falls back to the jpg name.
  it.each([
    ['/x/a.PNG', 'image.png'],
    ['/x/a.png', 'image.png'],
    ['/x/a.jpeg', 'image.jpg'],
    [null, 'image.jpg'],
  ])('a redraw of %s uploads %s', (path, name) => {
    expect(editFileName(path)).toBe(name);
  });
});
