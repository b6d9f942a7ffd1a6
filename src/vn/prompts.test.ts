// Golden texts of the outline, rewrite, promotion and novel-scene requests.
import { beforeEach, expect, it } from 'vitest';
import { fixedPlatform, freshStore } from '../engine/test_kit';
import { Story } from '../models';
import { VnNovel } from './novel';
import { outlinePrompt, promotePrompt, rewritePrompt } from './outline';
import { VnRun } from './run';
import { VnScript } from './script';

/**
 * The smallest script that reaches both labels of the cast list: "a" is a heroine with a route,
 * "b" a supporting member who can be promoted. The beats are distinct so that each can be found in
 * the expected texts.
 */
const S = VnScript.of({
  cast: [
    { id: 'a', name: '小雪', heroine: true, persona: '安静', look: '短发', art: 'a' },
    { id: 'b', name: '阿凛', persona: '剑道' },
  ],
  scenes: { s: { file: 's.jpg', desc: '教室' } },
  common: [{ title: '相遇', goal: '认识', opening: '开学', beats: ['见面', '交谈'] }],
  routes: { a: { title: '小雪篇 · 冬', chapters: [{ title: '雪', goal: 'g', opening: 'o', beats: ['告白'] }] } },
})!;
const story = new Story({ id: 'x', title: '樱花坂', tagline: '', premise: '海边', role: '转学生', chapters: [], cover: 0 });

// The player's name 阿辰 shows up only in the novel scene below; the outline requests describe the
// protagonist by the story's role alone.
beforeEach(() => {
  fixedPlatform();
  freshStore({ name: '阿辰' });
});

/**
 * What castBrief prints for S, shared because three of the requests embed it.
 */
const BRIEF = '· a 小雪（可攻略）：安静\n· b 阿凛（配角）：剑道';

// The full text is compared, so any change of wording, order or line break fails. Each skeleton
// line ends in a line break, which with the one before 每章的必演情节 makes the blank line.
it('the outline request', () => {
  expect(outlinePrompt(story, S, VnRun.fresh(S))).toBe(
    '你是 galgame「樱花坂」的主笔。开工前先把整部作品的故事线大纲定下来。\n\n世界观：海边\n主角：转学生\n角色：\n' + BRIEF +
      '\n\n各章骨架（方括号里是章节编号）：\n[common-0] 共通线第一章「相遇」目标：认识；开场：开学\n[a-0] 小雪篇 · 冬第一章「雪」目标：g；开场：o\n' +
      '\n每章的必演情节：\n[common-0] 见面；交谈\n[a-0] 告白' +
      '\n\n要求：\n1. summary：用 150 字以内写出整部作品的主线大纲（共通线怎么发展、在哪里分歧、每条线的核心冲突）。\n2. 每一章展开成 3~5 件按顺序发生的具体事件，每件 30 字以内，要包含必演情节，也给配角安排自己的小事件和成长，让群像立起来。\n3. 事件要有起伏和伏笔，前后呼应。\n\n只输出 JSON：{"summary":"……","beats":{"common-0":["……","……"],"common-1":[…],"<角色id>-0":[…], …}}',
  );
});

