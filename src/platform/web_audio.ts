// The page's one audio player: a stored clip is played from its object URL. Stopping, or a
// new clip, ends the wait of the clip before.
import type { AudioOut, PictureUrls } from './types';

/**
 * The few members of an audio element the player uses, so that a plain object can stand in for one
 * through make.
 */
interface AudioLike {
  src: string;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
}

export function createWebAudio(urls: PictureUrls, make?: () => AudioLike): AudioOut | undefined {
  const g = globalThis as { Audio?: new () => AudioLike };
  const factory = make ?? (g.Audio ? () => new g.Audio!() : null);
  if (!factory) return undefined;
  let el: AudioLike | null = null;
  // ends the wait of the clip being played
  let finish: (() => void) | null = null;

  const stop = () => {
    // Taken and cleared before the element is touched. Resetting the source makes a browser reject
    // a play() still pending, and the check in its catch then sees that this clip is no longer
    // current and ignores it.
    const f = finish;
    finish = null;
    if (el) {
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
    f?.();
  };

  return {
    async play(path: string): Promise<void> {
      stop();
      const url = await urls.load(path);
      if (url === null) throw new Error('语音文件不见了');
      // Made at the first clip whose URL is found, then reused for later ones; that is why each
      // clip must take its handlers off again.
      const player = (el ??= factory());
      await new Promise<void>((resolve, reject) => {
        const done = (e?: Error) => {
          player.removeEventListener('ended', onEnd);
          player.removeEventListener('error', onError);
          // When the clip ends by itself finish still points here and is cleared, so a later
          // stop() has no settled wait to call. After stop() it is already null.
          if (finish === own) finish = null;
          if (e) reject(e);
          else resolve();
        };
        const own = () => done();
        const onEnd = () => done();
        const onError = () => done(new Error('语音播放不了'));
        finish = own;
        player.addEventListener('ended', onEnd);
        player.addEventListener('error', onError);
        player.src = url;
        player.play().catch((e: unknown) => {
          if (finish === own) done(e instanceof Error ? e : new Error(String(e)));
        });
      });
    },
    stop,
  };
}
