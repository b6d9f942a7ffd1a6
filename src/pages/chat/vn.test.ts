/*
 * Exercises the visual-novel logic with scripted dialogs in place of the real views. The toggle
 * tests follow one path: stock() gives the character an art key, dialogs() registers the answers,
 * and toggleVn runs question, download and save, after which the chat state, the notices and the
 * recorded dialogs are compared. vnQuestion, progressLine and stageInput are checked through their
 * return values alone. The registered dialogs are module state in vn.ts, so dialogs() has to run
 * before a toggle that asks something, and each test's registration is cleared afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Catalog } from '../../catalog';
import { ChatMessage } from '../../models';
import { Moods } from '../../moods';
import { Sprites } from '../../sprites';
import {
  fetchingOf,
  progressLine,
  setVnDialogs,
  stageInput,
  T_CANT_DRAW,
  T_NOT_GOT,
  toggleVn,
  vnQuestion,
  wear,
  ensureChibi,
  ensureSprite,
  type SpriteProgress,
  type VnDialogs,
} from './vn';
import { CHAR_ID, chatKit, LIN } from './test_kit';

// The visual-novel mode's logic against the local services: the content host serves a
// stocked set of eight mood pictures under the art key "seed_jiangyu".

const kit = chatKit();
const { notices, controller, chat, until } = kit;
const STOCKED = 'seed_jiangyu';

/**
 * Filled in while the code under test runs: the arrays and the closed flags change after dialogs()
 * has returned, so read them once the awaited call is over.
 */
interface Seen {
  asked: Array<{ message: string; checked: boolean; ok: string }>;
  progress: Array<{ title: string; closed: boolean }>;
}

/** Dialogs that answer as told and record what they were asked. */
function dialogs(answer: { ok: boolean; checked?: boolean; stop?: boolean }): Seen {
  const seen: Seen = { asked: [], progress: [] };
  const d: VnDialogs = {
    ask: async (message, checked, ok) => {
      seen.asked.push({ message, checked, ok });
      // Without a scripted choice the box goes back as it was offered, like a user who only
      // presses the button. For a stocked character with no earlier choice that is true.
      return { ok: answer.ok, checked: answer.checked ?? checked };
    },
    progress: (title, _fromServer, value: SpriteProgress) => {
      const rec = { title, closed: false };
      seen.progress.push(rec);
      // Plays the stop button. The flag is set before Sprites.ensureAll starts, because
      // drawSprites opens the dialog first. drawSprites doesn't close a stopped dialog, so the
      // record has to be marked closed here.
      if (answer.stop) {
        value.stopped = true;
        rec.closed = true;
      }
      return { close: () => void (rec.closed = true) };
    },
    outfits: async () => undefined,
    menu: () => undefined,
    memory: null,
    makeCard: () => undefined,
  };
  setVnDialogs(d);
  return seen;
}

afterEach(() => {
  // A leftover registration would answer the next test's questions and record them in the wrong
  // Seen.
  setVnDialogs(null);
  vi.restoreAllMocks();
  Catalog._reset();
});

/**
 * Call it before toggleVn: turnOn looks up whether the character is stocked before it does
 * anything else, and that result picks the wording and the default of the box.
 */
function stock(): void {
  const c = kit.store.byId(CHAR_ID)!;
  c.artKey = STOCKED;
}

