// A chip for one voice: its label after a play icon, a stop icon while its sample is read.
// A tap runs the caller's action (choosing the voice), then plays or stops the sample.
import { useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { ApiException } from '../../api';
import { css, cssAlpha, darkOnGold, gold, light } from '../../theme';
import { Tts, Voices } from '../../tts';
import { toast } from '../common';
import { PathIcon } from '../icons';

export const SAMPLE_TEXT = '晚上好，今天过得怎么样？我一直在等你。';
/**
 * Put before the message of errors other than ApiException, whose own message is shown alone.
 */
export const T_SAMPLE_FAILED = '试听失败：';

const PLAY = 'M8 5v14l11-7z';
const STOP = 'M6 6h12v12H6z';

/**
 * Defined once outside the component, because useSyncExternalStore subscribes again whenever it is
 * given a new function.
 */
const subscribe = (fn: () => void) => Tts.subscribe(fn);
const playing = () => Tts.playing;

/**
 * The key that marks a sample as playing: voice x gives sample_x. A chip lights up when
 * Tts.playing equals its own key, so chips for the same voice light up together.
 */
export function sampleKey(voice: string): string {
  return 'sample_' + voice;
}

export function VoiceChip({ voice, selected, onTap }: { voice: string; selected: boolean; onTap?: (() => void) | null }): ReactElement {
  const now = useSyncExternalStore(subscribe, playing, playing);
  const key = sampleKey(voice);
  const on = now === key;
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more on
    // mount, which would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The caller's action runs first, so the voice is chosen even if the sample fails. The call is
  // the same whether or not the sample is playing; stopping is left to Tts.speak, which gets the
  // same key.
  const tap = () => {
    onTap?.();
    Tts.speak(SAMPLE_TEXT, voice, key).catch((e: unknown) => {
      // A sample can fail after the chip is gone; no message is shown then.
      if (!shown.current) return;
      toast(e instanceof ApiException ? e.message : T_SAMPLE_FAILED + (e instanceof Error ? e.message : String(e)));
    });
  };
  const label = Voices.label(voice);
  return (
    <button
      type="button"
      className="tl-ink"
      data-voice={voice}
      data-selected={selected ? 'true' : undefined}
      data-playing={on ? 'true' : undefined}
      aria-pressed={selected}
      aria-label={(on ? '停止试听 ' : '试听 ') + label}
      onClick={tap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '6px 12px 6px 8px',
        borderRadius: 16,
        border: `1px solid ${selected ? css(gold) : cssAlpha(0xffffffff, 0.14)}`,
        background: selected ? css(gold) : cssAlpha(0xffffffff, 0.06),
        color: selected ? css(darkOnGold) : css(light),
        fontSize: 13,
        lineHeight: 1.2,
        fontWeight: selected ? 600 : 400,
      }}
    >
      <PathIcon d={on ? STOP : PLAY} size={16} />
      <span>{label}</span>
    </button>
  );
}
