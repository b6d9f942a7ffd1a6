/*
 * Tests `CreateController` through a fake screen that records notices, dialogs and navigation and
 * answers prompts from a queue. The first group sends its requests to the scripted model of a live
 * relay and follows a draft from the idea to the stored story; the second covers counting,
 * reading, editing and the busy state without a relay. Most checks compare three things: what the
 * screen was told, the draft in memory and the draft file. Both groups start each test with a
 * fixed platform and a freshly loaded store, so stories and files do not carry over.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { T0, fixedPlatform, freshStore } from '../../engine/test_kit';
import { liveRelay, type LiveRelay } from '../../engine/live_kit';
import { JsonMap, stringifyOrdered, toPlain } from '../../ordered_json';
import { AppStore } from '../../store';
import { VNM_KNOB_NO_JSON } from '../../../server/scripted/vn_maker_features';
import { VnMaker } from '../../vn/maker';
import { T_NO_JSON } from '../../vn/maker/draft';
import { readText, writeText } from '../../vn/services';
import { CreateController, DRAFT_FILE, L_WRITING, TIPS, T_IDEA_SHORT, T_NEED_LOGIN, T_NO_NAME, checkDraft, pictureCount, type CreateUi } from './create_controller';

/**
 * Turns the ordered maps into plain values so that nested fields can be compared with `toEqual`.
 */
const plain = (v: unknown) => toPlain(v) as any;

interface Seen {
  toasts: string[];
  confirms: Array<[string, string]>;
  opened: string[];
  /**
   * Replies to the text dialogs, used up in order; queue them in the order in which the controller
   * will ask.
   */
  answers: Array<string | null>;
  yes: boolean;
  ready: boolean;
}

function page(): { c: CreateController; seen: Seen } {
  const seen: Seen = { toasts: [], confirms: [], opened: [], answers: [], yes: true, ready: true };
  const ui: CreateUi = {
    toast: (t) => seen.toasts.push(t),
    confirm: async (title, message) => {
      seen.confirms.push([title, message]);
      return seen.yes;
    },
    // An empty queue answers null, which the controller takes as a cancelled dialog. An empty
    // string is a real answer and goes through.
    editText: async () => (seen.answers.length > 0 ? seen.answers.shift()! : null),
    openArt: (id) => seen.opened.push(id),
    imageReady: () => seen.ready,
  };
  return { c: new CreateController(ui), seen };
}

/** A complete draft: 2 heroines, one pictured and one plain side character, n scenes. */
function sample(scenes = 10): JsonMap {
  // The number of scenes sets the picture count: 2 heroines × 8, plus 4 for `sen`, none for `cat`,
  // plus one per scene, so the default of 10 scenes gives 30.
  const sc: Record<string, unknown> = {};
  for (let i = 0; i < scenes; i++) sc['s' + i] = { desc: '地点' + i };
  return VnMaker.normalize({
    title: '星之海',
    tagline: '夏天',
    premise: '你来到海边',
    role: '大学生',
    cast: [
      { id: 'xue', name: '小雪', heroine: true, color: '#FFB6C1', look: '黑发', persona: '安静' },
      { id: 'lin', name: '阿凛', heroine: true, look: '短发', persona: '元气' },
      { id: 'sen', name: '学长', art: true, promotable: true, look: '眼镜', persona: '温和' },
      { id: 'cat', name: '猫', art: false, persona: '会说话' },
    ],
    scenes: sc,
    common: [
      { title: '相遇', beats: ['一', '二', '三'], scenes: ['s0'], cast: ['xue'] },
      { title: '日常', beats: ['四'] },
    ],
    routes: {
      xue: { title: '小雪篇', chapters: [{ title: '雪', beats: ['a'] }], endings: { good: 'g', normal: 'n' } },
      lin: { title: '', chapters: [{ title: '凛', beats: ['b'] }], endings: { good: 'g', normal: 'n' } },
    },
  });
}

