/*
 * Drives the chat menu's logic from the action down to its results: the entries offered, the model
 * switch, the affection view, the per-chat profile, the restart and the making of a star card. The
 * kit supplies the store, the open chat, controllers, the notices shown and a local server that
 * records requests and takes queued faults. Dialogs are replaced by fakes that hand back a
 * prepared answer and note what they were asked. A typical test prepares the chat in memory, runs
 * one action with a controller, then compares the chat, the saved file, the notices and the
 * requests. The exact comparisons need notices and requests to be empty when a test begins.
 */
import { describe, expect, it, vi } from 'vitest';
import { Account, ApiConfig, ChatMessage, MemoryCard, MemoryItem, type ChatState } from '../../models';
import { platform } from '../../platform';
import {
  CHAT_MODELS,
  T_CARD_LOW,
  T_CARD_NO_TALK,
  T_PROFILE_HINT,
  T_PROFILE_SAVED,
  affectionView,
  chatMenuItems,
  clearBackground,
  confirmReset,
  editProfile,
  makeCard,
  modelRows,
  resetMessage,
  restartChat,
  switchModel,
  type ChatMenuParts,
  type ChatProfile,
  type MenuDialogs,
} from './menu_logic';
import { CHAR_ID, GREETING, chatKit } from './test_kit';

// The chat menu and its sheets, against the local services and their scripted model.

const kit = chatKit();
/**
 * Taken once for the whole module, so `notices` has to stay the same array object from test to
 * test. `chat` is a function because a restart puts a new ChatState in place of the old one; a
 * test that keeps the returned object may be holding the chat from before.
 */
const { chat, texts, count, sent, until, quiet, notices } = kit;

/**
 * With `user` false only the character speaks. The greeting and this line are then both from the
 * assistant, which is the case makeCard refuses, as it looks for a message with the role "user".
 */
function talk(st: ChatState, user: boolean): void {
  if (user) st.messages.push(new ChatMessage('user', { content: '今天去看海了' }));
  st.messages.push(new ChatMessage('assistant', { content: '*眼睛一亮* 真好呀。' }));
}

/**
 * An answer that is not given counts as null, which the menu code takes as a cancel. `asked` keeps
 * the arguments of each question in call order and `opened` the ids of the cards opened. There is
 * no `progress` here, so makeCard runs without a progress display unless a test brings its own.
 */
function dialogs(o: { reset?: 'all' | 'keep' | null; profile?: ChatProfile | null } = {}) {
  const opened: string[] = [];
  const asked: unknown[] = [];
  const d: MenuDialogs = {
    async chooseReset(name) {
      asked.push(['reset', name]);
      return o.reset ?? null;
    },
    async userSettings(title, hint, start) {
      asked.push(['profile', title, hint, start]);
      return o.profile ?? null;
    },
    openCard(id) {
      opened.push(id);
    },
  };
  return { d, opened, asked };
}

