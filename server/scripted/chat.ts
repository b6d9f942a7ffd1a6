// One-to-one chat replies: an in-character answer that picks up what the user said.
import { headUnits, isBlank, trimText } from '../../src/text';
import { registerFallback, registerFeature, type ScriptedRequest } from './registry';

const NAME_RE = /始终以「([^」\n]{1,40})」的身份说话/;

/** The character's name as the turn prompt's rules give it, or null. */
export function characterName(req: ScriptedRequest): string | null {
  const m = NAME_RE.exec(req.system);
  return m ? m[1] : null;
}

function echo(req: ScriptedRequest): string {
  const said = trimText(req.lastUser).replace(/\s+/g, ' ');
  return said.length > 24 ? headUnits(said, 24) + '……' : said;
}

/** Opening of the line that asks the character to go on without the user. */
export const PUSH_PHRASE = '（不要等我开口。';

export function chatReply(req: ScriptedRequest): string {
  const name = characterName(req);
  const who = name ?? '我';
  // the instruction is not the user's words: go on in character instead of quoting it
  if (req.lastUser.startsWith(PUSH_PHRASE)) return `*${who}见你半天没出声，凑近了些，轻轻晃了晃你的袖子* 在想什么呢？不说话的话，我就先讲讲今天遇到的趣事啦。`;
  const said = echo(req);
  if (isBlank(said)) return `*${who}安静地看着你，眼里带着笑意* 嗯？怎么不说话啦，我在这儿呢。`;
  return `*${who}托着下巴认真听着，轻轻点了点头* 你说「${said}」……我记住了。再多和我说说吧，我想知道你此刻在想什么。`;
}

// the settings screen's connection test
registerFeature({
  name: 'test.greeting',
  match: (req) => req.family.kind === 'test',
  answer: () => '你好呀，很高兴见到你！',
});

// a role-play turn of a one-to-one chat
// (low priority: the engine's side features of a chat win over the plain reply)
registerFeature({
  name: 'chat.reply',
  priority: -10,
  match: (req) => req.family.kind === 'char' && characterName(req) !== null,
  answer: chatReply,
});

registerFallback({
  name: 'chat.default',
  match: () => true,
  answer: chatReply,
});
