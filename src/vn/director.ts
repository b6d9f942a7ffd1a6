// The AI-written mode: each segment is written by the chat model from the run's state and read
// line by line into stage events while it streams. Also the small navigation and label helpers
// every visual-novel screen uses. Static operations only; nothing is kept between calls.
import { tailUnits, trimText } from '../text';
import { VnChapterEnd, VnChoices, type VnEvent, VnLine, VnOption, VnOutfit } from './events';
import { VN_MOODS, VnLineReader } from './line_format';
import * as outline from './outline';
import { VnBeat, VnRun } from './run';
import type { VnChapter, VnChar, VnRoute, VnScript } from './script';
import { type ChatApi, type PromptMessage, type Story, apiFor, storySid, userName } from './services';

export interface SegmentOptions {
  /** The client to use; otherwise a new one on the story's session. */
  api0?: ChatApi | null;
  /** Told the client before the request is sent, so the caller can cancel it. */
  onApi?: ((api: ChatApi) => void) | null;
}

const CN = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const BACKLOG_WINDOW = 36;
export const CONTINUE_TEXT = '继续';

/** The part of a route title before its first "·", trimmed. */
function routeName(title: string): string {
  const i = title.indexOf('·');
  return trimText(i < 0 ? title : title.slice(0, i));
}

const FORMAT_LINES = (x: string, p: string): string[] => [
  '【脚本格式】每行一条，严格按下面的写法：',
  '[场景:key]                  切换背景（换地点时用，同一地点不要重复切）',
  '[登场:id 位置 表情]          位置：左/中/右；同屏最多 3 人，一个人时站中',
  '[退场:id]',
  '[换装:id 服装名]            换衣服（服装名见角色表；写「默认」换回原来那身）。换地点、时间跳到晚上、参加活动时可以换',
  '[效果:震动 id]              受惊、生气、害羞到发抖时让立绘震一下（不写 id 就是整个画面震）',
  '[效果:跳起 id]              开心、兴奋、吃惊时让立绘跳一下',
  '[效果:凑近 id]              挑逗、贴近主角、说悄悄话时的特写',
  '[效果:闪白] / [效果:黑屏]    魔法、冲击 / 时间跳跃、转场',
  '名字(表情):台词              例：' + x + '(害羞):才、才不是担心你呢！',
  p + ':台词                     主角说话（少量，主角的心理活动用旁白写）',
  '不带名字的行就是旁白          描写动作、神态、环境和主角的心理',
  '[选项]                       段落结尾给 2~3 个选项，每行一个：',
  '- 选项文字 {id+3 id-1}        花括号里是这个选项对各可攻略角色好感的影响（-3~+5，关键抉择可到 +8），玩家看不到',
  '[章节完成:一句话概括本章]',
  '',
];

const RULE_LINES = [
  '【写作要求】',
  '- 这一段严格控制在 18~26 行（包括【】指令行），宁短勿长——写太长会被截断、选项就丢了。节奏像真正的 galgame：短句、台词多、有来有回；旁白每条不超过 60 字。',
  '- 在场规则（很重要）：有立绘的角色开口前必须已经【登场】；【场景】一换，跟到新地点的人要重新【登场】；谁离开现场（走掉、挂断电话、被带走、只是回忆里出现）必须立刻【退场】。没有立绘的配角只说话，不要写【登场】。',
  '- 表情跟着情绪变。多人同屏时要有互相吐槽和抢话。配角要有自己的存在感和小故事，不只是工具人。',
  '- 要有 galgame 式的恋爱互动：挑逗、吃醋、误会、脸红、心跳，配合【效果】让画面动起来，但不要色情。',
  '- 严格保持每个角色的人设和说话方式。',
  '- 选项要体现不同可攻略角色的倾向，让玩家能「选人」。',
  '- 只输出脚本本身，不要任何解释、标题、行号、统计或 markdown。',
];

