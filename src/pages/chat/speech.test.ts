/*
 * Checks that chat replies are read aloud, stopped, cached and reported on failure, with the real
 * Tts client sending its requests to local services. The controller gets ttsSpeech as its speech
 * hook, while a held player replaces the audio output so that a clip lasts until it is stopped.
 * Tts is shared between cases, so the player is installed before each one and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { servicesAt, setInstallation } from '../../config';
import { Account } from '../../models';
import type { AudioOut } from '../../platform/types';
import { Tts } from '../../tts';
import { ttsSpeech } from './speech';
import { chatKit } from './test_kit';

// Reading chat replies aloud with the real speech client against the local services; the
// audio player is a stand-in that plays until told to end.

const kit = chatKit();
const { notices, controller, chat, until } = kit;

class HeldPlayer implements AudioOut {
  plays: string[] = [];
  private end: (() => void) | null = null;
  play(path: string): Promise<void> {
    this.plays.push(path);
    // Stays pending until stop(), which keeps the caller's speak() running as a real clip would.
    return new Promise((r) => (this.end = r));
  }
  stop(): void {
    // The resolver is taken out before it is called, so a repeated stop() does nothing.
    const e = this.end;
    this.end = null;
    e?.();
  }
}

let player: HeldPlayer;
const synths = () => kit.srv.context.requests.filter((r) => r.path.endsWith('/tts'));

// Runs after the kit's own beforeEach, registered by chatKit() above, so the store and token
// exist. The account set here replaces the kit's, which has no 'grok' key.
beforeEach(async () => {
  await kit.store.setAccount(new Account({ email: 'tester@ombrel.test', token: kit.token, keys: new Map([['opencode', kit.token], ['grok', kit.token]]) }));
  await kit.store.setTts({ on: true });
  player = new HeldPlayer();
  Tts._player = player;
});
afterEach(() => {
  Tts.stop();
  Tts._player = null;
  // One case points the relay at a dead port, and the kit sets the address just once per file.
  setInstallation(servicesAt(kit.srv.url));
});

describe('speaking in the chat', () => {
  it('a tap reads the reply in the character\'s voice, a second tap stops it, closing the chat stops it too', async () => {
    const ctl = controller({ speech: ttsSpeech });
    const greeting = chat().messages[0]!;
    const key = ctl.speakKeyFor(greeting)!;
    expect(key).not.toBeNull();
    // Not awaited: it settles only when the clip ends. The key is already set when the call
    // returns.
    const run = ctl.speak(greeting);
    expect(Tts.playing).toBe(key);
    await until(() => player.plays.length === 1, 'the clip playing');
    // The greeting's action between asterisks is left out of the spoken text.
    expect(JSON.parse(synths()[0]!.body)).toEqual({ text: '来啦？', voice_id: 'ara', language: 'zh' });
    await ctl.speak(greeting);
    expect(Tts.playing).toBeNull();
    await run;

    const again = ctl.speak(greeting);
    await until(() => player.plays.length === 2, 'the clip playing again');
    ctl.dispose();
    expect(Tts.playing).toBeNull();
    await again;
    // the second reading came from the cache
    expect(synths()).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    ['a refused synthesis shows the service\'s text', () => kit.srv.context.faults.push(['503']), '文转声失败（503）'],
    ['no connection shows the prefix and the error', () => setInstallation({ ...servicesAt(kit.srv.url), relayV1: 'http://127.0.0.1:1/v1' }), '朗读失败：'],
  ])('%s', async (_n, prepare, want) => {
    prepare();
    const ctl = controller({ speech: ttsSpeech });
    await ctl.speak(chat().messages[0]!);
    expect(notices).toHaveLength(1);
    // Only the start is compared, because the connection error's own wording follows the prefix.
    expect(notices[0]!.startsWith(want)).toBe(true);
    expect(Tts.playing).toBeNull();
  });

  it('with automatic reading on, a finished reply is read aloud by itself', async () => {
    await kit.store.setTts({ auto: true });
    const ctl = controller({ speech: ttsSpeech });
    await ctl.send('你好');
    // Index 0 is the greeting, 1 the sent line and 2 the reply.
    const reply = chat().messages[2]!;
    await until(() => player.plays.length === 1, 'the reply read');
    expect(Tts.playing).toBe(ctl.speakKey(reply));
    expect(JSON.parse(synths()[0]!.body).text).toBe(Tts.speakable(reply.content));
  });
});
