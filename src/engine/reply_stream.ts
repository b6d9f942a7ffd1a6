// A streamed reply cleaned as it arrives. `text` is always what `visible` gives for the
// whole reply so far (affection tags removed, a tag still being written hidden, trailing
// white space dropped), but each piece costs work in proportion to the piece: the tags are
// found by a resumable scanner instead of running the patterns over the whole reply again.

const CLOSERS = '】]';
/** The partial-tag rule looks at an opening bracket with at most this many units after it. */
const PARTIAL_UNITS = 9;
/** Non-blank positions remembered at the end of each part: more than PARTIAL_UNITS. */
const RING = PARTIAL_UNITS + 1;

function isOpener(c: string): boolean {
  return c === '【' || c === '[';
}

function isCloser(c: string): boolean {
  return c === '】' || c === ']';
}

// white space as the tag pattern sees it (\s and U+0085)
const TAG_WS = /[\s\u0085]/;
// white space as the trimming helper sees it
const TRIM_WS = /[\s\u0085\uFEFF\u3000\u00A0]/;

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

/**
 * States of the tag scanner, after the opening bracket:
 * 0 blanks before 好, 1 want 感, 2 blanks after 好感, 3 blanks after the sign, 4 digits, 5 blanks before the closer.
 */
type TagState = 0 | 1 | 2 | 3 | 4 | 5;

/** The last few non-blank positions of a growing text (positions of units not trimmed away). */
class Marks {
  private readonly at: number[] = [];
  /** Notes the non-blank units of `t`, which starts at position `from`; `meter` counts the units looked at. */
  add(t: string, from: number, meter: { work: number }): void {
    const found: number[] = [];
    for (let i = t.length - 1; i >= 0 && found.length < RING; i--) {
      meter.work++;
      if (!TRIM_WS.test(t[i]!)) found.push(from + i);
    }
    if (found.length === 0) return;
    found.reverse();
    if (found.length >= RING) this.at.length = 0;
    this.at.push(...found);
    if (this.at.length > RING) this.at.splice(0, this.at.length - RING);
  }
  clear(): void {
    this.at.length = 0;
  }
  /** The largest remembered position below `end`, or -1. Exact while at most RING-1 marks lie at or past `end`. */
  below(end: number): number {
    for (let i = this.at.length - 1; i >= 0; i--) if (this.at[i]! < end) return this.at[i]!;
    return -1;
  }
}

export class ReplyStream {
  /** Units looked at so far: grows with the reply, never with the square of it. */
  work = 0;
  /** Raw units received. */
  received = 0;
  /** The cleaned text before any unresolved tag. */
  private clean = '';
  /** Raw text from an opening bracket whose tag is not decided yet ('' when none). */
  private pending = '';
  private state: TagState = 0;
  /** Where in `pending` the scanner goes on. */
  private pos = 1;
  private readonly cleanMarks = new Marks();
  private readonly pendingMarks = new Marks();

  push(piece: string): void {
    if (piece === '') return;
    this.received += piece.length;
    if (this.pending !== '') {
      this.pendingMarks.add(piece, this.pending.length, this);
      this.pending += piece;
      this.run(this.pending, true, true);
    } else {
      this.run(piece, false, false);
    }
  }

  /** Processes `s`; with `inTag`, `s` starts at the pending bracket and the scanner resumes at `pos`. */
  private run(s: string, inTag: boolean, resumed: boolean): void {
    let at = 0; // start of the part of `s` not yet emitted or dropped
    let out = ''; // what this piece adds to the clean text, added once at the end
    const emit = (t: string) => {
      out += t;
    };
    try {
      this.steps(s, inTag, resumed, at, emit);
    } finally {
      this.emit(out);
    }
  }

