/*
 * Checks the storyline controller without a page: a kit wraps it with a run, a save function and
 * dialog answers the test can set, and records toasts, dialogs and saves. The first two groups
 * look at the view derived from the run and at event editing, with no model involved. The last
 * group runs build, rewrite and promotion against a live relay with a scripted model, signed in
 * afresh before each test. The tests read both the view and the run, because the controller
 * changes the run in place and the view is taken again after each step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixedPlatform, freshStore } from '../../engine/test_kit';
import { liveRelay, type LiveRelay } from '../../engine/live_kit';
import { registerFeature } from '../../../server/scripted/index';
import { VN_KNOB_BROKEN, VN_KNOB_SUMMARY_ONLY } from '../../../server/scripted/vn_features';
import { VnBeat, VnRun } from '../../vn/run';
import { VN_SAMPLE, sampleScript, sampleStory } from '../../vn/test_kit';
import { until } from '../vn_play/test_kit';
import {
  StorylineController,
  T_ADD,
  T_BUILT,
  T_DIVIDE,
  T_DIVIDE_COMMON,
  T_EDIT,
  T_EMPTY_WISH,
  T_FAILED,
  T_NO_OUTLINE,
  T_REWRITE_HINT,
  T_REWRITING,
  T_REWRITTEN,
  T_UNCHANGED,
  type StorylineView,
} from './controller';

// the sample with a promotable side character that has art
const VN = { ...VN_SAMPLE, cast: VN_SAMPLE.cast.map((c) => (c.id === 'yu' ? { ...c, art: 'vn_yu' } : c)) };
/**
 * Script and story are built once for the file; the state that changes, such as chapter, summaries
 * and outline, sits on the VnRun that each kit receives.
 */
const S = sampleScript(VN);
const story = sampleStory('vn_test', VN);

interface Kit {
  ctl: StorylineController;
  run: VnRun;
  toasts: string[];
  saves: number;
  /** What the next text dialog answers (null: cancelled); the titles and initial texts it was opened with. */
  answer: string | null;
  /**
   * One entry per opened dialog, written as title, a bar, then the initial text, so "T_ADD|" means
   * an add dialog that started empty.
   */
  dialogs: string[];
  /**
   * The answer given to each confirm question.
   */
  yes: boolean;
  saveFails: boolean;
}

function kit(run = VnRun.fresh(S)): Kit {
  // The controller's callbacks close over k, so k has to exist first and ctl is filled in on the
  // next statement. The callbacks read answer, yes and saveFails when called, so a test can change
  // them between two actions.
  const k: Kit = { ctl: null as never, run, toasts: [], saves: 0, answer: null, dialogs: [], yes: true, saveFails: false };
  k.ctl = new StorylineController(
    story,
    S,
    run,
    async () => {
      // Throws before counting, so `saves` holds completed saves and not attempts.
      if (k.saveFails) throw new Error('磁盘满了');
      k.saves++;
    },
    {
      toast: (t) => k.toasts.push(t),
      editText: async (title, initial) => {
        k.dialogs.push(title + '|' + initial);
        return k.answer;
      },
      confirm: async () => k.yes,
    },
  );
  return k;
}

/** The timeline as short strings: line header marks, then each node as "index:state". */
function shape(v: StorylineView): string[] {
  // A '*' marks the current line and '#' a locked one: 'xue* 0:done 1:current' is her route in its
  // second chapter. A locked line without nodes trims to 'rin#'. Common comes first, so heroine i
  // is entry i + 1.
  return [v.common, ...v.heroines].map(
    (l) => `${l.id}${l.current ? '*' : ''}${l.locked ? '#' : ''} ${l.nodes.map((n) => n.index + ':' + n.state).join(' ')}`.trim(),
  );
}

