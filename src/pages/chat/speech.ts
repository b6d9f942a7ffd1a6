// Reading replies aloud in the chat: the speech service behind the controller's port, and
// the bubbles' view of which message is being read.
import { useSyncExternalStore } from 'react';
import { Tts } from '../../tts';
import type { SpeechPort } from './controller';

export const ttsSpeech: SpeechPort = {
  speak: (text, voice, key) => Tts.speak(text, voice, key),
  stop: () => Tts.stop(),
  voiceFor: (c) => Tts.voiceFor(c),
};

const subscribe = (fn: () => void) => Tts.subscribe(fn);
const playing = () => Tts.playing;

/** Whether the item under `key` is being read now; redraws as that changes. */
export function useSpeaking(key: string | null): boolean {
  const now = useSyncExternalStore(subscribe, playing, playing);
  return key !== null && now === key;
}
