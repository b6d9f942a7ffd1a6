// "语音朗读": switches reading replies aloud and automatic reading, and offers every voice's
// sample. Each change is stored at once; the screen holds nothing itself.

import type { ReactElement } from 'react';
import { AppStore } from '../../store';
import { T_NEEDS_ACCOUNT, Voices } from '../../tts';
import { confirm, toast } from '../../widgets/common';
import { useStore } from '../../widgets/screen_hooks';
import { SettingGroup, SettingIcon, SwitchTile } from '../../widgets/setting_rows';
import { TitleBar } from '../../widgets/title_bar';
import { VoiceChip } from '../../widgets/voice_chip';
import { TTS_CONFIRM_MESSAGE, TTS_CONFIRM_OK, TTS_CONFIRM_TITLE, T_INFO, canSpeak } from './logic';
import '../settings_screens.css';

/** Turning reading on needs a speech key and a yes; turning it off asks nothing. */
export async function toggleTts(on: boolean): Promise<void> {
  // The key is checked before the question, so an account that cannot speak gets the toast and no
  // dialog. Both early returns leave before the store is touched; the switch shows the stored
  // value and therefore stays off.
  if (on) {
    if (!canSpeak(AppStore.I.account)) {
      toast(T_NEEDS_ACCOUNT);
      return;
    }
    if (!(await confirm(TTS_CONFIRM_TITLE, TTS_CONFIRM_MESSAGE, { ok: TTS_CONFIRM_OK }))) return;
  }
  // Reached directly when turning off. Just the on setting is passed, apart from the automatic
  // one, which has its own switch. A failure is passed on to the caller; the page's switch ignores
  // it.
  await AppStore.I.setTts({ on });
}

/**
 * Both switches take their position from the store, so a refused confirmation needs no rollback
 * here. Automatic reading is disabled while reading is off, though its switch still shows the
 * stored value. The voice samples are rendered only while reading is on, and no chip is marked as
 * selected because a voice is not chosen on this page.
 */
export function VoiceSettingsPage(): ReactElement {
  const s = useStore();
  return (
    <div data-screen="VoiceSettingsPage" className="tl-settings-page">
      <TitleBar title="语音朗读" />
      <div className="tl-settings-scroll">
        <div className="tl-settings-info">
          <SettingIcon name="flask" size={20} style={{ flex: 'none' }} />
          <span>{T_INFO}</span>
        </div>
        <SettingGroup>
          <SwitchTile
            row="ttsOn"
            title="开启语音朗读"
            subtitle="聊天里角色的气泡下面会出现喇叭按钮"
            checked={s.ttsOn}
            onChange={(v) => void toggleTts(v).catch(() => undefined)}
          />
          <SwitchTile
            row="ttsAuto"
            title="自动朗读新回复"
            subtitle="角色回完话自动念出来"
            checked={s.ttsAuto}
            disabled={!s.ttsOn}
            onChange={(v) => void AppStore.I.setTts({ auto: v }).catch(() => undefined)}
          />
        </SettingGroup>
        {s.ttsOn && (
          <div className="tl-settings-block">
            <div className="tl-settings-heading">试听音色</div>
            <div className="tl-settings-chips">
              {Voices.all.map(([id]) => (
                <VoiceChip key={id} voice={id} selected={false} />
              ))}
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
