/*
 * Tests the numbers and the canvas drawing of the card's face without a real canvas. The drawing
 * tests pass a recording context to drawStarCardFront and then inspect the list of operations for
 * order, position, font and fill. Text width is a simple function of font size and letter spacing,
 * so line breaks and coordinates can be worked out by hand. The wrapping tests use a plainer
 * measure of 10 units per character.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCard } from '../../models';
import {
  FULL,
  PLAIN_LINE,
  TITLE_LINE,
  QUOTE_LINE,
  captureSize,
  cardDate,
  drawStarCardFront,
  fitLine,
  moodColors,
  rgba,
  wrapText,
  type Card2D,
  type FrontCharacter,
} from './render';

/**
 * One entry per recorded call, in drawing order. Only what the assertions need is kept: a
 * fillRect, for example, records its fill but not its box.
 */
type Op =
  | { op: 'text'; text: string; x: number; y: number; font: string; fill: unknown; align: string }
  | { op: 'image'; args: number[] }
  | { op: 'gradient'; coords: number[]; stops: [number, string][] }
  | { op: 'fillRect'; fill: unknown }
  | { op: 'scale'; x: number; y: number }
  | { op: 'stroke'; style: unknown; width: number }
  | { op: 'clip' };

/** A 2D context that records what is drawn; every character is one font size wide. */
function recorder(): { g: Card2D; ops: Op[] } {
  const ops: Op[] = [];
  // Reads the pixel size out of a font string, so '800 26px X' gives 26. A font without a px size
  // throws here.
  const sizeOf = (font: string) => Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]);
  // The letterSpacing property has to exist on this object: setSpacing writes it only after
  // finding it with an 'in' check.
  const g: Card2D = {
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    letterSpacing: '0px',
    globalAlpha: 1,
    // Saving and restoring do nothing here, so styles set while drawing stay on the context
    // afterwards.
    save() {},
    restore() {},
    // Scaling is recorded but not applied, so later coordinates remain in logical pixels whatever
    // the scale.
    scale(x, y) {
      ops.push({ op: 'scale', x, y });
    },
    beginPath() {},
    moveTo() {},
    lineTo() {},
    arcTo() {},
    closePath() {},
    clip() {
      ops.push({ op: 'clip' });
    },
    fill() {},
    stroke() {
      ops.push({ op: 'stroke', style: g.strokeStyle, width: g.lineWidth });
    },
    fillRect() {
      ops.push({ op: 'fillRect', fill: g.fillStyle });
    },
    createLinearGradient(x0, y0, x1, y1) {
      // The entry is listed before it has any stops; addColorStop fills the same object later
      // through the closure.
      const entry: Op = { op: 'gradient', coords: [x0, y0, x1, y1], stops: [] };
      ops.push(entry);
      return { addColorStop: (o: number, c: string) => entry.stops.push([o, c]) } as CanvasGradient;
    },
    drawImage(_img, ...args: number[]) {
      ops.push({ op: 'image', args });
    },
    fillText(text, x, y) {
      // Font, fill and alignment are copied at the moment of the call, because the drawing code
      // changes them for the next text.
      ops.push({ op: 'text', text, x, y, font: g.font, fill: g.fillStyle, align: g.textAlign });
    },
    measureText(text) {
      // Counts code points, so a surrogate pair is one character. Spacing is added after each: two
      // title characters at 26px with 1px spacing measure 54.
      const n = Array.from(text).length;
      return { width: n * sizeOf(g.font) + n * parseFloat(g.letterSpacing ?? '0') };
    },
  };
  return { g, ops };
}

/**
 * Defaults are filled in with ??, so an empty quote or mood passed by a test reaches the card as
 * it is. The default time is built from local parts and thus reads 2024.3.7 in any time zone.
 */
function card(o: Partial<{ mood: string; quote: string; title: string; time: number }> = {}): MemoryCard {
  return new MemoryCard({
    id: 'card_1',
    charId: 'c_1',
    title: o.title ?? '雨夜',
    quote: o.quote ?? '你来了',
    story: '那天雨很大。',
    mood: o.mood ?? '心动',
    time: o.time ?? new Date(2024, 2, 7, 21, 5).getTime(),
  });
}

const texts = (ops: Op[]) => ops.filter((o): o is Extract<Op, { op: 'text' }> => o.op === 'text');
/**
 * 300 by 440 has the 15:22 proportion of CARD_RATIO.
 */
const W = 300;
const H = 440;
const someone: FrontCharacter = { name: '江屿', cover: 1, portrait: null };