describe('the menu', () => {
  const none: ChatMenuParts = { vn: false, memory: false, lore: false, frame: false };
  const all: ChatMenuParts = { vn: true, memory: true, lore: true, frame: true };
  // The columns are the parts that exist, whether pictures can be generated, the two background
  // fields and the expected entries in order. The second row sets only bgImage and the third only
  // bgCardId, so each field is shown to bring up "bg" without the other. "frame" needs both its
  // part and genReady.
  it.each([
    ['only what exists, no picture settings, no background', none, false, null, null, ['card', 'cards', 'me', 'reset', 'model']],
    ['every screen, pictures ready, a drawn background', all, true, '/p/bg.jpg', null, ['vn', 'card', 'cards', 'memory', 'me', 'lore', 'frame', 'bg', 'reset', 'model']],
    ['redrawing needs picture settings', all, false, null, 'card_1', ['vn', 'card', 'cards', 'memory', 'me', 'lore', 'bg', 'reset', 'model']],
    ['redrawing needs its step', { ...none, frame: false }, true, null, null, ['card', 'cards', 'me', 'reset', 'model']],
  ])('%s', (_, parts, genReady, bgImage, bgCardId, values) => {
    const st = chat();
    st.bgImage = bgImage;
    st.bgCardId = bgCardId;
    expect(chatMenuItems(st, parts, genReady).map((e) => e.value)).toEqual(values);
  });

  it('the texts, in order', () => {
    const st = chat();
    st.bgCardId = 'card_1';
    expect(chatMenuItems(st, { vn: true, memory: true, lore: true, frame: true }, true).map((e) => e.label)).toEqual([
      '视觉小说模式',
      '生成辰忆',
      '我们的辰忆',
      '记忆',
      '我在TA面前的设定',
      '世界书',
      '按当前情节重画画面',
      '恢复默认背景',
      '重新开始对话',
      '切换对话模型',
    ]);
  });

  it('restoring the default background clears both kinds and saves', async () => {
    const st = chat();
    st.bgImage = '/p/bg.jpg';
    st.bgCardId = 'card_1';
    clearBackground(kit.controller());
    expect([st.bgImage, st.bgCardId]).toEqual([null, null]);
    // clearBackground ends with saveLater, so the file may still hold the old values when it
    // returns. Polling waits for that write. Both fields were cleared before it was scheduled, so
    // one plain read is enough for the second.
    await expect.poll(async () => (await kit.saved()).bgCardId).toBeNull();
    expect((await kit.saved()).bgImage).toBeNull();
  });
});

describe('the chat-model sheet', () => {
  async function signIn(providers: string[]): Promise<void> {
    // The account's keys are stored by provider, and modelRows keeps a built-in model only if its
    // provider has a key that is not empty. The token's own value plays no part in which rows
    // appear.
    await kit.store.setAccount(new Account({ email: 'tester@ombrel.test', token: kit.token, keys: new Map(providers.map((p) => [p, kit.token])) }));
  }

  // A row is marked when the saved provider is its own and the effective model equals its model.
  // The saved "llama-9" becomes deepseek-v4-flash in effect, so that row is marked; "kimi-k3"
  // stays itself and matches no row. The "gpt" key in the second case adds nothing, because no
  // built-in row has that provider.
  it.each([
    ['only the opencode key: one row', ['opencode'], { provider: 'opencode', model: 'deepseek-v4-flash' }, [['DeepSeek V4', true]]],
    ['with a grok key too: two rows', ['opencode', 'grok', 'gpt'], { provider: 'grok', model: 'grok-4.3' }, [['DeepSeek V4', false], ['Grok 4.3', true]]],
    // the effective model of an unknown saved one is its provider's default
    ['a saved model the relay does not offer marks its provider\'s default', ['opencode', 'grok'], { provider: 'opencode', model: 'llama-9' }, [['DeepSeek V4', true], ['Grok 4.3', false]]],
    ['another built-in model of the provider marks nothing', ['opencode', 'grok'], { provider: 'opencode', model: 'kimi-k3' }, [['DeepSeek V4', false], ['Grok 4.3', false]]],
    ['signed out: no rows', [], { provider: 'opencode', model: 'deepseek-v4-flash' }, []],
  ])('%s', async (_, providers, saved, rows) => {
    if (providers.length > 0) await signIn(providers);
    else await kit.store.setAccount(null);
    kit.store.apiCfg = new ApiConfig(saved);
    expect(modelRows().map((r) => [r.title, r.current])).toEqual(rows);
  });

  it('a row switches provider and model, keeps the rest, and the next reply uses it', async () => {
    await signIn(['opencode', 'grok']);
    // Temperature, token limit and turns are given values of their own so that the check below can
    // tell a copied configuration from a new one that has only provider and model set.
    kit.store.apiCfg = new ApiConfig({ provider: 'opencode', model: 'deepseek-v4-flash', temperature: 0.4, maxTokens: 900, contextTurns: 30 });
    const ctl = kit.controller();
    await switchModel(ctl, CHAT_MODELS[1]!);
    expect(notices).toEqual(['已切换为 Grok 4.3']);
    const cfg = kit.store.apiCfg;
    expect([cfg.provider, cfg.model, cfg.temperature, cfg.maxTokens, cfg.contextTurns]).toEqual(['grok', 'grok-4.3', 0.4, 900, 30]);
    // Reads the stored preference itself, because the configuration in memory would show the new
    // model even if the save had failed: switchModel swallows that error.
    const pref = JSON.parse(platform().prefs.getString('api')!) as Record<string, unknown>;
    expect(pref).toMatchObject({ provider: 'grok', model: 'grok-4.3', temperature: 0.4 });
    expect(modelRows().map((r) => r.current)).toEqual([false, true]);
    await ctl.send('你好');
    // The first request after the switch is the reply itself, so its model name proves that the
    // controller reads the configuration when it sends and not when it was created.
    expect(sent()[0]).toMatchObject({ kind: 'reply', model: 'grok-4.3' });
    await quiet();
  });

  // switchModel looks for a row where provider and model both match. The first case has a known
  // provider but a model of no row, so it returns before the settings are copied.
  it.each([
    ['a model of no row', { provider: 'opencode', model: 'kimi-k3' }],
    ['another provider', { provider: 'gpt', model: 'gpt-5.5' }],
    ['an own address', { provider: 'custom', model: 'my-model' }],
  ])('only built-in rows switch: %s is refused', async (_, choice) => {
    kit.store.apiCfg = new ApiConfig({ provider: 'opencode', model: 'deepseek-v4-flash' });
    // The raw stored text is compared before and after, which shows that a refused choice writes
    // nothing, not even the same settings again.
    const before = platform().prefs.getString('api');
    await switchModel(kit.controller(), choice);
    expect([kit.store.apiCfg.provider, kit.store.apiCfg.model]).toEqual(['opencode', 'deepseek-v4-flash']);
    expect(platform().prefs.getString('api')).toBe(before);
    expect(notices).toEqual([]);
  });

  it('a switch finishing after the screen closed shows nothing', async () => {
    await signIn(['opencode', 'grok']);
    const ctl = kit.controller();
    // Not awaited on purpose: the call runs as far as its wait for saveApi, and the controller is
    // disposed during that wait. The new model is kept all the same, but the check of ctl.disposed
    // after the save returns before the redraw and the notice.
    const p = switchModel(ctl, CHAT_MODELS[1]!);
    ctl.dispose();
    await p;
    expect(kit.store.apiCfg.model).toBe('grok-4.3');
    expect(notices).toEqual([]);
  });
});

