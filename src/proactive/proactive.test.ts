/*
 * Runs the proactive feature against a real `AppStore` whose files lie in a temporary directory
 * made anew for each test, with scripted model answers, a clock that stands still and a
 * notification recorder. The platform is installed first, then a store is loaded and made the
 * current instance, and only then does `Proactive` act, because it works on whichever store was
 * installed last. Results are read from the store's memory and, through `fileChat`, from the saved
 * file. The two can differ, and the page and worker tests turn on that difference.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import type { NoticeSpec, Notifications } from '../platform/types';
import { Account, Character, ChatMessage, ChatState } from '../models';
import { AppStore } from '../store';
import { scripted } from '../engine/ask_kit';
import { noticeId, Proactive } from './index';

const HOUR = 3_600_000;
/**
 * A fixed instant. Chat ages are written as `NOW` minus some hours, so whether a character is due
 * doesn't depend on when the tests run.
 */
const NOW = 1_760_000_000_000;

/**
 * Notifications that are recorded instead of shown. `refuse` makes both the permission request and
 * `show` fail, as a browser without permission would.
 */
interface FakeNotes extends Notifications {
  shown: NoticeSpec[];
  refuse: boolean;
}

function fakeNotes(): FakeNotes {
  // The closures read `n` itself, so a test may set `notes.refuse` after the platform was built
  // and the next `show` already obeys it.
  const n: FakeNotes = {
    shown: [],
    refuse: false,
    requestPermission: async () => !n.refuse,
    show: async (spec) => {
      // Throws before the push, so `shown` holds accepted notifications only.
      if (n.refuse) throw new Error('not allowed');
      n.shown.push(spec);
    },
    launchPayload: () => null,
    onTap: () => () => undefined,
  };
  return n;
}

let root: string;
let notes: FakeNotes;
/**
 * `now` reads `clock.t` at each call: a test moves time by assigning to it, without installing a
 * new platform.
 */
const clock = { t: NOW, now: () => clock.t, random: () => 0.5 };

function character(id: string, name: string): Character {
  return new Character({ id, name, tagline: '', persona: '你是' + name + '。', greeting: '', cover: 0 });
}

/** A chat whose user said good night 7 hours ago, trusted enough to be written to. */
function quietChat(affection = 50): ChatState {
  // Affection 50 and 7 hours of silence are enough for a message. The test of chats that are not
  // due goes below each of them, with 39 and with 5 hours.
  return new ChatState([new ChatMessage('user', { content: '晚安', time: NOW - 7 * HOUR })], { affection });
}

/**
 * Each call replaces the current instance. A store from an earlier call still works through its
 * own reference, which lets two stores share the same files.
 */
async function loadedStore(): Promise<AppStore> {
  const s = AppStore.create();
  AppStore.setInstance(s);
  await s.load();
  return s;
}

/** The page's store: signed in, feature on, three characters with quiet chats saved. */
async function setUp(ids = ['a', 'b', 'c']): Promise<AppStore> {
  const s = await loadedStore();
  s.account = new Account({ email: 't@x.test', token: 'tok', keys: new Map([['opencode', 'tok']]) });
  s.proactive = true;
  s.characters = ids.map((id) => character(id, '角色' + id));
  for (const id of ids) {
    // The chat is put in memory and also saved, since the tests compare files and a second store
    // loads its copy from them.
    s.chats.set(id, quietChat());
    await s.saveChat(id);
  }
  return s;
}

/**
 * Parses what is on disk now, past any store's memory, so a change that was never saved shows up
 * as absent.
 */
async function fileChat(store: AppStore, id: string): Promise<ChatState> {
  return ChatState.fromJson(await store.readJson(store.chatFile(id)));
}

const texts = (st: ChatState) => st.messages.map((m) => m.content);

beforeEach(() => {
  // Needed because one test moves the clock on by a second.
  clock.t = NOW;
  root = mkdtempSync(join(tmpdir(), 'tinglan-proactive-'));
  notes = fakeNotes();
  // Must come before any store is created or loaded: the directory and clock the tests rely on
  // arrive through the platform.
  setPlatform(nodePlatform({ root, clock, notifications: notes }));
});