describe('mood colours and the texts of the face', () => {
  it.each([
    ['温暖', 0xff8a5a2e, 0xff2a1a0e],
    ['心动', 0xff8a3a5e, 0xff2a0e1c],
    ['悲伤', 0xff3a4e6e, 0xff0e141e],
    ['热闹', 0xff8a4a2a, 0xff2a120a],
    ['神秘', 0xff4e3a7a, 0xff140e22],
    ['开心', 0xff8a5a2e, 0xff2a1a0e],
    ['', 0xff8a5a2e, 0xff2a1a0e],
    ['__proto__', 0xff8a5a2e, 0xff2a1a0e],
  ])('%s', (mood, a, b) => {
    // Moods outside the table, the empty one included, get the colours of 温暖. The '__proto__' row
    // would go wrong with a plain object lookup, which finds the inherited prototype; a Map does
    // not.
    expect(moodColors(mood)).toEqual([a, b]);
  });

  // The first two times lie a minute from midnight, so reading them in UTC would shift the day in
  // zones east or west of it.
  it.each([
    [new Date(2024, 0, 5, 0, 1).getTime(), '2024.1.5'],
    [new Date(2023, 11, 31, 23, 59).getTime(), '2023.12.31'],
    [new Date(2025, 9, 10, 12, 0).getTime(), '2025.10.10'],
  ])('date of %s is %s in local time', (t, want) => {
    expect(cardDate(t)).toBe(want);
  });

  it('the picture is three times the card', () => {
    // 466.4 × 3 is 1399.2, rounded to whole pixels.
    expect(captureSize(318, 466.4, 3)).toEqual({ width: 954, height: 1399 });
  });
});

describe('wrapText', () => {
  const m = (s: string) => Array.from(s).length * 10;
  // Columns are label, text, width, line limit and result. In the ellipsis row '四五六…' would
  // measure 40 against 30, so 六 is dropped to make room.
  it.each([
    ['fits on one line', '一二三', 50, 3, ['一二三']],
    ['breaks at any character', '一二三四五六七', 30, 5, ['一二三', '四五六', '七']],
    ['honours line breaks', '一二\n三', 50, 5, ['一二', '三']],
    ['cuts with an ellipsis', '一二三四五六七八九', 30, 2, ['一二三', '四五…']],
    ['cuts at a line break too', '一\n二\n三', 30, 2, ['一', '二…']],
    ['drops the space a line broke at', 'ab cd', 20, 3, ['ab', 'cd']],
    ['keeps a surrogate pair whole', '😀😀😀', 20, 3, ['😀😀', '😀']],
  ])('%s', (_label, text, width, lines, want) => {
    expect(wrapText(text, width, m, lines)).toEqual(want);
  });

  it('fitLine cuts one line with an ellipsis', () => {
    expect(fitLine('一二三四', 40, m)).toBe('一二三四');
    // Four characters plus the ellipsis would measure 50, so a further one goes and the result
    // fills exactly 40.
    expect(fitLine('一二三四五', 40, m)).toBe('一二三…');
  });
});

