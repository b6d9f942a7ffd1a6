// Pre-written branching novels: chapter texts in the script line format plus control lines for
// labels, jumps, conditions, flags, affection, choices, endings and model-written scenes.
// Downloaded once per revision from the content host and kept in "vn/novels/<storyId>.json".
import { platform } from '../platform';
import { parseOrdered } from '../ordered_json';
import { textForm, trimText } from '../text';
import { VnDirector } from './director';
import {
  VN_CHAPTER_END,
  VnAiScene,
  VnChapterEnd,
  VnChoices,
  VnEnding,
  type VnEvent,
  VnOption,
  VnSceneEv,
} from './events';
import { asObj, entriesOf, get, isObj, objOrNull, truncOf } from './json';
import { VN_MOODS, vnParseLine } from './line_format';
import { vnSafeName } from './paths';
import type { VnRun } from './run';
import type { VnScript } from './script';
import * as svc from './services';

export const NOVEL_UA = 'ombrel/0.6.2';
const NOVEL_LIMIT_MS = 60_000;
/** Lines one segment call may take; a jump loop ends as a chapter end. */
export const NOVEL_MAX_STEPS = 20_000;
/** Events one segment call may give; a loop that keeps producing lines ends as a chapter end. */
export const NOVEL_MAX_EVENTS = 2_000;

const CONTROL = /^\[([^\]:]+)(?::([^\]]*))?\]\s*$/;
const IF_JUMP = /^(.+?)\s+跳转\s*:\s*(\S+)$/;
const OPT = /^-\s*(.+?)\s*(?:[{｛]([^}｝]*)[}｝])?\s*(?:>\s*(\S+))?\s*$/;
const AFF = /(\w+)\s*([+\-]\s*\d+)/g;
const STRAY_OPTION = /^-.*(?:>\s*\S+|[{｛][^}｝]*[}｝])\s*$/;
const COND_TOP = /^最高\s*=\s*(\S+)$/;
const COND_FLAG = /^标记\s*=\s*(\S+)$/;
const COND_CMP = /^(\w+)\s*(>=|<=|>|<|=)\s*(-?\d+)$/;
// explicit normal markers first: "不好的结局" holds "好" but is not a good ending
const NORMAL_MARKS = ['normal', '普通', '不好', '坏'];

type Chapter = readonly string[];

function chaptersOf(v: unknown, what: string): Chapter[] {
  if (v == null) return [];
  if (!Array.isArray(v)) throw new Error(`${what} must be an array`);
  return v.map((c) => textForm(c).split('\n'));
}

function normalise(s: string): string {
  return s.replace(/[【】：]/g, (c) => (c === '【' ? '[' : c === '】' ? ']' : ':'));
}

function affPairs(text: string): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  for (const m of text.matchAll(AFF)) out.push([m[1]!, Number(m[2]!.replace(/\s+/g, ''))]);
  return out;
}

const cache = new Map<string, VnNovel>();

export class VnNovel {
  constructor(
    readonly rev: number,
    readonly threshold: number,
    readonly common: readonly Chapter[],
    readonly routes: ReadonlyMap<string, readonly Chapter[]>,
  ) {}

  /** The story's current novel revision, or null when it has no novel. */
  static revOf(story: { vn: unknown }): number | null {
    const vn = story.vn;
    if (!isObj(vn)) return null;
    const novel = get(vn, 'novel');
    if (!isObj(novel)) return null;
    const rev = get(novel, 'rev');
    return typeof rev === 'number' && Number.isFinite(rev) ? Math.trunc(rev) : null;
  }

  /** The novel of a file or download body; null for anything but an object; a wrong inner type throws. */
  static fromJson(json: unknown): VnNovel | null {
    if (!isObj(json)) return null;
    const j = asObj(json, 'VnNovel');
    const routes = new Map<string, Chapter[]>();
    const r = objOrNull(j, 'routes', 'VnNovel');
    if (r) for (const [id, v] of entriesOf(r)) routes.set(id, chaptersOf(v, `VnNovel route ${id}`));
    return new VnNovel(truncOf(j, 'rev', 0, 'VnNovel'), truncOf(j, 'threshold', 85, 'VnNovel'), chaptersOf(get(j, 'common'), 'VnNovel common'), routes);
  }

  static _path(storyId: string): string {
    return `vn/novels/${storyId}.json`;
  }

  /** Forgets the novels kept in memory (tests). */
  static _clearCache(): void {
    cache.clear();
  }

