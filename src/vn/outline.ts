// The story-line outline of an AI-written run: planned once by the model, rewritten from the
// rest of the story on at the player's wish or after a free action, and the route of a side
// character promoted to heroine. Each asks the model once and changes the run in place;
// the caller saves.
import { parseOrdered } from '../ordered_json';
import { textForm, trimText } from '../text';
import { VnDirector } from './director';
import { type VnObj, entriesOf, get, isObj } from './json';
import { VnBeat, type VnRun } from './run';
import { type VnChar, VnRoute, type VnScript } from './script';
import { ApiException, type PromptMessage, type Story, apiFor, storySid } from './services';

/**
 * Messages of the ApiExceptions that buildOutline and promote throw. rewriteOutline uses none of
 * them: it answers an unreadable reply with false.
 */
export const OUTLINE_FAILED = '大纲没写好，稍后重试';
export const NO_SUCH_MEMBER = '找不到这个角色';
export const ALREADY_HEROINE = '这个角色已经可以攻略了';
export const ROUTE_FAILED = '个人线没写好，稍后重试';

/**
 * Guards Number(), which would also take "", "1e3" or "1.5" as numbers; here they disqualify the
 * key.
 */
const DECIMAL = /^\d+$/;

/**
 * Sends the whole request as a single user message. The three callers await it before their first
 * change to the run, so a rejected request leaves the run as it was.
 */
function ask(story: Story, content: string, maxTokens: number, temperature: number): Promise<string> {
  const messages: PromptMessage[] = [{ role: 'user', content }];
  return apiFor(storySid(story)).complete(messages, maxTokens, temperature);
}

/**
 * Turns a decoding error into undefined, a value JSON cannot express, so outlineJson can tell
 * failure from any decoded value.
 */
function tryDecode(text: string): unknown {
  try {
    return parseOrdered(text);
  } catch {
    return undefined;
  }
}

/**
 * The JSON inside an answer: from the first opening bracket to the last closing one; when
 * that does not decode, from the first "{" to the last "}" (prose with brackets around JSON).
 */
