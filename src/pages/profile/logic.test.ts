/*
 * Pins the exact texts of the profile tab by calling the functions of `./logic` with plain values,
 * without a store or any drawing. The first table covers the subtitles and header texts, the
 * second the avatar, and the last test the audience rows.
 */
import { describe, expect, it } from 'vitest';
import {
  PROFILE_AUDIENCE_ROWS,
  accountSubtitle,
  adultSubtitle,
  audienceSubtitle,
  avatarLetter,
  cardsSubtitle,
  deepThinkSubtitle,
  headerName,
  headerPersona,
  imageSubtitle,
  proactiveSubtitle,
  profileSubtitle,
  voiceSubtitle,
} from './logic';

describe('profile rows', () => {
  // The middle column is worked out while the table is built, so a function that throws stops the
  // file from being collected instead of failing its own row. "voice off, auto kept" shows that
  // the main switch wins over a stored auto setting.
  it.each([
    ['no cards', cardsSubtitle(0), '和角色的回忆卡片'],
    ['three cards', cardsSubtitle(3), '3 张'],
    ['proactive on', proactiveSubtitle(true, 12), '已开启 · 12 小时没聊就来找你'],
    ['proactive off', proactiveSubtitle(false, 12), '已关闭'],
    ['plain pictures', imageSubtitle({ wild: false, chatImages: false }), '画质'],
    ['wild pictures', imageSubtitle({ wild: true, chatImages: false }), '画质 · 狂野 18+'],
    ['wild and changing', imageSubtitle({ wild: true, chatImages: true }), '画质 · 狂野 18+ · 自动换画面'],
    ['changing only', imageSubtitle({ wild: false, chatImages: true }), '画质 · 自动换画面'],
    ['name and gender', profileSubtitle('小满', '女'), '小满 · 女'],
    ['name alone', profileSubtitle('小满', ''), '小满'],
    ['gender alone', profileSubtitle('', '男'), '男'],
    ['neither', profileSubtitle('', ''), '未设置'],
    ['audience all', audienceSubtitle('全部'), '女性向、男性向都显示'],
    ['audience female', audienceSubtitle('女性向'), '只显示女性向（通用角色也会显示）'],
    ['audience set on discovery', audienceSubtitle('女同向'), '只显示女同向（通用角色也会显示）'],
    ['adult on', adultSubtitle(true), '立绘、背景、动作、表情、换装改用 Qwen 作画（一张约 1 分钟）'],
    ['adult off', adultSubtitle(false), '总开关'],
    ['voice and auto', voiceSubtitle(true, true), '已开启 · 自动朗读新回复'],
    ['voice only', voiceSubtitle(true, false), '已开启 · 点气泡下的喇叭朗读'],
    ['voice off, auto kept', voiceSubtitle(false, true), '未开启'],
    ['deep on', deepThinkSubtitle(true), '已开启 · 回复前会先想很久，更用心，但一段剧情要等 1~2 分钟'],
    ['deep off', deepThinkSubtitle(false), '快速模式 · 十几秒出结果；开启后更用心但慢很多'],
    ['signed in', accountSubtitle('a@b.cn'), 'a@b.cn'],
    ['signed out', accountSubtitle(undefined), '未登录'],
    ['empty name', headerName(''), '未设置称呼'],
    ['a name', headerName('阿月'), '阿月'],
    ['empty persona', headerPersona(''), '点这里设置称呼、性别和人设'],
  ])('%s', (_what, got, want) => {
    expect(got).toBe(want);
  });

  // Here the name itself is in the table and the call happens inside the test. `%j` prints it as
  // JSON, so the empty and the blank name can be told apart in the titles. The emoji rows need
  // whole grapheme clusters: taking one code point would cut the family down to its first person.
  it.each([
    ['', '我'],
    ['   ', '我'],
    ['小满', '小'],
    ['Ann', 'A'],
    // a family emoji of several code points joined by ZWJ, then a flag of two regional indicators
    ['👨‍👩‍👧小满', '👨‍👩‍👧'],
    ['🇨🇳月', '🇨🇳'],
    ['😀', '😀'],
  ])('the avatar of %j shows %j', (name, want) => {
    expect(avatarLetter(name)).toBe(want);
  });

  it('offers three audiences, without the one only the discovery tab has', () => {
    // Compares the order as well as the texts.
    expect(PROFILE_AUDIENCE_ROWS.map((r) => [r.title, r.subtitle])).toEqual([
      ['全部', '所有角色'],
      ['女性向', '男性角色为主，乙女向'],
      ['男性向', '女性角色为主，男性向'],
    ]);
  });
});
