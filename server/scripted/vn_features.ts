// Visual novels: segments of the AI-written mode, story-line outlines (build, rewrite,
// promotion of a side character) and the intimate scenes of pre-written novels. Each is
// recognised by its fixed prompt phrase on a story session. The answers read back from the
// prompt who is present and which scenes exist, so that the engine's readers see real ids.
// Knobs, chosen by the player's action or wish: see the exported phrases.
import { trimText } from '../../src/text';
import { registerFeature, type ScriptedRequest } from './registry';

export const VN_SEGMENT_PHRASE = '你是一部日系 galgame（视觉小说）的编剧兼导演。';
export const VN_OUTLINE_PHRASE = '开工前先把整部作品的故事线大纲定下来';
export const VN_REWRITE_PHRASE = '正在维护故事线大纲';
export const VN_PROMOTE_PHRASE = '变成可攻略角色，请为 TA 设计一条个人线';
export const VN_AI_SCENE_PHRASE = '其中有一小段亲密戏留给你来写';

/** A player action that makes the segment end without any option lines. */
export const VN_KNOB_NO_OPTIONS = '随便走走';
/** A player action that makes the segment full of noise: markdown, counters, unknown tags. */
export const VN_KNOB_NOISE = '胡思乱想';
/** A player action that ends the chapter at once, followed by more text and a second end. */
export const VN_KNOB_END_NOW = '就此别过';
/** A wish or action whose outline answer holds no JSON at all. */
export const VN_KNOB_BROKEN = '写崩了';
/** A rewrite wish that changes only the summary. */
export const VN_KNOB_SUMMARY_ONLY = '只改大纲';
/** A free action the rewrite judges as changing the story (others leave it unchanged). */
export const VN_KNOB_CHANGES = '改变命运';

interface Member {
  id: string;
  name: string;
  art: boolean;
  heroine: boolean;
}

function between(text: string, from: string, to: string): string {
  const a = text.indexOf(from);
  if (a < 0) return '';
  const b = text.indexOf(to, a + from.length);
  return text.slice(a + from.length, b < 0 ? undefined : b);
}

function presentOf(system: string): Member[] {
  const out: Member[] = [];
  for (const line of between(system, '【登场角色】（台词里用名字；【登场】里用 id）\n', '\n\n【可用场景】').split('\n')) {
    const m = /^· (\S+) = (.*?)（(可攻略|配角[^）]*)）：/.exec(line);
    if (m) out.push({ id: m[1]!, name: m[2]!, art: !m[3]!.includes('没有立绘'), heroine: m[3] === '可攻略' });
  }
  return out;
}

function scenesOf(system: string): string[] {
  const out: string[] = [];
  for (const line of between(system, '【可用场景】（【场景】里只能用这些 key）\n', '\n\n【可用表情】').split('\n')) {
    const m = /^· (.+?)：/.exec(line);
    if (m) out.push(m[1]!);
  }
  return out;
}

function segmentAnswer(req: ScriptedRequest): string {
  const present = presentOf(req.system);
  const scenes = scenesOf(req.system);
  const pictured = present.filter((m) => m.art);
  const heroines = present.filter((m) => m.heroine);
  const a = pictured[0] ?? present[0] ?? { id: 'x', name: '她', art: false, heroine: false };
  const b = heroines.find((m) => m.id !== a.id) ?? a;
  const action = req.lastUser;
  const lines: string[] = [];
  if (scenes.length > 0) lines.push(`【场景：${scenes[0]}】`);
  if (a.art) lines.push(`[登场:${a.id} 左 微笑]`);
  if (b !== a && b.art) lines.push(`[登场:${b.id} 右 平静]`);
  lines.push('旁白：傍晚的风从走廊尽头吹过来，带着一点点桂花的味道。');
  lines.push(`${a.name}（开心）：你终于来啦，我还以为你忘了呢。`);
  lines.push('我：怎么会，我一路跑过来的。');
  lines.push(`[效果:跳起 ${a.id}]`);
  if (b !== a) lines.push(`${b.name}(冷淡)：……哼，跑这么急做什么。`);
  if (action.includes(VN_KNOB_NOISE)) {
    lines.push('## 第二幕', '统计：共12行', '12.', '[天气:晴]', '```');
  }
  lines.push(`${a.name}(害羞)：那、那我们接下来去哪儿？`);
  if (action.includes(VN_KNOB_END_NOW)) {
    lines.push('[章节完成：两人在走廊告别]', `${a.name}：这句不该被演出来。`, '[章节完成：不该出现的第二次]');
    return lines.join('\n');
  }
  const ending = req.system.includes('这一段必须把本章目标收尾') || req.system.includes('如果本章的事件都已经演到');
  if (ending) {
    lines.push(`[章节完成：${a.name}和主角约好了下次再见]`);
    return lines.join('\n');
  }
  if (action.includes(VN_KNOB_NO_OPTIONS)) return lines.join('\n');
  lines.push('[选项]');
  lines.push(`- 陪${a.name}去天台看晚霞 {${a.id}+3}`);
  if (b !== a) lines.push(`- 留下来听${b.name}说完 {${b.id}+2 ${a.id}-1}`);
  lines.push('- 一个人先回家');
  // the last line comes without a final line break, as models often end
  return lines.join('\n');
}

