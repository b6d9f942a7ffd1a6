// Role-play text cut into blocks for display. A browser lays out one paragraph as a whole,
// and long mixed-script paragraphs cost far more than their length; blocks keep each layout
// small, and a growing reply changes only its last blocks. A block ends after a line break
// once it holds BLOCK_MIN units, or at BLOCK_MAX units: the cuts depend only on the text
// before them, so a reply's frozen blocks stay as they are while it grows. Line breaks at
// block ends look the same as inside one text; only a paragraph longer than BLOCK_MAX gets
// a break of its own.
import { safeCut } from '../../text';
import type { RoleplayRun } from './logic';

/** How much of a name, tagline, tag or greeting a card view shows at most (they clip anyway). */
export const NAME_VIEW = 40;
export const TAGLINE_VIEW = 200;
export const TAG_VIEW = 40;
export const GREETING_VIEW = 400;

export const BLOCK_MIN = 256;
export const BLOCK_MAX = 1024;

export interface TextBlock {
  readonly text: string;
  readonly runs: readonly RoleplayRun[];
}

/** Where the block starting at `s` ends, or -1 when `text` ends first. */
function cutAfter(text: string, s: number, meter: { work: number }): number {
  const hard = s + BLOCK_MAX;
  const top = Math.min(text.length, hard);
  for (let i = s + BLOCK_MIN - 1; i < top; i++) {
    meter.work++;
    if (text.charCodeAt(i) === 10) return i + 1;
  }
  return text.length >= hard ? safeCut(text, hard) : -1;
}

/** A stretch of text shown plain or as an action (pair stars lie outside every segment). */
type Segment = readonly [start: number, end: number, action: boolean];

/** The blocks of text[from..] with their runs, from segments that cover it in order. */
function toBlocks(text: string, from: number, segs: readonly Segment[], meter: { work: number }): TextBlock[] {
  const out: TextBlock[] = [];
  let k = 0;
  for (let s = from; s < text.length; ) {
    let e = cutAfter(text, s, meter);
    if (e < 0) e = text.length;
    const runs: RoleplayRun[] = [];
    while (k < segs.length && segs[k]![1] <= s) k++;
    for (let j = k; j < segs.length && segs[j]![0] < e; j++) {
      const [a, b, action] = segs[j]!;
      const x = Math.max(a, s);
      const y = Math.min(b, e);
      if (y > x) runs.push({ text: text.slice(x, y), action });
      meter.work++;
    }
    out.push({ text: text.slice(s, e), runs });
    s = e;
  }
  return out;
}

/**
 * The blocks of one growing text. `blocks(text, stable)` may be called again with the text
 * grown: the part before `stable` must not change between calls (a streamed reply's stable
 * part). Blocks that can no longer change keep their identity, so a view skips them. Blocks
 * after a star that has no partner yet read it as a plain star, as the whole text does; when
 * its partner arrives they are made again, once.
 */
export class RoleplayBlocks {
  /** Units looked at so far. */
  work = 0;
  private frozen: TextBlock[] = [];
  private starts: number[] = [];
  private end = 0;
  /** The text the frozen blocks were made from: text[0, end). */
  private prefix = '';
  /** Stars paired over [0, scan). */
  private scan = 0;
  private open = -1;
  /** Pairs (opening, closing star) in text order. */
  private pairs: Array<[number, number]> = [];

  blocks(text: string, stable: number = text.length): readonly TextBlock[] {
    if (!this.continues(text)) this.reset();
    const st = Math.max(0, Math.min(stable, text.length));
    this.pairStars(text, st);
    for (;;) {
      const cut = cutAfter(text, this.end, this);
      if (cut < 0 || cut > st) break;
      this.frozen.push(toBlocks(text.slice(0, cut), this.end, this.segments(this.end, cut), this)[0]!);
      this.starts.push(this.end);
      this.end = cut;
      this.prefix = text.slice(0, cut);
    }
    let keep = this.frozen.length;
    // a partner of the open star in the part still changing: read from the open star's block
    if (this.open >= 0 && this.open < this.end && text.indexOf('*', st) >= 0) keep = this.blockAt(this.open);
    if (keep === this.frozen.length && this.end >= text.length) return this.frozen;
    const from = keep < this.frozen.length ? this.starts[keep]! : this.end;
    return this.frozen.slice(0, keep).concat(this.rest(text, from));
  }