describe('the question before the mode turns on', () => {
  // The stocked question lists every mood name whatever the missing count is, so the expected text
  // is built from the same list.
  const all = Moods.names.join('、');
  it.each<[string, number, boolean, boolean | null, { ok: string; checked: boolean; has: string[] } | null]>([
    ['stocked, pictures missing: all 14 names, the missing count', 8, true, null, { ok: '下载', checked: true, has: ['会下载林夏的 8 张表情立绘（' + all + '），十几秒。'] }],
    ['stocked, the box keeps an earlier choice', 3, true, false, { ok: '下载', checked: false, has: ['的 3 张'] }],
    ['not stocked, all present, never chose', 0, false, null, { ok: '开启', checked: false, has: ['立绘都要现场画，每张约 4 秒、要花生图额度。'] }],
    ['not stocked, 8 missing: one minute', 8, false, null, { ok: '开始', checked: false, has: ['这 8 张（平静、微笑、害羞、冷淡、难过、生气、惊讶、心动）', '一批大约 1 分钟。'] }],
    ['not stocked, 11 missing: two minutes', 11, false, true, { ok: '开始', checked: true, has: ['一批大约 2 分钟。'] }],
    ['all present and chosen: no question', 0, false, true, null],
    ['stocked and all present: no question', 0, true, null, null],
  ])('%s', (_name, missing, stocked, adhoc, want) => {
    // The estimate counts 6 seconds a picture and rounds up to whole minutes: 8 missing give 48
    // seconds, so 1 minute, and 11 give 66 seconds, so 2.
    const q = vnQuestion('林夏', missing, stocked, adhoc);
    if (want === null) {
      expect(q).toBeNull();
      return;
    }
    expect(q!.ok).toBe(want.ok);
    expect(q!.checked).toBe(want.checked);
    for (const part of want.has) expect(q!.message).toContain(part);
    // All three wordings must end in the same closing paragraph.
    expect(q!.message.endsWith('\n\n之后聊天时会按 TA 的心情自动换立绘，场景变了也会换背景。')).toBe(true);
  });

  it('the progress line names the mood being fetched', () => {
    expect(progressLine({ label: '', done: 0, total: 14 }, true)).toBe('0 / 14');
    expect(progressLine({ label: '微笑', done: 2, total: 8 }, true)).toBe('2 / 8\u3000正在下载「微笑」');
    expect(progressLine({ label: '微笑', done: 2, total: 8 }, false)).toBe('2 / 8\u3000正在画「微笑」');
  });
});

describe('turning the mode on and off', () => {
  it('a stocked character: asks, downloads the missing pictures, turns on and saves', async () => {
    stock();
    const seen = dialogs({ ok: true });
    const ctl = controller();
    await toggleVn(ctl);
    expect(seen.asked.map((a) => a.ok)).toEqual(['下载']);
    expect(seen.progress).toEqual([{ title: '正在下载林夏的立绘', closed: true }]);
    expect(chat().vn).toBe(true);
    // Follows from the echoed box: adhocArt was null, so the question offered the stocked value,
    // true.
    expect(chat().adhocArt).toBe(true);
    expect(Sprites.have(kit.store.byId(CHAR_ID)!).length).toBe(8);
    expect((await kit.saved()).vn).toBe(true);
    await toggleVn(ctl);
    expect(chat().vn).toBe(false);
    await until(() => notices.length === 0, 'no notice');
  });

  it('cancelled: the mode stays off and nothing is chosen', async () => {
    stock();
    dialogs({ ok: false });
    const ctl = controller();
    await toggleVn(ctl);
    expect(chat().vn).toBe(false);
    // Still null rather than false: turnOn returns on a refusal before it stores the box, so the
    // next attempt asks afresh.
    expect(chat().adhocArt).toBeNull();
  });

  it('neither stocked nor drawable: says so and asks nothing', async () => {
    await kit.store.setAccount(null);
    const seen = dialogs({ ok: true });
    const ctl = controller();
    await toggleVn(ctl);
    expect(notices).toEqual([T_CANT_DRAW]);
    expect(seen.asked).toEqual([]);
    expect(chat().vn).toBe(false);
  });

  it('stopped before any picture, with none at all: stays off without a notice, the choice kept', async () => {
    stock();
    // The answer is stored and saved before the download begins, which is why the choice outlives
    // the stop. With nothing fetched and no earlier picture, turnOn returns before switching the
    // mode on.
    dialogs({ ok: true, checked: false, stop: true });
    const ctl = controller();
    await toggleVn(ctl);
    expect(chat().vn).toBe(false);
    expect(chat().adhocArt).toBe(false);
    expect(notices).toEqual([]);
  });

  it('a fetch that breaks off as a whole still closes the dialog and says why', async () => {
    stock();
    const seen = dialogs({ ok: true });
    // The rejection is caught inside drawSprites, which closes the dialog and reports the error's
    // message behind the prefix; toggleVn itself doesn't throw.
    vi.spyOn(Sprites, 'ensureAll').mockRejectedValueOnce(new Error('磁盘满了'));
    const ctl = controller();
    await toggleVn(ctl);
    expect(seen.progress[0]!.closed).toBe(true);
    expect(notices).toEqual([T_NOT_GOT + '磁盘满了']);
    expect(chat().vn).toBe(false);
  });

  it('all pictures present and a choice made: on without any dialog', async () => {
    stock();
    dialogs({ ok: true });
    const ctl = controller();
    await toggleVn(ctl);
    await toggleVn(ctl);
    // The first toggle downloaded the pictures and stored a choice, the second switched the mode
    // off. A fresh recorder keeps the first question out of the check below.
    const seen = dialogs({ ok: true });
    await toggleVn(ctl);
    expect(seen.asked).toEqual([]);
    expect(chat().vn).toBe(true);
  });
});