  /** The current novel, else the best copy there is, else null. Never fails. */
  static async get(story: { id: string; vn: unknown }): Promise<VnNovel | null> {
    const rev = VnNovel.revOf(story);
    if (rev === null) return null;
    // the id names the local file: an unsafe one is treated as a story without a novel
    if (!vnSafeName(story.id)) return null;
    const cached = cache.get(story.id);
    if (cached && cached.rev === rev) return cached;
    const name = VnNovel._path(story.id);
    let local: VnNovel | null = null;
    try {
      if (platform().files.existsSync(svc.pathOf(name))) {
        const text = await svc.readText(name);
        if (text !== null) local = VnNovel.fromJson(parseOrdered(text));
      }
    } catch {
      local = null;
    }
    if (local && local.rev === rev) {
      cache.set(story.id, local);
      return local;
    }
    const fresh = await VnNovel._download(story.id, rev, name);
    if (fresh) {
      cache.set(story.id, fresh);
      return fresh;
    }
    if (local) cache.set(story.id, local);
    return local;
  }

  static async _download(id: string, rev: number, name: string): Promise<VnNovel | null> {
    try {
      const ans = await svc.contentGet(svc.contentUrl(`novels/${encodeURIComponent(id)}.json?v=${rev}`), NOVEL_LIMIT_MS, NOVEL_UA);
      if (ans.status !== 200) {
        ans.close();
        return null;
      }
      const text = svc.utf8(await svc.cappedBytes(ans));
      const novel = VnNovel.fromJson(parseOrdered(text));
      if (!novel) return null;
      await svc.writeText(name, text);
      return novel;
    } catch {
      return null;
    }
  }

  private chapterLines(run: VnRun): Chapter {
    const list = run.phase === 'route' ? (run.route === null ? [] : (this.routes.get(run.route) ?? [])) : this.common;
    return list[run.chapter] ?? [];
  }

  /** The line index just after the label "*name" in the run's current chapter, or null. */
  label(run: VnRun, name: string): number | null {
    const want = trimText(name);
    const lines = this.chapterLines(run);
    for (let i = 0; i < lines.length; i++) {
      const t = trimText(lines[i]!);
      if (t.startsWith('*') && trimText(t.slice(1)) === want) return i + 1;
    }
    return null;
  }

  private cond(text: string, run: VnRun): boolean {
    const t = trimText(text);
    let m = COND_TOP.exec(t);
    if (m) {
      const id = m[1]!;
      const mine = run.aff.get(id) ?? -1;
      for (const [k, v] of run.aff) if (k !== id && v > mine) return false;
      return true;
    }
    m = COND_FLAG.exec(t);
    if (m) return run.flags.includes(m[1]!);
    m = COND_CMP.exec(t);
    if (m) {
      const a = run.aff.get(m[1]!) ?? 0;
      const n = Number(m[3]!);
      switch (m[2]) {
        case '>=':
          return a >= n;
        case '<=':
          return a <= n;
        case '>':
          return a > n;
        case '<':
          return a < n;
        default:
          return a === n;
      }
    }
    return false;
  }