describe('the storyline editor shows the run by phase', () => {
  // Each row sets phase, chapter, route and outline and gives the whole expected view. Chapter
  // counts from 0 within the current line, so chapter 1 in the common phase means node 0 is done
  // and node 1 current. On a route the common nodes are all done.
  it.each<{ name: string; phase: string; chapter: number; route: string | null; outline: boolean; lines: string[]; divider: string; sides: string[]; build: boolean; rewrite: boolean }>([
    {
      name: 'common, first chapter, no outline',
      phase: 'common', chapter: 0, route: null, outline: false,
      lines: ['common* 0:current 1:future', 'xue 0:future 1:future', 'rin 0:future'],
      divider: T_DIVIDE_COMMON, sides: ['yu'], build: true, rewrite: true,
    },
    {
      name: 'common, second chapter, with outline',
      phase: 'common', chapter: 1, route: null, outline: true,
      lines: ['common* 0:done 1:current', 'xue 0:future 1:future', 'rin 0:future'],
      divider: T_DIVIDE_COMMON, sides: ['yu'], build: false, rewrite: true,
    },
    {
      name: 'on a route: only the chosen heroine is listed, the others are locked',
      phase: 'route', chapter: 1, route: 'xue', outline: true,
      lines: ['common 0:done 1:done', 'xue* 0:done 1:current', 'rin#'],
      divider: T_DIVIDE, sides: [], build: false, rewrite: true,
    },
    {
      name: 'at the end every chapter is done; no build even without an outline; no rewrite',
      phase: 'end', chapter: 1, route: 'xue', outline: false,
      lines: ['common 0:done 1:done', 'xue* 0:done 1:done', 'rin#'],
      divider: T_DIVIDE, sides: [], build: false, rewrite: false,
    },
  ])('$name', ({ phase, chapter, route, outline, lines, divider, sides, build, rewrite }) => {
    const r = VnRun.fresh(S);
    r.phase = phase as VnRun['phase'];
    r.chapter = chapter;
    r.route = route;
    // Two events are enough to count as an outline; the build button depends on there being one,
    // not on it covering each chapter.
    if (outline) r.outline = [new VnBeat('common', 0, 'a'), new VnBeat('common', 1, 'b')];
    const v = kit(r).ctl.view();
    expect(shape(v)).toEqual(lines);
    expect(v.divider).toBe(divider);
    expect(v.sides.map((c) => c.id)).toEqual(sides);
    expect(v.showBuild).toBe(build);
    expect(v.rewriteEnabled).toBe(rewrite);
  });

  it('done chapters show their summaries; pencils only on open events of live chapters', () => {
    const r = VnRun.fresh(S);
    r.phase = 'route';
    r.route = 'xue';
    r.chapter = 1;
    // Summaries form one flat list in played order: the two common chapters take 's0' and 's1',
    // the route's first chapter takes 'sx0', and its running chapter has none yet, so null.
    r.summaries = ['s0', 's1', 'sx0'];
    // The fourth argument marks an event as done. Both events are in the running chapter, so the
    // flag alone decides which one gets a pencil.
    r.outline = [new VnBeat('xue', 1, 'done one', true), new VnBeat('xue', 1, 'open one')];
    const v = kit(r).ctl.view();
    expect(v.common.nodes.map((n) => n.summary)).toEqual(['s0', 's1']);
    const xue = v.heroines[0]!;
    expect(xue.nodes.map((n) => n.summary)).toEqual(['sx0', null]);
    expect(xue.nodes[1]!.beats.map((b) => [b.beat.t, b.done, b.editable])).toEqual([
      ['done one', true, false],
      ['open one', false, true],
    ]);
    // In a finished chapter the events count as done and closed whatever their own flag says, and
    // nothing can be added.
    expect(v.common.nodes[0]!.beats.every((b) => b.done && !b.editable)).toBe(true);
    expect(v.common.nodes[0]!.canAdd).toBe(false);
    expect(xue.nodes[1]!.canAdd).toBe(true);
  });

  it('without an outline the script events are listed; steering events are hidden but kept', () => {
    const r = VnRun.fresh(S);
    expect(kit(r).ctl.view().summary).toBe(T_NO_OUTLINE);
    expect(kit(r).ctl.view().common.nodes[0]!.beats.map((b) => b.beat.t)).toEqual(['在图书馆遇见小雪', '被阿凛拦下']);
    // The first two texts are steering instructions for the model and are filtered from the view;
    // the third is an ordinary event.
    r.outline = [new VnBeat('common', 0, '这里必须给出选择'), new VnBeat('common', 0, '适合凑近的场面'), new VnBeat('common', 0, '留下')];
    const beats = kit(r).ctl.view().common.nodes[0]!.beats;
    // The position stays 2 although the event is the only one shown: it is counted before
    // filtering, so an edit that passes it back reaches the right event.
    expect(beats.map((b) => [b.pos, b.beat.t])).toEqual([[2, '留下']]);
    // Hiding happens in the view; the run must keep the steering events.
    expect(r.outline).toHaveLength(3);
  });

  it.each<[string, number, string]>([
    ['one heroine: the general example', 1, T_REWRITE_HINT],
    ['two heroines: the first two named', 2, '比如：让林小雪更早发现阿凛的秘密；下一章加一场大家一起出门的戏'],
  ])('rewrite hint with %s', (_n, count, want) => {
    // Needs a script of its own, since S has two heroines; with count 1 rin is turned into a side
    // character and the hint has no second name to use.
    const vn = { ...VN, cast: VN.cast.map((c) => (c.id === 'rin' && count === 1 ? { ...c, heroine: false } : c)) };
    const s = sampleScript(vn);
    const ctl = new StorylineController(story, s, VnRun.fresh(s), async () => {}, { toast: () => {}, editText: async () => null, confirm: async () => false });
    expect(ctl.view().rewriteHint).toBe(want);
  });
});

