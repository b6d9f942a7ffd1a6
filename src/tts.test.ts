/*
 * Tests speech from mood and voice tables through to playback. The first groups check pure lookups
 * and text clean-up. The Tts.speak group runs against a local test server, with a temporary store
 * and a fake player whose clips end when the test says so. Tts keeps its player and playing key as
 * shared static state, so each test there installs its own player and afterwards stops the reading
 * before the folder goes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ApiException } from './api';
import { servicesAt, setInstallation } from './config';
import { HttpFailure } from './http';
import { Account, Character } from './models';
import type { AudioOut } from './platform/types';
import { AppStore } from './store';
import { closeTempStore, failureOf, manualTimers, openTempStore } from './test_kit';
import { Moods, Tts, Voices, clipHash } from './tts';
import { startTestServer, type TestServer } from '../server/testing';

// The rows fix the order of the search: the trimmed text as a mood, then a mood inside it, then an
// alias inside it, and 平静 when nothing fits. The names __proto__ and constructor must not be found
// as inherited object members.
describe('Moods.norm', () => {
  it.each<[unknown, string]>([
    ['哈哈哈', '大笑'],
    ['比心', '比心'],
    ['无语', '无语'],
    ['开心地笑了', '微笑'],
    [null, '平静'],
    [undefined, '平静'],
    ['完全不相干', '平静'],
    ['', '平静'],
    ['又害羞又生气', '害羞'], // the mood earlier in the table wins
    ['生气然后害羞', '害羞'], // table order, not position in the text
    ['\u3000生气 \n', '生气'],
    ['大笑', '大笑'], // a mood itself beats the alias 笑 inside it
    ['可爱心动', '心动'], // a mood inside the text beats any alias
    ['爱心', '比心'],
    ['冷笑', '微笑'], // alias order: 笑 comes before 冷
    ['有点累了', '困倦'],
    ['翻白眼', '无语'],
    ['求抱抱', '撒娇'],
    ['震惊', '惊讶'],
    ['__proto__', '平静'],
    ['constructor', '平静'],
    [3, '平静'],
  ])('%j → %s', (value, want) => {
    expect(Moods.norm(value)).toBe(want);
  });

  it('always lands on one of the 14 moods', () => {
    const names = Moods.names;
    for (const word of [...Moods.aliases.keys(), ...names, 'x', '😀']) {
      expect(names).toContain(Moods.norm(word));
    }
    for (const [word, mood] of Moods.aliases) {
      // an alias alone maps to its own mood unless an earlier alias is inside it
      const earlier = [...Moods.aliases.keys()].slice(0, [...Moods.aliases.keys()].indexOf(word)).some((w) => word.includes(w));
      // Aliases that contain a mood's name are left out too, because moods are matched before
      // aliases.
      if (!earlier && !names.some((n) => word.includes(n))) expect(Moods.norm(word)).toBe(mood);
    }
  });
});

describe('Moods tables', () => {
  it('names are the 14 moods in table order, a fresh list each time', () => {
    const names = Moods.names;
    expect(names).toEqual(['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动', '大笑', '得意', '撒娇', '困倦', '比心', '无语']);
    // Changing the returned list must not reach the table behind it, so the next read still has 14
    // names.
    names.push('x');
    expect(Moods.names).toHaveLength(14);
  });

  it('every mood has a pose and every alias points at a mood', () => {
    // Comparing arrays checks the order as well as the set of moods.
    expect([...Moods.poses.keys()]).toEqual(Moods.names);
    for (const pose of Moods.poses.values()) expect(pose.length).toBeGreaterThan(10);
    for (const mood of Moods.aliases.values()) expect(Moods.names).toContain(mood);
    expect(Moods.poses.get('平静')).toBe('神情平静自然，身体正对前方，目光平和地看着你');
    expect(Moods.poses.get('constructor')).toBeUndefined();
  });
});

describe('Voices', () => {
  it('holds the 28 voices in table order, ara by default', () => {
    const all = Voices.all;
    expect(all).toHaveLength(28);
    expect(all[0]).toEqual(['altair', '男']);
    expect(all[27]).toEqual(['zenith', '男']);
    expect(all.filter(([, g]) => g === '女').map(([id]) => id)).toEqual(['ara', 'aurora', 'carina', 'celeste', 'eve', 'iris', 'liora', 'luna', 'ursa']);
  });

  it.each([
    ['zenith', 'Zenith（男）'],
    ['ara', 'Ara（女）'],
    ['nobody', 'nobody'],
    ['__proto__', '__proto__'],
  ])('label of %s is %s', (id, want) => {
    expect(Voices.label(id)).toBe(want);
  });

  // Matching is case-sensitive: "Luna" is not in the table and falls back to ara, as a missing
  // voice does.
  it.each<[string | null, string]>([
    ['luna', 'luna'],
    [null, 'ara'],
    ['Luna', 'ara'],
    ['../x', 'ara'],
  ])('a character with voice %s speaks as %s', (voice, want) => {
    expect(Tts.voiceFor(new Character({ id: 'c', name: 'x', tagline: '', persona: '', greeting: '', cover: 0, voice }))).toBe(want);
  });
});

describe('Tts.speakable', () => {
  // Closed spans in stars or brackets go, and runs of white space shrink to one space. An opening
  // bracket pairs with the first closing one of either kind, so "[a】" is removed and "b]" stays.
  // Unclosed marks are kept.
  it.each([
    ['*走过来坐下* 【好感+1】', ''],
    ['*笑*你好[心情：好]  世界\n\n再见', '你好 世界 再见'],
    ['【未闭合 还在', '【未闭合 还在'],
    ['[a】b] 读我', 'b] 读我'],
    ['\u3000  *a*', ''],
    ['一*二', '一*二'],
  ])('%j → %j', (text, want) => {
    expect(Tts.speakable(text)).toBe(want);
  });
});

describe('clip names', () => {
  it('a text always gets the same 64-bit number', () => {
    expect(clipHash('你好')).toBe(clipHash('你好'));
    expect(clipHash('你好')).not.toBe(clipHash('你好 '));
    // The hash is a decimal string. BigInt compares it exactly, where a number above 2^53 could
    // lose digits.
    expect(BigInt(clipHash('a'))).toBeGreaterThan(2n ** 53n);
    // A fixed value catches a change of the hash itself, which would give the same text a
    // different clip name.
    expect(clipHash('')).toBe('14695981039346656037');
  });
});

describe('Tts.speak', () => {
  let t: TestServer;
  let root: string;
  let store: AppStore;
  let player: FakePlayer;

  // Stands in for the audio output. The promise from play() stays open until finish() or stop(),
  // so a test decides how long a clip lasts.
  class FakePlayer implements AudioOut {
    plays: string[] = [];
    stops = 0;
    /**
     * Holds one resolver. A second play() before the first has ended would overwrite it and leave
     * the first promise open.
     */
    private end: (() => void) | null = null;
    play(path: string): Promise<void> {
      this.plays.push(path);
      return new Promise((r) => {
        this.end = r;
      });
    }
    stop(): void {
      // Counts calls even when nothing is playing, so tests compare against an earlier count.
      this.stops++;
      this.finish();
    }
    finish(): void {
      // Cleared before the call, so a second finish() has no effect.
      const e = this.end;
      this.end = null;
      e?.();
    }
  }

  // Polls between turns of the event loop, so network and file work can go on. It uses neither of
  // the timer functions that manualTimers() replaces, so it still times out while those are held.
  const until = async (cond: () => boolean): Promise<void> => {
    const end = performance.now() + 5000;
    while (!cond()) {
      if (performance.now() > end) throw new Error('timed out');
      await new Promise<void>((r) => setImmediate(r));
    }
  };
  const synths = () => t.server.context.requests.filter((r) => r.path.endsWith('/tts'));
  const sent = () => synths().map((r) => JSON.parse(r.body) as { text: string; voice_id: string; language: string });
  const clips = () => {
    const dir = join(root, 'tmp', 'tts');
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });
  beforeEach(async () => {
    // Comes first because it sets the platform and the shared store that the following steps rely
    // on.
    ({ root, store } = await openTempStore('tinglan-tts-'));
    setInstallation(servicesAt(t.url));
    await t.reset();
    // The grok key has a blank on both sides, and the first test still expects its request to be
    // recorded as valid.
    await store.setAccount(new Account({ email: 'tester@ombrel.test', token: t.token, keys: new Map([['opencode', t.token], ['grok', ` ${t.token} `]]) }));
    player = new FakePlayer();
    Tts._player = player;
  });
  afterEach(() => {
    Tts.stop();
    Tts._player = null;
    closeTempStore(root);
  });

  it('synthesises, plays, and clears the key when the clip ends; the second time it plays from the cache', async () => {
    const seen: Array<string | null> = [];
    const off = Tts.subscribe(() => seen.push(Tts.playing));
    const first = Tts.speak('*抬头* 晚上好呀', 'luna', 'k1');
    // Checked without an await: the key is set before speak() first gives up control.
    expect(Tts.playing).toBe('k1');
    await until(() => player.plays.length === 1);
    expect(sent()).toEqual([{ text: '晚上好呀', voice_id: 'luna', language: 'zh' }]);
    expect(synths()[0]!.auth).toBe('valid');
    expect(player.plays[0]).toBe(`${root}/tmp/tts/luna_${clipHash('晚上好呀')}.mp3`);
    player.finish();
    await first;
    expect(Tts.playing).toBeNull();
    expect(seen).toEqual(['k1', null]);

    // Without the starred action the spoken text is the same, so the clip name matches and the
    // request count stays at one.
    const again = Tts.speak('晚上好呀', 'luna', 'k2');
    await until(() => player.plays.length === 2);
    player.finish();
    await again;
    expect(synths()).toHaveLength(1);
    expect(player.plays[1]).toBe(player.plays[0]);
    // only whole clips under their final names
    expect(clips()).toEqual([`luna_${clipHash('晚上好呀')}.mp3`]);
    off();
  });

  it.each([
    ['Hello there, how are you?', 'en'],
    ['Hello 你 there', 'zh'],
    ['12345 !?', 'en'],
  ])('%j is sent as language %s', async (text, lang) => {
    const run = Tts.speak(text, 'ara', 'k');
    await until(() => player.plays.length === 1);
    player.finish();
    await run;
    expect(sent()[0]!.language).toBe(lang);
  });

  // Texts that share their first 600 characters and their voice therefore share one clip.
  it('reads only the first 600 characters, and names the clip after the cut text', async () => {
    const long = '长'.repeat(1000);
    const run = Tts.speak(long, 'ara', 'k');
    await until(() => player.plays.length === 1);
    player.finish();
    await run;
    expect(sent()[0]!.text).toBe('长'.repeat(600));
    expect(clips()).toEqual([`ara_${clipHash('长'.repeat(600))}.mp3`]);
  });

  it('a text with nothing to read does nothing, and the reading under way goes on', async () => {
    const run = Tts.speak('晚安', 'ara', 'a');
    await until(() => player.plays.length === 1);
    // Taken after the reading has started, so just the stops caused by the second call would show.
    const stops = player.stops;
    await Tts.speak('*挥手* 【好感+1】', 'ara', 'b');
    expect(Tts.playing).toBe('a');
    expect(player.stops).toBe(stops);
    player.finish();
    await run;
  });

  it('the same key again stops the reading; another key replaces it', async () => {
    const a = Tts.speak('第一段', 'ara', 'a');
    await until(() => player.plays.length === 1);
    await Tts.speak('第一段', 'ara', 'a');
    expect(Tts.playing).toBeNull();
    // Settles without finish(), because stopping the player resolves the open play() promise.
    await a;

    const b = Tts.speak('第二段', 'ara', 'b');
    await until(() => player.plays.length === 2);
    const c = Tts.speak('第三段', 'ara', 'c');
    expect(Tts.playing).toBe('c');
    await b; // stopped by the new reading
    await until(() => player.plays.length === 3);
    player.finish();
    await c;
    expect(Tts.playing).toBeNull();
  });

  it('tapping again while the clip is being made stops it, and the late clip is never played', async () => {
    // Must be in place before speak() sends its request, or the time-out would be set on a real
    // timer.
    const timers = manualTimers();
    try {
      await t.queueFaults('stall');
      const a = Tts.speak('慢慢说', 'ara', 'a');
      await until(() => synths().length === 1);
      await Tts.speak('慢慢说', 'ara', 'a');
      expect(Tts.playing).toBeNull();
      // fire() runs timers of exactly this length. With another time-out in the speech code
      // nothing would fire, and the promise would stay open.
      timers.fire(60_000);
      // a time-out of speech reaches the caller as it is
      const e = await failureOf(a);
      expect(e).toBeInstanceOf(HttpFailure);
      expect(e.kind).toBe('timeout');
      expect(player.plays).toHaveLength(0);
      expect(clips()).toEqual([]);
    } finally {
      // Restored even when a check fails, or later tests would inherit timers that nobody fires.
      timers.restore();
    }
  });

  it('a clip that never reports its end is let go after 180 s', async () => {
    const timers = manualTimers();
    try {
      const a = Tts.speak('一直放', 'ara', 'a');
      await until(() => player.plays.length === 1);
      const stops = player.stops;
      // The player's finish() is not called here, so this timer alone ends the reading, with
      // exactly one more stop.
      timers.fire(180_000);
      await a;
      expect(Tts.playing).toBeNull();
      expect(player.stops).toBe(stops + 1);
    } finally {
      timers.restore();
    }
  });

  it.each<[string, string | null, () => Promise<void>]>([
    ['a 200 answer that is not audio', '文转声失败（200）', () => t.queueFaults('json200')],
    ['a server error', '文转声失败（500）', () => t.queueFaults('500')],
    ['an account without a speech key', '文转声需要登录汀澜账号', async () => {
      // A key made of blanks counts as no key and gives the same message as having no account.
      await store.setAccount(new Account({ email: 'a@b.c', token: t.token, keys: new Map([['opencode', t.token], ['grok', ' ']]) }));
    }],
    ['no account', '文转声需要登录汀澜账号', () => store.setAccount(null)],
  ])('%s fails with its text and leaves nothing playing', async (_n, message, prepare) => {
    await prepare();
    const e = await failureOf(Tts.speak('你好', 'ara', 'k'));
    expect(e).toBeInstanceOf(ApiException);
    // The HTTP status appears in the message alone; the exception's own status stays null, even
    // for the 500.
    expect([e.message, e.status]).toEqual([message, null]);
    expect(Tts.playing).toBeNull();
    expect(player.plays).toHaveLength(0);
    // A refused answer must leave no file, or the next reading of that text could take it for a
    // cached clip.
    expect(clips()).toEqual([]);
  });

  // The voice id is part of the clip's file name, and this one would lead from tmp/tts up into the
  // documents folder. The checks show that it fails before a request is sent or the clip folder is
  // created.
  it('a voice outside the table is refused before anything is sent or named', async () => {
    const e = await failureOf(Tts.speak('你好', '../../documents/x', 'k'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e.message).toBe('没有这个声音');
    expect(synths()).toHaveLength(0);
    expect(existsSync(join(root, 'tmp', 'tts'))).toBe(false);
  });
});
