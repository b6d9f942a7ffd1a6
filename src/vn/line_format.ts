// The one line-based script format of model segments, novel text and AI-written scenes:
// tags for stage directions, "name(mood):text" for dialogue, bare lines for narration,
// bullet lines with affection braces for choices. Forgiving: nothing here ever fails.
import { strictInt, trimText } from '../text';
import {
  VN_DEFAULT_MOOD,
  VnChapterEnd,
  VnChoices,
  type VnEvent,
  VnFx,
  VnHide,
  VnLine,
  VnOption,
  VnOutfit,
  VnPos,
  VnSceneEv,
  VnShow,
} from './events';
import type { VnScript } from './script';

/** The eight stage moods, in order; the first is the default. */
export const VN_MOODS: readonly string[] = Object.freeze(['平静', '微笑', '害羞', '冷淡', '难过', '生气', '惊讶', '心动']);

const MOOD_ALIASES: readonly (readonly [string, string])[] = (
  [
    ['微笑', ['开心', '笑', '得意', '坏笑', '调皮', '温柔', '期待']],
    ['害羞', ['脸红', '羞', '慌', '窘', '不好意思']],
    ['冷淡', ['冷', '严肃', '无语', '认真', '傲', '怀疑']],
    ['难过', ['伤心', '哭', '失落', '沮丧', '寂寞', '担心']],
    ['生气', ['怒', '恼', '不满', '鼓', '气']],
    ['惊讶', ['惊', '吃惊', '慌张', '愣']],
    ['心动', ['心动', '喜欢', '深情', '感动']],
  ] as const
).flatMap(([mood, aliases]) => aliases.map((a) => [a, mood] as const));

/** Maps a free mood word onto one of the eight stage moods. */
export function vnMood(text: string | null | undefined): string {
  const t = trimText(text ?? '');
  if (VN_MOODS.includes(t)) return t;
  for (const [alias, mood] of MOOD_ALIASES) if (t.includes(alias)) return mood;
  return VN_DEFAULT_MOOD;
}