describe('the event editor', () => {
  it('adding to a chapter without outline events first copies the script events; a cancel keeps them', async () => {
    const k = kit();
    // A null answer is a cancelled dialog. The script events are copied before the dialog opens,
    // so they are in the outline afterwards even though nothing was added.
    k.answer = null;
    await k.ctl.editBeat('common', 0, null);
    expect(k.dialogs).toEqual([T_ADD + '|']);
    expect(k.run.outline.map((b) => `${b.l}-${b.c}:${b.t}`)).toEqual(['common-0:在图书馆遇见小雪', 'common-0:被阿凛拦下']);
    k.answer = '  一起去天台  ';
    await k.ctl.editBeat('common', 0, null);
    // The second call appends to the copies and does not copy the script events again; the text is
    // stored trimmed.
    expect(k.run.outline.map((b) => b.t)).toEqual(['在图书馆遇见小雪', '被阿凛拦下', '一起去天台']);
    // One save for both calls: the cancelled one writes nothing.
    expect(k.saves).toBe(1);
  });

  it('edits the tapped event itself, also when an earlier one has the same text', async () => {
    const r = VnRun.fresh(S);
    // Equal texts make a search by text land on the first event, so the test passes the beat and
    // its position and expects the second to change.
    r.outline = [new VnBeat('common', 0, '同一件事'), new VnBeat('common', 0, '同一件事')];
    const k = kit(r);
    const second = k.ctl.view().common.nodes[0]!.beats[1]!;
    k.answer = '改过的';
    await k.ctl.editBeat('common', 0, second.beat, second.pos);
    expect(k.dialogs).toEqual([T_EDIT + '|同一件事']);
    expect(r.outline.map((b) => b.t)).toEqual(['同一件事', '改过的']);
  });

  it('a tapped script event (no outline yet) edits its own copy', async () => {
    const k = kit();
    // This beat is read while the outline is still empty, so it comes from the script. The edit
    // must find its place among the new copies: the second entry changes and no third one appears.
    const b = k.ctl.view().common.nodes[0]!.beats[1]!;
    k.answer = '被阿凛拦下，还被骂了';
    await k.ctl.editBeat('common', 0, b.beat, b.pos);
    expect(k.run.outline.map((x) => x.t)).toEqual(['在图书馆遇见小雪', '被阿凛拦下，还被骂了']);
  });

  it('clearing the text deletes the event; a chapter can be emptied', async () => {
    const r = VnRun.fresh(S);
    r.outline = [new VnBeat('common', 1, 'only'), new VnBeat('xue', 0, 'other')];
    const k = kit(r);
    // An ideographic space between plain ones: trimming removes both kinds, so the answer counts
    // as cleared text.
    k.answer = ' \u3000 ';
    await k.ctl.editBeat('common', 1, r.outline[0]!, 0);
    // The emptied chapter stays empty; its script events are not copied back in, and the other
    // line's event is untouched.
    expect(r.outline.map((b) => b.t)).toEqual(['other']);
  });

  it('is refused while a model job runs', async () => {
    const k = kit();
    // Set by hand to freeze the controller in its busy state without running a job.
    k.ctl.busy = T_REWRITING;
    expect(k.ctl.view().common.nodes[0]!.beats.some((b) => b.editable)).toBe(false);
    expect(k.ctl.view().common.nodes[0]!.canAdd).toBe(false);
    await k.ctl.editBeat('common', 0, null);
    // The refusal comes before everything else: no dialog opens, and the script events are not
    // copied into the outline either.
    expect([k.dialogs, k.run.outline]).toEqual([[], []]);
  });

  it('a failing save is told', async () => {
    const r = VnRun.fresh(S);
    r.outline = [new VnBeat('common', 0, 'x')];
    const k = kit(r);
    k.saveFails = true;
    k.answer = 'y';
    await k.ctl.editBeat('common', 0, r.outline[0]!, 0);
    expect(k.toasts).toEqual([T_FAILED + '磁盘满了']);
    // The edit is applied before saving and is not rolled back when the save fails; the user is
    // told and the run keeps the new text.
    expect(r.outline[0]!.t).toBe('y');
  });
});