describe('Proactive.run', () => {
  // Each row removes one precondition from a setup that is otherwise due. An empty call list shows
  // that the run returned before any model request, not merely that it wrote nothing.
  it.each([
    ['the feature is off', (s: AppStore) => void (s.proactive = false)],
    ['nobody is signed in', (s: AppStore) => void (s.account = null)],
  ])('returns 0 and asks nothing when %s', async (_label, change) => {
    const s = await setUp();
    change(s);
    const a = scripted('早呀');
    expect(await Proactive.run(true, { ask: a.ask })).toBe(0);
    expect(a.calls).toHaveLength(0);
    expect(notes.shown).toEqual([]);
  });

  it('lets the first two in store order write, saves them and shows one notification each', async () => {
    const s = await setUp();
    // Three answers for a default limit of 2: the loop stops on reaching c, so the third is left
    // over.
    const a = scripted('*揉揉眼睛* 早呀', '在忙吗？', '不该问到我');
    expect(await Proactive.run(true, { ask: a.ask })).toBe(2);
    expect(a.calls.map((c) => c.sid)).toEqual(['ombrel-a', 'ombrel-b']);
    expect(texts(await fileChat(s, 'a'))).toEqual(['晚安', '*揉揉眼睛* 早呀']);
    expect((await fileChat(s, 'a')).lastProactive).toBe(NOW);
    expect(texts(await fileChat(s, 'b'))).toEqual(['晚安', '在忙吗？']);
    expect(texts(await fileChat(s, 'c'))).toEqual(['晚安']);
    // The notification body drops the asterisks around the gesture, while the saved message above
    // keeps them. The payload is the character id, which a tap hands to `openChar`.
    expect(notes.shown).toEqual([
      { id: noticeId('a'), title: '角色a', body: '揉揉眼睛 早呀', payload: 'a' },
      { id: noticeId('b'), title: '角色b', body: '在忙吗？', payload: 'b' },
    ]);

    // the next run: a and b wait for the user, c gets its turn
    const next = scripted('想你了');
    // The limit counts per run, so two more could write here; the result is 1 because only c is
    // still due.
    expect(await Proactive.run(true, { ask: next.ask })).toBe(1);
    expect(next.calls.map((c) => c.sid)).toEqual(['ombrel-c']);
  });

  it('with a limit of 1 only the first writes, without a notification', async () => {
    await setUp();
    const a = scripted('早呀');
    expect(await Proactive.run(false, { limit: 1, ask: a.ask })).toBe(1);
    expect(a.calls).toHaveLength(1);
    expect(notes.shown).toEqual([]);
  });

  it('a failing request or a blank answer skips that character; the next ones are tried', async () => {
    const s = await setUp();
    // a's request rejects, and b's answer is nothing but an affection mark, which leaves no text
    // to send. Neither counts towards the limit of 2, so c is still asked and the run returns 1.
    const a = scripted(new Error('network down'), '【好感+1】', '早呀');
    expect(await Proactive.run(true, { ask: a.ask })).toBe(1);
    expect(a.calls.map((c) => c.sid)).toEqual(['ombrel-a', 'ombrel-b', 'ombrel-c']);
    expect(texts(s.chats.get('a')!)).toEqual(['晚安']);
    expect(texts(s.chats.get('b')!)).toEqual(['晚安']);
    // The skipped attempt leaves no trace: no message and no time of a proactive message.
    expect(s.chats.get('b')!.lastProactive).toBe(0);
    expect(notes.shown.map((n) => n.payload)).toEqual(['c']);
  });

  it('a refused notification keeps the message and counts it', async () => {
    const s = await setUp(['a']);
    // The run counts a message once it is added, before trying to show it, and catches the error
    // from `show`.
    notes.refuse = true;
    expect(await Proactive.run(true, { ask: scripted('早呀').ask })).toBe(1);
    expect(texts(await fileChat(s, 'a'))).toEqual(['晚安', '早呀']);
  });

  it('skips chats that are not due and never writes for the greeting alone', async () => {
    const s = await setUp(['a', 'b', 'c']);
    // Each chat misses a different condition: a has too little affection, b has no user line
    // despite 90 affection and 30 hours, and c has been quiet for only 5 hours.
    s.chats.get('a')!.affection = 39;
    s.chats.set('b', new ChatState([new ChatMessage('assistant', { content: '你好', time: NOW - 30 * HOUR })], { affection: 90 }));
    s.chats.get('c')!.messages[0]!.time = NOW - 5 * HOUR;
    const a = scripted();
    expect(await Proactive.run(true, { ask: a.ask })).toBe(0);
    expect(a.calls).toHaveLength(0);
  });

  it('drops the answer when the user wrote in this store while it was being written', async () => {
    const s = await setUp(['a']);
    // The scripted function runs in the middle of the request. By then the run has noted the good
    // night line as the chat's end; the pushed line makes that outdated, so the append is refused.
    const a = scripted(async () => {
      s.chats.get('a')!.messages.push(new ChatMessage('user', { content: '我醒啦' }));
      await s.saveChat('a');
      return '早呀';
    });
    expect(await Proactive.run(true, { ask: a.ask })).toBe(0);
    expect(texts(await fileChat(s, 'a'))).toEqual(['晚安', '我醒啦']);
    expect(notes.shown).toEqual([]);
  });

  it('two runs at once let a character write once', async () => {
    await setUp(['a']);
    // Holds the first run inside its request until the second has finished. Both saw the chat as
    // due, and both noted the same last line.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = scripted(async () => {
      await gate;
      return '早呀';
    });
    const first = Proactive.run(false, { ask: slow.ask });
    const second = Proactive.run(false, { ask: scripted('也早呀').ask });
    const n2 = await second;
    release();
    // The second run adds its message and returns 1. The first then finds the chat ending with
    // that message, drops its own and returns 0, so the sum is 1.
    expect(n2 + (await first)).toBe(1);
    expect(texts(AppStore.I.chats.get('a')!)).toEqual(['晚安', '也早呀']);
  });
});

