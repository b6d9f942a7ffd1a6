/*
 * Checks when the promise from play settles and with what. The player gets its element and URLs
 * from fakes: FakeElement only records calls and keeps handlers, so a clip ends or fails when a
 * test emits the event. Each test starts a clip, lets one turn pass so the player can fetch the
 * URL and attach its handlers, then emits, stops or starts another clip.
 */
import { describe, expect, it } from 'vitest';
import type { PictureUrls } from './types';
import { createWebAudio } from './web_audio';

/** An audio element whose clip ends or fails when the test says so. */
class FakeElement {
  src = '';
  played: string[] = [];
  paused = 0;
  private handlers = new Map<string, Set<() => void>>();
  failPlay: Error | null = null;
  play(): Promise<void> {
    // Notes the address at the moment of playing, because removeAttribute blanks src on the next
    // stop.
    this.played.push(this.src);
    return this.failPlay ? Promise.reject(this.failPlay) : Promise.resolve();
  }
  pause(): void {
    this.paused++;
  }
  removeAttribute(): void {
    this.src = '';
  }
  load(): void {}
  addEventListener(type: string, fn: () => void): void {
    if (!this.handlers.has(type)) this.handlers.set(type, new Set());
    this.handlers.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    this.handlers.get(type)?.delete(fn);
  }
  emit(type: string): void {
    for (const fn of [...(this.handlers.get(type) ?? [])]) fn();
  }
}

/**
 * With missing set, load answers null, which play turns into an error; otherwise the path comes
 * back prefixed, so '/a.mp3' gives 'blob:/a.mp3'.
 */
const urls = (missing = false): PictureUrls => ({
  urlOf: () => null,
  load: async (p) => (missing ? null : 'blob:' + p),
  forget: () => undefined,
  subscribe: () => () => undefined,
});

/**
 * Lets pending promise steps run first. An event emitted before play has its URL would find no
 * handler and the wait would never end.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));

describe('the page audio player', () => {
  it('waits for the clip to end; a stop or a new clip ends the wait', async () => {
    const el = new FakeElement();
    const audio = createWebAudio(urls(), () => el)!;
    const a = audio.play('/tmp/tts/a.mp3');
    await turn();
    expect(el.played).toEqual(['blob:/tmp/tts/a.mp3']);
    el.emit('ended');
    await a;

    const b = audio.play('/tmp/tts/b.mp3');
    await turn();
    audio.stop();
    await b;
    // Already 2 here: starting b pauses the element left over from a, and stop() pauses it again.
    expect(el.paused).toBeGreaterThan(0);

    const c = audio.play('/tmp/tts/c.mp3');
    await turn();
    // play calls stop() before it awaits anything, so c settles without any event; d still needs
    // its own turn before 'ended' can reach it.
    const d = audio.play('/tmp/tts/d.mp3');
    await c; // replaced
    await turn();
    el.emit('ended');
    await d;
    expect(el.played.slice(-2)).toEqual(['blob:/tmp/tts/c.mp3', 'blob:/tmp/tts/d.mp3']);
  });

  it('fails when the clip cannot be played or is gone', async () => {
    const el = new FakeElement();
    const audio = createWebAudio(urls(), () => el)!;
    const a = audio.play('/tmp/tts/a.mp3');
    await turn();
    el.emit('error');
    await expect(a).rejects.toThrow('语音播放不了');
    el.failPlay = new Error('NotAllowedError');
    // No turn or event is needed: the rejected play() call alone fails the wait.
    await expect(audio.play('/tmp/tts/b.mp3')).rejects.toThrow('NotAllowedError');
    await expect(createWebAudio(urls(true), () => el)!.play('/tmp/x.mp3')).rejects.toThrow('语音文件不见了');
  });
});