function segRule(seg: number): string {
  if (seg <= 0) return '这是本章的第一段，从「本章开场」写起。本章至少要演 3 段才能完成，这一段不要输出【章节完成】。';
  if (seg === 1) return '本章至少要演 3 段，这一段不要输出【章节完成】。';
  if (seg <= 3) return '如果本章的事件都已经演到、目标自然达成，就在最后输出【章节完成：一句话概括本章】（此时不要给选项）；否则照常以选项结尾。';
  return '本章已经演了 ' + seg + ' 段，这一段必须把本章目标收尾，并在最后输出【章节完成：一句话概括本章】，不要再给选项。';
}

function attitude(a: number): string {
  if (a < 20) return '对主角有些失望或戒备';
  if (a < 40) return '还在观察主角，保持距离';
  if (a < 60) return '把主角当作信任的伙伴，偶尔心跳';
  if (a < 80) return '明显对主角有好感，会害羞、会在意主角和别人的关系';
  return '已经深深喜欢上主角，会主动靠近、撒娇或表白';
}

export class VnDirector {
  private constructor() {}

  // ---- navigation and labels ----

  /** The user's name, trimmed, or "我". */
  static playerName(): string {
    const n = userName();
    return n === '' ? '我' : n;
  }

  static currentLine(run: VnRun): string {
    return run.phase === 'route' && run.route !== null ? run.route : 'common';
  }

  static routeOf(script: VnScript, run: VnRun, id: string | null | undefined): VnRoute | null {
    if (id == null) return null;
    return script.routes.get(id) ?? run.extraRoutes.get(id) ?? null;
  }

  static chaptersOf(script: VnScript, run: VnRun, line: string): readonly VnChapter[] {
    if (line === 'common') return script.common;
    return VnDirector.routeOf(script, run, line)?.chapters ?? [];
  }

  static chapterOf(script: VnScript, run: VnRun): VnChapter | null {
    const chapters =
      run.phase === 'route' ? (run.route === null ? [] : VnDirector.chaptersOf(script, run, run.route)) : script.common;
    return chapters[run.chapter] ?? null;
  }

  /** The script's heroines, then the members promoted in this run. */
  static heroines(script: VnScript, run: VnRun): VnChar[] {
    const out = script.heroines;
    for (const id of run.promoted) {
      const c = script.char(id);
      if (c) out.push(c);
    }
    return out;
  }

  /** The outline's beats of a chapter (the very objects), else the chapter's own beats as new ones. */
  static beatsOf(script: VnScript, run: VnRun, line: string, index: number): VnBeat[] {
    const chapters = VnDirector.chaptersOf(script, run, line);
    if (index < 0 || index >= chapters.length) return [];
    const own = run.outline.filter((b) => b.l === line && b.c === index);
    if (own.length > 0) return own;
    return chapters[index]!.beats.map((t) => new VnBeat(line, index, t, false));
  }

  static cn(index: number): string {
    return index >= 0 && index < CN.length ? CN[index]! : String(index + 1);
  }

  static chapterLabel(script: VnScript, run: VnRun): string {
    if (run.phase === 'route') {
      const r = VnDirector.routeOf(script, run, run.route);
      return (r ? routeName(r.title) : '') + ' · 第' + VnDirector.cn(run.chapter) + '章';
    }
    return '共通线 · 第' + VnDirector.cn(run.chapter) + '章';
  }

  static lineLabel(script: VnScript, run: VnRun, line: string): string {
    if (line === 'common') return '共通线';
    const r = VnDirector.routeOf(script, run, line);
    if (r) return routeName(r.title);
    return script.char(line)?.name ?? line;
  }

  // ---- the segment ----

  /** One segment as a stream of events; ends in a choice, or at a chapter end. */
  static async *segment(story: Story, script: VnScript, run: VnRun, opts: SegmentOptions = {}): AsyncGenerator<VnEvent, void, undefined> {
    const api = opts.api0 ?? apiFor(storySid(story));
    // built before anything is sent: a run past its last chapter fails here, before any event
    const messages = VnDirector._prompt(story, script, run);
    opts.onApi?.(api);
    const reader = new VnLineReader(script);
    let done = false;
    try {
      for await (const piece of api.chat(messages, { maxTokens: 6000, temperature: 0.95 })) {
        for (const e of reader.feed(piece)) {
          yield e;
          // whatever follows a chapter end would play into the next chapter: stop here
          if (e instanceof VnChapterEnd) return;
        }
      }
      for (const e of reader.end()) {
        yield e;
        if (e instanceof VnChapterEnd) return;
      }
      done = true;
    } finally {
      // the consumer stopped, a chapter end cut the reply short, or the client failed
      if (!done) api.cancel();
    }
    yield reader.options() ?? new VnChoices([new VnOption(CONTINUE_TEXT)]);
  }