// Shared option bullet; never global, so .test() and .exec() keep no state between calls.
const OPT_BULLET = /^\s*(?:[-•·*]|\d+\s*[.、)）]|[（(]\d+[)）]|[A-Da-d]\s*[.、)）])\s*/;
const DROP_STATS = /^(count|统计|共计|行数)\s*:?/i;
const DROP_NUMBER = /^\d+[\s.、)]*\S{0,6}$/;
const DROP_MARKDOWN = /^(```|#+\s|---+$)/;
const AFF_BRACE = /[{｛][^}｝]*[+\-]\s*\d+[^}｝]*[}｝]\s*$/;
const OPTIONS_HEAD = /^(选项|选择|你的选择)\s*:?\s*$/;
const TAG = /^\[([^\]:]+)(?::([^\]]*))?\]/;
const WORDS = /[\s,，]+/;
const DIALOGUE = /^([^:()「」"“]{1,12}?)\s*(?:\(([^)]{1,8})\))?\s*:\s*(.+)$/;
const NARRATOR_HEAD = /^旁白\s*[:：]?\s*/;
const OPTION_LINE = /^-\s*(.+?)\s*(?:[{｛](.*?)[}｝])?\s*$/;
const AFF_PAIR = /([^\s+\-,，:：]+)\s*[:：]?\s*([+\-]?\s*\d+)/g;
const PLAYER = new Set(['我', '主角', 'me']);

function normalise(s: string): string {
  return s.replace(/[【】：（）]/g, (c) => ({ '【': '[', '】': ']', '：': ':', '（': '(', '）': ')' })[c] ?? c);
}

function words(arg: string): string[] {
  return arg.split(WORDS).filter((w) => w !== '');
}

/** Zero or one event for one line of script; option lines and headers go to `pending`. */
export function vnParseLine(line: string, script: VnScript, pending: string[]): VnEvent[] {
  const trimmed = trimText(line);
  const norm = normalise(trimmed);
  if (norm === '') return [];
  if (DROP_STATS.test(norm) || DROP_NUMBER.test(norm) || DROP_MARKDOWN.test(norm)) return [];

  const bullet = OPT_BULLET.test(norm);
  if ((bullet && pending.length > 0) || (AFF_BRACE.test(norm) && (bullet || pending.length > 0 || norm.length < 60))) {
    if (pending.length === 0) pending.push('');
    pending.push(trimmed);
    return [];
  }
  if (OPTIONS_HEAD.test(norm)) {
    pending.push('');
    return [];
  }

  const tag = TAG.exec(norm);
  if (tag) return tagEvent(trimText(tag[1]!), trimText(tag[2] ?? ''), script, pending);

  const d = DIALOGUE.exec(norm);
  if (d) {
    const speaker = trimText(d[1]!);
    const text = trimText(trimmed.slice(trimmed.length - d[3]!.length));
    if (speaker === '旁白') return [new VnLine(null, text)];
    if (PLAYER.has(speaker)) return [new VnLine('me', text)];
    const who = script.find(speaker);
    if (who) return [new VnLine(who.id, text, d[2] !== undefined ? vnMood(d[2]) : null)];
  }
  return [new VnLine(null, trimmed.replace(NARRATOR_HEAD, () => ''))];
}

function tagEvent(name: string, arg: string, script: VnScript, pending: string[]): VnEvent[] {
  switch (name) {
    case '场景': {
      if (script.scenes.has(arg)) return [new VnSceneEv(arg)];
      for (const s of script.scenes.values()) if (s.desc.includes(arg) || arg.includes(s.key)) return [new VnSceneEv(s.key)];
      return [];
    }
    case '登场': {
      const w = words(arg);
      const who = w.length > 0 ? script.find(w[0]!) : null;
      if (!who || who.art === null) return [];
      const pos = w.length >= 2 && w[1]!.includes('左') ? VnPos.left : w.length >= 2 && w[1]!.includes('右') ? VnPos.right : VnPos.center;
      return [new VnShow(who.id, pos, w.length >= 3 ? vnMood(w[2]) : VN_DEFAULT_MOOD)];
    }
    case '退场': {
      const who = script.find(arg);
      return who ? [new VnHide(who.id)] : [];
    }
    case '效果': {
      const w = words(arg);
      if (w.length === 0) return [];
      const k = w[0]!;
      const has = (...xs: string[]) => xs.some((x) => k.includes(x));
      const kind = has('震', '抖') ? 'shake' : has('跳') ? 'jump' : has('近', '特写') ? 'close' : has('闪') ? 'flash' : has('黑', '转场') ? 'dark' : null;
      if (kind === null) return [];
      return [new VnFx(kind, w.length >= 2 ? (script.find(w[1]!)?.id ?? null) : null)];
    }
    case '换装': {
      const w = words(arg);
      const who = w.length > 0 ? script.find(w[0]!) : null;
      if (!who) return [];
      const want = w.slice(1).join('');
      let outfit = '';
      for (const key of who.outfits.keys()) {
        if (want.includes(key) || (want !== '' && key.includes(want))) {
          outfit = key;
          break;
        }
      }
      return [new VnOutfit(who.id, outfit)];
    }
    case '选项':
    case '选择':
      pending.push('');
      return [];
    case '章节完成':
      return [new VnChapterEnd(arg)];
    default:
      return [];
  }
}

/** The choices gathered in `pending`: null when fewer than two read as options; at most three. */
export function vnParseOptions(pending: readonly string[], script: VnScript): VnChoices | null {
  const opts: VnOption[] = [];
  for (const entry of pending) {
    if (entry === '') continue;
    const m = OPTION_LINE.exec(trimText(entry).replace(OPT_BULLET, () => '- '));
    if (!m) continue;
    const fx = new Map<string, number>();
    for (const p of (m[2] ?? '').matchAll(AFF_PAIR)) {
      const who = script.find(p[1]!);
      const n = strictInt(p[2]!.replace(/\s+/g, ''));
      if (!who || n === null) continue;
      fx.set(who.id, Math.max(-5, Math.min(8, n)));
    }
    opts.push(new VnOption(trimText(m[1]!), fx));
  }
  return opts.length < 2 ? null : new VnChoices(opts.slice(0, 3));
}

/**
 * Cuts a streamed reply into lines as the pieces arrive and reads each complete line at once,
 * with one pending-options list for the whole reply. However the reply is cut into pieces,
 * the same events come out.
 */
export class VnLineReader {
  private buf = '';
  readonly pending: string[] = [];

  constructor(private readonly script: VnScript) {}

  /** The events of every line that this piece completes. */
  feed(piece: string): VnEvent[] {
    this.buf += piece;
    const out: VnEvent[] = [];
    let nl = this.buf.indexOf('\n');
    while (nl >= 0) {
      out.push(...vnParseLine(this.buf.slice(0, nl), this.script, this.pending));
      this.buf = this.buf.slice(nl + 1);
      nl = this.buf.indexOf('\n');
    }
    return out;
  }

  /** The events of what is left after the last line break (also an empty rest). */
  end(): VnEvent[] {
    const rest = this.buf;
    this.buf = '';
    return vnParseLine(rest, this.script, this.pending);
  }

  /** The options gathered so far (see vnParseOptions). */
  options(): VnChoices | null {
    return vnParseOptions(this.pending, this.script);
  }
}