  private steps(s: string, inTag: boolean, resumed: boolean, at: number, emit: (t: string) => void): void {
    for (;;) {
      if (inTag) {
        const r = this.scan(s, at);
        if (r === 'open') {
          // still the same pending tag: its text and marks are up to date already
          if (!resumed) {
            const rest = s.slice(at);
            this.pending = rest;
            this.pendingMarks.clear();
            this.pendingMarks.add(rest, 0, this);
          }
          return;
        }
        resumed = false;
        this.pending = '';
        this.pendingMarks.clear();
        inTag = false;
        if (r >= 0) {
          at = r; // the whole tag is dropped
        } else {
          emit(s[at]!); // not a tag: the bracket stays, what follows is read afresh
          at += 1;
        }
        continue;
      }
      const b = this.nextOpener(s, at);
      if (b < 0) {
        emit(s.slice(at));
        return;
      }
      if (b > at) emit(s.slice(at, b));
      at = b;
      inTag = true;
      this.state = 0;
      this.pos = b + 1;
    }
  }

  private nextOpener(s: string, from: number): number {
    const a = s.indexOf('【', from);
    const b = s.indexOf('[', from);
    const found = a < 0 ? b : b < 0 ? a : Math.min(a, b);
    this.work += (found < 0 ? s.length : found + 1) - from;
    return found;
  }

  /**
   * Runs the scanner over `s` from `this.pos` for the tag opening at `start`: the end of the
   * tag when it is complete, -1 when it cannot be one, 'open' when the text ran out first.
   */
  private scan(s: string, start: number): number | 'open' {
    let st = this.state;
    let i = this.pos;
    for (; i < s.length; i++) {
      this.work++;
      const c = s[i]!;
      switch (st) {
        case 0:
          if (TAG_WS.test(c)) continue;
          if (c !== '好') return -1;
          st = 1;
          continue;
        case 1:
          if (c !== '感') return -1;
          st = 2;
          continue;
        case 2:
          if (TAG_WS.test(c)) continue;
          if (c === '+' || c === '-' || c === '－') st = 3;
          else if (isDigit(c)) st = 4;
          else return -1;
          continue;
        case 3:
          if (TAG_WS.test(c)) continue;
          if (!isDigit(c)) return -1;
          st = 4;
          continue;
        case 4:
          if (isDigit(c)) continue;
          if (isCloser(c)) return i + 1;
          if (!TAG_WS.test(c)) return -1;
          st = 5;
          continue;
        case 5:
          if (TAG_WS.test(c)) continue;
          return isCloser(c) ? i + 1 : -1;
      }
    }
    this.state = st;
    // positions from here on are relative to the pending text, which starts at the bracket
    this.pos = i - start;
    return 'open';
  }

  private emit(t: string): void {
    if (t === '') return;
    this.cleanMarks.add(t, this.clean.length, this);
    this.clean += t;
  }

  /** The reply as shown: `visible` of everything received. */
  get text(): string {
    const full = this.clean + this.pending;
    const cut = partialCut(full);
    const cl = this.clean.length;
    let last = -1;
    if (cut > cl) {
      const p = this.pendingMarks.below(cut - cl);
      if (p >= 0) last = cl + p;
    }
    if (last < 0) last = this.cleanMarks.below(Math.min(cut, cl));
    return full.slice(0, last + 1);
  }

  /**
   * A length of `text` that no later piece changes: what lies before it stays as it is in
   * every later `text`. Views may freeze that part.
   */
  get stable(): number {
    const cl = this.clean.length;
    return this.cleanMarks.below(cl - PARTIAL_UNITS) + 1;
  }
}

/**
 * Where the partial-tag rule cuts `s`: the first opening bracket among the last 9 units that
 * has at most 8 units after it, none of them a closer or a line break; s.length when none.
 */
function partialCut(s: string): number {
  const from = Math.max(0, s.length - PARTIAL_UNITS);
  for (let i = from; i < s.length; i++) {
    if (!isOpener(s[i]!)) continue;
    let ok = true;
    for (let j = i + 1; j < s.length; j++) {
      const c = s[j]!;
      if (CLOSERS.includes(c) || c === '\n') {
        ok = false;
        break;
      }
    }
    if (ok) return i;
  }
  return s.length;
}