it('the rewrite requests, on a wish and after a free action', () => {
  const r = VnRun.fresh(S);
  // No outline was built here, so the open events are the script's own beats. The route is
  // labelled 小雪篇, without the subtitle that the skeleton prints from the route's title.
  const head =
    '你是 galgame「樱花坂」的主笔，正在维护故事线大纲。\n世界观：海边\n角色：\n' + BRIEF + '\n前情：（刚开始）\n当前进度：共通线 · 第一章' +
    '\n\n后续还没发生的事件（JSON，键是章节编号）：\n"common-0": ["见面","交谈"]   // 共通线第一章「相遇」\n"a-0": ["告白"]   // 小雪篇第一章「雪」\n\n';
  const tail = '\n只输出 JSON：{"summary":"改写后的主线大纲（没变就原样）","beats":{"章节编号":["……"], …}}（只需要列出改动过的章节）';
  expect(rewritePrompt(story, S, r, '多一点', true)).toBe(
    head + '玩家希望这样修改故事走向：多一点\n\n按玩家的意思改写这些事件（可以改、删、加，保持每章 2~5 件、每件 30 字以内，前后要连贯，别改已经发生的事）。' + tail,
  );
  // Same head and tail as for a wish; only the middle paragraph depends on force.
  expect(rewritePrompt(story, S, r, '我去买饮料', false)).toBe(
    head + '玩家刚刚在剧情里自己决定：我去买饮料\n\n判断这个决定会不会改变后续走向。不会就只输出 {"unchanged":true}；会的话，改写受影响的事件（保持每章 2~5 件、每件 30 字以内）。' + tail,
  );
  // With a summary set, its line appears between the cast and 前情, and the chapter summaries are
  // joined by arrows instead of the 刚开始 placeholder.
  r.outlineSummary = '主线';
  r.summaries = ['一', '二'];
  expect(rewritePrompt(story, S, r, 'x', true)).toContain('剑道\n现在的主线大纲：主线\n前情：一 → 二\n');
});

it('the promotion request', () => {
  const r = VnRun.fresh(S);
  expect(promotePrompt(story, S, r, S.char('b')!)).toBe(
    '你是 galgame「樱花坂」的主笔。玩家希望把配角「阿凛」变成可攻略角色，请为 TA 设计一条个人线。\n世界观：海边\n主角：转学生\n阿凛：剑道\n其他角色：\n' + BRIEF +
      '\n共通线结束时，好感最高的角色进入个人线。\n\n可用场景 key：s\n可用角色 id：a、b' +
      '\n\n要求：三章，每章有标题、目标、开场第一句、可用场景（从上面选 2~4 个 key）、出场角色 id、3~4 件按顺序发生的事件（每件 30 字以内）；挖出 阿凛 自己的心结并在最后一章解开；再写 Good End 和 Normal End 各 60~100 字的结局。个人线的名字写成「阿凛篇 · 副标题」。' +
      '\n\n只输出 JSON：{"title":"阿凛篇 · ……","chapters":[{"title":"","goal":"","opening":"","scenes":[],"cast":[],"beats":[]},…],"endings":{"good":"","normal":""}}',
  );
  // The optional summary line must land between the cast list and the sentence about the common
  // line.
  r.outlineSummary = '主线';
  expect(promotePrompt(story, S, r, S.char('b')!)).toContain('剑道\n主线大纲：主线\n共通线结束时');
});

it("the novel's model-written scene", () => {
  const r = VnRun.fresh(S);
  r.slots.set(0, { id: 'a', mood: '平静' });
  // "ghost" is not in the cast: the list of those present leaves it out, while its backlog line
  // stays under the raw id.
  r.slots.set(2, { id: 'ghost', mood: '平静' });
  r.route = 'a';
  // The backlog ids map to speakers: "me" becomes the player's name, a cast id the member's name,
  // and null the narrator 旁白.
  r.addLog('me', '你好');
  r.addLog('a', '嗯');
  r.addLog(null, '雨声');
  r.addLog('ghost', '？');
  expect(VnNovel.aiScenePrompt(story, S, r, '雨夜')).toEqual([
    {
      role: 'system',
      content:
        '你是 galgame「樱花坂」的编剧。这部作品的正文是写好的，其中有一小段亲密戏留给你来写，玩家已经开启成人模式，所有角色都是成年人。\n【世界观】海边\n【主角】阿辰：转学生\n【在场角色】\n· a = 小雪：安静\n  外貌：短发\n【这一段要写的内容】雨夜' +
        '\n\n【格式】每行一条：名字(表情):台词 / 不带名字的行是旁白 / [效果:凑近 id] [效果:震动 id] / 阿辰:台词（主角）。表情只能用：平静、微笑、害羞、冷淡、难过、生气、惊讶、心动。\n【要求】写 20~40 行，紧接着前文、严格保持人设和说话方式，情感细腻；写完这段就停，不要选项、不要【章节完成】、不要任何解释。',
    },
    { role: 'user', content: '【前文】\n阿辰：你好\n小雪：嗯\n旁白：雨声\nghost：？\n\n接着写这一段。' },
  ]);
});