describe('creation page, over the scripted model', () => {
  let relay: LiveRelay;
  beforeAll(async () => {
    relay = await liveRelay();
  });
  afterAll(async () => {
    await relay.close();
  });
  beforeEach(async () => {
    fixedPlatform(T0);
    const s = freshStore({ name: '阿辰' });
    await s.load();
    await relay.signIn(s);
    // Discards what the relay has recorded up to here, so that `take()[0]` in a test is the first
    // request made by the test itself.
    relay.take();
  });

  // The limit is 6 characters after trimming. The first two ideas are 7 characters long as typed
  // but 5 once trimmed, so they would pass if the raw length were measured.
  it.each<[string, string, boolean]>([
    ['five characters with spaces around them', '  海边天文部  ', false],
    ['an ideographic space does not count', '\u3000海边天文部\u3000', false],
    ['six characters', '海边的天文部', true],
  ])('an idea of %s: sent %s', async (_name, idea, sent) => {
    const { c, seen } = page();
    c.setInput('idea', idea);
    await c.generate();
    expect(seen.toasts).toEqual(sent ? [] : [T_IDEA_SHORT]);
    expect(relay.take().length > 0).toBe(sent);
    expect(c.draft !== null).toBe(sent);
    expect(c.busy).toBeNull();
    expect((await readText(DRAFT_FILE)) !== null).toBe(sent);
  });

  // `纯爱` is chosen from the start. Toggling it off and on again moves it behind `甜宠`, because the
  // set keeps insertion order; toggling it once leaves the set empty, and the style line must then
  // be absent altogether.
  it.each<[string, (c: CreateController) => void, string | null]>([
    ['the styles in the order they were chosen', (c) => (c.toggleStyle('甜宠'), c.toggleStyle('纯爱'), c.toggleStyle('纯爱')), '【风格】甜宠、纯爱\n'],
    ['no style at all', (c) => c.toggleStyle('纯爱'), null],
  ])('the skeleton request carries %s', async (_name, choose, line) => {
    const { c } = page();
    c.setInput('idea', '海边小镇的天文部');
    c.setCount(2);
    c.setTarget('男女都有');
    choose(c);
    await c.generate();
    const prompt = relay.take()[0]!.body.messages[0]!.content;
    if (line === null) expect(prompt).not.toContain('【风格】');
    else expect(prompt).toContain(line);
    expect(prompt).toContain('【可攻略角色】男女都有\n【可攻略角色人数】2 人\n');
  });

  it('a model failure shows its message and keeps the face the page had', async () => {
    const { c, seen } = page();
    c.draft = sample();
    const before = stringifyOrdered(c.draft);
    // The wish itself makes the scripted model answer without JSON; the spaces around it show that
    // the wish is trimmed before it is sent.
    seen.answers.push('  ' + VNM_KNOB_NO_JSON + '  ');
    await c.revise();
    // The message appears without the `没写好：` prefix, which `errorText` puts only before errors
    // that are not an `ApiException`.
    expect(seen.toasts).toEqual([T_NO_JSON]);
    expect(stringifyOrdered(c.draft)).toBe(before);
    expect(c.busy).toBeNull();
  });

  it('a revision sees the draft as edited and replaces it', async () => {
    const { c, seen } = page();
    c.draft = sample(3);
    // The first answer goes to `edit`, the second to `revise`.
    seen.answers.push('安静的小雪', '  让学姐更傲娇  ');
    // This is the live map inside the draft, not a copy, so the setter below changes the very
    // draft that `revise` sends.
    const member = (c.draft.get('cast') as JsonMap[])[0]!;
    await c.edit('人设', '安静', (v) => member.set('persona', v), 6);
    await c.revise();
    const sent = relay.take();
    expect(sent[0]!.body.messages[0]!.content).toContain('"persona":"安静的小雪"');
    expect(sent[0]!.body.messages[0]!.content).toContain('玩家希望这样修改：\n让学姐更傲娇\n');
    expect(seen.toasts).toEqual([]);
    expect(checkDraft(c.draft!)).toBeNull();
    expect(await readText(DRAFT_FILE)).toBe(stringifyOrdered(c.draft));
  });

  it('a blank wish sends nothing', async () => {
    const { c, seen } = page();
    c.draft = sample(3);
    seen.answers.push(' \u3000 ');
    await c.revise();
    expect(relay.take()).toEqual([]);
  });

  it('an answer that comes after the page was left is dropped', async () => {
    const { c } = page();
    c.setInput('idea', '海边小镇的天文部');
    const job = c.generate();
    // The request is already under way. `dispose` does not stop it, but `work` checks whether the
    // page is still shown before it keeps or saves the result.
    c.dispose();
    await job;
    expect(c.draft).toBeNull();
    expect(await readText(DRAFT_FILE)).toBeNull();
  });

  it('creating stores the story, drops the draft file and opens the art page', async () => {
    const { c, seen } = page();
    c.draft = sample();
    // Puts a draft file on disk first; otherwise the check that it is gone at the end would prove
    // nothing.
    await c.saveDraft();
    await c.create();
    // The figures follow from the sample: 30 pictures × 35 seconds, three at a time, are 350
    // seconds, or 5.83 minutes, rounded up to 6.
    expect(seen.confirms).toEqual([['创建《星之海》？', '接下来要画 30 张立绘和背景（每张半分钟左右，三张一起画，大约 6 分钟），画的时候可以离开，回来在剧本标题页继续。']]);
    const id = 'user_vn_' + T0.toString(36);
    expect(seen.opened).toEqual([id]);
    expect(AppStore.I.storyById(id)?.title).toBe('星之海');
    expect(c.draft).toBeNull();
    expect(await readText(DRAFT_FILE)).toBeNull();
  });

  it('a store failure is shown, and a retry after it stores the story once', async () => {
    const { c, seen } = page();
    c.draft = sample();
    // a folder where the stories file goes: the save cannot replace it
    const blocked = AppStore.I.pathOf('stories.json');
    rmSync(blocked, { force: true });
    mkdirSync(blocked + '/x', { recursive: true });
    await c.create();
    expect(seen.toasts).toHaveLength(1);
    expect(seen.toasts[0]).toMatch(/^没写好：/);
    expect(seen.opened).toEqual([]);
    // The story must be gone from memory too. If the failed attempt stayed in the list, the retry
    // below would leave two.
    expect(AppStore.I.stories.filter((s) => s.id.startsWith('user_vn_'))).toEqual([]);
    expect(c.draft).not.toBeNull();
    rmSync(blocked, { recursive: true });
    await c.create();
    expect(AppStore.I.stories.filter((s) => s.id.startsWith('user_vn_'))).toHaveLength(1);
    expect(seen.opened).toHaveLength(1);
  });

  // The refusals come in a fixed order: first the completeness of the draft, then the picture
  // settings, and both before the confirmation, which is why `confirms` stays empty. The last case
  // leaves the draft complete so that it gets as far as the settings check.
  it.each<[string, (d: JsonMap, seen: Seen) => void, string]>([
    ['a blank name', (d) => (d.get('cast') as JsonMap[])[2]!.set('name', ' '), '剧本还不完整：' + T_NO_NAME],
    ['no scene', (d) => d.set('scenes', new JsonMap()), '剧本还不完整：没有场景'],
    ['picture settings not ready', (_d, seen) => (seen.ready = false), T_NEED_LOGIN],
  ])('creating with %s is refused and stores nothing', async (_name, change, notice) => {
    const { c, seen } = page();
    c.draft = sample();
    change(c.draft, seen);
    await c.create();
    expect(seen.toasts).toEqual([notice]);
    expect(seen.confirms).toEqual([]);
    expect(AppStore.I.stories.filter((s) => s.id.startsWith('user_vn_'))).toEqual([]);
  });

  it('a declined confirmation keeps the draft', async () => {
    const { c, seen } = page();
    c.draft = sample();
    seen.yes = false;
    await c.create();
    expect(c.draft).not.toBeNull();
    expect(seen.opened).toEqual([]);
  });
});

