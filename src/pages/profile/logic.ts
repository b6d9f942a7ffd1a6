// What the profile tab shows apart from drawing: the subtitle of every row from the store's
// values, the avatar letter, and the texts of its questions.

import type { ImageConfig } from '../../models';
import { AUDIENCE_ROWS } from '../discover/logic';
import { isBlank } from '../../text';

export const T_NO_NAME = '未设置称呼';
export const T_NO_PERSONA = '点这里设置称呼、性别和人设';
export const T_PROFILE_TITLE = '我的资料';
export const T_PROFILE_HINT = '所有角色默认都按这里认识你，单个角色可以在聊天里另外设置';
/**
 * The version is a literal inside the text and does not follow a release by itself.
 */
export const T_ABOUT = '0.5.0 · 聊天数据只保存在本机';
export const T_SIGN_OUT_SUB = '聊天记录保留在本机，重新登录后还在';

export const ADULT_TITLE = '开启 18+ 内容？';
export const ADULT_MESSAGE =
  '请确认你已年满 18 周岁。\n\n开启后，立绘、背景、动作变更、表情变更、衣服变更会改用不挑内容的 Qwen 作画——Grok 会把这类画面生成出来再拦掉，额度照扣、图还拿不到。\n\n代价是慢：一张约 1 分钟（Grok 约 4 秒），一整套表情要几分钟。';
export const ADULT_OK = '我已满 18 岁';

export const SIGN_OUT_TITLE = '退出登录？';
export const SIGN_OUT_MESSAGE = '退出后需要重新登录才能使用。聊天记录、角色和记忆都保留在本机。';
export const SIGN_OUT_OK = '退出';

export const PROACTIVE_TITLE = '角色主动找我';
/**
 * The 40 is part of the wording, so a change of the threshold has to be repeated here.
 */
export const PROACTIVE_EXPLAIN = '心动值达到 40 的角色，在你一段时间没聊之后会主动发消息，并通过通知提醒你。';
export const PROACTIVE_HOURS_HEADING = '多久没聊就来找我';
export const PROACTIVE_NOTE =
  '小米等系统可能会限制后台运行。收不到通知的话，到系统设置里把汀澜的「省电策略」改为「无限制」；打开 app 时也会补发。';
export const PROACTIVE_HOURS: readonly number[] = [2, 6, 12, 24];

/** The profile sheet's audience rows: the discovery tab's without "女同向". */
export const PROFILE_AUDIENCE_ROWS = AUDIENCE_ROWS.filter((r) => r.title !== '女同向');

/** The first user-perceived character of the name (a whole emoji sequence), or "我". */
export function avatarLetter(name: string): string {
  if (isBlank(name)) return '我';
  // The `typeof` test comes first because naming a missing global would throw. Without a segmenter
  // the code point fallback below is used.
  const seg = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;
  if (seg) {
    // Returns in the first pass, so only the first cluster is ever taken.
    for (const s of seg.segment(name)) return s.segment;
  }
  // Blank names have returned above, so there is a code point at 0. `name[0]` would give half a
  // surrogate pair for "😀"; this keeps it whole, though a joined family emoji is reduced to its
  // first person.
  const cp = name.codePointAt(0)!;
  return String.fromCodePoint(cp);
}

export function headerName(name: string): string {
  return isBlank(name) ? T_NO_NAME : name;
}

export function headerPersona(persona: string): string {
  return isBlank(persona) ? T_NO_PERSONA : persona;
}

export function cardsSubtitle(count: number): string {
  return count > 0 ? String(count) + ' 张' : '和角色的回忆卡片';
}

export function proactiveSubtitle(on: boolean, hours: number): string {
  return on ? '已开启 · ' + String(hours) + ' 小时没聊就来找你' : '已关闭';
}

/**
 * The two additions are independent and keep this order: both on gives "画质 · 狂野 18+ · 自动换画面".
 */
export function imageSubtitle(cfg: Pick<ImageConfig, 'wild' | 'chatImages'>): string {
  return '画质' + (cfg.wild ? ' · 狂野 18+' : '') + (cfg.chatImages ? ' · 自动换画面' : '');
}

export function profileSubtitle(name: string, gender: string): string {
  // Blank parts are dropped before joining, so a missing name or gender leaves no stray " · ".
  const parts = [name, gender].filter((s) => !isBlank(s));
  return parts.length === 0 ? '未设置' : parts.join(' · ');
}

export function audienceSubtitle(pref: string): string {
  // Any other value is put into the text as it is, including "女同向", which this tab's own sheet
  // does not offer.
  return pref === '全部' ? '女性向、男性向都显示' : '只显示' + pref + '（通用角色也会显示）';
}

export function adultSubtitle(on: boolean): string {
  return on ? '立绘、背景、动作、表情、换装改用 Qwen 作画（一张约 1 分钟）' : '总开关';
}

export function voiceSubtitle(on: boolean, auto: boolean): string {
  // Checked before `auto`, which may still be set while reading aloud is off.
  if (!on) return '未开启';
  return auto ? '已开启 · 自动朗读新回复' : '已开启 · 点气泡下的喇叭朗读';
}

export function deepThinkSubtitle(on: boolean): string {
  return on ? '已开启 · 回复前会先想很久，更用心，但一段剧情要等 1~2 分钟' : '快速模式 · 十几秒出结果；开启后更用心但慢很多';
}

export function accountSubtitle(email: string | null | undefined): string {
  // The loose comparison catches both null and undefined; the page passes undefined when there is
  // no account.
  return email == null ? '未登录' : email;
}
