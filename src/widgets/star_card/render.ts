// The star card's face as numbers and as canvas drawing: the mood colours, the layout of
// both sizes, text wrapping against a measure, and `drawStarCardFront`, which paints the
// full-size face on any 2D context (the saved picture is made with it). No React here.

import type { MemoryCard } from '../../models';
import { FONT_STACK, gold, light, soft, type Argb } from '../../theme';
import { gradientFor, initialOf } from '../cover/logic';

const MOODS: ReadonlyMap<string, readonly [Argb, Argb]> = new Map([
  ['温暖', [0xff8a5a2e, 0xff2a1a0e]],
  ['心动', [0xff8a3a5e, 0xff2a0e1c]],
  ['悲伤', [0xff3a4e6e, 0xff0e141e]],
  ['热闹', [0xff8a4a2a, 0xff2a120a]],
  ['神秘', [0xff4e3a7a, 0xff140e22]],
]);

/** The two colours of a mood, lighter first; an unknown mood takes those of 温暖. */
export function moodColors(mood: string): readonly [Argb, Argb] {
  return MOODS.get(mood) ?? MOODS.get('温暖')!;
}

export const CARD_GOLD: Argb = gold;
export const QUOTE_COLOR: Argb = light;
export const FOOT_COLOR: Argb = soft;

/** Width to height of a card on screen and in the saved picture. */
export const CARD_RATIO = 15 / 22;

/** The corner radius the full-size card is clipped to. */
export const CARD_RADIUS = 24;

/** Sizes of the face: the grid tile (compact) and the full-size card. */
export interface FrontMetrics {
  frameInset: number;
  frameWidth: number;
  frameRadius: number;
  pad: number;
  labelSize: number;
  titleSize: number;
  titleGap: number;
  quoteSize: number;
  quoteLines: number;
  quoteGap: number;
  footSize: number;
}

export const COMPACT: FrontMetrics = {
  frameInset: 6,
  frameWidth: 0.8,
  frameRadius: 8,
  pad: 14,
  labelSize: 9,
  titleSize: 15,
  titleGap: 6,
  quoteSize: 11,
  quoteLines: 4,
  quoteGap: 8,
  footSize: 10,
};

export const FULL: FrontMetrics = {
  frameInset: 10,
  frameWidth: 1.2,
  frameRadius: 14,
  pad: 26,
  labelSize: 12,
  titleSize: 26,
  titleGap: 14,
  quoteSize: 15,
  quoteLines: 8,
  quoteGap: 18,
  footSize: 13,
};

export const LABEL_SPACING = 2;
export const TITLE_SPACING = 1;
export const TITLE_LINE = 1.25;
export const TITLE_LINES = 2;
export const QUOTE_LINE = 1.6;
/** Line height of the one-line texts (the mood label, the name and date row). */
export const PLAIN_LINE = 1.4;

export function moodLabel(card: Pick<MemoryCard, 'mood'>): string {
  return '辰忆 · ' + card.mood;
}

/** The quote as shown, or null when the card has none. */
export function quoteText(card: Pick<MemoryCard, 'quote'>): string | null {
  return card.quote === '' ? null : '「' + card.quote + '」';
}

/** The card's date: year.month.day in local time, without leading zeros. */
export function cardDate(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;
}

// ---------------------------------------------------------------- text

const ELLIPSIS = '…';

/** Code points of `s` (a surrogate pair stays whole). */
function units(s: string): string[] {
  return Array.from(s);
}