describe('the affection sheet', () => {
  // The columns are affection, stage name, the line about the next stage and which unlocks are
  // open. At 60 the next stage starts at 80, hence +20; at 80 there is none, hence null. Both
  // sides of a limit are covered: 19 is one short of 20 and opens nothing, while 20 opens the
  // first unlock, as thresholds are inclusive.
  it.each([
    [60, '心动', '再 +20 进入「挚爱」', [true, true, true]],
    [80, '挚爱', null, [true, true, true]],
    [19, '陌生', '再 +1 进入「熟悉」', [false, false, false]],
    [20, '熟悉', '再 +20 进入「信任」', [true, false, false]],
    [0, '陌生', '再 +20 进入「熟悉」', [false, false, false]],
  ])('at %i', (a, stage, nextLine, open) => {
    const v = affectionView(a);
    // The values used lie within 0 to 100, so the expected fill is simply a / 100, for example 0.6
    // at 60, and the clamp to 0..1 changes nothing.
    expect([v.value, v.stage.name, v.nextLine, v.fill]).toEqual([a, stage, nextLine, a / 100]);
    expect(v.unlocks.map((u) => u.open)).toEqual(open);
    expect(v.unlocks.map((u) => [u.threshold, u.title])).toEqual([
      [20, '生成辰忆'],
      [40, 'TA 会主动找你'],
      [60, '偷看心声'],
    ]);
  });
});

