/*
 * Checks the stage's pure functions without rendering anything, mostly through tables whose first
 * column names the case. Page cutting is tested at its exact limits, by page lengths or by full
 * text. The box is then given ready-made pages, so its cases do not depend on how text is cut. The
 * last groups cover the split into actions and speech, and the comparison that decides whether
 * reading starts over.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models';
import { boxView, lineParts, paginate, sameReply } from './logic';

/**
 * Each of these characters is one UTF-16 unit, so n is also the length that paginate counts.
 */
const ideo = (n: number) => '字'.repeat(n);
const lens = (pages: string[]) => pages.map((p) => p.length);

describe('paginate', () => {
  // Worked cuts: 30 characters, a comma and 40 more reach 58 units with the comma at index 30, so
  // 31 go out and 27 + 13 = 40 remain. With the comma at index 10, too early to use, all 58 go and
  // 13 of the 71 are left.
  it.each<[string, string, string[] | number[]]>([
    ['empty', '', []],
    ['blank', '  \n\u3000 ', []],
    ['two short sentences stay one page', '你好。' + '今天天气真好呀。', ['你好。今天天气真好呀。']],
    ['a sentence end at 22 units ends the page', ideo(21) + '。' + ideo(5), [22, 5]],
    ['a sentence end before 22 units does not', ideo(20) + '。' + ideo(5), [26]],
    ['58 units cut at a late comma', ideo(30) + '，' + ideo(40), [31, 40]],
    ['a comma too early: the whole 58 units go', ideo(10) + '，' + ideo(60), [58, 13]],
    ['no mark at all', ideo(70), [58, 12]],
    ['line breaks end pages and are never kept', '你好呀\n再见啦', ['你好呀', '再见啦']],
    ['a closing quote at 22 units ends the page', '“' + ideo(20) + '”' + ideo(3), [22, 3]],
    ['a closing quote earlier does not', '“' + ideo(5) + '”' + ideo(3), [10]],
    ['the first "…" ends the page, the second begins the next', ideo(21) + '……' + ideo(2), [22, 3]],
    ['trims each page', '  你好。\n  再见  ', ['你好。', '再见']],
  ])('%s', (_name, text, want) => {
    const got = paginate(text);
    // Rows of numbers compare page lengths, rows of strings the pages themselves. An empty
    // expectation has no first item, so it takes the exact comparison and demands no pages at all.
    if (typeof want[0] === 'number') expect(lens(got)).toEqual(want);
    else expect(got).toEqual(want);
  });

  it('never cuts between the halves of a surrogate pair', () => {
    // the pair takes units 57 and 58: the cut at 58 waits for its low half
    const text = ideo(57) + '😀' + ideo(10);
    const pages = paginate(text);
    // The high half skips the length check, so the cut comes one unit late, at 57 + 2 = 59,
    // leaving the 10 that follow.
    expect(lens(pages)).toEqual([59, 10]);
    expect(pages[0]!.endsWith('😀')).toBe(true);
    for (const p of pages) {
      const last = p.charCodeAt(p.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    // Nothing here can be trimmed, so joining the pages must give back each unit of the input.
    expect(pages.join('')).toBe(text);
  });

  it('keeps the text after a comma cut on the next page', () => {
    // 25 + 1 + 32 makes 58 units, so the comma cut happens just before the full stop is read. The
    // 32 left over then gain the stop and, at 33 units, end a page themselves.
    const pages = paginate(ideo(25) + '、' + ideo(32) + '。');
    expect(pages[0]).toBe(ideo(25) + '、');
    expect(pages[1]).toBe(ideo(32) + '。');
  });
});

describe('the box', () => {
  // Columns are pages, page index, user line and busy. Index 5 of two pages is clamped to 1, hence
  // the counter 2/2 and the end mark.
  it.each<[string, string[], number, string | null, boolean, ReturnType<typeof boxView>]>([
    ['the user line while the reply is empty', [], 0, ' 在吗 ', true, { speaker: '你', mine: true, text: '在吗', counter: null, mark: 'busy' }],
    ['nothing at all while busy', [], 0, null, true, { speaker: '林夏', mine: false, text: '', counter: null, mark: 'busy' }],
    ['a single page: no counter, the end mark', ['一'], 0, null, false, { speaker: '林夏', mine: false, text: '一', counter: null, mark: 'end' }],
    ['more pages follow', ['一', '二', '三'], 0, null, false, { speaker: '林夏', mine: false, text: '一', counter: '1/3', mark: 'more' }],
    ['a page beyond the end shows the last', ['一', '二'], 5, null, false, { speaker: '林夏', mine: false, text: '二', counter: '2/2', mark: 'end' }],
    ['a blank user line is not shown', [], 0, '  ', false, { speaker: '林夏', mine: false, text: '', counter: null, mark: 'end' }],
  ])('%s', (_name, pages, page, user, busy, want) => {
    expect(boxView('林夏', pages, page, user, busy)).toEqual(want);
  });
});

describe('the text', () => {
  // The pairs hold the text and whether it is an action. Spaces next to the stars are kept, as in
  // the second part of the first row.
  it.each<[string, string, Array<[string, boolean]>]>([
    ['actions and speech', '*笑* 你来啦', [['笑', true], [' 你来啦', false]]],
    ['a lone star is dropped', '你好*再见', [['你好', false], ['再见', false]]],
    ['an empty pair of stars is no action', '**嗯', [['嗯', false]]],
  ])('%s', (_name, text, want) => {
    expect(lineParts(text).map((p) => [p.text, p.action])).toEqual(want);
  });
});

describe('going back to page 1', () => {
  it('another message or another alternative is another reply; growing text is not', () => {
    const m = new ChatMessage('assistant', { content: '一' });
    // sel is copied, as the stage does, so changing the message later leaves this record as it
    // was.
    const shown = { reply: m, sel: m.sel };
    expect(sameReply(shown, m)).toBe(true);
    // Text replaced in place stands for a reply still growing: same object, same sel, so the page
    // is kept.
    m.alts[0] = '一二三';
    expect(sameReply(shown, m)).toBe(true);
    m.alts.push('');
    m.sel = 1;
    expect(sameReply(shown, m)).toBe(false);
    // Equal content is not enough: a different object counts as another reply.
    expect(sameReply(shown, new ChatMessage('assistant', { content: '一' }))).toBe(false);
  });
});