  /** The two messages of a segment request. */
  static _prompt(story: Story, script: VnScript, run: VnRun): PromptMessage[] {
    const c = VnDirector.chapterOf(script, run);
    if (c === null) throw new Error('这一章已经不存在了');
    const p = VnDirector.playerName();
    const line = VnDirector.currentLine(run);
    const heroines = VnDirector.heroines(script, run);
    const h = new Set(heroines.map((x) => x.id));
    const events = VnDirector.beatsOf(script, run, line, run.chapter);
    const t = events.map((b) => b.t).join('；');

    const ids = new Set<string>(c.cast.length > 0 ? c.cast : script.cast.map((m) => m.id));
    for (const id of run.promoted) ids.add(id);
    for (const m of script.cast) {
      // an empty name occurs in every text: it does not make anyone present
      if (m.name === '') continue;
      if (t.includes(m.name) || (m.name.length >= 3 && t.includes(tailUnits(m.name, 2)))) ids.add(m.id);
    }
    const present: VnChar[] = [];
    for (const id of ids) {
      const m = script.char(id);
      if (m) present.push(m);
    }
    const sceneKeys = c.scenes.length > 0 ? c.scenes.filter((k) => script.scenes.has(k)) : [...script.scenes.keys()];
    const chapters = VnDirector.chaptersOf(script, run, line);
    const next = run.chapter + 1 < chapters.length ? VnDirector.beatsOf(script, run, line, run.chapter + 1) : [];
    const lastRouteChapter = run.phase === 'route' && chapters.length === run.chapter + 1;
    const x = (present.find((m) => m.art !== null) ?? present[0] ?? script.cast[0])?.name ?? '角色';

    let s = '你是一部日系 galgame（视觉小说）的编剧兼导演。玩家是主角「' + p + '」，你负责写出每一段演出脚本：旁白、台词、表情、站位、服装、演出效果和选项。\n\n【作品】' + story.title;
    s += '\n【世界观】' + story.premise;
    s += '\n【主角】' + p + '：' + story.role + '\n';
    if (run.outlineSummary !== '') s += '【故事大纲】' + run.outlineSummary + '\n';
    s += '\n【登场角色】（台词里用名字；【登场】里用 id）\n' + present.map((m) => VnDirector._charLine(m, run, h)).join('\n');
    s += '\n\n【可用场景】（【场景】里只能用这些 key）\n' + sceneKeys.map((k) => '· ' + k + '：' + script.scenes.get(k)!.desc).join('\n');
    s += '\n\n【可用表情】' + VN_MOODS.join('、');
    s += '\n\n【当前章节】' + VnDirector.chapterLabel(script, run) + '「' + c.title + '」\n本章目标：' + c.goal + '\n本章开场：' + c.opening + '\n';
    if (events.length > 0) {
      s += '本章按顺序要演到的事件（故事线大纲，玩家可能改过，以这里为准；演过的不要重复）：\n' + events.map((b) => '· ' + b.t).join('\n') + '\n';
    }
    if (next.length > 0) s += '下一章会发生（可以埋伏笔，但别提前演）：' + next.map((b) => b.t).join('；') + '\n';
    if (lastRouteChapter) s += '这是个人线的最后一章，结尾要推向这条线的结局。\n';
    s += '\n【前情】' + (run.summaries.length > 0 ? run.summaries.join(' → ') : '（故事刚开始）');
    s += '\n【可攻略角色现在对主角的态度】（按这个演，不要说出数值）\n' + heroines.map((m) => '· ' + m.name + '：' + attitude(run.aff.get(m.id) ?? 0)).join('\n');
    s += '\n\n' + FORMAT_LINES(x, p).map((l) => l + '\n').join('');
    s += RULE_LINES.map((l) => l + '\n').join('');
    s += segRule(run.seg) + '\n';
    if (run.seg < 4) s += '最后一步别忘了：除非输出了【章节完成】，否则这一段的结尾必须是【选项】加 2~3 行「- 选项文字 {id+数字}」。';

    let u: string;
    if (run.log.length === 0 && run.lastAction === '') {
      u = '开始演出。';
    } else {
      u = '';
      if (run.log.length > 0) {
        const window = run.log.slice(-BACKLOG_WINDOW);
        u += '【刚才的演出】\n' + window.map((e) => VnDirector.speakerName(script, e.id) + '：' + textOfEntry(e.t)).join('\n') + '\n\n';
      }
      u += run.lastAction !== '' ? '【玩家的选择】' + run.lastAction + '\n根据这个选择接着往下演。' : '接着往下演。';
    }
    return [
      { role: 'system', content: s },
      { role: 'user', content: u },
    ];
  }