describe('the per-chat profile', () => {
  it('starts from the chat\'s own answers, stores the new ones and saves', async () => {
    const st = chat();
    st.userName = '小满';
    const { d, asked } = dialogs({ profile: { name: '阿海', gender: '男', persona: '' } });
    await editProfile(kit.controller(), d);
    // The form begins with the chat's own name; gender and persona were not set, and editProfile
    // turns such missing values into empty texts before it asks.
    expect(asked).toEqual([['profile', '我在林夏面前', T_PROFILE_HINT, { name: '小满', gender: '', persona: '' }]]);
    expect([st.userName, st.userGender, st.userPersona]).toEqual(['阿海', '男', '']);
    // an empty persona leaves the app's own in force
    kit.store.userPersona = '爱看海的上班族';
    expect(kit.store.personaFor(st)).toBe('爱看海的上班族');
    expect(kit.store.nameFor(st)).toBe('阿海');
    // editProfile waits for saveChat before it returns, so the file can be read at once, without
    // polling.
    expect(await kit.saved()).toMatchObject({ userName: '阿海', userGender: '男', userPersona: '' });
    expect(notices).toEqual([T_PROFILE_SAVED]);
  });

  it('dismissing changes nothing', async () => {
    const st = chat();
    st.userName = '小满';
    await editProfile(kit.controller(), dialogs({ profile: null }).d);
    expect(st.userName).toBe('小满');
    expect(notices).toEqual([]);
  });
});

