// The visual-novel maker's requests on the "ombrel-vnmaker" session: the skeleton of a new
// script, one heroine's route, and the rewrite of a skeleton. Each is recognised by its fixed
// prompt phrase; the answers read back from the prompt what they need (the number of
// heroines, wanted names, scene keys, the current skeleton), so the maker sees real ids.
// Knobs: see the exported phrases (in the idea, a wanted name or the wish).
import { isJsonObject, trimText } from '../../src/text';
import { registerFeature, type ScriptedRequest } from './registry';

export const VNM_SKELETON_PHRASE = '请先按玩家的想法写出剧本骨架';
export const VNM_ROUTE_PHRASE = '」的个人线。';
export const VNM_REVISE_PHRASE = '下面是一份剧本骨架（世界观、角色、场景、共通线），玩家希望这样修改';

/** An idea or wish whose answer holds no JSON object at all. */
export const VNM_KNOB_NO_JSON = '不给剧本';
/** An idea or wish whose answer stops in the middle of the JSON. */
export const VNM_KNOB_CUT_OFF = '写到一半';
/** An idea whose skeleton has a single common chapter. */
export const VNM_KNOB_ONE_CHAPTER = '只要一章';
/** An idea whose skeleton holds the cast as an object instead of a list. */
export const VNM_KNOB_BAD_TYPE = '类型写错';
/** A heroine whose name holds this gets a route answer without JSON; a wish holding it renames the second member so. */
export const VNM_KNOB_ROUTE_FAILS = '写崩';
/** A wish that gives the first heroine a new id. */
export const VNM_KNOB_NEW_ID = '换个身份';

const NAMES = ['林小雪', '苏晚晴', '沈澄', '顾念', '白鹭'];
const COLORS = ['#F4A6C0', '#8EC5FC', '#F7D794', '#B8E994', '#C39BD3'];
const SCENES: Array<[string, string]> = [
  ['library', '午后的大学图书馆，阳光从高窗斜照在木桌上，空气里有旧书的味道'],
  ['rooftop', '黄昏的教学楼天台，晚霞染红了栏杆和远处的城市'],
  ['cafe', '街角的小咖啡馆，暖黄的灯光，窗外下着细雨'],
  ['station', '深夜的电车站台，白色的灯光下空无一人'],
  ['park', '樱花盛开的河边公园，花瓣飘落在长椅上'],
  ['festival', '夏日祭典的夜晚，街道两旁挂满红灯笼'],
  ['beach', '清晨的海边，浅浅的浪花拍打着沙滩'],
  ['dorm', '安静的宿舍走廊，窗外是月光下的操场'],
];

function between(text: string, from: string, to: string): string {
  const a = text.indexOf(from);
  if (a < 0) return '';
  const b = text.indexOf(to, a + from.length);
  return text.slice(a + from.length, b < 0 ? undefined : b);
}

function chapter(title: string, goal: string, scenes: string[], cast: string[], n: number): Record<string, unknown> {
  return {
    title,
    goal,
    opening: '风吹过来的时候，你听见有人叫你的名字。',
    scenes,
    cast,
    beats: Array.from({ length: n }, (_, i) => `${title}的第${i + 1}件事`),
  };
}

function skeletonAnswer(req: ScriptedRequest): string {
  const text = req.lastUser;
  const idea = between(text, '【玩家的想法】', '\n');
  if (idea.includes(VNM_KNOB_NO_JSON)) return '好的，我来想想这个故事该怎么写。';
  const count = Math.max(1, Math.min(5, Number(/【可攻略角色人数】(\d+) 人/.exec(text)?.[1] ?? '2')));
  const wanted = trimText(between(text, '【玩家想要的角色】\n', '\n'))
    .split('、')
    .map((s) => trimText(s))
    .filter((s) => s !== '');
  const title = trimText(between(text, '【作品名】', '\n')) || '樱色约定';
  const cast: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    cast.push({
      id: `h${i + 1}`,
      name: wanted[i] ?? NAMES[i]!,
      heroine: true,
      art: true,
      color: COLORS[i]!,
      look: `二十岁，发型第${i + 1}种，浅色眼睛，戴着发卡，穿日常的针织衫`,
      persona: `可攻略角色${i + 1}：嘴上不饶人，心里藏着一件不敢说的事`,
    });
  }
  cast.push({ id: 'senpai', name: '周学长', heroine: false, art: true, promotable: true, color: '#A3B1C6', look: '二十三岁，短发，戴眼镜', persona: '配角：热心的社团学长' });
  cast.push({ id: 'cat', name: '团子', heroine: false, art: false, color: '#D9C5A0', persona: '只有台词没有立绘的配角：宿舍楼下的猫' });
  const keys = SCENES.map(([k]) => k);
  const ids = cast.map((c) => c.id as string);
  const common = [
    chapter('第一章：相遇', '认识每一位可攻略角色', keys.slice(0, 2), ids.slice(0, count), 4),
    chapter('第二章 日常', '在社团里熟悉起来', keys.slice(1, 3), ids, 4),
    chapter('第三章·祭典', '祭典之夜的大事件', ['festival', 'nowhere'], [...ids, 'ghost'], 5),
    chapter('分歧', '决定陪在谁身边', ['rooftop'], ids.slice(0, count), 4),
  ];
  const draft = {
    title,
    tagline: '一个关于约定和重逢的故事',
    tags: ['GALGAME', '校园', '恋爱'],
    premise: '你刚刚转进这所海边的大学，' + idea,
    role: trimText(between(text, '【主角】', '\n')) || '二十岁的转学生，温和但有点迟钝',
    cast: idea.includes(VNM_KNOB_BAD_TYPE) ? { first: cast[0] } : cast,
    scenes: Object.fromEntries(SCENES.map(([k, desc]) => [k, { desc }])),
    common: idea.includes(VNM_KNOB_ONE_CHAPTER) ? common.slice(0, 1) : common,
  };
  const json = JSON.stringify(draft);
  if (idea.includes(VNM_KNOB_CUT_OFF)) return '```json\n' + json.slice(0, Math.floor(json.length / 2)) + '}';
  return '好的，剧本骨架如下：\n```json\n' + json + '\n```';
}

