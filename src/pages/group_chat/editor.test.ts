/*
 * Runs the group editor's draft and its save against a store rebuilt for each test. A test fills a
 * `GroupDraft` by ticking ids and setting fields, passes it to `saveDraft`, then checks both the
 * returned outcome and the store's group list. The store's `saveGroups` is replaced by a counting
 * stub, so a test can tell a refused save from a written one and can make a single write fail.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Character, ChatMessage, GroupChat } from '../../models';
import type { AppStore } from '../../store/index';
import { fixedPlatform, freshStore } from '../../engine/test_kit';
import { GroupDraft, T_PICK_ONE, membersNote, saveDraft } from './editor';

const chars = [
  ['c_a', '小雪'],
  ['c_b', '阿澈'],
  ['c_c', '慕白'],
  ['c_d', '林夏'],
].map(([id, name]) => new Character({ id: id!, name: name!, tagline: '', persona: '', greeting: '', cover: 0 }));

let store: AppStore;
let saves = 0;

beforeEach(() => {
  fixedPlatform();
  store = freshStore({});
  // A copy, so a test that changes the store's list leaves the shared `chars` array whole for the
  // next one.
  store.characters = [...chars];
  store.groups = [new GroupChat({ id: 'g_old', name: '旧群', members: ['c_a'] })];
  saves = 0;
  vi.spyOn(store, 'saveGroups').mockImplementation(async () => {
    saves++;
  });
});

describe('saving the group editor', () => {
  it('refuses an empty selection and saves nothing', async () => {
    const d = new GroupDraft(null);
    d.name = '有名字也不行';
    expect(await saveDraft(d, store)).toEqual({ ok: false, notice: T_PICK_ONE });
    expect(store.groups.map((g) => g.id)).toEqual(['g_old']);
    expect(saves).toBe(0);
  });

  it('a new group without a name is named after the first three in ticking order, keeps all four, and goes first', async () => {
    const d = new GroupDraft(null);
    // Ticked out of store order on purpose: the expected name can then only come from the
    // selection, since store order would give 小雪、阿澈、慕白.
    for (const id of ['c_d', 'c_b', 'c_a', 'c_c']) d.toggle(id);
    d.name = '   ';
    d.scene = '  周末露营  ';
    const out = await saveDraft(d, store);
    if (!out.ok) throw new Error('refused');
    expect(out.created).toBe(true);
    expect(out.group.id).toMatch(/^g_\d+$/);
    expect(out.group.name).toBe('林夏、阿澈、小雪');
    expect(out.group.members).toEqual(['c_d', 'c_b', 'c_a', 'c_c']);
    expect(out.group.scenario).toBe('周末露营');
    expect(store.groups.map((g) => g.id)).toEqual([out.group.id, 'g_old']);
    expect(saves).toBe(1);
  });

  it('unticking and ticking again moves a member to the end; the note follows the count', () => {
    const d = new GroupDraft(null);
    for (const id of ['c_a', 'c_b', 'c_c']) d.toggle(id);
    // Removes the first of three, leaving `c_b` and `c_c`, hence the 2 in the note.
    d.toggle('c_a');
    expect(membersNote(d.sel.length)).toBe('已选 2 个，建议 2～4 个');
    d.toggle('c_a');
    expect(d.sel).toEqual(['c_b', 'c_c', 'c_a']);
    expect(d.has('c_a')).toBe(true);
  });

  it('a typed name is kept trimmed; a scene of only spaces is saved empty; one member is enough', async () => {
    const d = new GroupDraft(null);
    d.toggle('c_b');
    // U+3000 is the full-width space of Chinese input, which trimming has to remove as well.
    d.name = '\u3000夜谈\u3000';
    d.scene = ' \u3000 ';
    const out = await saveDraft(d, store);
    if (!out.ok) throw new Error('refused');
    expect([out.group.name, out.group.scenario, out.group.members]).toEqual(['夜谈', '', ['c_b']]);
  });

  it('editing changes the group in place, keeps its talk and book, and keeps ids the store no longer knows', async () => {
    const messages = [new ChatMessage('user', { content: '在吗' })];
    const g = new GroupChat({ id: 'g_1', name: '老群', members: ['c_gone', 'c_a'], messages, memory: '· 旧事', summarizedUpTo: 1 });
    store.groups = [store.groups[0]!, g];
    const d = new GroupDraft(g);
    expect([d.name, d.sel]).toEqual(['老群', ['c_gone', 'c_a']]);
    d.toggle('c_c');
    // An emptied name falls back to the members' names, so 老群 is replaced rather than kept.
    d.name = '';
    const out = await saveDraft(d, store);
    if (!out.ok) throw new Error('refused');
    expect(out.created).toBe(false);
    expect(out.group).toBe(g);
    // the unknown id adds nothing to the name but stays a member
    expect(g.name).toBe('小雪、慕白');
    expect(g.members).toEqual(['c_gone', 'c_a', 'c_c']);
    expect([g.messages, g.memory, g.summarizedUpTo]).toEqual([messages, '· 旧事', 1]);
    expect(store.groups.map((x) => x.id)).toEqual(['g_old', 'g_1']);
  });

  it('saving again after a failed write keeps one new group', async () => {
    // Rejects one call only; the second save reaches the counting stub again.
    vi.spyOn(store, 'saveGroups').mockRejectedValueOnce(new Error('disk full'));
    const d = new GroupDraft(null);
    d.toggle('c_a');
    await expect(saveDraft(d, store)).rejects.toThrow('disk full');
    // The draft took the new group as its target before the write failed, so this save reuses it
    // instead of adding a third entry. `created` stays true because it was fixed when the draft
    // was built.
    const out = await saveDraft(d, store);
    if (!out.ok) throw new Error('refused');
    expect(out.created).toBe(true);
    expect(store.groups.map((g) => g.id)).toEqual([out.group.id, 'g_old']);
  });

  it('leaving the editor without saving changes nothing', () => {
    const g = store.groups[0]!;
    const d = new GroupDraft(g);
    // Changes the draft's own copy of the member list, not the group's array.
    d.toggle('c_b');
    d.name = '改了';
    expect([g.name, g.members]).toEqual(['旧群', ['c_a']]);
  });
});
