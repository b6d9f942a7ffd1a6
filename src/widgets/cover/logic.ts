// Plain logic behind the cover and common views: gradients, initials, role-play runs
// and the animation curves. Kept free of React so it can be tested on its own.

import { trimText } from '../../text';
import type { Argb } from '../../theme';

/** The nine cover gradients, first colour first. */
export const coverGradients: readonly (readonly [Argb, Argb])[] = [
  [0xff3b2a5c, 0xff0f0b1a],
  [0xff1f4550, 0xff08141a],
  [0xff5a2e2e, 0xff170a0c],
  [0xff2e4a34, 0xff0a140c],
  [0xff5b4526, 0xff161008],
  [0xff2b3456, 0xff0a0d1a],
  [0xff6b3a5a, 0xff1a0e17],
  [0xff4a5a70, 0xff0e1218],
  [0xff6e4a3e, 0xff1a100c],
];

/** The gradient a cover index picks: index mod 9, taken as 0…8 also for negative indexes. */
export function gradientIndex(cover: number): number {
  const n = coverGradients.length;
  if (!Number.isFinite(cover)) return 0;
  return ((Math.trunc(cover) % n) + n) % n;
}

export function gradientFor(cover: number): readonly [Argb, Argb] {
  return coverGradients[gradientIndex(cover)];
}

interface SegmenterLike {
  segment(s: string): Iterable<{ segment: string }>;
}

let segmenter: SegmenterLike | null | undefined;

function getSegmenter(): SegmenterLike | null {
  if (segmenter === undefined) {
    const S = (Intl as unknown as { Segmenter?: new (l?: string, o?: { granularity: 'grapheme' }) => SegmenterLike }).Segmenter;
    segmenter = S ? new S(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** For tests: forget the cached segmenter (or force the fallback with `null`). */
export function setSegmenterForTest(s: SegmenterLike | null | undefined): void {
  segmenter = s;
}

/** The first user-perceived character of `s` (empty for an empty text). */
export function firstGrapheme(s: string): string {
  if (s.length === 0) return '';
  // a Chinese character or a printable ASCII one, not followed by anything that could join
  // it: the common case, answered without making a segmenter (a costly first call)
  if (plainBase(s.charCodeAt(0)) && (s.length === 1 || neverJoins(s.charCodeAt(1)))) return s[0]!;
  const seg = getSegmenter();
  if (seg) {
    for (const part of seg.segment(s)) return part.segment;
    return '';
  }
  return firstGraphemeFallback(s);
}

function plainBase(c: number): boolean {
  return (c >= 0x21 && c <= 0x7e) || (c >= 0x3400 && c <= 0x9fff);
}

/** Below U+0300 nothing extends a cluster (CR LF aside, which is no plain base); ideographs never do. */
function neverJoins(c: number): boolean {
  return c < 0x300 || (c >= 0x3400 && c <= 0x9fff);
}

function isExtender(cp: number): boolean {
  return (
    (cp >= 0x0300 && cp <= 0x036f) || // combining diacritics
    (cp >= 0x1ab0 && cp <= 0x1aff) ||
    (cp >= 0x1dc0 && cp <= 0x1dff) ||
    (cp >= 0x20d0 && cp <= 0x20ff) || // combining marks for symbols, keycap
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0xfe20 && cp <= 0xfe2f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // tag sequences (flags of regions)
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

const isRegional = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** A rough cluster rule for runtimes without Intl.Segmenter: never splits a pair, a ZWJ sequence or a flag. */
export function firstGraphemeFallback(s: string): string {
  if (s.length === 0) return '';
  let i = 0;
  const first = s.codePointAt(0)!;
  i += first > 0xffff ? 2 : 1;
  if (isRegional(first) && i < s.length) {
    const next = s.codePointAt(i)!;
    if (isRegional(next)) return s.slice(0, i + 2);
  }
  while (i < s.length) {
    const cp = s.codePointAt(i)!;
    const w = cp > 0xffff ? 2 : 1;
    if (isExtender(cp)) {
      i += w;
    } else if (cp === 0x200d) {
      i += 1;
      if (i < s.length) {
        const joined = s.codePointAt(i)!;
        i += joined > 0xffff ? 2 : 1;
      }
    } else {
      break;
    }
  }
  return s.slice(0, i);
}

/** What an avatar or cover shows without a portrait: the name's first character, "?" for a blank name. */
export function initialOf(name: string): string {
  const t = trimText(name);
  return t.length === 0 ? '?' : firstGrapheme(t);
}

export interface RoleplayRun {
  text: string;
  /** True for an action (written between asterisks, shown without them). */
  action: boolean;
}

/** Splits role-play text into plain and action runs; unmatched asterisks stay as text. */
export function splitRoleplay(text: string): RoleplayRun[] {
  const out: RoleplayRun[] = [];
  const re = /\*([^*]+)\*/g; // fresh per call: a shared global regex keeps lastIndex
  let last = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text)) !== null) {
    if (m.index > last) out.push({ text: text.slice(last, m.index), action: false });
    out.push({ text: m[1], action: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), action: false });
  return out;
}

/** Typing indicator: one cycle in ms, and each dot's lag as a share of the cycle. */
export const TYPING_CYCLE_MS = 1100;
export const TYPING_LAG = 0.18;

function posMod1(x: number): number {
  const r = x % 1;
  return r < 0 ? r + 1 : r;
}

/** Opacity of dot `i` (0, 1, 2) at cycle position `t` (0…1). */
export function dotOpacity(t: number, i: number): number {
  const m = posMod1(t - TYPING_LAG * i);
  const a = m < 0.5 ? 0.3 + 1.4 * m : 1 - 1.4 * (m - 0.5);
  return Math.min(1, Math.max(0.25, a));
}

/**
 * The CSS animation delay of dot `i`: negative, so that at the start dot i is already
 * at its own point of the cycle instead of waiting.
 */
export function dotDelayMs(i: number): number {
  const m = posMod1(-TYPING_LAG * i);
  return m === 0 ? 0 : -Math.round(m * TYPING_CYCLE_MS);
}

export const AFF_FLASH_MS = 1500;

/** The affection pill at progress `v` (0…1): how far it has risen and how opaque it is. */
export function affFlashFrame(v: number): { rise: number; opacity: number } {
  const p = Math.min(1, Math.max(0, v));
  return { rise: 24 * p, opacity: p < 0.7 ? 1 : Math.max(0, 1 - (p - 0.7) / 0.3) };
}

/** The text of an affection change: "+n" for a gain, the bare number otherwise. */
export function affFlashText(delta: number): string {
  const d = Math.trunc(delta);
  return d >= 1 ? '+' + String(d) : String(d === 0 ? 0 : d);
}
