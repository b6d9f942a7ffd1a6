// Long-conversation upkeep, group turns and stories: compaction and consolidation of a
// one-to-one chat, event-book summaries and their compression, a member's group turn,
// the narrator's story turn, chapter plans and chapter summaries. Each is recognised by
// its fixed prompt phrase within its session family. The answers look the way models
// answer, so the engine's readers get exercised: prose around JSON, fenced blocks,
// numbered options in mixed styles, the chapter-end marker, a memory add that repeats
// one already stored.
import { headUnits, isBlank, isJsonObject, textForm, trimText } from '../../src/text';
import { registerFeature, type ScriptedRequest } from './registry';

/**
 * These phrases are looked up as plain substrings of the last user message, or of the system
 * prompt for the group and narrator turns. One changed character in the real prompt is enough to
 * make the feature stop matching.
 */
export const COMPACT_PHRASE = '的长期角色扮演聊天维护记忆';
export const CONSOLIDATE_PHRASE = '的长期记忆（JSON，越靠后越新）';
export const SUMMARY_PHRASE = '中的一段对话。把它整理成 3 到 6 条要点';
export const COMPRESS_PHRASE = '把下面的事件簿压缩到 700 字以内';
export const GROUP_PHRASE = '【群聊】你在一个名叫「';
export const GROUP_RULE = '的身份发言，绝不替其他人说话。';
export const NARRATOR_PHRASE = '你是一部互动小说的叙述者。';
export const PLAN_PHRASE = '为一部互动小说设计 4 个章节。';
export const CHAPTER_SUMMARY_PHRASE = '用 3 到 5 句话概括下面这一章发生的事';

/** A player action that ends the current chapter at once (besides the third action). */
export const END_CHAPTER_ACTION = '结束这一章';
/** Player actions after which the narrator closes a chapter. */
export const ACTIONS_PER_CHAPTER = 3;

function has(req: ScriptedRequest, phrase: string): boolean {
  return req.lastUser.includes(phrase);
}

/**
 * A missing start marker gives an empty string, but a missing end marker gives everything up to
 * the end of the text. Callers therefore rely on the exact wording of the section that follows the
 * one they read.
 */
function between(text: string, from: string, to: string): string {
  const a = text.indexOf(from);
  if (a < 0) return '';
  const b = text.indexOf(to, a + from.length);
  return text.slice(a + from.length, b < 0 ? undefined : b);
}

/**
 * Runs of whitespace become one space, so a quoted line never breaks the sentence it is put into.
 * The ellipsis comes on top of n.
 */
function cut(text: string, n: number): string {
  const t = trimText(text).replace(/\s+/g, ' ');
  return t.length > n ? headUnits(t, n) + '…' : t;
}

/** Lines "<speaker>：<text>" of a transcript. */
function transcriptLines(block: string): Array<{ who: string; text: string }> {
  const out: Array<{ who: string; text: string }> = [];
  for (const line of block.split('\n')) {
    const i = line.indexOf('：');
    // Drops lines without a full-width colon and lines that begin with one. Only the first colon
    // splits, so further colons stay in the text.
    if (i <= 0) continue;
    const text = trimText(line.slice(i + 1));
    if (text !== '') out.push({ who: line.slice(0, i), text });
  }
  return out;
}

/**
 * Reads facts from the user's own lines only; the label must equal the speaker name exactly. One
 * line can yield two facts: with the label 用户, 我很喜欢猫，我叫小明 gives 用户喜欢猫 at importance 2 and 用户的名字是小明
 * at importance 3.
 */
