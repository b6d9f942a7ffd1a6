// What the title screen and the stories tab read off a run: its state, the menu's buttons, the
// endings count and the card's progress line. Plain logic, no React.
import { gold, soft, type Argb } from '../../theme';
import { VnDirector } from '../../vn/director';
import { VnNovel } from '../../vn/novel';
import { novelRunKey } from '../../vn/paths';
import type { VnRun } from '../../vn/run';
import type { VnScript } from '../../vn/script';

export const T_CANNOT_OPEN = '这个剧本打不开';
export const T_CONTINUE = '继续游戏';
export const T_AGAIN = '再玩一次';
export const T_START = '开始游戏';
export const T_FROM_TOP = '从头开始';
export const T_AI = 'AI 自由演绎';
export const T_AI_SUB = '不按原作，由 AI 现场编写，每次都不一样';
export const T_STORYLINE = '故事线';
export const T_ENDINGS = '结局收集';
export const T_RESTART_TITLE = '重新开始？';
export const T_RESTART_MSG = '当前进度会清空（已经达成的结局会保留）。';
export const T_RESTART_OK = '重新开始';
export const T_DOWNLOADING = '正在下载立绘和背景 ';
export const T_NOT_STARTED = '未开始';
export const T_FINISHED = '已完结';

export const downloadLabel = (missing: number) => '下载素材（还差 ' + missing + ' 个）';
export const drawLabel = (missing: number) => '继续画立绘和背景（还差 ' + missing + ' 张）';
export const stillMissing = (missing: number) => '还有 ' + missing + ' 个素材没下好，检查网络后点「下载素材」重试';

export type RunState = 'new' | 'continuing' | 'ended';

export function runState(run: VnRun | null): RunState {
  if (!run) return 'new';
  if (run.phase === 'end') return 'ended';
  return run.started ? 'continuing' : 'new';
}

/** The run the title screen plays by default: the pre-written novel's when the story has one. */
export function titleRunKey(story: { id: string; vn: unknown }): string {
  return VnNovel.revOf(story) !== null ? novelRunKey(story.id) : story.id;
}

export interface EndingRow {
  heroine: string;
  kind: 'good' | 'normal';
  found: boolean;
  /** The route's title, or the heroine's name without a route. */
  title: string;
  color: number;
}

/** The endings sheet: two rows per heroine in cast order, good first. */
export function endingRows(script: VnScript, endings: ReadonlySet<string>): EndingRow[] {
  const rows: EndingRow[] = [];
  for (const h of script.heroines) {
    const title = script.routes.get(h.id)?.title ?? h.name;
    for (const kind of ['good', 'normal'] as const) {
      rows.push({ heroine: h.id, kind, found: endings.has(h.id + ':' + kind), title, color: h.color });
    }
  }
  return rows;
}

/**
 * Found of possible over the sheet's own rows: an ending recorded for someone who has no row
 * (a member promoted in an AI run, a heroine edited away) is not counted, so it never reads 7/6.
 */
export function endingsCount(script: VnScript, endings: ReadonlySet<string>): { found: number; possible: number } {
  const rows = endingRows(script, endings);
  return { found: rows.filter((r) => r.found).length, possible: rows.length };
}

export type TitleAction = 'start' | 'fresh' | 'ai' | 'storyline' | 'endings' | 'download' | 'art';

export interface TitleButtonSpec {
  label: string;
  sub?: string;
  primary: boolean;
  action: TitleAction;
}

export interface MenuInput {
  state: RunState;
  /** The chapter label of a continuing run. */
  chapter: string;
  hasNovel: boolean;
  custom: boolean;
  found: number;
  possible: number;
  missing: number;
  downloading: boolean;
  /** Which other screens exist in this build; an entry without its screen is not offered. */
  storyline: boolean;
  art: boolean;
}

/** The menu under the title, in order, each button only under its condition. */
export function titleButtons(m: MenuInput): TitleButtonSpec[] {
  const out: TitleButtonSpec[] = [];
  if (m.state === 'continuing') out.push({ label: T_CONTINUE, sub: m.chapter, primary: true, action: 'start' });
  else if (m.state === 'ended') out.push({ label: T_AGAIN, primary: true, action: 'fresh' });
  else out.push({ label: T_START, primary: true, action: 'start' });
  if (m.state === 'continuing') out.push({ label: T_FROM_TOP, primary: false, action: 'fresh' });
  if (m.hasNovel) out.push({ label: T_AI, sub: T_AI_SUB, primary: false, action: 'ai' });
  if (m.state === 'continuing' && !m.hasNovel && m.storyline) out.push({ label: T_STORYLINE, primary: false, action: 'storyline' });
  out.push({ label: T_ENDINGS + '  ' + m.found + '/' + m.possible, primary: false, action: 'endings' });
  if (m.missing > 0 && !m.downloading && !m.custom) out.push({ label: downloadLabel(m.missing), primary: false, action: 'download' });
  if (m.missing > 0 && m.custom && m.art) out.push({ label: drawLabel(m.missing), primary: false, action: 'art' });
  return out;
}

export interface Progress {
  text: string;
  color: Argb;
}

/** The progress line of a visual novel's card in the stories tab. */
export function vnProgress(script: VnScript, run: VnRun | null, endings: ReadonlySet<string>): Progress {
  const state = runState(run);
  let text = state === 'new' ? T_NOT_STARTED : state === 'ended' ? T_FINISHED : VnDirector.chapterLabel(script, run!);
  const { found, possible } = endingsCount(script, endings);
  if (found > 0) text += ' · 结局 ' + found + '/' + possible;
  return { text, color: run && run.started ? gold : soft };
}