  /** Reads from the run's position to the next choice, ending or chapter end; moves the run on. */
  segment(script: VnScript, run: VnRun): VnEvent[] {
    const lines = this.chapterLines(run);
    const out: VnEvent[] = [];
    let p = run.novelPos;
    let steps = 0;
    const stop = (e: VnEvent): VnEvent[] => {
      out.push(e);
      run.novelPos = p;
      return out;
    };
    while (p >= 0 && p < lines.length && steps < NOVEL_MAX_STEPS && out.length < NOVEL_MAX_EVENTS) {
      const line = trimText(lines[p]!);
      p++;
      steps++;
      if (line === '' || line.startsWith('//') || line.startsWith('*')) continue;
      const tag = CONTROL.exec(normalise(line));
      const name = tag ? trimText(tag[1]!) : '';
      const arg = tag ? trimText(tag[2] ?? '') : '';
      if (tag) {
        switch (name) {
          case '跳转':
            p = this.label(run, arg) ?? p;
            continue;
          case '如果': {
            const m = IF_JUMP.exec(arg);
            if (m && this.cond(m[1]!, run)) p = this.label(run, m[2]!) ?? p;
            continue;
          }
          case '标记':
            if (!run.flags.includes(arg)) run.flags.push(arg);
            continue;
          case '路线':
            run.flags = run.flags.filter((f) => !f.startsWith('route:'));
            run.flags.push('route:' + arg);
            continue;
          case '好感':
            for (const [id, n] of affPairs(arg)) {
              const old = run.aff.get(id);
              if (old !== undefined) run.aff.set(id, Math.max(0, Math.min(100, old + n)));
            }
            continue;
          case 'AI片段':
            out.push(new VnAiScene(arg));
            continue;
          case '结局':
            return stop(new VnEnding(NORMAL_MARKS.some((w) => arg.includes(w)) ? 'normal' : arg.includes('good') || arg.includes('好') ? 'good' : 'normal'));
          case '章节完成':
            return stop(new VnChapterEnd(arg));
          case '选项': {
            const opts: VnOption[] = [];
            while (p < lines.length && trimText(lines[p]!).startsWith('-')) {
              const m = OPT.exec(trimText(lines[p]!));
              p++;
              if (!m) continue;
              opts.push(new VnOption(m[1]!, new Map(affPairs(m[2] ?? '')), m[3] ?? null));
            }
            run.novelPos = p;
            if (opts.length > 0) {
              out.push(new VnChoices(opts));
              return out;
            }
            continue;
          }
          default:
            break;
        }
      }
      // an option line away from its options tag would show its raw syntax: it shows nothing
      if (STRAY_OPTION.test(line)) continue;
      out.push(...vnParseLine(line, script, []));
    }
    return stop(VN_CHAPTER_END);
  }

  /** The two messages of a model-written scene. */
  static aiScenePrompt(story: svc.Story, script: VnScript, run: VnRun, desc: string): svc.PromptMessage[] {
    const p = VnDirector.playerName();
    const ids: string[] = [];
    for (const s of run.slots.values()) if (!ids.includes(s.id)) ids.push(s.id);
    if (run.route !== null && !ids.includes(run.route)) ids.push(run.route);
    const present = ids.map((id) => script.char(id)).filter((c) => c !== null);
    const context = run.log.slice(-30).map((e) => VnDirector.speakerName(script, e.id) + '：' + textForm(e.t));
    const sys =
      '你是 galgame「' + story.title + '」的编剧。这部作品的正文是写好的，其中有一小段亲密戏留给你来写，玩家已经开启成人模式，所有角色都是成年人。\n【世界观】' + story.premise +
      '\n【主角】' + p + '：' + story.role + '\n【在场角色】\n' +
      present.map((m) => '· ' + m.id + ' = ' + m.name + '：' + m.persona + (m.look !== '' ? '\n  外貌：' + m.look : '')).join('\n') +
      '\n【这一段要写的内容】' + desc +
      '\n\n【格式】每行一条：名字(表情):台词 / 不带名字的行是旁白 / [效果:凑近 id] [效果:震动 id] / ' + p + ':台词（主角）。表情只能用：' + VN_MOODS.join('、') +
      '。\n【要求】写 20~40 行，紧接着前文、严格保持人设和说话方式，情感细腻；写完这段就停，不要选项、不要【章节完成】、不要任何解释。';
    return [
      { role: 'system', content: sys },
      { role: 'user', content: '【前文】\n' + context.join('\n') + '\n\n接着写这一段。' },
    ];
  }

  /** A short scene the model writes where the novel asks for one (adult setting on). */
  static async *aiScene(story: svc.Story, script: VnScript, run: VnRun, desc: string): AsyncGenerator<VnEvent, void, undefined> {
    const api = svc.apiFor(svc.storySid(story));
    const messages = VnNovel.aiScenePrompt(story, script, run, desc);
    const keep = (e: VnEvent) => !(e instanceof VnChoices || e instanceof VnChapterEnd || e instanceof VnSceneEv);
    let buf = '';
    let done = false;
    try {
      for await (const piece of api.chat(messages, { maxTokens: 5000, temperature: 0.9 })) {
        buf += piece;
        let nl = buf.indexOf('\n');
        while (nl >= 0) {
          for (const e of vnParseLine(buf.slice(0, nl), script, [])) if (keep(e)) yield e;
          buf = buf.slice(nl + 1);
          nl = buf.indexOf('\n');
        }
      }
      for (const e of vnParseLine(buf, script, [])) if (keep(e)) yield e;
      done = true;
    } catch (e) {
      // the model's failure ends the scene quietly; the novel goes on
      if (!(e instanceof svc.ApiException)) throw e;
    } finally {
      if (!done) api.cancel();
    }
  }
}

