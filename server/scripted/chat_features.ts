// Side features of a one-to-one chat: affection verdict, inner voice, suggestions,
// star cards and the director. Each is recognised by its fixed prompt phrase within
// the chat's session family ("ombrel-<character id>"). The answers are shaped the way
// real models answer, so the engine's lenient readers get exercised: prose around
// the JSON, a fenced block, quote marks around a thought, a memory that repeats one
// already stored.
import { headUnits, trimText } from '../../src/text';
import { registerFeature, type ScriptedRequest } from './registry';

export const JUDGE_PHRASE = '你是恋爱模拟游戏的好感度裁判';
export const HEART_PHRASE = '写出TA说最后那句话时心里真正在想、却没说出口的话';
export const SUGGEST_PHRASE = '条接下来可以说的话';
export const CARD_PHRASE = '为这段互动制作一张「回忆卡」';
export const DIRECTOR_PHRASE = '你是一部角色扮演聊天的「导演」';

function isChat(req: ScriptedRequest): boolean {
  return req.family.kind === 'char';
}

function has(req: ScriptedRequest, phrase: string): boolean {
  return req.lastUser.includes(phrase);
}

const HOSTILE = /讨厌|滚|闭嘴|烦死|无聊/;

// "对方说：<line>\n<name>回：" — the line the verdict is about
function judgedLine(text: string): string {
  const m = /对方说：([^\n]*)/.exec(text);
  return m ? m[1] : '';
}

export function judgeAnswer(req: ScriptedRequest): string {
  const line = judgedLine(req.lastUser);
  if (HOSTILE.test(line)) return '这句话有点伤人，好感 -2';
  return '这句话很真诚，也很温柔，我给 +2。';
}

export function heartAnswer(): string {
  return '「其实……被你这样认真地看着，我心里有点乱，又有点开心。」';
}

export function suggestAnswer(): string {
  return [
    '好的，下面是三条建议：',
    '```json',
    '["*轻轻拉住你的袖子* 再陪我一会儿嘛", "你猜我今天梦见了什么？", "要不要一起去海边走走？"]',
    '```',
  ].join('\n');
}

export function cardAnswer(): string {
  const card = {
    title: '黄昏的约定',
    quote: '*笑着别过脸* 下次……也要一起来哦【好感+1】',
    story: '那天傍晚，两个人并肩走在回家的路上，谁都没有提起分别，只是把脚步放得很慢很慢。',
    mood: '温暖',
  };
  return '这是为你们做的回忆卡：\n' + JSON.stringify(card) + '\n希望你喜欢。';
}

const MEMORY_LINE = /^\[(\d+)\]（[^）\n]*）(.*)$/;

/** The stored memories the director prompt lists, in order. */
export function listedMemories(text: string): Array<{ id: number; text: string }> {
  const a = text.indexOf('【已有的长期记忆】\n');
  if (a < 0) return [];
  const b = text.indexOf('\n\n', a);
  const block = text.slice(a + '【已有的长期记忆】\n'.length, b < 0 ? undefined : b);
  const out: Array<{ id: number; text: string }> = [];
  for (const line of block.split('\n')) {
    const m = MEMORY_LINE.exec(line);
    if (m) out.push({ id: Number(m[1]), text: m[2] });
  }
  return out;
}

function between(text: string, from: string, to: string): string {
  const a = text.indexOf(from);
  if (a < 0) return '';
  const b = text.indexOf(to, a + from.length);
  return text.slice(a + from.length, b < 0 ? undefined : b);
}

export function directorAnswer(req: ScriptedRequest): string {
  const text = req.lastUser;
  const userLabel = between(text, '；用户：', '\n') || '用户';
  const noScene = text.includes('\n当前场景：（还没有）');
  const fresh = between(text, '【新发生的对话】\n', '\n\n请根据「新发生的对话」');
  const userLines = fresh
    .split('\n')
    .filter((l) => l.startsWith(userLabel + '：'))
    .map((l) => l.slice(userLabel.length + 1));
  const memory: unknown[] = [];
  for (const line of userLines) {
    const like = /我(?:很|最|超)?喜欢([^，。！？,.!?\n]{1,20})/.exec(line);
    if (like) memory.push({ op: 'add', kind: '关于你', text: userLabel + '喜欢' + like[1], importance: 2 });
    const name = /我叫([^，。！？,.!?\s]{1,10})/.exec(line);
    if (name) memory.push({ op: 'add', kind: '关于你', text: userLabel + '的名字是' + name[1], importance: 3 });
  }
  // repeats what is stored, the way models often do; the engine must not store it twice
  const stored = listedMemories(text);
  if (stored.length > 0) {
    memory.push({ op: 'add', kind: '关于你', text: headUnits(trimText(stored[0].text), 40), importance: 1 });
  }
  const verdict: Record<string, unknown> = {
    scene: noScene
      ? { change: false, desc: '傍晚的咖啡馆，落地窗外亮起暖黄的路灯' }
      : { change: false, desc: '' },
    expression: { change: true, desc: '托着下巴笑眯眯地看着对方' },
    mood: '开心',
  };
  if (text.includes('"outfit":"')) verdict.outfit = '常服';
  if (text.includes('"chibi":false,')) verdict.chibi = false;
  verdict.memory = memory;
  return '好的，我来判断一下。\n' + JSON.stringify(verdict) + '\n以上就是这一轮的结果。';
}

registerFeature({
  name: 'chat.judge',
  match: (req) => isChat(req) && has(req, JUDGE_PHRASE),
  answer: judgeAnswer,
});

registerFeature({
  name: 'chat.heart',
  match: (req) => isChat(req) && has(req, HEART_PHRASE),
  answer: heartAnswer,
});

registerFeature({
  name: 'chat.suggestions',
  match: (req) => isChat(req) && has(req, SUGGEST_PHRASE),
  answer: suggestAnswer,
});

registerFeature({
  name: 'chat.card',
  match: (req) => isChat(req) && has(req, CARD_PHRASE),
  answer: cardAnswer,
});

registerFeature({
  name: 'chat.director',
  match: (req) => isChat(req) && has(req, DIRECTOR_PHRASE),
  answer: directorAnswer,
});
