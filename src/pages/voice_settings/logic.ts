// The voice settings' texts and the test of whether speech can work for the account.

import type { Account } from '../../models';
import { isBlank } from '../../text';

export const T_INFO = '测试功能：用 Grok 把角色的台词念出来（动作描写不念）。每个角色可以在「编辑角色」里换音色。';
export const TTS_CONFIRM_TITLE = '开启测试功能？';
export const TTS_CONFIRM_MESSAGE =
  '语音朗读还在测试中：\n\n· 由 Grok 合成语音，中文发音和语气可能不自然\n· 每次朗读都会消耗服务器额度\n· 偶尔可能失败或延迟几秒\n\n确定要开启吗？';
export const TTS_CONFIRM_OK = '开启';

/** Speech goes through the account's "grok" key; without it every sample would fail. */
export function canSpeak(account: Account | null): boolean {
  return account !== null && !isBlank(account.keys.get('grok'));
}