describe('restart', () => {
  // A chat whose fields differ from those of a fresh one, for instance affection 55 against 10, so
  // a field the restart forgot to reset or to carry over would show. It holds three messages: the
  // greeting and the two added by talk.
  function lived(): ChatState {
    const st = chat();
    talk(st, true);
    st.affection = 55;
    st.userName = '小满';
    st.userPersona = '学生';
    st.memories = [new MemoryItem(1, '关于你', '小满喜欢看海')];
    st.summary = '前情';
    st.summarizedUpTo = 2;
    st.bgCardId = 'card_1';
    return st;
  }

  it.each([
    ['keeping the memories', 'keep' as const, ['小满喜欢看海']],
    ['forgetting everything', 'all' as const, []],
  ])('%s: back to the greeting, the profile stays, the cards stay', async (_, answer, memories) => {
    const old = lived();
    const card = new MemoryCard({ id: 'card_1', charId: CHAR_ID, title: '海边', quote: '', story: '', mood: '温暖', time: 1 });
    // The card has the same id as the chat's bgCardId. After the restart the link from the chat
    // must be null while the card itself is still in the collection.
    await kit.store.addCard(card);
    const { d, asked } = dialogs({ reset: answer });
    // Noted beforehand because the restart changes the old object too: its revision must rise by
    // exactly one although the chat then shown is another object.
    const revision = old.revision;
    await confirmReset(kit.controller(), d);
    expect(asked).toEqual([['reset', '林夏']]);
    const st = chat();
    expect(st).not.toBe(old);
    expect(old.revision).toBe(revision + 1);
    expect(texts()).toEqual([['assistant', GREETING]]);
    expect([st.affection, st.summary, st.summarizedUpTo, st.bgCardId]).toEqual([10, '', 0, null]);
    expect([st.userName, st.userPersona]).toEqual(['小满', '学生']);
    expect(st.memories.map((x) => x.text)).toEqual(memories);
    expect(kit.store.cards.map((c) => c.id)).toEqual(['card_1']);
    const file = await kit.saved();
    // The same result on disk: one message, the greeting, and as many memories as the answer let
    // through, one for "keep" and none for "all".
    expect([(file.messages as unknown[]).length, file.affection, file.userName, (file.memories as unknown[]).length]).toEqual([1, 10, '小满', memories.length]);
  });

  it('cancelling changes nothing', async () => {
    const st = lived();
    await confirmReset(kit.controller(), dialogs({ reset: null }).d);
    // Compares identity, not contents: a cancel must leave the very same chat object in place,
    // since even an equal copy would mean that a reset had run.
    expect(chat()).toBe(st);
    expect(st.messages).toHaveLength(3);
  });

  it('while a reply streams: the request is cancelled, the page shows the fresh chat, not busy', async () => {
    kit.srv.context.faults.push(['stall:3']);
    const ctl = kit.controller();
    ctl.suggestions = ['一'];
    const p = ctl.send('你好');
    // Message 0 is the greeting, 1 the user's line and 2 the reply. Waiting for text in the last
    // one puts the restart in the middle of the stream and not before its first piece.
    await until(() => (chat().messages[2]?.content.length ?? 0) > 0, 'some text');
    await restartChat(ctl, false);
    // Checked before the old send has settled: restartChat frees the controller itself and does
    // not wait for the cancelled run to end.
    expect(ctl.busy).toBe(false);
    expect(ctl.suggestions).toEqual([]);
    // Only once the old run is over can the next checks prove that its ending added no text to the
    // new chat or to its file.
    await p;
    expect(texts()).toEqual([['assistant', GREETING]]);
    expect(await kit.savedTexts()).toEqual([['assistant', GREETING]]);
    // the server learns of the cancel when the socket closes, a few turns after the client let go
    await until(() => sent().every((s) => s.outcome !== 'pending'), 'the cancelled request to close');
    expect(sent().map((s) => s.outcome)).toEqual(['closed']);
  });

  it('a verdict and director on their way to the old chat stay out of the new one', async () => {
    const ctl = kit.controller();
    // The spies call through to the real methods. They are there for the promises they record,
    // which the test awaits further down.
    const judged = vi.spyOn(ctl, 'judge');
    const after = vi.spyOn(ctl, 'afterReply');
    kit.srv.context.faults.push(['ok', 'slow:300', 'slow:300']);
    await ctl.send('我喜欢猫');
    // Both requests must be under way before the restart, or there would be no late answers to
    // keep out.
    await until(() => count('judge') === 1 && count('director') === 1);
    await restartChat(ctl, true);
    await kit.drive(() => sent().every((s) => s.outcome !== 'pending'), 'the late answers');
    // both pieces of work have run to their end, so what did not happen will not happen later
    await Promise.all([...judged.mock.results, ...after.mock.results].map((r) => r.value));
    // One call each shows that the work did start, so the untouched values below come from answers
    // being dropped and not from work that never ran.
    expect([judged.mock.calls.length, after.mock.calls.length]).toEqual([1, 1]);
    const st = chat();
    expect([st.affection, st.memories.length, st.memCheckedUpTo]).toEqual([10, 0, 0]);
    expect(ctl.flash).toBeNull();
    expect(ctl.banner).toBeNull();
  });

  it('the question names the character', () => {
    expect(resetMessage('林夏')).toBe(
      '聊天记录、心动值和画面会清空，回到开场白。\n\n可以让林夏带着对你的记忆重新开始（记得你是谁、你们之间的事），也可以全部忘掉。辰忆都会保留。',
    );
  });
});