function routeAnswer(req: ScriptedRequest): string {
  const text = req.lastUser;
  const name = between(text, '写「', VNM_ROUTE_PHRASE);
  if (name.includes(VNM_KNOB_ROUTE_FAILS)) return '这条线我还没想好，稍后再写。';
  const id = new RegExp('^· (\\S+) ' + name.replace(/[.*+?^${}()|[\]\\]/g, (c) => '\\' + c) + '（可攻略）', 'm').exec(text)?.[1] ?? 'x';
  const keys = [...between(text, '场景 key：', '\n').matchAll(/(?:^|；)([a-z0-9_]+)（/g)].map((m) => m[1]!);
  const old = text.includes('这条线原来是这样写的');
  const note = trimText(between(text, '玩家的要求：', '\n'));
  const subtitle = old ? '改写后的约定' : '心结';
  const chapters = [0, 1, 2].map((i) => chapter(`第${['一', '二', '三'][i]}章：${name}的心事`, `解开${name}的第${i + 1}个心结`, keys.slice(i, i + 2), [id], 4));
  const endings = { good: `${name}终于笑了${note === '' ? '' : '（' + note + '）'}。`, normal: `${name}挥手和你告别。` };
  return JSON.stringify({ title: `${name}篇 · ${subtitle}`, chapters, endings });
}

function reviseAnswer(req: ScriptedRequest): string {
  const text = req.lastUser;
  const wish = trimText(between(text, '玩家希望这样修改：\n', '\n\n'));
  if (wish.includes(VNM_KNOB_NO_JSON)) return '嗯……这个改法我得再想想。';
  let current: unknown;
  try {
    current = JSON.parse(between(text, '现在的骨架：\n', '\n\n各条个人线现在的名字：'));
  } catch {
    return '骨架看不懂。';
  }
  if (!isJsonObject(current)) return '骨架看不懂。';
  const next: Record<string, unknown> = { ...current, tagline: '按你的意见改过：' + wish };
  if (wish.includes(VNM_KNOB_NEW_ID) && Array.isArray(current.cast)) {
    next.cast = current.cast.map((c, i) => (i === 0 && isJsonObject(c) ? { ...c, id: `${String(c.id)}_new` } : c));
  }
  if (wish.includes(VNM_KNOB_ROUTE_FAILS) && Array.isArray(next.cast)) {
    next.cast = (next.cast as unknown[]).map((c, i) => (i === 1 && isJsonObject(c) ? { ...c, name: `${String(c.name)}${VNM_KNOB_ROUTE_FAILS}` } : c));
  }
  const json = JSON.stringify(next);
  if (wish.includes(VNM_KNOB_CUT_OFF)) return json.slice(0, Math.floor(json.length / 2));
  return '改好了：\n' + json;
}

function makerSession(req: ScriptedRequest): boolean {
  return req.family.kind === 'vnmaker';
}

registerFeature({
  name: 'vnmaker.skeleton',
  priority: 5,
  match: (req) => makerSession(req) && req.lastUser.includes(VNM_SKELETON_PHRASE),
  answer: skeletonAnswer,
});
registerFeature({
  name: 'vnmaker.route',
  priority: 5,
  match: (req) => makerSession(req) && req.lastUser.includes(VNM_ROUTE_PHRASE) && req.lastUser.includes('正在给《'),
  answer: routeAnswer,
});
registerFeature({
  name: 'vnmaker.revise',
  priority: 5,
  match: (req) => makerSession(req) && req.lastUser.includes(VNM_REVISE_PHRASE),
  answer: reviseAnswer,
});