describe('background fetches', () => {
  it('a second fetch of the same key is dropped; a sprite and a chibi figure of one mood run side by side', async () => {
    stock();
    const ctl = controller();
    const spy = vi.spyOn(Sprites, 'ensure');
    const a = ensureSprite(ctl, '微笑');
    const b = ensureSprite(ctl, '微笑');
    const c = ensureChibi(ctl, '微笑');
    // Read before any await: each call runs synchronously up to its fetch and has entered its key
    // by then, so the second sprite call finds it taken. The prefix keeps the chibi key apart from
    // the sprite key of the same mood.
    expect([...fetchingOf(ctl)]).toEqual(['微笑', 'chibi:微笑']);
    await Promise.all([a, b, c]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(fetchingOf(ctl).size).toBe(0);
    expect(Sprites.pathOf(kit.store.byId(CHAR_ID)!, '微笑')).not.toBeNull();
  });

  it('wearing the current outfit saves nothing; a new outfit whose pictures are all there saves and fetches nothing', async () => {
    const ctl = controller();
    const save = vi.spyOn(kit.store, 'saveChat');
    await wear(ctl, '');
    expect(save).not.toHaveBeenCalled();
    const c = kit.store.byId(CHAR_ID)!;
    // a character of its own: its eight pictures of the new outfit are all there
    for (const m of ['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动']) {
      // Pictures of a named outfit are keyed as outfit, slash, mood. With these eight present
      // nothing counts as missing, and wear returns before ensureAll.
      c.sprites.set('泳装/' + m, await kit.store.saveImageBytes(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), '.png'));
    }
    const all = vi.spyOn(Sprites, 'ensureAll');
    await wear(ctl, '泳装');
    expect(chat().outfit).toBe('泳装');
    expect(save).toHaveBeenCalledTimes(1);
    expect(all).not.toHaveBeenCalled();
  });
});

describe('what the stage is given', () => {
  const lines = (...ms: Array<[string, string]>) => ms.map(([role, content]) => new ChatMessage(role, { content }));
  it.each<[string, Array<[string, string]>, string | null, string | null]>([
    ['the last reply, no user line once it has text', [['assistant', '嗨'], ['user', '你好'], ['assistant', '来啦']], '来啦', null],
    ['an empty reply being written: the user line before it', [['assistant', '嗨'], ['user', '你好'], ['assistant', '']], '', '你好'],
    ['no reply at all: the last user line', [['user', '在吗']], null, '在吗'],
    ['a divider is no reply', [['assistant', '嗨'], ['user', '你好'], ['divider', '']], '嗨', null],
  ])('%s', (_name, ms, reply, user) => {
    const st = kit.store.stateOf(LIN());
    st.messages = lines(...ms);
    const got = stageInput(kit.store.byId(CHAR_ID)!, st);
    // Keeps a missing reply (null) apart from one that is still empty (''), which the second and
    // third rows rely on.
    expect(got.reply?.content ?? null).toBe(reply);
    // Set only while the reply is missing or blank, searching backwards from it. In the last row
    // the divider is skipped and the reply is '嗨', which has text, so the later '你好' isn't given.
    expect(got.userLine).toBe(user);
  });
});