export function outlineJson(reply: string): unknown {
  const a = reply.search(/[[{]/);
  const b = Math.max(reply.lastIndexOf(']'), reply.lastIndexOf('}'));
  if (a >= 0 && a < b) {
    const v = tryDecode(reply.slice(a, b + 1));
    if (v !== undefined) return v;
  }
  // Example: for '[注] {"a":1}' the first slice starts at "[" and does not decode; this one starts
  // at "{" and gives the object.
  const o = reply.indexOf('{');
  const c = reply.lastIndexOf('}');
  if (o >= 0 && o < c) {
    const v = tryDecode(reply.slice(o, c + 1));
    if (v !== undefined) return v;
  }
  return undefined;
}

/** Replaces the open beats of each listed chapter ("<line>-<index>") with the given texts. */
export function applyBeats(run: VnRun, beats: unknown): void {
  if (!isObj(beats)) return;
  for (const [key, value] of entriesOf(beats)) {
    // Splits at the last dash because a line id may contain dashes itself: "a-b-2" is line "a-b",
    // chapter 2. A key without a dash, or with nothing before it, is skipped.
    const dash = key.lastIndexOf('-');
    if (dash <= 0 || !Array.isArray(value)) continue;
    const num = key.slice(dash + 1);
    if (!DECIMAL.test(num)) continue;
    const line = key.slice(0, dash);
    const index = Number(num);
    // Past the safe range Number() rounds, and a long run of digits could then name a different
    // chapter.
    if (!Number.isSafeInteger(index)) continue;
    // Beats already played (d) survive and the new ones go to the end of the list. An empty array
    // therefore just clears the chapter's open beats. "common-1" and "common-01" both mean chapter
    // 1, so the later key replaces what the earlier one added.
    run.outline = run.outline.filter((b) => b.d || b.l !== line || b.c !== index);
    for (const el of value) {
      const t = trimText(textForm(el));
      if (t !== '') run.outline.push(new VnBeat(line, index, t, false));
    }
  }
}

function castBrief(script: VnScript, run: VnRun): string {
  // Who counts as a heroine is asked of VnDirector with the run, not read from the script's own
  // flag, so the labels can differ between runs of one script.
  const h = new Set(VnDirector.heroines(script, run).map((m) => m.id));
  return script.cast.map((m) => '· ' + m.id + ' ' + m.name + (h.has(m.id) ? '（可攻略）' : '（配角）') + '：' + m.persona).join('\n');
}

/**
 * Prints each chapter under the "<line>-<index>" key that applyBeats later splits. The index
 * counts from 0 while the Chinese label counts from one: [common-0] is 第一章.
 */
function skeleton(script: VnScript, run: VnRun): string {
  const cn = VnDirector.cn;
  let s = '';
  script.common.forEach((c, i) => {
    s += '[common-' + i + '] 共通线第' + cn(i) + '章「' + c.title + '」目标：' + c.goal + '；开场：' + c.opening + '\n';
  });
  for (const h of VnDirector.heroines(script, run)) {
    const r = VnDirector.routeOf(script, run, h.id);
    if (!r) continue;
    r.chapters.forEach((c, j) => {
      s += '[' + h.id + '-' + j + '] ' + r.title + '第' + cn(j) + '章「' + c.title + '」目标：' + c.goal + '；开场：' + c.opening + '\n';
    });
  }
  return s;
}

/**
 * Lists the chapters the model may still rewrite. In the common phase that is the common line from
 * the current chapter on, plus each heroine's route from chapter 0; in the route phase it is only
 * the current route, from the current chapter on.
 */
function future(script: VnScript, run: VnRun): string {
  let s = '';
  const lineFrom = (line: string, from: number) => {
    const chapters = VnDirector.chaptersOf(script, run, line);
    for (let i = Math.max(0, from); i < chapters.length; i++) {
      // Played beats are held back, matching applyBeats, which would keep them whatever the model
      // answers.
      const open = VnDirector.beatsOf(script, run, line, i).filter((b) => !b.d).map((b) => b.t);
      s += '"' + line + '-' + i + '": ' + JSON.stringify(open) + '   // ' + VnDirector.lineLabel(script, run, line) + '第' + VnDirector.cn(i) + '章「' + chapters[i]!.title + '」' + '\n';
    }
  };
  if (run.phase === 'common') lineFrom('common', run.chapter);
  for (const h of VnDirector.heroines(script, run)) {
    if (run.phase !== 'route' || h.id === run.route) lineFrom(h.id, run.phase === 'route' ? run.chapter : 0);
  }
  return s;
}

/** The request that plans the whole story line. */
export function outlinePrompt(story: Story, script: VnScript, run: VnRun): string {
  // The script's own beats go out under the same bracketed keys as the skeleton, so the model can
  // match each required event to its chapter.
  const must: string[] = [];
  script.common.forEach((c, i) => must.push('[common-' + i + '] ' + c.beats.join('；')));
  for (const [id, r] of script.routes) r.chapters.forEach((c, i) => must.push('[' + id + '-' + i + '] ' + c.beats.join('；')));
  return (
    '你是 galgame「' + story.title + '」的主笔。开工前先把整部作品的故事线大纲定下来。\n\n世界观：' + story.premise +
    '\n主角：' + story.role + '\n角色：\n' + castBrief(script, run) +
    '\n\n各章骨架（方括号里是章节编号）：\n' + skeleton(script, run) +
    '\n每章的必演情节：\n' + must.join('\n') +
    '\n\n要求：\n1. summary：用 150 字以内写出整部作品的主线大纲（共通线怎么发展、在哪里分歧、每条线的核心冲突）。\n2. 每一章展开成 3~5 件按顺序发生的具体事件，每件 30 字以内，要包含必演情节，也给配角安排自己的小事件和成长，让群像立起来。\n3. 事件要有起伏和伏笔，前后呼应。\n\n只输出 JSON：{"summary":"……","beats":{"common-0":["……","……"],"common-1":[…],"<角色id>-0":[…], …}}'
  );
}

export async function buildOutline(story: Story, script: VnScript, run: VnRun): Promise<void> {
  const j = outlineJson(await ask(story, outlinePrompt(story, script, run), 6000, 0.8));
  // Checked before the first assignment: an unreadable answer keeps the old outline. After it the
  // outline is emptied completely, played beats included, and an answer without a "beats" object
  // leaves it empty.
  if (!isObj(j)) throw new ApiException(OUTLINE_FAILED);
  run.outlineSummary = textForm(get(j, 'summary'));
  run.outline = [];
  applyBeats(run, get(j, 'beats'));
}

/** The request that rewrites the rest of the outline on a wish (force) or after a free action. */
export function rewritePrompt(story: Story, script: VnScript, run: VnRun, text: string, force: boolean): string {
  let m = '你是 galgame「' + story.title + '」的主笔，正在维护故事线大纲。\n世界观：' + story.premise + '\n角色：\n' + castBrief(script, run) + '\n';
  if (run.outlineSummary !== '') m += '现在的主线大纲：' + run.outlineSummary + '\n';
  m += '前情：' + (run.summaries.length > 0 ? run.summaries.join(' → ') : '（刚开始）') + '\n当前进度：' + VnDirector.chapterLabel(script, run);
  m += '\n\n后续还没发生的事件（JSON，键是章节编号）：\n' + future(script, run) + '\n';
  // A wish (force) orders a rewrite. A free action lets the model decline with {"unchanged":true},
  // which rewriteOutline looks for.
  m += force
    ? '玩家希望这样修改故事走向：' + text + '\n\n按玩家的意思改写这些事件（可以改、删、加，保持每章 2~5 件、每件 30 字以内，前后要连贯，别改已经发生的事）。'
    : '玩家刚刚在剧情里自己决定：' + text + '\n\n判断这个决定会不会改变后续走向。不会就只输出 {"unchanged":true}；会的话，改写受影响的事件（保持每章 2~5 件、每件 30 字以内）。';
  m += '\n只输出 JSON：{"summary":"改写后的主线大纲（没变就原样）","beats":{"章节编号":["……"], …}}（只需要列出改动过的章节）';
  return m;
}

/**
 * Resolves to true when the answer lists at least one chapter under "beats". An unreadable or
 * "unchanged" answer gives false and leaves the run alone; a failed request still rejects.
 */
export async function rewriteOutline(story: Story, script: VnScript, run: VnRun, text: string, opts: { force?: boolean } = {}): Promise<boolean> {
  const j = outlineJson(await ask(story, rewritePrompt(story, script, run, text, opts.force ?? true), 4000, 0.7));
  if (!isObj(j) || get(j, 'unchanged') === true) return false;
  const summary = trimText(textForm(get(j, 'summary')));
  // A blank summary keeps the present one, since the model may send back only the changed
  // chapters.
  if (summary !== '') run.outlineSummary = summary;
  const beats = get(j, 'beats');
  applyBeats(run, beats);
  return isObj(beats) && entriesOf(beats as VnObj).length > 0;
}

/** The request for a promoted member's route. */
export function promotePrompt(story: Story, script: VnScript, run: VnRun, mem: VnChar): string {
  let m =
    '你是 galgame「' + story.title + '」的主笔。玩家希望把配角「' + mem.name + '」变成可攻略角色，请为 TA 设计一条个人线。\n世界观：' + story.premise +
    '\n主角：' + story.role + '\n' + mem.name + '：' + mem.persona + '\n其他角色：\n' + castBrief(script, run) + '\n';
  if (run.outlineSummary !== '') m += '主线大纲：' + run.outlineSummary + '\n';
  // Gives the model the exact scene keys and cast ids to pick from, because its answer has to
  // refer to them by those names.
  m += '共通线结束时，好感最高的角色进入个人线。\n\n可用场景 key：' + [...script.scenes.keys()].join('、') + '\n可用角色 id：' + script.cast.map((c) => c.id).join('、');
  m +=
    '\n\n要求：三章，每章有标题、目标、开场第一句、可用场景（从上面选 2~4 个 key）、出场角色 id、3~4 件按顺序发生的事件（每件 30 字以内）；挖出 ' + mem.name +
    ' 自己的心结并在最后一章解开；再写 Good End 和 Normal End 各 60~100 字的结局。个人线的名字写成「' + mem.name + '篇 · 副标题」。\n\n只输出 JSON：{"title":"' + mem.name +
    '篇 · ……","chapters":[{"title":"","goal":"","opening":"","scenes":[],"cast":[],"beats":[]},…],"endings":{"good":"","normal":""}}';
  return m;
}

/**
 * Every check and the decoding of the route come before the first change, so a failure leaves the
 * run untouched. Only the script's heroine flag blocks a call: a member promoted earlier may be
 * promoted again and gets a new route in place of the old one.
 */
export async function promote(story: Story, script: VnScript, run: VnRun, id: string): Promise<void> {
  const mem = script.char(id);
  if (!mem) throw new ApiException(NO_SUCH_MEMBER);
  // a heroine of the script has her own route already: a second one would shadow nothing and confuse the outline
  if (mem.heroine) throw new ApiException(ALREADY_HEROINE);
  const j = outlineJson(await ask(story, promotePrompt(story, script, run, mem), 5000, 0.85));
  const chapters = isObj(j) ? get(j, 'chapters') : undefined;
  if (!isObj(j) || !Array.isArray(chapters) || chapters.length === 0) throw new ApiException(ROUTE_FAILED);
  let route: VnRoute;
  try {
    route = VnRoute.fromJson(j);
  } catch {
    // Whatever makes the route undecodable reaches the caller as the one ROUTE_FAILED message.
    throw new ApiException(ROUTE_FAILED);
  }
  run.extraRoutes.set(id, route);
  // On a repeated promotion the id is not listed twice and the affection earned so far is kept;
  // only a member without a value starts at startAffection.
  if (!run.promoted.includes(id)) run.promoted.push(id);
  if (!run.aff.has(id)) run.aff.set(id, script.startAffection);
  // Unlike applyBeats this drops the member's played beats too, as their chapter indexes belong to
  // the route just replaced. The new route's beats then enter as open, numbered by chapter from 0.
  run.outline = run.outline.filter((b) => b.l !== id);
  route.chapters.forEach((c, i) => {
    for (const t of c.beats) run.outline.push(new VnBeat(id, i, t, false));
  });
}