describe('creation page, offline', () => {
  beforeEach(async () => {
    fixedPlatform(T0);
    await freshStore().load();
  });
  // Restores the real timers even when the test that fakes them fails halfway, so that later tests
  // do not wait on a frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts 8 pictures per heroine, 4 per pictured side character and one per scene', async () => {
    const { c } = page();
    const d = sample();
    expect(pictureCount(d)).toEqual({ n: 30, minutes: 6 });
    c.draft = d;
    await c.setArt((d.get('cast') as JsonMap[])[2]!, false);
    // Without the 4 pictures of `sen` there are 16 + 10 = 26. They take about 5.06 minutes, which
    // still rounds up to 6.
    expect(pictureCount(d)).toEqual({ n: 26, minutes: 6 });
    expect(await readText(DRAFT_FILE)).toContain('"id":"sen","name":"学长","heroine":false,"art":false');
  });

  // An unreadable file is not reported: `open` leaves the draft null and the page stays on its
  // form.
  it.each<[string, string | null, boolean]>([
    ['no file', null, false],
    ['not JSON', '{"title":', false],
    ['a list', '[1,2]', false],
    ['a cast of the wrong type', '{"title":"a","cast":{"x":1}}', false],
    ['a draft', 'SAMPLE', true],
  ])('a stored draft that is %s shows the editor: %s', async (_name, text, editor) => {
    if (text !== null) await writeText(DRAFT_FILE, text === 'SAMPLE' ? stringifyOrdered(sample(2)) : text);
    const { c } = page();
    await c.open();
    expect(c.draft !== null).toBe(editor);
    // The sample was normalized before it was written and is normalized again when read, so
    // equality also shows that the second pass changes nothing.
    if (editor) expect(plain(c.draft)).toEqual(plain(sample(2)));
  });

  it('edits: a beat edited to nothing leaves its chapter, a name may become empty', async () => {
    const { c, seen } = page();
    const d = sample(2);
    c.draft = d;
    const chapter = (d.get('common') as JsonMap[])[0]!;
    // Blank text removes `一`, so `二` moves to index 0 and the second call renames that one.
    seen.answers.push('  ', ' 二号事件 ');
    await c.editBeat(chapter, 0);
    await c.editBeat(chapter, 0);
    expect(chapter.get('beats')).toEqual(['二号事件', '三']);
    seen.answers.push(' 新的一件 ', ' ');
    // The new beat is stored trimmed. The blank answer of the second call adds nothing, whereas in
    // `editBeat` a blank answer deletes.
    await c.addBeat(chapter);
    await c.addBeat(chapter);
    expect(chapter.get('beats')).toEqual(['二号事件', '三', '新的一件']);
    const member = (d.get('cast') as JsonMap[])[0]!;
    seen.answers.push('');
    await c.edit('名字', '小雪', (v) => member.set('name', v), 1);
    expect(member.get('name')).toBe('');
    // a cancelled dialog changes nothing
    await c.edit('名字', '', (v) => member.set('name', v + '!'), 1);
    expect(member.get('name')).toBe('');
    expect(await readText(DRAFT_FILE)).toBe(stringifyOrdered(d));
  });

  it('"重来" drops the draft and its file, keeping the form inputs', async () => {
    const { c } = page();
    c.setInput('idea', '海边小镇');
    c.draft = sample(2);
    await c.saveDraft();
    await c.restart();
    // With the draft null, `saveDraft` deletes the file instead of writing it.
    expect([c.draft, c.idea, await readText(DRAFT_FILE)]).toEqual([null, '海边小镇', null]);
  });

  it('a busy page turns its tips every 9 seconds and stops when the job ends; any other error reads "没写好："', async () => {
    // Must come before `work`, which creates the interval that turns the tips.
    vi.useFakeTimers();
    const { c, seen } = page();
    let fail: (e: unknown) => void = () => {};
    // The promise executor runs as soon as `work` calls the job, so `fail` is already the real
    // reject function when it is used below.
    const job = c.work(L_WRITING, () => new Promise((_ok, no) => (fail = no)));
    expect([c.busy, c.tip]).toEqual([L_WRITING, 0]);
    vi.advanceTimersByTime(9000);
    expect(c.tip).toBe(1);
    vi.advanceTimersByTime(9000 * 5);
    // There are 5 tips, so five more turns lead from 1 through 4 and 0 back to 1.
    expect(TIPS[c.tip]).toBe(TIPS[1]);
    // a second job while busy is not started
    let second = false;
    await c.work(L_WRITING, async () => ((second = true), sample()));
    expect(second).toBe(false);
    fail(new TypeError('坏了'));
    await job;
    expect([c.busy, seen.toasts]).toEqual([null, ['没写好：坏了']]);
    // The interval is cleared on failure as well; a leftover one would keep turning tips on an
    // idle page.
    expect(vi.getTimerCount()).toBe(0);
  });
});