  /** The text still starts with what the frozen blocks show (a text edited under a stream does not). */
  private continues(text: string): boolean {
    return text.startsWith(this.prefix);
  }

  private reset(): void {
    this.frozen = [];
    this.starts = [];
    this.end = 0;
    this.prefix = '';
    this.scan = 0;
    this.open = -1;
    this.pairs = [];
  }

  /** Index of the frozen block holding position `at`. */
  private blockAt(at: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Pairs stars as /\*([^*]+)\*\/ does, left to right; a pair found late makes its blocks again. */
  private pairStars(text: string, upTo: number): void {
    let i = this.scan;
    while (i < upTo) {
      const j = text.indexOf('*', i);
      if (j < 0 || j >= upTo) {
        this.work += upTo - i;
        break;
      }
      this.work += j + 1 - i;
      if (this.open < 0 || j === this.open + 1) this.open = j;
      else {
        if (this.open < this.end) {
          const k = this.blockAt(this.open);
          this.end = this.starts[k]!;
          this.prefix = this.prefix.slice(0, this.end);
          this.frozen.length = k;
          this.starts.length = k;
        }
        this.pairs.push([this.open, j]);
        this.open = -1;
      }
      i = j + 1;
    }
    if (upTo > this.scan) this.scan = upTo;
  }

  /** The first pair that closes at or after `at`. */
  private firstPairFrom(at: number): number {
    let lo = 0;
    let hi = this.pairs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.pairs[mid]![1] < at) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The segments of [s, e) from the pairs found so far (an open star reads as a plain one). */
  private segments(s: number, e: number): Segment[] {
    const segs: Segment[] = [];
    let pos = s;
    for (let k = this.firstPairFrom(s); k < this.pairs.length; k++) {
      const [a, b] = this.pairs[k]!;
      if (a >= e) break;
      if (a >= pos) {
        if (a > pos) segs.push([pos, a, false]);
        pos = a + 1;
      }
      const to = Math.min(b, e);
      if (to > pos) segs.push([pos, to, true]);
      pos = b < e ? b + 1 : e;
      this.work++;
    }
    if (pos < e) segs.push([pos, e, false]);
    return segs;
  }

  /** The blocks from `from` (a block start) to the end, read as the whole text would be. */
  private rest(text: string, from: number): TextBlock[] {
    const segs: Segment[] = [];
    let pos = from;
    // inside a pair that started before: its action goes on up to its closing star
    const k = this.firstPairFrom(from);
    const inside = this.pairs[k];
    if (inside && inside[0] < from) {
      if (inside[1] > from) segs.push([from, inside[1], true]);
      pos = inside[1] + 1;
    }
    let open = -1;
    for (let i = pos; ; ) {
      const j = text.indexOf('*', i);
      if (j < 0) {
        this.work += text.length - i;
        break;
      }
      this.work += j + 1 - i;
      if (open < 0 || j === open + 1) open = j;
      else {
        if (open > pos) segs.push([pos, open, false]);
        segs.push([open + 1, j, true]);
        pos = j + 1;
        open = -1;
      }
      i = j + 1;
    }
    if (pos < text.length) segs.push([pos, text.length, false]);
    return toBlocks(text, from, segs, this);
  }
}

/** The block texts of a plain text, cut as role-play text is. */
export function textBlocks(text: string): string[] {
  const out: string[] = [];
  const meter = { work: 0 };
  for (let s = 0; s < text.length; ) {
    let e = cutAfter(text, s, meter);
    if (e < 0) e = text.length;
    out.push(text.slice(s, e));
    s = e;
  }
  return out;
}

/** The blocks of a finished text. */
export function roleplayBlocks(text: string): readonly TextBlock[] {
  return new RoleplayBlocks().blocks(text);
}
