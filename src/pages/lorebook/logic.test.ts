/*
 * Checks the lorebook rules without the page: splitting typed keys, then adding, editing and
 * deleting entries. Each test gets a fresh store holding one character, and works on that
 * character's lore directly. Writing is replaced by a counter, so a test can tell a change that
 * was stored from a call that was refused or had nothing to do.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedPlatform, freshStore } from '../../engine/test_kit';
import { Character, LoreEntry } from '../../models';
import type { AppStore } from '../../store';
import { T_NEED_BOTH, deleteEntry, entryProblem, loreTitle, saveEntry, splitKeys } from './logic';

let store: AppStore;
let saves = 0;
let c: Character;

beforeEach(() => {
  fixedPlatform();
  store = freshStore();
  c = new Character({ id: 'c_1', name: '沈砚', tagline: '', persona: 'p', greeting: '', cover: 0 });
  store.characters = [c];
  saves = 0;
  // Only the final write is replaced; upsertCharacter itself still runs and reaches this counter.
  vi.spyOn(store, 'saveCharacters').mockImplementation(async () => {
    saves++;
  });
});

describe('lore keys as typed', () => {
  it.each([
    ['墨点，猫', ['墨点', '猫']],
    ['墨点, 猫', ['墨点', '猫']],
    ['墨点 猫', ['墨点', '猫']],
    ['  墨点、、猫，墨点 ', ['墨点', '猫', '墨点']],
    [' ,，、 ', []],
  ])('%j gives %j', (text, keys) => {
    expect(splitKeys(text)).toEqual(keys);
  });
});

describe('saving an entry', () => {
  it('appends a new entry switched on and stores the character', async () => {
    // An entry already in place shows that the new one goes to the end.
    c.lore.push(new LoreEntry({ keys: ['书'], content: '旧书' }));
    expect(await saveEntry(store, c, null, { keys: '墨点，猫', content: '  墨点是书店里的黑猫。\n' })).toEqual({ ok: true });
    expect(c.lore.map((e) => [e.keys, e.content, e.enabled])).toEqual([
      [['书'], '旧书', true],
      [['墨点', '猫'], '墨点是书店里的黑猫。', true],
    ]);
    expect(saves).toBe(1);
    expect(loreTitle(c)).toBe('沈砚的世界书');
  });

  it.each([
    ['keys of commas and spaces only', ' ，, ', '内容'],
    ['blank content', '猫', ' \u3000 '],
  ])('refuses %s and changes nothing', async (_, keys, content) => {
    // A complete entry is the target, so any partial write of the refused input would show in its
    // keys or content.
    const e = new LoreEntry({ keys: ['书'], content: '旧书' });
    c.lore.push(e);
    expect(entryProblem({ keys, content })).toBe(T_NEED_BOTH);
    expect(await saveEntry(store, c, e, { keys, content })).toEqual({ ok: false, notice: T_NEED_BOTH });
    expect([e.keys, e.content, saves]).toEqual([['书'], '旧书', 0]);
  });

  it('an edit keeps the place and a switched-off entry stays off; a key with a space splits', async () => {
    const a = new LoreEntry({ keys: ['a'], content: '1' });
    const off = new LoreEntry({ keys: ['old key'], content: '2', enabled: false });
    c.lore.push(a, off);
    // Joins the keys as the sheet does, so "old key" is split at its space even though the user
    // changed only the content.
    await saveEntry(store, c, off, { keys: off.keys.join('，'), content: '新内容' });
    expect(c.lore).toEqual([a, off]);
    expect([off.keys, off.content, off.enabled]).toEqual([['old', 'key'], '新内容', false]);
  });

  it('an entry deleted while its sheet was open is not brought back', async () => {
    const gone = new LoreEntry({ keys: ['a'], content: '1' });
    c.lore.push(gone);
    await deleteEntry(store, c, gone);
    expect(c.lore).toEqual([]);
    expect(await saveEntry(store, c, gone, { keys: 'b', content: '2' })).toEqual({ ok: true });
    expect(c.lore).toEqual([]);
    // The one save is the deletion's; the late saveEntry answers ok but stores nothing.
    expect(saves).toBe(1);
  });
});