describe('a star card', () => {
  // Each row fulfils the other condition, so the notice tells which check refused: 19 fails
  // although the user spoke, and 80 is enough but the user said nothing.
  it.each([
    ['affection 19', 19, true, T_CARD_LOW],
    ['no line of the user', 80, false, T_CARD_NO_TALK],
  ])('refused at %s', async (_, affection, user, notice) => {
    const st = chat();
    talk(st, user);
    st.affection = affection;
    const { d, opened } = dialogs();
    await makeCard(kit.controller(), d);
    expect(notices).toEqual([notice]);
    // Both checks come before the request, so a refusal costs no call to the model and leaves no
    // card behind.
    expect([sent().length, kit.store.cards.length, opened.length]).toEqual([0, 0, 0]);
  });

  it('at exactly 20 with one line of the user: made, stored and opened', async () => {
    const st = chat();
    talk(st, true);
    st.affection = 20;
    const { d, opened } = dialogs();
    const ctl = kit.controller();
    const shown: boolean[] = [];
    // Records the flag at each redraw. Exactly two entries are expected: true when the work begins
    // and false when it is over.
    ctl.subscribe(() => shown.push(ctl.makingCard));
    await makeCard(ctl, d);
    expect(shown).toEqual([true, false]);
    expect(count('card')).toBe(1);
    const card = kit.store.cards[0]!;
    expect([card.charId, card.title, card.quote, card.mood]).toEqual([CHAR_ID, '黄昏的约定', '笑着别过脸 下次……也要一起来哦', '温暖']);
    expect(opened).toEqual([card.id]);
    expect(notices).toEqual([]);
    const file = JSON.parse(await platform().files.readText(kit.store.pathOf('cards.json'))) as Array<{ id: string }>;
    expect(file.map((c) => c.id)).toEqual([card.id]);
  });

  it('signed out: the sign-in notice, nothing asked', async () => {
    const st = chat();
    talk(st, true);
    st.affection = 40;
    // Affection and talk would both allow a card, so the refusal can only come from ctl.ready(),
    // which makeCard asks before it sets makingCard.
    await kit.store.setAccount(null);
    const ctl = kit.controller();
    await makeCard(ctl, dialogs().d);
    expect(ctl.signInNotice).toBe(true);
    expect(ctl.makingCard).toBe(false);
    expect(sent()).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('a failure is shown after its prefix, and the progress goes', async () => {
    const st = chat();
    talk(st, true);
    st.affection = 40;
    kit.srv.context.faults.push(['401']);
    const ctl = kit.controller();
    const { d, opened } = dialogs();
    await makeCard(ctl, d);
    expect(notices).toEqual(['生成失败：密钥无效或已过期']);
    // The error leaves makeCard before addCard is reached, so there is neither a stored card nor
    // one to open, and the flag is down again.
    expect([ctl.makingCard, kit.store.cards.length, opened.length]).toEqual([false, 0, 0]);
  });

  it.each([
    ['made', null, ['progress', 'closed', 'opened']],
    ['failed', '401', ['progress', 'closed', 'notice 生成失败：密钥无效或已过期']],
  ])('%s: the progress is closed before the card opens or the failure shows', async (_name, fault, order) => {
    const st = chat();
    talk(st, true);
    st.affection = 40;
    if (fault) kit.srv.context.faults.push([fault]);
    const ctl = kit.controller();
    // One list for the dialogs and the notices, because separate lists could not show which of two
    // calls came first.
    const events: string[] = [];
    const d = {
      openCard: () => events.push('opened'),
      progress: () => {
        events.push('progress');
        return { close: () => events.push('closed') };
      },
    };
    // The original is bound and still called from the wrapper, so notices arrive as usual while
    // their place in the order is noted.
    const notify = ctl.notify.bind(ctl);
    ctl.notify = (text: string) => {
      events.push('notice ' + text);
      notify(text);
    };
    await makeCard(ctl, d);
    expect(events).toEqual(order);
  });

  it('made but not written: the save failure is named, the one card is kept and opened', async () => {
    const st = chat();
    talk(st, true);
    st.affection = 40;
    // Fails a single write. The card is in the collection by then, so makeCard reports the error
    // yet still opens the card instead of treating it as lost.
    vi.spyOn(kit.store, 'saveCards').mockRejectedValueOnce(new Error('磁盘已满'));
    const ctl = kit.controller();
    const { d, opened } = dialogs();
    await makeCard(ctl, d);
    expect(notices).toEqual(['保存失败：磁盘已满']);
    expect(kit.store.cards).toHaveLength(1);
    expect(opened).toEqual([kit.store.cards[0]!.id]);
    expect(ctl.makingCard).toBe(false);
  });

  it('finished after the screen closed: the card is kept, nothing is opened', async () => {
    const st = chat();
    talk(st, true);
    st.affection = 40;
    const ctl = kit.controller();
    const { d, opened } = dialogs();
    // The call is left waiting on the model while the controller is disposed. The answer is still
    // added to the collection, and only then does the disposed check end the run, before any
    // redraw, notice or opening.
    const p = makeCard(ctl, d);
    ctl.dispose();
    await p;
    expect(kit.store.cards).toHaveLength(1);
    expect([opened.length, notices.length]).toEqual([0, 0]);
  });
});