describe('the background run beside an open page', () => {
  /** The page's store, then the worker's own copy loaded from the same files. */
  async function pageAndWorker(): Promise<{ page: AppStore; worker: AppStore }> {
    // The order matters: `setUp` saves the chat before the worker's store loads it, and loading
    // last leaves the worker as the instance `Proactive.run` uses.
    const page = await setUp(['a']);
    const worker = await loadedStore();
    worker.account = page.account;
    worker.proactive = true;
    worker.characters = page.characters;
    return { page, worker };
  }

  it('drops its answer when the page saved a new line meanwhile, and leaves the page line alone', async () => {
    const { page, worker } = await pageAndWorker();
    // The page changes its own store and the file, while the worker's memory still ends with the
    // good night line. Only a look at the file, which `background` asks for, can reveal the new
    // line.
    const a = scripted(async () => {
      page.chats.get('a')!.messages.push(new ChatMessage('user', { content: '我醒啦' }));
      page.chats.get('a')!.affection = 55;
      await page.saveChat('a');
      return '早呀';
    });
    expect(await Proactive.run(true, { background: true, ask: a.ask })).toBe(0);
    const file = await fileChat(page, 'a');
    expect(texts(file)).toEqual(['晚安', '我醒啦']);
    expect(file.affection).toBe(55);
    expect(notes.shown).toEqual([]);
    void worker;
  });

  it('adds to the file as it stands: what the page changed since the worker loaded stays', async () => {
    const { page } = await pageAndWorker();
    // The last line stays the same, so the append goes through. The worker still holds affection
    // 50; finding 61 in the file proves its old copy was not written back over it.
    const a = scripted(async () => {
      // the page's after-reply work changes the chat without a new line
      page.chats.get('a')!.affection = 61;
      page.chats.get('a')!.summary = '昨晚聊到很晚';
      await page.saveChat('a');
      return '早呀';
    });
    expect(await Proactive.run(true, { background: true, ask: a.ask })).toBe(1);
    const file = await fileChat(page, 'a');
    expect(texts(file)).toEqual(['晚安', '早呀']);
    expect(file.affection).toBe(61);
    expect(file.summary).toBe('昨晚聊到很晚');
  });

  it('a page that saves its own line before it took the message in keeps both', async () => {
    const { page, worker } = await pageAndWorker();
    AppStore.setInstance(worker);
    expect(await Proactive.run(true, { background: true, ask: scripted('早呀').ask })).toBe(1);
    AppStore.setInstance(page);

    // the page has not merged yet: its copy still ends with the user's good night
    clock.t = NOW + 1000;
    page.chats.get('a')!.messages.push(new ChatMessage('user', { content: '早！' }));
    // Saving takes in the worker's line from the file and places it before the user's new one, in
    // the page's memory as well as on disk.
    await page.saveChat('a');
    expect(texts(page.chats.get('a')!)).toEqual(['晚安', '早呀', '早！']);
    expect(texts(await fileChat(page, 'a'))).toEqual(['晚安', '早呀', '早！']);
    expect(page.chats.get('a')!.lastProactive).toBe(NOW);

    // a later merge adds nothing twice
    await page.reloadChats();
    expect(texts(page.chats.get('a')!)).toEqual(['晚安', '早呀', '早！']);
  });

  it('a page save never brings back a line the page deleted', async () => {
    const page = await setUp(['a']);
    const st = page.chats.get('a')!;
    st.messages.push(new ChatMessage('assistant', { content: '晚安呀', time: NOW - 7 * HOUR }));
    await page.saveChat('a');
    // a fresh page: its first save of the chat reads the file once
    const fresh = await loadedStore();
    // The file now holds a line that memory lacks, just as after a worker's message. This one was
    // loaded and then removed, so the save must not take it for news.
    fresh.chats.get('a')!.messages.pop();
    await fresh.saveChat('a');
    expect(texts(await fileChat(fresh, 'a'))).toEqual(['晚安']);
  });
});