describe('drawStarCardFront', () => {
  it('draws at the given scale, clipped, with the label, title, quote and the name and date row', () => {
    const { g, ops } = recorder();
    drawStarCardFront(g, W, H, card(), someone, { scale: 3, fontFamily: 'X' });
    // The scale must precede the clip, because the corner radius is given in logical pixels.
    expect(ops[0]).toEqual({ op: 'scale', x: 3, y: 3 });
    expect(ops[1]).toEqual({ op: 'clip' });
    const t = texts(ops);
    const byText = Object.fromEntries(t.map((o) => [o.text, o]));
    // This is drawing order, not reading order. The faint initial belongs to the background, the
    // date precedes the name because its width limits the name, and the quote precedes the title
    // because the stack grows upward from the bottom.
    expect(t.map((o) => o.text)).toEqual(['江', '辰忆 · 心动', '2024.3.7', '江屿', '「你来了」', '雨夜']);
    expect(byText['江屿']!.align).toBe('left');
    expect(byText['2024.3.7']!.align).toBe('right');
    expect(byText['2024.3.7']!.x).toBe(W - FULL.pad);
    expect(byText['雨夜']!.font).toBe('800 26px X');
    expect(byText['「你来了」']!.fill).toBe(rgba(0xfff2edf8, 0.85));
    // everything below the label sits at the bottom, in this order from the top
    const ys = ['雨夜', '「你来了」', '2024.3.7'].map((k) => byText[k]!.y);
    // The copy matters: sort works in place and would otherwise reorder the very array being
    // checked.
    expect(ys).toEqual([...ys].sort((a, b) => a - b));
    const foot = FULL.footSize * PLAIN_LINE;
    // The row is 13 × 1.4 = 18.2 high and text is placed by its middle, so y is 440 - 26 - 9.1 =
    // 404.9.
    expect(byText['2024.3.7']!.y).toBeCloseTo(H - FULL.pad - foot / 2, 6);
    // the gold frame
    expect(ops.find((o) => o.op === 'stroke')).toEqual({ op: 'stroke', style: rgba(0xfff0c27b, 0.45), width: 1.2 });
  });

  it('a card whose character is gone has the mood gradient from left to right and no name', () => {
    const { g, ops } = recorder();
    drawStarCardFront(g, W, H, card({ mood: '神秘' }), null);
    const grads = ops.filter((o): o is Extract<Op, { op: 'gradient' }> => o.op === 'gradient');
    // The first gradient is the background and the second the shade, which uses the same two
    // colours at partial opacity.
    expect(grads[0]).toEqual({ op: 'gradient', coords: [0, 0, W, 0], stops: [[0, rgba(0xff4e3a7a)], [1, rgba(0xff140e22)]] });
    expect(grads[1]!.stops).toEqual([[0, rgba(0xff4e3a7a, 0.35)], [1, rgba(0xff140e22, 0.95)]]);
    expect(texts(ops).map((o) => o.text)).toEqual(['辰忆 · 神秘', '2024.3.7', '「你来了」', '雨夜']);
    expect(ops.some((o) => o.op === 'image')).toBe(false);
  });

  it('an unknown mood is coloured as 温暖 but keeps its own text', () => {
    const { g, ops } = recorder();
    drawStarCardFront(g, W, H, card({ mood: '开心' }), someone);
    const shade = ops.filter((o): o is Extract<Op, { op: 'gradient' }> => o.op === 'gradient')[1]!;
    expect(shade.stops).toEqual([[0, rgba(0xff8a5a2e, 0.35)], [1, rgba(0xff2a1a0e, 0.95)]]);
    expect(texts(ops).some((o) => o.text === '辰忆 · 开心')).toBe(true);
  });

  it('an empty quote leaves no line: the title follows the two gaps directly', () => {
    const { g, ops } = recorder();
    drawStarCardFront(g, W, H, card({ quote: '' }), someone);
    const t = texts(ops);
    expect(t.some((o) => o.text.startsWith('「'))).toBe(false);
    const title = t.find((o) => o.text === '雨夜')!;
    // With the numbers in: 440 - 26 - 18.2 - 18 - 14 - 16.25 = 347.55, the middle of the single
    // title line.
    const want = H - FULL.pad - FULL.footSize * PLAIN_LINE - FULL.quoteGap - FULL.titleGap - (FULL.titleSize * TITLE_LINE) / 2;
    expect(title.y).toBeCloseTo(want, 6);
  });

  it('a long quote stops at 8 lines with an ellipsis; a long title at 2', () => {
    const { g, ops } = recorder();
    const inner = W - 2 * FULL.pad;
    // 248 / 15 gives 16 characters per line, so the quote of 192 plus its two brackets needs 13
    // lines. The title fits 9 characters per line with its spacing, so 40 need 5.
    const perLine = Math.floor(inner / FULL.quoteSize);
    drawStarCardFront(g, W, H, card({ quote: '字'.repeat(perLine * 12), title: '题'.repeat(40) }), someone);
    const t = texts(ops);
    // Lines are drawn from the last to the first, so they are sorted by y to read from the top.
    const quote = t.filter((o) => o.font.includes(`${FULL.quoteSize}px`)).sort((a, b) => a.y - b.y);
    expect(quote).toHaveLength(8);
    expect(quote.at(-1)!.text.endsWith('…')).toBe(true);
    // consecutive quote lines one line height apart
    expect(quote[1]!.y - quote[0]!.y).toBeCloseTo(FULL.quoteSize * QUOTE_LINE, 6);
    const title = t.filter((o) => o.font.startsWith('800')).sort((a, b) => a.y - b.y);
    expect(title).toHaveLength(2);
    expect(title[1]!.text.endsWith('…')).toBe(true);
  });

  it('a portrait covers the card, aligned at the top centre', () => {
    const { g, ops } = recorder();
    const wide: FrontCharacter = { name: '江屿', cover: 1, portrait: { image: {} as CanvasImageSource, width: 1000, height: 1000 } };
    drawStarCardFront(g, W, H, card(), wide);
    const img = ops.find((o): o is Extract<Op, { op: 'image' }> => o.op === 'image')!;
    // The larger of 300/1000 and 440/1000 wins, so s is 0.44. The source crop is then about 681.8
    // wide, starting near x = 159.1, and takes the full height from the top.
    const s = H / 1000; // the height decides: the card is taller than wide
    expect(img.args.slice(0, 4).map((v) => Math.round(v * 1000) / 1000)).toEqual(
      [(1000 - W / s) / 2, 0, W / s, 1000].map((v) => Math.round(v * 1000) / 1000),
    );
    expect(img.args.slice(4)).toEqual([0, 0, W, H]);
    expect(texts(ops)[0]!.text).toBe('辰忆 · 心动'); // no faint initial over a picture
  });
});
