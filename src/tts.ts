// Speech: the reader (Tts), the voice table (Voices) and the mood table (Moods).
import { ApiException } from './api';
import { installation } from './config';
import { cappedBytes } from './download_cap';
import { httpEnv, openRequest, withUserAgent } from './http';
import type { Character } from './models';
import { platform } from './platform';
import { uniqueMicros } from './platform/clock';
import type { AudioOut } from './platform/types';
import { AppStore } from './store/index';
import { headUnits, trimText } from './text';

export { Moods } from './moods';

const VOICES: ReadonlyArray<readonly [string, '男' | '女']> = [
  ['altair', '男'], ['ara', '女'], ['atlas', '男'], ['aurora', '女'], ['carina', '女'], ['castor', '男'],
  ['celeste', '女'], ['cosmo', '男'], ['eve', '女'], ['helios', '男'], ['helix', '男'], ['iris', '女'],
  ['kepler', '男'], ['leo', '男'], ['liora', '女'], ['lumen', '男'], ['luna', '女'], ['lux', '男'],
  ['naksh', '男'], ['orion', '男'], ['perseus', '男'], ['rex', '男'], ['rigel', '男'], ['sal', '男'],
  ['sirius', '男'], ['ursa', '女'], ['zagan', '男'], ['zenith', '男'],
];
const GENDER = new Map<string, string>(VOICES);

export const Voices = {
  /** The 28 voices as [id, gender], in table order (a fresh list each time). */
  get all(): Array<[string, string]> {
    return VOICES.map(([id, g]) => [id, g]);
  },
  defaultVoice: 'ara',
  has(id: string): boolean {
    return GENDER.has(id);
  },
  label(id: string): string {
    const g = GENDER.get(id);
    return g === undefined ? id : id.charAt(0).toUpperCase() + id.slice(1) + '（' + g + '）';
  },
};

export const SPEAK_CUT = 600;
export const SYNTH_LIMIT_MS = 60_000;
/** A clip that never says it has ended stops being waited for after this. */
export const PLAY_LIMIT_MS = 180_000;

export const T_NEEDS_ACCOUNT = '文转声需要登录汀澜账号';
export const T_NO_VOICE = '没有这个声音';
export function synthFailed(status: number): string {
  return `文转声失败（${status}）`;
}

const ACTION = /\*[^*]*\*/g;
const TAG = /[【[][^】\]]*[】\]]/g;
const SPACES = /[\s\u0085\uFEFF\u3000\u00A0]+/g;
const HAN = /[\u4e00-\u9fff]/;

/** FNV-1a over the UTF-8 bytes, 64 bits, as decimal text: the same text names the same clip in every run. */
export function clipHash(text: string): string {
  let h = 0xcbf29ce484222325n;
  const prime = 0x100000001b3n;
  const mask = 0xffffffffffffffffn;
  for (const b of new TextEncoder().encode(text)) {
    h ^= BigInt(b);
    h = (h * prime) & mask;
  }
  return h.toString(10);
}

const silent: AudioOut = { play: async () => undefined, stop: () => undefined };

let playing: string | null = null;
const listeners = new Set<() => void>();

function setPlaying(v: string | null): void {
  if (playing === v) return;
  playing = v;
  for (const fn of [...listeners]) fn();
}

export class Tts {
  static _player: AudioOut | null = null;

  /** Key of the item being read; null when idle. */
  static get playing(): string | null {
    return playing;
  }

  /** Tells `fn` whenever `playing` changes; returns the unsubscribe. */
  static subscribe(fn: () => void): () => void {
    listeners.add(fn);
    return () => listeners.delete(fn);
  }

  private static get player(): AudioOut {
    return (Tts._player ??= platform().audio ?? silent);
  }

  /** Reads `text` under `key`; the same key again stops it. Ends when the reading ends, stops or is replaced. */
  static async speak(text: string, voice: string, key: string): Promise<void> {
    if (playing === key) {
      Tts.stop();
      return;
    }
    let s = Tts.speakable(text);
    if (s === '') return;
    Tts.stop();
    setPlaying(key);
    try {
      s = headUnits(s, SPEAK_CUT);
      const file = await Tts._synth(s, voice);
      if (playing !== key) return;
      await Tts.playFor(file);
      if (playing === key) setPlaying(null);
    } catch (e) {
      if (playing === key) setPlaying(null);
      throw e;
    }
  }

  private static async playFor(file: string): Promise<void> {
    const player = Tts.player;
    let timer: unknown = null;
    const limit = new Promise<void>((resolve) => {
      timer = httpEnv().setTimer(() => {
        player.stop();
        resolve();
      }, PLAY_LIMIT_MS);
    });
    try {
      await Promise.race([player.play(file), limit]);
    } finally {
      httpEnv().clearTimer(timer);
    }
  }

  static stop(): void {
    setPlaying(null);
    Tts._player?.stop();
  }

  /** What is read aloud: no actions between asterisks, no bracketed tags, white space folded. */
  static speakable(text: string): string {
    const t = text
      .replace(ACTION, () => ' ')
      .replace(TAG, () => ' ')
      .replace(SPACES, () => ' ');
    return trimText(t);
  }

  static voiceFor(c: Character): string {
    const v = c.voice;
    return v !== null && v !== undefined && GENDER.has(v) ? v : Voices.defaultVoice;
  }

  /** The stored clip of `text` in `voice`, synthesised on the relay when it is not cached yet. */
  static async _synth(text: string, voice: string): Promise<string> {
    // the voice becomes part of a file name: only the table's own ids
    if (!GENDER.has(voice)) throw new ApiException(T_NO_VOICE);
    const files = platform().files;
    const dir = files.tempDir + '/tts';
    const path = `${dir}/${voice}_${clipHash(text)}.mp3`;
    await files.mkdirp(dir);
    if ((await files.stat(path))?.size ?? 0) return path;

    const key = trimText(AppStore.I.account?.keys.get('grok') ?? '');
    if (key === '') throw new ApiException(T_NEEDS_ACCOUNT);
    const call = openRequest({
      method: 'POST',
      url: installation().relayV1.replace(/\/+$/, '') + '/tts',
      headers: withUserAgent({ Authorization: 'Bearer ' + key, 'Content-Type': 'application/json' }),
      body: JSON.stringify({ text, voice_id: voice, language: HAN.test(text) ? 'zh' : 'en' }),
      timeoutMs: SYNTH_LIMIT_MS,
      limit: 'whole',
    });
    const res = await call.response;
    if (res.status !== 200 || !(res.headers.get('content-type') ?? '').includes('audio')) {
      res.close();
      throw new ApiException(synthFailed(res.status));
    }
    const bytes = await cappedBytes(res);
    // a clip is whole or absent: written under another name, then renamed into place
    const part = `${path}.part${uniqueMicros(platform().clock.now())}`;
    try {
      await files.writeBytes(part, bytes);
      await files.rename(part, path);
    } catch (e) {
      await files.delete(part).catch(() => undefined);
      throw e;
    }
    return path;
  }
}
