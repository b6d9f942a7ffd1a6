// A character writing first: recognised by the fixed ask at the end of the prompt, answered
// with a short in-character line that carries an action and a stray affection tag, as real
// models do, so the cleaning and the notification text get exercised.
import { registerFeature, type ScriptedRequest } from './registry';

export const PROACTIVE_PHRASE = '现在由你主动给对方发一条消息';

/** "大约 <n> 小时" of the ask, or null. */
function hoursOf(text: string): string | null {
  const m = /大约 (\d+) 小时/.exec(text);
  return m ? m[1]! : null;
}

export function proactiveAnswer(req: ScriptedRequest): string {
  const h = hoursOf(req.lastUser) ?? '好几';
  return `*揉揉眼睛* 都${h}个小时没听到你的消息了，在忙什么呀？【好感+1】`;
}

registerFeature({
  name: 'chat.proactive',
  match: (req) => req.family.kind === 'char' && req.lastUser.includes(PROACTIVE_PHRASE),
  answer: proactiveAnswer,
});