describe('setup and turning on', () => {
  // Replaces the platform from `beforeEach`, keeping its directory and clock, and records taps,
  // registrations and permission requests. Call it before loading a store. Being a new object, the
  // platform also makes `initNotifications` install its tap handler again.
  function withDevice(launch: string | null, granted: boolean) {
    const taps: ((p: string) => void)[] = [];
    const registered: [string, number][] = [];
    const asked: string[] = [];
    const n: Notifications = {
      requestPermission: async () => {
        asked.push('notifications');
        return granted;
      },
      show: async () => undefined,
      launchPayload: () => launch,
      onTap: (fn) => {
        taps.push(fn);
        return () => undefined;
      },
    };
    const scheduler = {
      registerPeriodic: async (name: string, every: number) => {
        registered.push([name, every]);
        return true;
      },
    };
    setPlatform(nodePlatform({ root, clock, notifications: n, scheduler }));
    return { taps, registered, asked };
  }

  it('at start: the launch payload and later taps go to openChar, the task is registered, nothing is asked', async () => {
    const d = withDevice('seed_jiangyu', true);
    await loadedStore();
    // `openChar` is static and outlives a test, so it is cleared before and after use.
    Proactive.openChar.value = null;
    await Proactive.setup();
    expect(Proactive.openChar.value).toBe('seed_jiangyu');
    // `setup` doesn't wait for the registration, but the fake records it during the call itself,
    // so it is there when `setup` returns.
    expect(d.registered).toEqual([['ombrel.proactive', 3_600_000]]);
    expect(d.asked).toEqual([]);
    Proactive.openChar.value = null;
    for (const tap of d.taps) tap('seed_linting');
    expect(Proactive.openChar.value).toBe('seed_linting');
    Proactive.openChar.value = null;
  });

  // A refused permission changes only the `notifications` result: the setting is saved and the
  // task registered either way.
  it.each([
    [true, { notifications: true, background: true }],
    [false, { notifications: false, background: true }],
  ])('turnOn with the permission granted=%s asks, saves the setting and registers', async (granted, want) => {
    const d = withDevice(null, granted);
    const s = await loadedStore();
    expect(await Proactive.turnOn({ hours: 3 })).toEqual(want);
    expect(d.asked).toEqual(['notifications']);
    expect([s.proactive, s.proactiveHours]).toEqual([true, 3]);
    expect(d.registered).toEqual([['ombrel.proactive', 3_600_000]]);
    // kept for the next start and for the worker's own store
    const again = await loadedStore();
    expect([again.proactive, again.proactiveHours]).toEqual([true, 3]);
  });
});