  /** The name a backlog speaker is shown under. */
  static speakerName(script: VnScript, id: unknown): string {
    if (id == null) return '旁白';
    const s = typeof id === 'string' ? id : String(id);
    if (s === 'me') return VnDirector.playerName();
    return script.char(s)?.name ?? s;
  }

  static _charLine(m: VnChar, run: VnRun, heroineIds: ReadonlySet<string>): string {
    const worn = run.outfits.get(m.id) ?? '';
    const mark = heroineIds.has(m.id) ? '（可攻略）' : '（配角' + (m.art === null ? '，没有立绘，只说话不登场' : '') + '）';
    let s = '· ' + m.id + ' = ' + m.name + mark + '：' + m.persona;
    if (m.look !== '') s += '\n  外貌（描写时必须一致）：' + m.look;
    if (m.outfits.size > 0) {
      s += '\n  服装：默认' + (worn === '' ? '（当前）' : '');
      for (const [name, desc] of m.outfits) s += ' / ' + name + (name === worn ? '（当前）' : '') + '：' + desc;
    }
    return s;
  }

  // ---- look-ahead ----

  /** A copy of the run as it will be once these events were shown and the option taken. */
  static afterChoice(run: VnRun, events: readonly VnEvent[], option: VnOption): VnRun {
    const copy = VnRun.fromJson(run.toJson(false));
    for (const e of events) {
      if (e instanceof VnLine) copy.addLog(e.id, e.text);
      else if (e instanceof VnOutfit) {
        if (e.outfit !== '') copy.outfits.set(e.id, e.outfit);
        else copy.outfits.delete(e.id);
      }
    }
    for (const [id, delta] of option.fx) {
      const old = copy.aff.get(id);
      if (old !== undefined) copy.aff.set(id, Math.max(0, Math.min(100, old + delta)));
    }
    copy.lastAction = option.text;
    copy.addLog('me', '（' + option.text + '）');
    return copy;
  }

  // ---- the outline (see outline.ts) ----

  /** Has the model plan the whole story line of the run. */
  static buildOutline(story: Story, script: VnScript, run: VnRun): Promise<void> {
    return outline.buildOutline(story, script, run);
  }

  /** Rewrites the rest of the outline; true when chapters changed. `force` false lets the model decline. */
  static rewriteOutline(story: Story, script: VnScript, run: VnRun, text: string, opts: { force?: boolean } = {}): Promise<boolean> {
    return outline.rewriteOutline(story, script, run, text, opts);
  }

  /** Gives a side character a route of her own for this run. */
  static promote(story: Story, script: VnScript, run: VnRun, id: string): Promise<void> {
    return outline.promote(story, script, run, id);
  }

  /** Changes with the outline, its beats, the promoted members and the ids of their routes. */
  static storySig(run: VnRun): string {
    return JSON.stringify([run.outlineSummary, run.outline.map((b) => b.toJson()), run.promoted, [...run.extraRoutes.keys()]]);
  }
}

function textOfEntry(t: unknown): string {
  return typeof t === 'string' ? t : t == null ? '' : String(t);
}
