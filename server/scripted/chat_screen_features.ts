// Answers the chat screen's tests ask for by a phrase: a reply that is only an affection
// tag (blank once the tag is removed) and a long reply to time the stream by, both asked
// for in the user's line; and a high verdict for a reply that carries a phrase. Only
// role-play turns match the first two: the verdict and director prompts quote the user's
// line too, and must keep their own answers.
import { registerFeature, type ScriptedRequest } from './registry';
import { characterName } from './chat';
import { JUDGE_PHRASE } from './chat_features';

export const TAG_ONLY_PHRASE = '请只回好感标记';
export const LONG_REPLY_PHRASE = '请讲一个很长的故事';
/** A reply containing this is judged +5. */
export const TOUCHING_PHRASE = '〔心动时刻〕';

/** Length of the long reply in UTF-16 units. */
export const LONG_REPLY_UNITS = 600;

function isTurn(req: ScriptedRequest): boolean {
  return req.family.kind === 'char' && characterName(req) !== null;
}

export function longReply(name: string): string {
  const lines = [
    `*${name}把椅子往你身边挪了挪，声音放得很轻* 那我讲啦，你不许中途睡着。`,
    '很久以前，海边有一座小小的灯塔，守塔的老人每天傍晚都会爬上一百零八级台阶，把灯点亮。',
    '有一年冬天，一只迷路的白鸟撞在了灯塔的玻璃上，老人把它捧回屋里，用旧毛衣给它做了一个窝。',
    '白鸟养好了伤，却不肯走，每天清晨站在窗台上，看着远处的渔船一艘一艘出海。',
    '后来老人的眼睛越来越不好，白鸟就在他爬台阶的时候，一级一级地在前面跳着带路。',
  ];
  let out = '';
  for (let i = 0; out.length < LONG_REPLY_UNITS; i++) out += (i === 0 ? '' : '\n') + lines[i % lines.length];
  return out.slice(0, LONG_REPLY_UNITS);
}

registerFeature({
  name: 'chat.tagOnly',
  match: (req) => isTurn(req) && req.lastUser.includes(TAG_ONLY_PHRASE),
  answer: () => '  【好感+1】\n',
});

registerFeature({
  name: 'chat.longReply',
  match: (req) => isTurn(req) && req.lastUser.includes(LONG_REPLY_PHRASE),
  answer: (req) => longReply(characterName(req) ?? '我'),
});

registerFeature({
  name: 'chat.judgeTouching',
  priority: 1, // before the plain verdict
  match: (req) =>
    req.family.kind === 'char' &&
    req.lastUser.includes(JUDGE_PHRASE) &&
    req.lastUser.slice(req.lastUser.indexOf('回：')).includes(TOUCHING_PHRASE),
  answer: () => '5',
});