function facts(userLabel: string, lines: Array<{ who: string; text: string }>): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  for (const l of lines) {
    if (l.who !== userLabel) continue;
    // At most one of the listed adverbs may stand between 我 and 喜欢, so 我不喜欢 is not taken for a
    // liking.
    const like = /我(?:很|最|超)?喜欢([^，。！？,.!?\n]{1,20})/.exec(l.text);
    if (like) out.push({ op: 'add', kind: '关于你', text: userLabel + '喜欢' + like[1], importance: 2 });
    const name = /我叫([^，。！？,.!?\s]{1,10})/.exec(l.text);
    if (name) out.push({ op: 'add', kind: '关于你', text: userLabel + '的名字是' + name[1], importance: 3 });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Compaction: the merged summary plus memory operations, in a fenced block

export function compactAnswer(req: ScriptedRequest): string {
  const text = req.lastUser;
  const pair = between(text, '你在为「', '」的长期角色扮演聊天');
  // The heading names both sides: 小雨和阿辰 gives the name 小雨 and the user label 阿辰. Without a 和 after
  // at least one character, both fall back to generic words.
  const and = pair.indexOf('和');
  const name = and > 0 ? pair.slice(0, and) : '角色';
  const userLabel = and > 0 ? pair.slice(and + 1) : '用户';
  const old = trimText(between(text, '【已有的前情提要】\n', '\n\n【已有的长期记忆】'));
  const stretch = transcriptLines(between(text, '【即将被压缩的一段对话】\n', '\n\n做两件事：'));
  const first = stretch[0];
  const last = stretch[stretch.length - 1];
  let recap = '';
  if (first) recap += `${first.who}先说起「${cut(first.text, 20)}」`;
  // Compares object identity: in a stretch of one line, first and last are the same object, and
  // the line is quoted once. An empty stretch leaves recap empty, and the summary uses its stock
  // phrase.
  if (last && last !== first) recap += `，最后${last.who}说「${cut(last.text, 20)}」`;
  // The earlier recap is carried over in front of the new sentence, since this answer is a merged
  // summary. The placeholder （无） counts as no recap and is not copied.
  const summary =
    (old === '' || old === '（无）' ? '' : old + '\n') +
    `${userLabel}和${name}又聊了 ${stretch.length} 句：${recap || '闲聊了几句'}。两人的关系比之前更近了一些。`;
  const memory: unknown[] = facts(userLabel, stretch);
  // repeats a stored memory, as models often do; the engine must not store it twice
  const stored = /^\[(\d+)\]（([^）\n]*)）(.*)$/m.exec(between(text, '【已有的长期记忆】\n', '\n\n【即将被压缩'));
  // The m flag lets the pattern find the first numbered entry anywhere in the section: [3]（关于你）喜欢猫
  // is sent back with kind 关于你 and text 喜欢猫.
  if (stored) memory.push({ op: 'add', kind: stored[2], text: trimText(stored[3]), importance: 1 });
  return '好的，更新如下：\n```json\n' + JSON.stringify({ summary, memory }) + '\n```';
}

// ---------------------------------------------------------------------------
// Consolidation: duplicates merged, importance held to 1..2, within the cap

export function consolidateAnswer(req: ScriptedRequest): string {
  const text = req.lastUser;
  let items: unknown = [];
  // An absent list makes between return an empty string, which JSON.parse rejects. That and
  // malformed JSON both end as an empty list, so the answer is still a readable JSON array.
  try {
    items = JSON.parse(between(text, '越靠后越新）：\n', '\n\n整理它'));
  } catch {
    items = [];
  }
  const capMatch = /整理后不超过 (\d+) 条/.exec(text);
  const cap = capMatch ? Number(capMatch[1]) : 70;
  const merged: Array<{ kind: string; text: string; importance: number }> = [];
  for (const el of Array.isArray(items) ? items : []) {
    if (!isJsonObject(el)) continue;
    const t = trimText(textForm(el.text));
    // Must come before the comparison below: every string includes the empty string, so a blank
    // entry would push out an earlier one.
    if (t === '') continue;
    // Fractions are cut off before clamping: 2.9 and 5 both become 2, 0 becomes 1. A missing or
    // non-numeric importance counts as 2.
    const imp = typeof el.importance === 'number' ? Math.min(2, Math.max(1, Math.trunc(el.importance))) : 2;
    const kind = textForm(el.kind);
    // a later entry about the same thing wins; one that contains another replaces it
    const same = merged.findIndex((m) => m.text.includes(t) || t.includes(m.text));
    // Containment counts in both directions, so a later, shorter text also replaces a longer one.
    // The new entry goes to the end, which keeps the list ordered by recency for the cap below.
    if (same >= 0) merged.splice(same, 1);
    merged.push({ kind, text: t, importance: imp });
  }
  // Overflow is dropped from the front, where the oldest entries are: 75 entries with a cap of 70
  // lose the first 5.
  const kept = merged.length > cap ? merged.slice(merged.length - cap) : merged;
  return '整理好了，一共 ' + kept.length + ' 条：\n```json\n' + JSON.stringify(kept, null, 1) + '\n```';
}

// ---------------------------------------------------------------------------
// Event book: points of a stretch, and the compression of a long book

export function summaryAnswer(req: ScriptedRequest): string {
  // The transcript is taken to begin after the first blank line of the message, so the
  // instructions above it must not contain one.
  const lines = transcriptLines(req.lastUser.slice(req.lastUser.indexOf('\n\n') + 2));
  if (lines.length === 0) return '· 大家简单打了个招呼';
  // With five or more lines the first two and last two are quoted, which can't overlap; five lines
  // lose only the middle one.
  const picked = lines.length <= 4 ? lines : [lines[0], lines[1], lines[lines.length - 2], lines[lines.length - 1]];
  // a blank line between points, as models like to write them
  return picked.map((l) => `· ${l.who}说起「${cut(l.text, 18)}」`).join('\n\n');
}

export function compressAnswer(req: ScriptedRequest): string {
  const book = req.lastUser.slice(req.lastUser.indexOf('\n\n') + 2);
  // Blank lines are dropped here because summaryAnswer puts them between its points; otherwise
  // each would become an empty bullet.
  const points = book.split('\n').filter((l) => !isBlank(l));
  const out: string[] = [];
  let size = 0;
  // the newest points matter most; keep as many as fit
  for (let i = points.length - 1; i >= 0; i--) {
    const p = trimText(points[i]).startsWith('·') ? trimText(points[i]) : '· ' + trimText(points[i]);
    const line = p.length > 60 ? headUnits(p, 60) + '…' : p;
    // The extra 1 pays for the line break, and 680 stays under the 700 named in the prompt.
    // Shortened points of 61 units cost 62 each: ten take 620, an eleventh would reach 682 and
    // ends the loop. Stopping rather than skipping keeps an unbroken run of the newest points.
    if (size + line.length + 1 > 680) break;
    // The loop runs from newest to oldest, so adding at the front restores the book's order.
    out.unshift(line);
    size += line.length + 1;
  }
  return out.join('\n');
}

// ---------------------------------------------------------------------------
// A member's group turn

export function groupTurnAnswer(req: ScriptedRequest): string {
  // The reply depends on the final message alone. If there is none, or it is not the user's,
  // content is empty and control falls through to the plain nod.
  const last = req.messages[req.messages.length - 1];
  const content = last && last.role === 'user' ? last.content : '';
  if (content.startsWith('（群聊刚开始')) {
    const scene = trimText(between(req.system, '场景：', '\n'));
    return scene === ''
      ? '*朝大家挥了挥手* 大家好呀～今天聊点什么好呢？'
      : `*朝大家挥了挥手* 大家好呀～${cut(scene, 24)}，感觉会很有意思呢。`;
  }
  if (content.startsWith('（轮到你继续说')) return '*想了想又补充道* 对了，我刚才还没说完——你们觉得呢？';
  const lines = content.split('\n').filter((l) => l.startsWith('【'));
  const m = /^【([^】]*)】(.*)$/.exec(lines[lines.length - 1] ?? '');
  if (!m) return '*轻轻点了点头* 嗯嗯，我在听。';
  return `*歪着头笑了笑* @${m[1]} 你说「${cut(m[2], 16)}」？我也这么觉得！`;
}

// ---------------------------------------------------------------------------
// The narrator's story turn

const CHAPTER_RE = /【当前章节】第 (\d+) 章「([^」\n]*)」，本章目标：([^\n]*)/;

/**
 * Leaves out the messages that open a chapter, so an empty result means the player has not acted
 * yet. The rest are counted across the whole request, so the chapter limit depends on how much
 * history the request carries.
 */
function playerActions(req: ScriptedRequest): string[] {
  return req.messages.filter((m) => m.role === 'user' && !m.content.startsWith('（开始第')).map((m) => m.content);
}

export function narratorAnswer(req: ScriptedRequest): string {
  const ch = CHAPTER_RE.exec(req.system);
  const n = ch ? Number(ch[1]) : 1;
  const title = ch ? ch[2] : '';
  // The closing 。 is removed because the sentences that embed the goal add their own.
  const goal = ch ? trimText(ch[3]).replace(/。$/, '') : '';
  const finalChapter = req.system.includes('这是最后一章');
  const actions = playerActions(req);
  const last = actions[actions.length - 1] ?? '';

  if (actions.length === 0) {
    return (
      `第 ${n} 章「${title}」的帷幕缓缓拉开。潮湿的风从街角卷过来，带着远处隐约的钟声，你站在人群边缘，` +
      '注意到一个披着灰色斗篷的身影正朝你这边张望，又很快低下头去。空气里有一种说不出的紧绷感，' +
      `仿佛所有人都在等一件事发生。你想起此行的目的——${goal || '弄清这里到底发生了什么'}。` +
      '斗篷下的人似乎察觉到了你的目光，脚步一顿，转身钻进了旁边的小巷。\n\n' +
      '【选项】\n1. 跟进小巷\n2、向路边的摊主打听\n3）先留在原地观察'
    );
  }
  // The phrase may sit inside a longer action. Otherwise the third action closes the chapter, as 3
  // reaches ACTIONS_PER_CHAPTER.
  const closing = last.includes(END_CHAPTER_ACTION) || actions.length >= ACTIONS_PER_CHAPTER;
  const body =
    `你决定「${cut(last, 20)}」。这个选择让局面起了变化：周围的人纷纷侧目，有人压低声音交谈，` +
    '有人悄悄退开。灰斗篷的身影再次出现在不远处，这一次他没有躲开，而是隔着人群和你对视了一眼，' +
    '像是在确认什么。你的心跳快了几分，指尖微微发凉，却也隐约感觉到，真相已经离你不远了。';
  // A closing turn ends on the chapter marker and offers no options; the final chapter also leaves
  // out the goal and the hint of new questions.
  if (closing) {
    return (
      body +
      (finalChapter
        ? '\n\n所有的线索终于连成了一条线。你站在晨光里，回望这一路的选择，心里既有释然，也有一丝说不清的怀念。故事在这里落下了帷幕。\n【本章完】'
        : `\n\n你终于做到了：${goal || '这一章的目标'}。夜色沉下来，新的疑问又在心底浮起。\n【本章完】`)
    );
  }
  // square brackets and mixed numbering, as models write them
  return body + '\n\n[ 选项 ]\n1. 走上前去搭话\n2) 假装没看见，绕到他身后\n三、大声喊出他的名字';
}

// ---------------------------------------------------------------------------
// Chapter plan and chapter summary

export function planAnswer(req: ScriptedRequest): string {
  const text = req.lastUser;
  // The leading line break ties the label to the start of a line. An absent or blank field comes
  // back as an empty string, hence || for the default.
  const title = trimText(between(text, '\n标题：', '\n')) || '无名的故事';
  const role = trimText(between(text, '\n玩家身份：', '\n')) || '旅人';
  const chapters = [
    { title: '初来乍到', goal: `以${cut(role, 12)}的身份站稳脚跟，找到第一条线索`, opening: `你刚踏进《${cut(title, 12)}》的世界，一切都陌生又新鲜。` },
    { title: '暗流涌动', goal: '查明线索背后的人是谁', opening: '线索把你引向一个不愿露面的人。' },
    { title: '真相边缘', goal: '在对手之前拿到关键证据', opening: '有人抢先一步，你必须加快脚步。' },
    { title: '尘埃落定', goal: '做出最后的选择，结束这一切', opening: '所有人都在等你的决定。' },
  ];
  return '好的，下面是为这个故事设计的四个章节：\n```json\n' + JSON.stringify(chapters, null, 2) + '\n```\n祝你玩得开心！';
}

export function chapterSummaryAnswer(req: ScriptedRequest): string {
  const lines = transcriptLines(req.lastUser.slice(req.lastUser.indexOf('\n\n') + 2));
  // Only lines spoken by 玩家 count as actions. The first is quoted, and the last too if there is
  // more than one; narration alone gives the stock opening summary.
  const actions = lines.filter((l) => l.who === '玩家').map((l) => cut(l.text, 16));
  if (actions.length === 0) return '这一章里，你初到此地，观察着周围的一切。一个神秘的身影引起了你的注意。故事才刚刚开始。';
  return (
    `这一章里，你选择了「${actions[0]}」。` +
    (actions.length > 1 ? `之后你又「${actions[actions.length - 1]}」，局面随之改变。` : '局面随之改变。') +
    '神秘的灰斗篷人终于露出了一点端倪。你离真相更近了一步。'
  );
}

// ---------------------------------------------------------------------------

const family = (req: ScriptedRequest) => req.family.kind;

registerFeature({
  name: 'chat.compact',
  match: (req) => family(req) === 'char' && has(req, COMPACT_PHRASE),
  answer: compactAnswer,
});

registerFeature({
  name: 'chat.consolidate',
  match: (req) => family(req) === 'char' && has(req, CONSOLIDATE_PHRASE),
  answer: consolidateAnswer,
});

registerFeature({
  name: 'book.summary',
  // Accepted on both group and one-to-one sessions, unlike compaction and consolidation, which
  // need a char session.
  match: (req) => (family(req) === 'group' || family(req) === 'char') && has(req, SUMMARY_PHRASE),
  answer: summaryAnswer,
});

registerFeature({
  name: 'book.compress',
  match: (req) => (family(req) === 'group' || family(req) === 'char') && has(req, COMPRESS_PHRASE),
  answer: compressAnswer,
});

registerFeature({
  name: 'group.turn',
  // Both phrases are sought in the system prompt, because the last user message of a group turn
  // holds the conversation itself.
  match: (req) => family(req) === 'group' && req.system.includes(GROUP_PHRASE) && req.system.includes(GROUP_RULE),
  answer: groupTurnAnswer,
});

registerFeature({
  name: 'story.chapterSummary',
  match: (req) => family(req) === 'story' && has(req, CHAPTER_SUMMARY_PHRASE),
  answer: chapterSummaryAnswer,
});

registerFeature({
  name: 'story.turn',
  // Tests the system prompt's opening, while the chapter summary on the same family is told by its
  // user message.
  match: (req) => family(req) === 'story' && req.system.startsWith(NARRATOR_PHRASE),
  answer: narratorAnswer,
});

registerFeature({
  name: 'story.plan',
  match: (req) => family(req) === 'plan' && has(req, PLAN_PHRASE),
  answer: planAnswer,
});