function keysOf(prompt: string): string[] {
  const out: string[] = [];
  for (const m of prompt.matchAll(/^\[([^\]\n]+-\d+)\]/gm)) if (!out.includes(m[1]!)) out.push(m[1]!);
  return out;
}

function outlineAnswer(req: ScriptedRequest): string {
  if (req.lastUser.includes(VN_KNOB_BROKEN)) return '抱歉，这次的大纲我还没想好。';
  const beats: Record<string, string[]> = {};
  for (const k of keysOf(between(req.lastUser, '各章骨架（方括号里是章节编号）：\n', '\n每章的必演情节：'))) {
    beats[k] = [`${k} 的第一件事`, `${k} 的第二件事`, `${k} 的第三件事`];
  }
  return '好的，大纲如下：\n```json\n' + JSON.stringify({ summary: '共通线里几个人慢慢走近，在文化祭前夜分歧，各自的心结在个人线里解开。', beats }) + '\n```';
}

function rewriteAnswer(req: ScriptedRequest): string {
  const text = req.lastUser;
  if (text.includes(VN_KNOB_BROKEN)) return '嗯……这个我得再想想。';
  const judging = text.includes('判断这个决定会不会改变后续走向');
  const wish = trimText(between(text, judging ? '玩家刚刚在剧情里自己决定：' : '玩家希望这样修改故事走向：', '\n\n'));
  if (judging && !wish.includes(VN_KNOB_CHANGES)) return '{"unchanged":true}';
  if (wish.includes(VN_KNOB_SUMMARY_ONLY)) return JSON.stringify({ summary: '改写后的主线：' + wish, beats: {} });
  const future = between(text, '后续还没发生的事件（JSON，键是章节编号）：\n', '\n\n');
  const first = /^"([^"]+)":/m.exec(future);
  const beats: Record<string, string[]> = {};
  if (first) beats[first[1]!] = [`按玩家的意思：${wish}`, '事情因此有了新的走向'];
  return '改好了：' + JSON.stringify({ summary: '改写后的主线：' + wish, beats });
}

function promoteAnswer(req: ScriptedRequest): string {
  const text = req.lastUser;
  if (text.includes(VN_KNOB_BROKEN)) return '{"title":"没写完","chapters":[]}';
  const name = between(text, '玩家希望把配角「', '」变成可攻略角色');
  const scenes = trimText(between(text, '可用场景 key：', '\n')).split('、').filter((s) => s !== '');
  const chapter = (i: number) => ({
    title: `第${['一', '二', '三'][i]}章：${name}的心事${i + 1}`,
    goal: `解开${name}的第${i + 1}个心结`,
    opening: `${name}在走廊尽头等你。`,
    scenes: scenes.slice(0, 2),
    cast: [],
    beats: [`${name}的事件${i + 1}-1`, `${name}的事件${i + 1}-2`, ''],
  });
  return '```\n' + JSON.stringify({ title: `${name}篇 · 迟来的春天`, chapters: [0, 1, 2].map(chapter), endings: { good: `${name}终于笑了。`, normal: `${name}挥手告别。` } }) + '\n```';
}

function aiSceneAnswer(req: ScriptedRequest): string {
  const ids = [...between(req.system, '【在场角色】\n', '\n【这一段要写的内容】').matchAll(/^· (\S+) = ([^：\n]+)：/gm)];
  const who = ids[0];
  const lines = ['灯光暗了下来，窗外只剩下雨声。'];
  if (who) lines.push(`${who[2]}(害羞)：……靠近一点，好吗？`, `[效果:凑近 ${who[1]}]`);
  // what this scene must not pass on: a scene change, a choice and a chapter end
  lines.push('[场景:别处]', '[选项]', '- 不该出现的选项 {x+1}', '[章节完成:不该出现]', '雨一直下到了天亮。');
  return lines.join('\n');
}

function storySession(req: ScriptedRequest): boolean {
  return req.family.kind === 'story';
}

registerFeature({
  name: 'vn.segment',
  priority: 5,
  match: (req) => storySession(req) && req.system.startsWith(VN_SEGMENT_PHRASE),
  answer: segmentAnswer,
});
registerFeature({
  name: 'vn.outline',
  priority: 5,
  match: (req) => storySession(req) && req.lastUser.includes(VN_OUTLINE_PHRASE),
  answer: outlineAnswer,
});
registerFeature({
  name: 'vn.rewrite',
  priority: 5,
  match: (req) => storySession(req) && req.lastUser.includes(VN_REWRITE_PHRASE),
  answer: rewriteAnswer,
});
registerFeature({
  name: 'vn.promote',
  priority: 5,
  match: (req) => storySession(req) && req.lastUser.includes(VN_PROMOTE_PHRASE),
  answer: promoteAnswer,
});
registerFeature({
  name: 'vn.aiScene',
  priority: 5,
  match: (req) => storySession(req) && req.system.includes(VN_AI_SCENE_PHRASE),
  answer: aiSceneAnswer,
});