/**
 * Greedy line breaking at any character (what CJK text needs), honouring line breaks in
 * the text. With more than `maxLines` lines the last kept one ends in an ellipsis.
 */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number, maxLines: number): string[] {
  const out: string[] = [];
  let cut = false;
  const paragraphs = text.split('\n');
  outer: for (let p = 0; p < paragraphs.length; p++) {
    const chars = units(paragraphs[p]!);
    let line = '';
    for (let i = 0; i < chars.length; i++) {
      const ch = chars[i]!;
      const next = line + ch;
      if (line !== '' && measure(next) > maxWidth) {
        out.push(line);
        if (out.length >= maxLines) {
          cut = true;
          break outer;
        }
        line = ch === ' ' ? '' : ch; // a wrapped line does not start with the space it broke at
      } else {
        line = next;
      }
    }
    out.push(line);
    if (out.length >= maxLines) {
      cut = p < paragraphs.length - 1;
      break;
    }
  }
  if (cut && out.length > 0) {
    let last = out[out.length - 1]!;
    while (last !== '' && measure(last + ELLIPSIS) > maxWidth) last = units(last).slice(0, -1).join('');
    out[out.length - 1] = last + ELLIPSIS;
  }
  return out;
}

/** `text` cut to fit one line of `maxWidth`, ending in an ellipsis when cut. */
export function fitLine(text: string, maxWidth: number, measure: (s: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  let chars = units(text);
  while (chars.length > 0 && measure(chars.join('') + ELLIPSIS) > maxWidth) chars = chars.slice(0, -1);
  return chars.join('') + ELLIPSIS;
}

// ---------------------------------------------------------------- drawing

/** The part of a 2D canvas context the drawing uses (a browser context satisfies it). */
export interface Card2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  letterSpacing?: string;
  globalAlpha: number;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  closePath(): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** A loaded portrait and its natural size. */
export interface PortraitBitmap {
  image: CanvasImageSource;
  width: number;
  height: number;
}

/** What the face shows of the card's character; null when the character no longer exists. */
export interface FrontCharacter {
  name: string;
  cover: number;
  portrait: PortraitBitmap | null;
}

export interface FrontOptions {
  /** Device pixels per logical pixel. */
  scale?: number;
  fontFamily?: string;
}

/** "rgba(…)" of an ARGB colour at an opacity (its own alpha ignored). */
export function rgba(argb: Argb, opacity = 1): string {
  const v = argb >>> 0;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(opacity * 1000) / 1000})`;
}

function roundRect(g: Card2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, w / 2, h / 2));
  g.beginPath();
  g.moveTo(x + rr, y);
  g.lineTo(x + w - rr, y);
  g.arcTo(x + w, y, x + w, y + rr, rr);
  g.lineTo(x + w, y + h - rr);
  g.arcTo(x + w, y + h, x + w - rr, y + h, rr);
  g.lineTo(x + rr, y + h);
  g.arcTo(x, y + h, x, y + h - rr, rr);
  g.lineTo(x, y + rr);
  g.arcTo(x, y, x + rr, y, rr);
  g.closePath();
}

function fontOf(size: number, weight: number, family: string): string {
  return `${weight} ${size}px ${family}`;
}

function setSpacing(g: Card2D, px: number): void {
  if ('letterSpacing' in g) g.letterSpacing = `${px}px`;
}

/** Draws the picture to cover the box, aligned at the top centre (as the cover view does). */
function drawCovering(g: Card2D, p: PortraitBitmap, w: number, h: number): void {
  if (!(p.width > 0 && p.height > 0)) return;
  const s = Math.max(w / p.width, h / p.height);
  const sw = w / s;
  const sh = h / s;
  const sx = (p.width - sw) / 2;
  g.drawImage(p.image, sx, 0, sw, sh, 0, 0, w, h);
}

/**
 * Paints the full-size face of `card` into a `width` × `height` box (logical pixels) at the
 * context's origin, clipped to the card's rounded corners. The caller sizes the canvas to
 * width × scale by height × scale.
 */
export function drawStarCardFront(g: Card2D, width: number, height: number, card: MemoryCard, who: FrontCharacter | null, opts: FrontOptions = {}): void {
  const m = FULL;
  const family = opts.fontFamily ?? FONT_STACK;
  const scale = opts.scale ?? 1;
  const [first, second] = moodColors(card.mood);
  g.save();
  g.scale(scale, scale);
  roundRect(g, 0, 0, width, height, CARD_RADIUS);
  g.clip();

  // 1. background: the character's cover, else the mood's gradient from left to right
  if (who) {
    const [a, b] = gradientFor(who.cover);
    const cover = g.createLinearGradient(width, 0, 0, height); // toward the bottom left
    cover.addColorStop(0, rgba(a));
    cover.addColorStop(1, rgba(b));
    g.fillStyle = cover;
    g.fillRect(0, 0, width, height);
    if (who.portrait) drawCovering(g, who.portrait, width, height);
    else {
      // the faint initial of the cover view, cut by the right edge
      const size = width * 0.78;
      g.font = fontOf(size, 900, family);
      setSpacing(g, 0);
      g.textAlign = 'right';
      g.textBaseline = 'top';
      g.fillStyle = rgba(0xffffffff, 0.1);
      g.fillText(initialOf(who.name), width + size * 0.12, height * 0.08);
    }
  } else {
    const mood = g.createLinearGradient(0, 0, width, 0);
    mood.addColorStop(0, rgba(first));
    mood.addColorStop(1, rgba(second));
    g.fillStyle = mood;
    g.fillRect(0, 0, width, height);
  }

  // 2. shade
  const shade = g.createLinearGradient(0, 0, 0, height);
  shade.addColorStop(0, rgba(first, 0.35));
  shade.addColorStop(1, rgba(second, 0.95));
  g.fillStyle = shade;
  g.fillRect(0, 0, width, height);

  // 3. frame, its line inside the inset box
  const fi = m.frameInset + m.frameWidth / 2;
  roundRect(g, fi, fi, width - 2 * fi, height - 2 * fi, m.frameRadius);
  g.strokeStyle = rgba(CARD_GOLD, 0.45);
  g.lineWidth = m.frameWidth;
  g.stroke();

  // 4. content: the label at the top, everything else stacked from the bottom up
  const left = m.pad;
  const right = width - m.pad;
  const inner = right - left;
  g.textAlign = 'left';
  g.textBaseline = 'middle';

  g.font = fontOf(m.labelSize, 400, family);
  setSpacing(g, LABEL_SPACING);
  g.fillStyle = rgba(CARD_GOLD, 0.9);
  g.fillText(fitLine(moodLabel(card), inner, (s) => g.measureText(s).width), left, m.pad + (m.labelSize * PLAIN_LINE) / 2);

  let y = height - m.pad;

  // the name and date row
  const footLine = m.footSize * PLAIN_LINE;
  g.font = fontOf(m.footSize, 400, family);
  setSpacing(g, 0);
  g.fillStyle = rgba(FOOT_COLOR);
  const date = cardDate(card.time);
  const dateWidth = g.measureText(date).width;
  const mid = y - footLine / 2;
  g.textAlign = 'right';
  g.fillText(date, right, mid);
  g.textAlign = 'left';
  const name = who ? who.name : '';
  if (name !== '') g.fillText(fitLine(name, Math.max(0, inner - dateWidth - 8), (s) => g.measureText(s).width), left, mid);
  y -= footLine + m.quoteGap;

  const quote = quoteText(card);
  if (quote !== null) {
    g.font = fontOf(m.quoteSize, 400, family);
    setSpacing(g, 0);
    const lines = wrapText(quote, inner, (s) => g.measureText(s).width, m.quoteLines);
    const lh = m.quoteSize * QUOTE_LINE;
    g.fillStyle = rgba(QUOTE_COLOR, 0.85);
    for (let i = lines.length - 1; i >= 0; i--) {
      g.fillText(lines[i]!, left, y - lh / 2);
      y -= lh;
    }
  }
  y -= m.titleGap;

  g.font = fontOf(m.titleSize, 800, family);
  setSpacing(g, TITLE_SPACING);
  const titleLines = wrapText(card.title, inner, (s) => g.measureText(s).width, TITLE_LINES);
  const th = m.titleSize * TITLE_LINE;
  g.fillStyle = rgba(light);
  for (let i = titleLines.length - 1; i >= 0; i--) {
    g.fillText(titleLines[i]!, left, y - th / 2);
    y -= th;
  }

  setSpacing(g, 0);
  g.restore();
}

/** The saved picture's pixel size for a card drawn `width` × `height` on screen. */
export function captureSize(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