describe('model jobs with the scripted model', () => {
  let relay: LiveRelay;
  // While this is non-null the feature registered below answers model requests with it.
  // Registration happens once, so tests switch it through this variable and beforeEach turns it
  // off again.
  let override: string | null = null;
  beforeAll(async () => {
    relay = await liveRelay();
    registerFeature({ name: 'test.storylineOverride', priority: 50, match: () => override !== null, answer: () => override! });
  });
  afterAll(async () => {
    await relay.close();
  });
  beforeEach(async () => {
    fixedPlatform();
    override = null;
    await relay.signIn(freshStore({ name: '阿辰' }));
    // Drops what the relay recorded during sign-in, so a later take() that expects [] speaks for
    // the test's own calls.
    relay.take();
  });

  it('builds the outline; the build button goes away', async () => {
    const k = kit();
    await k.ctl.build();
    expect(k.toasts).toEqual([T_BUILT]);
    expect(k.saves).toBe(1);
    // The fresh run had no outline and would offer the button; a built one removes it.
    expect(k.ctl.view().showBuild).toBe(false);
    expect(k.ctl.busy).toBeNull();
  });

  it('an empty wish sends nothing', async () => {
    const k = kit();
    k.ctl.setWish(' \u3000');
    await k.ctl.rewrite();
    expect(k.toasts).toEqual([T_EMPTY_WISH]);
    // The toast alone would not show that the request was held back, so the relay is checked too.
    expect(relay.take()).toEqual([]);
  });

  it.each<[string, string | null, string, boolean]>([
    ['a wish applied clears the box', null, T_REWRITTEN, true],
    ['a summary-only change counts as applied', VN_KNOB_SUMMARY_ONLY, T_REWRITTEN, true],
    ['an unchanged answer keeps the wish and says so', '{"unchanged":true}', T_UNCHANGED, false],
    ['an answer without JSON changes nothing', VN_KNOB_BROKEN, T_UNCHANGED, false],
  ])('rewrite: %s', async (_n, knob, notice, cleared) => {
    const k = kit();
    // The outline is built before the override is set; otherwise the build itself would receive
    // the 'unchanged' answer. Its toast is then cleared so that the rewrite's notice stands alone.
    await k.ctl.build();
    k.toasts.length = 0;
    // A row's knob works in one of two ways: text starting with '{' becomes the model's answer
    // through the override, while any other knob is sent as the wish itself for the scripted model
    // to recognise.
    const wish = knob === null || knob.startsWith('{') ? '让小雪更主动' : knob;
    if (knob?.startsWith('{')) override = knob;
    k.ctl.setWish(wish);
    // Not awaited, so the next checks run while the job is open. They need rewrite() to set busy
    // before its first await.
    const job = k.ctl.rewrite();
    expect(k.ctl.busy).toBe(T_REWRITING);
    expect(k.ctl.view().rewriteEnabled).toBe(false);
    expect(k.ctl.view().sides.length).toBe(1);
    await job;
    expect(k.toasts).toEqual([notice]);
    // A wish that changed nothing stays in the box, so the user can reword it.
    expect(k.ctl.wish).toBe(cleared ? '' : wish);
    expect(k.ctl.busy).toBeNull();
  });

  it('promotes a side character after the question; she becomes a heroine line', async () => {
    const k = kit();
    // A refused question must end the matter before any request is sent.
    k.yes = false;
    await k.ctl.promoteMember(S.char('yu')!);
    expect(relay.take()).toEqual([]);
    k.yes = true;
    const job = k.ctl.promoteMember(S.char('yu')!);
    // Unlike rewrite(), promotion awaits the question first, so busy is not yet set when the call
    // returns and the test has to wait for it.
    await until(() => k.ctl.busy !== null, 'the job to start');
    expect(k.ctl.promoting(S.char('yu')!)).toBe(true);
    // The running job is tied to one member, so other characters are not shown as being promoted.
    expect(k.ctl.promoting(S.char('xue')!)).toBe(false);
    await job;
    expect(k.toasts).toEqual(['林小雨已加入可攻略角色']);
    const v = k.ctl.view();
    expect(v.sides).toEqual([]);
    // Entry 3 is the third heroine, after common, xue and rin; her new line has three chapters,
    // none of them reached.
    expect(shape(v)[3]).toBe('yu 0:future 1:future 2:future');
    expect(v.heroines[2]!.title).toBe('林小雨篇 · 迟来的春天');
  });

  it('a model failure shows its message; a second job waits for none', async () => {
    const k = kit();
    const broken = sampleStory('vn_test', VN);
    // The knob is put into the story's title, which makes the scripted model give an unusable
    // answer to the build. The kit's controller has the ordinary story, so a second one is made
    // that shares its run and toasts.
    broken.title = VN_KNOB_BROKEN;
    const ctl = new StorylineController(broken, S, k.run, async () => {}, { toast: (t) => k.toasts.push(t), editText: async () => null, confirm: async () => true });
    const first = ctl.build();
    // Called while the first build is still open: it is dropped, not queued, which is why one
    // toast is expected and not two.
    await ctl.build();
    await first;
    expect(k.toasts).toEqual(['大纲没写好，稍后重试']);
    expect(ctl.busy).toBeNull();
  });

  it('a closed page still saves the job but shows nothing', async () => {
    const k = kit();
    const job = k.ctl.build();
    // Closing comes after the job has started and before it ends. The result is still written into
    // the run and saved, so the work is not lost; just the notice is held back.
    k.ctl.close();
    await job;
    expect(k.saves).toBe(1);
    expect(k.toasts).toEqual([]);
    expect(k.run.outline.length).toBeGreaterThan(0);
  });
});
